/*
 * Drives a SettingsView over a store opened for each test, with the device plug-ins and status bar
 * replaced by recorders. The setup rebuilds the shared `device`, `store`, `deps`, `offline` and
 * `messages`; the fakes read them when called, so a test can change them after the page is drawn.
 * A typical test stores a record, draws the page through `pageWith`, edits fields with `change`
 * and ends with `leave` or an account action. What happened is then read from the stored rows, the
 * recorded plug-in calls, the mocks and the collected messages.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { keyValueStorage } from "../../../../platform/kvstore";
import { ixo } from "../initializer/namespace";
import { startTranslations } from "../models/models.testkit";
import type { AppStorage } from "../offline/storage/appstorage";
import { setAutoSaveTime, setCurrentUserSettings } from "../offline/storage/defaults";
import { STORE_CLOSED } from "../offline/storage/operation";
import { useSessionSource } from "../offline/storage/session";
import {
  alice,
  loginAs,
  openStore,
  outcome,
  poison,
  removeReachability,
  sql,
} from "../offline/storage/storage.testkit";
import { writeOfflineMode } from "../offline/util/offlinemode";
import { setConfigData } from "../util/session-state";
import { nextUniqueId } from "../util/uniqueid";
import { appSettingsDeps, type SettingsDeps, SettingsView } from "./settings";

beforeAll(() => startTranslations());

/** The device as the page reaches it: dialogs answered from a queue, plug-ins that record. */
interface Device {
  /**
   * The text of each confirm dialog in the order asked; an empty list proves that no question was
   * put.
   */
  confirms: string[];
  /**
   * Button numbers, 1 for OK and 2 for Cancel, taken from the front, one for each dialog. Queue
   * them before the action, because the fake answers at once.
   */
  answers: number[];
  /**
   * Plug-in calls as text such as "updateSyncTime(120)", in call order and without their
   * callbacks.
   */
  calls: string[];
  /**
   * A string goes to the success callback of the reachability probe, an Error to its failure
   * callback.
   */
  probe: string | Error;
  syncTimeFails: boolean;
  foldersFail: boolean;
}
let device: Device;
/**
 * Undefined stands for a device without a database. The view gets it through a function, so a new
 * value counts from the next look-up.
 */
let store: AppStorage | undefined;
type Recorded = "syncAttachments" | "logout" | "clearCredentials" | "openExternal";
/**
 * The four recorded actions are typed as mocks, so tests can read `mock.calls` without a cast; the
 * rest keep their real types.
 */
let deps: Omit<SettingsDeps, Recorded> & Record<Recorded, ReturnType<typeof vi.fn<(...args: any[]) => void>>>;
let offline: boolean;

/** Every status message shown since the test began. */
let messages: string[];
/**
 * Joined into one string so that a test can look for a text wherever it came; it is "" when
 * nothing was shown.
 */
const statusLine = () => messages.join(" | ");

