// Making tasks available offline through the online service against the simulator, over the
// device's files and form viewer in memory.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormCache } from "../../../../../platform/formcache";
import type { MemoryDevice } from "../../../../../platform/natives";
import { parseFailRule } from "../../../../../simulator/faults";
import type { AppStorage } from "../../offline/storage/appstorage";
import { DB_PREFIX } from "../../offline/storage/schema";
import { poison, sql } from "../../offline/storage/storage.testkit";
import { offlineNewTasks, offlineTask } from "../../offline/util/availability";
import { OfflineService } from "../../services/mobile/mobile-service";
import { useLiveServer } from "../../services/services.testkit";
import { startTranslations } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import { CROSS_DOMAIN, PIN_FAILED, summaryAddress } from "./pinning";
import { emilsDevice, leaveEmilsDevice, onlineService, pinAsSync } from "./pinning.testkit";
import type { PMTask } from "./pmtask";
import { buildWorkItem } from "./taskbuilder";

/**
 * The server behind `live` keeps its task state, fault rules and request log in reach of the
 * tests, which change the first two and read the third.
 */
const live = useLiveServer("emil");
const TASKS = "/rest/services/ProcessManagementTaskService.";
let store: AppStorage;
let device: MemoryDevice;
/**
 * A plain variable that the service reads through a function, so a test can switch offline mode on
 * in the middle of a pin.
 */
let offline: boolean;

const online = () => onlineService(store, { password: "emil-demo-5", offline: () => offline });

/**
 * Works on a deep clone, so a test that changes its item leaves the server's own task alone. The
 * simulator's `sim` part is dropped from the record. An id the server does not hold throws at the
 * destructuring.
 */
function serverTask(taskId: number): TaskJson {
  const { sim: _sim, ...record } = structuredClone(
    live.app.sim.state.tasks.find((t) => t.taskId === taskId)!,
  );
  // A summary path becomes absolute on the running server, whose address is known at run time; an
  // absolute or empty address stays as it is.
  if (typeof record.summaryUrl === "string" && record.summaryUrl.startsWith("/"))
    record.summaryUrl = `${live.url}${record.summaryUrl}`;
  return record as TaskJson;
}

/**
 * `changes` is spread last, after the summary address was made absolute, so a `summaryUrl` given
 * here reaches the item exactly as written, even when it is a bare path.
 */
const model = (taskId: number, changes: Partial<TaskJson> = {}) =>
  buildWorkItem(
    { ...serverTask(taskId), ...changes },
    OfflineService as unknown as TaskManagementService,
  ) as PMTask;

/**
 * Gives one argument list per call of that action, in call order; an empty array therefore proves
 * that the viewer was not asked.
 */
const viewerCalls = (action: string) =>
  device.controls.ChildBrowser.calls.filter((c) => c.action === action).map((c) => c.args);
/**
 * Service paths lose the `TASKS` prefix, so a render reads "GET render.json", while other paths
 * stay whole. Logins are left out, which lets a test expect an exact list. Fault rules match the
 * unshortened path and need `TASKS` put back.
 */
const requests = () =>
  live
    .log()
    .map((entry) => `${entry.method} ${entry.path.replace(TASKS, "")}`)
    .filter((line) => !line.includes("/um/login"));
/**
 * Undefined when the task has no row. A stored address is JSON text, quotes included, so it is
 * compared with `JSON.stringify` of the address.
 */
const addressRow = async (taskId: number) =>
  (await sql(store, `SELECT url FROM ${DB_PREFIX}taskURLInfo WHERE taskId = ?`, [taskId]))[0]?.url;
/**
 * Asks the form cache where the current session keeps this address, then what lies there; "file"
 * means it was stored.
 */
const cached = async (address: string) =>
  device.files.kind(await new FormCache(device.files).path(await device.session.current(), address));

beforeAll(() => startTranslations());
// Each test gets its own store and device and starts online, so recorded viewer calls and rows
// start afresh.
beforeEach(async () => {
  offline = false;
  ({ store, device } = await emilsDevice(live));
});
afterEach(() => {
  leaveEmilsDevice();
});

