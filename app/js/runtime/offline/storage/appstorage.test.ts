/*
 * Checks how the local SQL store opens its database and how its operations refuse work before it
 * is ready. Opening is tried on a new database, one at 3.0, older ones, the iOS plug-in and one
 * that throws. `outcome` turns a pair of callbacks into one result with the number of calls, so a
 * callback that fires twice shows up. The counter `upgraded` follows the `dbUpgraded` event on the
 * document and is zeroed before each test. Operations need an open database first and selected
 * tables second, and the last group checks both refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, removeBridge, resetBridge, setPlatform } from "../../../../../platform/bridge";
import { nativeSqlite, openDatabase, type WebSqlDatabase } from "../../../../../platform/websql";
import { createMemoryEngine } from "../../../../../platform/websql/memory-engine";
import { eventually } from "../../../../../test/eventually";
import { createAppStorage, RELOAD_MARK, type SchemaMigration, type SqlPlatform } from "./appstorage";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import { alice, loginAs, openStore, outcome, SIZE, sql, storeWithoutDatabase } from "./storage.testkit";

let upgraded: number;
const countUpgrade = () => upgraded++;

beforeEach(() => {
  upgraded = 0;
  document.addEventListener("dbUpgraded", countUpgrade);
  // The reload mark lives in the session's storage; one left by an earlier test would stop the
  // next failed opening from reloading.
  window.sessionStorage.clear();
  window.alert = vi.fn();
});

afterEach(() => {
  document.removeEventListener("dbUpgraded", countUpgrade);
  resetBridge();
  removeBridge();
  vi.restoreAllMocks();
});

/** The platform's openDatabase, counting what the opening does on the handle. */
function countingSql() {
  const counts = { transaction: 0, changeVersion: 0 };
  const sqlPlatform: SqlPlatform = {
    openDatabase: (name, version, description, size) => {
      const db = openDatabase(name, version, description, size);
      // Bound to the real handle, because the counting object below only inherits from it and
      // would otherwise be `this` inside the engine's own methods.
      const transaction = db.transaction.bind(db);
      const changeVersion = db.changeVersion.bind(db);
      // An object whose prototype is the real handle: `version` and the rest read through, while
      // the two own methods count and pass the call on.
      return Object.assign(Object.create(db) as WebSqlDatabase, {
        transaction: (...args: Parameters<WebSqlDatabase["transaction"]>) => {
          counts.transaction++;
          transaction(...args);
        },
        changeVersion: (...args: Parameters<WebSqlDatabase["changeVersion"]>) => {
          counts.changeVersion++;
          changeVersion(...args);
        },
      });
    },
  };
  return { counts, sqlPlatform };
}

function open(options: Parameters<typeof createAppStorage>[6] = {}) {
  return outcome((ok, fail) =>
    createAppStorage("workspace", "", "workspace storage", SIZE, ok, fail, options),
  );
}

