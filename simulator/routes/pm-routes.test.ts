// @vitest-environment node

import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { multipartBody } from "../bodies.testkit";
import { createSimulator } from "../server";

/**
 * Holds each simulator a test opens through signedIn until the hook below closes it.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so an app closed after one test is not
  // closed again after the next.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Builds a simulator per call, so a test's claims, uploads and expired sessions stay within its
 * own app. The session is created directly in the session store without a login request, and the
 * returned cookie is ready to use as a header value.
 */
function signedIn(userName = "alice"): { app: FastifyInstance; cookie: string } {
  const app = createSimulator({ kind: "jee", distDir: "/nonexistent-dist" });
  apps.push(app);
  const session = app.sim.sessions.create(userName);
  return { app, cookie: `${app.sim.cookieName}=${session.id}` };
}

const TASKS = "/rest/services/ProcessManagementTaskService.getAllActionableTasks.json";
const STARTPOINTS = "/rest/services/ProcessManagementStartpointService.getAllActionableStartpoints.json";
// fixture update times of alice's actionable tasks
const T1001 = 1767225600000;
/**
 * One second after T1001. The rows below shift these values to get a client time later than the
 * server's (T1002 + 5) or older (T1001 - 1).
 */
const T1002 = 1767225601000;

describe("task delta against the client map", () => {
  // Each row holds the form body, then the ids expected as changed, removed and unchanged. A task
  // counts as unchanged when the client's time is equal to or later than the server's. Text such
  // as "soon" gives no usable time, so the task is sent again.
  it.each([
    ["an empty map: every actionable task", "", [1001, 1002, 1003], [], []],
    [
      "times equal to and later than the server's: unchanged",
      `clientTaskMap[1001]=${T1001}&clientTaskMap[1002]=${T1002 + 5}`,
      [1003],
      [],
      [1001, 1002],
    ],
    ["an older time: changed", `clientTaskMap[1001]=${T1001 - 1}`, [1001, 1002, 1003], [], []],
    [
      "ids the server no longer holds for the user: removed",
      `clientTaskMap[1004]=1&clientTaskMap[2001]=1&clientTaskMap[1767225600123]=1`,
      [1001, 1002, 1003],
      [1004, 2001, 1767225600123],
      [],
    ],
    ["a time that is not a number: changed", "clientTaskMap[1001]=soon", [1001, 1002, 1003], [], []],
  ])("%s", async (_case, form, changed, removed, unchanged) => {
    const { app, cookie } = signedIn();
    const response = await app.inject({
      method: "POST",
      url: TASKS,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: form,
    });
    const { result } = response.json();
    // toEqual also compares order, so the tasks must come in the order listed in the row.
    expect(result.newOrUpdatedTasks.map((task: { taskId: number }) => task.taskId)).toEqual(changed);
    // The ids arrive as text inside the map's keys but must come back as numbers. 1767225600123
    // does not fit in 32 bits and has to survive that conversion unchanged.
    expect(result.removedTaskIds).toEqual(removed);
    expect(result.unchangedTaskIds).toEqual(unchanged);
  });

  // Bruno's map holds 1003 with time 1, far older than the server's, so the task is listed as
  // changed together with 2001, which the map does not name. The brackets of the key are
  // percent-encoded here, unlike in the form bodies above.
  it("answers a GET with the map in the query alike, tasks whole and without the simulator's own data", async () => {
    const { app, cookie } = signedIn("bruno");
    const response = await app.inject({ url: `${TASKS}?clientTaskMap%5B1003%5D=1`, headers: { cookie } });
    const { result } = response.json();
    expect(result.newOrUpdatedTasks.map((task: { taskId: number }) => task.taskId)).toEqual([1003, 2001]);
    // The simulator keeps its own data under the "sim" key of a record. Searching the serialised
    // answer finds that key at any depth, not just on the task itself.
    expect(JSON.stringify(result)).not.toContain('"sim"');
    // Index 1 is task 2001, as the order checked above guarantees. taskJson puts the origin in
    // front of a summary address that starts with "/", hence the absolute pattern.
    expect(result.newOrUpdatedTasks[1].summaryUrl).toMatch(/^http:\/\/[^/]+\/rest\/tasksummary\/2001\.html$/);
  });

  it("lists a completed task as removed and a claimed shared task only for its claimer", async () => {
    const { app, cookie } = signedIn();
    const form = { cookie, "content-type": "application/x-www-form-urlencoded" };
    // Until this claim task 1003 is in the lists of both alice and bruno. Claiming replaces its
    // users with alice alone.
    await app.inject({
      method: "POST",
      url: "/rest/services/ProcessManagementTaskService.claim.json",
      headers: form,
      payload: "taskId=1003&lockTask=true",
    });
    // The complete operation is declared with a multipart body, so the form encoding used for the
    // claim would not do here.
    const body = await multipartBody({ taskId: "1001", routeName: "Approve" });
    const complete = await app.inject({
      method: "POST",
      url: "/rest/services/ProcessManagementTaskService.complete.json",
      headers: { cookie, "content-type": body.contentType },
      payload: body.payload,
    });
    expect(complete.statusCode).toBe(200);
    // The map names 1001 because the delta reports a task as removed only if the client still
    // holds it. Completion sets status 100, which is outside the actionable ones, so the task is
    // gone from the server's side of the comparison.
    const mine = (
      await app.inject({ method: "POST", url: TASKS, headers: form, payload: `clientTaskMap[1001]=${T1001}` })
    ).json();
    expect(mine.result.removedTaskIds).toEqual([1001]);
    // The lock comes from lockTask=true in the claim, and queue 1 is the queue of type "user" that
    // alice owns.
    const claimed = mine.result.newOrUpdatedTasks.find((task: { taskId: number }) => task.taskId === 1003);
    // it moves from the shared queue into the claimer's own
    expect([
      claimed.isLocked,
      claimed.currentAssignment.queueOwner,
      claimed.currentAssignment.queueId,
    ]).toEqual([true, "alice", 1]);

    // Bruno's session is opened in the same simulator, since a second signedIn call would start
    // from tasks that alice never claimed.
    const bruno = app.sim.sessions.create("bruno");
    const theirs = (
      await app.inject({ url: TASKS, headers: { cookie: `${app.sim.cookieName}=${bruno.id}` } })
    ).json();
    // Bruno saw 1003 and 2001 before the claim; only his own task is left.
    expect(theirs.result.newOrUpdatedTasks.map((task: { taskId: number }) => task.taskId)).toEqual([2001]);
  });
});

