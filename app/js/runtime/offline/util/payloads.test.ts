// The replay payloads against the in-process simulator: what each (kind, operation) sends and
// what the server applied, the failures that end an item once, and the pieces they are made of.
import i18next from "i18next";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../../platform/bridge";
import { encryptText } from "../../../../../platform/encryption";
import { parseFailRule } from "../../../../../simulator/faults";
import { ixo } from "../../initializer/namespace";
import { FormInstance } from "../../models/mobile/forminstance";
import { PMTask } from "../../models/mobile/pmtask";
import { WorkflowTask } from "../../models/mobile/workflowTaskInstance";
import { startTranslations } from "../../models/models.testkit";
import type { TaskJson } from "../../models/taskjson";
import {
  htmlAttachmentReference,
  isPlainItemId,
  replaceAttachmentAddresses,
  saveFormDataAndTask,
  submitFormDataAndTask,
  submitHeader,
  submitKey,
} from "./payloads";
import { payloadWorlds, replayed } from "./payloads.testkit";

const world = payloadWorlds();
beforeAll(() => startTranslations());
// One test switches to Windows; this puts the platform back even if that test fails halfway.
afterEach(() => setPlatform("browser"));

/**
 * The server knows the work item by this path, and the ledger reports it. The device files are
 * stored under formInstanceId instead, since a path with slashes is not a plain item id.
 */
const WORK_ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";
/**
 * Content of a stored form.json. The extracted data is expected to hold one element per field, so
 * { site: "north" } comes back as <site>north</site>.
 */
const fields = (values: Record<string, string>) => JSON.stringify({ fields: values });

// the stored attachment records of a form: device addresses, the server's once uploaded
const ATTACHMENTS = [
  { id: "a1", fileName: "gate.png", localUrl: "file:///docs/att/1", serverUrl: "/srv/att/gate.png" },
  { id: "a2", fileName: "fence.png", localUrl: "file:///docs/att/10", serverUrl: "/srv/att/fence.png" },
];

function workItem(): WorkflowTask {
  return new WorkflowTask({
    formInstanceId: "wi1_af",
    workItemId: WORK_ITEM,
    isForm: true,
    isWorkFlowItemTask: true,
    taskFormType: "AdaptiveTaskForm",
    formPath: "/content/dam/formsanddocuments/inspection",
    selectedRoute: "Approve",
    comment: "done",
    attachmentUrlMap: [],
  } as TaskJson);
}

/**
 * The payloadPath key is left out altogether when no path is given, so the item looks like one
 * that never received a payload folder.
 */
function workflowStartpoint(payloadPath?: string): FormInstance {
  return new FormInstance({
    formInstanceId: "1700000000000_af",
    isForm: true,
    isWorkflowStartpoint: true,
    startpointId: "/conf/global/settings/workflow/startpoints/incident",
    taskFormType: "AdaptiveTaskForm",
    formPath: "/content/dam/formsanddocuments/inspection",
    formName: "inspection",
    workflowModel: "/var/workflow/models/incident",
    attachmentUrlMap: [],
    ...(payloadPath ? { payloadPath } : {}),
  } as TaskJson);
}

/**
 * The instance id follows from the form type and must match the id under which a test stores the
 * files: _af for adaptive forms, _mf for any other type.
 */
function portalForm(taskFormType: string, attachmentUrlMap: unknown[] = []): FormInstance {
  return new FormInstance({
    formInstanceId: taskFormType === "AdaptiveTaskForm" ? "1700000000001_af" : "1700000000002_mf",
    isForm: true,
    taskFormType,
    formPath: "/content/dam/formsanddocuments/inspection",
    formUrl: "/content/forms/af/inspection.html",
    stepName: "Inspection",
    attachmentUrlMap,
  } as TaskJson);
}

/**
 * A process task is no form, so its files and record go by taskId 1001. The extra attributes are
 * spread last and can replace the defaults, the id included.
 */
function processTask(taskFormType = "AdaptiveTaskForm", more: Partial<TaskJson> = {}): PMTask {
  return new PMTask({
    taskId: 1001,
    isForm: false,
    taskFormType,
    stepName: "Review",
    selectedRoute: "Approve",
    currentAssignment: { assignmentType: 1 },
    ...more,
  } as TaskJson);
}

/**
 * The same values go into form.json, the source of the extracted data, and guideMap.json, the
 * source of the guide values. The attachment map is passed as JSON text and is empty by default.
 */
