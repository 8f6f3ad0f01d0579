/*
 * Runs WorkflowService against a live simulated server and checks both ends of each call: what the
 * service's callbacks receive, and what the server recorded as requests and state. Each test
 * starts its own server through live, logs a user in where one is needed, and turns the ok and
 * fail callbacks into a single result with outcome. Paths carry the prefix /kz on the jee server
 * and none on the osgi one. Platform and bridge are shared between tests, so they are put back
 * after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installBridge, removeBridge, setPlatform } from "../../../../../platform/bridge";
import { parseFailRule } from "../../../../../simulator/faults";
import { INVALID_SERVER_ADDRESS } from "./forms-request";
import { liveSimulators, outcome } from "./simulator.testkit";
import { NO_FORM_DATA, WorkflowService } from "./workflow-service";

const live = liveSimulators();
/**
 * Without the server's prefix; the jee tests put /kz in front of it.
 */
const SERVLETS = "/libs/fd/dashboard/servlets";
/**
 * The work item that alice finds in her inbox. Its path doubles as its id, so the same text is
 * sent as workItemId, workitemId or draftId.
 */
const ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";

// The Windows upload test changes both settings. Left in place, they would make later uploads take
// the Windows form of the body.
afterEach(() => {
  setPlatform("browser");
  removeBridge();
});

describe("work-item lists", () => {
  it.each([
    ["osgi", ""],
    ["jee", "/kz"],
  ])("on %s reads the inbox and the dashboard details at %s, uncached", async (kind, prefix) => {
    // The table's rows are plain strings to the compiler, hence the cast.
    const server = await live(kind as "jee" | "osgi");
    server.login("alice");
    const inbox = await outcome((ok, fail) => WorkflowService.getAllQuorinWorkFlowTasksLocal(ok, fail));
    const details = await outcome((ok, fail) => WorkflowService.getAllWorkItemDetails(ok, fail));
    // The exact match also proves that alice sees this one item and no other, which the submit
    // test relies on when it expects an empty inbox.
    expect(inbox.args[0]).toEqual({
      items: [{ item: ITEM, startTime: "1717800000000", title: "Review inspection" }],
    });
    expect(details.args[0].workItems[0]).toMatchObject({ workItemId: ITEM, routes: ["Approve", "Reject"] });
    const [inboxRequest] = server.requests(`${prefix}/libs/wv/workflow/content/inbox/list.json`);
    expect(inboxRequest!.query["filter-itemType"]).toBe("WorkItem");
    // Only the presence of the extra parameter is checked, not its value.
    expect(inboxRequest!.query._).toBeDefined();
    expect(server.requests(`${prefix}${SERVLETS}/formsdashboarddetails.json`)).toHaveLength(1);
  });

  it("lists the workflow start points", async () => {
    const server = await live("osgi");
    server.login("chloe");
    const result = await outcome((ok, fail) => WorkflowService.getAllWorkflowStartpoints(ok, fail));
    expect(result.args[0].startpoints[0]["jcr:title"]).toBe("Report an incident");
  });

  // Two different refusals: without a login the inbox answers 403, while a logged-in bruno gets
  // 404. The service must pass status and text on unchanged, since callers tell the cases apart by
  // them.
  it.each([
    [null, 403, "session_timed_out"],
    ["bruno", 404, "Not found"],
  ])("fails the inbox for %s with %i", async (user, status, text) => {
    const server = await live("jee");
    if (user) server.login(user);
    const result = await outcome((ok, fail) => WorkflowService.getAllQuorinWorkFlowTasksLocal(ok, fail));
    // Compared as one array, so a failure shows all three values together.
    expect([result.ok, result.args[0].status, result.args[0].responseText]).toEqual([false, status, text]);
  });
});