describe("start point delta", () => {
  // Each row holds the query, the ids expected as new and the ids expected as removed. 503 shows
  // up only without the mobile filter, and 502 is listed even when the client holds its exact
  // time, because it has a prefill service. Unlike tasks, start points count as new on any
  // differing time, so 501 held with a later time is offered again.
  it.each([
    ["mobile start points only", "filterMobileStartpoints=true", [501, 502, 504, 1001], []],
    ["every start point", "filterMobileStartpoints=false", [501, 502, 503, 504, 1001], []],
    [
      "against the map",
      "clientStartpointsMap%5B501%5D=1767225600000&clientStartpointsMap%5B599%5D=1&filterMobileStartpoints=true",
      [502, 504, 1001],
      [599],
    ],
    [
      "a start point with a prefill service, listed again unchanged",
      "clientStartpointsMap%5B501%5D=1767225600000&clientStartpointsMap%5B502%5D=1767225601000&filterMobileStartpoints=true",
      [502, 504, 1001],
      [],
    ],
    [
      "a start point the client holds with a later update time than the server's",
      "clientStartpointsMap%5B501%5D=1767225699999&filterMobileStartpoints=true",
      [501, 502, 504, 1001],
      [],
    ],
  ])("%s", async (_case, query, offered, removed) => {
    const { app, cookie } = signedIn();
    const { result } = (await app.inject({ url: `${STARTPOINTS}?${query}`, headers: { cookie } })).json();
    expect(result.newStartpoints.map((item: { startpointId: number }) => item.startpointId)).toEqual(offered);
    expect(result.removedStartpointIds).toEqual(removed);
  });
});

