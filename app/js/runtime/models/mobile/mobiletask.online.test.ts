// The lifecycle through the online service against the simulator's request log.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseFailRule } from "../../../../../simulator/faults";
import type { AppStorage } from "../../offline/storage/appstorage";
import { createMobileService } from "../../services/mobile/mobile-facade";
import { createOfflineService } from "../../services/mobile/mobile-service";
import { onlineServiceDeps, saveRouteDeps } from "../../services/mobile/online.testkit";
import { PortalService } from "../../services/mobile/portal-service";
import { withSaveRoutes } from "../../services/mobile/saveroutes";
import { withTaskFetches } from "../../services/mobile/taskfetches";
import { WorkflowService } from "../../services/mobile/workflow-service";
import { DesktopService } from "../../services/service";
import { useLiveServer } from "../../services/services.testkit";
import { setKzWorkspace } from "../../util/kzworkspace";
import { configData } from "../../util/session-state";
import { useItemStore } from "../itemstore";
import { hear, LIFECYCLE_EVENTS, settle, useFreshStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import { buildWorkItem, type WorkItem } from "./taskbuilder";

const live = useLiveServer("dana");
/**
 * Stripped from the logged paths by `requests` and put back in front of the route names in the
 * fail rules, so both sides must use the same prefix.
 */
const TASKS = "/rest/services/ProcessManagementTaskService.";
let store: AppStorage;

/**
 * Returns undefined when the page holds no such cookie. Cutting by length instead of splitting at
 * "=" keeps a value that itself contains "=": with the name `sid`, `sid=a=b` is cut after four
 * characters and gives `a=b`.
 */
function sessionId(): string | undefined {
  const name = live.app.sim.cookieName;
  return document.cookie
    .split("; ")
    .find((pair) => pair.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}

/**
 * Builds the service in layers: the mobile service, then the task fetches around it, then the save
 * routes around both. The layers share one store and one log. It reads `store` when called, so it
 * has to be called after `beforeEach` has set it.
 */
function onlineService(): TaskManagementService {
  const deps = onlineServiceDeps(
    {
      store,
      password: "dana-demo-4",
      // the device's probe: a login is needed once the page's session has ended
      loginNeeded: () => !live.app.sim.sessions.get(sessionId()),
    },
    { portal: {}, offline: () => createOfflineService({ store: () => Promise.resolve(store) }) },
  );
  const withFetches = withTaskFetches(createMobileService(deps), {
    desktop: DesktopService,
    portal: PortalService,
    workflow: WorkflowService,
    store,
    tracker: { onTaskSyncStart: () => {}, onTaskSyncError: () => {} },
    updateSyncStatus: () => {},
    isOSGIServer: () => false,
    serverPath: () => configData.serverPath,
    log: deps.log,
  });
  return withSaveRoutes(withFetches, {
    ...saveRouteDeps(store, deps.log),
    device: () => undefined,
    postMultipart: () => {},
  }) as unknown as TaskManagementService;
}

/** The fixture task as the server answers it. */
function serverTask(taskId: number): TaskJson {
  // The clone keeps the model's changes out of the simulator's state, so a status read from that
  // state later was put there by a request. The simulator's own `sim` field is split off, and an
  // unknown id throws here instead of giving an empty task.
  const { sim: _sim, ...record } = structuredClone(
    live.app.sim.state.tasks.find((t) => t.taskId === taskId)!,
  );
  return record as TaskJson;
}

function replayed(taskId: number): WorkItem {
  return buildWorkItem(serverTask(taskId), onlineService());
}

/**
 * A function, because the log grows during a test. The GET of the login page is dropped while the
 * login POST stays, and the service prefix is cut, so a logged read of a task appears as `GET
 * getTask.json`.
 */
const requests = () =>
  live
    .log()
    .filter((entry) => entry.path !== "/um/login" || entry.method === "POST")
    .map((entry) => `${entry.method} ${entry.path.replace(TASKS, "")}`);

/** Waits until one outcome event has been heard, then a little longer for any second one. */
async function outcome(heard: unknown[]): Promise<void> {
  // Polls up to 200 times at 10 ms, about two seconds. Running out does not throw: `heard` stays
  // empty and the assertions after the wait fail instead.
  for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  await settle();
}

beforeEach(async () => {
  setKzWorkspace({ currentUser: { oid: "7C2A1B30-0004-4A5E-9F10-000000000004" } });
  store = await useFreshStore();
  // Comes last in the set-up, so that indexes such as `live.log()[0]` count from the test's own
  // first request.
  live.app.sim.log.clear();
});
afterEach(() => {
  useItemStore();
  setKzWorkspace(undefined);
});

describe("saving through the online service", () => {
  it("sends one save under the step name, reads the task again and announces the server's record", async () => {
    const model = replayed(3001);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.save("<data>1</data>", {});
    await outcome(heard);
    expect(requests()).toEqual(["POST saveAs.json", "GET getTask.json"]);
    // The model sends its `stepName` as `taskName`, next to the data.
    expect(live.log()[0]?.body).toMatchObject({ taskName: "Adaptive inspection", data: "<data>1</data>" });
    expect(heard).toHaveLength(1);
    expect(heard[0]?.name).toBe("saved");
    // Status 4 comes with the record read after the save. The local save status 12 is set in
    // offline mode alone and must not show up here.
    expect(heard[0]?.args[0]).toMatchObject({ taskId: 3001, status: 4 });
  });

  it("a read that fails after the save still announces the save, with the model's own record", async () => {
    // The rule fails two reads because the read is tried twice, as the two GETs below show. With a
    // count of 1 the second try would succeed and the fallback to the model's own record would go
    // untested.
    live.app.sim.failRules.push(parseFailRule({ route: `GET ${TASKS}getTask.json`, count: 2 }));
    const model = replayed(3001);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.save("<data>1</data>", {});
    await outcome(heard);
    expect(requests()).toEqual(["POST saveAs.json", "GET getTask.json", "GET getTask.json"]);
    expect(heard).toEqual([{ name: "saved", args: [model.toJSON()] }]);
  });

  it("an expired session is renewed once and the save made once more", async () => {
    // The page keeps its cookie while the server's session is gone, so the first save goes out and
    // is refused. `loginNeeded` then finds no session for that cookie, which leads to the login
    // and the second save.
    live.app.sim.sessions.expire();
    const model = replayed(3001);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.save("<data>1</data>", {});
    await outcome(heard);
    expect(requests()).toEqual([
      "POST saveAs.json",
      "POST /um/login",
      "POST saveAs.json",
      "GET getTask.json",
    ]);
    expect(heard.map((h) => h.name)).toEqual(["saved"]);
  });

  it("a template is saved on the device only", async () => {
    // The address row has to exist first, because the template's status is written to it.
    await new Promise((ok, fail) => store.saveTaskUrlInfo(3001, `${live.url}/af.html`, ok, fail));
    const model = replayed(3001);
    // Both handlers resolve the same promise, so a fault shows up as a wrong value in the next
    // assertion instead of a test that hangs.
    const done = await new Promise((resolve) => model.saveTemplate("<t/>", resolve, resolve));
    expect(done).toBe(31);
    expect(requests()).toEqual([]);
  });
});

describe("submitting through the online service", () => {
  it("data the server refuses: submitInvalid alone, and the item no longer counts as submitted", async () => {
    const model = replayed(3002);
    // Set beforehand so that the final check proves the refusal cleared the flag, rather than
    // finding it unset from the start.
    model.set("submitted", true);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("key-3002");
    await outcome(heard);
    // No `complete.json` follows: completion is requested after accepted data, and this answer
    // carries `success: "false"`, a string and not a boolean.
    expect(requests()).toEqual(["POST submitWithPriorData.json"]);
    expect(heard.map((h) => h.name)).toEqual(["submitInvalid"]);
    expect(heard[0]?.args[0]).toBe(model);
    expect(heard[0]?.args[1]).toMatchObject({
      result: { map: { success: "false", errorDoc: { xml: expect.any(String) } } },
    });
    expect(model.get("submitted")).toBe(false);
  });

  it("a form the server wants rendered again is rendered, with no outcome event", async () => {
    const model = replayed(3003);
    // The form change is listened for as well, since it is what ends the wait in `outcome`. An
    // outcome event in addition to it would break the exact list of names below.
    const heard = hear(model, [...LIFECYCLE_EVENTS, "change:formUrl"]);
    model.submit("key-3003");
    await outcome(heard);
    expect(requests()).toEqual(["POST submitWithPriorData.json"]);
    expect(heard.map((h) => h.name)).toEqual(["change:formUrl"]);
    expect(model.get("taskFormType")).toBe("NewHtmlTaskForm");
  });

  it("accepted data completes the task along its route, and the task leaves the list", async () => {
    const model = replayed(3001);
    // Chosen before the submit because the completion that follows the accepted data sends it as
    // `routeName`.
    model.set("selectedRoute", "Approve");
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("key-3001");
    await outcome(heard);
    expect(requests()).toEqual(["POST submitWithPriorData.json", "POST complete.json"]);
    expect(live.log()[1]?.body).toMatchObject({ routeName: "Approve" });
    expect(heard).toEqual([{ name: "submitComplete", args: [model] }]);
    // Read from the simulator's own state, which the model cannot touch through its cloned record.
    expect(live.app.sim.state.tasks.find((t) => t.taskId === 3001)?.status).toBe(100);
  });

  it("a consulted task is given back once, and leaves the list", async () => {
    const model = replayed(3006);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("key-3006");
    await outcome(heard);
    // Checked before the list is fetched below, because that fetch goes to the same server and
    // would add a request of its own to the log.
    expect(requests()).toEqual(["POST submitWithPriorData.json", "POST reject.json"]);
    expect(heard.map((h) => h.name)).toEqual(["submitComplete"]);
    const list = await fetch(`${live.url}${TASKS}getAllActionableTasks.json`, {
      headers: { cookie: `${live.app.sim.cookieName}=${sessionId()}` },
    }).then((r) => r.json());
    expect(list.result.newOrUpdatedTasks.map((t: TaskJson) => t.taskId)).not.toContain(3006);
  });

  it("a form item's submission and completion make no request", async () => {
    const model = buildWorkItem({ formInstanceId: "1767_af", isForm: true, isOwner: true }, onlineService());
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("k");
    // The form's outcome involves no server, so the short wait is enough, and it also leaves time
    // for an unwanted request to appear.
    await settle();
    expect(heard.map((h) => h.name)).toEqual(["submitComplete"]);
    expect(requests()).toEqual([]);
  });

  it("a data submission the server fails ends in one submitFailed, and is not sent again", async () => {
    // Two failures are prepared, so a resend would fail too and could not turn the outcome into a
    // success.
    live.app.sim.failRules.push(parseFailRule({ route: `POST ${TASKS}submitWithPriorData.json`, count: 2 }));
    const model = replayed(3001);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("key-3001");
    await outcome(heard);
    // a 500 may have been applied: the failure, which carries no numeric status, and no resend
    expect(requests()).toEqual(["POST submitWithPriorData.json"]);
    expect(heard).toEqual([{ name: "submitFailed", args: [model] }]);
  });
});
