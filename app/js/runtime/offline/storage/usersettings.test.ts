/*
 * Checks how the settings record is read, saved and put into force against a real database. Each
 * test logs a user in, writes rows through the operations or by plain SQL, and then looks at three
 * process-wide effects: the record in force, the auto-save time and the values pushed to the
 * reachability plug-in. Those effects outlive a test, so they are reset before each one. Many
 * cases set a marker value first, which shows whether an operation touched the effect or left it
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autoSaveTime, currentUserSettings, setAutoSaveTime, setCurrentUserSettings } from "./defaults";
import { useSessionSource } from "./session";
import {
  alice,
  installReachability,
  loginAs,
  openStore,
  outcome,
  poison,
  removeReachability,
  sql,
  value,
} from "./storage.testkit";

/**
 * Filled by the fake plug-in: one text per push of forceOffline, in order.
 */
let pushed: string[];

// "-1" serves as a marker: the settings used here hold "30", "60" or "600", so a time still at
// "-1" was not set.
beforeEach(() => {
  setCurrentUserSettings(undefined);
  setAutoSaveTime("-1");
  useSessionSource({});
  pushed = installReachability();
});

afterEach(removeReachability);

async function loggedIn() {
  const store = await openStore();
  await loginAs(store, alice);
  return store;
}

/**
 * Writes the row behind the operations' back, so none of the effects of saveUserSettings take
 * place.
 */
const storeRow = (store: any, record: object) =>
  sql(store, "INSERT INTO Prefix_1_userSettings (currentUserSettings) VALUES (?)", [JSON.stringify(record)]);
const read = (store: any) => value((ok, fail) => store.getUserSettings(ok, fail)) as Promise<any>;
const save = (store: any, record: object) => value((ok, fail) => store.saveUserSettings(record, ok, fail));

/**
 * Differs from the defaults in most fields, but keeps forceOffline at false, so saving it first
 * causes no push.
 */
const full = {
  downloadAttachments: true,
  forceOffline: false,
  autoSaveInterval: "30",
  startLocation: "toDo",
  startSubLocation: "Drafts",
  syncFrequency: 3600,
  syncPrefillStartpointsOrTaskMode: true,
  selectedLanguage: "fr",
};

describe("getUserSettings", () => {
  it.each([
    ["no session record", undefined, {}],
    [
      "a current user with a start location",
      { currentUser: { properties: { "client/user/startLocation": "startProcess" } } },
      { startLocation: "startProcess" },
    ],
  ])(
    "without a stored row gives the defaults (%s), pushes false and sets 600",
    async (_label, workspace, extra) => {
      useSessionSource({ configData: () => alice, kzWorkspace: () => workspace });
      const store = await loggedIn();
      const settings = await read(store);
      // No selectedLanguage is expected: the fallback "en" is applied only when a stored row is
      // laid over the defaults.
      expect(settings).toEqual({
        downloadAttachments: false,
        forceOffline: false,
        autoSaveInterval: "600",
        startSubLocation: "All Forms",
        syncFrequency: 900,
        syncPrefillStartpointsOrTaskMode: false,
        ...extra,
      });
      // Identity, not just equality: the caller gets the very object that is in force.
      expect(currentUserSettings).toBe(settings);
      expect(pushed).toEqual(["false"]);
      expect(autoSaveTime).toBe("600");
    },
  );

  it("fills what an older row lacks and drops a start location the row does not have", async () => {
    useSessionSource({
      configData: () => alice,
      kzWorkspace: () => ({ currentUser: { properties: { "client/user/startLocation": "startProcess" } } }),
    });
    const store = await loggedIn();
    // startLocation is missing from this row although the session offers one, so the default must
    // be removed. The empty language text has to turn into "en".
    await storeRow(store, {
      downloadAttachments: true,
      forceOffline: true,
      syncFrequency: "INF",
      selectedLanguage: "",
    });
    expect(await read(store)).toEqual({
      downloadAttachments: true,
      forceOffline: true,
      autoSaveInterval: "600",
      startSubLocation: "All Forms",
      syncFrequency: "INF",
      syncPrefillStartpointsOrTaskMode: false,
      selectedLanguage: "en",
    });
    expect(pushed).toEqual(["true"]);
  });

  it("applies its side effects again only when the stored row changes them", async () => {
    const store = await loggedIn();
    // Without a stored row there is nothing to compare, so both reads push "false".
    await read(store);
    await read(store);
    expect(pushed).toEqual(["false", "false"]);

    // forceOffline goes from false to true and the interval from "600" to "30", so this read
    // applies both.
    await storeRow(store, { ...full, forceOffline: true });
    await read(store);
    expect(autoSaveTime).toBe("30");
    // Moves the time away from "30" without touching the record in force; the next read sees an
    // unchanged record and must leave the marker.
    setAutoSaveTime("-1");
    await read(store);
    expect(pushed).toEqual(["false", "false", "true"]);
    expect(autoSaveTime).toBe("-1");
  });

  it("compares against the emptied record after a change of user", async () => {
    const store = await loggedIn();
    await storeRow(store, full);
    await read(store);
    // The emptied record has no forceOffline, and undefined differs from false, so the value is
    // pushed again.
    setCurrentUserSettings({});
    await read(store);
    expect(pushed).toEqual(["false", "false"]);
  });

  it("fails with its name when the stored row is not JSON, and changes nothing", async () => {
    const store = await loggedIn();
    await sql(store, "INSERT INTO Prefix_1_userSettings (currentUserSettings) VALUES ('{oops')");
    const seen = await outcome((ok, fail) => store.getUserSettings(ok, fail));
    expect(seen.calls).toBe(1);
    expect(String(seen.fail)).toMatch(/^getUserSettings:/);
    // Parsing fails before the effects are registered, so neither the record nor the plug-in hears
    // of this read.
    expect(currentUserSettings).toBeUndefined();
    expect(pushed).toEqual([]);
  });
});