describe("categories", () => {
  const CATEGORIES = "/rest/services/ProcessManagementStartpointService";
  // A child's parent is its id cut at the last "/". Thus Field/Inspections/Safety belongs to
  // Field/Inspections and is not listed under Field. The "&" of R&D must be sent as %26, or the id
  // would end at "R".
  it.each([
    ["getRootEndpointCategories.json", ["Field", "Office", "R&D"]],
    ["getDirectChildCategories2.json?id=Field&oid=ignored", ["Field/Inspections"]],
    ["getDirectChildCategories2.json?id=Field%2FInspections", ["Field/Inspections/Safety"]],
    ["getDirectChildCategories2.json?id=R%26D", []],
  ])("%s", async (operation, ids) => {
    const { app, cookie } = signedIn();
    const { result } = (await app.inject({ url: `${CATEGORIES}.${operation}`, headers: { cookie } })).json();
    expect(result.map((category: { id: string }) => category.id)).toEqual(ids);
  });
});

describe("sessions", () => {
  // The rows span several services and the summary page, which is a route of its own and not a
  // service operation, so each must do its own session check.
  it.each([
    ["GET", TASKS],
    ["GET", "/rest/services/ProcessManagementQueueService.getAllQueues.json"],
    ["POST", "/rest/services/ProcessManagementDocumentHandlingService.submit?taskId=1001"],
    ["GET", "/rest/services/ProcessManagementUserProxyService.getUsers.json"],
    ["GET", "/rest/tasksummary/1001.html"],
  ] as const)("%s %s answers 401 in plain text once the session expired", async (method, url) => {
    const { app, cookie } = signedIn();
    // With a live session the answer may have any status but 401; the bare submit, for one, lacks
    // its taskId header. Without this step a route that always answered 401 would pass.
    expect((await app.inject({ method, url, headers: { cookie } })).statusCode).not.toBe(401);
    // The cookie stays the same; only the server's side of the session ends.
    app.sim.sessions.expire();
    const response = await app.inject({ method, url, headers: { cookie } });
    expect([response.statusCode, response.headers["content-type"]]).toEqual([
      401,
      "text/plain; charset=utf-8",
    ]);
  });

  // An operation without a handler must answer 501 and not 404, even though the query service
  // itself exists with another operation.
  it("answers other REST operations with 501 in plain text", async () => {
    const { app, cookie } = signedIn();
    const response = await app.inject({
      url: "/rest/services/ProcessManagementQueryService.getTemplate.json",
      headers: { cookie },
    });
    expect([response.statusCode, response.headers["content-type"]]).toEqual([
      501,
      "text/plain; charset=utf-8",
    ]);
  });

  it("gives the re-login text of the live session, and initialize accepts that assertion alone", async () => {
    const { app, cookie } = signedIn();
    const login = await app.inject({ url: "/um/login?um_no_redirect=true", headers: { cookie } });
    const text = login.body;
    // The body is form-encoded text, not JSON, and the assertion id has at least 20 characters
    // that need no escaping in a query.
    expect(text).toMatch(/^authenticated=true&assertionid=[\w-]{20,}$/);
    // A repeated login within one session gives the same assertion again, so an id the client
    // already holds stays usable.
    expect((await app.inject({ url: "/um/login?um_no_redirect=true", headers: { cookie } })).body).toBe(text);
    // The pattern checked above ensures that the parameter is present, which makes the non-null
    // assertion hold.
    const assertionId = new URLSearchParams(text).get("assertionid")!;

    const initialize = (id: string) =>
      app.inject({
        url: `/rest/services/ProcessManagementClientSessionService.initialize.json?assertionId=${id}&renewAssertion=false&serverUrl=&clientId=1`,
        headers: { cookie },
      });
    const valid = (await initialize(assertionId)).json().result;
    // The valid field is the text "true", not a boolean, so a client has to compare strings.
    expect([valid.valid, valid.user.oid]).toEqual(["true", "7C2A1B30-0001-4A5E-9F10-000000000001"]);
    expect((await initialize("forged")).json().result.valid).toBe("false");

    // A second session of the same user gets a different assertion: it is tied to the session, not
    // to the user name.
    const other = app.sim.sessions.create("alice");
    const otherText = (
      await app.inject({
        url: "/um/login?um_no_redirect=true",
        headers: { cookie: `${app.sim.cookieName}=${other.id}` },
      })
    ).body;
    expect(otherText).not.toBe(text);

    app.sim.sessions.expire();
    const expired = await app.inject({ url: "/um/login?um_no_redirect=true", headers: { cookie } });
    // An expired session is reported here with status 200 and a body saying so, unlike the REST
    // operations, which answer 401. A client must read the text to notice it.
    expect([expired.statusCode, expired.body]).toEqual([200, "authenticated=false"]);
  });

  it("ends the session at the user-management logout; the repository logout answers 403", async () => {
    const { app, cookie } = signedIn();
    expect(
      (await app.inject({ method: "POST", url: "/kz/system/sling/logout", headers: { cookie } })).statusCode,
    ).toBe(403);
    expect(
      (await app.inject({ method: "POST", url: "/um/logout?um_no_redirect=true", headers: { cookie } }))
        .statusCode,
    ).toBe(200);
    // The old cookie no longer opens the task list, which shows that the logout ended the session
    // on the server and did not merely answer 200.
    expect((await app.inject({ url: TASKS, headers: { cookie } })).statusCode).toBe(401);
  });
});

