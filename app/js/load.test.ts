/*
 * Exercises the global functions of load.ts against a real DOM footer, a fake native bridge and an
 * in-memory key-value store. Before each test the module registry is emptied and the modules are
 * imported again, so module-level state such as the tracker's counts and the one-time start flag
 * begins afresh. The tests therefore reach the code through variables filled in by that setup, not
 * through top-level imports. Results are read where the app shows them: footer text, CSS classes,
 * stored values and calls recorded by mocks. Table-driven cases carry the address building, whose
 * expected strings are written out or assembled by a small helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridge, installBridge, removeBridge, resetBridge, setPlatform } from "../../platform/bridge";
import { footerLine, i18nOptions, mountFooter, refreshDisabled } from "../../test/fixtures/footer";

// Vitest hoists this call above the imports, and the registration outlives vi.resetModules(), so
// each freshly imported load.ts gets the mock. The logout tests can then count start page loads
// without any navigation taking place.
vi.mock("./runtime/util/startpage", () => ({ reopenStartPage: vi.fn() }));

// Fresh singletons (tracker, status bar, process-wide state) for every test.
let load: typeof import("./load");
/**
 * typeof import(...) is a type query and loads nothing at run time. A static value import here
 * would bind to the instance from before the reset, whose state differs from the one load.ts uses.
 */
let ixo: typeof import("./runtime/initializer/namespace").ixo;
let appstate: typeof import("./runtime/util/appstate");
let session: typeof import("./runtime/util/session-state");
let startpage: typeof import("./runtime/util/startpage");
let keyValueStorage: typeof import("../../platform/kvstore").keyValueStorage;

/**
 * Created once for the whole file, so its call records survive from test to test and must be
 * cleared in the setup.
 */
const syncManager = {
  updateLocalForms: vi.fn(),
  setSyncingIconForCurrentlyUpdatingForm: vi.fn(),
};

beforeEach(async () => {
  // Must come before the dynamic imports below; otherwise they would return cached modules, and
  // for instance the started flag in load.ts would stay true after the first settings() test.
  vi.resetModules();
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March 2024, 09:07 local time. The fixed clock keeps any
  // time text independent of the day the tests run.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
  // Imported after the reset so that it is the same instance load.ts translates with. Initialising
  // an older instance would leave i18next.t in load.ts without these texts.
  const i18next = (await import("i18next")).default;
  await i18next.init(i18nOptions);
  load = await import("./load");
  ixo = (await import("./runtime/initializer/namespace")).ixo;
  appstate = await import("./runtime/util/appstate");
  session = await import("./runtime/util/session-state");
  startpage = await import("./runtime/util/startpage");
  const kv = await import("../../platform/kvstore");
  // A new store for each test, so an offlineMode or configData entry written by one test can't be
  // seen by the next.
  kv.useKeyValueStorage(new kv.MemoryKeyValueStorage());
  keyValueStorage = kv.keyValueStorage;
  vi.mocked(startpage.reopenStartPage).mockClear();
  syncManager.updateLocalForms.mockClear();
  syncManager.setSyncingIconForCurrentlyUpdatingForm.mockClear();
  // ixo is a new object after each reset, so the mock has to be attached again; one test sets it
  // to undefined on purpose.
  ixo.syncManager = syncManager;
  mountFooter();
  resetBridge();
  installBridge();
});

afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe("updateSyncStatus and the end of a synchronisation", () => {
  // The literal types from "as const" let these numbers pass as ResourceType arguments without a
  // cast.
  const { TASK, STARTPOINT, DRAFT, DUMMY } = { TASK: 0, STARTPOINT: 1, DRAFT: 2, DUMMY: 4 } as const;

  it("DUMMY at rest ends the synchronisation; without a pass that fetched it stores no time", () => {
    // No pass was started, yet the tracker reports completion for this kind, which is what makes
    // load.ts call updateLocalForms. Both the footer and the stored time stay empty because
    // nothing was fetched.
    load.updateSyncStatus(DUMMY);
    expect([footerLine(), appstate.getLastStatusUpdate()]).toEqual(["", ""]);
    expect(syncManager.updateLocalForms).toHaveBeenCalledOnce();
  });

  it("another kind at rest counts nothing and ends nothing", () => {
    load.updateSyncStatus(TASK);
    expect(syncManager.updateLocalForms).not.toHaveBeenCalled();
  });

  // Each case announces its passes first and then counts items one by one; endsAfter holds, for
  // each count, whether that very count ended the synchronisation.
  it.each([
    {
      name: "full synchronisation: ends only with the last count once all three passes started",
      // One task and one start point are announced, with no forms. Counting the task leaves the
      // start point open, giving false; counting the start point completes it, giving true.
      passes: (t: typeof ixo.syncStatusTracker) => {
        t.onSyncStart();
        t.onTaskSyncStart(1, 0);
        t.onStartPointSyncStart(1);
        t.onFormsSyncStart(0);
      },
      counts: [TASK, STARTPOINT],
      endsAfter: [false, true],
    },
    {
      name: "draft synchronisation: the task pass suffices",
      // The draft start is announced before the general start. After that a single task pass
      // announcing one draft is enough, so the first DRAFT count already ends it, although neither
      // the start point pass nor the form pass began.
      passes: (t: typeof ixo.syncStatusTracker) => {
        t.onDraftSyncStart();
        t.onSyncStart();
        t.onTaskSyncStart(0, 1);
      },
      counts: [DRAFT],
      endsAfter: [true],
    },
    {
      name: "the form pass never announced: no end however much is counted",
      // The one announced task is counted, but completion also waits for the form pass to start.
      // Even DUMMY, which ends things at rest, gives false here.
      passes: (t: typeof ixo.syncStatusTracker) => {
        t.onSyncStart();
        t.onTaskSyncStart(1, 0);
        t.onStartPointSyncStart(0);
      },
      counts: [TASK, DUMMY, DUMMY],
      endsAfter: [false, false, false],
    },
  ])("$name", ({ passes, counts, endsAfter }) => {
    passes(ixo.syncStatusTracker);
    const ended = counts.map((kind) => {
      // Cleared before every count, so a call length of 1 means that this count ended the
      // synchronisation and not an earlier one.
      syncManager.updateLocalForms.mockClear();
      load.updateSyncStatus(kind);
      return syncManager.updateLocalForms.mock.calls.length === 1;
    });
    expect(ended).toEqual(endsAfter);
  });

  it("does not fail before the sync manager is loaded", () => {
    // load.ts calls the manager through optional chaining, so a completed synchronisation simply
    // skips the form update while no manager is set.
    ixo.syncManager = undefined;
    expect(() => load.updateSyncStatus(DUMMY)).not.toThrow();
  });

  it("setSyncingIconForCurrentlyUpdatingForm is reachable by name for the native side", () => {
    // Importing load.ts assigns this window property, so after the setup it points at the newest
    // module instance and reaches the mock through that instance's ixo.
    window.setSyncingIconForCurrentlyUpdatingForm?.();
    expect(syncManager.setSyncingIconForCurrentlyUpdatingForm).toHaveBeenCalledOnce();
  });
});

describe("resetTrackSyncStatus", () => {
  it("at rest disables the refresh button and stores no time: the pass has fetched nothing yet", () => {
    // A known earlier time is stored first, so the test can tell "left unchanged" from "never
    // set". The footer falls back from "Saved" to this stored line.
    appstate.setLastStatusUpdate("Last updated Mar 04, 2024 18:00");
    load.showStatusMessage("Saved");
    load.resetTrackSyncStatus(0);
    expect(refreshDisabled()).toBe(true);
    expect([footerLine(), appstate.getLastStatusUpdate()]).toEqual([
      "Last updated Mar 04, 2024 18:00",
      "Last updated Mar 04, 2024 18:00",
    ]);
  });

  it("while counting only disables the refresh button", () => {
    // With the tracker counting, starting a pass leaves the current message in place, unlike at
    // rest, where the footer returns to the last update time.
    ixo.syncStatusTracker.onSyncStart();
    load.showStatusMessage("busy");
    load.resetTrackSyncStatus(0);
    expect(refreshDisabled()).toBe(true);
    expect(footerLine()).toBe("busy");
    expect(appstate.getLastStatusUpdate()).toBe("");
  });

  it("the button stays disabled through the synchronisation and the tracker's reset enables it", () => {
    ixo.syncStatusTracker.onSyncStart();
    load.resetTrackSyncStatus(0);
    // Asking to enable the button has no effect while the tracker is counting; only the reset
    // below releases it.
    load.enableRefreshButtons();
    expect(refreshDisabled()).toBe(true);
    ixo.syncStatusTracker.reset();
    expect(refreshDisabled()).toBe(false);
  });
});