describe("opening", () => {
  it("takes a new database to 3.0, fires dbUpgraded once and then succeeds", async () => {
    const order: string[] = [];
    // With `once` the listener is gone after its first event, so a second event would not show in
    // `order`; the `upgraded` check covers that.
    document.addEventListener("dbUpgraded", () => order.push("event"), { once: true });
    const seen = await outcome((ok, fail) =>
      createAppStorage(
        "workspace",
        "",
        "workspace storage",
        SIZE,
        (text) => ok(order.push(`success ${text}`)),
        fail,
      ),
    );
    expect(seen.calls).toBe(1);
    expect(order).toEqual(["event", "success database opened successfully"]);
    expect(upgraded).toBe(1);
    expect(openDatabase("workspace", "", "", 0).version).toBe("3.0");
  });

  it("fires at once on a database at 3.0, with no version change and no transaction", async () => {
    await openStore();
    // The first opening already fired the event on its way to 3.0; zeroing here makes the later 1
    // belong to the second opening.
    upgraded = 0;
    const { counts, sqlPlatform } = countingSql();
    const seen = await open({ sql: sqlPlatform });
    expect(seen.ok).toEqual(["database opened successfully"]);
    expect(upgraded).toBe(1);
    expect(counts).toEqual({ transaction: 0, changeVersion: 0 });
  });

  it("on iOS opens through the native SQLite plug-in and announces from a transaction", async () => {
    installBridge();
    setPlatform("ios");
    // A spy around the real plug-in function, so the database is truly opened while the arguments
    // are recorded. The platform object passed below has no web `openDatabase`, so the store
    // cannot fall back to it.
    const nativeOpen = vi.fn(nativeSqlite.openDatabase);
    const seen = await open({ sql: { nativeSqlite: { openDatabase: nativeOpen } } });
    expect(nativeOpen).toHaveBeenCalledWith(
      { name: "workspace", location: "default" },
      expect.any(Function),
      expect.any(Function),
    );
    expect(seen.ok).toEqual(["database opened successfully"]);
    expect(upgraded).toBe(1);
    // the web view's database was left alone
    expect(openDatabase("workspace", "", "", 0).version).toBe("");
  });

  // Each row offers just the other platform's way of opening, so the store has to fail rather than
  // borrow it. The failure arrives through the callback as a text, not as a throw.
  it.each([
    ["browser", { nativeSqlite }, "web sql not supported"],
    ["ios", { openDatabase }, "the native SQLite plug-in offers no openDatabase"],
  ] as const)(
    "on %s without its SQL database fails with a text and opens nothing",
    async (platform, sqlPlatform, text) => {
      installBridge();
      setPlatform(platform);
      const seen = await open({ sql: sqlPlatform as SqlPlatform });
      expect(seen).toEqual({ calls: 1, fail: text });
      expect(upgraded).toBe(0);
    },
  );

  // The version comes as text or as a number, and both forms must reach the same upgrade: "1.0"
  // and 1 the first, "2.0" and 2 the second.
  it.each([["1.0"], [1], ["2.0"], [2]] as const)(
    "hands a database at version %j to its upgrade with the store and the success callback",
    async (version) => {
      const migration: SchemaMigration = { upgradeFromVersion1: vi.fn(), upgradeFromVersion2: vi.fn() };
      const db = openDatabase("workspace", "", "", 0);
      // An own `version` property hides the real handle's, which gives an old database without
      // having to build one.
      const fake = Object.create(db, { version: { value: version } });
      const success = vi.fn();
      // Called directly and not through `open`: the mocked upgrades never call `success`, so
      // awaiting an outcome would hang.
      const store = createAppStorage("workspace", "", "workspace storage", SIZE, success, null, {
        sql: { openDatabase: () => fake },
        loadMigration: async () => migration,
      });
      await eventually(() => expect(store.database).toBe(fake));
      const called = String(version).startsWith("1")
        ? migration.upgradeFromVersion1
        : migration.upgradeFromVersion2;
      expect(called).toHaveBeenCalledWith(store, success);
      expect(upgraded).toBe(0);
    },
  );

  it("reloads the start page once when opening throws, then shows the fault and stays", async () => {
    const restart = vi.fn();
    const broken: SqlPlatform = {
      openDatabase: () => {
        throw new Error("The app is open in another tab");
      },
    };
    // Both openings share one session's storage: the first leaves the mark and restarts, the
    // second finds it and stays. Each still alerts and calls its failure callback, hence 2 alerts
    // but 1 restart.
    const first = await open({ sql: broken, restartStartPage: restart });
    const second = await open({ sql: broken, restartStartPage: restart });
    expect(first.calls + second.calls).toBe(2);
    expect(String(second.fail)).toBe("Error: The app is open in another tab");
    expect(window.alert).toHaveBeenCalledTimes(2);
    expect(window.alert).toHaveBeenLastCalledWith("The app is open in another tab");
    expect(restart).toHaveBeenCalledTimes(1);
    expect(upgraded).toBe(0);
  });

  it("does not reload when the session's storage cannot remember the attempt", async () => {
    const restart = vi.fn();
    const broken: SqlPlatform = {
      openDatabase: () => {
        throw new Error("no storage");
      },
    };
    // Makes the property access itself throw, as browsers can when storage is blocked, so the mark
    // can be neither read nor written.
    const blocked = vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
      throw new DOMException("storage is disabled", "SecurityError");
    });
    try {
      for (let start = 0; start < 2; start++) {
        expect((await open({ sql: broken, restartStartPage: restart })).calls).toBe(1);
      }
    } finally {
      blocked.mockRestore();
    }
    expect(window.alert).toHaveBeenCalledTimes(2);
    // Without a remembered attempt every failed start would restart again in a loop, so two
    // failures must give no restart at all.
    expect(restart).not.toHaveBeenCalled();
  });

  it("forgets the reload once an opening succeeds", async () => {
    window.sessionStorage.setItem(RELOAD_MARK, "1");
    await openStore();
    expect(window.sessionStorage.getItem(RELOAD_MARK)).toBeNull();
  });
});