describe("pinning one task of each kind", () => {
  const page = (path: string) => `GET ${path}`;

  // The optional columns are checked only in the rows that carry them. The last row pins the same
  // task as the lazy one with its panel list failing: the pin still ends in an update, but as a
  // form without lazy panels.
  it.each([
    {
      kind: "new HTML",
      taskId: 5001,
      // The viewer takes four texts: form address, form kind, the list of parts as JSON, and the
      // force flag, which is the word "true" and not a boolean.
      cacheForm: (url: string) => [
        [`${url}/kz/content/xfaforms/checklist.html`, "NewHtmlTaskForm", "", "true"],
      ],
      requests: [
        "GET getAllActionableAttachments.json",
        "GET render.json",
        page("/kz/content/xfaforms/checklist.html"),
        "GET /rest/tasksummary/5001.html",
      ],
    },
    {
      kind: "adaptive with lazy panels",
      taskId: 5002,
      lazy: true,
      requests: expect.arrayContaining([
        page("/kz/content/forms/af/inspection/jcr:content/guideContainer.lazyChildren"),
        page("/kz/content/forms/af/inspection.html"),
        page("/kz/content/forms/af/inspection/jcr:content/guideContainer.jsonhtmlemitter"),
      ]),
    },
    {
      kind: "adaptive without lazy panels",
      taskId: 5003,
      lazy: false,
      // An adaptive form without panels hands over an empty JSON object where the HTML form above
      // hands over an empty text.
      cacheForm: (url: string) => [
        [`${url}/kz/content/forms/af/expenses.html`, "AdaptiveTaskForm", "{}", "true"],
      ],
    },
    {
      kind: "adaptive whose panel list cannot be had",
      taskId: 5002,
      lazy: false,
      fail: "GET /kz/content/forms/af/inspection/jcr:content/guideContainer.lazyChildren",
    },
  ])("$kind: one update, stored pinned and held by the offline service", async (row) => {
    if (row.fail) live.app.sim.failRules.push(parseFailRule({ route: row.fail, status: 500 }));
    const item = model(row.taskId);
    const outcome = await pinAsSync(item, online());
    // False means the pin was started and its result comes as an event; an item already available
    // returns true and sends none.
    expect(outcome.returned).toBe(false);
    expect(outcome.events.map((e) => e.name)).toEqual(["update"]);
    expect(outcome.events[0]!.payload).toMatchObject({ pin: true, pinning: false, offlineFailed: false });
    // After the pin the item must answer from the device, so its service has to be the offline
    // one.
    expect(item.service).toBe(OfflineService);
    expect(await addressRow(row.taskId)).toBe(JSON.stringify(item.get("formUrl")));
    expect(viewerCalls("cacheForm")).toHaveLength(1);
    if (row.cacheForm) expect(viewerCalls("cacheForm")).toEqual(row.cacheForm(live.url));
    // A plain array fixes the order and the number of requests; the `arrayContaining` row asks
    // only that its three pages were fetched.
    if (row.requests) expect(requests()).toEqual(row.requests);
    // Compared with undefined because false is a real expectation here, and a truth test would
    // skip those rows.
    if (row.lazy !== undefined) {
      expect(item.get("islazyLoaded")).toBe(row.lazy);
      const list = viewerCalls("cacheForm")[0]![2] as string;
      expect(Object.keys(JSON.parse(list))).toEqual(row.lazy ? ["hazards", "photos"] : []);
      const [stored] = await sql(store, `SELECT * FROM ${DB_PREFIX}lazyAFTable`);
      expect(stored).toMatchObject({ listOfPanels: list });
      // With lazy panels both addresses must have become files; with an empty list the loop has
      // nothing to check.
      for (const address of Object.values(JSON.parse(list)) as string[])
        expect(await cached(address)).toBe("file");
    }
  });

  it("a form set of three members: members in server order, cached without force, stored, prefill before update", async () => {
    const item = model(5004);
    const outcome = await pinAsSync(item, online());
    expect(outcome.events.map((e) => e.name)).toEqual(["update"]);
    // Takes apart the first `cacheForm` call; its third text maps member numbers to addresses.
    const [[formUrl, kind, list, force]] = viewerCalls("cacheForm") as [string[]];
    expect([kind, force]).toEqual(["FormSetTaskForm", "false"]);
    const base = `${live.url}/kz/content/xfaforms/profiles/default.html?contentRoot=vrq:///content/dam/formsanddocuments/survey&template=`;
    // Members are numbered from 1 in server order and their template names are percent-encoded, so
    // a space becomes %20 and é becomes %C3%A9.
    expect(JSON.parse(list!)).toEqual({
      "1": `${base}site%20visit.xdp`,
      "2": `${base}%C3%A9quipe.xdp`,
      "3": `${base}sign-off.xdp`,
    });
    for (const member of Object.values(JSON.parse(list!)) as string[])
      expect(await cached(member)).toBe("file");
    const [set] = await sql(store, `SELECT * FROM ${DB_PREFIX}formSetTable`);
    expect(set).toMatchObject({ formSetUrl: formUrl, refCount: 0 });
    expect(JSON.parse(set.listOfTitles)).toEqual({ "1": "Site visit", "2": "Team", "3": "Sign-off" });
    // The prefill address is the form address with the page name swapped, so the content root and
    // template in the query are kept.
    expect(viewerCalls("getPrefillData")).toEqual([
      [formUrl!.replace("default.html", "default.prefilljson"), "5004", "FormSetTaskForm"],
    ]);
    // Prefill data lands in a folder named after the task id, one file per member, such as
    // 1prefillData.json.
    const folder = [...(await device.session.current()).documents, "5004"];
    for (const n of ["1", "2", "3"])
      expect(await device.files.kind([...folder, `${n}prefillData.json`])).toBe("file");
  });

  // The third argument of `pinAsSync` marks the start point case. Task 5004 asks for prefill data
  // when pinned as an ordinary task, but not here.
  it.each([
    [5004, "without prefillData=true", 0],
    [5007, "with prefillData=true", 1],
  ])(
    "a start point's template task %i %s asks for prefill data %i times",
    async (taskId, _what, prefills) => {
      const outcome = await pinAsSync(model(taskId), online(), true);
      expect(outcome.events.map((e) => e.name)).toEqual(["update"]);
      expect(viewerCalls("getPrefillData")).toHaveLength(prefills);
    },
  );

  it("a PDF form: only the address row, nothing cached natively", async () => {
    const outcome = await pinAsSync(model(5005), online());
    expect(outcome.events.map((e) => e.name)).toEqual(["update"]);
    expect(viewerCalls("cacheForm")).toEqual([]);
    // The stored address is still the server path, without the host in front.
    expect(await addressRow(5005)).toBe(JSON.stringify(`/kz/docs/permit.pdf`));
  });

  it("an unowned task: available at once, with no render, no cached form and no address row", async () => {
    const outcome = await pinAsSync(model(5006), online());
    expect(outcome.events.map((e) => e.name)).toEqual(["update"]);
    expect(requests()).toEqual([]);
    expect(device.controls.ChildBrowser.calls).toEqual([]);
    expect(await addressRow(5006)).toBeUndefined();
  });

  it("an item already available: true, no folder request and no event", async () => {
    const outcome = await pinAsSync(model(5001, { pin: true }), online());
    expect(outcome).toEqual({ returned: true, events: [] });
    expect(device.controls.VeveZezPlugin.calls).toEqual([]);
    expect(requests()).toEqual([]);
  });
});

