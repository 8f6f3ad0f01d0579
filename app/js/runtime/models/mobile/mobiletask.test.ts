/*
 * Runs the work item's save, submit, complete, template and open actions against a local store,
 * then against a scripted service. `listed` stores a record and builds a model on it, the test
 * acts on the model, and `settle` lets the queued store work finish. The offline tests then
 * compare up to three results: the stored record, the item's URL-info row and the events heard.
 * The online group swaps in a double that records its calls, so requests can be told apart from
 * local writes. The store and the device double are shared variables renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBridge, resetBridge } from "../../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import type { AppStorage } from "../../offline/storage/appstorage";
import { sql, value } from "../../offline/storage/storage.testkit";
import { createOfflineService } from "../../services/mobile/mobile-service";
import { setKzWorkspace } from "../../util/kzworkspace";
import { setConfigData } from "../../util/session-state";
import { useItemStore } from "../itemstore";
import { answers, hear, LIFECYCLE_EVENTS, serviceDouble, settle, useFreshStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import type { PMTask } from "./pmtask";
import { buildWorkItem } from "./taskbuilder";

/**
 * Both the signed-in user and the queue owner in the fixtures, so the items belong to the user.
 */
const ME = "oid-me";
const SERVER = "https://pm.example.test";
const CACHED = `${SERVER}/af.html`;
/**
 * A fixed time in the past: a renewed time is clearly later, and an untouched one can be compared
 * exactly.
 */
const EARLIER = 1_600_000_000_000;
/**
 * Shared by many tests, so variants are made by spreading it. Status 3 is the value a refused
 * action has to return to.
 */
const PINNED: TaskJson = {
  taskId: 41,
  status: 3,
  stepName: "Review",
  pin: true,
  createTime: EARLIER,
  updateTime: EARLIER,
  routeList: ["Approve", "Reject"],
  currentAssignment: { assignmentType: 0, queueOwnerId: ME },
};

let store: AppStorage;
let device: MemoryDevice;

beforeEach(async () => {
  // The bridge is reset and installed before the natives are registered, so dialog calls recorded
  // by an earlier test do not count in this one.
  resetBridge();
  installBridge();
  device = registerMemoryNatives();
  setKzWorkspace({ currentUser: { oid: ME } });
  store = await useFreshStore();
});
afterEach(() => {
  useItemStore();
  setKzWorkspace(undefined);
});

/**
 * The store is looked up when the service asks for it, which gives the one made by the current
 * test's `beforeEach`.
 */
const offlineService = () =>
  createOfflineService({ store: () => Promise.resolve(store) }) as unknown as TaskManagementService;

/** Stores the record, and its URL-info row unless the item was never made available offline. */
async function listed(record: TaskJson, urlInfo = true): Promise<PMTask> {
  // The rows are written before the model is built, because building it starts a read of the
  // stored status.
  await value((ok, fail) => store.insertOrUpdateTask(record.taskId, record, null, null, ok, fail));
  if (urlInfo) await value((ok, fail) => store.saveTaskUrlInfo(record.taskId, CACHED, ok, fail));
  const model = buildWorkItem(record, offlineService()) as PMTask;
  // Lets that status read finish, so it cannot set the failed flag in the middle of the test.
  await settle();
  return model;
}

const stored = (id = 41) => value((ok, fail) => store.getTask(id, ok, fail)) as Promise<TaskJson>;
/**
 * Reads the row directly by SQL, past the storage methods. The result is undefined when the item
 * has no row.
 */
const urlRow = async (id = 41) =>
  (await sql(store, "SELECT status, selectedRoute FROM Prefix_1_taskURLInfo WHERE taskId = ?", [id]))[0];

const names = (heard: Array<{ name: string }>) => heard.map((h) => h.name);