const adaptiveFiles = (values: Record<string, string>, map = "{}") => ({
  "form.json": fields(values),
  "guideMap.json": JSON.stringify(values),
  "fileAttachmentMap.json": map,
});

describe("submits, by kind of item", () => {
  it("a work item is extracted without its form state and submitted once to the dashboard", async () => {
    const w = await world();
    await w.files("wi1_af", adaptiveFiles({ site: "north" }));
    const item = workItem();
    const outcome = await replayed(w, item, submitFormDataAndTask, w.record("wi1_af"));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    // The ledger holds what the server applied, so a single entry rules out a second submit as
    // well as a missing one.
    expect(w.ledger()).toEqual([{ kind: "submit", item: WORK_ITEM }]);
    const [sent] = w.requests("/kz/libs/fd/dashboard/servlets/afsubmission.json");
    expect(sent!.body).toMatchObject({ formRoute: "Approve", comment: "done", fileAttachmentMap: "{}" });
    expect(String((sent!.body as Record<string, string>).dataXML)).toContain("<site>north</site>");
    // The replay marks the model itself, which is why tests build a new item for each replay.
    expect(item.get("submitted")).toBe(true);
  });

  it.each([
    ["with a payload folder: the workflow is triggered once", true, ["submitComplete"], ["trigger"]],
    ["without one: the server refuses it and the item fails", false, ["submitFailed"], []],
  ])("a workflow start point %s", async (_case, withPayload, events, effects) => {
    const w = await world();
    const payloadPath = "/var/fd/dashboard/payload/alice/1";
    // The simulator accepts the trigger only for a payload folder it knows, so the path here must
    // equal the item's payloadPath. The started field is null until the workflow is triggered and
    // then holds what was sent.
    if (withPayload)
      w.sim.state.workflowPayloads.push({
        owner: "alice",
        path: payloadPath,
        attachments: [],
        started: null,
      });
    await w.files("1700000000000_af", adaptiveFiles({ what: "leak" }));
    const outcome = await replayed(
      w,
      workflowStartpoint(withPayload ? payloadPath : undefined),
      submitFormDataAndTask,
      w.record("1700000000000_af"),
    );
    expect(outcome.events.map((event) => event.name)).toEqual(events);
    // An empty list in the second case means that the refusal left no effect on the server.
    expect(w.ledger().map((entry) => entry.kind)).toEqual(effects);
    if (withPayload) {
      const started = w.sim.state.workflowPayloads[0]!.started!;
      expect(started).toMatchObject({
        operation: "triggerworkflow",
        workflowInitiatorType: "AF",
        payloadPath,
      });
      expect(started.dataXML).toContain("<what>leak</what>");
    } else {
      expect(outcome.status).toBe(13);
    }
  });

  it("an adaptive portal form sends its parsed form state, adjusted map and guide values through the runtime", async () => {
    const w = await world();
    // One field holds two addresses joined by a line feed, and the first is a prefix of the
    // second. A plain text replacement of the first could turn the second into
    // "/srv/att/gate.png0".
    const map = JSON.stringify({ photo: "file:///docs/att/1\nfile:///docs/att/10" });
    await w.files("1700000000001_af", adaptiveFiles({ site: "east" }, map));
    const outcome = await replayed(
      w,
      portalForm("AdaptiveTaskForm", ATTACHMENTS),
      submitFormDataAndTask,
      w.record("1700000000001_af"),
    );
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    const [sent] = w.requests("/kz/content/forms/af/submit.json");
    const body = sent!.body as Record<string, string>;
    // Field names and line feed stay as they were; only the device addresses are exchanged for the
    // server's.
    expect(JSON.parse(body.fileAttachmentMap!)).toEqual({ photo: "/srv/att/gate.png\n/srv/att/fence.png" });
    expect(JSON.parse(body.guideValueMap!)).toEqual({ site: "east" });
    expect(body.data).toContain("<site>east</site>");
    expect(w.ledger().map((entry) => entry.kind)).toEqual(["submit"]);
  });

  it("an HTML portal form sends a file-name object of its server addresses", async () => {
    const w = await world();
    await w.files("1700000000002_mf", { "form.json": fields({ gate: "B" }) });
    const outcome = await replayed(
      w,
      portalForm("NewHtmlTaskForm", ATTACHMENTS),
      submitFormDataAndTask,
      w.record("1700000000002_mf"),
    );
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    const [sent] = w.requests("/kz/content/xfaforms/profiles/default.submit.html");
    const body = sent!.body as Record<string, string>;
    // Keyed by file name and built from the stored attachment records, whereas an adaptive form
    // sends its own map keyed by field.
    expect(JSON.parse(body.fileAttachmentMap!)).toEqual({
      "gate.png": "/srv/att/gate.png",
      "fence.png": "/srv/att/fence.png",
    });
    expect(body.data).toContain("<gate>B</gate>");
  });

  it.each([
    [
      "with a signed document: its header goes with the submit",
      "SIGNED-42",
      { taskid: "1001", signedpdf: "SIGNED-42" },
    ],
    ["without one: the task id alone", "", { taskid: "1001" }],
  ])("a process task %s, then it is completed along its route", async (_case, signedPdf, headers) => {
    const w = await world();
    await w.files(1001, { "form.json": fields({ amount: "12" }) });
    const outcome = await replayed(w, processTask(), submitFormDataAndTask, w.record(1001, { signedPdf }));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    // Two requests in a fixed order: the document is submitted first, and the task is completed
    // along its route only afterwards. The submit answer has to contain a quoted key, or the item
    // fails.
    expect(w.ledger()).toEqual([
      { kind: "submit", item: "1001" },
      { kind: "complete", item: "1001" },
    ]);
    const [sent] = w.requests("/rest/services/ProcessManagementDocumentHandlingService.submit");
    const sentHeaders = sent!.headers as Record<string, string>;
    // The undefined comes first and is overwritten when the case expects a signed document. The
    // other case thereby demands that the header is absent, not merely empty.
    expect({ taskid: sentHeaders.taskid, signedpdf: sentHeaders.signedpdf }).toEqual({
      signedpdf: undefined,
      ...headers,
    });
    expect(String(sent!.body)).toContain("amount");
  });

  it("a form-set process task sends what the runtime's result gives through getData()", async () => {
    const w = await world();
    // form.json only lists the form numbers; the data of a form lies in a file that starts with
    // its number, so form 1 is read from 1prefillData.json.
    await w.files(1001, {
      "form.json": JSON.stringify({ forms: [{ formNumber: 1 }, { formNumber: 2 }] }),
      "1prefillData.json": fields({ first: "a" }),
      "2prefillData.json": fields({ second: "b" }),
    });
    const outcome = await replayed(w, processTask("FormSetTaskForm"), submitFormDataAndTask, w.record(1001));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    const [sent] = w.requests("/rest/services/ProcessManagementDocumentHandlingService.submit");
    // The body is URL-encoded, so it is decoded before matching. The pattern also fixes the order
    // of the forms within the set.
    expect(decodeURIComponent(String(sent!.body))).toMatch(
      /<formSet><form number="1"><first>a<\/first><\/form><form number="2"><second>b<\/second>/,
    );
  });
});

