/*
 * Runs PortalService, and a few WorkflowService calls, against simulated forms servers and checks
 * both what reached the server and what came back. A test starts a "jee" or "osgi" server, usually
 * logs a user in, and then makes one call through `outcome`, or through `everyCallback` where the
 * number of callbacks matters. Assertions read the callback's arguments, the requests the server
 * recorded and its draft state. Requests to "jee" carry the /kz prefix, those to "osgi" start at
 * the root. Tests that alter shared things, such as runtime objects on `window` or a spy on
 * `$.ajax`, must put them back for the tests after them.
 */
import $ from "jquery";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formsSwitches } from "../../../../../simulator/forms-server";
import { TIMEOUT } from "../request";
import { INVALID_SERVER_ADDRESS, NOT_BASE64_CONTENT } from "./forms-request";
import { PortalService } from "./portal-service";
import { everyCallback, liveSimulators, outcome } from "./simulator.testkit";
import { WorkflowService } from "./workflow-service";

const live = liveSimulators();
/**
 * Written out again because the client does not export its own constant, so a changed address
 * there fails here. It has no server prefix; tests on "jee" put /kz in front themselves.
 */
const DRAFTS = "/content/forms/portal/draftandsubmission.api.json";

describe("portal lists", () => {
  it("searches forms below /kz with the fixed query, the time last", async () => {
    const server = await live("jee");
    server.login("alice");
    // Lower bound for `_dc`: the client reads the clock during the call, so its value cannot be
    // smaller than this one.
    const before = Date.now();
    const result = await outcome((ok, fail) => PortalService.getAllForms(ok, fail));
    const [request] = server.requests("/kz/content/forms/portal/formsearch");
    expect(result.ok).toBe(true);
    // The answer is one array with mixed entries: a count object first, then the forms. Code that
    // reads forms has to skip entry 0.
    const [count, ...forms] = result.args[0].response;
    expect(count).toEqual({ resultCount: 5 });
    expect(forms.map((form: { name: string }) => form.name)).toEqual([
      "inspection",
      "expenses",
      "leave",
      "permit",
      "feedback",
    ]);
    // Object.keys returns names like these in insertion order, so this pins the order of the
    // parameters as well as their presence, with `_dc` at the end.
    expect(Object.keys(request!.query)).toEqual([
      "_charset_",
      "fullTextPredicate",
      "availableInMobileApp",
      "limit",
      "path",
      "0_group.0_type",
      "renderType",
      "submitUrl",
      "htmlProfile",
      "pdfProfile",
      "cutPoints",
      "sort",
      "offset",
      "_dc",
    ]);
    // The client holds this value already percent-encoded, as %2Fcontent%2Fdam and so on. Plain
    // slashes after one decoding show that it was not encoded a second time.
    expect(request!.query.path).toBe("/content/dam/formsanddocuments");
    expect(Number(request!.query._dc)).toBeGreaterThanOrEqual(before);
  });

  it("hands an older server's form search, sent as text/html, over as text", async () => {
    const server = await live("osgi");
    server.login("chloe");
    formsSwitches(server.sim).formSearchAsHtml = true;
    const result = await outcome((ok, fail) => PortalService.getAllForms(ok, fail));
    // Switched back before the first expectation, so a failing assertion cannot leave the
    // simulator in its text/html mode.
    formsSwitches(server.sim).formSearchAsHtml = false;
    // The client does not parse by itself here: a caller has to accept a string as well as an
    // object from the form search.
    expect(typeof result.args[0]).toBe("string");
    expect(JSON.parse(result.args[0]).response[0]).toEqual({ resultCount: 5 });
  });

  it("lists the user's drafts with the cut-point fields, uncached, at the root of the forms server", async () => {
    const server = await live("osgi");
    server.login("alice");
    const result = await outcome((ok, fail) => PortalService.getAllDrafts(ok, fail));
    expect(result.args[0].map((draft: { draftID: string }) => draft.draftID)).toEqual(["D100", "D101"]);
    // `data` is not among the cut points the client asks for, so a list entry comes without the
    // draft's content.
    expect(result.args[0][0]).not.toHaveProperty("data");
    expect(result.args[0][0]["jcr:lastModified"]).toBe(1717500000000);
    const [request] = server.requests(DRAFTS);
    expect(request!.query).toMatchObject({ func: "getDrafts", requestedFromMobileApp: "true" });
    // `_` is the time stamp jQuery adds to a GET sent with `cache: false`; its presence shows that
    // the list cannot come from the browser's cache.
    expect(request!.query._).toBeDefined();
  });

  it("lists a draft's attachment ids as text joined by backslash and n", async () => {
    const server = await live("jee");
    server.login("alice");
    const result = await outcome((ok, fail) => PortalService.getAllAttachments("D100", ok, fail));
    // The separator is two characters, a backslash and the letter n, not a line break. The ids are
    // still form-encoded too: the second one, a%2Bb.txt, stands for a+b.txt.
    expect(result.args[0]).toBe("gate+photo.jpg\\na%2Bb.txt");
  });

  // Rows are server kind, user or null for no login, a label, and the expected status and text. A
  // read without a session gives 403, while the deletion without a session further down gives 401,
  // so renewal code has to know both.
  it.each([
    ["jee", null, "without a session", 403, "session_timed_out"],
    ["osgi", null, "without a session", 403, "session_timed_out"],
    ["jee", "bruno", "without portal rights", 404, "Not found"],
  ])("fails the draft list on %s for %s (%s) with %i", async (kind, user, _case, status, text) => {
    const server = await live(kind as "jee" | "osgi");
    if (user) server.login(user);
    const result = await outcome((ok, fail) => PortalService.getAllDrafts(ok, fail));
    expect(result.ok).toBe(false);
    // The fault callback's first argument is the request object, from which callers read status
    // and text.
    expect([result.args[0].status, result.args[0].responseText]).toEqual([status, text]);
  });
});

