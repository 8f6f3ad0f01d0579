/*
 * Checks the DesktopService facade by looking at the requests that reach a live simulator server.
 * Most operations are rows of a table giving the operation, its arguments and the expected method,
 * path, query and body; one helper runs the row and fetches the logged request, another compares
 * the two. The later groups cover what a row can't express: bodies and headers built by the
 * caller, time-outs, the server path, the fault event, attachment uploads and members that send
 * nothing. Tests that change the configuration, the body factory or event handlers put them back,
 * because the whole file shares that state.
 */
import $ from "jquery";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseFailRule } from "../../../../simulator/faults";
import type { LoggedRequest } from "../../../../simulator/request-log";
import { eventually } from "../../../../test/eventually";
import { configData, setConfigData } from "../util/session-state";
import { TIMEOUT } from "./request";
import { DesktopService, serializedFileData } from "./service";
import { outcome, useLiveServer } from "./services.testkit";

const live = useLiveServer("alice");
/**
 * The same object as DesktopService under a looser type, so that rows can call operations by name.
 * The compiler no longer checks their arguments.
 */
const service = DesktopService as unknown as Record<string, (...args: unknown[]) => void>;

/**
 * Each prefix ends with the dot before the operation, so `${T}getTask.json` is
 * /rest/services/ProcessManagementTaskService.getTask.json.
 */
const T = "/rest/services/ProcessManagementTaskService.";
const D = "/rest/services/ProcessManagementDocumentHandlingService.";
const S = "/rest/services/ProcessManagementStartpointService.";
const U = "/rest/services/ProcessManagementUserProxyService.";
const Q = "/rest/services/ProcessManagementQueueService.";
const O = "/rest/services/ProcessManagementOutOfOfficeService.";
const P = "/rest/services/ProcessManagementProcessService.";
const R = "/rest/services/ProcessManagementQueryService.";
const C = "/rest/services/ProcessManagementClientSessionService.";
const M = "/rest/services/ProcessManagementTeamTasksService.";
const W = "/rest/services/WorkspacePropertyService.";

/**
 * Pairs instead of a record, because toEqual ignores the key order of objects and the order of the
 * fields is part of the check.
 */
type Pairs = [string, string][];
/**
 * A left-out query means that none may be sent, and a left-out body that the logged body must be
 * null; neither means "not checked".
 */
interface Shape {
  method: "GET" | "POST";
  path: string;
  query?: Pairs;
  /** fields of a form or multipart body, in order */
  body?: Pairs;
}
/**
 * The arguments stop before the two callbacks, which are added when the row runs.
 */
type Row = [operation: string, args: unknown[], shape: Shape];

/**
 * Runs one operation to its end and returns the request the server logged for it. Which callback
 * ran is left open on purpose of the shape check: getUsers, for example, is answered with 501, yet
 * its request can still be compared.
 */
async function sent(operation: string, args: unknown[]): Promise<LoggedRequest> {
  // The callbacks follow directly after the row's arguments, so a row must spell out each earlier
  // parameter, even an undefined one as in the second save row. With one too few, a callback would
  // land in a data parameter.
  const seen = await outcome((ok, fail) => service[operation]!(...args, ok, fail));
  expect(seen.calls).toBe(1);
  return live.last();
}

/**
 * Compares entries as lists, so an additional field, a missing one or a changed order fails as
 * well as a wrong value.
 */
function expectShape(entry: LoggedRequest, shape: Shape): void {
  expect([entry.method, entry.path]).toEqual([shape.method, shape.path]);
  expect(Object.entries(entry.query)).toEqual(shape.query ?? []);
  if (shape.body) expect(Object.entries(entry.body as object)).toEqual(shape.body);
  else expect(entry.body).toBeNull();
}

/**
 * Keys are the titles of the test groups. Expected values are text because that is how they
 * arrive: 1001 as "1001", false as "false". Null and undefined depend on the operation:
 * getDirectChildCategories sends a null parentOid empty and save sends undefined data empty, but
 * complete sends a null routeName as the word "null". Maps appear in bracket form with ascending
 * ids, whatever order the row gives: { 502: 10, 501: 20 } must arrive with 501 first. An empty map
 * sends no field at all. Operations that differ only in name share a row through map.
 */