describe("saves, by kind of item", () => {
  it("an HTML draft is saved with its server addresses joined by a line feed, on Windows by '|'", async () => {
    for (const platform of ["browser", "windows"] as const) {
      const w = await world();
      setPlatform(platform);
      const windows = platform === "windows";
      // On Windows the stored form data is encrypted, so the file has to be written in that form
      // for the replay to read it.
      await w.files("1700000000002_mf", {
        "form.json": windows ? encryptText(fields({ gate: "C" })) : fields({ gate: "C" }),
      });
      const outcome = await replayed(
        w,
        portalForm("NewHtmlTaskForm", ATTACHMENTS),
        saveFormDataAndTask,
        w.record("1700000000002_mf"),
      );
      expect(outcome.events.map((event) => event.name)).toEqual(["saved"]);
      const [sent] = w.requests("/kz/content/forms/portal/draftandsubmission.api.json");
      // A save sends a flat list of addresses as text, unlike the submit, which sends an object
      // keyed by file name.
      expect((sent!.body as Record<string, string>).fileList).toBe(
        `/srv/att/gate.png${windows ? "|" : "\n"}/srv/att/fence.png`,
      );
      expect(w.ledger().map((entry) => entry.kind)).toEqual(["save"]);
      setPlatform("browser");
    }
  });

  it("an adaptive draft, a work item and a process task each save once with their extracted data", async () => {
    const w = await world();
    await w.files(
      "1700000000001_af",
      adaptiveFiles({ site: "west" }, JSON.stringify({ photo: "file:///docs/att/1" })),
    );
    await w.files("wi1_af", adaptiveFiles({ site: "south" }));
    await w.files(1001, { "form.json": fields({ amount: "7" }) });
    // The awaits inside the array run one after another, so the three replays do not overlap and
    // the ledger order is fixed.
    const outcomes = [
      await replayed(
        w,
        portalForm("AdaptiveTaskForm", ATTACHMENTS),
        saveFormDataAndTask,
        w.record("1700000000001_af"),
      ),
      await replayed(w, workItem(), saveFormDataAndTask, w.record("wi1_af")),
      await replayed(w, processTask(), saveFormDataAndTask, w.record(1001)),
    ];
    expect(outcomes.map((outcome) => outcome.events.map((event) => event.name))).toEqual([
      ["saved"],
      ["saved"],
      ["saved"],
    ]);
    expect(w.ledger().map((entry) => entry.kind)).toEqual(["save", "save", "save"]);
    const [draft] = w.requests("/kz/content/forms/portal/draftandsubmission.api.json");
    expect(JSON.parse((draft!.body as Record<string, string>).fileAttachmentMap!)).toEqual({
      photo: "/srv/att/gate.png",
    });
    // Looks at the data the server stored for the task, not at the request, so it proves that the
    // save was applied.
    expect(w.sim.state.tasks.find((task) => task.taskId === 1001)!.sim).toMatchObject({
      data: expect.stringContaining("<amount>7</amount>"),
    });
  });
});