describe("a pin that fails ends in one renderTaskFailed", () => {
  // The rule carries a count, two unless told otherwise. The retry test depends on the rule being
  // used up by the first walk, since the second must succeed.
  const failOn = (route: string, count = 2) =>
    live.app.sim.failRules.push(parseFailRule({ route, count, status: 500 }));

  // The faults are functions because this table is built before the hooks have made the device and
  // the server state. A text in the last column need only occur in the payload, as `toMatch` looks
  // for a substring.
  it.each<[string, number, () => void, string | RegExp]>([
    ["the render", 5001, () => failOn(`GET ${TASKS}render.json`), /^Error while calling renderTask:.+/],
    [
      "the attachment list",
      5001,
      () => failOn(`GET ${TASKS}getAllActionableAttachments.json`),
      "The attachments of this task could not be fetched.",
    ],
    ["the form-set list", 5004, () => failOn("POST /kz/content/forms/fm/basemanage.json"), PIN_FAILED],
    [
      "a viewer answering type 4",
      5001,
      () => device.controls.ChildBrowser.answer("cacheForm", { type: 4 }),
      PIN_FAILED,
    ],
    [
      "the viewer's failure callback",
      5001,
      () => device.controls.ChildBrowser.failNext("cacheForm"),
      PIN_FAILED,
    ],
    [
      "prefill data answered with type 3",
      5004,
      () => device.controls.ChildBrowser.answer("getPrefillData", { type: 3 }),
      PIN_FAILED,
    ],
    [
      "a render answer without form",
      5001,
      () => {
        // The server's task is replaced in place, so the render still succeeds but its map names
        // no form.
        live.app.sim.state.tasks.find((t) => t.taskId === 5001)!.sim = {
          users: ["emil"],
          render: { map: {} },
        };
      },
      PIN_FAILED,
    ],
  ])("%s", async (_what, taskId, breakIt, text) => {
    breakIt();
    const item = model(taskId);
    const outcome = await pinAsSync(item, online());
    expect(outcome.events.map((e) => e.name)).toEqual(["renderTaskFailed"]);
    expect(outcome.events[0]!.payload).toMatch(text);
    // A failed pin must clear `pinning` as well as set `offlineFailed`, or the item would look as
    // if it were still under way.
    expect(item.get("pin")).toBe(false);
    expect(item.get("pinning")).toBe(false);
    expect(item.get("offlineFailed")).toBe(true);
  });

  it("is tried again by the next walk", async () => {
    failOn(`GET ${TASKS}render.json`);
    const item = model(5001);
    const service = online();
    const walker = { offlineTask: (task: unknown, done: () => void) => offlineTask(service, task, done) };
    // A missing row reads as an empty record, so polling before the first write yields undefined
    // fields instead of throwing.
    const storedRecord = async () =>
      JSON.parse(
        String(
          (await sql(store, `SELECT task FROM ${DB_PREFIX}tasks WHERE taskId = ?`, [5001]))[0]?.task ?? "{}",
        ),
      );
    // Polls every 10 ms, up to 400 times or about four seconds, because the walk is started
    // without anything to await. The closing check turns a timeout into a failed test.
    const settled = async (holds: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 400 && !(await holds()); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await holds()).toBe(true);
    };
    offlineNewTasks([item], walker);
    // Waits for the stored record and not just the model, so the failure is written before the
    // second walk starts.
    await settled(async () => (await storedRecord()).offlineFailed === true);
    expect(item.get("pinning")).toBe(false);
    expect((await storedRecord()).pinning).not.toBe(true);
    offlineNewTasks([item], walker);
    await settled(() => item.get("pin") === true);
    expect(item.get("offlineFailed")).toBe(false);
  });

  // The number sent as text is accepted for `cacheForm`, whereas type 3 from `getPrefillData`
  // fails the pin above: each call has its own success type.
  it('a viewer answering "3" as text counts as cached', async () => {
    device.controls.ChildBrowser.answer("cacheForm", { type: "3" });
    expect((await pinAsSync(model(5001), online())).events.map((e) => e.name)).toEqual(["update"]);
  });

  it("offline mode switched on while pinning an adaptive form", async () => {
    const item = model(5003);
    // The switch happens as the item takes its form address, which is after the pin began and
    // before the viewer is asked, so no form is cached.
    item.on("change:formUrl", () => {
      offline = true;
    });
    const outcome = await pinAsSync(item, online());
    expect(outcome.events).toEqual([{ name: "renderTaskFailed", payload: PIN_FAILED }]);
    expect(viewerCalls("cacheForm")).toEqual([]);
  });

  it("a failed address write: an alert, renderTaskFailed and no update", async () => {
    // Both statements are made to fail, so the write fails whether it adds a row or changes one.
    await poison(store, `${DB_PREFIX}taskURLInfo`, "INSERT");
    await poison(store, `${DB_PREFIX}taskURLInfo`, "UPDATE");
    const outcome = await pinAsSync(model(5001), online());
    expect(outcome.events.map((e) => e.name)).toEqual(["renderTaskFailed"]);
    // The second dialog argument is the title and the first the message.
    expect(device.controls.Dialogs.calls.map((c) => c.args[1])).toEqual(["Action failed"]);
    expect(String(device.controls.Dialogs.calls[0]!.args[0])).toMatch(
      /^The form address could not be stored/,
    );
  });
});