describe("work-item saves and submits", () => {
  it("saves cleaned data text, sends an absent map empty and no attachments as []; the record stays as it was", async () => {
    const server = await live("jee");
    server.login("alice");
    // The data holds a carriage return, a line feed and one backslash. Cleaning drops the line
    // break and doubles the backslash, so the server must receive two.
    const record = {
      data: "<a>1\r\n\\</a>",
      formPath: "/content/dam/formsanddocuments/inspection",
      workItemId: ITEM,
    };
    // A deep copy taken before the first save, as the yardstick for the record being left alone.
    const copy = structuredClone(record);
    // The first of two saves of one record. Were the cleaned text written back into it, the second
    // save would double the backslashes again and send four, and the bodies would differ.
    await outcome((ok, fail) => WorkflowService.saveLocal(record, ok, fail));
    const result = await outcome((ok, fail) => WorkflowService.saveLocal(record, ok, fail));
    expect(result.ok).toBe(true);
    expect(record).toEqual(copy);
    const [first, second] = server.requests(`/kz${SERVLETS}/afsubmission.json`);
    expect(first!.query.operation).toBe("saveAsDraft");
    expect(first!.body).toEqual(second!.body);
    // The record has neither a map nor attachments, yet both fields are sent: the map as empty
    // text, the attachments as the text of an empty list.
    expect(first!.body).toEqual({
      _charset_: "UTF-8",
      formPath: "/content/dam/formsanddocuments/inspection",
      fileAttachmentMap: "",
      dataXML: "<a>1\\\\</a>",
      workItemId: ITEM,
      attachments: "[]",
    });
    // Reads the server's own state, which shows that the text was stored in its cleaned form and
    // not merely sent.
    expect(server.sim.state.workitems.find((item) => item.workItemId === ITEM)?.dataXML).toBe("<a>1\\\\</a>");
  });

  it("submits without a map field when the record has none; the work item leaves the inbox", async () => {
    const server = await live("osgi");
    server.login("alice");
    // A submit takes its data from formData, where the save above took it from data; both go out
    // as dataXML.
    const record = {
      formData: "<d/>",
      formPath: "/f",
      workItemId: ITEM,
      comment: "ok",
      formRoute: "Approve",
    };
    const result = await outcome((ok, fail) => WorkflowService.submitLocal(record, ok, fail));
    expect(result.ok).toBe(true);
    const [request] = server.requests(`${SERVLETS}/afsubmission.json`);
    // Compares the field names as a list, so their order counts as well, and a fileAttachmentMap
    // field would make it fail.
    expect(Object.keys(request!.body as object)).toEqual([
      "_charset_",
      "formPath",
      "dataXML",
      "workItemId",
      "comment",
      "formRoute",
      "attachments",
    ]);
    // Asks for the inbox again through the service, so the item's removal is seen the way the app
    // would see it.
    const inbox = await outcome((ok, fail) => WorkflowService.getAllQuorinWorkFlowTasksLocal(ok, fail));
    expect(inbox.args[0].items).toEqual([]);
  });

  it("fails a submit without a session with 401 and keeps the work item", async () => {
    const server = await live("jee");
    const result = await outcome((ok, fail) =>
      WorkflowService.submitLocal({ formData: "<d/>", workItemId: ITEM }, ok, fail),
    );
    // An unauthenticated submit gives 401, unlike the inbox, which gives 403.
    expect(result.args[0].status).toBe(401);
    // The refused submit must leave the item in place, otherwise the user could not send it again
    // after logging in.
    expect(server.sim.state.workitems.some((item) => item.workItemId === ITEM)).toBe(true);
  });
});

