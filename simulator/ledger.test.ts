// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { MULTIPART_OPERATIONS, multipartBody } from "./bodies.testkit";
import type { LedgerEntry } from "./ledger";
import { createSimulator, type ServerKind } from "./server";

/**
 * Every simulator that signedIn creates is kept here for the hook below to close.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, so the next test's hook
  // doesn't close them again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Builds a simulator for one test and puts a session straight into its store, so no login request
 * is made. The returned helpers share that session's cookie; kind and userName choose another
 * server or user.
 */
function signedIn(kind: ServerKind = "jee", userName = "alice") {
  const app = createSimulator({ kind, distDir: "/nonexistent-dist" });
  apps.push(app);
  const session = app.sim.sessions.create(userName);
  const cookie = `${app.sim.cookieName}=${session.id}`;
  // each operation's parameters in the body kind the client sends it
  const post = async (
    url: string,
    form: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) => {
    // Only the path is matched, without its query. In both branches the caller's headers are
    // spread last, so a test can add a taskId header or override the cookie or content type.
    if (MULTIPART_OPERATIONS.test(url.split("?")[0]!)) {
      const { payload, contentType } = await multipartBody(form);
      return app.inject({
        method: "POST",
        url,
        headers: { cookie, "content-type": contentType, ...headers },
        payload,
      });
    }
    return app.inject({
      method: "POST",
      url,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded", ...headers },
      payload: new URLSearchParams(form).toString(),
    });
  };
  const get = (url: string) => app.inject({ url, headers: { cookie } });
  // Leaves out seq, time and digest, so whole entries can be compared with literals although time
  // and digest aren't known beforehand. It reads the state on each call, so a test can look again
  // after further requests.
  const ledger = () =>
    app.sim.state.ledger.map(({ kind: k, item, user, updated }) => ({ k, item, user, updated }));
  return { app, post, get, ledger };
}

const TASKS = "/rest/services/ProcessManagementTaskService";
const DOCUMENT_SUBMIT = "/rest/services/ProcessManagementDocumentHandlingService.submit";
const DRAFTS = "/kz/content/forms/portal/draftandsubmission.api.json";
const SERVLETS = "/kz/libs/fd/dashboard/servlets";
/**
 * Must equal the workItemId of a fixture owned by alice, since the submit route looks among the
 * user's own items and answers 404 otherwise.
 */
const WORK_ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";

describe("the ledger of applied effects", () => {
  it("records one entry per applied effect, with its kind, item and user, and a second submission as a second entry", async () => {
    const { app, post, get, ledger } = signedIn();
    expect(
      (await get("/rest/services/ProcessManagementStartpointService.invokeStartpoint.json?startpointId=1001"))
        .statusCode,
    ).toBe(200);
    // The start's entry is the first in the ledger, and its item is the id of the started task,
    // which the abandon request below needs.
    const started = ledger()[0]!.item;
    expect((await post(`${TASKS}.save.json`, { taskId: "1001", data: "<a/>" })).statusCode).toBe(200);
    // The body is empty here: the task id travels in the query and in a header.
    expect((await post(`${DOCUMENT_SUBMIT}?taskId=1001`, {}, { taskId: "1001" })).statusCode).toBe(200);
    // The identical submit is accepted again and the complete after it still succeeds, so a
    // document submit doesn't close the task. This is the doubled arrival that the ledger has to
    // show as two entries.
    expect((await post(`${DOCUMENT_SUBMIT}?taskId=1001`, {}, { taskId: "1001" })).statusCode).toBe(200);
    expect((await post(`${TASKS}.complete.json`, { taskId: "1001", routeName: "Approve" })).statusCode).toBe(
      200,
    );
    expect((await post(`${TASKS}.abandon.json`, { taskId: started })).statusCode).toBe(200);
    // Order matters here, as entries are appended when each change is made. Just the save names an
    // updated record; toEqual treats the undefined values like missing keys.
    expect(ledger()).toEqual([
      { k: "start", item: started, user: "alice", updated: undefined },
      { k: "save", item: "1001", user: "alice", updated: "1001" },
      { k: "submit", item: "1001", user: "alice", updated: undefined },
      { k: "submit", item: "1001", user: "alice", updated: undefined },
      { k: "complete", item: "1001", user: "alice", updated: undefined },
      { k: "discard", item: started, user: "alice", updated: undefined },
    ]);
    // the request log marks the requests whose route wrote to the ledger, and only those
    const applied = (path: string) =>
      app.sim.log
        .list()
        .filter((entry) => entry.path.startsWith(path))
        .map((entry) => entry.applied === true);
    // recordEffect sets applied on the request's log entry. A request that never reaches it leaves
    // the flag unset, which the comparison with true turns into false.
    expect(applied(`${TASKS}.complete.json`)).toEqual([true]);
    // Task 1001 is already completed, so this request changes nothing; the log lists oldest first,
    // hence true and then false.
    await post(`${TASKS}.complete.json`, { taskId: "1001", routeName: "Approve" });
    expect(applied(`${TASKS}.complete.json`)).toEqual([true, false]);
  });

  // The digest covers the query and the body, so all three saves use one URL and differ in data
  // alone. Equal digests with separate entries mean the same data arrived twice.
  it("gives the same data the same digest and other data another", async () => {
    const { app, post } = signedIn();
    await post(`${TASKS}.save.json`, { taskId: "1001", data: "<a/>" });
    await post(`${TASKS}.save.json`, { taskId: "1001", data: "<a/>" });
    await post(`${TASKS}.save.json`, { taskId: "1001", data: "<b/>" });
    const [first, second, third] = app.sim.state.ledger as LedgerEntry[];
    expect(second!.digest).toBe(first!.digest);
    expect(third!.digest).not.toBe(first!.digest);
  });

  // The first save sends no draftID and learns the new one from the answer; the second sends it
  // back. Both entries name the same item, so updated is what tells a creation from a change.
  it("names the draft a save updated, and none for a new draft", async () => {
    const { post, ledger } = signedIn();
    const created = await post(`${DRAFTS}?func=saveDraft`, {
      formPath: "/content/forms/af/x",
      formData: "{}",
    });
    const { draftID } = created.json();
    await post(`${DRAFTS}?func=saveDraft`, { draftID, formPath: "/content/forms/af/x", formData: "{}" });
    expect(ledger()).toEqual([
      { k: "save", item: draftID, user: "alice", updated: undefined },
      { k: "save", item: draftID, user: "alice", updated: draftID },
    ]);
  });

  // Creating the payload folder writes no ledger entry, so the trigger is the one entry expected
  // although two requests changed the state.
  it("holds the workflow payloads and is emptied, with them, by the reset", async () => {
    const { app, post } = signedIn();
    const made = await post(`${SERVLETS}/afsubmittoworkflow.json`, { operation: "createuniquepayload" });
    const { payloadPath } = made.json();
    // dataXML has to be there, since a trigger without form data is answered 400 and would leave
    // the ledger empty.
    const trigger = { operation: "triggerworkflow", payloadPath, dataXML: "<d/>" };
    expect((await post(`${SERVLETS}/afsubmittoworkflow.json`, trigger)).statusCode).toBe(200);
    const view = (await app.inject({ url: "/__sim/state" })).json();
    expect(view.workflowPayloads.map((payload: { path: string }) => payload.path)).toEqual([payloadPath]);
    expect(view.ledger.map((entry: LedgerEntry) => [entry.kind, entry.item])).toEqual([
      ["trigger", payloadPath],
    ]);
    await app.inject({ method: "POST", url: "/__sim/reset" });
    // Both lists are read through app.sim.state again after the reset, so the check doesn't depend
    // on whether the arrays were emptied or replaced.
    expect(app.sim.state.ledger).toEqual([]);
    expect(app.sim.state.workflowPayloads).toEqual([]);
  });
});