describe("loading the module", () => {
  it("makes the one store, opens workspace and fires dbUpgraded once", async () => {
    // Clears the module cache so that importing the database module runs its load-time opening
    // again, within this test.
    vi.resetModules();
    // the reloaded module graph has its own SQL layer, started here as the platform would
    const websql = await import("../../../../../platform/websql");
    // The engine must be in place before the next import, because that import opens the database
    // while it loads.
    websql.useSqlEngine(await createMemoryEngine());
    const { appStorage } = await import("./database");
    await eventually(() => expect(upgraded).toBe(1));
    expect(appStorage).toMatchObject({ name: "workspace", description: "workspace storage", size: 41943040 });
    expect(websql.openDatabase("workspace", "", "", 0).version).toBe("3.0");
    // The second import comes from the module cache, so the same store is returned and no second
    // opening fires the event.
    const again = await import("./database");
    expect(again.appStorage).toBe(appStorage);
    expect(upgraded).toBe(1);
  });
});

describe("calling convention", () => {
  // every operation, called with harmless inputs; each must meet both guards
  const calls: [string, (store: any, ok: any, fail: any) => void][] = [
    ["getOfflinedServers", (s, ok, fail) => s.getOfflinedServers(ok, fail)],
    ["getUserSettings", (s, ok, fail) => s.getUserSettings(ok, fail)],
    ["saveUserSettings", (s, ok, fail) => s.saveUserSettings({ syncFrequency: 900 }, ok, fail)],
    ["getUserAutoSyncFrequency", (s, ok, fail) => s.getUserAutoSyncFrequency(ok, fail)],
    ["saveQueues", (s, ok, fail) => s.saveQueues([{ qid: 1 }], ok, fail)],
    ["getQueues", (s, ok, fail) => s.getQueues(ok, fail)],
    ["saveumReLoginResult", (s, ok, fail) => s.saveumReLoginResult("authenticated=true", ok, fail)],
    ["getumReLoginResult", (s, ok, fail) => s.getumReLoginResult(ok, fail)],
    ["saveServiceInitializeResult", (s, ok, fail) => s.saveServiceInitializeResult({}, ok, fail)],
    ["getServiceInitializeResult", (s, ok, fail) => s.getServiceInitializeResult(ok, fail)],
    ["saveOrUpdateUserProperty", (s, ok, fail) => s.saveOrUpdateUserProperty("client", {}, ok, fail)],
    ["getUserProperty", (s, ok, fail) => s.getUserProperty("client", ok, fail)],
    // null ids where an operation tests its input: the guards come before that test
    [
      "getAllOfflinetasksAndDrafts",
      (s, ok, fail) => s.getAllOfflinetasksAndDrafts([1], ["d1"], true, ok, fail),
    ],
    ["getTask", (s, ok, fail) => s.getTask(null, ok, fail)],
    ["insertOrUpdateTask", (s, ok, fail) => s.insertOrUpdateTask(null, {}, 7, 1, ok, fail)],
    ["removeTaskOrFormInfo", (s, ok, fail) => s.removeTaskOrFormInfo(null, false, ok, fail)],
    ["updateStartpointIdInTasks", (s, ok, fail) => s.updateStartpointIdInTasks("Expenses", 1, ok, fail)],
    ["insertDiscardedDraftsInDB", (s, ok, fail) => s.insertDiscardedDraftsInDB(null, 1, ok, fail)],
    ["getAllTasksJson", (s, ok, fail) => s.getAllTasksJson(ok, fail)],
    ["saveTaskUrlInfo", (s, ok, fail) => s.saveTaskUrlInfo(null, "u", ok, fail)],
    ["saveTaskOrPortalFormData", (s, ok, fail) => s.saveTaskOrPortalFormData(true, null, "Send", ok, fail)],
    ["saveTaskSignedPdf", (s, ok, fail) => s.saveTaskSignedPdf(null, "p", false, ok, fail)],
    ["getTaskStatus", (s, ok, fail) => s.getTaskStatus(1, ok, fail)],
    ["isUrlPresent", (s, ok, fail) => s.isUrlPresent("u", ok, fail)],
    ["setAutoSave", (s, ok, fail) => s.setAutoSave(1, false, 1, ok, fail)],
    ["getAutoSavedTask", (s, ok, fail) => s.getAutoSavedTask(ok, fail)],
    [
      "getOfflineSavedSubmittedTasksWithoutAutoSavedTask",
      (s, ok, fail) => s.getOfflineSavedSubmittedTasksWithoutAutoSavedTask(ok, fail),
    ],
    [
      "getOfflineInitiatedTasksWithoutAutoSavedTask",
      (s, ok, fail) => s.getOfflineInitiatedTasksWithoutAutoSavedTask(ok, fail),
    ],
  ];

  it.each(calls)("%s fails with 'database is null' before the database is open", async (_name, call) => {
    const store = storeWithoutDatabase();
    expect(await outcome((ok, fail) => call(store, ok, fail))).toEqual({ calls: 1, fail: DATABASE_IS_NULL });
  });

  // Kept out of the table because `createTables` is what lifts the second guard: it can meet only
  // the first one.
  it("createTables fails with 'database is null' before the database is open", async () => {
    const store = storeWithoutDatabase();
    expect(await outcome((ok, fail) => store.createTables(ok, fail))).toEqual({
      calls: 1,
      fail: DATABASE_IS_NULL,
    });
  });

  it.each(calls)(
    "%s refuses until createTables has selected the tables, and after a login",
    async (_name, call) => {
      const store = await openStore();
      const refused = { calls: 1, fail: TABLES_NOT_CREATED };
      expect(await outcome((ok, fail) => call(store, ok, fail))).toEqual(refused);
      await loginAs(store, alice);
      // The login selected the tables; clearing the flag by hand shows that the guard goes by it
      // and not by a user being logged in.
      store.tablesCreated = false;
      expect(await outcome((ok, fail) => call(store, ok, fail))).toEqual(refused);
    },
  );

  it("calls the silent defaults when no callbacks are given", async () => {
    const store = await openStore();
    expect(() => store.getQueues()).not.toThrow();
    // Values that are not functions give way to the silent defaults as well. The tables are not
    // selected yet, so both calls are refused, and that refusal must not throw.
    expect(() => store.getQueues("not a function", 42)).not.toThrow();
    await loginAs(store, alice);
    await new Promise<void>((resolve) => {
      store.saveQueues([{ qid: 1 }]);
      // Issued without waiting for the save, so the test relies on the store running the two in
      // the order of the calls. A wrong list would throw before `resolve`, leaving the promise
      // pending.
      store.getQueues((list: unknown) => {
        expect(list).toEqual([{ qid: 1 }]);
        resolve();
      });
    });
    expect(await sql(store, "SELECT count(*) AS n FROM Prefix_1_queues")).toEqual([{ n: 1 }]);
  });
});
