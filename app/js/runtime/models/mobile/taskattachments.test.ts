// A process task's attachments and claim through the online service against the simulator.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readText } from "../../../../../platform/files";
import type { MemoryDevice } from "../../../../../platform/natives";
import { parseDelayRule } from "../../../../../simulator/faults";
import type { AppStorage } from "../../offline/storage/appstorage";
import { setCurrentUserSettings } from "../../offline/storage/defaults";
import { createOfflineService } from "../../services/mobile/mobile-service";
import { outcome, useLiveServer } from "../../services/services.testkit";
import { hear, startTranslations } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import { FormInstance } from "./forminstance";
import { emilsDevice, leaveEmilsDevice, onlineService, pinAsSync } from "./pinning.testkit";
import type { PMTask } from "./pmtask";
import { type AttachmentUrlMapObj, GET_NEW_URL } from "./taskattachments";
import { buildWorkItem } from "./taskbuilder";

const live = useLiveServer("emil");
const TASKS = "/rest/services/ProcessManagementTaskService.";
let store: AppStorage;
let device: MemoryDevice;
/**
 * Read by the probe of `online()` at the moment it runs, so it works for services made before or
 * after it is set. True makes the next probe answer 401 and is used up by that, so one test sees
 * one expired session at most unless it sets the flag again.
 */
let expired: boolean;

/**
 * Makes a new service on each call over the `store` held by then, so it can only be called once
 * `beforeEach` has run.
 */
const online = () =>
  onlineService(store, {
    password: "emil-demo-5",
    // the login is renewed once; after that the session is good again
    probe: () => {
      const answer = expired ? "401" : "200";
      expired = false;
      return answer;
    },
  });

/**
 * Builds the work item from a deep copy, because the list code writes into what it is given and
 * the simulator's own records must stay as they are. The `sim` part is the simulator's bookkeeping
 * and is dropped before the record reaches the model. An unknown id throws here, as nothing can be
 * destructured from undefined. The cast holds for records whose `isForm` is not true.
 */
function model(taskId: number): PMTask {
  const { sim: _sim, ...record } = structuredClone(
    live.app.sim.state.tasks.find((t) => t.taskId === taskId)!,
  );
  return buildWorkItem(record as TaskJson, online()) as PMTask;
}

/**
 * Answers in the order of `ids`. A failed read becomes undefined instead of a rejection, so a poll
 * can go on asking until the record is there.
 */
const storedAttachments = async (key: unknown, ids: unknown[]) =>
  Promise.all(
    ids.map(
      (id) => new Promise<any>((resolve) => store.getAttachment(key, id, resolve, () => resolve(undefined))),
    ),
  );
const storedTask = (taskId: number) =>
  new Promise<TaskJson>((resolve) => store.getTask(taskId, resolve, () => {}));
/**
 * Tries up to 200 times with 10 ms between tries, about two seconds at least. It gives up without
 * an error, so the expectation that follows has to check the awaited state itself.
 */
const waitFor = async (done: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10));
};
/**
 * Counts requests for attachment contents; asking for an attachment's address goes through the
 * task service and does not show up here.
 */
const contentRequests = () => live.log("/rest/taskattachment/").map((entry) => entry.path);

beforeAll(() => startTranslations());
// Downloads start switched off. A test that needs them switches them on before the pin, since the
// setting is read when each attachment's answer arrives.
beforeEach(async () => {
  expired = false;
  setCurrentUserSettings({ downloadAttachments: false });
  ({ store, device } = await emilsDevice(live));
});
afterEach(() => {
  leaveEmilsDevice();
  setCurrentUserSettings(undefined);
});