describe("the lifecycle of a listed item through the offline service", () => {
  // Each row gives the action, the expected stored record, whether both times are renewed, the
  // URL-info row and the exact events. The route is stored there as JSON text, hence the inner
  // quotes in `'"Approve"'`.
  it.each<
    [
      string,
      (m: PMTask) => void,
      Partial<TaskJson>,
      boolean,
      { status: number; selectedRoute: unknown },
      string[],
    ]
  >([
    [
      "save",
      (m) => m.save("<data>1</data>", {}),
      { status: 12, formData: "<data>1</data>" },
      true,
      { status: 12, selectedRoute: null },
      ["saved"],
    ],
    [
      "submit",
      (m) => {
        m.set("selectedRoute", "Approve");
        // The submit stores status 11 and asks for `update`. The completion that follows finds
        // status 11 already set and stores again without a command, so `update` is heard once.
        m.submit("k");
      },
      { status: 11, selectedRoute: "Approve" },
      true,
      { status: 11, selectedRoute: '"Approve"' },
      ["update", "submitComplete"],
    ],
    [
      "complete alone",
      (m) => {
        m.set("selectedRoute", "Reject");
        // Called without a submit, the completion finds status 3, sets 11 itself and announces
        // `update`. It changes the status but neither time, which is why this row expects the old
        // ones.
        m.complete();
      },
      { status: 11, createTime: EARLIER },
      false,
      { status: 11, selectedRoute: '"Reject"' },
      ["update", "submitComplete"],
    ],
    [
      "saveTemplate",
      (m) =>
        m.saveTemplate(
          "<t/>",
          () => {},
          () => {},
        ),
      { status: 31, formData: "<t/>" },
      true,
      { status: 31, selectedRoute: null },
      ["update"],
    ],
  ])("%s", async (_name, act, record, timesSet, row, events) => {
    const model = await listed(PINNED);
    const heard = hear(model, LIFECYCLE_EVENTS);
    // Taken before the action, so a renewed time can be equal to it but not smaller.
    const before = Date.now();
    act(model);
    await settle();
    const saved = await stored();
    expect(saved).toMatchObject(record);
    if (timesSet) {
      expect(saved.createTime).toBeGreaterThanOrEqual(before);
      // Both times come from a single clock reading, so they are equal and not just close.
      expect(saved.updateTime).toBe(saved.createTime);
    } else {
      expect(saved.updateTime).toBe(EARLIER);
    }
    expect(await urlRow()).toEqual(row);
    expect(names(heard)).toEqual(events);
    const announced = heard.find((h) => h.name === "saved" || h.name === "update");
    // The event carries the record read back from the store, so a match shows that it was
    // announced after the write.
    if (announced) expect(announced.args[0]).toMatchObject(record);
  });

  it("a saved template's handler gets the status with the item as its context", async () => {
    const model = await listed(PINNED);
    const seen: unknown[] = [];
    model.saveTemplate(
      "<t/>",
      function (this: unknown, status) {
        // The handler is a plain function because an arrow function would ignore the context it is
        // called with.
        seen.push(this, status);
      },
      () => seen.push("fault"),
    );
    await settle();
    expect(seen).toEqual([model, 31]);
  });

  it.each<[string, (m: PMTask) => void, string[]]>([
    ["save", (m) => m.save("<data/>", {}), ["saveFailed"]],
    // the failed status write answers before the first store is read back
    ["submit", (m) => m.submit("k"), ["submitFailed", "update", "update"]],
    ["complete alone", (m) => m.complete(), ["submitFailed", "update", "update"]],
  ])(
    "a %s of an item never made available offline leaves the record as it was and fails",
    async (_name, act, events) => {
      // Without the URL-info row the service has nowhere to write the offline status, so its call
      // fails and the local marks are put back.
      const model = await listed(PINNED, false);
      const heard = hear(model, LIFECYCLE_EVENTS);
      act(model);
      await settle();
      expect(await stored()).toMatchObject({ status: 3, createTime: EARLIER, updateTime: EARLIER });
      // The submit takes the model from 3 to 11 and back to 3, and the model and its stored copy
      // must agree at the end.
      expect(model.get("status")).toBe(3);
      expect(names(heard)).toEqual(events);
      // The last `update` has to carry the restored status, or listeners would go on showing 11. A
      // save stores without a command and has no `update` to check.
      const last = heard.filter((h) => h.name === "update").at(-1);
      if (last) expect(last.args[0]).toMatchObject({ status: 3 });
      expect(await urlRow()).toBeUndefined();
    },
  );

  it("a consulted task in the outbox is completed like any other", async () => {
    // Type 6 is given back with `reject` online, as the last table below shows. In offline mode
    // that branch is off and the item gets status 11.
    const model = await listed({ ...PINNED, currentAssignment: { assignmentType: 6, queueOwnerId: ME } });
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("k");
    await settle();
    expect(names(heard)).toEqual(["update", "submitComplete"]);
    expect((await urlRow())?.status).toBe(11);
  });

  it("a failed store of the record shows the plain alert, and the service's outcome still follows", async () => {
    // The trigger fires on updates, so `listed` can still insert the new record and the save's
    // rewrite fails. The status goes to another table, which is why the service still succeeds.
    await sql(
      store,
      "CREATE TRIGGER poison BEFORE UPDATE ON Prefix_1_tasks BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const model = await listed(PINNED);
    // The answer is prepared before the save, because the alert is raised while the save runs.
    device.controls.Dialogs.answer("alert", 1);
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.save("<data/>", {});
    await settle();
    expect(names(heard)).toEqual(["saved"]);
    expect(device.controls.Dialogs.calls).toContainEqual({
      action: "alert",
      args: ["Error updateOfflineTask: Failed to update the task JSON in database.", "", ""],
    });
  });

  it.each<[string, number | null, boolean]>([
    ["a failed submission", 13, true],
    ["a failed save", 14, true],
    ["a waiting submission", 11, false],
  ])("marks %s when it is built", async (_name, status, failed) => {
    await value((ok, fail) => store.insertOrUpdateTask(41, PINNED, null, null, ok, fail));
    await value((ok, fail) => store.saveTaskUrlInfo(41, "u", ok, fail));
    // Written after the address, whose row holds it, and before the model is built, which reads
    // it. `listed` then stores the address once more, and the status has to survive that.
    await value((ok, fail) => store.saveOfflineTaskStatus(41, status, ok, fail));
    const model = await listed(PINNED);
    expect(model.get("isTaskFailed")).toBe(failed);
  });

  it.each<[number, boolean]>([
    [13, true],
    [14, true],
    [11, false],
  ])("marks the same from statuses read for many items at once: status %s", async (status, failed) => {
    const model = await listed(PINNED);
    // Keys combine the kind and the id. With status 11 for the task, the 13 under `form:41` would
    // wrongly mark it if the kind were ignored.
    model.markTaskFailedFrom(
      new Map([
        ["task:41", status],
        ["form:41", 13],
      ]),
    );
    expect(model.get("isTaskFailed")).toBe(failed);
  });

  it("a form item is not marked and its callback still runs", async () => {
    const model = buildWorkItem({ formInstanceId: "5_af", isForm: true }, offlineService());
    // The promise resolves through the callback alone, so a dropped callback would leave the test
    // hanging.
    const done = await new Promise((resolve) => model.markTaskIfFailed(() => resolve(true)));
    expect(done).toBe(true);
    // form items carry `isFormFailed` instead
    expect(model.get("isTaskFailed")).toBeUndefined();
    expect(model.get("isFormFailed")).toBe(false);
  });
});

describe("opening a listed item", () => {
  it("a pinned task renders from its cached address and the stored render answer, announced once", async () => {
    setConfigData({ serverPath: SERVER, serverName: "pm.example.test", userName: "alice", contextPath: "" });
    const model = await listed({ ...PINNED, formUrl: CACHED });
    // Stored before the item is opened, since the render is answered from this record and not by a
    // server.
    await value((ok, fail) =>
      store.saveRenderTask(41, { map: { "hint:adaptiveForm": true }, form: { url: "/af.html" } }, ok, fail),
    );
    const heard = hear(model, ["isSelected", "change:formUrl"]);
    model.select();
    await settle();
    expect(names(heard)).toEqual(["isSelected", "change:formUrl"]);
    expect(model.get("formUrl")).toBe(CACHED);
    expect(model.get("taskFormType")).toBe("AdaptiveTaskForm");
  });

  it("a pinned task whose address is read from the store is announced once", async () => {
    setConfigData({ serverPath: SERVER, serverName: "pm.example.test", userName: "alice", contextPath: "" });
    const model = await listed(PINNED);
    // With no address on the model, the one read from the store is a real change. It is set
    // silently, so the render makes the single announcement; a normal set would add a second.
    model.unset("formUrl");
    await value((ok, fail) => store.saveTaskUrlInfo(41, CACHED, ok, fail));
    await value((ok, fail) =>
      store.saveRenderTask(41, { map: { "hint:adaptiveForm": true }, form: { url: "/af.html" } }, ok, fail),
    );
    const heard = hear(model, ["isSelected", "change:formUrl"]);
    model.select();
    await settle();
    expect(names(heard)).toEqual(["isSelected", "change:formUrl"]);
  });

  it("a pinned form item announces its form at once, without a render", () => {
    const service = serviceDouble();
    const model = buildWorkItem({ formInstanceId: "5_af", isForm: true, pin: true }, service);
    const heard = hear(model, ["isSelected", "change:formUrl"]);
    model.select();
    // Checked without waiting, because a pinned form triggers its event inside `select` itself.
    expect(names(heard)).toEqual(["isSelected", "change:formUrl"]);
    expect(service.calls).toEqual([]);
  });
});

describe("the lifecycle through the online service", () => {
  const online = (handlers: Parameters<typeof serviceDouble>[0]) => serviceDouble(handlers, false);

  it("saveTemplate stays local whatever the service", async () => {
    const service = online({});
    const model = await listed(PINNED);
    // Swapped after the build, so the item still has its rows in the local store while its later
    // calls go to the double.
    model.service = service;
    model.saveTemplate(
      "<t/>",
      () => {},
      () => {},
    );
    await settle();
    expect(service.calls).toEqual([]);
    // The template's status is written straight to the store, so it arrives there although the
    // service was not called.
    expect((await urlRow())?.status).toBe(31);
  });

  it("a save stores nothing and announces the server's record", async () => {
    const server = { taskId: 41, status: 4 };
    const service = online({ save: answers({ ok: {} }), getTask: answers({ ok: { result: server } }) });
    const model = await listed(PINNED);
    model.service = service;
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.save("<d/>", {});
    // The double answers synchronously, so the save and the read that follows it are both recorded
    // by now.
    expect(service.calls.map((c) => c.name)).toEqual(["save", "getTask"]);
    expect(service.calls[0]?.args).toEqual([41, { data: "<d/>", taskName: "Review" }]);
    expect(heard).toEqual([{ name: "saved", args: [server] }]);
    await settle();
    // Read after settling, so a late local write would be seen. Status 3 shows that the online
    // path did not mark the record with 12.
    expect((await stored()).status).toBe(3);
  });

  it.each<[string, number, string, string[]]>([
    ["returned", 6, "accepted", ["submitWithPriorData", "reject"]],
    ["returned, refused", 6, "refused", ["submitWithPriorData", "reject"]],
    ["completed", 1, "accepted", ["submitWithPriorData", "complete"]],
  ])("after the data submission a task is %s", (_name, assignmentType, outcome, requests) => {
    // The same answer serves `reject` and `complete`; the assignment type decides which one is
    // requested, 6 for the first and 1 for the second.
    const answer = outcome === "accepted" ? { ok: {} } : { fail: "Forbidden" };
    const service = online({
      submitWithPriorData: answers({ ok: { result: {} } }),
      reject: answers(answer),
      complete: answers(answer),
    });
    const model = buildWorkItem(
      { ...PINNED, currentAssignment: { assignmentType, queueOwnerId: ME } },
      service,
    );
    const heard = hear(model, LIFECYCLE_EVENTS);
    model.submit("k");
    expect(service.calls.map((c) => c.name)).toEqual(requests);
    // A refusal of the second request ends in one `submitFailed`, even though the data itself was
    // accepted.
    expect(names(heard)).toEqual([outcome === "accepted" ? "submitComplete" : "submitFailed"]);
  });
});