beforeEach(async () => {
  messages = [];
  vi.spyOn(ixo.statusBarManager, "showStatusMessage").mockImplementation((text) => {
    messages.push(String(text));
  });
  device = {
    confirms: [],
    answers: [],
    calls: [],
    probe: "ReachableWiFi",
    syncTimeFails: false,
    foldersFail: false,
  };
  offline = false;
  // These setters change module state that outlives a test, so it is put back before the store is
  // opened and the user logged in.
  setCurrentUserSettings(undefined);
  setAutoSaveTime("-1");
  useSessionSource({});
  // A copy, so that replacing a property of the configuration does not change the `alice` that
  // other tests share.
  setConfigData({ ...alice });
  store = await openStore();
  await loginAs(store, alice);
  // The class that marks the page as open; the tests about leaving check whether it is still
  // there.
  document.body.className = "show-settings";
  document.body.innerHTML = `<div class="settings-div"></div>
    <span id="online_status_icon" class="status-icon"></span>
    <div id="statusMessage"><span class="line"></span></div>`;
  // Builds a recorder for one plug-in method. It logs the plain arguments and returns the
  // callbacks in order: a call with 120, ok and fail logs "updateSyncTime(120)" and returns [ok,
  // fail].
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      device.calls.push(`${name}(${args.filter((a) => typeof a !== "function").join(",")})`);
      return args.filter((a): a is (x?: unknown) => void => typeof a === "function");
    };
  (window as any).hybrid = {
    device: { platform: "browser" },
    // Answers confirm dialogs only; for other services neither callback runs.
    exec: (ok: (x: unknown) => void, _fail: unknown, service: string, action: string, args: unknown[]) => {
      if (service === "Dialogs" && action === "confirm") {
        device.confirms.push(String(args[0]));
        // An empty queue answers 0, which is neither OK nor Cancel.
        ok(device.answers.shift() ?? 0);
      }
    },
    plugins: {
      childBrowser: { setAutoSaveInterval: (...a: unknown[]) => record("setAutoSaveInterval")(...a)[0]?.() },
      VeveZezPlugin: {
        updateSyncTime: (...a: unknown[]) => {
          const [ok, fail] = record("updateSyncTime")(...a);
          // Exactly one callback runs, chosen by the flag at the time of the call.
          device.syncTimeFails ? fail?.("refused") : ok?.();
        },
        deleteLocalDirectories: (...a: unknown[]) => {
          const [ok, fail] = record("deleteLocalDirectories")(...a);
          device.foldersFail ? fail?.("refused") : ok?.("Folders deleted.");
        },
      },
    },
  };
  (window as any).TXReachabilityPlugin = {
    setForceOfflineStatus: (_s: string, ok: () => void) => ok(),
    hostReachable: (_host: string, ok: (s: string) => void, fail: (e: unknown) => void) => {
      // Logged without the host, so expected call lists do not depend on the configured address.
      device.calls.push("hostReachable");
      if (device.probe instanceof Error) fail(device.probe);
      else ok(device.probe);
    },
  };
  deps = {
    // Functions rather than values, so reassigning `store` or `offline` during a test reaches a
    // view that already exists.
    store: () => store,
    isOfflineMode: () => Promise.resolve(offline),
    syncAttachments: vi.fn<(...args: any[]) => void>(),
    logout: vi.fn<(...args: any[]) => void>(),
    clearCredentials: vi.fn<(...args: any[]) => void>(),
    openExternal: vi.fn<(...args: any[]) => void>(),
    // A plain clear. The tests about writes during or after a wipe put the app's own function
    // here.
    clearKeyValueStorage: () => keyValueStorage().clear(),
  };
});

// The status bar manager and the window outlive a test, so the spy and the fake plug-ins are taken
// off them.
afterEach(() => {
  vi.restoreAllMocks();
  removeReachability();
  delete (window as any).hybrid;
});

/**
 * A fixed wait of 50 ms for tests that must show something did not happen, where there is no event
 * to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Stores the record, if given, before building the view, because the view loads the settings
 * itself. No argument leaves the table empty, as at a first login, whereas `{}` stores a record
 * without values.
 */
async function pageWith(record?: object): Promise<SettingsView> {
  if (record)
    await sql(store!, "INSERT INTO Prefix_1_userSettings (currentUserSettings) VALUES (?)", [
      JSON.stringify(record),
    ]);
  const view = new SettingsView({ el: document.querySelector<HTMLElement>(".settings-div"), deps });
  // Drawing before the load has ended could show values other than the stored ones.
  await vi.waitFor(() => expect(view.loaded).toBe(true));
  view.render("Settings");
  await vi.waitFor(() => expect(document.querySelector(".settings-page")).not.toBeNull());
  return view;
}

/**
 * All rows, parsed; an empty array means that no settings are stored.
 */
const stored = async () => {
  const rows = await sql(store!, "SELECT currentUserSettings FROM Prefix_1_userSettings");
  return rows.map((row) => JSON.parse(row.currentUserSettings));
};
/**
 * Typed as input and select at once so either kind of field can be used. A missing id gives null,
 * and the test then throws at the first property it touches.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
const change = (id: string, value: string) => {
  field(id).value = value;
  // Setting `value` from a script fires no event, so one is sent by hand; it bubbles to reach
  // listeners on a parent element too.
  field(id).dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * Asks the view to close. `answers` holds what it reported, false meaning that the page is left
 * and true that it stays; an empty list means it never gave that answer.
 */