describe("parameters only where the server reads them", () => {
  const T = "/rest/services/ProcessManagementTaskService.";
  const SUBMIT = "/rest/services/ProcessManagementDocumentHandlingService.submit?taskId=1001";
  const FORM = "application/x-www-form-urlencoded";
  // Each row holds the address, a function building the body, extra headers and the expected
  // status. Save takes multipart and refuses a form, reject does the opposite, and neither accepts
  // its parameters from the query. A document submit needs a taskId header equal to the taskId in
  // its address: 1001 passes, 1002 or no header gives 400.
  it.each<
    [
      string,
      string,
      () => Promise<{ type?: string; payload?: string | Buffer }>,
      Record<string, string>,
      number,
    ]
  >([
    [
      "a form-encoded save",
      `${T}save.json`,
      async () => ({ type: FORM, payload: "taskId=1001&data=x" }),
      {},
      400,
    ],
    [
      "a multipart save",
      `${T}save.json`,
      async () =>
        multipartBody({ taskId: "1001", data: "x" }).then((b) => ({
          type: b.contentType,
          payload: b.payload,
        })),
      {},
      200,
    ],
    ["a save's parameters in the query", `${T}save.json?taskId=1001&data=x`, async () => ({}), {}, 400],
    [
      "a multipart reject",
      `${T}reject.json`,
      async () =>
        multipartBody({ taskId: "1001" }).then((b) => ({ type: b.contentType, payload: b.payload })),
      {},
      400,
    ],
    ["a reject's parameters in the query", `${T}reject.json?taskId=1001`, async () => ({}), {}, 400],
    [
      "a document submit without the taskId header",
      SUBMIT,
      async () => ({ type: FORM, payload: "<d/>" }),
      {},
      400,
    ],
    [
      "a document submit naming another task",
      SUBMIT,
      async () => ({ type: FORM, payload: "<d/>" }),
      { taskId: "1002" },
      400,
    ],
    [
      "a document submit with the header",
      SUBMIT,
      async () => ({ type: FORM, payload: "<d/>" }),
      { taskId: "1001" },
      200,
    ],
  ])("%s", async (_case, url, body, headers, status) => {
    const { app, cookie } = signedIn();
    // The body is built inside the test because multipartBody is asynchronous and a table row
    // cannot wait for it.
    const { type, payload } = await body();
    // The conditional spreads leave the content type and payload out entirely for the query rows,
    // so those send a POST without a body. The row's headers come last and would win over the
    // earlier ones.
    const response = await app.inject({
      method: "POST",
      url,
      headers: { cookie, ...(type ? { "content-type": type } : {}), ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
  });
});

describe("the portal as strict as the server", () => {
  const SEARCH = "/kz/content/forms/portal/formsearch";
  it.each([
    ["the whole folder", "path=%2Fcontent%2Fdam%2Fformsanddocuments", 5],
    ["another folder", "path=%2Fcontent%2Fdam%2Felsewhere", 0],
    ["a limit and an offset", "path=%2Fcontent%2Fdam%2Fformsanddocuments&limit=2&offset=1", 2],
    ["a text", "path=%2Fcontent%2Fdam%2Fformsanddocuments&fullTextPredicate=leave", 1],
  ])("the form search applies %s", async (_case, query, count) => {
    const { app, cookie } = signedIn();
    const answer = (await app.inject({ url: `${SEARCH}?${query}`, headers: { cookie } })).json();
    // The first element of the response carries the count and the hits follow it, so the array is
    // one longer than the count.
    expect(answer.response).toHaveLength(count + 1);
    // The count covers the hits returned, not all matches: limit 2 and offset 1 on the folder of
    // five forms give 2. No match still gives the count element, with 0.
    expect(answer.response[0]).toEqual({ resultCount: count });
  });

  // "aGk=" is the base64 of "hi". The same text without its "=" must be refused, although Node's
  // own decoder would accept it, so the route needs a check before decoding.
  it.each([
    ["empty content", "", 400],
    ["text that is not base64", "not base64!", 400],
    ["base64 without its padding", "aGk", 400],
    ["base64", "aGk=", 200],
  ])("a draft attachment of %s answers %i", async (_case, data, status) => {
    const { app, cookie } = signedIn();
    const response = await app.inject({
      method: "PUT",
      url: "/kz/content/dam/formsanddocuments/inspection/jcr:content.fp.attach.jsp/D100/a.txt",
      headers: { cookie, "content-type": "application/json; UTF-8" },
      payload: JSON.stringify({ serializedFileData: data, contentType: "text/plain" }),
    });
    expect(response.statusCode).toBe(status);
  });
});

describe("starting a process", () => {
  // Abandoning takes the task out of the state, so the highest id among the remaining tasks could
  // fall back. The ledger's "start" entries still hold the given id, and the next id is one above
  // the highest of both.
  it("never gives the id of an abandoned start task to the next one", async () => {
    const { app, cookie } = signedIn("wren");
    const start = async () =>
      (
        await app.inject({
          url: "/rest/services/ProcessManagementStartpointService.invokeStartpoint.json?startpointId=4151",
          headers: { cookie },
        })
      ).json().result.taskId as number;
    const first = await start();
    const abandoned = await app.inject({
      method: "POST",
      url: "/rest/services/ProcessManagementTaskService.abandon.json",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: `taskId=${first}`,
    });
    // If the abandon failed, the task would still be in the list and the comparison below would
    // pass without testing anything.
    expect(abandoned.statusCode).toBe(200);
    expect(await start()).toBeGreaterThan(first);
  });
});

describe("attachments of a task", () => {
  // The same rule as for start tasks, checked on the highest attachment id before and after a
  // deletion.
  it("never gives a deleted attachment's id to the next upload", async () => {
    const { app, cookie } = signedIn();
    const form = { cookie, "content-type": "application/x-www-form-urlencoded" };
    const ids = async () =>
      (
        await app.inject({
          url: "/rest/services/ProcessManagementTaskService.getAllActionableAttachments.json?taskId=1001",
          headers: { cookie },
        })
      )
        .json()
        .result.newOrUpdatedAttachments.map((item: { id: number }) => item.id) as number[];
    const upload = () =>
      app.inject({
        method: "POST",
        url: "/rest/services/ProcessManagementDocumentHandlingService.uploadSerializedAttachment.json",
        headers: form,
        payload: "taskId=1001&Filename=gate.png&serializedFiledata=aVZCT1J3MEtHZ289",
      });
    expect((await upload()).statusCode).toBe(200);
    // The upload just made is taken to have the highest id of the task.
    const newest = Math.max(...(await ids()));
    // Deletion belongs to TaskManagerService, while the upload and the list are served under other
    // service names.
    const deleted = await app.inject({
      method: "POST",
      url: "/rest/services/TaskManagerService.deleteAttachment.json",
      headers: form,
      payload: `taskId=1001&attachmentId=${newest}`,
    });
    expect(deleted.statusCode).toBe(200);
    await upload();
    // A reused id would make the maximum equal to the deleted one, so the comparison is strict.
    expect(Math.max(...(await ids()))).toBeGreaterThan(newest);
  });
});

describe("uploaded attachments served back", () => {
  const DOCS = "/rest/services/ProcessManagementDocumentHandlingService";
  // Contains 0xff, which never occurs in valid UTF-8, so a route that passed the content through a
  // string would change the bytes.
  const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

  /** Uploads one file to task 1001 the way `how` says, then downloads it through its one-time address. */
  async function roundTrip(how: "serialized" | "multipart", fileName: string, partType?: string) {
    const { app, cookie } = signedIn();
    if (how === "serialized") {
      // URLSearchParams escapes the "+", "/" and "=" that base64 may contain; a raw "+" would be
      // read as a space.
      const form = new URLSearchParams({ Filename: fileName, taskId: "1001" });
      form.append("serializedFiledata", PHOTO.toString("base64"));
      await app.inject({
        method: "POST",
        url: `${DOCS}.uploadSerializedAttachment.json`,
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
        payload: form.toString(),
      });
    } else {
      const form = new FormData();
      form.append("taskId", "1001");
      form.append("Filedata", new Blob([PHOTO], { type: partType }), fileName);
      // The request is never sent. It only makes the platform write the multipart body, and its
      // content type carries the boundary that the injected call has to repeat.
      const request = new Request("http://127.0.0.1/", { method: "POST", body: form });
      await app.inject({
        method: "POST",
        url: `${DOCS}.uploadAttachment`,
        headers: { cookie, "content-type": request.headers.get("content-type") ?? "" },
        payload: Buffer.from(await request.arrayBuffer()),
      });
    }
    // The upload answers are not checked, so finding exactly one stored attachment of this name is
    // the proof that the upload worked. Its id is needed for the download.
    const held = app.sim.state.attachments.filter((a) => a.fileName === fileName);
    expect(held).toHaveLength(1);
    const answer = await app.inject({
      method: "GET",
      url: `/rest/services/ProcessManagementTaskService.getAttachment.json?taskId=1001&attachmentId=${held[0]!.id}`,
      headers: { cookie },
    });
    // The answer holds an absolute address, of which inject gets the path and query. The query
    // carries the one-time token, without which the file route answers 410.
    const file = await app.inject({
      method: "GET",
      url: new URL(answer.json().result.url).pathname + new URL(answer.json().result.url).search,
      headers: { cookie },
    });
    return {
      type: file.headers["content-type"],
      disposition: file.headers["content-disposition"],
      bytes: file.rawPayload,
    };
  }

  // A serialised upload names no type, so the file extension decides, with
  // application/octet-stream when there is none. A multipart part's own type is used, except that
  // application/octet-stream gives way to the extension, as for Attachment 4.jpg.
  it.each([
    ["serialized", "Attachment 1.jpg", undefined, "image/jpeg"],
    ["serialized", "Attachment 2.txt", undefined, "text/plain"],
    ["serialized", "clip.mp4", undefined, "video/mp4"],
    ["serialized", "no-extension", undefined, "application/octet-stream"],
    ["multipart", "Attachment 3.png", "image/png", "image/png"],
    ["multipart", "Attachment 4.jpg", "application/octet-stream", "image/jpeg"],
  ] as const)("a %s upload of %s is served as %s", async (how, fileName, partType, type) => {
    const file = await roundTrip(how, fileName, partType);
    expect(file.type).toBe(type);
    expect(file.bytes).toEqual(PHOTO);
    // The name is percent-encoded, so "Attachment 1.jpg" appears as Attachment%201.jpg.
    expect(file.disposition).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
  });
});
