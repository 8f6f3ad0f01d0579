/*
 * Takes a stored database of schema "1.0" or "2.0" through a complete app start and compares what
 * is left with what the upgrade must give. A test first fills the old database with olderDatabase,
 * then calls start, which opens storage over it, waits for the version change to end and tells how
 * it ended. Events and callbacks gather in order in seen and native actions in nativeCalls, while
 * nativeFault picks one action to fail; all three are reset before each test. The failure tests
 * compare two dumps around the failed start, and some then repair the data and start again over
 * the same database.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installBridge,
  type PlatformId,
  registerNative,
  removeBridge,
  resetBridge,
  runPluginConstructors,
  setPlatform,
} from "../../../../../platform/bridge";
import { openDatabase, type WebSqlDatabase } from "../../../../../platform/websql";
import { eventually } from "../../../../../test/eventually";
import * as nativeutils from "../../../plugins/tarvex-plugin-nativeutils";
import * as vevezez from "../../../plugins/tarvex-plugin-vevezez";
import { createAppStorage, type SqlPlatform } from "../storage/appstorage";
import { rowsOf } from "../storage/operation";
import { USER_TABLES } from "../storage/schema";
import { alice, callers, loginAs, SIZE } from "../storage/storage.testkit";
import { declaredColumns } from "./dbmigration-run";

let seen: string[];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 * It looks up seen at call time, so it writes to the array that beforeEach has just put there.
 */
const countEvent = () => seen.push("dbUpgraded");
const nativeCalls: string[] = [];
let nativeFault: string | null;

beforeEach(() => {
  seen = [];
  nativeCalls.length = 0;
  nativeFault = null;
  document.addEventListener("dbUpgraded", countEvent);
});

afterEach(() => {
  document.removeEventListener("dbUpgraded", countEvent);
  resetBridge();
  removeBridge();
});

/** A device whose native halves answer, except the one named in nativeFault. */
function device(platform: PlatformId) {
  installBridge();
  setPlatform(platform);
  // Builds the action table of one native half. The call is logged before the fault is looked at,
  // so an action that fails still appears in nativeCalls, and the tests can tell a step that
  // failed from one never reached.
  const answer = (action: string, result: unknown) => ({
    [action]: (_args: unknown[], ok: (r?: unknown) => void, ko: (e?: unknown) => void) => {
      nativeCalls.push(action);
      if (nativeFault === action) ko("not enough space");
      else ok(result);
    },
  });
  registerNative("NativeUtils", answer("handleUpgrade", undefined));
  registerNative("VeveZezPlugin", answer("getAppDocsDirPrefix", "/documents"));
  nativeutils.register();
  vevezez.register();
  runPluginConstructors();
}

const workspace = () => openDatabase("workspace", "", "", 0);

/**
 * Resolves from the transaction's success callback, not from the statement's, so rows are handed
 * out once the transaction has ended well. The statement has no error callback of its own: its
 * failure fails the transaction and rejects here with the message.
 */