describe("draft changes", () => {
  it("deletes a draft: it leaves the list", async () => {
    const server = await live("jee");
    server.login("alice");
    const result = await outcome((ok, fail) => PortalService.discardDraft("D101", ok, fail));
    expect([result.ok, typeof result.args[0]]).toEqual([true, "string"]);
    const ids = () => server.sim.state.drafts.map((draft) => draft.draftID);
    // D100 is checked as well, so a deletion that cleared the whole list would not pass.
    expect([ids().includes("D101"), ids().includes("D100")]).toEqual([false, true]);
  });

  it("saves without a session fail with 401 and change nothing", async () => {
    const server = await live("jee");
    // A deep copy is needed: with a mere reference, a change made in place would show on both
    // sides of the comparison and the test would pass regardless.
    const before = structuredClone(server.sim.state.drafts);
    const result = await outcome((ok, fail) => PortalService.discardDraft("D101", ok, fail));
    expect(result.args[0].status).toBe(401);
    expect(server.sim.state.drafts).toEqual(before);
  });

  it("saves an adaptive draft with cleaned data, the same body twice, the payload left as it was", async () => {
    const server = await live("jee");
    server.login("alice");
    // Chosen for the edge cases: `data` holds a CR LF pair and one backslash, and `formPath`
    // contains "/dam/formsanddocuments" twice, of which just the first may be rewritten.
    const payload = {
      data: "<a>x\r\ny\\z</a>",
      formPath: "/content/dam/formsanddocuments/inspection/dam/formsanddocuments/x",
      formType: "AdaptiveTaskForm",
      fileAttachmentMap: '{"f":"a.png"}',
      draftName: "Inspection",
    };
    const copy = structuredClone(payload);
    await outcome((ok, fail) => PortalService.saveAsDraft("D100", payload, ok, fail));
    // The second save guards against cleaning the payload in place. One backslash becomes two on
    // the first save; if that result were written back, the second save would send four.
    await outcome((ok, fail) => PortalService.saveAsDraft("D100", payload, ok, fail));
    expect(payload).toEqual(copy);
    const [first, second] = server.requests(`/kz${DRAFTS}`);
    expect(first!.body).toEqual(second!.body);
    // The line break is gone and the single backslash is doubled. Values arrive as text after form
    // encoding, which is why the flag is "false" and not a boolean.
    expect(first!.body).toEqual({
      draftID: "D100",
      _charset_: "UTF-8",
      name: "Inspection",
      formData: "<a>xy\\\\z</a>",
      enableAnonymousSave: "false",
      formType: "af",
      formPath: "/content/forms/af/inspection/dam/formsanddocuments/x/jcr:content/guideContainer",
      dataType: "XML",
      fpAllowedMetadata:
        "formPath, draftID, formType, _charset_, enableAnonymousSave, dataType, name, fileAttachmentMap",
      fileAttachmentMap: '{"f":"a.png"}',
    });
    expect(server.sim.state.drafts.find((draft) => draft.draftID === "D100")?.data).toBe("<a>xy\\\\z</a>");
  });

  it("saves another kind as an mf draft named after the path's last part", async () => {
    const server = await live("osgi");
    server.login("alice");
    // Draft name and attachment map are left out on purpose: they have to arrive as empty strings,
    // not as the word "undefined".
    const payload = {
      data: "<d/>",
      formPath: "/content/dam/formsanddocuments/folder/f1",
      formType: "NewHtmlTaskForm",
    };
    const result = await outcome((ok, fail) => PortalService.saveAsDraft("", payload, ok, fail));
    expect(result.ok).toBe(true);
    const [request] = server.requests(DRAFTS);
    expect(request!.body).toMatchObject({
      draftID: "",
      name: "",
      formType: "mf",
      formPath: "/content/dam/formsanddocuments/folder/f1",
      formName: "f1",
      fileList: "",
    });
    // Alice starts with two drafts, D100 and D101. Saving with an empty draft id adds a third
    // instead of overwriting one of them.
    expect(server.sim.state.drafts.filter((draft) => draft.owner === "alice")).toHaveLength(3);
  });
});