describe("saveUserSettings", () => {
  // Without a stored row the frequency is compared with the default of 900 seconds, so saving 900
  // itself counts as no change.
  it.each([
    [900, false],
    [3600, true],
    ["INF", true],
  ])("first save with syncFrequency %j answers %j", async (syncFrequency, changed) => {
    const store = await loggedIn();
    expect(await save(store, { ...full, syncFrequency })).toBe(changed);
    expect(autoSaveTime).toBe("30");
  });

  // Now the stored 3600 is the yardstick, not the default.
  it.each([
    [3600, false],
    [60, true],
    ["INF", true],
  ])("a later save over 3600 with %j answers %j", async (syncFrequency, changed) => {
    const store = await loggedIn();
    await save(store, full);
    expect(await save(store, { ...full, syncFrequency })).toBe(changed);
  });

  it("round-trips the record, makes it the one in force, and pushes only a changed forceOffline", async () => {
    const store = await loggedIn();
    await save(store, full);
    expect(pushed).toEqual([]);
    const record = { ...full, forceOffline: true };
    await save(store, record);
    // A copy with equal fields: the comparison goes by value, so a new object alone must not cause
    // another push.
    await save(store, { ...record });
    expect(pushed).toEqual(["true"]);
    expect(await read(store)).toEqual(record);
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_userSettings")).toEqual([{ n: 1 }]);
  });

  it("has taken effect when success arrives", async () => {
    const store = await loggedIn();
    const record = { ...full, autoSaveInterval: "60", forceOffline: true };
    // `pushed` is copied at the moment of success, so a push that came later could not slip into
    // the result.
    const seenAtSuccess = await new Promise((resolve) =>
      store.saveUserSettings(record, () => resolve([currentUserSettings, autoSaveTime, [...pushed]])),
    );
    expect(seenAtSuccess).toEqual([record, "60", ["true"]]);
  });

  it.each([["INSERT" as const], ["UPDATE" as const]])(
    "a failed %s reports the failure and takes no effect",
    async (kind) => {
      const store = await loggedIn();
      if (kind === "UPDATE") await save(store, full);
      // For UPDATE the first save has already taken effect; resetting all three here makes any
      // effect of the failing save visible.
      setAutoSaveTime("-1");
      setCurrentUserSettings(undefined);
      // Emptied in place, because the fake plug-in keeps writing to this same array.
      pushed.length = 0;
      await poison(store, "Prefix_1_userSettings", kind);
      const seen = await outcome((ok, fail) =>
        store.saveUserSettings({ ...full, forceOffline: true }, ok, fail),
      );
      expect(seen.calls).toBe(1);
      expect(String(seen.fail)).toMatch(/^saveUserSettings:.*disk I\/O error/);
      expect([currentUserSettings, autoSaveTime, pushed]).toEqual([undefined, "-1", []]);
    },
  );

  // The push is skipped when no plug-in is present, and the save still answers that the frequency
  // changed from 900 to 3600.
  it("works without the reachability plug-in", async () => {
    removeReachability();
    const store = await loggedIn();
    expect(await save(store, { ...full, forceOffline: true })).toBe(true);
  });
});

describe("getUserAutoSyncFrequency", () => {
  it("answers 900 before the first save and the stored value after", async () => {
    const store = await loggedIn();
    const frequency = () => value((ok, fail) => store.getUserAutoSyncFrequency(ok, fail));
    expect(await frequency()).toBe(900);
    await save(store, { ...full, syncFrequency: "INF" });
    // the stored row is read, never the record in force
    setCurrentUserSettings({ syncFrequency: 60 });
    expect(await frequency()).toBe("INF");
  });
});
