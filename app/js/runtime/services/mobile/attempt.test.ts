// The failure policy of the one attempt routine, operation by operation, against the
// simulated server: how often each request reached the route, how often the route ran,
// and which callback ended the call.
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PlatformId, setPlatform } from "../../../../../platform/bridge";
import { HttpReachabilityProbe } from "../../../../../platform/reachability/probe";
import { parseDelayRule, parseFailRule } from "../../../../../simulator/faults";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import type { AppStorage } from "../../offline/storage/appstorage";
import { alice, loginAs, openStore } from "../../offline/storage/storage.testkit";
import { AMBIGUOUS_OUTCOME, failureClass, OFFLINE_CANCEL } from "./attempt";
import { createMobileService, offlineAjaxGuard } from "./mobile-facade";
import { onlineServiceDeps, saveRouteDeps } from "./online.testkit";
import { type SaveRoutes, withSaveRoutes } from "./saveroutes";
import { type LiveSimulator, liveSimulators } from "./simulator.testkit";

const live = liveSimulators();
const TASKS = "/rest/services/ProcessManagementTaskService.";
const DOCS = "/rest/services/ProcessManagementDocumentHandlingService.";
const STARTPOINTS = "/rest/services/ProcessManagementStartpointService.";
const SERVLETS = "/kz/libs/fd/dashboard/servlets/";
const ATTACH_PREFIX = "/content/dam/formsanddocuments/inspection/jcr:content.fp.attach.jsp/";
const WORK_ITEM = "/var/workflow/instances/server0/2024-06-01/review_1/workItems/node1";
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

type Service = ReturnType<typeof createMobileService> & SaveRoutes;
type Start = (s: Service, ok: (...a: unknown[]) => void, fail: (...a: unknown[]) => void) => void;

let server: LiveSimulator;
let store: AppStorage;
let probes: number;
let offline: boolean;
/** The requests of the page as they are sent, to abort one on the wire. */
let sending: JQuery.jqXHR[];

function onlineService(): Service {
  const probe = new HttpReachabilityProbe();
  const log = { info: () => {}, error: () => {} };
  const deps = onlineServiceDeps(
    { store, password: "alice-demo-1", log },
    {
      reachability: () => ({
        isAuthenticationRequired: (host, success, fail) => {
          probes += 1;
          probe.authentication(host).then(success, fail);
        },
      }),
    },
  );
  return withSaveRoutes(createMobileService(deps), saveRouteDeps(store, log));
}

beforeEach(async () => {
  server = await live("jee");
  server.login("alice");
  store = await openStore();
  await loginAs(store, alice);
  probes = 0;
  offline = false;
  sending = [];
  setPlatform("browser", "1.0");
  $(document).on("ajaxSend", (_event, request) => sending.push(request));
  $(document).on("ajaxSend", offlineAjaxGuard({ isOfflineMode: () => offline }, { info() {}, error() {} }));
});
afterEach(() => {
  $(document).off("ajaxSend");
  setPlatform("browser", "1.0");
});

const processUpload = (taskId: number) => ({
  fileKey: "Filedata",
  fileName: "site.png",
  mimeType: "image/png",
  params: { Filename: "site.png", taskId, Filedata: PNG, Upload: "Submit Query", clientInfo: "{}" },
});
const workItem = { isWorkFlowItemTask: true, isForm: true, workItemId: WORK_ITEM, formPath: "/f" };

interface Row {
  route: string;
  start: Start;
  /**
   * "login": only 401 and 403 go to the renewal (the forms servers' saves and submits);
   * "index": the client reports the entry's index alone, so no failure can be told apart
   */
  renewal: "every" | "login" | "index";
  /** the server's ledger of applied effects records nothing of it (a read, a confirmation by key) */
  notInLedger?: true;
  /** what the server holds before the call */
  given?(server: LiveSimulator): void;
  platform?: [PlatformId, string];
}