describe("the attachment list of a process task", () => {
  it("groups by creator, counts readable items, keeps the newest time and describes each file", async () => {
    const item = model(5002);
    expect((await pinAsSync(item, online())).events.map((e) => e.name)).toEqual(["update"]);
    const ids = (group: Array<{ id: unknown }>) => group.map((entry) => entry.id);
    // A new group starts whenever the creator differs from that of the entry before, so the groups
    // follow the list's order. An entry without a creator name stays in the list and the map but
    // joins no group, which is why the map's indexes run ahead of the ids seen here.
    expect((item.get("groupAttachmentsByUser") as Array<Array<{ id: unknown }>>).map(ids)).toEqual([
      [8001, 8002],
      [8003],
      [8004],
      [8006, "../8007", 8008],
    ]);
    // Seven entries are grouped but six are counted: a note whose read, write and delete
    // permissions are all false is grouped without being counted.
    expect(item.get("attachmentAndNoteCount")).toBe(6);
    // Starts as the task's own update time and is raised by each attachment with a later
    // modification date, so the largest value remains whatever the order.
    expect(item.get("clientUpdateTime")).toBe(1767400000000);
    const map = item.get("attachmentUrlMap") as Array<Record<string, unknown>>;
    // The name is cut at its last dot and the type looked up from the rest. Without a dot the pair
    // is an empty name and null, as in the third entry; the fourth has a dot, but its extension
    // yields no type.
    expect(map.slice(0, 4).map((e) => [e.originalName, e.mimeType])).toEqual([
      ["site-plan", "text/plain"],
      ["photo", "image/jpeg"],
      ["", null],
      ["PHOTO", null],
    ]);
    const [first] = item.get("attachments") as Array<Record<string, string>>;
    expect(first!.formattedFileName).toBe("site-plan.txt");
    expect(first!.formattedDescription).toBe("<b>site-plan.txt</b>");
  });

  it("with downloads off, every stored record is marked for a new address and nothing is downloaded", async () => {
    const item = model(5003);
    await pinAsSync(item, online());
    // The list is announced without waiting for the answers about single attachments, so the
    // stored records have to be polled for.
    await waitFor(async () => (await storedAttachments(5003, [9003]))[0]?.url === GET_NEW_URL);
    expect((await storedAttachments(5003, [9001, 9002, 9003])).map((r) => r?.url)).toEqual([
      GET_NEW_URL,
      GET_NEW_URL,
      GET_NEW_URL,
    ]);
    // An empty `localUrl` means not downloaded. With downloads off the entry is never filled, even
    // though the stored record is rewritten.
    expect((item.get("attachmentUrlMap") as Array<{ localUrl: string }>).map((e) => e.localUrl)).toEqual([
      "",
      "",
      "",
    ]);
    expect(contentRequests()).toEqual([]);
  });

  it("is reused only once a pin has finished", async () => {
    const item = model(5003);
    // Both calls ask the server, because a held list is reused only when `pinning` is exactly
    // false, and no pin has finished yet.
    item.getAllAttachments();
    item.getAllAttachments();
    await waitFor(() => live.log(`${TASKS}getAllActionableAttachments.json`).length === 2);
    await pinAsSync(item, online());
    // Clears the requests of the two calls and of the pin, so that the last check sees just what
    // the reuse causes.
    live.app.sim.log.clear();
    const heard = hear(item, ["attachmentsFetched"]);
    item.getAllAttachments();
    // The reused list is announced within the call itself, so there is nothing to wait for.
    expect(heard).toHaveLength(1);
    expect(live.log(TASKS).filter((e) => e.path.includes("Attachments"))).toEqual([]);
  });

  it("with downloads on and answers arriving 3, 1, 2, the stored record holds all three local paths", async () => {
    setCurrentUserSettings({ downloadAttachments: true });
    // With 9001 held back 150 ms, 9002 300 ms and 9003 not at all, the contents arrive in the
    // order 9003, 9001, 9002. The rules must be in place before the pin starts the downloads.
    for (const [id, ms] of [
      [9001, 150],
      [9002, 300],
    ] as const)
      live.app.sim.delayRules.push(parseDelayRule({ route: `GET /rest/taskattachment/5003/${id}`, ms }));
    const item = model(5003);
    await pinAsSync(item, online());
    const local = (record: TaskJson) =>
      ((record.attachmentUrlMap ?? []) as Array<{ localUrl: string }>).map((e) => e.localUrl);
    await waitFor(async () => local(await storedTask(5003)).every((url) => url !== ""));
    // A download that finishes while the record is being written only asks for one more write
    // afterwards. That later write takes the list as it is by then, so no path is lost to an
    // earlier, shorter state.
    expect(local(await storedTask(5003))).toEqual([
      "appPath:///5003/attachments/9001.png",
      "appPath:///5003/attachments/9002.png",
      "appPath:///5003/attachments/9003.png",
    ]);
  });

  it("with downloads on: a text file as base64, the '../' id inside the folder, the foreign address never asked", async () => {
    setCurrentUserSettings({ downloadAttachments: true });
    const item = model(5002);
    await pinAsSync(item, online());
    // The refused download of 8008 ends in the failure branch, which marks the record. It runs
    // independently of the other downloads, hence the second wait for entry 6.
    await waitFor(async () => (await storedAttachments(5002, [8008]))[0]?.url === GET_NEW_URL);
    await waitFor(() => (item.get("attachmentUrlMap") as Array<{ localUrl: string }>)[6]?.localUrl !== "");
    const map = item.get("attachmentUrlMap") as Array<{ localUrl: string }>;
    // `site-plan.txt` has the type text/plain, and for an item that is no adaptive form the entry
    // then takes the file's content in base64 instead of its path.
    expect(map[0]!.localUrl).toBe(btoa("Site plan: north gate."));
    // The slash of `../8007` is written as `_2F`, which leaves one plain file name, so the file
    // lands in the task's own attachments folder and not one level up.
    expect(map[6]!.localUrl).toBe("appPath:///5002/attachments/.._2F8007.png");
    const docs = (await device.session.current()).documents;
    expect(await readText(device.files, [...docs, "5002", "attachments", ".._2F8007.png"])).toBe(
      "escape bytes",
    );
    expect(map[7]!.localUrl).toBe("");
    expect(contentRequests().some((path) => path.includes("8008"))).toBe(false);
  });
});