describe("answers to repeated or stale work", () => {
  // Each row gives the name for the title, the URL, the form and extra headers. The document
  // submit carries its task id outside the form, so its form is empty.
  it.each([
    ["complete", `${TASKS}.complete.json`, { taskId: "1004" }, {}],
    ["submit with data", `${TASKS}.submitWithData.json`, { taskId: "1004", data: "<a/>" }, {}],
    ["submit with prior data", `${TASKS}.submitWithPriorData.json`, { taskId: "1004", resultKey: "k" }, {}],
    ["document submit", `${DOCUMENT_SUBMIT}?taskId=1004`, {}, { taskId: "1004" }],
  ])("a %s of a completed task answers 404 and applies nothing", async (_name, url, form, headers) => {
    const { post, ledger } = signedIn();
    expect((await post(url, form, headers)).statusCode).toBe(404);
    expect(ledger()).toEqual([]);
  });

  it("a second complete of one task answers 404; a complete of another user's task too", async () => {
    const { post, ledger } = signedIn();
    expect((await post(`${TASKS}.complete.json`, { taskId: "1001" })).statusCode).toBe(200);
    expect((await post(`${TASKS}.complete.json`, { taskId: "1001" })).statusCode).toBe(404);
    // Task 2001 belongs to another user and gets the same 404 as a finished task; the ledger check
    // then shows that neither refusal was recorded.
    expect((await post(`${TASKS}.complete.json`, { taskId: "2001" })).statusCode).toBe(404);
    expect(ledger().map((entry) => entry.k)).toEqual(["complete"]);
  });

  // The two 404s have different causes: a submit removes the work item from the list, so it is no
  // longer found, while a triggered payload stays in the state with started set.
  it("a submitted work item answers a second submit 404, and a started payload a second trigger", async () => {
    const { post, ledger } = signedIn();
    const submit = `${SERVLETS}/afsubmission.json?operation=submit`;
    expect((await post(submit, { workItemId: WORK_ITEM })).statusCode).toBe(200);
    expect((await post(submit, { workItemId: WORK_ITEM })).statusCode).toBe(404);
    const { payloadPath } = (
      await post(`${SERVLETS}/afsubmittoworkflow.json`, { operation: "createuniquepayload" })
    ).json();
    // The same object is sent twice. The route checks for form data before it checks started, so a
    // repeat without dataXML would get 400 instead of 404.
    const trigger = { operation: "triggerworkflow", payloadPath, dataXML: "<d/>" };
    expect((await post(`${SERVLETS}/afsubmittoworkflow.json`, trigger)).statusCode).toBe(200);
    expect((await post(`${SERVLETS}/afsubmittoworkflow.json`, trigger)).statusCode).toBe(404);
    expect(ledger().map((entry) => entry.k)).toEqual(["submit", "trigger"]);
  });
});
