/*
 * Exercises the form-set and lazy-panel operations through a real store, with alice logged in
 * before each test. Operations go through `call`, which reports how many callbacks ran and what
 * they received, so `calls: 1` in an expectation also rules out a second answer. Stored rows are
 * checked with direct SQL, independently of the operations under test. Failures are provoked at
 * three levels: a statement, the transaction as a whole, and the guards that refuse before any
 * work.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SQLError } from "../../../../../platform/websql/errors";
import type { AppStorage } from "./appstorage";
import { DATABASE_IS_NULL, TABLES_NOT_CREATED } from "./operation";
import {
  alice,
  bob,
  callers,
  loginAs,
  openStore,
  poison,
  sql,
  storeWithoutDatabase,
} from "./storage.testkit";

let store: AppStorage;
/**
 * `callers` gets a function rather than the store itself, because `store` is replaced before each
 * test and again inside the guard tests.
 */
const { seen: call } = callers(() => store);
/**
 * The prefix with 1 belongs to alice, the first user to log in on the fresh store.
 */
const formSets = () => sql(store, "SELECT * FROM Prefix_1_formSetTable");
const lazyForms = () => sql(store, "SELECT * FROM Prefix_1_lazyAFTable");

const SET_URL = "/content/forms/af/onboarding.formset";
// texts with quotes, a backslash, a line feed and non-Latin letters must come back as they went in
const FORMS = '{"1":"/content/forms/af/a.html?x=1&y=\\"2\\"","2":"/content/forms/af/b.html"}';
const TITLES = '{"1":"Données personnelles\\n","2":"申請書 — \'zwei\'"}';

beforeEach(async () => {
  store = await openStore();
  await loginAs(store, alice);
});

describe("form sets", () => {
  // The first save takes the INSERT branch and the second the UPDATE branch. The second changes
  // list, count and titles at once, so a column left out of the UPDATE would show its old value.
  it("keeps one row per address, replacing all three values on a second save", async () => {
    expect(await call("saveFormSetInfo", SET_URL, "{}", 0, "{}")).toEqual({ calls: 1, ok: [SET_URL] });
    expect(await call("saveFormSetInfo", SET_URL, FORMS, 3, TITLES)).toEqual({ calls: 1, ok: [SET_URL] });
    expect(await formSets()).toEqual([
      { formSetUrl: SET_URL, listOfForms: FORMS, refCount: 3, listOfTitles: TITLES },
    ]);
    expect(await call("getFormSetInfo", SET_URL)).toEqual({ calls: 1, ok: [FORMS] });
    expect(await call("getFormSetTitles", SET_URL)).toEqual({ calls: 1, ok: [TITLES] });
    expect(await call("getFormsInfoInFormset", SET_URL)).toEqual({
      calls: 1,
      ok: [{ listOfForms: FORMS, refCount: 3, formsetTitles: TITLES }],
    });
  });

  // The count is the one argument the null check leaves out, so a null reaches the column and
  // comes back as null, not as 0.
  it("stores a null reference count as null", async () => {
    await call("saveFormSetInfo", SET_URL, FORMS, null, TITLES);
    expect(await call("getFormsInfoInFormset", SET_URL)).toEqual({
      calls: 1,
      ok: [{ listOfForms: FORMS, refCount: null, formsetTitles: TITLES }],
    });
  });

  // Each row breaks one argument only; the last one shows that undefined is refused like null.
  it.each([
    [null, FORMS, TITLES],
    [SET_URL, null, TITLES],
    [SET_URL, FORMS, null],
    [SET_URL, FORMS, undefined],
  ])("refuses (%j, %j, 0, %j) and writes nothing", async (url, forms, titles) => {
    expect(await call("saveFormSetInfo", url, forms, 0, titles)).toEqual({
      calls: 1,
      fail: "FormSetUrl or list of forms or list of titles is null",
    });
    expect(await formSets()).toEqual([]);
  });

  // The texts are compared in full. The two single-column reads name themselves, the table and the
  // address, while the combined read has a fixed text under another operation name.
  it.each([
    ["getFormSetInfo", `getFormSetInfo: there are no rows in the Prefix_1_formSet table for url:${SET_URL}`],
    [
      "getFormSetTitles",
      `getFormSetTitles: there are no rows in the Prefix_1_formSet table for url:${SET_URL}`,
    ],
    ["getFormsInfoInFormset", "getFormsInAllFormsets: no rows are present"],
  ])("%s of an address never saved fails with its no-row text", async (name, text) => {
    expect(await call(name, SET_URL)).toEqual({ calls: 1, fail: text });
  });
});