describe("one attachment", () => {
  // Asks the server for an attachment's record with an address that serves one download. A failed
  // request throws here, as `ok` is then missing.
  const freshAddress = async (taskId: number, id: number) => {
    const answer = await outcome((ok, fail) => online().getAttachment(taskId, id, ok, fail));
    return (answer.ok![0] as { result: { url: string } }).result;
  };

  it("the screen's download without a list changes only the stored record and answers the local path", async () => {
    const item = model(5003);
    const record = await freshAddress(5003, 9001);
    const answer = await outcome((ok, fail) =>
      item.saveAttachmentAndUpdateDB(5003, false, 9001, record.url, null, null, ok, fail),
    );
    expect(answer.ok).toEqual(["appPath:///5003/attachments/9001.png"]);
    expect((await storedAttachments(5003, [9001]))[0]).toEqual({
      url: "appPath:///5003/attachments/9001.png",
    });
  });

  it("a download the device refuses ends in the failure, and the record is left alone", async () => {
    const item = model(5003);
    const record = await freshAddress(5003, 9001);
    // Has to be set before the download starts, and applies to the next call of that plugin
    // method.
    device.controls.VeveZezPlugin.failNext("saveAttachmentToDocs", "refused");
    const answer = await outcome((ok, fail) =>
      item.saveAttachmentAndUpdateDB(5003, false, 9001, record.url, null, null, ok, fail),
    );
    expect(answer.fail).toEqual(["The attachment could not be downloaded."]);
    // The store is touched only after the plugin reports success, so the record is still the one
    // the server answered.
    expect((await storedAttachments(5003, [9001]))[0]).toEqual(record);
  });

  it("a one-time address used twice is marked for a new address the second time", async () => {
    setCurrentUserSettings({ downloadAttachments: true });
    const item = model(5003);
    const record = await freshAddress(5003, 9002);
    // The record is passed as a copy because a failed download overwrites its `url`, and both
    // calls must start from the same address.
    const first = await outcome((ok, fail) =>
      item.saveTaskAttachment(5003, false, 9002, { ...record }, null, null, ok, fail),
    );
    const second = await outcome((ok, fail) =>
      item.saveTaskAttachment(5003, false, 9002, { ...record }, null, null, ok, fail),
    );
    // The second answer also arrives as a success: the 410 leads to the marking of the record, and
    // the marking is what succeeded.
    expect([first.ok, second.ok]).toEqual([["appPath:///5003/attachments/9002.png"], [GET_NEW_URL]]);
    expect(live.log("/rest/taskattachment/5003/9002").map((e) => e.status)).toEqual([200, 410]);
  });

  it("an adaptive form instance keeps its path for a text file and a failed download's server address in its map file", async () => {
    setCurrentUserSettings({ downloadAttachments: true });
    const good = await freshAddress(5003, 9001);
    const used = await freshAddress(5003, 9002);
    // the second address is spent before the form downloads it
    await (await fetch(used.url)).arrayBuffer();
    const form = new FormInstance({
      formInstanceId: "1700000000000_af",
      taskFormType: "AdaptiveTaskForm",
      isOwner: true,
      fileAttachmentMap: JSON.stringify({ photos: `${good.url}\n${used.url}` }),
    } as TaskJson);
    // The form must be stored first, since the map file is made from the `fileAttachmentMap` of
    // the stored form and not from the model.
    await new Promise((resolve) =>
      store.insertOrUpdateForm("1700000000000_af", form.toJSON(), null, null, resolve, resolve),
    );
    for (const [id, rec] of [
      [9001, good],
      [9002, used],
    ] as const)
      await new Promise((resolve) =>
        store.saveAttachment("1700000000000_af", 1, id, { ...rec }, resolve, resolve),
      );
    // The first entry is text/plain on purpose: in an adaptive form it keeps its path where
    // another item would take the content.
    const list = [
      { localUrl: "", serverUrl: good.url, mimeType: "text/plain" },
      { localUrl: "", serverUrl: used.url, mimeType: "image/png" },
    ] as unknown as AttachmentUrlMapObj[];
    // One after the other, the first download succeeds and the second meets a spent address. The
    // failed one leaves `localUrl` empty, so its server address is not replaced in the map.
    for (const [index, id, rec] of [
      [0, 9001, good],
      [1, 9002, used],
    ] as const)
      await outcome((ok, fail) =>
        form.saveTaskAttachment("1700000000000_af", 1, id, { ...rec }, list, index, ok, fail),
      );
    const docs = (await device.session.current()).documents;
    const file = [...docs, "1700000000000_af", "fileAttachmentMap.json"];
    // Success is reported before the record and the map file are written, so the file may still be
    // missing here.
    await waitFor(async () => (await device.files.kind(file)) === "file");
    const written = JSON.parse(await readText(device.files, file)).photos as string;
    expect(written.split("\n")).toEqual(["appPath:///1700000000000_af/attachments/9001.png", used.url]);
    expect(list[0]!.localUrl).toBe("appPath:///1700000000000_af/attachments/9001.png");
  });
});

