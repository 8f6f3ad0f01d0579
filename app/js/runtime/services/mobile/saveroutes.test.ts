// Saves, submits and attachment operations of the online service, routed by item kind,
// against the simulated server's request log and an in-memory local database.
import $ from "jquery";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { device, setPlatform } from "../../../../../platform/bridge";
import { HttpReachabilityProbe } from "../../../../../platform/reachability/probe";
import { parseFailRule } from "../../../../../simulator/faults";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import type { AppStorage } from "../../offline/storage/appstorage";
import { alice, loginAs, openStore } from "../../offline/storage/storage.testkit";
import { runtimeBundleAddress } from "../../offline/util/offline";
import { TIMEOUT } from "../request";
import { DesktopService } from "../service";
import { loadAggregatedScript } from "./formruntime";
import { createMobileService } from "./mobile-facade";
import { onlineServiceDeps, saveRouteDeps } from "./online.testkit";
import {
  NO_ATTACHMENT_ADDRESS,
  NO_ATTACHMENTS,
  type SaveRoutes,
  takesSerializedUpload,
  withSaveRoutes,
} from "./saveroutes";
import { type LiveSimulator, liveSimulators, outcome } from "./simulator.testkit";

const live = liveSimulators();
const page = window as unknown as Record<string, unknown>;
const TASKS = "/rest/services/ProcessManagementTaskService.";
const DOCS = "/rest/services/ProcessManagementDocumentHandlingService.";
const SERVLETS = "/kz/libs/fd/dashboard/servlets/";
const WORK_ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";
const DRAFTS = "/kz/content/forms/portal/draftandsubmission.api.json";
const ATTACH_PREFIX = "/content/dam/formsanddocuments/inspection/jcr:content.fp.attach.jsp/";
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let server: LiveSimulator;
let store: AppStorage;
let lines: string[];
/** Time-outs of the requests the page sent, by address. */
const timeouts = new Map<string, unknown>();

beforeAll(() => {
  // jQuery has no call that removes a prefilter, so it is registered once and the map is cleared
  // per case instead. The key drops the query, so a second request to the same address overwrites
  // the first entry rather than adding one.
  $.ajaxPrefilter((options) => {
    timeouts.set(String(options.url).split("?")[0]!, options.timeout);
  });
});

type Service = ReturnType<typeof createMobileService> & SaveRoutes;

/**
 * Builds the facade first and then adds the save routes to that same object, both over one store
 * and one log. The log closures read the variable lines at call time, so they write to the array
 * of the running case.
 */