describe("setServerReachableStatus", () => {
  // Spreads the whole class list, so a leftover second class fails the comparison. A missing icon
  // yields an empty array instead of an exception.
  const indicator = () => [...(document.getElementById("online_status_icon")?.classList ?? [])];

  // The flag is the inverse of reachability: true means the server can't be reached, so the stored
  // mode is ON and the indicator reads offline.
  it.each([
    [true, "ON", "offline", "Offline"],
    [false, "OFF", "online", "Online"],
  ])("isOffline %s: offline mode %s, indicator %s", (isOffline, mode, iconClass, text) => {
    load.setServerReachableStatus(isOffline);
    expect(appstate.getOfflineMode()).toBe(mode);
    expect(keyValueStorage().getItem("offlineMode")).toBe(mode);
    expect(indicator()).toEqual([iconClass]);
    expect(appstate.getOnlineStatus()).toBe(text);
    expect(document.getElementById("settings_current_online_status")?.textContent).toBe(text);
  });

  it("leaves exactly one of the two classes after switching back", () => {
    load.setServerReachableStatus(true);
    load.setServerReachableStatus(false);
    expect(indicator()).toEqual(["online"]);
  });
});

describe("columns of the main page", () => {
  // hideLeftMenu checks for the three-column class first; any other body takes the else branch and
  // ends with only-thirdcol. Its false return value is asserted as well.
  it.each([
    ["first-thirdcol", "only-thirdcol"],
    ["first-second-thirdcol", "second-thirdcol"],
  ])("hideLeftMenu on %s gives %s", (before, after) => {
    document.body.className = before;
    expect(load.hideLeftMenu()).toBe(false);
    expect(document.body.className).toBe(after);
  });

  it("the module start hides the task details panes and shows left menu and main column", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="view-content"></div><div id="rma-content"></div>',
    );
    load.settings();
    expect(document.getElementById("view-content")?.style.display).toBe("none");
    expect(document.getElementById("rma-content")?.style.display).toBe("none");
    expect(document.body.classList.contains("first-thirdcol")).toBe(true);

    // A second load of the module must not hide a pane the user has opened since.
    document.getElementById("view-content")?.style.removeProperty("display");
    // The started flag makes this second call return at once, so the inline display value removed
    // just above stays empty instead of becoming "none" again.
    load.settings();
    expect(document.getElementById("view-content")?.style.display).toBe("");
  });
});