describe("workflows started from a start point", () => {
  it("creates a payload, then triggers the workflow with every field in order and _charset_ last", async () => {
    const server = await live("osgi");
    server.login("chloe");
    const created = await outcome((ok, fail) => WorkflowService.createWorkflowPayload(ok, fail));
    const payloadPath = created.args[0].payloadPath as string;
    // The path is made by the server and contains the user's name, so only its beginning can be
    // checked.
    expect(payloadPath).toMatch(/^\/var\/fd\/dashboard\/payload\/chloe\//);
    // Includes a boolean and a line break: the body below must hold the text "true" and the data
    // without the break.
    const record = {
      isWorkflowStartpoint: true,
      dataXML: "<a>\n1</a>",
      formName: "inspection",
      operation: "triggerworkflow",
      payloadPath,
    };
    const result = await outcome((ok, fail) => WorkflowService.submitWorkflowStartpoint(record, ok, fail));
    expect(result.ok).toBe(true);
    // Creating the payload and triggering the workflow use the same address, so the first request
    // is skipped and the second is the trigger.
    const [, trigger] = server.requests(`${SERVLETS}/afsubmittoworkflow.json`);
    expect(trigger!.body).toEqual({
      isWorkflowStartpoint: "true",
      dataXML: "<a>1</a>",
      formName: "inspection",
      operation: "triggerworkflow",
      payloadPath,
      _charset_: "UTF-8",
    });
    // The started entry hangs on the payload created earlier, which proves that the trigger
    // reached the right one.
    expect(
      server.sim.state.workflowPayloads.find((payload) => payload.path === payloadPath)?.started?.formName,
    ).toBe("inspection");
  });

  it.each([
    ["no data text", {}],
    ["an empty data text", { dataXML: "" }],
    ["a data text that is not text", { dataXML: { data: "<a/>" } }],
  ])("refuses a record with %s and sends nothing", async (_case, fields) => {
    const server = await live("osgi");
    server.login("chloe");
    // The rest of the record is filled in, so only the data text can be the reason for the
    // refusal.
    const record = { operation: "triggerworkflow", payloadPath: "/var/x", ...fields };
    const result = await outcome((ok, fail) => WorkflowService.submitWorkflowStartpoint(record, ok, fail));
    // A refusal made on the device puts its error text in the third argument of the fault
    // callback.
    expect([result.ok, result.args[2]]).toEqual([false, NO_FORM_DATA]);
    expect(server.requests()).toEqual([]);
  });
});

describe("attachment uploads", () => {
  const photo = { id: "photo1.png", serverUrl: "" };

  // Both spellings of the same picture must end in the same stored content, iVBORw0K: the header
  // of a data address is not part of the bytes.
  it.each([
    ["a data address", "data:image/png;base64,iVBORw0K"],
    ["bare Base64", "iVBORw0K"],
  ])("uploads %s of a work item as one file part with the same bytes", async (_case, fileData) => {
    const server = await live("jee");
    server.login("alice");
    const options = {
      mimeType: "image/png",
      params: { Filedata: fileData },
      draftId: ITEM,
      isWorkFlowItemTask: true,
    };
    const result = await outcome((ok, fail) =>
      WorkflowService.uploadAttachmentsLocal(photo, options, ok, fail),
    );
    expect(result.ok).toBe(true);
    const [request] = server.requests(`/kz${SERVLETS}/attachmenthandler.json`);
    // The draftId of the options is sent as workitemId.
    expect(request!.query).toMatchObject({ operation: "saveAsDraft", workitemId: ITEM });
    // The part is named after the attachment's id, and that name is also what the server stores it
    // under.
    expect(request!.body).toEqual({ "photo1.png": { file: "blob", mimetype: "image/png" } });
    const item = server.sim.state.workitems.find((entry) => entry.workItemId === ITEM);
    expect(item?.uploads).toEqual([{ name: "photo1.png", type: "image/png", content: "iVBORw0K" }]);
  });

  it("an upload sent again after its answer was lost replaces the one stored under its name", async () => {
    const server = await live("jee");
    server.login("alice");
    // The phase "after" lets the server store the upload before it answers 503, so the client sees
    // a failure although the file has arrived.
    server.sim.failRules.push(
      parseFailRule({ route: `POST /kz${SERVLETS}/attachmenthandler.json`, status: 503, phase: "after" }),
    );
    const options = {
      mimeType: "image/png",
      params: { Filedata: "iVBORw0K" },
      draftId: ITEM,
      isWorkFlowItemTask: true,
    };
    // Each call sends the same photo and options again, as a retry would.
    const send = () =>
      outcome((ok, fail) => WorkflowService.uploadAttachmentsLocal(photo, options, ok, fail));
    expect((await send()).ok).toBe(false);
    expect((await send()).ok).toBe(true);
    const item = server.sim.state.workitems.find((entry) => entry.workItemId === ITEM);
    // Still a single upload after two sends; a server that added to the list would hold two.
    expect(item?.uploads).toEqual([{ name: "photo1.png", type: "image/png", content: "iVBORw0K" }]);
    // The ledger has an entry for both sends: the first replaced nothing, the second names the
    // file it replaced.
    expect(server.sim.state.ledger.map((entry) => entry.updated)).toEqual([undefined, "photo1.png"]);
  });

  it("uploads a start point's attachment to its own address; on Windows as four text fields", async () => {
    const server = await live("osgi");
    server.login("chloe");
    // Needed for the Windows case, together with the platform set on the next line; both are
    // undone after the test.
    installBridge();
    setPlatform("windows");
    const created = await outcome((ok, fail) => WorkflowService.createWorkflowPayload(ok, fail));
    const payloadPath = created.args[0].payloadPath as string;
    // The address already carries its query, with the payload path created just before, so the
    // upload lands on that payload.
    const attachment = {
      id: "note.txt",
      serverUrl: `${SERVLETS}/attachmenthandler.json?startpointId=sp1&payloadPath=${payloadPath}`,
    };
    const options = { mimeType: "text/plain", params: { Filedata: "aGk=" }, isWorkflowStartpoint: true };
    const result = await outcome((ok, fail) =>
      WorkflowService.uploadAttachmentsLocal(attachment, options, ok, fail),
    );
    expect(result.ok).toBe(true);
    const [request] = server.requests(`${SERVLETS}/attachmenthandler.json`);
    // An exact match: the address's own parameters arrive and no work-item parameters are added.
    expect(request!.query).toEqual({ startpointId: "sp1", payloadPath });
    // On this platform the content travels as Base64 text with its format named beside it, instead
    // of as a file part.
    expect(request!.body).toEqual({
      attachmentId: "note.txt",
      attachmentData: "aGk=",
      dataFormat: "base64",
      contentType: "text/plain",
    });
    expect(
      server.sim.state.workflowPayloads.find((payload) => payload.path === payloadPath)?.attachments,
    ).toEqual([{ name: "note.txt", type: "text/plain", content: "aGk=" }]);
  });

  it("refuses a start point address off the server and sends nothing", async () => {
    const server = await live("osgi");
    server.login("chloe");
    // Begins with a slash like a local path, but two slashes name another host. A check for a
    // leading slash alone would let it pass.
    const attachment = { id: "a.png", serverUrl: "//elsewhere.example/upload" };
    const options = { mimeType: "image/png", params: { Filedata: "aGk=" } };
    const result = await outcome((ok, fail) =>
      WorkflowService.uploadAttachmentsLocal(attachment, options, ok, fail),
    );
    expect([result.ok, result.args[2]]).toEqual([false, INVALID_SERVER_ADDRESS]);
    // The refusal comes before any traffic, so the file's content does not leave the device.
    expect(server.requests()).toEqual([]);
  });
});
