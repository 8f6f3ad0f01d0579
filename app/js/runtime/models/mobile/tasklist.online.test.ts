// A first load of the task list through the online service against the simulator of each
// kind, with faults set through its control API.
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeValue } from "../../../../../test/fixtures/native-call";
import { setGlobalTaskList } from "../../initializer/globallists";
import { ixo } from "../../initializer/namespace";
import { setShowdialog } from "../../offline/storage/defaults";
import { loginAs } from "../../offline/storage/storage.testkit";
import { composedOnlineService } from "../../services/mobile/online.testkit";
import { type LiveSimulator, liveSimulators } from "../../services/mobile/simulator.testkit";
import { setKzWorkspace } from "../../util/kzworkspace";
import { configData, setConfigData } from "../../util/session-state";
import { settle } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { type OnlineTaskService, onlineTaskService } from "./tasklist";
import { keysOf, type ListWorld, listWorld, newList } from "./tasklist.testkit";

type Kind = "jee" | "osgi";
const FARAH = { password: "farah-demo-6", oid: "7C2A1B30-0006-4A5E-9F10-000000000006" };
const FAILED = "The task list could not be updated from the server: Error";
const live = liveSimulators();

/** An own task the server no longer lists, and a draft it no longer holds: a merge would remove both. */
const GONE_TASK: TaskJson = {
  taskId: 6099,
  status: 3,
  pin: true,
  isForm: false,
  isOwner: true,
  updateTime: 1767225606099,
  currentAssignment: { queueId: 6, queueOwner: "farah", queueOwnerId: FARAH.oid, queueType: 1 },
};
const GONE_DRAFT: TaskJson = {
  formInstanceId: "D699",
  isForm: true,
  status: 2,
  pin: true,
  isOwner: true,
  formPath: "/content/dam/formsanddocuments/inspection",
};

let world: ListWorld;
let server: LiveSimulator;

/**
 * The status check stops a test whose fault was not accepted; otherwise the load would run without
 * the fault and mislead.
 */
async function control(path: string, body: object): Promise<void> {
  const answer = await server.app.inject({ method: "POST", url: `/__sim/${path}`, payload: body });
  expect(answer.statusCode).toBe(200);
}

/** The server's session cookie, as the page holds it. */
function sessionAlive(): boolean {
  // The value is what follows the name and its equals sign: for a cookie named "sid", the pair
  // "sid=x1" is cut after four characters and leaves "x1". With no such cookie the session is
  // looked up with undefined.
  const name = server.sim.cookieName;
  const id = document.cookie
    .split("; ")
    .find((pair) => pair.startsWith(`${name}=`))
    ?.slice(name.length + 1);
  return server.sim.sessions.get(id ? decodeURIComponent(id) : undefined) !== null;
}

/**
 * Prepares everything a load reads before the list exists: the server login, the user name, which
 * must be set before `loginAs` is handed `configData`, the keychain entries, the two local items
 * and their queue. Faults are set after this, so they meet the load and not the preparation.
 */
async function start(kind: Kind) {
  world = await listWorld();
  server = await live(kind);
  server.login("farah");
  setConfigData({ ...configData, userName: "farah" });
  await loginAs(world.store, configData);
  await world.device.keychain.set("DAZererid", "username", "farah");
  await world.device.keychain.set("DAZererid", "serverURL", server.url);
  await nativeValue("VeveZezPlugin", "reInitAppDocs");
  setKzWorkspace({ currentUser: { oid: FARAH.oid } } as never);
  setShowdialog(false);
  // `ixo` outlives a single test, so both ids are put back to -1.
  ixo.autoSavedTaskId = -1;
  ixo.autoSavedOriginalTaskId = -1;
  // The class must be present at the start, or the later check that it is gone would pass without
  // proving anything.
  document.body.innerHTML =
    '<div id="wrapper"><div class="appInitialized appTasksUIInitializing"></div></div>';
  await world.keep(GONE_TASK);
  await world.keep(GONE_DRAFT);
  await world.run("saveQueues", [{ qid: 6, name: "farah", isDefault: true, type: 1 }]);
}

/**
 * Returns as soon as the load is started; `heard` and the list fill up afterwards, so the caller
 * has to wait with `until`.
 */
function loadList(kind: Kind) {
  const online: OnlineTaskService = onlineTaskService(
    composedOnlineService({
      store: world.store,
      password: FARAH.password,
      isOSGIServer: kind === "osgi",
      // Asks the simulator on each call, so a session expired through the control API counts as
      // ended although the page still has its cookie.
      loginNeeded: () => !sessionAlive(),
    }) as never,
  );
  const made = newList(online);
  setGlobalTaskList(made.list as never);
  made.list.fetchTasks();
  return made;
}

