/*
 * Drives the login page in a document, with a memory device for the plug-ins and a fake store for
 * the tables and settings. Before each test the device is set up and credentials are stored. The
 * test then installs its store, opens the page and submits the form. The store has to be in place
 * before the page opens, because the page's setup reads it once and does nothing without it. The
 * results are read from the document, the prefill state and the plug-in's recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDevice } from "../../platform/natives";
import { eventually } from "../../test/eventually";
import { onloadComplete } from "./login";
import { loginDevice, settle, storeCredentials } from "./login.testkit";
import type { AppStorage } from "./runtime/offline/storage/appstorage";
import { setAppStorage } from "./runtime/util/appstorageref";
import { keychainPrefill } from "./runtime/util/session-state";
import { loadFragment } from "./widgets/fragments";

type Step = "createTables" | "getOfflinedServers" | "getUserSettings";

let device: MemoryDevice;

/** A store whose steps answer as the test says; `failing` names a step and the call of it that fails. */
function fakeStore(failing?: { step: Step; call: number }) {
  const calls: Record<Step, number> = { createTables: 0, getOfflinedServers: 0, getUserSettings: 0 };
  const answers: Record<Step, unknown> = {
    createTables: "created tables successfully",
    getOfflinedServers: ["http://127.0.0.1:8701"],
    getUserSettings: { selectedLanguage: "en" },
  };
  const step =
    (name: Step) =>
    (ok: (value: unknown) => void, fail: (error: unknown) => void): void => {
      // Counted before the answer, so the first call is number 1. With { step: "createTables",
      // call: 2 }, opening the page succeeds and the login that follows gets the failure.
      calls[name]++;
      // The answer comes in a microtask, so no callback runs before the step has returned to its
      // caller.
      queueMicrotask(() =>
        failing?.step === name && failing.call === calls[name] ? fail(`${name}: failed`) : ok(answers[name]),
      );
    };
  const store = {
    tablesCreated: true,
    createTables: step("createTables"),
    getOfflinedServers: step("getOfflinedServers"),
    getUserSettings: step("getUserSettings"),
  };
  setAppStorage(store as unknown as AppStorage);
  return calls;
}

async function openLoginPage(): Promise<void> {
  // The fragment must be in place first: onloadComplete binds its handlers directly to the form
  // and the button, and would find neither.
  await new Promise<void>((done) => loadFragment("login_page_fragment", done));
  onloadComplete();
  // Both the normal path and the fallback set this label last among the asynchronous steps, and
  // notifyCredentials follows it in the same turn, so the prefill state is settled too.
  await eventually(() => expect(document.querySelector("#sigin_label")?.textContent).toBe("Sign in"));
}

beforeEach(async () => {
  device = loginDevice();
  // The body outlives a test. A class left by an opened main page, or a leftover "login", would
  // change what openMainPage decides.
  document.body.className = "";
  await storeCredentials({
    username: "alice",
    password: "pw-1",
    serverURL: "http://127.0.0.1:8701",
    serverName: "127.0.0.1",
  });
});

afterEach(() => {
  device.dispose();
  setAppStorage(undefined);
});