describe("lazily loaded adaptive forms", () => {
  const FORM_URL = "/content/forms/af/claim.html";
  const PANELS = '{"panel-1":"/content/forms/af/claim/jcr:content/guideContainer/panel1.html"}';

  // Covers the whole life of one row: insert, read, update, delete. The second removal succeeds as
  // well, since a DELETE that matches no row is no error, and only the read after it fails.
  it("keeps one row per address, hands the text back unchanged and removes it", async () => {
    expect(await call("savelazyAFInfo", FORM_URL, "{}")).toEqual({ calls: 1, ok: [FORM_URL] });
    expect(await call("getlazyAFInfo", FORM_URL)).toEqual({ calls: 1, ok: ["{}"] });
    await call("savelazyAFInfo", FORM_URL, PANELS);
    expect(await lazyForms()).toEqual([{ formUrl: FORM_URL, listOfPanels: PANELS }]);
    expect(await call("removelazyAFInfo", FORM_URL)).toEqual({ calls: 1, ok: ["removeLazyAFInfo"] });
    expect(await lazyForms()).toEqual([]);
    expect(await call("removelazyAFInfo", FORM_URL)).toEqual({ calls: 1, ok: ["removeLazyAFInfo"] });
    expect(await call("getlazyAFInfo", FORM_URL)).toEqual({
      calls: 1,
      fail: `getlazyAFInfo: there are no rows in the Prefix_1_lazy AF table for url:${FORM_URL}`,
    });
  });

  it.each([
    [null, PANELS],
    [FORM_URL, null],
  ])("refuses (%j, %j) and writes nothing", async (url, panels) => {
    expect(await call("savelazyAFInfo", url, panels)).toEqual({
      calls: 1,
      fail: "FormUrl or list of panels is null",
    });
    expect(await lazyForms()).toEqual([]);
  });
});

// Both users save under the same address. Bob first finds nothing, and his own save must leave
// alice's list as it was when she logs in again, so the tables have to follow the login.
it("gives each user of the device rows of their own", async () => {
  await call("saveFormSetInfo", SET_URL, FORMS, 0, TITLES);
  await call("savelazyAFInfo", SET_URL, "{}");
  await loginAs(store, bob);
  expect((await call("getFormSetInfo", SET_URL)).fail).toBe(
    `getFormSetInfo: there are no rows in the Prefix_2_formSet table for url:${SET_URL}`,
  );
  expect((await call("getlazyAFInfo", SET_URL)).fail).toMatch(
    /^getlazyAFInfo: there are no rows in the Prefix_2_/,
  );
  await call("saveFormSetInfo", SET_URL, "{}", 1, "{}");
  await loginAs(store, alice);
  expect(await call("getFormSetInfo", SET_URL)).toEqual({ calls: 1, ok: [FORMS] });
  expect(await call("getlazyAFInfo", SET_URL)).toEqual({ calls: 1, ok: ["{}"] });
});