describe("the summary address", () => {
  const server = "http://127.0.0.1:4000";
  // The host decides, so the server's address inside another host's query does not count. The text
  // starting with @ shows why joining is not enough: put after the server address, it would turn
  // that into user information and name another host. Blank texts come back untrimmed.
  it.each([
    ["/rest/s.html", `${server}/rest/s.html`],
    [`${server}/rest/s.html`, `${server}/rest/s.html`],
    ["http://other.example/s.html", CROSS_DOMAIN],
    [`https://other.example/?u=${server}`, CROSS_DOMAIN],
    ["@other.example/x", CROSS_DOMAIN],
    ["javascript:alert(1)", CROSS_DOMAIN],
    ["", ""],
    ["   ", "   "],
  ])("%j becomes %j", (summaryUrl, expected) => {
    expect(summaryAddress(summaryUrl, server)).toBe(expected);
  });

  // The first row passes a bare path through `changes`, so pinning itself has to resolve it
  // against the server before the single fetch.
  it.each([
    ["a path", "/rest/tasksummary/5001.html", 1],
    ["another host", "http://localhost:1/rest/tasksummary/5001.html", 0],
    ["empty", "", 0],
  ])("%s is fetched %s times while pinning", async (_what, summaryUrl, fetched) => {
    await pinAsSync(model(5001, { summaryUrl }), online());
    expect(requests().filter((line) => line.includes("tasksummary"))).toHaveLength(fetched);
  });
});