describe("the login page", () => {
  // Opening the page calls createTables, getOfflinedServers and getUserSettings in turn, so call 1
  // of each belongs to the opening. A failure in any of them leads to the same fallback, which
  // sets the texts without calling notifyCredentials.
  it.each([
    ["getOfflinedServers", 1],
    ["getUserSettings", 1],
    ["createTables", 1],
  ] as const)("still shows its texts when %s fails, but offers no offline login", async (step, call) => {
    fakeStore({ step, call });
    await openLoginPage();
    // The prefill empties this placeholder, so seeing the text here shows that the translations
    // were applied afterwards.
    expect(document.querySelector<HTMLInputElement>("#txtserver")?.placeholder).toBe("Server address");
    expect(document.querySelector("#btnlogin")?.textContent).toBe("Sign in");
    expect(document.querySelector<HTMLInputElement>("#txtuser")?.value).toBe("alice");
    expect(keychainPrefill.previouslyStoredCredentials).toBe(false);
  });

  // The hand-over calls createTables and then getUserSettings a second time. It does not ask for
  // the known servers again, so that step has no row here.
  it.each([
    ["createTables", 2],
    ["getUserSettings", 2],
  ] as const)(
    "says the login failed when %s fails after a good login, and keeps the form",
    async (step, call) => {
      fakeStore({ step, call });
      await openLoginPage();
      expect(keychainPrefill.previouslyStoredCredentials).toBe(true);
      // an offline login, so that no request is needed to reach the hand-over
      device.controls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible");
      (document.querySelector("#txtpwd") as HTMLInputElement).value = "pw-1";
      document.querySelector<HTMLFormElement>("#loginForm")?.requestSubmit();
      await eventually(() =>
        expect(document.querySelector("#errorMsg")?.textContent).toBe("Sign-in failed. Please try again."),
      );
      // Leaves time for a hand-over that wrongly went on to show itself before the page is
      // inspected.
      await settle();
      expect(document.body.classList.contains("login")).toBe(true);
      expect(document.querySelector("#loginForm")).not.toBeNull();
      expect(document.querySelector("#component-div")).toBeNull();
    },
  );

  // openMainPage takes the "login" class off the body before it starts loading, so a second
  // success finds the class gone and returns.
  it("opens the main page once when a good login answers twice", async () => {
    fakeStore();
    await openLoginPage();
    device.controls.TXReachabilityPlugin.answer("hostReachable", "Inaccessible");
    (document.querySelector("#txtpwd") as HTMLInputElement).value = "pw-1";
    const form = document.querySelector<HTMLFormElement>("#loginForm")!;
    form.requestSubmit();
    form.requestSubmit();
    await eventually(() => expect(document.body.classList.contains("list")).toBe(true));
    expect(document.querySelectorAll("#component-div")).toHaveLength(1);
    // the shell's own column class may follow at once: its modules were fetched before the page
    expect(document.body.className.replace(/\s*first-thirdcol/, "")).toBe("list show");
  });

  it("signs in from the button's click without the form's own submission starting", async () => {
    fakeStore();
    await openLoginPage();
    const form = document.querySelector<HTMLFormElement>("#loginForm")!;
    let submissions = 0;
    form.addEventListener("submit", () => submissions++);
    // With an empty password the handler stops at its own message, so the test needs no server and
    // the message proves that the click reached the handler.
    (document.querySelector("#txtpwd") as HTMLInputElement).value = "";
    document.querySelector<HTMLButtonElement>("#btnlogin")!.click();
    await settle();
    expect(submissions).toBe(0);
    expect(document.querySelector("#errorMsg")?.textContent).toBe(
      "Fill in the user name, password and server address.",
    );
  });

  it.each([
    ["the user name", "#txtuser"],
    ["the password", "#txtpwd"],
    ["the server address", "#txtserver"],
  ])("sends nothing and asks for the fields when %s is empty", async (_name, field) => {
    fakeStore();
    await openLoginPage();
    const typed: [string, string][] = [
      ["#txtuser", "alice"],
      ["#txtpwd", "pw-1"],
      ["#txtserver", "http://127.0.0.1:8701"],
    ];
    // All three fields are written, since the prefill has already filled two. For the "#txtpwd"
    // row they become "alice", "" and the address, so just one is missing.
    for (const [selector, value] of typed)
      (document.querySelector(selector) as HTMLInputElement).value = selector === field ? "" : value;
    document.querySelector<HTMLFormElement>("#loginForm")?.requestSubmit();
    await settle();
    expect(document.querySelector("#errorMsg")?.textContent).toBe(
      "Fill in the user name, password and server address.",
    );
    // The handler returns before it starts authentication, so the server is not even probed.
    expect(device.controls.TXReachabilityPlugin.calls).toEqual([]);
  });
});
