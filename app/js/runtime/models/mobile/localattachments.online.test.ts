// Upload passes against the simulator through the control API's faults and delays: the one
// outcome whatever the order of the answers, and a pass cut short and run again from the
// stored record. Also what a work item's server names and paths may do to the device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../../platform/bridge";
import { readText } from "../../../../../platform/files";
import type { MemoryDevice } from "../../../../../platform/natives";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import type { ServerKind } from "../../../../../simulator/state";
import { setGlobalTaskList } from "../../initializer/globallists";
import type { AppStorage } from "../../offline/storage/appstorage";
import { setCurrentUserSettings } from "../../offline/storage/defaults";
import { createMobileService } from "../../services/mobile/mobile-facade";
import { onlineServiceDeps, saveRouteDeps } from "../../services/mobile/online.testkit";
import { withSaveRoutes } from "../../services/mobile/saveroutes";
import { type LiveSimulator, liveSimulators } from "../../services/mobile/simulator.testkit";
import { loginState } from "../../util/session-state";
import { settle, useFreshStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { FormInstance } from "./forminstance";
import type { AttachmentOutcome, RmaObject } from "./localattachments";
import { MobileTask } from "./mobiletask";
import { deviceFor, onlineService } from "./pinning.testkit";
import { WorkflowTask } from "./workflowTaskInstance";

type Json = Record<string, any>;

const live = liveSimulators();

/** Every file below `folder`, as paths relative to it. */
async function filesBelow(device: MemoryDevice, folder: string[]): Promise<string[]> {
  // A missing folder gives an empty list instead of an error, so callers may poll before anything
  // has been written.
  if ((await device.files.kind(folder)) !== "directory") return [];
  const found: string[] = [];
  for (const entry of await device.files.list(folder)) {
    if (entry.kind === "file") found.push(entry.name);
    else
      for (const below of await filesBelow(device, [...folder, entry.name]))
        found.push(`${entry.name}/${below}`);
  }
  return found;
}
const DOCS = "/rest/services/ProcessManagementDocumentHandlingService.";
const PREFIX = "/content/forms/af/inspection.fp.attach.jsp/";
const PHOTO = "iVBORw0KGgo=";
let store: AppStorage;

beforeEach(async () => {
  store = await useFreshStore();
});
// The prefix is module state shared between tests, so it is put back to empty after each one.
afterEach(() => {
  loginState.appPathPrefix = "";
});

/** A rule through the simulator's control API, as a test run from outside would set it. */
async function control(server: LiveSimulator, what: "fail" | "delay", rule: Json) {
  const answer = await server.app.inject({ method: "POST", url: `/__sim/${what}`, payload: rule });
  expect(answer.statusCode).toBe(200);
}

/**
 * The file name drops the ending that extension carries separately: id a.png gives fileName a and
 * extension .png.
 */
const local = (id: string, url: string): RmaObject => ({
  id,
  url,
  type: "local",
  upload: true,
  fileName: id.replace(/\.png$/, ""),
  extension: ".png",
  mimeType: "image/png",
  attachmentUrlPrefix: PREFIX,
});

function draft(rmaattachments: RmaObject[]): FormInstance {
  const model = new FormInstance({
    formInstanceId: "D100",
    isForm: true,
    isOwner: true,
    pin: true,
    attachmentUrlPrefix: PREFIX,
    rmaattachments,
    rmaCount: rmaattachments.length,
  } as TaskJson);
  model.service = onlineService(store, { password: "alice-demo-1" });
  return model;
}

interface Pass {
  ok?: string;
  fail?: [string, number[]];
  calls: number;
  heard: string[];
}

/**
 * Runs one upload pass and waits up to about 3 seconds (300 turns of 10 ms) for its first outcome.
 * If none comes, calls stays 0 and the assertions fail instead of the test hanging. The settle
 * afterwards leaves room for a wrong second outcome, which would raise calls to 2.
 */
async function pass(model: FormInstance | WorkflowTask | MobileTask): Promise<Pass> {
  const seen: Pass = { calls: 0, heard: [] };
  model.handleLocalAttachments(
    (text) => {
      seen.calls++;
      seen.ok = text;
    },
    (text, failed) => {
      seen.calls++;
      // The index list is copied, so later changes to the array handed over cannot alter what the
      // test compares.
      seen.fail = [text, [...failed]];
    },
    (outcome: AttachmentOutcome) => seen.heard.push(String(outcome.entry.id)),
  );
  for (let i = 0; i < 300 && seen.calls === 0; i++) await new Promise((r) => setTimeout(r, 10));
  await settle();
  return seen;
}

/**
 * Turns each PUT for the draft into a short text of file name and result. A simulated fault takes
 * the place of the status, so a dropped connection reads "b.png network" and a stored file "a.png
 * 200".
 */
const uploadsOf = (server: { requests(prefix?: string): LoggedRequest[] }, forms: string) =>
  server
    .requests(`${forms}${PREFIX}D100/`)
    .filter((entry) => entry.method === "PUT")
    .map((entry) => `${entry.path.split("/").pop()} ${entry.fault ?? entry.status}`);

/**
 * The six possible orders of three answers. Each row lists attachment positions in the order they
 * are answered: [2, 0, 1] means c.png first, then a.png, and b.png last.
 */
const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

describe("three uploads of a portal draft, the second failing", () => {
  it.each(ORDERS.map((order) => [order]))(
    "report one failure at [1] after the last answer (answers in the order %j)",
    async (order) => {
      const server = await live("osgi");
      server.login("alice");
      await deviceFor(server as never, "alice");
      const ids = ["a.png", "b.png", "c.png"];
      // the answers come in the order asked for: each later one waits a little longer
      for (const [rank, at] of order.entries())
        if (rank > 0)
          await control(server, "delay", { route: `PUT ${PREFIX}D100/${ids[at]}`, ms: 120 * rank });
      // Two refusals are needed because the service tries once more after a 500. With a count of 1
      // the second attempt would store b.png and the pass would not fail.
      await control(server, "fail", { route: `PUT ${PREFIX}D100/b.png`, status: 500, count: 2 });
      const entries = ids.map((id) => local(id, `data:image/png;base64,${PHOTO}`));
      const model = draft(structuredClone(entries));

      const outcome = await pass(model);
      expect(outcome).toMatchObject({ fail: ["Upload of 1 attachments failed.", [1]], calls: 1 });
      // Outcomes are heard in the order of the answers, while the list on the model keeps its own
      // order, as the next check shows.
      expect(outcome.heard).toEqual(order.map((at) => ids[at]));
      expect((model.get("rmaattachments") as RmaObject[]).map((e) => e.id)).toEqual(ids);
      // The server must hold the two good files whatever the order: one failure does not stop or
      // undo the others.
      const held = server.sim.state.drafts.find((d) => d.draftID === "D100")!;
      expect(Object.keys((held.attachmentFiles ?? {}) as Json).sort()).toEqual(["a.png", "c.png"]);
    },
  );
});

describe("a pass cut short", () => {
  it.each<ServerKind>(["jee", "osgi"])(
    "on the %s server, run again from the stored record, takes one upload per attachment",
    async (kind) => {
      const server = await live(kind);
      server.login("alice");
      const device = await deviceFor(server as never, "alice");
      // The jee simulator answers form requests below /kz, the osgi one at the root, so both the
      // fault rule and the request filter need this prefix.
      const forms = kind === "osgi" ? "" : "/kz";
      const file = (name: string) => ["documents", "127.0.0.1", "alice", "D100", name];
      for (const name of ["a.png", "b.png"])
        await device.files.write(file(name), Buffer.from(PHOTO, "base64"));
      const record = {
        formInstanceId: "D100",
        isForm: true,
        isOwner: true,
        pin: true,
        attachmentUrlPrefix: PREFIX,
        rmaattachments: [local("a.png", "appPath:///D100/a.png"), local("b.png", "appPath:///D100/b.png")],
        rmaCount: 2,
      };
      // Resolves on success and on failure alike. A failed insert would show up later, when the
      // stored record is read back.
      await new Promise((ok) => store.insertOrUpdateForm("D100", record, null, null, ok, ok));
      // the second upload's connection drops: it may have arrived, so the service does not send it again
      await control(server, "fail", { route: `PUT ${forms}${PREFIX}D100/b.png`, mode: "network" });

      // the task list holds a model of its own of the item
      const listed = new FormInstance(structuredClone(record) as TaskJson);
      // The smallest task list that can be searched: findIndex gives 0 when the one listed model
      // has the value asked for, otherwise -1.
      setGlobalTaskList({
        models: [listed],
        findIndex: (name: string, value: unknown) => (listed.get(name) === value ? 0 : -1),
      } as never);
      // The pass runs on its own clone of the attachments, apart from the listed model and the
      // record. Any change found in the store afterwards was therefore written by the pass.
      const first = await pass(draft(structuredClone(record.rmaattachments)));
      expect(first.fail?.[1]).toEqual([1]);
      const stored = await new Promise<TaskJson>((ok, ko) => store.getForm("D100", ok, ko));
      // An upload that arrived is marked by upload turning false, and its entry stays in the list
      // while the pass as a whole has failed. That flag is what keeps the next pass from sending
      // it again.
      expect((stored.rmaattachments as RmaObject[]).map((e) => [e.id, e.upload])).toEqual([
        ["a.png", false],
        ["b.png", true],
      ]);
      // the copy of the upload that arrived goes once its entry is stored; the other stays
      expect([await device.files.kind(file("a.png")), await device.files.kind(file("b.png"))]).toEqual([
        null,
        "file",
      ]);

      // as after a restart: a new model from the stored record
      const restarted = new FormInstance(stored);
      restarted.service = onlineService(store, { password: "alice-demo-1" });
      const second = await pass(restarted);
      expect(second).toMatchObject({ ok: "All local attachments successfully saved", calls: 1 });
      // Three PUTs over both passes: a.png once, b.png once with the dropped connection and once
      // after the restart. A second a.png here would mean that the stored flag was ignored.
      expect(uploadsOf(server, forms)).toEqual(["a.png 200", "b.png network", "b.png 200"]);
      expect(await device.files.kind(file("b.png"))).toBeNull();
      const held = server.sim.state.drafts.find((d) => d.draftID === "D100")!;
      // Compares the content, not just the name, so an empty or cut file from the dropped request
      // would be noticed.
      expect((held.attachmentFiles as Json)["b.png"].content).toBe(PHOTO);
    },
  );
});

describe("deletions recorded as they complete", () => {
  it("a pass rerun from the stored record sends neither the answered deletion nor the upload again; a failed deletion goes next time", async () => {
    const server = await live("osgi");
    server.login("alice");
    await deviceFor(server as never, "alice");
    const held = server.sim.state.drafts.find((d) => d.draftID === "D100")!;
    // The draft must hold both files beforehand, so that the deletions have something to remove
    // and the final list can prove it.
    held.attachments = ["old.png", "kept.png"];
    // A pending deletion has no url and no upload flag, which is why upload reads undefined for
    // kept.png in the stored list further down.
    const gone = (id: string): RmaObject =>
      ({ id, type: "serverdeleted", attachmentUrlPrefix: PREFIX }) as RmaObject;
    const photo = (id: string) => local(id, `data:image/png;base64,${PHOTO}`);
    // The list has four entries but rmaCount is 2, since here it covers the two photos and not the
    // two pending deletions.
    const record = {
      formInstanceId: "D100",
      isForm: true,
      isOwner: true,
      pin: true,
      attachmentUrlPrefix: PREFIX,
      rmaattachments: [gone("old.png"), gone("kept.png"), photo("a.png"), photo("b.png")],
      rmaCount: 2,
    };
    await new Promise((ok) => store.insertOrUpdateForm("D100", record, null, null, ok, ok));
    // refused on the first attempt and on the service's retry
    await control(server, "fail", { route: `DELETE ${PREFIX}D100/kept.png`, status: 500, count: 2 });
    // Drops one request only, so b.png gets through in the second pass.
    await control(server, "fail", { route: `PUT ${PREFIX}D100/b.png`, mode: "network" });

    // the task list holds a model of its own of the item
    const listed = new FormInstance(structuredClone(record) as TaskJson);
    setGlobalTaskList({
      models: [listed],
      findIndex: (name: string, value: unknown) => (listed.get(name) === value ? 0 : -1),
    } as never);
    const first = await pass(draft(structuredClone(record.rmaattachments)));
    // Failed uploads and failed deletions are counted separately in the text. The index list
    // covers uploads alone: b.png is at position 3 of the list, yet it is reported as 1 because it
    // is the second upload.
    expect(first.fail).toEqual([
      "Upload of 1 attachments failed. Deletion of 1 server attachments failed.",
      [1],
    ]);
    const stored = await new Promise<TaskJson>((ok, ko) => store.getForm("D100", ok, ko));
    // old.png is gone because its deletion was answered. kept.png stays as a pending deletion,
    // a.png is marked as sent, and b.png still waits.
    expect((stored.rmaattachments as RmaObject[]).map((e) => [e.id, e.type, e.upload])).toEqual([
      ["kept.png", "serverdeleted", undefined],
      ["a.png", "local", false],
      ["b.png", "local", true],
    ]);

    // what the pass recorded reached the listed model, so a save of it sends nothing again
    expect(listed.get("rmaattachments")).toEqual(stored.rmaattachments);
    // Removes the listed model, so the second pass depends on the stored record alone.
    setGlobalTaskList(undefined);

    // as after a restart: a new model from the stored record
    const restarted = new FormInstance(stored);
    restarted.service = onlineService(store, { password: "alice-demo-1" });
    expect(await pass(restarted)).toMatchObject({ ok: "All local attachments successfully saved", calls: 1 });
    const sent = server
      .requests(`${PREFIX}D100/`)
      .map((entry) => `${entry.method} ${entry.path.split("/").pop()}`);
    // Both sides are sorted because the order of the requests is not part of the rule. kept.png
    // has three deletions: the first attempt, the retry and the one in the second pass. old.png
    // and a.png were each sent once.
    expect(sent.sort()).toEqual(
      ["DELETE old.png", ...Array(3).fill("DELETE kept.png"), "PUT a.png", "PUT b.png", "PUT b.png"].sort(),
    );
    expect(held.attachments).toEqual(["a.png", "b.png"]);
  });
});

describe("a work item's server names and paths", () => {
  const ITEM = "/var/workflow/instances/server0/2024-06-02/review_2";

  afterEach(() => setCurrentUserSettings(undefined));

  it("keep every file in the item's folder and every download on the server", async () => {
    // The setting belongs to the current user and outlives a test, so the afterEach above clears
    // it again.
    setCurrentUserSettings({ downloadAttachments: true });
    const server = await live("osgi");
    server.login("chloe");
    const device = await deviceFor(server as never, "chloe");
    const asked: string[] = [];
    const fetch = window.fetch;
    // Notes the host of each request and then passes the call on unchanged. The input may be a
    // Request, a URL or a string, so the address is taken from whichever form it has.
    window.fetch = (input, init) => {
      asked.push(new URL(String(input instanceof Request ? input.url : input)).host);
      return fetch(input, init);
    };
    try {
      // The attachment name climbs two folders up and would leave node1 if it were joined to the
      // path as it is. The value in fileAttachmentMap starts with an @: placed directly after a
      // server address, URL syntax would read what follows the @ as the host. Both must be kept
      // inside the item's folder and on its server.
      const model = new WorkflowTask({
        workItemId: `${ITEM}/workItems/node1`,
        originalTaskId: "node1",
        formInstanceId: "node1",
        isForm: true,
        isOwner: true,
        pin: false,
        taskFormType: "PdfTaskForm",
        formUrl: `${server.url}/content/dam/formsanddocuments/review.pdf`,
        taskLevelAttachmentMap: [{ name: "../../bob/report.pdf", path: `${ITEM}/attachments/report.pdf` }],
        fileAttachmentMap: JSON.stringify({ a: "@evil.example/node1/x.pdf" }),
        attachmentUrlMap: [],
      } as unknown as TaskJson);
      model.service = onlineService(store, { password: "chloe-demo-3" });
      model.pin(false);
      const docs = ["documents", "127.0.0.1", "chloe"];
      // fileAttachmentMap.json is left out, as it is not a download and would end the wait below
      // too early.
      const downloaded = async () =>
        (await filesBelow(device, docs)).filter((f) => f !== "node1/fileAttachmentMap.json");
      for (let i = 0; i < 300 && (await downloaded()).length === 0; i++)
        await new Promise((r) => setTimeout(r, 10));
      // Waits a little longer after the first file, so that a second file or a late request to
      // another host would still be caught.
      await new Promise((r) => setTimeout(r, 100));
      const files = await downloaded();
      expect(files).toHaveLength(1);
      // Exactly one path segment may follow attachments, so the slashes and dots in the server's
      // name have not created or reached another folder.
      expect(files[0]).toMatch(/^node1\/attachments\/[^/]+$/);
      expect(await readText(device.files, [...docs, ...files[0]!.split("/")])).toBe("contents of report.pdf");
      // Checked first, because with no recorded request at all the next check would pass without
      // proving anything.
      expect(asked).toContain(new URL(server.url).host);
      expect(asked.filter((host) => host !== new URL(server.url).host)).toEqual([]);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run through this
      // wrapper.
      window.fetch = fetch;
    }
  });
});

describe("a process task's captured attachment whose answer is lost after the server stored it", () => {
  // The arguments for setPlatform in the third case, which expects the serialized operation. The
  // other two cases keep the platform already set.
  const SERIALIZED = ["android", "4.2.2"] as const;
  // Each row names the case, the server operation it must reach, the attachment's address and,
  // where needed, the platform to set.
  it.each([
    ["the multipart upload of a device file", "uploadAttachment", "appPath:///1001/site.png", undefined],
    [
      "the multipart upload of a data address",
      "uploadAttachment",
      `data:image/png;base64,${PHOTO}`,
      undefined,
    ],
    [
      "the serialized upload of a device file",
      "uploadSerializedAttachment.json",
      "appPath:///1001/site.png",
      SERIALIZED,
    ],
  ])("%s goes once and the pass reports it failed once", async (_case, operation, url, platform) => {
    const server = await live("jee");
    server.login("alice");
    const device = await deviceFor(server as never, "alice");
    await device.files.write(
      ["documents", "127.0.0.1", "alice", "1001", "site.png"],
      Buffer.from(PHOTO, "base64"),
    );
    if (platform) setPlatform(...platform);
    try {
      // With phase "after" the server carries out the upload and only then loses the answer. The
      // client sees a failure although the attachment exists.
      await control(server, "fail", { route: `POST ${DOCS}${operation}`, mode: "network", phase: "after" });
      // The simulator may start with attachments of its own, so the test measures the growth and
      // not the total.
      const before = server.sim.state.attachments.length;
      const model = new MobileTask({
        taskId: 1001,
        isForm: false,
        rmaattachments: [local("site.png", url)],
        rmaCount: 1,
      } as TaskJson);
      const log = { info: () => {}, error: () => {} };
      const deps = onlineServiceDeps({ store, password: "alice-demo-1", log });
      model.service = withSaveRoutes(createMobileService(deps), saveRouteDeps(store, log)) as never;

      const outcome = await pass(model);
      expect(outcome).toMatchObject({ fail: ["Upload of 1 attachments failed.", [0]], calls: 1 });
      // A repeat would store the attachment twice, since the first request had already taken
      // effect. One POST, one more attachment and one ledger entry together show that nothing was
      // sent again, though the pass reports a failure.
      expect(server.requests(`${DOCS}${operation}`).filter((e) => e.method === "POST")).toHaveLength(1);
      expect(server.sim.state.attachments.length - before).toBe(1);
      expect(server.sim.state.ledger.filter((e) => e.kind === "attachment")).toHaveLength(1);
    } finally {
      // The platform is shared by all tests of the file, so it is set back even after a failed
      // assertion.
      setPlatform("browser", "1.0");
    }
  });
});