describe("failures end the item once, with 13 for a submit and 14 for a save", () => {
  const processFiles = { "form.json": fields({ amount: "1" }) };
  // The columns are the case, the operation, a maker for the item, the stored files, changes to
  // the outbox record and the expected status. The item is made inside the test because a replay
  // changes it.
  it.each([
    ["form.json is not JSON", "submit", () => processTask(), { "form.json": "{not json" }, {}, 13],
    ["form.json is not JSON", "save", () => processTask(), { "form.json": "{not json" }, {}, 14],
    ["a form type outside the table", "submit", () => processTask("PdfTaskForm"), processFiles, {}, 13],
    ["a kind outside the table", "save", () => portalForm("FormSetTaskForm"), { "form.json": "{}" }, {}, 14],
    [
      "an id that is not a plain name",
      "submit",
      () => processTask("AdaptiveTaskForm", { taskId: "../1001" as never }),
      processFiles,
      { taskId: "../1001" },
      13,
    ],
    [
      "a signed-document header with a line break",
      "submit",
      () => processTask(),
      processFiles,
      { signedPdf: "a\r\nX-Evil: 1" },
      13,
    ],
    [
      "a signed-document header outside Latin-1",
      "submit",
      () => processTask(),
      processFiles,
      { signedPdf: "signé ✓" },
      13,
    ],
    ["form.json missing on a save", "save", () => processTask(), {}, {}, 14],
    [
      "form.json missing for a form type stored on the device, not completed from outside",
      "submit",
      () => processTask(),
      {},
      {},
      13,
    ],
  ] as const)("%s (%s)", async (_case, operation, makeItem, files, record, status) => {
    const w = await world();
    const item = makeItem();
    // The files of a process task go under 1001 even in the case whose item id is "../1001", so
    // that case does not depend on storing files under such a name.
    const id = item.get("isForm") ? item.get("formInstanceId") : 1001;
    await w.files(id, files);
    const step = operation === "submit" ? submitFormDataAndTask : saveFormDataAndTask;
    // The changes of the case are spread last, so they win over the usual record.
    const outcome = await replayed(w, item, step, { ...w.record(id), ...record });
    expect(outcome.events.map((event) => event.name)).toEqual([
      operation === "submit" ? "submitFailed" : "saveFailed",
    ]);
    expect(outcome.status).toBe(status);
    expect(w.ledger()).toEqual([]);
    // These faults are found before the form runtime is requested, so neither path prefix may show
    // a client library request.
    expect(w.requests("/kz/etc.clientlibs").length + w.requests("/etc.clientlibs").length).toBe(0);
  });

  it("a task completed from its row without its form opened is completed along its route, without data", async () => {
    const w = await world();
    // No files are stored for this task. The flag makes the difference: the same task without it
    // and without form.json fails with 13 in the table above.
    const item = processTask("AdaptiveTaskForm", { isTaskCompletedFromOutside: true });
    const outcome = await replayed(w, item, submitFormDataAndTask, w.record(1001));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitComplete"]);
    // There is no submit entry, since no form data exists to send; the completion stands alone.
    expect(w.ledger()).toEqual([{ kind: "complete", item: "1001" }]);
  });

  it.each([
    ["a submit answer without a quoted key", "submitted, no key", "statusmessage.error.alreadySavedTask"],
    ["a refused submit", null, "statusmessage.error.submitTask"],
  ])("%s shows its status message and fails once", async (_case, answer, message) => {
    const w = await world();
    await w.files(1001, { "form.json": fields({ amount: "3" }) });
    const route = "POST /rest/services/ProcessManagementDocumentHandlingService.submit";
    // The refusal holds for three requests, so a repeated submit would not slip through and hide
    // the failure. The other case succeeds as a request, but its text has no key to go on with.
    w.sim.failRules.push(
      parseFailRule(
        answer === null ? { route, status: 404, count: 3 } : { route, status: 200, body: answer },
      ),
    );
    const shown = vi.spyOn(ixo.statusBarManager, "showStatusMessage");
    const outcome = await replayed(w, processTask(), submitFormDataAndTask, w.record(1001));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitFailed"]);
    expect(outcome.status).toBe(13);
    // Comparing the whole call list also proves that the message is shown once.
    expect(shown.mock.calls).toEqual([[i18next.t(message)]]);
    // i18next.t returns the key itself when no translation is found, so the comparison above could
    // pass with an unknown key.
    expect(i18next.exists(message)).toBe(true);
    shown.mockRestore();
  });

  it("the runtime not ready fails the item without sending it", async () => {
    const w = await world();
    await w.files(1001, { "form.json": fields({ amount: "3" }) });
    // The route covers the bundle and the single scripts alike. Twenty failures are more than one
    // bundle and eleven scripts can use up in a load.
    w.sim.failRules.push(parseFailRule({ route: "GET /kz/etc.clientlibs/", status: 500, count: 20 }));
    const outcome = await replayed(w, processTask(), submitFormDataAndTask, w.record(1001));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitFailed"]);
    expect(w.ledger()).toEqual([]);
  });
});