/**
 * Polls up to 300 times at 10 ms, about three seconds, and then returns even if the condition was
 * not met; the assertions after it report the failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  await settle();
}

beforeEach(() => {
  // The spy still calls the real method and just records its arguments.
  vi.spyOn(ixo.statusBarManager, "showSyncFailure");
});
afterEach(() => {
  vi.restoreAllMocks();
  setGlobalTaskList(undefined);
  setKzWorkspace(undefined);
});

const TASKS = "* /rest/services/ProcessManagementTaskService.getAllActionableTasks.json";
const QUEUES = "GET /rest/services/ProcessManagementQueueService.getAllQueues.json";
/**
 * The prefix is "/kz" in the "jee" rows and empty in the "osgi" rows.
 */
const drafts = (prefix: string) =>
  `GET ${prefix}/content/forms/portal/draftandsubmission.api.json?func=getDrafts`;
const inbox = (prefix: string) => `GET ${prefix}/libs/wv/workflow/content/inbox/list.json`;

/**
 * The last path segment of the work item's key, which is what the final comparison keeps.
 */
const WORK_ITEM = "node1";
// the task locked in another user's queue is never listed
const MERGED_JEE = ["D699", 6001, 6002, 6003, 6005, WORK_ITEM];

describe("a first load against the server", () => {
  // Columns: the case, the server kind, the fault, the outcome, the logins expected. A 404 for the
  // drafts leaves D699 listed, while drafts that are answered after a renewed session replace it
  // with D600 and D601. Task 6099 goes in the merged "jee" rows and stays in the "osgi" ones.
  it.each<[string, Kind, { fail?: object; expire?: true }, "failed" | (string | number)[], number]>([
    // a failure of the process server is tried once more before it counts
    ["the task list fails", "jee", { fail: { route: TASKS, count: 2, status: 500 } }, "failed", 0],
    ["the drafts fail", "jee", { fail: { route: drafts("/kz"), status: 500 } }, "failed", 0],
    ["the inbox fails", "jee", { fail: { route: inbox("/kz"), status: 500 } }, "failed", 0],
    ["the queue list fails", "jee", { fail: { route: QUEUES, count: 2, status: 500 } }, "failed", 0],
    ["the drafts fail, forms server", "osgi", { fail: { route: drafts(""), status: 500 } }, "failed", 0],
    ["the inbox fails, forms server", "osgi", { fail: { route: inbox(""), status: 500 } }, "failed", 0],
    // no rights on the portal: no draft is removed, and the merge goes on
    ["drafts answered 404", "jee", { fail: { route: drafts("/kz"), status: 404 } }, MERGED_JEE, 0],
    [
      "drafts answered 404, forms server",
      "osgi",
      { fail: { route: drafts(""), status: 404 } },
      [6099, "D699", WORK_ITEM],
      0,
    ],
    ["an expired session", "jee", { expire: true }, [6001, 6002, 6003, 6005, "D600", "D601", WORK_ITEM], 1],
    ["an expired session, forms server", "osgi", { expire: true }, [6099, "D600", "D601", WORK_ITEM], 1],
  ])("%s", async (_name, kind, fault, expected, renewals) => {
    await start(kind);
    if (fault.fail) await control("fail", fault.fail);
    if (fault.expire) await control("expire-session", { user: "farah" });
    const { list, heard } = loadList(kind);
    const shown = ixo.statusBarManager.showSyncFailure as unknown as ReturnType<typeof vi.fn>;
    // Failure and success both end the wait, so a wrong outcome is reported at once and not after
    // the full three seconds.
    const ended = () =>
      shown.mock.calls.some(([text]) => text === FAILED) ||
      heard.some((h) => h.name === "updateFilterListView" || h.name === "updateTasklistView");
    await until(ended);

    // An expired session must be renewed exactly once. The login made in `start` is not among
    // these, as the rows expecting 0 show.
    const logins = server
      .requests()
      .filter((r) => r.method === "POST" && /login|security_check/.test(r.path));
    expect(logins).toHaveLength(renewals);
    if (expected === "failed") {
      expect($("#wrapper .appInitialized").hasClass("appTasksUIInitializing")).toBe(false);
      expect(shown.mock.calls.map(([text]) => text)).toContain(FAILED);
      // the local items stay, in the list and on the device
      expect(keysOf(list)).toEqual([6099, "D699"]);
      expect(await world.run("getTask", 6099)).toMatchObject({ taskId: 6099 });
      expect(await world.run("getForm", "D699")).toMatchObject({ formInstanceId: "D699" });
      return;
    }
    expect(shown.mock.calls.map(([text]) => text)).not.toContain(FAILED);
    // Text keys are cut to their last segment, so a path ending in "/node1" compares as "node1";
    // "D600" has no slash and stays whole, and numbers pass unchanged.
    expect(keysOf(list).map((key) => (typeof key === "string" ? key.split("/").pop() : key))).toEqual(
      expected,
    );
  });
});