function onlineService(): Service {
  const probe = new HttpReachabilityProbe();
  const log = {
    info: (t: string) => lines.push(`info ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  const deps = onlineServiceDeps(
    { store, password: "alice-demo-1", log },
    {
      // the device's probe asks the server whether the page's session still holds
      reachability: () => ({
        // A failed call can ask this probe before it is retried, and the question itself reaches
        // the simulator. That is the GET /um/login in the expected request lists below.
        isAuthenticationRequired: (host, success, fail) => probe.authentication(host).then(success, fail),
      }),
    },
  );
  return withSaveRoutes(createMobileService(deps), saveRouteDeps(store, log));
}

/**
 * The query is left out, so operations that share a servlet path look alike here; a case that must
 * tell submit from saveAsDraft reads entry.query.
 */
const sent = (entry: LoggedRequest) => `${entry.method} ${entry.path}`;
const requests = () => server.requests().map(sent);

/** What the local database holds for the item (and attachment); null when it holds nothing. */
function stored(...keys: unknown[]): Promise<any> {
  const read = keys.length === 2 ? "getAttachment" : "getAllAttachments";
  return new Promise((resolve) =>
    (store as unknown as Record<string, (...a: unknown[]) => void>)[read]!(...keys, resolve, () =>
      resolve(null),
    ),
  );
}

let service: Service;
// The order matters: the server is logged in and the store is opened and logged in before the
// service is built, since onlineService takes the store at that moment. A store opened later would
// not reach the service.
beforeEach(async () => {
  server = await live("jee");
  server.login("alice");
  store = await openStore();
  await loginAs(store, alice);
  lines = [];
  timeouts.clear();
  setPlatform("browser", "1.0");
  service = onlineService();
});
afterEach(() => {
  // These names on window outlive a case. Left there, the case that expects a portal submission to
  // fail without a form runtime would depend on which cases ran before it.
  for (const name of ["xfaFormRuntime", "adaptiveFormRuntime", "formSetRuntime", "xfaRuntimeLibrary"])
    delete page[name];
  setPlatform("browser", "1.0");
});

type Start = (s: Service, ok: (...a: any[]) => void, fail: (...a: any[]) => void) => void;

/**
 * Both flags are set. itemKind looks at isWorkFlowItemTask first, so saves and submits go to the
 * workflow client, while completion and prior-data submission look at isForm alone and are
 * answered without a request.
 */
const workItemRecord = { isWorkFlowItemTask: true, isForm: true, workItemId: WORK_ITEM, formPath: "/f" };

describe("the routing table, one row per kind and operation", () => {
  it.each<[string, Start, string[], (entry: LoggedRequest) => void]>([
    [
      "submitTask of a work item (which also carries isForm)",
      (s, ok, fail) =>
        s.submitTask(WORK_ITEM, { ...workItemRecord, formData: "<d/>", formRoute: "Approve" }, ok, fail),
      [`POST ${SERVLETS}afsubmission.json`],
      (e) => expect([e.query.operation, (e.body as any).formRoute]).toEqual(["submit", "Approve"]),
    ],
    [
      "submitTask of a process task, its headers forwarded",
      (s, ok, fail) =>
        s.submitTask(1001, { formData: "a=1&b=<x/>", isForm: false }, ok, fail, {
          taskId: 1001,
          signedPDF: "s1",
        }),
      [`POST ${DOCS}submit`],
      (e) => {
        // Of the record, the formData text alone is the body. The headers argument follows the
        // callbacks in the public call and arrives as request headers, logged here with names in
        // lower case and the number 1001 as text.
        expect(e.body).toBe("a=1&b=<x/>");
        expect([e.headers.taskid, e.headers.signedpdf]).toEqual(["1001", "s1"]);
      },
    ],
    [
      "save of a work item",
      (s, ok, fail) => s.save(WORK_ITEM, { ...workItemRecord, data: "<d>1</d>" }, ok, fail),
      [`POST ${SERVLETS}afsubmission.json`],
      (e) => expect([e.query.operation, (e.body as any).dataXML]).toEqual(["saveAsDraft", "<d>1</d>"]),
    ],
    [
      "save of a portal draft",
      (s, ok, fail) =>
        s.save(
          "D100",
          {
            isForm: true,
            data: "<a>\\</a>",
            formPath: "/content/dam/formsanddocuments/inspection",
            formType: "AdaptiveTaskForm",
            draftName: "n",
          },
          ok,
          fail,
        ),
      [`POST ${DRAFTS}`],
      (e) => expect([e.query.func, (e.body as any).formData]).toEqual(["saveDraft", "<a>\\\\</a>"]),
    ],
    [
      "save of a process task under its step name",
      (s, ok, fail) => s.save(1001, { data: "<d/>", taskName: "Inspect site" }, ok, fail),
      [`POST ${TASKS}saveAs.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", taskName: "Inspect site", data: "<d/>" }),
    ],
    [
      "save of a process task with an empty step name",
      (s, ok, fail) => s.save(1001, { data: "<d/>", taskName: "" }, ok, fail),
      [`POST ${TASKS}save.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", data: "<d/>" }),
    ],
    [
      "submitWithPriorData of a process task",
      (s, ok, fail) => s.submitWithPriorData(1001, { key: "k1", isForm: false }, ok, fail),
      [`POST ${TASKS}submitWithPriorData.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", resultKey: "k1" }),
    ],
    [
      "complete of a process task",
      (s, ok, fail) => s.complete(1001, { routeName: "Approve", isForm: false }, ok, fail),
      [`POST ${TASKS}complete.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", routeName: "Approve" }),
    ],
    [
      "prepareForSubmit",
      (s, ok, fail) => s.prepareForSubmit(1001, ok, fail),
      [`GET ${DOCS}prepareForSubmit`],
      (e) => expect(e.query.taskReference).toBe("1001"),
    ],
    [
      "submitWithData",
      (s, ok, fail) => s.submitWithData(1001, "<d/>", ok, fail),
      [`POST ${TASKS}submitWithData.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", data: "<d/>" }),
    ],
    [
      "saveOfflineTask",
      (s, ok, fail) => s.saveOfflineTask(1001, "<d/>", 5, ok, fail),
      [`POST ${TASKS}saveOfflineTask.json`],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", data: "<d/>", lastUpdateTime: "5" }),
    ],
    [
      "deleteAttachment of a process task",
      (s, ok, fail) => s.deleteAttachment(1001, { attachmentId: 7001, isForm: false }, ok, fail),
      ["POST /rest/services/TaskManagerService.deleteAttachment.json"],
      (e) => expect(e.body).toMatchObject({ taskId: "1001", attachmentId: "7001" }),
    ],
    [
      "deleteAttachment of a portal draft",
      (s, ok, fail) =>
        s.deleteAttachment(
          "D100",
          { attachmentId: "gate+photo.jpg", isForm: true, attachmentUrlPrefix: ATTACH_PREFIX },
          ok,
          fail,
        ),
      [`DELETE /kz${ATTACH_PREFIX}D100/gate%20photo.jpg`],
      () => {},
    ],
  ])("%s", async (_case, start, expected, check) => {
    const seen = await outcome((ok, fail) => start(service, ok, fail));
    expect(seen.ok, String(seen.args[0])).toBe(true);
    // The whole log is compared, so a probe, a retry or a fallback that slipped in would fail the
    // row even though the call itself succeeded.
    expect(requests()).toEqual(expected);
    check(server.requests().at(-1)!);
  });

  it("answers a form item's data submission and completion at once with an empty record", async () => {
    // The route finds isForm and returns the ready answer, so no client is called and the item id
    // plays no part. The work item record goes the same way because it carries isForm as well.
    for (const record of [{ isForm: true }, { ...workItemRecord }]) {
      expect(await outcome((ok, fail) => service.submitWithPriorData("D100", record, ok, fail))).toEqual({
        ok: true,
        args: [{}],
      });
      expect(await outcome((ok, fail) => service.complete("D100", record, ok, fail))).toEqual({
        ok: true,
        args: [{}],
      });
    }
    expect(requests()).toEqual([]);
  });

  it("a process submission answers the key the data submission then accepts; completion takes the task out of the next list", async () => {
    const submitted = await outcome((ok, fail) => service.submitTask(1001, { formData: "<d/>" }, ok, fail));
    // The submission's answer names the key between single quotes, and the pattern takes the first
    // quoted text. The route then reads it from data.key and passes it on after the task id.
    const key = /'([^']+)'/.exec(String(submitted.args[0]))?.[1];
    expect(key).toBeTruthy();
    const prior = await outcome((ok, fail) => service.submitWithPriorData(1001, { key }, ok, fail));
    expect(prior.args[0]).toMatchObject({ result: { map: { success: "true" } } });
    await outcome((ok, fail) => service.complete(1001, { routeName: "Done" }, ok, fail));
    const list = await outcome((ok, fail) => DesktopService.getAllTasks({}, "GET", ok, fail));
    expect(list.args[0].result.removedTaskIds ?? []).not.toContain(1001);
    expect(list.args[0].result.newOrUpdatedTasks.map((t: { taskId: number }) => t.taskId)).not.toContain(
      1001,
    );
  });

  it("a workflow start point is started on a payload created first; the caller gets the payload path alone", async () => {
    const created = await outcome((ok, fail) => service.createWorkflowPayload(ok, fail));
    expect(created.args).toEqual([expect.stringMatching(/^\/var\/fd\/dashboard\/payload\/alice\//)]);
    // isWorkflowStartpoint is looked at before isForm, so this record goes to
    // submitWorkflowStartpoint and not to the portal client. Its payloadPath is the one just
    // created, which is why the two calls run one after the other.
    const record = {
      isWorkflowStartpoint: true,
      isForm: true,
      dataXML: "<d/>",
      operation: "triggerworkflow",
      payloadPath: created.args[0],
      startpointId: "s",
    };
    const started = await outcome((ok, fail) => service.submitTask("s", record, ok, fail));
    expect(started).toEqual({ ok: true, args: [{ started: created.args[0] }] });
    expect(requests()).toEqual([
      `POST ${SERVLETS}afsubmittoworkflow.json`,
      `POST ${SERVLETS}afsubmittoworkflow.json`,
    ]);
  });

  it("a portal form is submitted through the loaded runtime; without it, the fault callback gets nothing and nothing is sent", async () => {
    const data = {
      isForm: true,
      formData: { draftID: "D101", fields: {} },
      taskFormType: "NewHtmlTaskForm",
      fileAttachmentMap: {},
    };
    const missing = await outcome((ok, fail) => service.submitTask("D101", data, ok, fail));
    // The portal client fails here before any request was made. Nothing then needs renewal or
    // retry, and the fault callback is called with no values, so args is empty rather than holding
    // an error text.
    expect(missing).toEqual({ ok: false, args: [] });
    expect(requests()).toEqual([]);
    const loaded = await outcome((ok, fail) => loadAggregatedScript([runtimeBundleAddress()], ok, fail));
    expect(loaded.ok).toBe(true);
    server.sim.log.clear();
    const result = await outcome((ok, fail) => service.submitTask("D101", data, ok, fail));
    expect(result.ok).toBe(true);
    expect(requests()).toEqual(["POST /kz/content/xfaforms/profiles/default.submit.html"]);
  });

  it("forms saves, submits and uploads go out with the app's time-out", async () => {
    await outcome((ok, fail) => service.save(WORK_ITEM, { ...workItemRecord, data: "<d/>" }, ok, fail));
    await outcome((ok, fail) =>
      service.save("D101", { isForm: true, data: "<d/>", formPath: "/f" }, ok, fail),
    );
    // No workflow flag is set, so uploadAttachments takes the portal branch and sends to an
    // address different from those of the two saves. Three distinct addresses are needed, because
    // the timeouts map keeps one entry per address.
    const options = {
      draftId: "D100",
      attachmentId: "n.txt",
      attachmentUrlPrefix: ATTACH_PREFIX,
      mimeType: "text/plain",
      params: { Filedata: "aGk=" },
    };
    await outcome((ok, fail) => service.uploadAttachments({ arrayIndex: 0 }, options, ok, fail));
    expect([...timeouts.values()]).toEqual([TIMEOUT, TIMEOUT, TIMEOUT]);
  });
});

describe("failures", () => {
  it("saveAs refused twice, each failure asking the device probe: the data still arrives through one plain save", async () => {
    // Count 2 covers the first saveAs and its single retry, with the probe asked after each 404.
    // The route's fallback then sends save with the task id and the data but without the step
    // name, and its outcome goes straight to the caller.
    server.sim.failRules.push(parseFailRule({ route: `POST ${TASKS}saveAs.json`, count: 2, status: 404 }));
    const seen = await outcome((ok, fail) =>
      service.save(1001, { data: "<d>1</d>", taskName: "Inspect site" }, ok, fail),
    );
    expect(seen.ok).toBe(true);
    expect(requests()).toEqual([
      `POST ${TASKS}saveAs.json`,
      "GET /um/login",
      `POST ${TASKS}saveAs.json`,
      "GET /um/login",
      `POST ${TASKS}save.json`,
    ]);
    expect(server.requests().at(-1)?.body).toMatchObject({ taskId: "1001", data: "<d>1</d>" });
  });

  it("a work-item submit is refused on a path whose save still succeeds; a 500 ends at once, a 401 is retried once", async () => {
    // The query narrows the rule to operation=submit, so the save, which uses the same servlet
    // path with saveAsDraft, is not met by it. Neither rule below gives a count and one request
    // uses it up, so the retry after the 401 goes through.
    const submit = `POST ${SERVLETS}afsubmission.json?operation=submit`;
    server.sim.failRules.push(parseFailRule({ route: submit, status: 500 }));
    const refused = await outcome((ok, fail) =>
      service.submitTask(WORK_ITEM, { ...workItemRecord, formData: "<d/>" }, ok, fail),
    );
    // Forms routes renew the login for 401 and 403 alone, so the 500 ends the call with its status
    // text, and no login question follows it in the list below.
    expect(refused).toEqual({ ok: false, args: ["Internal Server Error"] });
    const saved = await outcome((ok, fail) =>
      service.save(WORK_ITEM, { ...workItemRecord, data: "<d/>" }, ok, fail),
    );
    expect(saved.ok).toBe(true);
    server.sim.failRules.push(parseFailRule({ route: submit, status: 401 }));
    const retried = await outcome((ok, fail) =>
      service.submitTask(WORK_ITEM, { ...workItemRecord, formData: "<d/>" }, ok, fail),
    );
    expect(retried.ok).toBe(true);
    expect(requests()).toEqual([
      `POST ${SERVLETS}afsubmission.json`,
      `POST ${SERVLETS}afsubmission.json`,
      `POST ${SERVLETS}afsubmission.json`,
      "GET /um/login",
      `POST ${SERVLETS}afsubmission.json`,
    ]);
  });

  it.each([
    ["a 503 answer", { status: 503 }, 1],
    ["an answer lost after the server took the data", { mode: "network", phase: "after" }, 1],
    ["a 404 answer", { status: 404 }, 2],
  ])("a process submission that fails with %s: sent as often as it may be", async (_case, rule, times) => {
    // Count 2 keeps the rule armed for a second attempt, so even the retried 404 ends in failure,
    // and a wrong repeat after the other two would show in the log. A repeat after a lost answer
    // would hand the server the same submission twice.
    server.sim.failRules.push(parseFailRule({ route: `POST ${DOCS}submit`, count: 2, ...rule }));
    const seen = await outcome((ok, fail) => service.submitTask(1001, { formData: "<d/>" }, ok, fail));
    expect(seen.ok).toBe(false);
    expect(server.requests(`${DOCS}submit`)).toHaveLength(times);
  });

  it.each<[string, string, Start]>([
    [
      "a completion",
      `${TASKS}complete.json`,
      (s, ok, fail) => s.complete(1001, { routeName: "Done" }, ok, fail),
    ],
    [
      "a data submission",
      `${TASKS}submitWithData.json`,
      (s, ok, fail) => s.submitWithData(1001, "<d/>", ok, fail),
    ],
    [
      "a submission of the data already saved",
      `${TASKS}submitWithPriorData.json`,
      (s, ok, fail) => s.submitWithPriorData(1001, { key: "key-1001" }, ok, fail),
    ],
  ])("%s whose answer is lost after the server took it is not sent again", async (_case, path, start) => {
    // With phase after, the server handles the request and the answer is then lost. The page sees
    // a failure although the work was done, so sending again would act on the same task twice;
    // count 2 leaves room for such a repeat to show.
    server.sim.failRules.push(
      parseFailRule({ route: `POST ${path}`, count: 2, mode: "network", phase: "after" }),
    );
    const seen = await outcome((ok, fail) => start(service, ok, fail));
    expect(seen.ok).toBe(false);
    expect(server.requests(path)).toHaveLength(1);
  });

  it("a portal draft save retried after a refused login doubles each backslash once", async () => {
    // The data holds one backslash and both requests must carry two. If the first attempt wrote
    // its doubled text back into the caller's record, the retry would double it again and send
    // four.
    server.sim.failRules.push(parseFailRule({ route: `POST ${DRAFTS}`, status: 401 }));
    const seen = await outcome((ok, fail) =>
      service.save("D101", { isForm: true, data: "a\\b", formPath: "/f" }, ok, fail),
    );
    expect(seen.ok).toBe(true);
    expect(server.requests(DRAFTS).map((e) => (e.body as any).formData)).toEqual(["a\\\\b", "a\\\\b"]);
  });
});

describe("attachment fetches written through", () => {
  it("getAttachment stores the attachment's address, then answers the whole answer", async () => {
    // The route creates the tables, saves the result part and calls success once the save is done,
    // so the read below needs no further wait. The caller gets the whole answer, the store its
    // result alone.
    const seen = await outcome((ok, fail) => service.getAttachment(1001, 7001, ok, fail));
    expect(seen.args[0].result.url).toMatch(/\/rest\/taskattachment\/1001\/7001\?token=[0-9a-f]+$/);
    expect(await stored(1001, 7001)).toEqual(seen.args[0].result);
  });

  it.each<[string, string, Start, unknown]>([
    [
      "getAttachment",
      `GET ${TASKS}getAttachment.json`,
      (s, ok, fail) => s.getAttachment(1001, 7001, ok, fail),
      NO_ATTACHMENT_ADDRESS,
    ],
    [
      "getAllAttachments",
      `GET ${TASKS}getAllActionableAttachments.json`,
      (s, ok, fail) => s.getAllAttachments(1001, ok, fail),
      NO_ATTACHMENTS,
    ],
  ])("%s with a null result fails with its text and stores nothing", async (_case, route, start, text) => {
    // The case name picks the shape: getAttachment looks for result itself, getAllAttachments for
    // newOrUpdatedAttachments within it. Null at that place is a failure although the status is
    // 200.
    const body =
      _case === "getAttachment" ? '{"result":null}' : '{"result":{"newOrUpdatedAttachments":null}}';
    server.sim.failRules.push(parseFailRule({ route, status: 200, body, contentType: "application/json" }));
    const seen = await outcome((ok, fail) => start(service, ok, fail));
    expect(seen).toEqual({ ok: false, args: [text] });
    expect([await stored(1001), await stored(1001, 7001)]).toEqual([null, null]);
  });

  it("getAllAttachments stores the list and answers the whole answer", async () => {
    const seen = await outcome((ok, fail) => service.getAllAttachments(1001, ok, fail));
    expect(seen.args[0].result.newOrUpdatedAttachments.map((a: { id: number }) => a.id)).toEqual([
      7001, 7002,
    ]);
    expect(await stored(1001)).toHaveLength(2);
  });

  // The separator is the two characters backslash and n, not a line break. A real line break
  // therefore stays inside one id, and a trailing separator adds no further id. Nothing is
  // decoded: the plus sign and %2B stay as they came.
  it.each([
    ["two ids", "gate+photo.jpg\\na%2Bb.txt", ["gate+photo.jpg", "a%2Bb.txt"]],
    ["a trailing separator", "a.txt\\n", ["a.txt"]],
    ["a real line break", "a\nb", ["a\nb"]],
    ["the empty text", "", []],
  ])("a portal attachment list of %s: the ids, and the raw text stored", async (_case, text, ids) => {
    server.sim.failRules.push(
      parseFailRule({ route: `GET ${DRAFTS}?func=getAttachmentList`, status: 200, body: text }),
    );
    const seen = await outcome((ok, fail) => service.getAllPortalDraftAttachments("D100", ok, fail));
    expect(seen).toEqual({ ok: true, args: [ids] });
    expect(await stored("D100")).toBe(text);
  });
});

describe("uploads", () => {
  // The task id sits in params, where both the information line and the form field take it from.
  // Filedata becomes the file part under fileKey, while attachmentType is not among the fields
  // that the multipart route copies.
  const processOptions = (taskId: number, fileData = PNG) => ({
    fileKey: "Filedata",
    fileName: "site.png",
    mimeType: "image/png",
    params: {
      Filename: "site.png",
      description: "d",
      readPermission: "true",
      writePermission: "false",
      deletePermission: "false",
      taskId,
      Filedata: fileData,
      Upload: "Submit Query",
      attachmentType: "rma",
      clientInfo: "{}",
    },
  });

  // Every row's attachment has arrayIndex 2, and the caller must get that index back instead of
  // the server's answer, since it tells which entry finished. The first row's content has a data
  // prefix that must be cut off: data:text/plain;base64,aGk= goes out as aGk=.
  it.each<[string, string, Start, (e: LoggedRequest) => void]>([
    [
      "a portal draft's attachment: a PUT of the content",
      `PUT /kz${ATTACH_PREFIX}D100/note.txt`,
      (s, ok, fail) =>
        s.uploadAttachments(
          { arrayIndex: 2 },
          {
            draftId: "D100",
            attachmentId: "note.txt",
            attachmentUrlPrefix: ATTACH_PREFIX,
            mimeType: "text/plain",
            params: { Filedata: "data:text/plain;base64,aGk=" },
          },
          ok,
          fail,
        ),
      (e) =>
        expect(JSON.parse(String(e.body))).toEqual({ serializedFileData: "aGk=", contentType: "text/plain" }),
    ],
    [
      "a work item's attachment: a file part to the dashboard",
      `POST ${SERVLETS}attachmenthandler.json`,
      (s, ok, fail) =>
        s.uploadAttachments(
          { arrayIndex: 2, id: "note.txt" },
          {
            draftId: WORK_ITEM,
            isWorkFlowItemTask: true,
            mimeType: "text/plain",
            params: { Filedata: "aGk=" },
          },
          ok,
          fail,
        ),
      (e) =>
        expect([e.query.workitemId, (e.body as any)["note.txt"]]).toEqual([
          WORK_ITEM,
          { file: "blob", mimetype: "text/plain" },
        ]),
    ],
    [
      "a process task's attachment: a multipart body of the fields",
      `POST ${DOCS}uploadAttachment`,
      (s, ok, fail) => s.uploadRMAToServer({ arrayIndex: 2 }, processOptions(1001), ok, fail),
      (e) => {
        // The blob is appended without a file name, and FormData then gives it the name blob. Its
        // type comes from options.mimeType.
        expect((e.body as any).Filedata).toEqual({ file: "blob", mimetype: "image/png" });
        expect(e.body).toMatchObject({
          Filename: "site.png",
          taskId: "1001",
          Upload: "Submit Query",
          clientInfo: "{}",
        });
        expect(e.body).not.toHaveProperty("attachmentType");
      },
    ],
  ])("%s", async (_case, request, start, check) => {
    const seen = await outcome((ok, fail) => start(service, ok, fail));
    expect(seen).toEqual({ ok: true, args: [2] });
    expect(requests()).toEqual([request]);
    check(server.requests()[0]!);
  });

  it("the process task's uploads answer each entry's index, in whatever order they end", async () => {
    // Skip 1 lets the first upload through, and count 2 fails the second along with a possible
    // retry. The uploads run side by side, so the index in the callback is what ties an outcome to
    // its entry.
    server.sim.failRules.push(parseFailRule({ route: `POST ${DOCS}uploadAttachment`, skip: 1, count: 2 }));
    const results = await Promise.all(
      [0, 1].map((arrayIndex) =>
        outcome((ok, fail) => service.uploadRMAToServer({ arrayIndex }, processOptions(1001), ok, fail)),
      ),
    );
    expect(results.map((r) => [r.ok, r.args])).toEqual([
      [true, [0]],
      [false, [1]],
    ]);
    const task = server.sim.state.attachments.filter(
      (a) => String((a.sim as { taskId?: unknown }).taskId) === "1001",
    );
    // Task 1001 starts with attachments 7001 and 7002; the upload that succeeded makes three, and
    // the failed one leaves nothing behind.
    expect(task).toHaveLength(3);
  });

  it("content that is not base64 fails with the entry's index and sends nothing", async () => {
    // The content is decoded while the route is being chosen. For %%% there are no bytes, so the
    // route logs an error and refuses with index 4; no client call is made, and neither renewal
    // nor retry starts.
    const seen = await outcome((ok, fail) =>
      service.uploadRMAToServer({ arrayIndex: 4 }, processOptions(1001, "%%%"), ok, fail),
    );
    expect(seen).toEqual({ ok: false, args: [4] });
    expect(requests()).toEqual([]);
  });

  // The platform is compared without regard to case and the version by its start: 4.3.1 begins
  // with 4.3 and counts, 4.4 does not. The version matters on Android alone, so ios 4.3 sends
  // multipart.
  it.each([
    ["android", "4.3.1", true],
    ["android", "4.1", true],
    ["android", "4.4", false],
    ["Android", "4.2", true],
    ["ios", "4.3", false],
    ["browser", "1.0", false],
  ])("on %s %s the serialized upload is taken: %s", async (platform, version, serialized) => {
    // The service was built in beforeEach under the browser platform. The route asks for the
    // device at each upload, so the change made here takes effect without building the service
    // anew.
    setPlatform(platform as never, version);
    expect(takesSerializedUpload(device)).toBe(serialized);
    const seen = await outcome((ok, fail) =>
      service.uploadRMAToServer({ arrayIndex: 1 }, processOptions(1001), ok, fail),
    );
    expect(seen).toEqual({ ok: true, args: [1] });
    expect(requests()).toEqual([
      `POST ${DOCS}${serialized ? "uploadSerializedAttachment.json" : "uploadAttachment"}`,
    ]);
  });

  it("writes the upload and deletion lines with the item and the index", async () => {
    await outcome((ok, fail) => service.uploadRMAToServer({ arrayIndex: 3 }, processOptions(1001), ok, fail));
    await outcome((ok, fail) => service.deleteAttachment(1001, { attachmentId: 7001 }, ok, fail));
    // The public members write their line once, before the first attempt. The exact text is
    // compared, including the two blanks in the deletion line, and the upload's task id is read
    // from options.params, not from an argument of its own.
    expect(lines.filter((l) => l.startsWith("info"))).toEqual([
      "info NetworkLayerLogs: uploadRMAToServer called for taskId: 1001 rmaIndex: 3",
      "info NetworkLayerLogs:  deleteAttachment called for attachmentId: 7001 taskId: 1001",
    ]);
  });
});