describe("faults of the server during a replay", () => {
  it("a submit whose answer is lost after the server applied it is submitted once and not sent again", async () => {
    const w = await world();
    await w.files(1001, { "form.json": fields({ amount: "5" }) });
    // With the phase "after", the server applies the submit first and then answers 500. The client
    // sees a failure although the ledger already has the entry.
    w.sim.failRules.push(
      parseFailRule({
        route: "POST /rest/services/ProcessManagementDocumentHandlingService.submit",
        status: 500,
        phase: "after",
      }),
    );
    const outcome = await replayed(w, processTask(), submitFormDataAndTask, w.record(1001));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitFailed"]);
    expect(w.ledger()).toEqual([{ kind: "submit", item: "1001" }]);
    // Repeating the request would submit the task twice, because the client cannot tell a lost
    // answer from a submit that was not applied.
    expect(w.requests("/rest/services/ProcessManagementDocumentHandlingService.submit")).toHaveLength(1);
  });

  it("a work item submit answered 404 fails the item with 13", async () => {
    const w = await world();
    await w.files("wi1_af", adaptiveFiles({ site: "north" }));
    w.sim.failRules.push(
      parseFailRule({
        route: "POST /kz/libs/fd/dashboard/servlets/afsubmission.json?operation=submit",
        status: 404,
      }),
    );
    const outcome = await replayed(w, workItem(), submitFormDataAndTask, w.record("wi1_af"));
    expect(outcome.events.map((event) => event.name)).toEqual(["submitFailed"]);
    expect(outcome.status).toBe(13);
    // Without a phase the rule answers in place of the server, so nothing is applied here, in
    // contrast to the lost answer above.
    expect(w.ledger()).toEqual([]);
  });

  it("of two saves of one draft the second fails; the first stays one draft", async () => {
    const w = await world();
    // Only the growth is checked, so the test does not depend on how many drafts the simulator
    // starts with.
    const before = w.sim.state.drafts.length;
    await w.files("1700000000002_mf", { "form.json": fields({ gate: "D" }) });
    // The first save passes, and the next two matching requests fail.
    w.sim.failRules.push(
      parseFailRule({
        route: "POST /kz/content/forms/portal/draftandsubmission.api.json?func=saveDraft",
        skip: 1,
        count: 2,
      }),
    );
    const first = await replayed(
      w,
      portalForm("NewHtmlTaskForm"),
      saveFormDataAndTask,
      w.record("1700000000002_mf"),
    );
    // A new model with the same instance id, so both saves concern one draft. The failed one must
    // neither add a draft nor remove the first.
    const second = await replayed(
      w,
      portalForm("NewHtmlTaskForm"),
      saveFormDataAndTask,
      w.record("1700000000002_mf"),
    );
    expect([first, second].map((outcome) => outcome.events.map((event) => event.name))).toEqual([
      ["saved"],
      ["saveFailed"],
    ]);
    expect(w.ledger().map((entry) => entry.kind)).toEqual(["save"]);
    expect(w.sim.state.drafts).toHaveLength(before + 1);
  });
});