const tables: Record<string, Row[]> = {
  "task service": [
    ["getAllTasks", [{}, "GET"], { method: "GET", path: `${T}getAllActionableTasks.json` }],
    [
      "getAllTasks",
      [{ 1767225600002: 5, 1001: 7 }, "POST"],
      {
        method: "POST",
        path: `${T}getAllActionableTasks.json`,
        body: [
          ["clientTaskMap[1001]", "7"],
          ["clientTaskMap[1767225600002]", "5"],
        ],
      },
    ],
    [
      "getAllTasks",
      [{ 1001: 7 }, "GET"],
      { method: "GET", path: `${T}getAllActionableTasks.json`, query: [["clientTaskMap[1001]", "7"]] },
    ],
    ["getTask", [1001], { method: "GET", path: `${T}getTask.json`, query: [["taskId", "1001"]] }],
    [
      "renderTask",
      [1001, 0, { a: "1", b: "two words", c: "" }],
      {
        method: "GET",
        path: `${T}render.json`,
        query: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["params[a]", "1"],
          ["params[b]", "two words"],
          ["params[c]", ""],
        ],
      },
    ],
    [
      "prepareForSubmit",
      [1001],
      { method: "GET", path: `${D}prepareForSubmit`, query: [["taskReference", "1001"]] },
    ],
    [
      "submitWithPriorData",
      [1001, "k-1"],
      {
        method: "POST",
        path: `${T}submitWithPriorData.json`,
        body: [
          ["taskId", "1001"],
          ["resultKey", "k-1"],
        ],
      },
    ],
    [
      "submitWithData",
      [1001, "<d a='1'/>"],
      {
        method: "POST",
        path: `${T}submitWithData.json`,
        body: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["data", "<d a='1'/>"],
        ],
      },
    ],
    [
      "submitBulkTasks",
      ["1001,1002", "Approve"],
      {
        method: "POST",
        path: `${T}completeBulkTasks.json`,
        body: [
          ["taskIdString", "1001,1002"],
          ["routeName", "Approve"],
        ],
      },
    ],
    [
      "save",
      [1001, "<data/>"],
      {
        method: "POST",
        path: `${T}save.json`,
        body: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["data", "<data/>"],
        ],
      },
    ],
    [
      "save",
      // a value the caller leaves out goes as an empty value
      [1001, undefined],
      {
        method: "POST",
        path: `${T}save.json`,
        body: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["data", ""],
        ],
      },
    ],
    [
      "saveAs",
      [1001, "<data/>", "Draft one"],
      {
        method: "POST",
        path: `${T}saveAs.json`,
        body: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["taskName", "Draft one"],
          ["data", "<data/>"],
        ],
      },
    ],
    [
      "saveOfflineTask",
      [1001, "<data/>", 1767225600000],
      {
        method: "POST",
        path: `${T}saveOfflineTask.json`,
        body: [
          ["taskId", "1001"],
          ["taskItemIndex", "0"],
          ["data", "<data/>"],
          ["lastUpdateTime", "1767225600000"],
        ],
      },
    ],
    [
      "complete",
      [1001, null],
      {
        method: "POST",
        path: `${T}complete.json`,
        body: [
          ["taskId", "1001"],
          ["routeName", "null"],
        ],
      },
    ],
    [
      "getAttachment",
      [1001, 7001],
      {
        method: "GET",
        path: `${T}getAttachment.json`,
        query: [
          ["taskId", "1001"],
          ["attachmentId", "7001"],
        ],
      },
    ],
    [
      "getAllAttachments",
      [1001],
      { method: "GET", path: `${T}getAllActionableAttachments.json`, query: [["taskId", "1001"]] },
    ],
    ...(["share", "forward", "consult"] as const).map(
      (name): Row => [
        name,
        [1001, "oid-2"],
        {
          method: "POST",
          path: `${T}${name}.json`,
          body: [
            ["taskId", "1001"],
            ["userOid", "oid-2"],
          ],
        },
      ],
    ),
    [
      "claim",
      [1003, true],
      {
        method: "POST",
        path: `${T}claim.json`,
        body: [
          ["taskId", "1003"],
          ["lockTask", "true"],
        ],
      },
    ],
    ...(["unlock", "lock", "reject", "abandon"] as const).map(
      (name): Row => [name, [1001], { method: "POST", path: `${T}${name}.json`, body: [["taskId", "1001"]] }],
    ),
    [
      "setVisibility",
      [1001, false],
      {
        method: "POST",
        path: `${T}setVisibility.json`,
        body: [
          ["taskId", "1001"],
          ["visible", "false"],
        ],
      },
    ],
    [
      "getAssignmentsForTask",
      [1001],
      { method: "GET", path: `${T}getAssignmentsForTask.json`, query: [["taskId", "1001"]] },
    ],
    [
      "deleteAttachment",
      [1001, 7001],
      {
        method: "POST",
        path: "/rest/services/TaskManagerService.deleteAttachment.json",
        body: [
          ["taskId", "1001"],
          ["attachmentId", "7001"],
        ],
      },
    ],
  ],
  "start point service": [
    ["getRootEndpointCategories", [], { method: "GET", path: `${S}getRootEndpointCategories.json` }],
    ["getAllCategories", [], { method: "GET", path: `${S}getCategories.json` }],
    [
      "getDirectChildCategories",
      ["Field", "Field", "Field work", "cat-field", null],
      {
        method: "GET",
        path: `${S}getDirectChildCategories2.json`,
        query: [
          ["name", "Field"],
          ["id", "Field"],
          ["description", "Field work"],
          ["oid", "cat-field"],
          ["parentOid", ""],
        ],
      },
    ],
    [
      "getAllStartpoints",
      [{}, true],
      {
        method: "GET",
        path: `${S}getAllActionableStartpoints.json`,
        query: [["filterMobileStartpoints", "true"]],
      },
    ],
    [
      "getAllStartpoints",
      [{ 502: 10, 501: 20 }, true],
      {
        method: "GET",
        path: `${S}getAllActionableStartpoints.json`,
        query: [
          ["clientStartpointsMap[501]", "20"],
          ["clientStartpointsMap[502]", "10"],
          ["filterMobileStartpoints", "true"],
        ],
      },
    ],
    [
      "invokeStartpointFromStartTask",
      [1001],
      { method: "GET", path: `${S}invokeStartpointFromStartTask.json`, query: [["taskId", "1001"]] },
    ],
  ],
  "user proxy service": [
    ["getUsers", ["ali"], { method: "GET", path: `${U}getUsers.json`, query: [["commonNameFilter", "ali"]] }],
    ["getGroups", [""], { method: "GET", path: `${U}getGroups.json`, query: [["commonNameFilter", ""]] }],
    [
      "getUsersInGroup",
      ["g-1", "ali"],
      {
        method: "GET",
        path: `${U}getUsersInGroupByName.json`,
        query: [
          ["commonNameFilter", "ali"],
          ["groupOid", "g-1"],
        ],
      },
    ],
    [
      "getUsersAndGroups",
      ["b"],
      { method: "GET", path: `${U}getUsersAndGroups.json`, query: [["commonNameFilter", "b"]] },
    ],
  ],
  "queue service": [
    ...(["grantQueueAccess", "requestQueueAccess", "revokeQueueAccess", "removeQueueAccess"] as const).map(
      (name): Row => [
        name,
        ["oid-2"],
        { method: "POST", path: `${Q}${name}.json`, body: [["userOid", "oid-2"]] },
      ],
    ),
    ["getGrantedUsers", [], { method: "GET", path: `${Q}getGrantedUsers.json` }],
    [
      "getUsersForAccessibleQueues",
      ["oid-2"],
      { method: "GET", path: `${Q}getUsersForAccessibleQueues.json`, query: [["userOid", "oid-2"]] },
    ],
    ["getAllQueues", [], { method: "GET", path: `${Q}getAllQueues.json` }],
  ],
  "out-of-office, process and query services": [
    [
      "getOutOfOfficeSettings",
      ["oid-1"],
      { method: "GET", path: `${O}getOutOfOfficeSettings.json`, query: [["userOid", "oid-1"]] },
    ],
    [
      "saveOutOfOfficeSettingsJson",
      ['{"away":true}'],
      {
        method: "POST",
        path: `${O}saveOutOfOfficeSettingsJson.json`,
        body: [["outOfOfficeInfoJson", '{"away":true}']],
      },
    ],
    ["getAllProcesses", [], { method: "GET", path: `${P}getAllProcesses.json` }],
    ["getParticipatedProcesses", [], { method: "GET", path: `${P}getParticipatedProcesses.json` }],
    [
      "getProcessInstance",
      [55, "Leave"],
      {
        method: "GET",
        path: `${P}getProcessInstance.json`,
        query: [
          ["processInstanceId", "55"],
          ["serviceName", "Leave"],
        ],
      },
    ],
    [
      "getProcessInstances",
      ["Leave"],
      { method: "GET", path: `${R}getProcessInstances.json`, query: [["processName", "Leave"]] },
    ],
    ...(["getPendingTasksForProcessInstance", "getTasksForProcessInstance"] as const).map(
      (name): Row => [
        name,
        [55],
        { method: "GET", path: `${R}${name}.json`, query: [["processInstanceId", "55"]] },
      ],
    ),
    ["getAllSearchTemplates", [], { method: "GET", path: `${R}getAllSearchTemplates.json` }],
    ["getTemplate", [3], { method: "GET", path: `${R}getTemplate.json`, query: [["searchTemplateId", "3"]] }],
    [
      "findTasksJson",
      ['{"a":1}'],
      { method: "GET", path: `${R}findTasksJson.json`, query: [["searchFilterJson", '{"a":1}']] },
    ],
  ],
  "client session and team tasks services": [
    [
      "initialize",
      ["as-1", false, undefined, "1767225600000"],
      {
        method: "GET",
        path: `${C}initialize.json`,
        query: [
          // the log shows that the assertion went, never its value
          ["assertionId", "<masked>"],
          ["renewAssertion", "false"],
          ["serverUrl", ""],
          ["clientId", "1767225600000"],
        ],
      },
    ],
    [
      "isCompatible",
      ["1.2.0", "fr"],
      {
        method: "GET",
        path: `${C}checkAppCompatibility.json`,
        query: [
          ["appVersion", "1.2.0"],
          ["appLocale", "fr"],
        ],
      },
    ],
    ["getCurrentUserImageUrl", [], { method: "GET", path: `${C}getCurrentUserImageUrl.json` }],
    [
      "getUserImageUrl",
      ["oid-2"],
      { method: "GET", path: `${C}getUserImageUrl.json`, query: [["principalOid", "oid-2"]] },
    ],
    [
      "getTasksForDirectReports",
      ["m-1"],
      { method: "GET", path: `${M}getTasksForDirectReports.json`, query: [["managerOid", "m-1"]] },
    ],
    [
      "getTaskOfDirectReport",
      [9, "r-1"],
      {
        method: "GET",
        path: `${M}getDirectReportTask.json`,
        query: [
          ["taskId", "9"],
          ["directReportOid", "r-1"],
        ],
      },
    ],
    [
      "forwardTaskOfDirectReport",
      [9, "u-1", "r-1"],
      {
        method: "GET",
        path: `${M}forwardTaskOfDirectReport.json`,
        query: [
          ["taskId", "9"],
          ["userOid", "u-1"],
          ["directReportOid", "r-1"],
        ],
      },
    ],
    [
      "rejectTaskOfDirectReport",
      [9, "r-1"],
      {
        method: "GET",
        path: `${M}rejectTaskOfDirectReport.json`,
        query: [
          ["taskId", "9"],
          ["directReportOid", "r-1"],
        ],
      },
    ],
  ],
  "property service and session pages": [
    [
      "getProperty",
      ["client/user/x", "oid-1"],
      {
        method: "GET",
        path: `${W}getProperty.json`,
        query: [
          ["name", "client/user/x"],
          ["userOid", "oid-1"],
        ],
      },
    ],
    [
      "removeProperty",
      ["client/user/x"],
      { method: "GET", path: `${W}delete.json`, query: [["name", "client/user/x"]] },
    ],
    [
      "getProperties",
      ["/client"],
      { method: "GET", path: `${W}getPropertiesAsMap.json`, query: [["paths", "/client"]] },
    ],
    [
      "setProperty",
      ["client/user/startLocation", "toDo"],
      {
        method: "POST",
        path: `${W}setProperty.json`,
        body: [
          ["name", "client/user/startLocation"],
          ["value", "toDo"],
        ],
      },
    ],
    ["umReLogin", [], { method: "GET", path: "/um/login", query: [["um_no_redirect", "true"]] }],
    ["umLogOut", [], { method: "POST", path: "/um/logout", query: [["um_no_redirect", "true"]] }],
    ["wvLogOut", [], { method: "POST", path: "/kz/system/sling/logout" }],
    ["getLocalizationData", [], { method: "GET", path: "/kz/libs/ws/Locale.html" }],
  ],
};