describe("draft attachments", () => {
  it("uploads the Base64 part of a data address as JSON to the draft's attachment address", async () => {
    const server = await live("jee");
    server.login("alice");
    const result = await outcome((ok, fail) =>
      PortalService.uploadAttachment(
        {
          draftId: "D101",
          attachmentId: "note 1.txt",
          attachmentUrlPrefix: "/content/dam/formsanddocuments/expenses/jcr:content.fp.attach.jsp/",
          mimeType: "text/plain",
          params: { Filedata: "data:text/plain;base64,aGk=" },
        },
        ok,
        fail,
      ),
    );
    expect(result.ok).toBe(true);
    const [request] = server.requests("/kz/content/dam");
    expect(request!.method).toBe("PUT");
    // The blank in the id becomes %20, and draft id and attachment id follow the prefix as
    // separate path segments.
    expect(request!.path).toBe(
      "/kz/content/dam/formsanddocuments/expenses/jcr:content.fp.attach.jsp/D101/note%201.txt",
    );
    expect(request!.headers["content-type"]).toBe("application/json; UTF-8");
    // Just the part after the comma of the data address is sent; the type travels apart from it,
    // taken from `mimeType`.
    expect(JSON.parse(request!.body as string)).toEqual({
      serializedFileData: "aGk=",
      contentType: "text/plain",
    });
    expect(server.sim.state.drafts.find((draft) => draft.draftID === "D101")?.attachments).toEqual([
      "note 1.txt",
    ]);
  });

  // Ids are form-encoded: "+" is a blank, "%2B" a plus sign; malformed escapes stay as they are.
  it.each([
    ["gate+photo.jpg", "gate%20photo.jpg", "gate photo.jpg"],
    ["a%2Bb.txt", "a%2Bb.txt", "a+b.txt"],
    ["a%zz.txt", "a%25zz.txt", "a%zz.txt"],
    ["scans/page+1.png", "scans/page%201.png", "scans/page 1.png"],
  ])("deletes the attachment id %s at …/D100/%s", async (id, pathEnd, name) => {
    const server = await live("osgi");
    server.login("alice");
    const draft = server.sim.state.drafts.find((entry) => entry.draftID === "D100")!;
    // The server side holds the decoded name, so the deletion succeeds only if the client's path
    // decodes to exactly that name. "other.png" shows that nothing else is removed.
    draft.attachments = [name, "other.png"];
    const prefix = "/content/forms/af/inspection.fp.attach.jsp/";
    const result = await outcome((ok, fail) =>
      PortalService.deleteAttachment("D100", { attachmentId: id, attachmentUrlPrefix: prefix }, ok, fail),
    );
    // For a%zz.txt the malformed escape is kept and its percent sign encoded, giving a%25zz.txt,
    // which the server reads back as a%zz.txt. In scans/page+1.png the slash stays a separator.
    expect(server.requests(prefix).map((request) => [request.method, request.path])).toEqual([
      ["DELETE", `${prefix}D100/${pathEnd}`],
    ]);
    expect(result.ok).toBe(true);
    expect(draft.attachments).toEqual(["other.png"]);
  });

  // Read as an address or joined to the server's origin, such prefixes can name another host: text
  // before "@" counts as user info, and browsers read a backslash in an http address as a slash.
  it.each([
    ["a protocol-relative prefix", "//elsewhere.example/x.fp.attach.jsp/"],
    ["a whole address", "http://elsewhere.example/x.fp.attach.jsp/"],
    ["a user-info trick", "@elsewhere.example/x.fp.attach.jsp/"],
    ["a backslash", "/\\elsewhere.example/x.fp.attach.jsp/"],
  ])("refuses %s as attachment prefix and sends nothing", async (_case, prefix) => {
    const server = await live("osgi");
    server.login("alice");
    const deleted = await outcome((ok, fail) =>
      PortalService.deleteAttachment(
        "D100",
        { attachmentId: "a.png", attachmentUrlPrefix: prefix },
        ok,
        fail,
      ),
    );
    const uploaded = await outcome((ok, fail) =>
      PortalService.uploadAttachment(
        { draftId: "D100", attachmentId: "a.png", attachmentUrlPrefix: prefix, params: { Filedata: "aGk=" } },
        ok,
        fail,
      ),
    );
    for (const result of [deleted, uploaded]) {
      expect(result.ok).toBe(false);
      // Index 2 is the place of the error text in jQuery's error callback (request, status,
      // error), so a refusal looks to callers like a failed request.
      expect(result.args[2]).toBe(INVALID_SERVER_ADDRESS);
    }
    // Called without a path, `requests` gives everything recorded. The login does not show up in
    // it, so an empty list means that neither call went out.
    expect(server.requests()).toEqual([]);
  });
});