describe("a failing statement", () => {
  // `first` creates the stored row and `next` holds different values, so a write that slipped
  // through would change the table.
  it.each([
    ["saveFormSetInfo", "Prefix_1_formSetTable", ["{}", 0, "{}"], [FORMS, 2, TITLES]],
    ["savelazyAFInfo", "Prefix_1_lazyAFTable", ["{}"], ['{"p1":"/p1.html"}']],
  ])(
    "ends %s once with its name and changes neither a new nor a stored row",
    async (name, table, first, next) => {
      await call(name, SET_URL, ...first);
      const stored = await sql(store, `SELECT * FROM ${table}`);
      // Both statements are made to fail because a save picks one by what is stored: SET_URL leads
      // to UPDATE, "/another" to INSERT.
      await poison(store, table, "INSERT");
      await poison(store, table, "UPDATE");
      for (const url of [SET_URL, "/another"]) {
        const seen = await call(name, url, ...next);
        // The save calls `succeed` in its body before the write has failed. One callback, and that
        // a failure, shows that success is not announced ahead of the write's outcome.
        expect([seen.calls, String(seen.fail)]).toEqual([
          1,
          expect.stringMatching(new RegExp(`^${name}:SQLError.*disk I/O error`)),
        ]);
      }
      expect(await sql(store, `SELECT * FROM ${table}`)).toEqual(stored);
    },
  );

  it("of removelazyAFInfo keeps the row", async () => {
    await call("savelazyAFInfo", SET_URL, "{}");
    await poison(store, "Prefix_1_lazyAFTable", "DELETE");
    // The operation calls `succeed` right after queuing its DELETE, so this too checks that the
    // later failure wins.
    const seen = await call("removelazyAFInfo", SET_URL);
    expect([seen.calls, String(seen.fail)]).toEqual([
      1,
      expect.stringMatching(/^removelazyAFInfo:SQLError.*disk I\/O error/),
    ]);
    expect(await lazyForms()).toHaveLength(1);
  });

  // With the table dropped, the SELECT itself fails with code 5. Three reads give the error as
  // "SQLError 5: …" after their name; the combined read gives it as JSON, hence the different
  // pattern.
  it.each([
    ["getFormSetInfo", "Prefix_1_formSetTable", /^getFormSetInfo:SQLError 5: no such table/],
    ["getFormSetTitles", "Prefix_1_formSetTable", /^getFormSetTitles:SQLError 5: no such table/],
    [
      "getFormsInfoInFormset",
      "Prefix_1_formSetTable",
      /^getFormsInAllFormsets:\{"code":5,"message":"no such table/,
    ],
    ["getlazyAFInfo", "Prefix_1_lazyAFTable", /^getlazyAFInfo:SQLError 5: no such table/],
  ])("of %s's read ends it once with its text", async (name, table, text) => {
    await sql(store, `DROP TABLE ${table}`);
    const seen = await call(name, SET_URL);
    expect([seen.calls, String(seen.fail)]).toEqual([1, expect.stringMatching(text)]);
  });
});

// No statement is involved here, so the text comes from the transaction's failure path. The
// combined read uses the plain error text on this path, not the JSON of its statement failures.
describe("a transaction that fails without a failing statement", () => {
  it.each([
    ["saveFormSetInfo", [SET_URL, FORMS, 0, TITLES], "saveFormSetInfo:SQLError 4: disk full"],
    ["savelazyAFInfo", [SET_URL, "{}"], "savelazyAFInfo:SQLError 4: disk full"],
    ["getFormSetInfo", [SET_URL], "getFormSetInfo:SQLError 4: disk full"],
    ["getFormSetTitles", [SET_URL], "getFormSetTitles:SQLError 4: disk full"],
    ["getFormsInfoInFormset", [SET_URL], "getFormsInAllFormsets:SQLError 4: disk full"],
    ["getlazyAFInfo", [SET_URL], "getlazyAFInfo:SQLError 4: disk full"],
    ["removelazyAFInfo", [SET_URL], "removelazyAFInfo:SQLError 4: disk full"],
  ])("ends %s with %j", async (name, args, text) => {
    store.database = {
      transaction: (_body: unknown, failed: (error: SQLError) => void) =>
        failed(new SQLError(4, "disk full")),
    } as any;
    expect(await call(name, ...args)).toEqual({ calls: 1, fail: text });
  });
});

describe("guards", () => {
  // The two saves get nulls their own checks would refuse, so receiving the guard's text instead
  // proves that the guards run first.
  it.each([
    ["saveFormSetInfo", [null, null, null, null]],
    ["savelazyAFInfo", [null, null]],
    ["getFormSetInfo", [SET_URL]],
    ["getFormSetTitles", [SET_URL]],
    ["getFormsInfoInFormset", [SET_URL]],
    ["getlazyAFInfo", [SET_URL]],
    ["removelazyAFInfo", [SET_URL]],
  ])(
    "%s refuses without a database and until the tables are selected, before its own checks",
    async (name, args) => {
      store = storeWithoutDatabase();
      expect(await call(name, ...args)).toEqual({ calls: 1, fail: DATABASE_IS_NULL });
      // A newly opened store without a login: the database exists, but no user's tables are
      // selected yet.
      store = await openStore();
      expect(await call(name, ...args)).toEqual({ calls: 1, fail: TABLES_NOT_CREATED });
    },
  );
});

describe("a whole form refresh's reads and writes", () => {
  // The address x.html is stored beforehand and y.html is not, so one batch covers both an update
  // and an insert of panel lists.
  it("reads every stored list at once and writes the lists and lazy flags of a refresh in one transaction", async () => {
    await call("saveFormSetInfo", SET_URL, "{}", 2, "{}");
    await call("savelazyAFInfo", "/content/forms/af/x.html", "{}");
    // Gives the flag below a task record to land in.
    await call("insertOrUpdateTask", -42, { taskId: -42 }, null, null);
    const read = await call("getAllFormCaches");
    expect(read.ok?.[0]).toEqual({
      formSets: { [SET_URL]: { listOfForms: "{}", refCount: 2, formsetTitles: "{}" } },
      lazy: { "/content/forms/af/x.html": "{}" },
    });
    // The flag for -42 has both form marks false and so goes to the tasks table. The one for
    // "gone" looks in the forms table, finds no row, and must not stop the other writes.
    const changes = {
      formSets: [[SET_URL, FORMS, 2, TITLES]],
      lazy: [
        ["/content/forms/af/x.html", '{"p":"1"}'],
        ["/content/forms/af/y.html", "{}"],
      ],
      lazyFlags: [
        { key: -42, isForm: false, isStartForm: false, lazy: true },
        { key: "gone", isForm: true, isStartForm: false, lazy: true },
      ],
    };
    expect((await call("saveFormCacheChanges", changes)).calls).toBe(1);
    expect((await formSets())[0]).toMatchObject({ listOfForms: FORMS, listOfTitles: TITLES });
    expect((await lazyForms()).map((row: any) => row.formUrl)).toEqual([
      "/content/forms/af/x.html",
      "/content/forms/af/y.html",
    ]);
    // Reading the task back shows the flag inside the stored record itself, where the write put
    // it.
    const task = await call("getTask", -42);
    expect((task.ok as any[])[0].islazyLoaded).toBe(true);
  });
});
