/*
 * Drives WorkflowTask at three depths: with stubbed services and plugins, with in-memory device
 * files plus a fresh store, and through the composed online service against a simulated server.
 * Tests start from one work item fixture, override the fields they care about, and let `build`
 * attach the service. Much of the model's work ends in callbacks or events, so tests poll with
 * `until` before they assert. Bridge, login prefix, session config and the OSGi flag are shared
 * module state, which is why the suites that change them set them up or put them back around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridge, installBridge, resetBridge } from "../../../../../platform/bridge";
import { readText } from "../../../../../platform/files";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import { parseFailRule } from "../../../../../simulator/faults";
import { install as installVeveZez } from "../../../plugins/tarvex-plugin-vevezez";
import type { AppStorage } from "../../offline/storage/appstorage";
import { composedOnlineService } from "../../services/mobile/online.testkit";
import { liveSimulators } from "../../services/mobile/simulator.testkit";
import { loginState, setConfigData, setIsOSGIServer } from "../../util/session-state";
import { settle, useFreshStore, useNoStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import type { RmaObject } from "./localattachments";
import { WorkflowTask } from "./workflowTaskInstance";

type Json = Record<string, any>;

/**
 * Root of the instance's paths. The expected ids keep the last two segments of a field-level path,
 * so `${ITEM}/data/node3/plans/a.pdf` is listed as `plans/a.pdf`, while a task-level entry is
 * listed as form instance id plus name, `node3/report.pdf`.
 */
const ITEM = "/var/workflow/instances/server0/2024-06-03/permit_3";
/**
 * Covers three shapes of value: a single path, the string "null", which yields no entry, and two
 * paths joined by a newline, which yield one entry each. Three keys therefore give three
 * field-level attachments, and the task-level report brings the fixture's total to 4. The map file
 * tests compare this text character for character.
 */
const FIELD_MAP = JSON.stringify({
  photo: `${ITEM}/data/node3/attachments/photo.png`,
  scan: "null",
  plans: `${ITEM}/data/node3/plans/a.pdf\n${ITEM}/data/node3/plans/b.pdf`,
});

/** The work item as the service layer builds it from the fixture's inbox entry and details. */
const workItem = (more: Partial<TaskJson> = {}): TaskJson => ({
  workItemId: `${ITEM}/workItems/node3`,
  originalTaskId: "node3",
  formInstanceId: "node3",
  isForm: true,
  isWorkFlowItemTask: true,
  status: 3,
  isOwner: true,
  formPath: "/content/dam/formsanddocuments/permit",
  taskFormType: "AdaptiveTaskForm",
  stepName: "Check permit",
  isReadOnlyForm: false,
  dataXmlPath: `${ITEM}/data/Data.xml`,
  fileAttachmentMap: FIELD_MAP,
  taskLevelAttachmentMap: [{ name: "report.pdf", path: `${ITEM}/attachments/report.pdf` }] as never,
  routeList: ["Submit", "Grant"],
  attachmentUrlMap: [],
  ...more,
});

/**
 * The service is assigned after construction, so nothing the constructor does may depend on it.
 * The empty default is enough for tests whose path doesn't reach a service call.
 */
function build(record: TaskJson, service: unknown = {}): WorkflowTask {
  const model = new WorkflowTask(record);
  model.service = service as TaskManagementService;
  return model;
}