describe("portal submission without a runtime", () => {
  it.each(["AdaptiveTaskForm", "NewHtmlTaskForm"])(
    "fails a %s at once with no arguments and sends nothing",
    async (type) => {
      const server = await live("jee");
      server.login("alice");
      const result = await outcome((ok, fail) =>
        PortalService.submitTask("D100", { formData: { fields: {} }, taskFormType: type }, ok, fail),
      );
      // The empty argument list is part of the contract: callers tell this case from a failed
      // request by the absence of a request object.
      expect(result).toEqual({ ok: false, args: [] });
      expect(server.requests()).toEqual([]);
    },
  );
});

describe("portal submission through a faulty runtime", () => {
  const page = window as unknown as Record<string, unknown>;
  // The tests for a page without a runtime depend on both names being absent from `window`, so
  // they are removed after every test here.
  afterEach(() => {
    delete page.xfaFormRuntime;
    delete page.adaptiveFormRuntime;
  });
  // Builds a fake submit operation that throws in any case; given an answer, it first reports
  // success. That second form would yield two outcomes if the client did not hold back the later
  // one.
  const throwing = (answer?: unknown) => (options: { success: (a: unknown) => void }) => {
    if (answer !== undefined) options.success(answer);
    throw new Error("runtime fault");
  };

  // `expected` lists the arguments of every callback: `[[]]` is one call without arguments, `[]`
  // is no call. In the last row the runtime exists but lacks `submit`, so the client raises the
  // error itself.
  it.each([
    ["throws before it answers", "NewHtmlTaskForm", { submitForm: throwing() }, { ok: [], fail: [[]] }],
    [
      "throws after its success",
      "AdaptiveTaskForm",
      { submit: throwing("done") },
      { ok: [["done"]], fail: [] },
    ],
    ["has no submit operation", "AdaptiveTaskForm", { registerConfig() {} }, { ok: [], fail: [[]] }],
  ])("ends a submission whose runtime %s in one callback", async (_case, type, runtime, expected) => {
    // Both names get the same fake, so the form type alone decides which one the client picks.
    page.xfaFormRuntime = runtime;
    page.adaptiveFormRuntime = runtime;
    await live("jee");
    const seen = await everyCallback((ok, fail) =>
      PortalService.submitTask("D100", { formData: {}, taskFormType: type }, ok, fail),
    );
    expect(seen).toEqual(expected);
  });
});