describe("logoutFromApp", () => {
  type Answer = "ok" | "fail" | "silent";
  // Records plug-in calls in order and lets the restart succeed, fail or, with "silent", never
  // answer.
  function installPlugins(restartAnswer: Answer) {
    const calls: string[] = [];
    bridge.plugins = {
      NativeUtils: {
        restartApp(ok: () => void, fail: () => void) {
          calls.push("restartApp");
          // Answering in a microtask rather than directly means the callback runs only after
          // logoutFromApp has returned, so stopTimer must already have been called by then.
          if (restartAnswer === "ok") queueMicrotask(ok);
          if (restartAnswer === "fail") queueMicrotask(fail);
        },
      },
      VeveZezPlugin: {
        stopTimer(ok: () => void, fail: () => void) {
          // The timer call counts only when both callbacks are functions; otherwise a different
          // entry is recorded and the comparison of the call list fails.
          calls.push(
            typeof ok === "function" && typeof fail === "function" ? "stopTimer" : "stopTimer dropped",
          );
        },
      },
    };
    return calls;
  }

  it.each<[Answer, number]>([
    ["ok", 0],
    ["fail", 1],
  ])(
    "restart answering %s loads the start page %i times; the timer is stopped in the same turn",
    async (answer, reopened) => {
      const calls = installPlugins(answer);
      load.logoutFromApp();
      expect(calls).toEqual(["restartApp", "stopTimer"]);
      // The answer's microtask was queued before this await, so it has run by the time the test
      // continues, and one turn is enough.
      await Promise.resolve();
      expect(startpage.reopenStartPage).toHaveBeenCalledTimes(reopened);
    },
  );

  it("without the native utilities loads the start page", () => {
    bridge.plugins = {};
    load.logoutFromApp();
    expect(startpage.reopenStartPage).toHaveBeenCalledOnce();
  });

  it("leaves the stored credentials alone and sends no request", () => {
    installPlugins("silent");
    keyValueStorage().setItem("configData", "{}");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    load.logoutFromApp();
    expect(keyValueStorage().getItem("configData")).toBe("{}");
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("createPanelUrlInfo", () => {
  const serverPath = "http://srv:8080";
  // Takes the guide path unencoded and encodes it exactly once, as createPanelUrlInfo does. A path
  // already holding "%20" therefore carries "%2520" in the guidePath parameter while the address
  // part keeps "%20".
  const query = (guidePath: string, id: string) =>
    `.jsonhtmlemitter?wcmmode=disabled&guidePath=${encodeURIComponent(guidePath)}&templateId=${id}&fetchJSON=true&fetchHTML=true`;
  const guide = "/content/forms/af/a/b/jcr:content/guideContainer";

  // The prefix cases hinge on cutting three characters: "/kz/content" becomes "/content", while
  // "kz/content" becomes "content" and gets its slash added afterwards. Both then have "/kz" put
  // back before the path. With a context path set, that step is skipped altogether.
  it.each([
    {
      name: "JEE server without context path: /kz is cut and put back",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/kz/content/dam/formsanddocuments/a/b.html`,
      panels: ["p1"],
      expected: {
        p1:
          "http://srv:8080/kz/content/forms/af/a/b/jcr:content/guideContainer.jsonhtmlemitter?wcmmode=disabled" +
          "&guidePath=%2Fcontent%2Fforms%2Faf%2Fa%2Fb%2Fjcr%3Acontent%2FguideContainer&templateId=p1&fetchJSON=true&fetchHTML=true",
      },
    },
    {
      name: "with a context path: it is dropped and nothing is put back",
      contextPath: "ctx",
      server: `${serverPath}/ctx`,
      formUrl: `${serverPath}/ctx/content/dam/formsanddocuments/a/b.html`,
      panels: ["p1"],
      expected: { p1: `${serverPath}/ctx${guide}${query(guide, "p1")}` },
    },
    {
      name: "forms server without context path: nothing to cut",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/content/dam/formsanddocuments/a/b.html?wcmmode=disabled#top`,
      panels: ["p1"],
      expected: { p1: `${serverPath}${guide}${query(guide, "p1")}` },
    },
    {
      name: "the jcr content step is removed",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/kz/content/dam/formsanddocuments/a/b/_jcr_content.html`,
      panels: ["p1"],
      expected: { p1: `${serverPath}/kz${guide}${query(guide, "p1")}` },
    },
    {
      name: "a record of panels with missing entries, in the list's order",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/content/dam/formsanddocuments/a/b.html`,
      panels: { 0: "p2", 1: null, 2: "p1", 3: undefined },
      expected: {
        p2: `${serverPath}${guide}${query(guide, "p2")}`,
        p1: `${serverPath}${guide}${query(guide, "p1")}`,
      },
    },
    {
      name: "a blank and an accented letter stay as typed in the address and are encoded once in the guide path",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/content/dam/formsanddocuments/my forms/été.html`,
      panels: ["p1"],
      expected: {
        p1:
          `${serverPath}/content/forms/af/my forms/été/jcr:content/guideContainer.jsonhtmlemitter?wcmmode=disabled` +
          "&guidePath=%2Fcontent%2Fforms%2Faf%2Fmy%20forms%2F%C3%A9t%C3%A9%2Fjcr%3Acontent%2FguideContainer" +
          "&templateId=p1&fetchJSON=true&fetchHTML=true",
      },
    },
    {
      name: "an already encoded path is not encoded again in the address, nor are dot steps resolved",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/content/dam/formsanddocuments/a%20b/./c/../d.html`,
      panels: ["p1"],
      expected: {
        p1: `${serverPath}/content/forms/af/a%20b/./c/../d/jcr:content/guideContainer${query("/content/forms/af/a%20b/./c/../d/jcr:content/guideContainer", "p1")}`,
      },
    },
    {
      name: "a relative kz/ path: the prefix is cut and put back",
      contextPath: "",
      server: serverPath,
      formUrl: "kz/content/dam/formsanddocuments/a/b.html",
      panels: ["p1"],
      expected: { p1: `${serverPath}/kz${guide}${query(guide, "p1")}` },
    },
    {
      name: "a context path and a path without its leading slash",
      contextPath: "ctx",
      server: `${serverPath}/ctx`,
      formUrl: "ctx/content/dam/formsanddocuments/a/b.html",
      panels: ["p1"],
      expected: { p1: `${serverPath}/ctx${guide}${query(guide, "p1")}` },
    },
    {
      name: "no panels",
      contextPath: "",
      server: serverPath,
      formUrl: `${serverPath}/content/dam/formsanddocuments/a/b.html`,
      panels: [],
      expected: {},
    },
  ])("$name", ({ contextPath, server, formUrl, panels, expected }) => {
    // The addresses are built from configData at call time, so it must be set before
    // createPanelUrlInfo runs.
    session.setConfigData({ serverPath: server, serverName: "srv", userName: "u", contextPath });
    const info = load.createPanelUrlInfo(panels, formUrl);
    expect(info).toEqual(expected);
    // toEqual ignores key order, so the order of the panels needs its own check. In the record
    // case the null and undefined entries are skipped, leaving p2 before p1.
    expect(Object.keys(info)).toEqual(Object.keys(expected));
  });
});

describe("getPlatformDependentUrl", () => {
  it.each([
    ["windows", "srv", "C:\\data\\srv\\u\\1\\a.png", "ms-appdata:///local/srv/u/1/a.png"],
    ["windows", "other", "C:\\data\\srv\\a.png", "ms-appdata:///local/C:/data/srv/a.png"],
    ["android", "srv", "/data/x/a.png", "file:///data/x/a.png"],
    ["ios", "srv", "/var/mobile/srv/a.png", "file:///var/mobile/srv/a.png"],
    ["browser", "srv", "/srv/a.png", "file:///srv/a.png"],
  ] as const)("%s, server %s: %s", (platform, serverName, path, expected) => {
    setPlatform(platform);
    session.setConfigData({ serverPath: "", serverName, userName: "", contextPath: "" });
    expect(load.getPlatformDependentUrl(path)).toBe(expected);
  });

  it.each([
    ["browser", "/documents/srv/u/17/a b.png", `${location.origin}/local-files/documents/srv/u/17/a%20b.png`],
    ["browser", "/elsewhere/a.png", "file:///elsewhere/a.png"],
    ["android", "/documents/srv/u/17/a.png", "file:///documents/srv/u/17/a.png"],
    ["windows", "C:\\documents\\srv\\u\\a.png", "ms-appdata:///local/srv/u/a.png"],
  ] as const)(
    "on %s, with the platform's device file addresses, %s is read at %s",
    async (platform, path, expected) => {
      const { installLocalFileAddress } = await import("../../platform/devicefiles/page");
      installLocalFileAddress(bridge);
      setPlatform(platform);
      session.setConfigData({ serverPath: "", serverName: "srv", userName: "", contextPath: "" });
      try {
        expect(load.getPlatformDependentUrl(path)).toBe(expected);
      } finally {
        // Done in finally so that a failed expectation can't leave the hook on the shared bridge
        // object and change the results of later tests.
        delete bridge.localFileAddress;
      }
    },
  );

  it("without a native bridge takes the plain file address", () => {
    setPlatform("windows");
    removeBridge();
    expect(load.getPlatformDependentUrl("/x/a.png")).toBe("file:///x/a.png");
  });
});