/**
 * Polls up to 300 times at 10 ms, roughly three seconds. Running out of turns doesn't throw: the
 * test goes on, and its next expectation reports what is missing.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe("commands", () => {
  it.each<[string, string[] | undefined, string[]]>([
    ["Submit and one route, in order", ["Submit", "Grant"], ["Submit", "Grant"]],
    ["no routes", undefined, []],
  ])("%s", (_name, routeList, direct) => {
    useNoStore();
    const model = build(workItem({ routeList: routeList as never }));
    // The inherited method has to end up with what `commandMarks` supplies. The fixture has
    // `isOwner: true`, yet no completion command is added beside the routes, and a missing route
    // list gives an empty array rather than undefined.
    model.generateAvailableCommands();
    expect(model.get("availableCommands")).toEqual({ directCommands: direct, otherCommands: [] });
  });
});

describe("listing the server attachments", () => {
  const SERVER = "http://127.0.0.1:4000";
  let device: MemoryDevice;
  let store: AppStorage;

  beforeEach(async () => {
    resetBridge();
    // Answers a request for any host with text naming the path, so these tests need no server and
    // a download can't fail because of the network.
    device = registerMemoryNatives({
      fetch: async (input) => new Response(`bytes of ${new URL(String(input)).pathname}`),
    });
    installBridge();
    installVeveZez();
    await device.keychain.set("DAZererid", "serverName", "127.0.0.1");
    await device.keychain.set("DAZererid", "username", "alice");
    await device.keychain.set("DAZererid", "serverURL", SERVER);
    setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
    store = await useFreshStore();
  });
  // One test turns the flag on. Left on, it would drop the `/kz` part from the addresses that
  // later tests expect.
  afterEach(() => setIsOSGIServer(false));

  // A failed read resolves to null, so it shows up as a failed expectation instead of a test that
  // hangs.
  const stored = (key: string) =>
    new Promise<unknown>((resolve) =>
      store.getAllAttachments(
        key,
        (list: unknown) => resolve(list),
        () => resolve(null),
      ),
    );

  it("stores task-level entries, then field-level ones, with their records and the attachment map", async () => {
    const model = build(workItem());
    model.getAllWorkFlowAttachmentsList("node3");
    // The count is set in the same `set` call as the group and the map, and that call runs from
    // the success callback of `saveAllAttachments`. Once it is defined, all three attributes and
    // the stored list can be read. An empty list returns before that call, so this wait suits only
    // items with at least one attachment.
    await until(() => model.get("attachmentAndNoteCount") !== undefined);
    const map = model.get("attachmentUrlMap") as Json[];
    // Task-level entries lead because they are spread into the list first. Names are cut at the
    // last dot: `photo.png` gives `photo` and `.png`, which maps to `image/png`, whereas `.pdf`
    // maps to null here. The `scan` key leaves no row.
    expect(
      map.map((entry) => [entry.id, entry.fileName, entry.originalName, entry.mimeType, entry.isField]),
    ).toEqual([
      ["node3/report.pdf", "report.pdf", "report", null, false],
      ["attachments/photo.png", "photo.png", "photo", "image/png", true],
      ["plans/a.pdf", "a.pdf", "a", null, true],
      ["plans/b.pdf", "b.pdf", "b", null, true],
    ]);
    // `serverUrl` stays the bare server path, in contrast to the record's `url` below, which is a
    // full address.
    expect(map[0]).toMatchObject({
      type: "downloaded",
      serverUrl: `${ITEM}/attachments/report.pdf`,
      newName: "report",
    });
    // All attachments form one group, so the outer array has a single element.
    const [group] = model.get("groupAttachmentsByUser") as Json[][];
    expect(group![0]!.url).toBe(`${SERVER}/kz${ITEM}/attachments/report.pdf`);
    expect(model.get("attachmentAndNoteCount")).toBe(4);
    expect((await stored("node3")) as Json[]).toHaveLength(4);
  });

  it.each<[string, Partial<TaskJson>, string[]]>([
    [
      "no task-level list lists only field-level ones",
      { taskLevelAttachmentMap: "" as never },
      ["attachments/photo.png", "plans/a.pdf", "plans/b.pdf"],
    ],
    ["no field map lists only task-level ones", { fileAttachmentMap: undefined }, ["node3/report.pdf"]],
    [
      "an unreadable field map lists only task-level ones",
      { fileAttachmentMap: "{photo:" },
      ["node3/report.pdf"],
    ],
  ])("%s", async (_name, more, ids) => {
    // In each case one source comes up empty and the other still fills the list. The text
    // `{photo:` is not valid JSON, so it is logged and counts as no field-level attachments. Every
    // case keeps at least one entry, which the wait below relies on.
    const model = build(workItem(more));
    model.getAllWorkFlowAttachmentsList("node3");
    await until(() => model.get("attachmentAndNoteCount") !== undefined);
    expect((model.get("attachmentUrlMap") as Json[]).map((entry) => entry.id)).toEqual(ids);
  });

  it("writes the field map as the item's attachment map file", async () => {
    // `saveFileAttachmentMap` neither creates the item's folder nor reports a failure, so the
    // folder must exist first. In `pin` that order comes from `pinInFolder`.
    await new Promise((resolve) =>
      (window as any).hybrid.plugins.VeveZezPlugin.createTaskDirectory(resolve, resolve, "node3"),
    );
    build(workItem()).saveFileAttachmentMap("node3");
    const file = ["documents", "127.0.0.1", "alice", "node3", "fileAttachmentMap.json"];
    await until(() => device.files.kind(file) !== null);
    // The poll above proves just that the file exists, so pending work gets time to finish before
    // the contents are compared.
    await settle();
    expect(await readText(device.files, file)).toBe(FIELD_MAP);
  });

  it("a name with ../ stays in the item's folder and a path on another host is not fetched", async () => {
    setIsOSGIServer(true);
    const model = build(
      workItem({
        fileAttachmentMap: JSON.stringify({ a: "@evil.example/node3/x.pdf" }),
        taskLevelAttachmentMap: [{ name: "../../bob/report.pdf", path: "/files/report.pdf" }] as never,
      }),
    );
    model.getAllWorkFlowAttachmentsList("node3");
    await until(() => model.get("attachmentAndNoteCount") !== undefined);
    const [group] = model.get("groupAttachmentsByUser") as Json[][];
    const plugin = (window as any).hybrid.plugins.VeveZezPlugin;
    // Both callbacks resolve, so a refusal arrives as an answer whose status can be checked.
    const save = (record: Json) =>
      new Promise<Json>((resolve) =>
        plugin.saveAttachmentToDocs(resolve, resolve, "node3", record.id, record.url, "true", "true"),
      );
    const named = await save(group![0]!);
    expect(named.status).toBe("__SUCCESS__");
    // The pattern allows exactly one segment after `attachments/`, so no slash from the name may
    // survive in the stored path.
    expect(named.localAttachmentPath).toMatch(/^appPath:\/\/\/node3\/attachments\/[^/]+$/);
    expect(group![1]!.url).toBe(`${SERVER}@evil.example/node3/x.pdf`);
    // The fetch stub would have answered this host too, so the failure has to come from the plugin
    // side and not from the download.
    expect((await save(group![1]!)).status).toBe("__FAILURE__");
  });
});

describe("collecting the attachment changes", () => {
  it("records in-memory contents at once and deletions by name, each entry with its own element id", () => {
    useNoStore();
    const model = build(workItem({ attachments: [] }));
    const reported: unknown[] = [];
    const memory = (fileName: string, url: string, serverUrl?: string): RmaObject => ({
      fileName,
      extension: ".png",
      mimeType: "image/png",
      url,
      ...(serverUrl ? { serverUrl } : {}),
    });
    // Neither url is a local file, so both entries take the synchronous branch, which appends and
    // reports at once. That is why the expectations below need no wait. The data URL is reduced to
    // `QUJD`, and the bare `REVG` passes through unchanged.
    model.uploadAttachmentsForWorkItems(
      [memory("sketch", "data:image/png;base64,QUJD"), memory("note", "REVG", "/srv/note.png")],
      (index) => reported.push(index),
      () => reported.push("failed"),
    );
    // The deletion is recorded under the name after the slash, `report.pdf`, and not under the
    // full id.
    model.deleteTaskLevelAttachment("node3/report.pdf");
    const entries = model.get("attachments") as Json[];
    expect(entries.map(({ elementId: _e, ...rest }) => rest)).toEqual([
      { name: "sketch.png", value: "QUJD" },
      { name: "note.png", value: "REVG", path: "/srv/note.png" },
      { name: "report.pdf", isDelete: true },
    ]);
    // Element ids are generated, so their values are left out of the comparison above and just
    // their rising order is checked.
    expect(entries[0]!.elementId).toBeLessThan(entries[1]!.elementId);
    expect(reported).toEqual([0, 1]);
    expect(model.getDataRefParam()).toBe(`fdtask://${ITEM}/data/Data.xml`);
  });
});

describe("a work item's replay through the online service", () => {
  const live = liveSimulators();
  let store: AppStorage;

  beforeEach(async () => {
    store = await useFreshStore();
  });

  // A function, so each replay gets a fresh object and can't inherit changes made during the one
  // before.
  const kept = () => ({
    type: "downloaded",
    fileName: "report.pdf",
    serverUrl: `${ITEM}/attachments/report.pdf`,
    isField: false,
  });

  it("names each kept attachment once when a failed save is replayed", async () => {
    const server = await live("jee");
    server.login("dana");
    // Given without a count, the rule hits one request: the first replay fails and the second is
    // saved.
    server.sim.failRules.push(
      parseFailRule({ route: "POST /kz/libs/fd/dashboard/servlets/afsubmission.json", status: 500 }),
    );
    const service = composedOnlineService({ store, password: "dana-demo-4", isOSGIServer: false });
    // Holds the list each replay ended with. `sent.at(-1)` is undefined the first time, so the
    // first model starts without a list and the second starts with one that already names
    // `report.pdf`.
    const sent: unknown[] = [];
    for (let replay = 0; replay < 2; replay++) {
      // each replay starts from the stored record, attachment list included
      const model = build(
        workItem({ attachmentUrlMap: [kept()] as never, attachments: sent.at(-1) as never }),
        service,
      );
      const outcome: string[] = [];
      model.on("saved", () => outcome.push("saved"));
      model.on("saveFailed", () => outcome.push("failed"));
      // Must come before `saveData`, which builds its record from the model's current attributes.
      // Kept attachments merged later would miss the request.
      model.addDownloadedAttachmentMetadataToMap();
      model.saveData("<data/>", "{}");
      await until(() => outcome.length > 0);
      sent.push(model.get("attachments"));
      expect(outcome).toEqual([replay === 0 ? "failed" : "saved"]);
    }
    const saves = server.requests("/kz/libs/fd/dashboard/servlets/afsubmission.json");
    // One request per replay: the failed save was not repeated on its own.
    expect(saves).toHaveLength(2);
    // The list travels as a JSON string inside the body. The second model had the report both in
    // `attachments` and in `attachmentUrlMap`, so a plain append would have produced two names.
    const names = JSON.parse(String((saves[1]!.body as Json).attachments)).map((entry: Json) => entry.name);
    expect(names).toEqual(["report.pdf"]);
    expect((saves[1]!.body as Json).workItemId).toBe(`${ITEM}/workItems/node3`);
  });

  it("sends a save without attachment list as []", async () => {
    const server = await live("jee");
    server.login("dana");
    const service = composedOnlineService({ store, password: "dana-demo-4", isOSGIServer: false });
    const model = build(workItem(), service);
    const saved: unknown[] = [];
    model.on("saved", () => saved.push(true));
    model.saveData("<data/>", "{}");
    await until(() => saved.length > 0);
    expect(saved).toEqual([true]);
    const [save] = server.requests("/kz/libs/fd/dashboard/servlets/afsubmission.json");
    // A missing list is sent as the text of an empty array, so the field is still present in the
    // request.
    expect((save!.body as Json).attachments).toBe("[]");
  });

  it.each<[string, number | null, string]>([
    ["uploads a field-level file as a multipart part to the attachment handler", null, "ok 3"],
    ["reports a failing upload's position", 500, "failed 3"],
  ])("%s", async (_name, failure, expected) => {
    const server = await live("jee");
    server.login("dana");
    if (failure)
      server.sim.failRules.push(
        parseFailRule({
          route: "POST /kz/libs/fd/dashboard/servlets/attachmenthandler.json",
          status: failure,
          count: 2,
        }),
      );
    const service = composedOnlineService({ store, password: "dana-demo-4", isOSGIServer: false });
    const model = build(workItem(), service);
    // `arrayIndex` is set by hand because this test skips `uploadAttachmentsForWorkItems`, which
    // normally numbers the attachments. Both callbacks must hand back this 3.
    const field: RmaObject = {
      id: "attachments/photo.png",
      isField: true,
      fileName: "photo",
      extension: ".png",
      mimeType: "image/png",
      arrayIndex: 3,
    };
    const options = {
      ...model.generateOptionsForAttachments(model.get("workItemId"), field),
      isWorkFlowItemTask: true,
    };
    // Stands in for the read queue, which otherwise fills in the file's data before this method is
    // called.
    options.params.Filedata = "data:image/png;base64,QUJD";
    const outcome: string[] = [];
    model.uploadFieldOrTaskLevelAttachment(
      field,
      options,
      (index) => outcome.push(`ok ${String(index)}`),
      (index) => outcome.push(`failed ${String(index)}`),
    );
    await until(() => outcome.length > 0);
    expect(outcome).toEqual([expected]);
    const [upload] = server.requests("/kz/libs/fd/dashboard/servlets/attachmenthandler.json");
    // The work item's id serves as the draft id, and the multipart part is named after the
    // attachment's id.
    expect(upload!.query).toMatchObject({ operation: "saveAsDraft", workitemId: `${ITEM}/workItems/node3` });
    expect((upload!.body as Json)["attachments/photo.png"]).toMatchObject({ mimetype: "image/png" });
  });
});

describe("a work item's upload pass through the online service", () => {
  const live = liveSimulators();
  const PHOTO = "iVBORw0KGgo=";
  const DOCS = "/documents/127.0.0.1/alice";

  // The prefix is shared login state, so it is cleared for the tests that follow.
  afterEach(() => {
    loginState.appPathPrefix = "";
  });

  async function photo(device: MemoryDevice, name: string): Promise<string> {
    await device.files.write(
      ["documents", "127.0.0.1", "alice", "node3", name],
      Buffer.from(PHOTO, "base64"),
    );
    return `appPath:///node3/${name}`;
  }

  // `more` is spread last, so a caller can replace the id and mark the entry as field-level.
  const local = (fileName: string, url: string, more: Partial<RmaObject> = {}): RmaObject => ({
    id: fileName,
    type: "local",
    upload: true,
    fileName,
    extension: ".png",
    mimeType: "image/png",
    url,
    ...more,
  });

  it.each<[string, unknown[]]>([
    ["no local attachment", []],
    ["only a server deletion", [{ id: "node3/old.pdf", type: "serverdeleted" }]],
  ])("with %s still names the kept attachments", async (_case, rmaattachments) => {
    useNoStore();
    // Holds just the calls this pass needs. The deletion succeeds immediately, so both cases end
    // with the same message.
    const service = {
      isOfflineMode: () => false,
      deleteAttachment: (_k: unknown, _r: unknown, ok: () => void) => ok(),
    };
    const model = build(
      workItem({
        attachmentUrlMap: [
          { type: "downloaded", fileName: "report.pdf", serverUrl: `${ITEM}/attachments/report.pdf` },
          { type: "downloaded", fileName: "photo.png", serverUrl: "/f/photo.png", isField: true },
        ] as never,
        rmaattachments: rmaattachments as never,
      }),
      service,
    );
    const heard: string[] = [];
    model.handleLocalAttachments(
      (text) => heard.push(text),
      () => heard.push("failed"),
    );
    await until(() => heard.length > 0);
    expect(heard).toEqual(["No Local attachments to store."]);
    // The field-level `photo.png` is left out of the list. The report has no `isField` at all and
    // still counts as task-level.
    expect((model.get("attachments") as Json[]).map((entry) => entry.name)).toEqual(["report.pdf"]);
  });

  it.each<[string, number | null, Json]>([
    ["all arrive", null, { ok: "All local attachments successfully saved" }],
    ["the field-level upload fails", 500, { fail: ["Upload of 1 attachments failed.", [1]] }],
  ])("records kept, in-memory, then file entries in one pass when %s", async (_case, failure, expected) => {
    resetBridge();
    const device = registerMemoryNatives();
    installBridge();
    loginState.appPathPrefix = DOCS;
    const store = await useFreshStore();
    const server = await live("jee");
    server.login("dana");
    if (failure)
      server.sim.failRules.push(
        parseFailRule({
          route: "POST /kz/libs/fd/dashboard/servlets/attachmenthandler.json",
          status: failure,
          count: 2,
        }),
      );
    const service = composedOnlineService({ store, password: "dana-demo-4", isOSGIServer: false });
    // Positions matter: site is 0, photo 1 and sketch 2. A failed photo upload is therefore
    // reported as `[1]`.
    const entries = [
      local("site", await photo(device, "site.png")),
      local("photo", await photo(device, "photo.png"), { id: "attachments/photo.png", isField: true }),
      local("sketch", `data:image/png;base64,${PHOTO}`),
    ];
    const model = build(
      workItem({
        attachmentUrlMap: [
          { type: "downloaded", fileName: "report.pdf", serverUrl: `${ITEM}/attachments/report.pdf` },
        ] as never,
        rmaattachments: structuredClone(entries) as never,
        rmaCount: 3,
      }),
      service,
    );
    const heard: Json[] = [];
    model.handleLocalAttachments(
      (text) => heard.push({ ok: text }),
      (text, failed) => heard.push({ fail: [text, [...failed]] }),
    );
    await until(() => heard.length > 0);
    await settle();
    expect(heard).toEqual([expected]);
    // The order differs from the input. Kept entries are merged first, the in-memory sketch is
    // appended immediately, and the site file follows once it has been read. The photo is absent
    // in both cases because a field-level file goes through its own upload.
    expect(
      (model.get("attachments") as Json[]).map(({ elementId: _e, value, ...rest }) => ({
        ...rest,
        ...(value === undefined ? {} : { value }),
      })),
    ).toEqual([
      { name: "report.pdf", path: `${ITEM}/attachments/report.pdf` },
      { name: "sketch.png", value: PHOTO },
      { name: "site.png", value: PHOTO, fileType: "image/png" },
    ]);
    const uploads = server.requests("/kz/libs/fd/dashboard/servlets/attachmenthandler.json");
    expect(uploads.map((u) => u.query.workitemId)).toEqual(
      // a 500 may have been applied: the upload is not sent again
      [`${ITEM}/workItems/node3`],
    );
    const held = server.sim.state.workitems.find((w) => w.workItemId === `${ITEM}/workItems/node3`)!;
    expect(held.uploads ?? []).toEqual(
      failure ? [] : [{ name: "attachments/photo.png", type: "image/png", content: PHOTO }],
    );
    // After a failure all three local entries stay, including the two that were recorded, so the
    // pass can be run again. Full success empties the list and resets the count.
    if (failure) expect(model.get("rmaattachments")).toHaveLength(3);
    else expect([model.get("rmaattachments"), model.get("rmaCount")]).toEqual([[], 0]);
  });
});

describe("making a work item available offline", () => {
  const SERVER = "http://127.0.0.1:4000";
  let store: AppStorage;
  let calls: string[];

  beforeEach(async () => {
    resetBridge();
    installBridge();
    calls = [];
    store = await useFreshStore();
    setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
    // The stubs answer synchronously and log to `calls`, so the test sees which viewer steps ran
    // without a real cache.
    bridge.plugins = {
      ...bridge.plugins,
      VeveZezPlugin: {
        createTaskDirectory: (ok: () => void) => ok(),
        // Logs whether the map arrived unchanged, so the expected entry reads `map node3 true`.
        saveFileAttachmentMapToDocs: (map: string, key: string) =>
          calls.push(`map ${key} ${map === FIELD_MAP}`),
      },
      childBrowser: {
        cacheForm: (_url: string, kind: string, _list: string, _force: string, ok: (a: unknown) => void) => {
          calls.push(`cache ${kind}`);
          ok({ type: 3 });
        },
        getPrefillData: (url: string, key: string, _kind: string, ok: (a: unknown) => void) => {
          // Decodes what follows `dataRef=`, so the log shows the reference in the readable form
          // that `getDataRefParam` builds.
          calls.push(`prefill ${decodeURIComponent(url.split("dataRef=")[1] ?? "")} ${key}`);
          ok({ type: 10 });
        },
      },
    };
  });

  const service = {
    isOfflineMode: () => false,
    checkIfFormIsLazyLoaded: (_url: string, ok: (panels: unknown) => void) => ok(null),
    getForm: (_id: unknown, ok: (answer: unknown) => void) => ok({}),
  };
  // Calls a store operation by name, adding the success and failure callbacks after its own
  // arguments. A failure reads as null.
  const read = <T>(operation: string, ...args: unknown[]) =>
    new Promise<T | null>((resolve) =>
      (store as unknown as Record<string, (...a: unknown[]) => void>)[operation]!(...args, resolve, () =>
        resolve(null),
      ),
    );

  it.each<[string, Partial<TaskJson>, string[]]>([
    ["a PDF work item stores only its address", { taskFormType: "PdfTaskForm" }, []],
    [
      "an adaptive one is cached with the data reference of its data",
      { taskFormType: "AdaptiveTaskForm" },
      ["cache AdaptiveTaskForm", `prefill fdtask://${ITEM}/data/Data.xml node3`],
    ],
  ])("%s; its attachment list, records and map file are stored", async (_name, more, viewer) => {
    const model = build(
      workItem({ formUrl: `${SERVER}/kz/content/forms/af/permit.html`, pin: false, ...more }),
      service,
    );
    const outcome: string[] = [];
    model.on("update", () => outcome.push("update"));
    model.on("renderTaskFailed", () => outcome.push("failed"));
    // The first call returns false because the item is not pinned yet. Once the update has been
    // heard, the same call returns true, as the last expectation checks.
    expect(model.pin(false)).toBe(false);
    // The update event and the attachment count come from separate steps that `pin` starts side by
    // side, so waiting for one says nothing about the other.
    await until(() => outcome.length > 0 && model.get("attachmentAndNoteCount") !== undefined);
    await settle();
    expect(outcome).toEqual(["update"]);
    // Map calls are filtered out because their place among the viewer calls is not part of what is
    // checked. A PDF item is left with no viewer call at all.
    expect(calls.filter((call) => !call.startsWith("map"))).toEqual(viewer);
    expect(calls).toContain("map node3 true");
    expect(await read("getFormUrlInfo", "node3")).toBe(`${SERVER}/kz/content/forms/af/permit.html`);
    expect((await read<unknown[]>("getAllAttachments", "node3"))?.length).toBe(4);
    // stored, then left for the download step to fetch
    expect(await read("getAttachment", "node3", "node3/report.pdf")).toMatchObject({
      fileName: "report.pdf",
      isField: false,
    });
    expect(model.pin(false)).toBe(true);
  });
});