/** The operations whose parameters go in a multipart body; every other POST with parameters is form-encoded. */
const MULTIPART = new Set(["save", "saveAs", "complete", "submitBulkTasks", "saveOutOfOfficeSettingsJson"]);

// One group for each table and one test for each row. The title prints the arguments too, which
// tells the three getAllTasks rows apart.
describe.each(Object.entries(tables))("request shapes of the %s", (_service, rows) => {
  it.each(rows)("%s %j", async (operation, args, shape) => {
    const entry = await sent(operation, args);
    expectShape(entry, shape);
    // A POST without expected fields, such as umLogOut, has no body whose type could be checked.
    // The multipart pattern is open at its end because the boundary varies, while the form type
    // must match completely.
    if (shape.method === "POST" && shape.body?.length)
      expect(String(entry.headers["content-type"])).toMatch(
        MULTIPART.has(operation)
          ? /^multipart\/form-data; boundary=/
          : /^application\/x-www-form-urlencoded; charset=UTF-8$/,
      );
  });
});

describe("requests with a body of the caller's", () => {
  // The last column tells whether the simulator accepts the request. Without a header record the
  // operation supplies the task id header itself; an empty record counts as given, so no such
  // header is sent and the answer is 400.
  it.each([
    ["no header record", undefined, { taskid: "1001" }, true],
    // the server requires the taskId header
    ["an empty record", {}, {}, false],
    [
      "a record of two",
      { taskId: "1001", signedPDF: "JVBERi0" },
      { taskid: "1001", signedpdf: "JVBERi0" },
      true,
    ],
  ])("submitTask with %s sends those headers alone", async (_case, headers, expected, accepted) => {
    // The headers are the last parameter, after the callbacks, so this operation doesn't fit the
    // helper that appends the callbacks at the end.
    const seen = await outcome((ok, fail) => DesktopService.submitTask(1001, "<a/>", ok, fail, headers));
    const entry = live.last();
    // Reduced to the two headers under test, since others such as content-type come along. The
    // names are lower case, as the server logs them.
    const own = Object.fromEntries(
      Object.entries(entry.headers).filter(([name]) => name === "taskid" || name === "signedpdf"),
    );
    expect(own).toEqual(expected);
    // The part after "1001-" differs between submissions, so only its hexadecimal form is checked.
    // A refused request has no success answer, so there the logged status is checked.
    if (accepted) expect(seen.ok?.[0]).toMatch(/^submitted: '1001-[0-9a-f]+'$/);
    else expect(entry.status).toBe(400);
  });

  // Reads and writes are mixed so that both kinds of request are held to the same rule.
  it.each([
    ["the session initialize with its assertion", "initialize", ["assertion-1", false, null, "1"]],
    ["a list", "getAllTasks", [{}, "GET"]],
    ["an item", "getTask", [1001]],
    ["an attachment", "getAttachment", [1001, "a1"]],
    ["a save", "submitWithData", [1001, "<a/>"]],
  ])(
    "%s goes out asking that no cache keep it, and the answer says the same",
    async (_case, operation, args) => {
      const seen = await outcome((ok, fail) => service[operation]!(...args, ok, fail));
      expect(live.last().headers["cache-control"]).toBe("no-store");
      // The handle is the third argument of a success but the first of a fault. Taking whichever
      // exists lets a row check the header whether the simulator accepts the request or not.
      const request = (seen.ok?.[2] ?? seen.fail?.[0]) as JQuery.jqXHR;
      expect(request.getResponseHeader("Cache-Control")).toBe("no-store");
    },
  );

  it("submitTask posts the form data text byte for byte to the address with the task id", async () => {
    // Contains &, =, %, +, accented letters and both kinds of line ending, all of which form
    // encoding would alter. Any encoding or trimming on the way would make the logged body differ.
    const text = '<xdp a="1&b=2">\n  Chloé + 100% é\r\n</xdp>';
    await outcome((ok, fail) => DesktopService.submitTask(1001, text, ok, fail));
    const entry = live.last();
    // The task id is in the query because the body is the raw text and has no room for a field.
    expect([entry.method, entry.path, entry.query, entry.body]).toEqual([
      "POST",
      `${D}submit`,
      { taskId: "1001" },
      text,
    ]);
    // The form content type is declared although the body isn't made of pairs, so the body above
    // must be logged as text.
    expect(entry.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
  });

  // The order of the two fields is checked as well, so a body rebuilt on the way in another order
  // would fail.
  it("uploadNote posts the caller's multipart body unchanged", async () => {
    const body = new FormData();
    body.append("note", "Gate code");
    body.append("taskId", "1001");
    await outcome((ok, fail) => DesktopService.uploadNote(body, ok, fail));
    const entry = live.last();
    expect([entry.method, entry.path, Object.entries(entry.body as object)]).toEqual([
      "POST",
      `${D}uploadNote`,
      [
        ["note", "Gate code"],
        ["taskId", "1001"],
      ],
    ]);
  });

  // The task id is passed too but must add nothing to the address: the expected shape has no
  // query.
  it("getTaskSummaryData requests exactly the address it is given", async () => {
    const address = `${live.url}/rest/tasksummary/1001.html`;
    const seen = await outcome((ok, fail) => DesktopService.getTaskSummaryData(1001, address, ok, fail));
    expectShape(live.last(), { method: "GET", path: "/rest/tasksummary/1001.html" });
    expect(seen.ok?.[0]).toBe("<h2>Site inspection</h2><p>Inspect site</p>");
  });
});

describe("request settings", () => {
  // Returns the jQuery settings of the requests an operation starts. jQuery fires ajaxSend on the
  // document while $.ajax is still running, so the list is filled when the operation returns and
  // no answer has to be awaited.
  const settingsOf = (operation: string, args: unknown[]) => {
    const seen: JQuery.AjaxSettings[] = [];
    const watch = (_event: unknown, _xhr: unknown, settings: JQuery.AjaxSettings) => seen.push(settings);
    $(document).on("ajaxSend", watch);
    try {
      // Both callbacks are given, though empty, so that a failing answer ends there and doesn't
      // trigger kzServiceFault.
      service[operation]!(
        ...args,
        () => {},
        () => {},
      );
    } finally {
      // Taken off by the same function reference, so other listeners stay and later requests
      // aren't collected. The finally does this even when the operation throws.
      $(document).off("ajaxSend", watch);
    }
    return seen;
  };

  // Bulk completion is the exception with 0, which in jQuery means no time-out; it may run as long
  // as the server needs.
  it.each([
    ["getTask", [1001], TIMEOUT],
    ["save", [1001, "<d/>"], TIMEOUT],
    ["umReLogin", [], TIMEOUT],
    ["submitBulkTasks", ["1001", "Approve"], 0],
  ])("%s has the time-out %d", (operation, args, timeout) => {
    const [settings] = settingsOf(operation, args);
    expect(settings?.timeout).toBe(timeout);
  });

  it("adds a cache-busting parameter to invokeStartpoint alone, different per call", async () => {
    const first = await outcome((ok, fail) => DesktopService.invokeStartpoint(501, ok, fail));
    const second = await outcome((ok, fail) => DesktopService.invokeStartpoint(501, ok, fail));
    // Picks the two logged requests by path, in the order they were sent, and turns each query
    // into a list so that positions can be checked.
    const [a, b] = live.log(`${S}invokeStartpoint.json`).map((entry) => Object.entries(entry.query));
    // The "_" parameter is the one jQuery adds to a GET when caching is off. It is appended after
    // the operation's own parameter, hence index 1.
    expect(a?.[0]).toEqual(["startpointId", "501"]);
    expect(a?.[1]?.[0]).toBe("_");
    expect(a?.[1]?.[1]).not.toBe(b?.[1]?.[1]);
    // Different task ids show that each call reached the server and started a task of its own; a
    // second answer taken from a cache would repeat the first id.
    const ids = [first, second].map((seen) => (seen.ok![0] as { result: { taskId: number } }).result.taskId);
    expect(ids[0]).not.toBe(ids[1]);
    // The counterpart: an ordinary read carries its own parameter and no "_".
    await outcome((ok, fail) => DesktopService.getTask(1001, ok, fail));
    expect(Object.keys(live.last().query)).toEqual(["taskId"]);
  });

  it("reads serverPath at each call, keeping its own path and a '/' at its end", async () => {
    // A copy taken before the first change, because the configuration is shared by all tests of
    // the file.
    const saved = { ...configData };
    try {
      setConfigData({ ...saved, serverPath: `${live.url}/ctx` });
      await outcome((ok, fail) => DesktopService.getLocalizationData(ok, fail));
      await outcome((ok, fail) => DesktopService.wvLogOut(ok, fail));
      // The server path is joined to the operation's path as it stands. Operation paths begin with
      // "/", so a path ending in "/" gives the double slash expected below.
      setConfigData({ ...saved, serverPath: `${live.url}/` });
      await outcome((ok, fail) => DesktopService.getAllQueues(ok, fail));
    } finally {
      // Restored before the assertion, so a failure there doesn't leave the changed path to later
      // tests.
      setConfigData(saved);
    }
    // The first two show the context path kept in front: "/ctx" and "/kz/libs/ws/Locale.html"
    // become one path. The change between the calls shows that the value isn't remembered from the
    // first.
    expect(live.log().map((entry) => entry.path)).toEqual([
      "/ctx/kz/libs/ws/Locale.html",
      "/ctx/kz/system/sling/logout",
      "//rest/services/ProcessManagementQueueService.getAllQueues.json",
    ]);
  });

  it("uses the facade's body factory, once set, for every multipart body", async () => {
    const original = DesktopService.getFormData;
    const made: FormData[] = [];
    // The marker is added before the operation appends its own fields. Seeing madeBy first in the
    // logged body proves that this very object was filled and sent.
    DesktopService.getFormData = () => {
      const body = new FormData();
      body.append("madeBy", "facade");
      made.push(body);
      return body;
    };
    try {
      await outcome((ok, fail) => DesktopService.submitBulkTasks("1001", "Approve", ok, fail));
    } finally {
      // The factory sits on the shared facade, so leaving it replaced would add madeBy to the
      // multipart bodies of later tests.
      DesktopService.getFormData = original;
    }
    // The factory must run once for the one request; a second call would mean a body made and
    // thrown away.
    expect(made).toHaveLength(1);
    expect(Object.keys(live.last().body as object)).toEqual(["madeBy", "taskIdString", "routeName"]);
  });
});

describe("answers and failures", () => {
  // Without a function this removes each handler of the event, so one bound by a test doesn't hear
  // the faults of the next.
  afterEach(() => {
    DesktopService.off("kzServiceFault");
  });

  it("hands on the answer, the status word and the request handle", async () => {
    const seen = await outcome((ok, fail) => DesktopService.getTask(1001, ok, fail));
    const [answer, word, xhr] = seen.ok as [{ result: { taskId: number } }, string, JQuery.jqXHR];
    // The answer is handed on with its outer result object; taking the inner value out is left to
    // the caller.
    expect([answer.result.taskId, word, xhr.status]).toEqual([1001, "success", 200]);
  });

  it("hands on the request handle, the status word and the reason phrase", async () => {
    const seen = await outcome((ok, fail) => DesktopService.getUsers("ali", ok, fail));
    const [xhr, word, text] = seen.fail as [JQuery.jqXHR, string, string];
    // The simulator doesn't implement getUsers, which makes it a handy failure. The reason phrase
    // and the body differ in wording, so a mix-up of the two would show.
    expect([xhr.status, word, text, xhr.responseText]).toEqual([
      501,
      "error",
      "Not Implemented",
      "Not implemented by the simulator",
    ]);
  });

  it("without a failure callback triggers kzServiceFault once with the request handle", async () => {
    const faults: unknown[][] = [];
    DesktopService.on("kzServiceFault", (...args: unknown[]) => faults.push(args));
    const succeeded = vi.fn();
    // Only a success callback is passed, and no task 9999 exists, so the 404 has to go to the
    // event.
    DesktopService.getTask(9999, succeeded);
    // There is no failure callback to await, so the list is polled until the event has come.
    await eventually(() => expect(faults).toHaveLength(1));
    // A short extra wait gives a second, unwanted trigger time to arrive before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(faults).toHaveLength(1);
    // The event carries the request handle alone, not the status word and reason phrase that a
    // failure callback gets.
    expect(faults[0]).toHaveLength(1);
    expect((faults[0]![0] as JQuery.jqXHR).status).toBe(404);
    expect(succeeded).not.toHaveBeenCalled();
  });

  // Without a rule the simulator answers this logout with 403, and wvLogOut reports that as a
  // success; a 500 still goes to the failure callback.
  it.each([
    ["403 from the server", undefined, { ok: [] }],
    ["200", { status: 200, body: "bye" }, { ok: ["bye"] }],
    ["500", { status: 500, body: "" }, { fail: 500 }],
  ])("wvLogOut answered with %s", async (_case, rule, expected) => {
    if (rule) live.app.sim.failRules.push(parseFailRule({ route: "POST /kz/system/sling/logout", ...rule }));
    const seen = await outcome((ok, fail) => DesktopService.wvLogOut(ok, fail));
    expect(seen.calls).toBe(1);
    // An empty expected list means a callback run without arguments: the slice still takes one
    // element, so a stray argument would fail. For ["bye"] it also takes one, which leaves the
    // status word and the handle out of the comparison.
    if ("ok" in expected) expect(seen.ok?.slice(0, Math.max(1, expected.ok.length))).toEqual(expected.ok);
    else expect((seen.fail![0] as JQuery.jqXHR).status).toBe(expected.fail);
  });
});

describe("members that make no request", () => {
  // Blanks and accented letters are escaped, while reserved characters such as &, +, /, =, # and ?
  // stay as they are, which is how encodeURI works.
  it.each([
    ["a b", "a%20b"],
    ["x&y+z/w=v", "x&y+z/w=v"],
    ["é#?", "%C3%A9#?"],
  ])("getImageURL(%j) ends with %j", (ticket, escaped) => {
    expect(DesktopService.getImageURL(ticket)).toBe(`${live.url}${D}getImage?ticket=${escaped}`);
    // Building the address must not send anything, so the log stays empty.
    expect(live.log()).toEqual([]);
  });

  it("getTaskFormData answers 'formData' before it returns; isOfflineMode is false", () => {
    const answers: unknown[] = [];
    // Nothing is awaited before the check, so the answer must arrive inside the call. Both
    // callbacks write to one list, which would also reveal a fault after the answer.
    service.getTaskFormData!(
      1001,
      (answer: unknown) => answers.push(answer),
      () => answers.push("fault"),
    );
    expect(answers).toEqual(["formData"]);
    expect(DesktopService.isOfflineMode()).toBe(false);
    expect(live.log()).toEqual([]);
  });
});

describe("serialized attachment upload", () => {
  const PDF = "JVBERi0xLjQK";
  const PNG = "iVBORw0KGgo=";
  const JPEG = "/9j/4AAQSkZJRg==";
  // The caller's record, with the file under Filedata; it is sent last and under the name
  // serializedFiledata. The task id is a number here to show that it arrives as text.
  const params = (Filedata: string) => ({
    Filename: "site.png",
    taskId: 1001,
    readPermission: "true",
    writePermission: "false",
    deletePermission: "false",
    Upload: "Submit Query",
    description: "Site photo",
    attachmentType: "rma",
    clientInfo: '{"lat":1}',
    Filedata,
  });

  // The same PDF content is given with and without a data address prefix and must reach the server
  // identically.
  it.each([
    ["a PNG data address", `data:image/png;base64,${PNG}`, PNG],
    ["a JPEG data address", `data:image/jpeg;base64,${JPEG}`, JPEG],
    ["a PDF data address", `data:application/pdf;base64,${PDF}`, PDF],
    ["plain base64", PDF, PDF],
  ])("sends %s without its prefix, and the server stores the file whole", async (_case, data, base64) => {
    const seen = await outcome((ok, fail) =>
      DesktopService.uploadRMAToServer({ arrayIndex: 2 }, { params: params(data) }, ok, fail),
    );
    // Success hands back the attachment's arrayIndex alone, so the caller can tell which of
    // several uploads has ended. The server's answer isn't passed on.
    expect(seen).toEqual({ ok: [2], calls: 1 });
    const entry = live.last();
    expect(Object.entries(entry.body as object)).toEqual([
      ["Filename", "site.png"],
      ["taskId", "1001"],
      ["readPermission", "true"],
      ["writePermission", "false"],
      ["deletePermission", "false"],
      ["Upload", "Submit Query"],
      ["description", "Site photo"],
      ["attachmentType", "rma"],
      ["clientInfo", '{"lat":1}'],
      ["serializedFiledata", base64],
    ]);
    const stored = live.app.sim.state.attachments.at(-1)?.sim as { content: string };
    // The expected text is decoded and encoded again so that both sides are in Buffer's spelling
    // and the comparison is about the bytes stored.
    expect(stored.content).toBe(Buffer.from(base64, "base64").toString("base64"));
  });

  // The prefix is recognised in any letter case and with parameters before ";base64,", but only at
  // the start: in the third row it stands at the end and stays. Undefined gives empty text instead
  // of an error.
  it.each([
    ["data:text/plain;charset=utf-8;base64,QQ==", "QQ=="],
    ["DATA:image/PNG;base64,QQ==", "QQ=="],
    ["QQ==data:image/png;base64,", "QQ==data:image/png;base64,"],
    [undefined, ""],
  ])("serializedFileData(%j) is %j", (input, expected) => {
    expect(serializedFileData(input)).toBe(expected);
  });

  it("sends missing fields empty and reports a failure with the index alone", async () => {
    live.app.sim.failRules.push(
      parseFailRule({ route: `POST ${D}uploadSerializedAttachment.json`, status: 500, body: "" }),
    );
    // Index 0 is falsy, so this also catches a check that would take it for a missing index.
    const seen = await outcome((ok, fail) =>
      DesktopService.uploadRMAToServer({ arrayIndex: 0 }, { params: { Filedata: PNG } }, ok, fail),
    );
    // Unlike the other operations, a failed upload reports the index and no request handle.
    expect(seen).toEqual({ fail: [0], calls: 1 });
    // The nine fields the caller left out are still sent, each empty, and the file content remains
    // the tenth.
    expect(Object.values(live.last().body as object)).toEqual(["", "", "", "", "", "", "", "", "", PNG]);
  });
});