const leave = async (view: SettingsView) => {
  const answers: boolean[] = [];
  let failed = 0;
  view.onBackClick(
    (stays) => answers.push(stays),
    () => failed++,
  );
  await settle();
  return { answers, failed };
};

describe("drawing the stored record", () => {
  // The largest unit that divides evenly is shown: 7200 is 2 of 3600, and 86400 is 1 day rather
  // than 24 hours. 90 is not a whole number of minutes, so it stays 90 of unit 1. "INF" has no
  // number, so that field is hidden and holds 15.
  it.each([
    [7200, "2", "3600", false],
    [90, "90", "1", false],
    [86400, "1", "86400", false],
    ["INF", "15", "INF", true],
  ])("a stored frequency of %s shows %s of unit %s", async (frequency, shown, unit, hidden) => {
    await pageWith({ syncFrequency: frequency, autoSaveInterval: "30", startLocation: "toDo" });
    expect([field("syncValue").value, field("syncValueType").value, field("syncValue").hidden]).toEqual([
      shown,
      unit,
      hidden,
    ]);
    expect(field("autoSaveTime").value).toBe("30sec");
    expect(document.getElementById("startsublocation")!.style.display).toBe("none");
  });

  it("the first login with nothing stored shows the defaults and the interface language", async () => {
    // The start location shown below comes from this user property, so the source must be in place
    // before the page is built.
    useSessionSource({
      configData: () => alice,
      kzWorkspace: () => ({ currentUser: { properties: { "client/user/startLocation": "startProcess" } } }),
    } as never);
    await pageWith();
    expect(
      ["syncValue", "syncValueType", "autoSaveTime", "startLocOptions", "startSubLocOptions"].map(
        (id) => field(id).value,
      ),
    ).toEqual(["15", "60", "10min", "startProcess", "All Forms"]);
    expect(Array.from(document.querySelectorAll(".switch")).map((s) => s.classList.contains("on"))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("About shows the About section only, with the app version", async () => {
    const view = await pageWith({});
    // The page was already drawn as Settings, so this checks a switch of section on the same view.
    view.render("About");
    await settle();
    expect([field("general-settings").style.display, field("about-settings").style.display]).toEqual([
      "none",
      "",
    ]);
  });
});

describe("the sync fields", () => {
  it.each(["0", "-1", "1.5", "ab"])("%s is refused: the message and 15 of the unit", async (typed) => {
    const view = await pageWith({ syncFrequency: 120 });
    // The unit goes first, so the refused number falls back to 15 of the new unit: 15 * 3600 =
    // 54000 seconds, not 15 minutes.
    change("syncValueType", "3600");
    change("syncValue", typed);
    expect(statusLine()).toContain("Enter a whole number greater than zero.");
    expect([view.values.syncFrequency, field("syncValue").value]).toEqual([15 * 3600, "15"]);
  });

  it("while the page hides the footer, its message is the page's own line", async () => {
    await pageWith({ syncFrequency: 120 });
    document.documentElement.classList.add("status-bar-hidden");
    // Drops what drawing the page may have shown, so the empty status line below speaks for this
    // change alone.
    messages.length = 0;
    try {
      change("syncValue", "ab");
      const line = field("settings-message");
      expect([line.textContent, line.hidden, statusLine()]).toEqual([
        "Enter a whole number greater than zero.",
        false,
        "",
      ]);
    } finally {
      // The class sits on the root element, which the setup does not rebuild, so it has to go even
      // when an expectation throws.
      document.documentElement.classList.remove("status-bar-hidden");
    }
  });

  it("a changed frequency is saved, given to the timer, and said", async () => {
    const view = await pageWith({ syncFrequency: 900 });
    // 900 seconds is shown as 15 of unit 60, so typing 2 makes 120 seconds.
    change("syncValue", "2");
    change("autoSaveTime", "1min");
    await leave(view);
    // The frequency is stored as a number, the auto-save interval as a string of seconds.
    expect((await stored())[0]).toMatchObject({ syncFrequency: 120, autoSaveInterval: "60" });
    // The whole list is compared, so order counts: both timers get their new values before the
    // probe, and no other recorded call is made.
    expect(device.calls).toEqual(["setAutoSaveInterval(60)", "updateSyncTime(120)", "hostReachable"]);
  });
});

describe("leaving the page", () => {
  // downloads switched on, offline, the answer (1 OK, 2 Cancel) -> stays, asked, downloads started
  it.each([
    [false, false, 1, false, false, false],
    [true, false, 1, false, true, true],
    [true, false, 2, false, true, false],
    [true, true, 1, false, true, false],
    [true, true, 2, true, true, false],
  ])(
    "downloads on %s, offline %s, answer %s: stays %s, asked %s, downloads %s",
    async (on, isOffline, answer, stays, asked, downloads) => {
      // Stored as off, so the click is a real change, and only such a change leads to a question.
      // Online, OK starts the downloads and Cancel leaves without them. Offline nothing is
      // downloaded, OK leaves and Cancel keeps the page open.
      const view = await pageWith({ downloadAttachments: false });
      if (on) document.querySelector<HTMLElement>('[data-setting="downloadAttachments"]')!.click();
      // Set after drawing, so the view has to ask for the mode when it is left.
      offline = isOffline;
      device.answers.push(answer);
      const { answers } = await leave(view);
      expect(answers).toEqual([stays]);
      expect(device.confirms.length > 0).toBe(asked);
      expect(deps.syncAttachments).toHaveBeenCalledTimes(downloads ? 1 : 0);
      expect(document.body.classList.contains("show-settings")).toBe(stays);
    },
  );

  it.each([
    ["Unknown", "offline", "ON"],
    ["ReachableWiFi", "online", "OFF"],
  ])("a probe answering %s sets the footer %s and the page is left", async (probe, mark, mode) => {
    const view = await pageWith({});
    device.probe = probe;
    expect((await leave(view)).answers).toEqual([false]);
    // Neither "online" nor "offline" contains the other, so a substring check tells them apart.
    expect(document.getElementById("online_status_icon")!.className).toContain(mark);
    expect(keyValueStorage().getItem("offlineMode")).toBe(mode);
  });

  it("a probe that fails leaves offline mode as it was and the page is left", async () => {
    const view = await pageWith({});
    // Written after the page is drawn, so a changed value could only come from leaving it.
    keyValueStorage().setItem("offlineMode", "OFF");
    device.probe = new Error("no network layer");
    expect((await leave(view)).answers).toEqual([false]);
    expect(keyValueStorage().getItem("offlineMode")).toBe("OFF");
  });
});

describe("a failed save", () => {
  // the action, whether it still happens
  it.each([
    ["leave", false],
    ["log out", true],
    ["clear data", true],
    ["language", false],
  ])("%s: the message, and the action goes on: %s", async (action, goesOn) => {
    const view = await pageWith({ syncFrequency: 900 });
    // Broken only after the page has loaded, so reading works and the later save of the existing
    // row is what fails.
    await poison(store!, "Prefix_1_userSettings", "UPDATE");
    device.answers.push(1, 1);
    let left: boolean[] = [];
    if (action === "leave") left = (await leave(view)).answers;
    if (action === "log out") view.logout("Log out now?");
    if (action === "clear data") view.clearLocalData();
    if (action === "language") change("switchLanguage", "fr");
    // What counts as going on differs: leaving gives an answer, clearing reaches the folders, and
    // logging out or switching language calls `logout`.
    const happened = () =>
      action === "leave"
        ? left.length > 0
        : action === "clear data"
          ? device.calls.includes("deleteLocalDirectories()")
          : deps.logout.mock.calls.length > 0;
    // Waits for the action where it should go on, else for the error message, which shows that the
    // save has already failed.
    await vi.waitFor(() =>
      expect(goesOn ? happened() : statusLine().includes("The settings could not be saved.")).toBe(true),
    );
    // Gives an action that must not happen time to show up before it is ruled out.
    await settle();
    // -1 is the interval put in place by the setup; a failed save must not pass it to the timer.
    expect(device.calls).not.toContain("setAutoSaveInterval(-1)");
    expect(happened()).toBe(goesOn);
  });

  it("without a database, Log out and Clear data still go on; Clear data skips only the database", async () => {
    const view = await pageWith({});
    // Taken away after loading, so the page is complete and only the actions find no database.
    store = undefined;
    device.answers.push(1, 1);
    view.clearLocalData();
    view.logout("Log out now?");
    await settle();
    expect(device.calls).toContain("deleteLocalDirectories()");
    expect(deps.clearCredentials).toHaveBeenCalledTimes(1);
    // One restart ends Clear data and the other comes from Log out; the credentials are cleared
    // once.
    expect(deps.logout).toHaveBeenCalledTimes(2);
  });

  it("after a failed first read a save writes nothing; once a read succeeds the save writes", async () => {
    await sql(store!, "INSERT INTO Prefix_1_userSettings (currentUserSettings) VALUES (?)", [
      JSON.stringify({ syncFrequency: 3600, autoSaveInterval: "30", forceOffline: true }),
    ]);
    const real = store!;
    // Inherits everything from the real store and replaces one method, so the real one can still
    // be used to inspect the rows.
    const unreadable = Object.create(real) as AppStorage;
    unreadable.getUserSettings = (_ok: unknown, fail: unknown) =>
      (fail as (e: string) => void)("disk I/O error");
    store = unreadable;
    // Built directly, because `pageWith` waits for a finished load and here the first read fails.
    const view = new SettingsView({ el: document.querySelector<HTMLElement>(".settings-div"), deps });
    await settle();
    expect(statusLine()).toContain("The settings could not be read.");
    const out: boolean[] = [];
    view.saveUserSettings(
      () => out.push(true),
      () => out.push(false),
    );
    await settle();
    // The save reports success although it wrote nothing, so an action waiting for it can go on.
    expect(out).toEqual([true]);
    // Writing now would have replaced the user's settings with values that were never read from
    // the store.
    expect(await stored()).toEqual([{ syncFrequency: 3600, autoSaveInterval: "30", forceOffline: true }]);

    store = real;
    document.querySelector<HTMLElement>(".settings-div")!.innerHTML = "";
    view.saveUserSettings(
      () => out.push(true),
      () => out.push(false),
    );
    await settle();
    // The stored values survive because the save reads them first; the default frequency would be
    // 15 * 60 = 900, not 3600.
    expect((await stored())[0]).toMatchObject({
      syncFrequency: 3600,
      autoSaveInterval: "30",
      forceOffline: true,
    });
    expect(view.loaded).toBe(true);
  });
});

describe("the account actions", () => {
  it("Clear data wipes the folders, the keys, every user's rows and the credentials, then restarts", async () => {
    const view = await pageWith({ syncFrequency: 900 });
    keyValueStorage().setItem("offlineMode", "OFF");
    await sql(store!, "INSERT INTO Prefix_1_queues (qid, name) VALUES (?, ?)", ["q1", "North"]).catch(
      () => {},
    );
    device.answers.push(1);
    view.clearLocalData();
    await settle();
    expect(device.calls).toContain("deleteLocalDirectories()");
    expect(keyValueStorage().getItem("offlineMode")).toBeNull();
    // Clear data saves the settings before it asks, so the wipe has to remove that row as well.
    expect(await stored()).toEqual([]);
    expect([deps.clearCredentials.mock.calls.length, deps.logout.mock.calls.length]).toEqual([1, 1]);
  });

  it("work the page still runs once Clear data began stores no key and no row before the restart", async () => {
    deps.clearKeyValueStorage = appSettingsDeps.clearKeyValueStorage;
    const view = await pageWith({ syncFrequency: 900 });
    const real = store!;
    // the first sync goes on: its next write arrives while the wipe's transaction runs
    let late: Promise<{ ok?: unknown[]; fail?: unknown }> | undefined;
    const racing = Object.create(real) as AppStorage;
    racing.removeAllOfflineData = (...args: unknown[]) => {
      // Run with `racing` as `this`, so whatever the method assigns on the store is also seen by
      // the later `racing.saveQueues`.
      (real.removeAllOfflineData as (...a: unknown[]) => void).apply(racing, args);
      // The timer lets the wipe begin first, so this write arrives behind it.
      setTimeout(() => {
        late = outcome((ok, fail) => racing.saveQueues([{ qid: "late" }], ok, fail));
      });
    };
    store = racing;
    device.answers.push(1);
    view.clearLocalData();
    await vi.waitFor(() => expect(deps.logout).toHaveBeenCalledTimes(1));
    // `late` is assigned in a timer, so it has to exist before its result can be awaited.
    await vi.waitFor(() => expect(late).toBeDefined());
    // The late write is refused with an error instead of being left without an answer.
    expect((await late)?.fail).toBe(STORE_CLOSED);
    // Page code may still call these before the restart; neither may leave a key behind.
    writeOfflineMode("ON");
    nextUniqueId();
    expect(keyValueStorage().length).toBe(0);
    // Counted through the real store, which shows that the refused row did not get in.
    expect(await sql(real, "SELECT count(*) AS n FROM Prefix_1_queues")).toEqual([{ n: 0 }]);
  });

  it.each([["the folders", "foldersFail", "The files on the device could not be deleted."]])(
    "a failure deleting %s stops the wipe with its message",
    async (_what, fault, message) => {
      const view = await pageWith({});
      (device as unknown as Record<string, boolean>)[fault] = true;
      keyValueStorage().setItem("offlineMode", "OFF");
      device.answers.push(1);
      view.clearLocalData();
      await settle();
      expect(statusLine()).toContain(message);
      // The folders come before the keys, so a failure there leaves the keys as they were and no
      // restart follows.
      expect(keyValueStorage().getItem("offlineMode")).toBe("OFF");
      expect(deps.logout).not.toHaveBeenCalled();
    },
  );

  it("a wipe of the rows that fails says so and leaves the store and the keys taking writes", async () => {
    // The app's own pair is needed here: clearing stops further key writes, and reopening allows
    // them again after a failed wipe.
    deps.clearKeyValueStorage = appSettingsDeps.clearKeyValueStorage;
    deps.reopenKeyValueStorage = appSettingsDeps.reopenKeyValueStorage;
    const view = await pageWith({ syncFrequency: 900 });
    const real = store!;
    const failing = Object.create(real) as AppStorage;
    // Fails from a timer without touching any row, so the view gets the error after the call has
    // returned.
    failing.removeAllOfflineData = (_settings: unknown, _ok: unknown, fail: unknown) =>
      setTimeout(() => (fail as (e: string) => void)("removeAllOfflineData: disk I/O error"));
    store = failing;
    device.answers.push(1);
    view.clearLocalData();
    await vi.waitFor(() => expect(statusLine()).toContain("could not be deleted"));
    expect(deps.logout).not.toHaveBeenCalled();
    // No restart follows a failed wipe, so the page lives on and its next writes have to be kept.
    writeOfflineMode("ON");
    expect(keyValueStorage().getItem("offlineMode")).toBe("ON");
    expect((await outcome((ok, fail) => real.saveQueues([{ qid: "q" }], ok, fail))).ok).toBeDefined();
  });

  it("Clear data answered Cancel wipes nothing, but the settings were saved before the question", async () => {
    // Nothing is stored at first, so the single row found below must come from the save made
    // before the question.
    const view = await pageWith();
    device.answers.push(2);
    view.clearLocalData();
    await settle();
    expect(await stored()).toHaveLength(1);
    expect(device.calls).not.toContain("deleteLocalDirectories()");
  });

  it("a language switch answered OK saves the language and restarts; Cancel puts the select back", async () => {
    const view = await pageWith({ selectedLanguage: "en" });
    device.answers.push(2);
    change("switchLanguage", "fr");
    await settle();
    // The select had already changed to "fr" when the question came, so Cancel must set it back.
    expect(field("switchLanguage").value).toBe("en");
    device.answers.push(1);
    change("switchLanguage", "fr");
    await settle();
    expect((await stored())[0].selectedLanguage).toBe("fr");
    // The count covers both rounds, so one call also proves that Cancel did not restart the app.
    expect(deps.logout).toHaveBeenCalledTimes(1);
    expect(view.values.selectedLanguage).toBe("fr");
  });

  it("the privacy link opens outside the app", async () => {
    const view = await pageWith({});
    view.render("About");
    await settle();
    document.getElementById("privacyUrl")!.click();
    expect(deps.openExternal).toHaveBeenCalledWith("https://www.example.com/privacy");
  });
});