describe("claiming a shared task", () => {
  it("sends the claim with the lock, reads the task again and announces it", async () => {
    const item = model(5006);
    item.service = createOfflineService({
      store: () => Promise.resolve(store),
    }) as unknown as TaskManagementService;
    item.service = online();
    const heard = hear(item, ["claimed", "claimFailed"]);
    item.claim(true, online());
    // Either event ends the wait, so an unexpected `claimFailed` shows up in the comparison below
    // instead of running out the tries.
    await waitFor(() => heard.length > 0);
    expect(live.log(TASKS).map((e) => `${e.method} ${e.path.replace(TASKS, "")}`)).toEqual([
      "POST claim.json",
      "GET getTask.json",
    ]);
    // Both values travel as text: the id 5006 as "5006" and the lock as "true".
    expect(live.log(`${TASKS}claim.json`)[0]?.body).toMatchObject({ taskId: "5006", lockTask: "true" });
    expect(heard).toEqual([
      { name: "claimed", args: [expect.objectContaining({ taskId: 5006, isLocked: true })] },
    ]);
  });

  it("in offline mode shows the alert and announces neither event", async () => {
    const item = model(5006);
    const heard = hear(item, ["claimed", "claimFailed"]);
    const offline = createOfflineService({
      store: () => Promise.resolve(store),
    }) as unknown as TaskManagementService;
    // The service passed in decides, not the item's own, which is the online one here.
    item.claim(true, offline);
    // Silence cannot be polled for, so a fixed pause gives a wrong event or request time to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
    expect(device.controls.Dialogs.calls).toHaveLength(1);
    expect(live.log(TASKS)).toEqual([]);
  });

  it("a refusal after an expired session renews the login once, then announces claimFailed", async () => {
    // With no users left the simulator refuses the claim even after a new login, which separates a
    // lasting refusal from an expired session.
    (live.app.sim.state.tasks.find((t) => t.taskId === 5006)!.sim as { users: string[] }).users = [];
    expired = true;
    const item = model(5006);
    const heard = hear(item, ["claimed", "claimFailed"]);
    item.claim(true, online());
    await waitFor(() => heard.length > 0);
    expect(heard.map((h) => h.name)).toEqual(["claimFailed"]);
    expect(live.log("/um/login").filter((e) => e.method === "POST")).toHaveLength(1);
    // One claim before the login is renewed and one after it. The second probe answers 200, so the
    // second refusal is final and is announced.
    expect(live.log(`${TASKS}claim.json`)).toHaveLength(2);
  });
});