function query(statement: string, args: unknown[] = []): Promise<any[]> {
  return new Promise((resolve, reject) => {
    let rows: any[] = [];
    workspace().transaction(
      (tx) => tx.executeSql(statement, args, (_tx, result) => (rows = rowsOf(result))),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/**
 * All statements share one transaction, so a mistake in a fixture or a repair applies nothing and
 * rejects, instead of leaving a half-filled database for the test to misread.
 */
function script(statements: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    workspace().transaction(
      (tx) => {
        for (const statement of statements) tx.executeSql(statement);
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

/** A database of an older release: opened at that version, filled from a fixture script. */
async function olderDatabase(version: string, fixture: string | null, extra: string[] = []) {
  // Has to come before script: opening a database that does not exist yet creates it with this
  // version, and the version is what later makes the app see an old schema.
  openDatabase("workspace", version, "", 0);
  const text = fixture ? readFileSync(join(process.cwd(), "test/fixtures", fixture), "utf8") : "";
  // Comment lines go first, so a semicolon ending one cannot split a statement. The split is at
  // semicolons that end a line: a value such as 'p;q' inside a line stays whole, but a text with a
  // semicolon at the end of its line would be cut. The empty piece after the last semicolon is
  // filtered out.
  const statements = text
    .replace(/^--.*$/gm, "")
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean);
  // The extra statements run after the fixture, so they can damage tables it has just filled. They
  // skip the splitting, which lets a trigger body keep its inner semicolons.
  await script([...statements, ...extra]);
}

/** Every table and row, and the version: what "left exactly as it was" compares. */
async function dump() {
  // The stored SQL text is part of the comparison, so a table rebuilt with the same rows but
  // another declaration counts as a change, as does a leftover or lost trigger.
  const schema = await query("SELECT type, name, sql FROM sqlite_master ORDER BY name");
  const rows: Record<string, unknown[]> = {};
  // Triggers and indexes are in the schema list too but have no rows to select. Ordering by rowid
  // makes two dumps of unchanged tables come out alike.
  for (const { name } of schema.filter((entry) => entry.type === "table")) {
    rows[name] = await query(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  return { version: workspace().version, schema, rows };
}

/**
 * "not begun" means that neither callback of changeVersion had fired when the waiting time ran
 * out.
 */
type Ending = "committed" | "rolled back" | "not begun";

/** One start of the app over the stored database, until its version change has ended. */
async function start(platform: PlatformId = "android") {
  // A test may start the app twice, before and after a repair, and device registers the natives
  // and plugins anew each time, so the bridge is reset first.
  resetBridge();
  device(platform);
  // The assertion holds because a promise runs its executor at once: ended is set before anything
  // below can call it.
  let ended!: (how: Ending) => void;
  const ending = new Promise<Ending>((resolve) => (ended = resolve));
  // The real database is the prototype and changeVersion alone is replaced, so transactions and
  // the version still reach the real one. That gives the test a signal for the end of the upgrade
  // without touching the store's code.
  const watched = (): WebSqlDatabase => {
    const db = workspace();
    return Object.create(db, {
      changeVersion: {
        value: (...[from, to, callback, onError, onSuccess]: Parameters<WebSqlDatabase["changeVersion"]>) =>
          db.changeVersion(
            from,
            to,
            callback,
            (error) => {
              // The store's own handler runs before the signal, here and on success, so what it
              // reports is not overtaken by the test's checks.
              onError?.(error);
              ended("rolled back");
            },
            () => {
              onSuccess?.();
              ended("committed");
            },
          ),
      },
    });
  };
  // iOS receives its database through a callback of the native plugin, the other platforms as a
  // return value. Both get the watched wrapper; without it the run would always look "not begun".
  const sql: SqlPlatform =
    platform === "ios"
      ? { nativeSqlite: { openDatabase: (_options, ok) => ok(watched()) } }
      : { openDatabase: () => watched() };
  const store = createAppStorage(
    "workspace",
    "",
    "workspace storage",
    SIZE,
    (...args: unknown[]) => seen.push(`success(${args.join(",")})`),
    (error: unknown) => seen.push(`failure ${String(error)}`),
    { sql },
  );
  // the migration module loads first; only then can the upgrade begin
  await eventually(() => expect(store.database).toBeDefined());
  // The 50 ms count from the moment the store has its database. An upgrade that ends later would
  // be taken for "not begun", so a much larger fixture may need a longer wait.
  const how = await Promise.race([
    ending,
    new Promise<Ending>((resolve) => setTimeout(() => resolve("not begun"), 50)),
  ]);
  // an announcement would follow the commit within the same turn
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { store, how };
}

/**
 * The statement must name its JSON column "record", which is why the callers write "AS record".
 */
const parsed = async (statement: string) => (await query(statement)).map((row) => JSON.parse(row.record));

describe.each([
  ["1.0", "v1-two-users.sql"],
  ["2.0", "v2-thumbnails.sql"],
])("after the upgrade from %s", (version, fixture) => {
  it("every existing table of every user has each column of its current form", async () => {
    await olderDatabase(version, fixture);
    await start();
    const tables = await query("SELECT name, sql FROM sqlite_master WHERE name LIKE 'Prefix_%'");
    // Without this check an empty list would skip the loop below and the test would pass having
    // compared nothing.
    expect(tables.length).toBeGreaterThan(0);
    for (const { name } of tables) {
      // Cuts the user's prefix off: "Prefix_1_tasks" gives "tasks". A table that USER_TABLES does
      // not know makes the lookup on the next line fail the test.
      const [, table] = /^Prefix_[0-9]+_(.*)$/.exec(name)!;
      const wanted = USER_TABLES.find(([userTable]) => userTable === table)![1];
      const columns = (await query("SELECT name, type FROM pragma_table_info(?)", [name])).map((column) =>
        `${column.name} ${column.type}`.trim(),
      );
      // Checks one direction: a table may have further columns. A column declared without a type
      // leaves a trailing space on either side, hence the trim.
      for (const [column, type] of declaredColumns(wanted))
        expect(columns, name).toContain(`${column} ${type}`.trim());
    }
  });

  it("a user logged in again stores and reads a draft, a task and a template name, and all data can be wiped", async () => {
    await olderDatabase(version, fixture);
    const { store } = await start();
    await loginAs(store, alice);
    // This seen is a function from the test kit and hides the event log of the same name for the
    // rest of the test.
    const { run, seen } = callers(() => store);
    await run("insertOrUpdateForm", "1800000000000_af", { formInstanceId: "1800000000000_af" }, "f9", 1);
    await run("insertOrUpdateTask", 88, { taskId: 88 }, null, 0);
    await run("updateTaskJson", 88, { taskId: 88, templateName: "Weekly check" }, false);
    await run("updateTaskJson", "1800000000000_af", { templateName: "Site visit" }, true);
    // The earlier formInstanceId is gone, so updateTaskJson replaces the whole record instead of
    // merging into it; its last argument, true, sent the write to the form rather than to a task.
    expect(await run("getForm", "1800000000000_af")).toEqual({ templateName: "Site visit" });
    expect(await run("getTask", 88)).toEqual({ taskId: 88, templateName: "Weekly check" });
    // One name comes from the task and one from the form; the converted rows of the fixture add
    // none.
    expect(await run("getAllTasksTemplateNames")).toEqual(["Weekly check", "Site visit"]);
    // the other user has not logged in since: some of that user's tables do not exist yet
    expect(await seen("removeAllOfflineData", true)).toEqual({
      calls: 1,
      ok: ["All data from local database deleted."],
    });
    // Alice alone has logged in, yet bob's rows must go as well. Counting also proves that both
    // tables still exist, since a dropped one would reject the query.
    expect(await query("SELECT count(*) AS n FROM Prefix_1_tasks")).toEqual([{ n: 0 }]);
    expect(await query("SELECT count(*) AS n FROM Prefix_2_tasks")).toEqual([{ n: 0 }]);
  });
});

describe("upgrade from schema 1.0", () => {
  it("converts both users' tables, then announces once and succeeds without an argument", async () => {
    await olderDatabase("1.0", "v1-two-users.sql");
    // Has to be read before the start, as the later comparison is against the rows of the old
    // schema.
    const formsBefore = await query("SELECT * FROM Prefix_1_forms");
    const { store, how } = await start();

    expect(how).toBe("committed");
    // The order matters: the event comes before the success callback, and each appears once
    // although two users were converted.
    expect(seen).toEqual(["dbUpgraded", "success()"]);
    expect(workspace().version).toBe("3.0");
    expect(await query("SELECT * FROM masterTable ORDER BY rowid")).toEqual([
      { serverPath: null, serverName: "forms.example.test", userName: "alice", prefix: "Prefix_1_" },
      { serverPath: null, serverName: "other.example.test", userName: "bob", prefix: "Prefix_2_" },
    ]);
    expect(
      await query(
        "SELECT taskId, startpointId, localInitiated, templateName, serviceName FROM Prefix_1_tasks",
      ),
    ).toEqual([
      { taskId: 7, startpointId: "-1", localInitiated: 0, templateName: null, serviceName: null },
      { taskId: 42, startpointId: "5", localInitiated: 1, templateName: null, serviceName: null },
    ]);
    expect(
      await query("SELECT taskId, status, selectedRoute, isAutoSaved FROM Prefix_1_taskURLInfo"),
    ).toEqual([
      { taskId: 7, status: 3, selectedRoute: null, isAutoSaved: 0 },
      { taskId: 42, status: 11, selectedRoute: "Approve", isAutoSaved: 0 },
    ]);
    expect(await query("SELECT * FROM Prefix_1_startTaskTable")).toEqual([
      { startpointId: 5, NewTaskId: 42, OldTaskId: 7, url: "https://forms.example.test/start/5" },
    ]);
    // Here the id stays text but is normalised through a number: '042' would become 42 and then
    // '42'. In the tasks table the same id is stored as a number. isForm is the literal 0 of the
    // copy list, as the old table has no source for it.
    expect(await query("SELECT taskId, isForm FROM Prefix_1_getAllAttachments")).toEqual([
      { taskId: "42", isForm: 0 },
    ]);
    expect(await query("SELECT taskId, isForm, attachmentId FROM Prefix_1_getAttachment")).toEqual([
      { taskId: "42", isForm: 0, attachmentId: "9" },
    ]);
    // The second user's rows show that the run went on past the first entry of masterTable.
    expect(await query("SELECT taskId, status, isAutoSaved FROM Prefix_2_taskURLInfo")).toEqual([
      { taskId: 1, status: 12, isAutoSaved: 0 },
    ]);
    // the forms and every table the conversion does not name keep their rows; forms gains its template name
    expect(await query("SELECT * FROM Prefix_1_forms")).toEqual(
      formsBefore.map((row) => ({ ...row, templateName: null })),
    );
    expect(await query("SELECT * FROM Prefix_1_userSettings")).toEqual([
      { currentUserSettings: '{"syncFrequency":600}' },
    ]);
    // Each rebuild renames the old table to a "_temp" name and drops it after the copy; a name
    // found here would be old data left behind.
    expect(await query("SELECT name FROM sqlite_master WHERE name LIKE '%_temp'")).toEqual([]);

    // the first login after the upgrade selects the converted tables and fills in its address
    await loginAs(store, alice);
    expect(await query("SELECT serverPath FROM masterTable ORDER BY rowid")).toEqual([
      { serverPath: alice.serverPath },
      { serverPath: null },
    ]);
  });

  it("gives every task record its attachment map: local attachments first, then the server's", async () => {
    await olderDatabase("1.0", "v1-two-users.sql");
    await start();
    // Sorted by taskId, so the record of task 7 comes first and that of task 42 second.
    const [seven, fortyTwo] = await parsed("SELECT task AS record FROM Prefix_1_tasks ORDER BY taskId");
    expect(fortyTwo.taskFormType).toBe("FormSetTaskForm");
    expect(fortyTwo.rmaattachments).toHaveLength(2);
    expect(fortyTwo.groupAttachmentsByUser[0]).toHaveLength(3);
    // Two local entries and three from the server make five, in that order. The stem ends at the
    // last dot: in "scan.final.pdf" it is at index 10, which gives "scan.final". "README" has no
    // dot, so the index -1 is raised to 0 and the stem is empty. Server entries get the type
    // image/png whatever their name, even for a PDF.
    expect(fortyTwo.attachmentUrlMap).toEqual([
      {
        localUrl: "file:///docs/forms.example.test/alice/0042/photo",
        serverUrl: "file:///docs/forms.example.test/alice/0042/photo",
        fileName: "photo.jpg",
        originalName: "photo",
        newName: "photo",
        id: null,
        permissions: { allowDelete: true },
        creatorId: null,
        type: "upload",
        mimeType: "image/jpeg",
        clientInfo: "camera",
      },
      expect.objectContaining({
        fileName: "sketch.png",
        type: "upload",
        localUrl: "data:image/png;base64,AAAA",
      }),
      {
        localUrl: "https://forms.example.test/att/1",
        serverUrl: "https://forms.example.test/att/1",
        fileName: "scan.final.pdf",
        originalName: "scan.final",
        newName: "scan.final",
        id: "a1",
        permissions: { allowDelete: false },
        creatorId: "carol",
        type: "downloaded",
        mimeType: "image/png",
        clientInfo: "",
      },
      expect.objectContaining({ fileName: "README", originalName: "", newName: "", id: "a2" }),
      expect.objectContaining({ fileName: "notes.txt", originalName: "notes", type: "downloaded" }),
    ]);
    // A task with neither attachment list still gets its map, as an empty array, and a form type
    // other than "FormSetForm" is kept.
    expect(seven).toEqual({ taskId: 7, taskFormType: "PDFForm", attachmentUrlMap: [] });
    const [bobs] = await parsed("SELECT task AS record FROM Prefix_2_tasks");
    // a queued deletion of a server attachment stays queued and lists no attachment
    expect(bobs.rmaattachments[1]).toEqual({ id: "a7", type: "serverdeleted", upload: false });
    expect(bobs.attachmentUrlMap).toEqual([
      expect.objectContaining({
        fileName: "note.txt",
        originalName: "note",
        type: "upload",
        mimeType: "text/plain",
      }),
    ]);
  });

  it.each([
    ["1.0", "without rows", ["CREATE TABLE masterTable (serverName TEXT, userName TEXT, prefix TEXT)"]],
    ["1.0", "never created, as on a device never logged into", []],
    ["2.0", "never created, as on a device never logged into", []],
  ])(
    "at %s with a masterTable %s, announces at once over a current masterTable",
    async (version, _case, statements) => {
      await olderDatabase(version, null, statements);
      const { how } = await start();
      expect(how).toBe("committed");
      expect(seen).toEqual(["dbUpgraded", "success()"]);
      // Naming serverPath makes this more than a check for emptiness: the query would reject if
      // the table, or that column in the one created by the first case, were missing.
      expect(await query("SELECT serverPath, serverName, userName, prefix FROM masterTable")).toEqual([]);
    },
  );

  // Each row holds a title, the damage and its repair. The damage is in bob's data, so whatever
  // was already converted for alice has to be undone as well. The three faults stop the run in
  // different ways: a failing ALTER TABLE, a JSON.parse that throws, and a prefix that current()
  // refuses.
  it.each([
    [
      "a user without startTaskTable",
      ["DROP TABLE Prefix_2_startTaskTable"],
      [
        "CREATE TABLE Prefix_2_startTaskTable (startpointId TEXT UNIQUE, NewTaskId TEXT, OldTaskId TEXT, url TEXT)",
      ],
    ],
    [
      "a task record that is no JSON",
      ["UPDATE Prefix_2_tasks SET task = '{\"taskId\":1'"],
      ["UPDATE Prefix_2_tasks SET task = '{\"taskId\":1}'"],
    ],
    [
      "a table prefix of another form",
      ["UPDATE masterTable SET prefix = 'x; DROP TABLE Prefix_1_tasks; --' WHERE userName = 'bob'"],
      ["UPDATE masterTable SET prefix = 'Prefix_2_' WHERE userName = 'bob'"],
    ],
  ])("fails whole on %s, and the next start runs the same upgrade again", async (_fault, fault, repair) => {
    await olderDatabase("1.0", "v1-two-users.sql", fault);
    // Taken after the damage, so the rolled-back database must equal the damaged one, version
    // included.
    const before = await dump();
    expect((await start()).how).toBe("rolled back");
    // A failed upgrade is silent: no event, no success and no failure callback.
    expect(seen).toEqual([]);
    expect(await dump()).toEqual(before);

    await script(repair);
    expect((await start()).how).toBe("committed");
    // The log was not cleared between the two starts, so this is the total of both.
    expect(seen).toEqual(["dbUpgraded", "success()"]);
    expect(workspace().version).toBe("3.0");
  });

  it.each([
    ["ios", "handleUpgrade"],
    ["android", "getAppDocsDirPrefix"],
  ] as const)("on %s, stops silently before any change when %s fails", async (platform, action) => {
    await olderDatabase("1.0", "v1-two-users.sql");
    const before = await dump();
    nativeFault = action;
    expect((await start(platform)).how).toBe("not begun");
    // Shows that the start got as far as the failing action; otherwise a start that stopped
    // earlier for another reason would pass too.
    expect(nativeCalls).toContain(action);
    expect(seen).toEqual([]);
    expect(await dump()).toEqual(before);
  });

  it("on iOS has the native side prepare its files and answer its folder before converting", async () => {
    await olderDatabase("1.0", "v1-two-users.sql");
    const { how } = await start("ios");
    // The order is part of the check. From "2.0" the same platform asks for handleUpgrade alone.
    expect(nativeCalls).toEqual(["handleUpgrade", "getAppDocsDirPrefix"]);
    expect(how).toBe("committed");
    expect(seen).toEqual(["dbUpgraded", "success()"]);
    expect(await query("SELECT taskId, isAutoSaved FROM Prefix_2_taskURLInfo")).toEqual([
      { taskId: 1, isAutoSaved: 0 },
    ]);
  });
});

describe("upgrade from schema 2.0", () => {
  // Expected on all platforms tested. Its isAutoSaved of 1 shows that this conversion copies the
  // flag, where the one from "1.0" fills in 0.
  const taskUrlInfo = {
    taskId: 42,
    url: "https://forms.example.test/render/42",
    status: 11,
    selectedRoute: "Approve",
    summaryData: "summary",
    signedPdf: "pdf",
    isAutoSaved: 1,
  };

  it.each([["android"], ["windows"]] as const)(
    "on %s rebuilds the URL-info tables, makes thumbnail paths relative and keeps attachment paths",
    async (platform) => {
      await olderDatabase("2.0", "v2-thumbnails.sql");
      // Read as raw text, not parsed, so even a record written back with the same content but
      // other spacing would be noticed.
      const recordsBefore = await query(
        "SELECT form AS record FROM Prefix_1_forms UNION ALL SELECT task FROM Prefix_1_tasks",
      );
      const { how } = await start(platform);

      expect(how).toBe("committed");
      expect(seen).toEqual(["dbUpgraded", "success()"]);
      expect(workspace().version).toBe("3.0");
      expect(nativeCalls).toEqual([]);
      expect(await query("SELECT * FROM Prefix_1_taskURLInfo")).toEqual([taskUrlInfo]);
      expect(await query("SELECT formInstanceId, status, isAutoSaved FROM Prefix_1_formURLInfo")).toEqual([
        { formInstanceId: "1700000000000_af", status: 12, isAutoSaved: 0 },
      ]);
      // The rows alone would not reveal the rebuild. The primary key can only come from creating
      // the table anew, as adding columns does not change the key.
      const [{ sql }] = await query("SELECT sql FROM sqlite_master WHERE name = 'Prefix_1_taskURLInfo'");
      expect(sql).toContain("taskId INTEGER PRIMARY KEY");
      // The row without a path keeps its null: the conversion skips values that are not text.
      expect(await query("SELECT id, localPath FROM Prefix_1_thumbnailUrlsInfo ORDER BY id")).toEqual([
        { id: "sp1", localPath: "t/1.png" },
        { id: "sp2", localPath: "2.png" },
        { id: "sp3", localPath: null },
      ]);
      expect(await query("SELECT localPath FROM Prefix_2_thumbnailUrlsInfo")).toEqual([
        { localPath: "t/7.png" },
      ]);
      expect(
        await query("SELECT form AS record FROM Prefix_1_forms UNION ALL SELECT task FROM Prefix_1_tasks"),
      ).toEqual(recordsBefore);
    },
  );

  it("on iOS makes each user's attachment paths relative to that user's own folder", async () => {
    await olderDatabase("2.0", "v2-thumbnails.sql");
    // This record has no path to change, so its text must survive unparsed; the comparison at the
    // end is on the stored string.
    const untouched = await query(
      "SELECT form FROM Prefix_1_forms WHERE formInstanceId = '1700000000001_mf'",
    );
    const { how } = await start("ios");

    expect(how).toBe("committed");
    expect(seen).toEqual(["dbUpgraded", "success()"]);
    expect(nativeCalls).toEqual(["handleUpgrade"]);
    const [task] = await parsed("SELECT task AS record FROM Prefix_1_tasks");
    expect(task.rmaattachments).toEqual([
      { url: "appPath:///1234/photo.jpg" },
      { url: "data:image/png;base64,iVBORw0KGgo=" },
      { url: "SGVsbG8gbm90ZQ==" },
      { id: "a9", type: "serverdeleted", upload: false },
    ]);
    expect(task.attachmentUrlMap.map((entry: { localUrl: string }) => entry.localUrl)).toEqual([
      "appPath:///1234/photo.jpg",
      "",
      "appPath:///1234/scribble.png",
    ]);
    const [form] = await parsed(
      "SELECT form AS record FROM Prefix_1_forms WHERE formInstanceId = '1700000000000_af'",
    );
    expect(form.attachmentUrlMap).toEqual([
      { localUrl: "appPath:///1700000000000_af/photo.jpg" },
      { localUrl: "" },
    ]);
    expect(await query("SELECT form FROM Prefix_1_forms WHERE formInstanceId = '1700000000001_mf'")).toEqual(
      untouched,
    );
    // Bob's paths are cut with his own server and user name as owner; using alice's for both users
    // would leave his folder in the path.
    const [bobs] = await parsed("SELECT task AS record FROM Prefix_2_tasks");
    expect(bobs.attachmentUrlMap).toEqual([{ localUrl: "appPath:///5/scan.pdf" }]);
    expect(await query("SELECT * FROM Prefix_1_taskURLInfo")).toEqual([taskUrlInfo]);
  });

  // Makes an UPDATE that reaches a row fail, while reads and inserts go through. It therefore hits
  // the steps that rewrite rows in place, thumbnails and records, late in the run, after the
  // URL-info tables have been rebuilt.
  const poisonUpdate = (table: string) =>
    `CREATE TRIGGER poison BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`;

  // The faults lie at different depths: a failing write for the last user, a record that
  // JSON.parse rejects, and a missing table that fails the rename after taskURLInfo was already
  // rebuilt. The trigger itself is part of both dumps, so it does not disturb the comparison.
  it.each([
    [
      "android",
      "the last user's thumbnail write fails",
      [poisonUpdate("Prefix_2_thumbnailUrlsInfo")],
      ["DROP TRIGGER poison"],
    ],
    ["ios", "the last user's task write fails", [poisonUpdate("Prefix_2_tasks")], ["DROP TRIGGER poison"]],
    [
      "ios",
      "a stored form is no JSON",
      ["UPDATE Prefix_1_forms SET form = '{' WHERE formInstanceId = '1700000000001_mf'"],
      ["UPDATE Prefix_1_forms SET form = '{}' WHERE formInstanceId = '1700000000001_mf'"],
    ],
    [
      "android",
      "a user without formURLInfo",
      ["DROP TABLE Prefix_2_formURLInfo"],
      [
        "CREATE TABLE Prefix_2_formURLInfo (formInstanceId TEXT UNIQUE, url TEXT, status INTEGER, selectedRoute TEXT, summaryData TEXT, signedPdf TEXT, isAutoSaved INTEGER)",
      ],
    ],
  ] as const)(
    "on %s, when %s, leaves 2.0 as it was; the next start upgrades",
    async (platform, _fault, fault, repair) => {
      // The spread turns the read-only list, made so by "as const", into the mutable array that
      // olderDatabase accepts.
      await olderDatabase("2.0", "v2-thumbnails.sql", [...fault]);
      const before = await dump();
      expect((await start(platform)).how).toBe("rolled back");
      expect(seen).toEqual([]);
      expect(await dump()).toEqual(before);

      await script([...repair]);
      expect((await start(platform)).how).toBe("committed");
      expect(seen).toEqual(["dbUpgraded", "success()"]);
      // Bob's thumbnail is among the last things converted, so its relative path shows that the
      // second start got through to the last user.
      expect(await query("SELECT localPath FROM Prefix_2_thumbnailUrlsInfo")).toEqual([
        { localPath: "t/7.png" },
      ]);
    },
  );

  it("on iOS stops silently before any change when the native upgrade step fails", async () => {
    await olderDatabase("2.0", "v2-thumbnails.sql");
    const before = await dump();
    nativeFault = "handleUpgrade";
    // The native step comes before the version change, so its failure leaves nothing to roll back:
    // "not begun" instead of "rolled back".
    expect((await start("ios")).how).toBe("not begun");
    expect(seen).toEqual([]);
    expect(await dump()).toEqual(before);
  });
});