const ROWS: Record<string, Row> = {
  submitTask: {
    route: `POST ${DOCS}submit`,
    start: (s, ok, fail) => s.submitTask(1001, { formData: "<d/>" }, ok, fail),
    renewal: "every",
  },
  "submitTask of a work item": {
    route: `POST ${SERVLETS}afsubmission.json`,
    start: (s, ok, fail) => s.submitTask(WORK_ITEM, { ...workItem, formData: "<d/>" }, ok, fail),
    renewal: "login",
  },
  submitWithPriorData: {
    route: `POST ${TASKS}submitWithPriorData.json`,
    start: (s, ok, fail) => s.submitWithPriorData(1001, { key: "key-1001" }, ok, fail),
    renewal: "every",
    notInLedger: true,
  },
  complete: {
    route: `POST ${TASKS}complete.json`,
    start: (s, ok, fail) => s.complete(1001, { routeName: "Done" }, ok, fail),
    renewal: "every",
  },
  submitWithData: {
    route: `POST ${TASKS}submitWithData.json`,
    start: (s, ok, fail) => s.submitWithData(1001, "<d/>", ok, fail),
    renewal: "every",
  },
  uploadRMAToServer: {
    route: `POST ${DOCS}uploadAttachment`,
    start: (s, ok, fail) => s.uploadRMAToServer({ arrayIndex: 0 }, processUpload(1001), ok, fail),
    renewal: "every",
  },
  "uploadRMAToServer, serialized": {
    route: `POST ${DOCS}uploadSerializedAttachment.json`,
    start: (s, ok, fail) => s.uploadRMAToServer({ arrayIndex: 0 }, processUpload(1001), ok, fail),
    renewal: "index",
    platform: ["android", "4.2.2"],
  },
  uploadAttachmentsToDashboard: {
    route: `POST ${SERVLETS}attachmenthandler.json`,
    start: (s, ok, fail) =>
      s.uploadAttachments(
        { arrayIndex: 0, id: "note.txt" },
        {
          draftId: WORK_ITEM,
          isWorkFlowItemTask: true,
          mimeType: "text/plain",
          params: { Filedata: "aGk=" },
        },
        ok,
        fail,
      ),
    renewal: "every",
  },
  uploadAttachmentsToPortal: {
    route: `PUT /kz${ATTACH_PREFIX}D100/note.txt`,
    start: (s, ok, fail) =>
      s.uploadAttachments(
        { arrayIndex: 0 },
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
    renewal: "every",
  },
  uploadNote: {
    route: `POST ${DOCS}uploadNote`,
    start: (s, ok, fail) => {
      const body = new FormData();
      body.append("note", "Gate code");
      body.append("taskId", "1001");
      s.uploadNote(body, ok, fail);
    },
    renewal: "every",
  },
  invokeStartpoint: {
    route: `GET ${STARTPOINTS}invokeStartpoint.json`,
    start: (s, ok, fail) => (s as any).invokeStartpoint(501, ok, fail),
    renewal: "every",
  },
  invokeStartpointFromStartTask: {
    route: `GET ${STARTPOINTS}invokeStartpointFromStartTask.json`,
    start: (s, ok, fail) => (s as any).invokeStartpointFromStartTask(9001, ok, fail),
    renewal: "every",
    // a start task of start point 501 on the server
    given: (s) =>
      s.sim.state.tasks.push({ taskId: 9001, startpointId: 501, status: 1, sim: { users: ["alice"] } }),
  },
  save: {
    route: `POST ${TASKS}save.json`,
    start: (s, ok, fail) => s.save(1001, { data: "<d/>" }, ok, fail),
    renewal: "every",
  },
  getAssignmentsForTask: {
    route: `GET ${TASKS}getAssignmentsForTask.json`,
    start: (s, ok, fail) => (s as any).getAssignmentsForTask(1001, ok, fail),
    renewal: "every",
    notInLedger: true,
  },
};

type Case =
  | "never sent"
  | "401"
  | "403"
  | "404"
  | "500 before"
  | "500 after"
  | "dropped after"
  | "time-out"
  | "abort on the wire";

const rule = (row: Row, fields: Record<string, unknown>) =>
  server.sim.failRules.push(parseFailRule({ route: row.route, ...fields }));

/** Sets the case up; for the cancellations, `onWire` ends the first request once the server holds it. */
function arrange(row: Row, kase: Case): { onWire?: (request: JQuery.jqXHR) => void } {
  switch (kase) {
    case "never sent":
      offline = true;
      return {};
    case "401":
    case "403":
    case "404":
      rule(row, { status: Number(kase) });
      return {};
    case "500 before":
      rule(row, { status: 500 });
      return {};
    case "500 after":
      rule(row, { status: 500, phase: "after" });
      return {};
    case "dropped after":
      rule(row, { mode: "network", phase: "after" });
      return {};
    case "time-out":
    case "abort on the wire":
      server.sim.delayRules.push(parseDelayRule({ route: row.route, ms: 150 }));
      // the HTTP layer's time-out ends a request with abort("timeout"); the network loss with abort()
      return { onWire: (request) => (kase === "time-out" ? request.abort("timeout") : request.abort()) };
  }
}

/** What the server saw and applied and the caller heard, once every request has settled. */
async function run(row: Row, kase: Case) {
  row.given?.(server);
  const { onWire } = arrange(row, kase);
  const seen = { ok: 0, fail: 0 };
  let ended!: () => void;
  const end = new Promise<void>((resolve) => {
    ended = resolve;
  });
  row.start(
    onlineService(),
    () => {
      seen.ok += 1;
      ended();
    },
    () => {
      seen.fail += 1;
      ended();
    },
  );
  if (onWire) {
    const [method, path] = row.route.split(" ");
    while (!server.requests(path).some((e: LoggedRequest) => e.method === method)) await pause(5);
    onWire(sending.find((r) => r.readyState < 4)!);
  }
  await end;
  // the delayed route still runs after its client left; late doubles of the callbacks show too
  await pause(onWire ? 250 : 40);
  const [method, path] = row.route.split(" ");
  const entries = server.requests(path).filter((e) => e.method === method);
  // an effect is counted in the server's ledger; the rest by the log's mark that the route ran
  const ran = entries.filter((e) => e.fault === undefined || e.faultPhase === "after").length;
  const applied = row.notInLedger ? ran : server.sim.state.ledger.length;
  return { ...seen, sent: entries.length, applied, probes };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** sent, applied, success (1) or fault (1), and whether the renewal decision was asked */
type Expect = { sent: number; applied: number; ok: number; fail: number; renewed: boolean };
const ended = (sent: number, applied: number, renewed = false): Expect => ({
  sent,
  applied,
  ok: 0,
  fail: 1,
  renewed,
});
const retried = (sent: number, applied: number): Expect => ({ sent, applied, ok: 1, fail: 0, renewed: true });

function expected(name: string, row: Row, kase: Case): Expect {
  const final = AMBIGUOUS_OUTCOME[name.split(/[ ,]/)[0] as keyof typeof AMBIGUOUS_OUTCOME] === "final";
  const loginOnly = row.renewal === "login";
  // a failure that cannot be told apart may have been applied: it ends at once
  if (row.renewal === "index")
    return ended(kase === "never sent" ? 0 : 1, /after|time|abort/.test(kase) ? 1 : 0);
  switch (kase) {
    case "never sent":
      // the renewal decision runs and the retry is cancelled too; a forms save or submit ends at once
      return loginOnly ? ended(0, 0) : ended(0, 0, true);
    case "401":
    case "403":
      return retried(2, 1);
    case "404":
      return loginOnly ? ended(1, 0) : retried(2, 1);
    case "500 before":
      return final || loginOnly ? ended(1, 0) : retried(2, 1);
    case "500 after":
    case "dropped after":
    case "time-out":
    case "abort on the wire":
      return final || loginOnly ? ended(1, 1) : retried(2, 2);
  }
}

const CASES: Case[] = [
  "never sent",
  "401",
  "403",
  "404",
  "500 before",
  "500 after",
  "dropped after",
  "time-out",
  "abort on the wire",
];

describe("the failure policy, per operation and outcome", () => {
  const table = Object.entries(ROWS).flatMap(([name, row]) =>
    CASES.map((kase) => [name, kase, row] as const),
  );

  it.each(table)("%s, %s", async (name, kase, row) => {
    if (row.platform) setPlatform(...row.platform);
    const seen = await run(row, kase);
    const want = expected(name, row, kase);
    expect({ ...seen, probes: undefined, renewed: seen.probes > 0 || undefined }).toEqual({
      ...want,
      probes: undefined,
      renewed: want.renewed || undefined,
    });
  });
});

describe("an abandon", () => {
  const row: Row = {
    route: `POST ${TASKS}abandon.json`,
    start: (s, ok, fail) => (s as any).abandon(1001, ok, fail),
    renewal: "every",
  };

  // the task is gone: a second request, or a renewed login, cannot bring it back
  it.each<[Case, Expect]>([
    ["404", ended(1, 0)],
    ["500 before", retried(2, 1)],
    ["500 after", { sent: 2, applied: 1, ok: 0, fail: 1, renewed: true }],
  ])("answered %s", async (kase, want) => {
    const seen = await run(row, kase);
    expect({ ...seen, probes: undefined, renewed: seen.probes > 0 }).toEqual({ ...want, probes: undefined });
  });
});

describe("failure classes", () => {
  it.each([
    ["the offline guard's cancel", { status: 0 }, OFFLINE_CANCEL, "never-sent"],
    ["a client that failed without a request", undefined, undefined, "never-sent"],
    ["a refusal", { status: 404 }, "error", "refused"],
    ["an expired login", { status: 401 }, "error", "refused"],
    ["a server fault", { status: 503 }, "error", "ambiguous"],
    ["a time-out", { status: 0 }, "timeout", "ambiguous"],
    ["an abort on the wire", { status: 0 }, "abort", "ambiguous"],
    ["a dropped connection", { status: 0 }, "error", "ambiguous"],
    ["an answer that cannot be read", { status: 200 }, "parsererror", "ambiguous"],
  ])("%s", (_case, request, statusWord, kind) => {
    expect(failureClass(request, statusWord)).toBe(kind);
  });
});