describe("the pieces of a payload", () => {
  // The key is sought line by line and runs from the first quote of a line to its last. A line
  // with a single quote gives nothing, so "it's" and "that's" on two lines do not pair up.
  it.each([
    ["one quoted part", "submitted: 'k-1'", "k-1"],
    ["two on one line: from the first quote to the last", "a 'x' and 'y' b", "x' and 'y"],
    ["a quote on each of two lines: none", "it's\nthat's", null],
    ["the first line with two quotes", "none here\nkey 'z'", "z"],
    ["no quote", "submitted", null],
    ["no text", undefined, null],
  ])("the submit key of %s", (_case, answer, key) => {
    expect(submitKey(answer)).toBe(key);
  });

  // An address is replaced only as a whole, and an entry is used for one place only. The order of
  // the entries does not matter: with b listed before a, the value still becomes "SA\nSB". An
  // empty device address must be skipped, since an empty text is found at the start of any string.
  it.each([
    [
      "a device address that is a prefix of another",
      { f: "file:///docs/att/10", g: "file:///docs/att/1" },
      [{ localUrl: "file:///docs/att/1", serverUrl: "S1" }],
      { f: "file:///docs/att/10", g: "S1" },
    ],
    [
      "the same address twice: only the first",
      { f: "file:///a", g: "file:///a" },
      [{ localUrl: "file:///a", serverUrl: "S" }],
      { f: "S", g: "file:///a" },
    ],
    [
      "addresses joined by a line feed in one value",
      { f: "file:///a\nfile:///b" },
      [
        { localUrl: "file:///b", serverUrl: "SB" },
        { localUrl: "file:///a", serverUrl: "SA" },
      ],
      { f: "SA\nSB" },
    ],
    [
      "an entry without a device address",
      { f: "file:///a" },
      [{ localUrl: "", serverUrl: "S" }],
      { f: "file:///a" },
    ],
  ])("the attachment map with %s", (_case, map, entries, adjusted) => {
    expect(JSON.parse(replaceAttachmentAddresses(JSON.stringify(map), entries))).toEqual(adjusted);
  });

  it("the HTML attachment reference: an empty object and an empty text without attachments", () => {
    // The two operations differ in type because a submit sends an object by file name and a save
    // sends joined text.
    expect([htmlAttachmentReference([], "submit"), htmlAttachmentReference([], "save")]).toEqual([{}, ""]);
  });

  // An empty signedPdf leaves its header out, and a form gets no headers at all. The null in the
  // last row is a refusal, which a caller must keep apart from the empty object.
  it.each([
    [{ taskId: 7, signedPdf: "" }, false, { taskId: "7" }],
    [{ taskId: 7, signedPdf: "PDF" }, false, { taskId: "7", signedPDF: "PDF" }],
    [{ formInstanceId: "1_af" }, true, {}],
    [{ taskId: 7, signedPdf: "a\nb" }, false, null],
  ])("the submit header of %j", (record, isForm, header) => {
    expect(submitHeader({ newFormData: "", ...record }, isForm)).toEqual(header);
  });

  // Numbers pass, negative ones included. Two dots in a row are refused anywhere in the id, not
  // only when they stand alone, so "x..y" fails although it contains no separator.
  it.each([
    ["1001", true],
    [-42, true],
    ["1700000000000_af", true],
    ["a/b", false],
    ["a\\b", false],
    ["..", false],
    ["x..y", false],
    ["a\u0000", false],
    ["", false],
    [null, false],
  ])("%j as an item id: %s", (id, plain) => {
    expect(isPlainItemId(id)).toBe(plain);
  });
});