describe("time-outs of the forms server's lists", () => {
  // a list fetch that never answers would hold the synchronisation for ever
  it.each([
    ["the form search", (ok: () => void, fail: () => void) => PortalService.getAllForms(ok, fail)],
    ["the drafts", (ok: () => void, fail: () => void) => PortalService.getAllDrafts(ok, fail)],
    ["the work items", (ok: () => void, fail: () => void) => WorkflowService.getAllWorkItemDetails(ok, fail)],
    [
      "the inbox",
      (ok: () => void, fail: () => void) => WorkflowService.getAllQuorinWorkFlowTasksLocal(ok, fail),
    ],
    [
      "the workflow start points",
      (ok: () => void, fail: () => void) => WorkflowService.getAllWorkflowStartpoints(ok, fail),
    ],
  ])("%s is sent with the request layer's time-out", async (_list, call) => {
    const server = await live("osgi");
    server.login("alice");
    // The spy still passes calls on to the real `$.ajax`, so the request runs and `outcome` can
    // settle.
    const ajax = vi.spyOn($, "ajax");
    try {
      await outcome(call);
      // Comparing the whole list also proves that one request was made; a second one would add an
      // entry.
      expect(ajax.mock.calls.map(([settings]) => (settings as JQuery.AjaxSettings).timeout)).toEqual([
        TIMEOUT,
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy in place for later
      // tests.
      ajax.mockRestore();
    }
  });
});

describe("what the forms clients never send", () => {
  const PREFIX = "/content/forms/af/inspection.fp.attach.jsp/";
  // Returns a starter that waits for its callbacks, so the table below can hold calls that have
  // not been made yet.
  const upload =
    (draftId: string, attachmentId: string, Filedata = "aGk=") =>
    (ok: any, fail: any) =>
      PortalService.uploadAttachment(
        { draftId, attachmentId, attachmentUrlPrefix: PREFIX, mimeType: "text/plain", params: { Filedata } },
        ok,
        fail,
      );
  const remove = (draftId: string, attachmentId: string) => (ok: any, fail: any) =>
    PortalService.deleteAttachment(draftId, { attachmentId, attachmentUrlPrefix: PREFIX }, ok, fail);
  const toDashboard = (Filedata: string) => (ok: any, fail: any) =>
    WorkflowService.uploadAttachmentsLocal(
      { id: "note.txt" },
      { draftId: "/var/workflow/instances/x/workItems/n1", isWorkFlowItemTask: true, params: { Filedata } },
      ok,
      fail,
    );

  // With PREFIX, the draft id ../../../../etc would cancel all four segments and end at
  // /etc/a.png. "%2E%2E" counts as ".." to an address parser, and the deletion decodes its id
  // first, so %2F turns into a real slash before the check.
  it.each<[string, (ok: any, fail: any) => void, string]>([
    ["a draft id of ..", upload("../../../../etc", "a.png"), INVALID_SERVER_ADDRESS],
    ["a draft id with a . segment", upload("D100/./x", "a.png"), INVALID_SERVER_ADDRESS],
    ["an attachment id of .. percent-encoded", upload("D100", "%2E%2E"), INVALID_SERVER_ADDRESS],
    [
      "an attachment id whose decoding climbs out",
      remove("D100", "..%2F..%2F..%2F..%2Flibs%2Ffd%2Fx"),
      INVALID_SERVER_ADDRESS,
    ],
    ["a draft id of .. on a deletion", remove("..", "a.png"), INVALID_SERVER_ADDRESS],
    ["empty content to the portal", upload("D100", "a.png", "data:text/plain;base64,"), NOT_BASE64_CONTENT],
    ["content that is not base64 to the portal", upload("D100", "a.png", "not base64!"), NOT_BASE64_CONTENT],
    ["empty content to the dashboard", toDashboard(""), NOT_BASE64_CONTENT],
    ["content that is not base64 to the dashboard", toDashboard("@@@"), NOT_BASE64_CONTENT],
  ])("%s: one fault callback, nothing sent", async (_case, start, text) => {
    const server = await live("osgi");
    server.login("alice");
    // `everyCallback` is used because a refusal reported twice would go unnoticed if just the
    // first callback were seen.
    const seen = await everyCallback(start);
    expect(seen.ok).toEqual([]);
    expect(seen.fail).toHaveLength(1);
    expect(seen.fail[0]![2]).toBe(text);
    expect(server.requests()).toEqual([]);
  });

  // encodeURIComponent throws a URIError on half of a surrogate pair, so without the replacement
  // one broken character in a form would keep the whole draft from being sent.
  it.each<[string, (ok: any, fail: any) => void, string]>([
    [
      "a portal draft save",
      (ok, fail) =>
        PortalService.saveAsDraft(
          "D100",
          { data: "<d>\uD800</d>", formPath: "/content/dam/formsanddocuments/inspection" } as never,
          ok,
          fail,
        ),
      `${DRAFTS}`,
    ],
    [
      "a work-item save",
      (ok, fail) =>
        WorkflowService.saveLocal(
          {
            data: "<d>\uDC00</d>",
            formPath: "/content/dam/formsanddocuments/inspection",
            workItemId: "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1",
          },
          ok,
          fail,
        ),
      "/libs/fd/dashboard/servlets/afsubmission.json",
    ],
    ["a draft's attachment list", (ok, fail) => PortalService.getAllAttachments("D\uD800", ok, fail), DRAFTS],
  ])("%s with a lone surrogate goes out with U+FFFD in its place", async (_case, start, path) => {
    const server = await live("osgi");
    server.login("alice");
    await everyCallback(start);
    const [request] = server.requests(path);
    expect(request).toBeDefined();
    // Query and body are searched together because the text travels in the body for saves and in
    // the query for the attachment list.
    expect(JSON.stringify([request!.query, request!.body])).toContain("\uFFFD");
  });
});
