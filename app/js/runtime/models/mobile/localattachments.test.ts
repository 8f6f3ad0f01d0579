// Uploads of local attachments through a service double: the pass's one outcome, the
// read queue over the device's files, and what a restart in the middle of a pass finds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridge, installBridge, resetBridge } from "../../../../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../../../../platform/natives";
import type { AppStorage } from "../../offline/storage/appstorage";
import { loginState } from "../../util/session-state";
import { settle, useFreshStore, useNoStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import {
  currentFileAttachmentQueue,
  isProcessingInProgress,
  localFileKind,
  type RmaObject,
  readCapturesAhead,
  UPLOAD_SHAPES,
  type UploadOptions,
} from "./localattachments";
import { buildWorkItem, type WorkItem } from "./taskbuilder";

const DOCS = "/documents/127.0.0.1/alice";
const PHOTO = "iVBORw0KGgo=";

/**
 * With "hold" neither callback is called, so a test can answer later or not at all. "notFound" has
 * a meaning for deletions only; an upload answered with it stays open like "hold".
 */
type Answer = "ok" | "fail" | "hold" | "notFound";
/**
 * One recorded upload. It keeps both callbacks, so a test can answer it later and in an order of
 * its own.
 */
interface Sent {
  name: string;
  rma: RmaObject;
  options: UploadOptions;
  ok: (index?: unknown) => void;
  ko: (index?: unknown) => void;
}

/** A service that records every upload and deletion and answers as `answer` says. */
function uploadService(answer: (sent: Sent) => Answer = () => "ok", offline = false) {
  const sent: Sent[] = [];
  const deleted: unknown[][] = [];
  // Hands back the arrayIndex found on the entry, so the pass must have set it before it calls the
  // service.
  const respond = (call: Sent) => {
    const how = answer(call);
    if (how === "ok") call.ok(call.rma.arrayIndex);
    else if (how === "fail") call.ko(call.rma.arrayIndex);
  };
  const upload =
    (name: string) => (rma: RmaObject, options: UploadOptions, ok: Sent["ok"], ko: Sent["ko"]) => {
      // The options are cloned, so the record shows them as they were when sent, while rma stays
      // the same object the pass works on. The call is recorded before it is answered, because an
      // answer may start the next upload at once.
      const call = { name, rma, options: structuredClone(options), ok, ko };
      sent.push(call);
      respond(call);
    };
  return {
    sent,
    deleted,
    service: {
      isOfflineMode: () => offline,
      uploadRMAToServer: upload("uploadRMAToServer"),
      uploadAttachments: upload("uploadAttachments"),
      deleteAttachment(key: unknown, record: any, ok: () => void, ko: (why: unknown) => void) {
        deleted.push([key, record]);
        // Deletions go through the same answer function as uploads, by way of a small record with
        // just the name and the attachment's id. That lets one function treat the two differently.
        const how = answer({ name: "deleteAttachment", rma: { id: record.attachmentId } } as Sent);
        if (how === "ok") ok();
        else if (how === "fail") ko("Internal Server Error");
        else if (how === "notFound") ko("Not Found");
      },
    },
  };
}

const local = (id: string, url: string, more: Partial<RmaObject> = {}): RmaObject => ({
  id,
  url,
  type: "local",
  upload: true,
  fileName: id,
  extension: ".png",
  mimeType: "image/png",
  ...more,
});
const deletion = (id: string): RmaObject => ({ id, type: "serverdeleted" });

/**
 * The defaults come first, so a record may replace the task id or, as the workflow start point
 * does, set it to undefined.
 */
function item(record: Partial<TaskJson>, service: unknown): WorkItem {
  return buildWorkItem({ taskId: 1001, isOwner: true, ...record } as TaskJson, service as never);
}

interface Pass {
  ok?: string;
  fail?: [string, number[]];
  calls: number;
}

/**
 * Resolves 20 ms after an outcome, so that a second one would still be counted in calls. Without
 * any outcome the promise stays pending, so a test that expects none has to race it against
 * something else.
 */
function pass(model: WorkItem, onEach?: (outcome: any) => void): Promise<Pass> {
  const seen: Pass = { calls: 0 };
  return new Promise((resolve) => {
    const done = () => setTimeout(() => resolve(seen), 20);
    model.handleLocalAttachments(
      (text) => {
        seen.calls++;
        seen.ok = text;
        done();
      },
      (text, failed) => {
        seen.calls++;
        seen.fail = [text, [...failed]];
        done();
      },
      onEach,
    );
  });
}

let device: MemoryDevice;
const tempDeletions: string[] = [];

beforeEach(async () => {
  resetBridge();
  device = registerMemoryNatives();
  installBridge();
  tempDeletions.length = 0;
  // Set after installBridge, so the installed plugins are kept and only childBrowser is replaced.
  // Each deletion of a temporary copy is noted by its path and confirmed at once.
  bridge.plugins = {
    ...bridge.plugins,
    childBrowser: {
      deleteTempAttachmentData: (path: string, ok: () => void) => {
        tempDeletions.push(path);
        ok();
      },
    },
  };
  loginState.appPathPrefix = DOCS;
  // Tests start without a store; those that check stored records call useFreshStore themselves.
  useNoStore();
});

afterEach(() => {
  loginState.appPathPrefix = "";
});

describe("handleLocalAttachments", () => {
  // Each row gives the case, the record, the expected text and the number of requests. The last
  // row mixes in a null entry, which must be skipped without an error, and an upload whose flag is
  // already false.
  it.each<[string, Partial<TaskJson>, string, number]>([
    ["no list", { rmaCount: 0 }, "No Local attachments to store.", 0],
    ["an empty list", { rmaattachments: [], rmaCount: 0 }, "No Local attachments to store.", 0],
    [
      "only entries that are neither uploads nor deletions",
      { rmaattachments: [null, local("a", "x", { upload: false }), { type: "other" }], rmaCount: 1 },
      "No Local attachments to store.",
      0,
    ],
  ])("with %s reports the text and sends nothing", async (_case, record, text, sends) => {
    const double = uploadService();
    if (!("rmaattachments" in record)) record.rmaattachments = undefined;
    const model = item(record, double.service);
    // Removes the attribute altogether, so this case covers a model that has no list at all, as
    // opposed to an empty one.
    if (_case === "no list") model.unset("rmaattachments");
    expect(await pass(model)).toEqual({ ok: text, calls: 1 });
    expect(double.sent.length + double.deleted.length).toBe(sends);
  });

  it("sends one deletion per server entry, then empties the list", async () => {
    const double = uploadService();
    const model = item(
      {
        rmaattachments: [deletion("7001"), deletion("7002")],
        rmaCount: 2,
        attachmentUrlPrefix: "/p/",
      },
      double.service,
    );
    // With deletions alone the text is the one for nothing to store, although both deletions were
    // sent. It speaks of uploads only.
    expect(await pass(model)).toEqual({ ok: "No Local attachments to store.", calls: 1 });
    // The key is the task's id, and the url prefix is taken from the item because these entries
    // carry none of their own.
    expect(double.deleted).toEqual([
      [1001, { attachmentId: "7001", isForm: false, attachmentUrlPrefix: "/p/" }],
      [1001, { attachmentId: "7002", isForm: false, attachmentUrlPrefix: "/p/" }],
    ]);
    expect(model.get("rmaattachments")).toEqual([]);
    expect(model.get("rmaCount")).toBe(0);
  });

  // The upload beside the deletion succeeds in each row, so the expected outcome depends on the
  // deletion's answer alone. Calls is 0 in the last row, because the pass may not report while a
  // deletion is open.
  it.each<[string, Answer, Pass]>([
    [
      "a refused deletion fails the pass as a deletion and stays listed",
      "fail",
      { fail: ["Deletion of 1 server attachments failed.", []], calls: 1 },
    ],
    [
      "an attachment the server no longer has counts as deleted",
      "notFound",
      { ok: "All local attachments successfully saved", calls: 1 },
    ],
    ["a deletion that never answers holds the pass", "hold", { calls: 0 }],
  ])("%s", async (_case, deletionAnswer, expected) => {
    const double = uploadService((sent) => (sent.name === "deleteAttachment" ? deletionAnswer : "ok"));
    const entries = [deletion("7001"), local("note", "bm90ZQ==", { mimeType: "text/plain" })];
    const model = item({ rmaattachments: entries, rmaCount: 1 }, double.service);
    // A held pass never resolves, so the race ends it with calls 0. This works for the other rows
    // only as long as settle takes longer than the 20 ms that pass waits.
    const outcome = await Promise.race([pass(model), settle().then(() => ({ calls: 0 }) as Pass)]);
    expect(outcome).toEqual(expected);
    // After a failure the list is not emptied: the refused deletion stays for another try, and the
    // note that was uploaded stays beside it.
    if (expected.fail) expect(model.get("rmaattachments")).toEqual(entries);
  });

  it("in offline mode keeps the list, stores the record and sends nothing", async () => {
    const store = await useFreshStore();
    const double = uploadService(() => "ok", true);
    const entries = [local("a", "appPath:///1001/a.png")];
    const model = item({ rmaattachments: entries, rmaCount: 1 }, double.service);
    expect(await pass(model)).toEqual({ ok: "RMA information stored to database.", calls: 1 });
    expect(double.sent).toEqual([]);
    expect(model.get("rmaattachments")).toEqual(entries);
    // The stored record must carry the entries too, since it is what a later pass would work from.
    expect((await storedTask(store, 1001)).rmaattachments).toEqual(entries);
  });

  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  it.each(orders.map((order) => [order]))(
    "reports the second of three failing once, after the last answer (order %j)",
    async (order) => {
      // The deletion is answered at once, while the three uploads are held so that the loop below
      // can answer them in the order under test.
      const double = uploadService((sent) => (sent.name === "deleteAttachment" ? "ok" : "hold"));
      const entries = ["a", "b", "c"].map((id) => local(id, `${id}-data`));
      const model = item({ rmaattachments: [deletion("x"), ...entries], rmaCount: 3 }, double.service);
      const heard: unknown[] = [];
      const outcome = pass(model, (o) => heard.push([o.kind, o.entry.id, o.ok]));
      await settle();
      for (const at of order) {
        // Deletions are recorded in a separate list, so sent[at] is the upload at that position:
        // for order [2, 0, 1] the loop answers c, then a, then b with a failure.
        const call = double.sent[at]!;
        if (at === 1) call.ko(1);
        else call.ok(at);
      }
      expect(await outcome).toEqual({ fail: ["Upload of 1 attachments failed.", [1]], calls: 1 });
      // the deletion the server answered is no longer pending
      expect((model.get("rmaattachments") as RmaObject[]).map((e) => e.id)).toEqual(["a", "b", "c"]);
      expect(heard).toContainEqual(["upload", "b", false]);
      // One outcome for the deletion and one for each of the three uploads.
      expect(heard).toHaveLength(4);
    },
  );

  it("uploads a typed note and a drawing from their own data, without a read or a temporary deletion", async () => {
    const double = uploadService();
    const drawing = local("sketch", `data:image/png;base64,${PHOTO}`);
    const note = local("memo", "bm90ZQ==", { extension: ".txt", mimeType: "text/plain" });
    const model = item({ rmaattachments: [drawing, note], rmaCount: 2 }, double.service);
    expect(await pass(model)).toEqual({ ok: "All local attachments successfully saved", calls: 1 });
    // Filedata is the entry's own url, unchanged, both for the data address and for the bare
    // base64 text. Neither is a device file, so there is nothing to read and no copy to remove.
    expect(double.sent.map((s) => [s.name, s.options.params.Filedata])).toEqual([
      ["uploadRMAToServer", drawing.url],
      ["uploadRMAToServer", note.url],
    ]);
    expect(tempDeletions).toEqual([]);
    expect([model.get("rmaattachments"), model.get("rmaCount")]).toEqual([[], 0]);
  });

  it("sends a workflow start point's upload to the payload folder, encoded, and stores the record", async () => {
    const double = uploadService();
    const model = item(
      {
        taskId: undefined,
        formInstanceId: "wsp1",
        isForm: true,
        isWorkflowStartpoint: true,
        startpointId: 7,
        payloadPath: "Q",
        rmaattachments: [local("att1", "aGk=", { attachmentUrlPrefix: "/P" })],
        attachmentUrlMap: [{ id: "att1" }, { id: "other" }],
        rmaCount: 1,
      },
      double.service,
    );
    const updates: unknown[] = [];
    model.on("update", (r) => updates.push(r));
    expect(await pass(model)).toMatchObject({ ok: "All local attachments successfully saved" });
    // The address is the entry's prefix followed by the start point's id and the payload path as
    // query values.
    expect(double.sent[0]!.rma.serverUrl).toBe("/P?startpointId=7&payloadPath=Q");
    expect(double.sent[0]!.options).toMatchObject({
      startpointId: 7,
      payloadPath: "Q",
      isWorkflowStartpoint: true,
    });
    // The map entry is found by the attachment's id and gets the upload address with a slash and
    // that id added. An entry with another id is left as it was.
    expect(model.get("attachmentUrlMap")).toEqual([
      { id: "att1", serverUrl: "/P?startpointId=7&payloadPath=Q/att1" },
      { id: "other" },
    ]);
    model.set("payloadPath", "/var/fd/a&b=c#d");
    // The first pass emptied the list, so an entry has to be put back before the second pass has
    // anything to send.
    model.set("rmaattachments", [local("att1", "aGk=", { attachmentUrlPrefix: "/P" })]);
    await pass(model);
    // The signs & = # become %26 %3D %23, while the slashes stay readable. Unencoded, the & would
    // begin a new query value and the # would cut off the rest of the path.
    expect(double.sent[1]!.rma.serverUrl).toBe("/P?startpointId=7&payloadPath=/var/fd/a%26b%3Dc%23d");
  });
});

describe("the option shapes", () => {
  const entry = local("photo", "appPath:///1001/photo.png", {
    description: "front",
    clientInfo: { lat: 1 },
    attachmentUrlPrefix: "/content/x.fp.attach.jsp/",
  });
  // The same entry in both shapes. The process shape joins photo and .png into the file name,
  // writes permissions as text and turns clientInfo into JSON text. The form shape keeps the
  // extension in a field of its own and carries just Filedata in params.
  it.each([
    [
      "process",
      {
        fileKey: "Filedata",
        fileName: "photo.png",
        mimeType: "image/png",
        chunkedMode: false,
        params: {
          Filename: "photo.png",
          description: "front",
          readPermission: "true",
          writePermission: "false",
          deletePermission: "false",
          taskId: "K",
          Filedata: entry.url,
          Upload: "Submit Query",
          attachmentType: "rma",
          clientInfo: '{"lat":1}',
        },
      },
    ],
    [
      "form",
      {
        draftId: "K",
        fileExtension: ".png",
        mimeType: "image/png",
        fileName: "photo.png",
        attachmentUrlPrefix: "/content/x.fp.attach.jsp/",
        attachmentId: "photo",
        params: { Filedata: entry.url },
      },
    ],
  ] as const)("%s", (shape, expected) => {
    // The empty getter and the null service show that these two shapes need nothing from the item
    // beyond its key and the entry.
    expect(UPLOAD_SHAPES[shape].options("K", entry, { get: () => undefined, service: null })).toEqual(
      expected,
    );
  });

  // The text is not valid JSON on purpose: parsing it would throw, and turning it into JSON again
  // would add quotes.
  it("keeps a client info given as text unchanged", () => {
    const options = UPLOAD_SHAPES.process.options(
      "K",
      { ...entry, clientInfo: "{raw" },
      { get: () => 0, service: null },
    );
    expect(options.params.clientInfo).toBe("{raw");
  });
});

describe("device files", () => {
  it.each([
    ["appPath:///1001/a.png", "appPath"],
    ["file:///documents/a.png", "file"],
    ["/x/file://y", "file"],
    ["ms-appdata:///local/a.png", "ms-appdata"],
    ["content://media/external/1", "content"],
    ["x-appPath://a", null],
    [`data:image/png;base64,${PHOTO}`, null],
    ["bm90ZQ==", null],
  ])("%s is %s", (url, kind) => {
    expect(localFileKind(url)).toBe(kind);
  });
});

describe("removeTempAttachments", () => {
  it("drops the entries flagged temporary and keeps the rest in order, rmaCount untouched", () => {
    // Entries 0, 2 are temporary, so e1, e3 and e4 must remain, in that order.
    const flags = [true, false, true, false, false];
    const entries = flags.map((isTemp, i) => ({ id: `e${i}`, isTemp }));
    // Each list gets its own clone, so removing from one cannot appear to have cleaned the other.
    const model = item(
      { rmaattachments: structuredClone(entries), attachmentUrlMap: structuredClone(entries), rmaCount: 5 },
      uploadService().service,
    );
    model.removeTempAttachments();
    expect((model.get("rmaattachments") as RmaObject[]).map((e) => e.id)).toEqual(["e1", "e3", "e4"]);
    expect((model.get("attachmentUrlMap") as RmaObject[]).map((e) => e.id)).toEqual(["e1", "e3", "e4"]);
    // Stays 5 although three entries are left: this method changes the two lists and leaves the
    // count to others.
    expect(model.get("rmaCount")).toBe(5);
  });
});

/**
 * Writes the picture below the folder that DOCS names and returns the address under which an
 * attachment refers to it.
 */
async function photo(taskId: number, name: string): Promise<string> {
  await device.files.write(
    ["documents", "127.0.0.1", "alice", String(taskId), name],
    Buffer.from(PHOTO, "base64"),
  );
  return `appPath:///${taskId}/${name}`;
}

describe("the file-read queue", () => {
  it("reads the files of two items one at a time in the order asked; an unreadable file fails only itself", async () => {
    const reads: string[] = [];
    const fs = window.localFileSystem!;
    // Bound because it is called below without its object, after window.localFileSystem has been
    // replaced by the wrapper.
    const resolve = fs.resolve.bind(fs);
    const order: string[] = [];
    // The wrapper notes the state of the queue at the moment each read begins and then does the
    // real read. It uses double, which is declared further down; that works because no read starts
    // before the passes do. isProcessingInProgress is an imported binding, so it gives the current
    // value on each read.
    window.localFileSystem = {
      resolve(address, ok, fail) {
        // every earlier read has ended: its upload has started and the queue moved on
        order.push(
          `read ${address.split("/").pop()} after ${double.sent.length} sends, busy ${isProcessingInProgress}`,
        );
        reads.push(address);
        resolve(address, ok, fail);
      },
    };
    const double = uploadService();
    const first = item(
      {
        taskId: 1,
        rmaattachments: [local("a", await photo(1, "a.png")), local("b", await photo(1, "b.png"))],
        rmaCount: 2,
      },
      double.service,
    );
    const second = item(
      {
        taskId: 2,
        rmaattachments: [local("c", "appPath:///2/missing.png"), local("d", await photo(2, "d.png"))],
        rmaCount: 2,
      },
      double.service,
    );
    const [one, two] = await Promise.all([pass(first), pass(second)]);
    // missing.png is read after two sends and yields none, so d.png is also read after two. The
    // files of the second item wait until both files of the first are done, although the passes
    // were started together.
    expect(order).toEqual([
      "read a.png after 0 sends, busy true",
      "read b.png after 1 sends, busy true",
      "read missing.png after 2 sends, busy true",
      "read d.png after 2 sends, busy true",
    ]);
    expect(reads[0]).toBe(`${DOCS}/1/a.png`);
    expect(one).toEqual({ ok: "All local attachments successfully saved", calls: 1 });
    // The index counts within the item's own list: missing.png is entry 0 of the second item, and
    // the first item is not affected by it.
    expect(two).toEqual({ fail: ["Upload of 1 attachments failed.", [0]], calls: 1 });
    expect(double.sent.map((s) => [s.rma.id, s.options.params.Filedata])).toEqual([
      ["a", `data:image/png;base64,${PHOTO}`],
      ["b", `data:image/png;base64,${PHOTO}`],
      ["d", `data:image/png;base64,${PHOTO}`],
    ]);
    // A queue left filled or a flag left true would hold up the reads of later passes, so both
    // must be back at rest.
    expect([currentFileAttachmentQueue.length, isProcessingInProgress]).toEqual([0, false]);
  });
});

describe("captures read ahead", () => {
  it("the queue takes a capture's read ahead once and reads anything else itself, at its turn", async () => {
    const reads: string[] = [];
    const fs = window.localFileSystem!;
    const resolve = fs.resolve.bind(fs);
    window.localFileSystem = {
      resolve(address, ok, fail) {
        // Keeps the last two parts of the path, enough to tell the captures folder from an item's
        // folder.
        reads.push(address.split("/").slice(-2).join("/"));
        resolve(address, ok, fail);
      },
    };
    await device.files.write(
      ["documents", "127.0.0.1", "alice", "captures", "capture-1.png"],
      Buffer.from(PHOTO, "base64"),
    );
    const entries = [
      local("a", "appPath:///captures/capture-1.png"),
      local("b", await photo(1, "b.png")),
      // not the device's own file: never read ahead
      local("c", "file:///elsewhere/captures/c.png"),
    ];
    // Called twice on purpose: the second call must not start another read of a capture that is
    // already being read.
    readCapturesAhead(entries);
    readCapturesAhead(entries);
    await settle();
    // Only the first entry qualifies. The second is the device's own file but lies outside the
    // captures folder.
    expect(reads).toEqual(["captures/capture-1.png"]);
    const double = uploadService();
    const outcome = await pass(item({ taskId: 1, rmaattachments: entries, rmaCount: 3 }, double.service));
    // The capture is not read again when its turn comes, so the pass adds two reads, b.png and
    // then c.png. The last one cannot be read and fails as index 2.
    expect(reads).toEqual(["captures/capture-1.png", "1/b.png", "captures/c.png"]);
    expect(outcome.fail?.[1]).toEqual([2]);
    expect(double.sent.map((s) => [s.rma.id, s.options.params.Filedata])).toEqual([
      ["a", `data:image/png;base64,${PHOTO}`],
      ["b", `data:image/png;base64,${PHOTO}`],
    ]);
    // taken: a later pass reads the capture again
    const again = [local("a", "appPath:///captures/capture-1.png")];
    await pass(item({ taskId: 1, rmaattachments: again, rmaCount: 1 }, uploadService().service));
    // One read was made ahead and one by the later pass. The result read ahead is used up once
    // taken, so it cannot serve a later pass.
    expect(reads.filter((read) => read === "captures/capture-1.png")).toHaveLength(2);
  });
});

function storedTask(store: AppStorage, taskId: number): Promise<TaskJson> {
  return new Promise((ok, fail) => store.getTask(taskId, ok, fail));
}

describe("a pass cut short", () => {
  it("after a restart sends only what had not arrived, and each temporary copy goes after its store", async () => {
    const store = await useFreshStore();
    // The entries get the ids p0 and p1 while their files are a.png and b.png; the checks below
    // use ids for uploads and file names for deleted copies.
    const urls = [await photo(1001, "a.png"), await photo(1001, "b.png")];
    const record = {
      taskId: 1001,
      isOwner: true,
      rmaattachments: urls.map((u, i) => local(`p${i}`, u)),
      rmaCount: 2,
    };
    // The record has to be in the store before the pass begins, because the simulated restart
    // reads its state from there.
    await new Promise((ok) => store.insertOrUpdateTask(1001, record, null, null, ok, ok));
    // each deletion of a copy checks what the store says of that entry at that moment
    const storedWhenDeleted: unknown[] = [];
    // Replaces the plugin for this test. It does not confirm the deletion but reads the stored
    // record at that moment and notes the upload flags beside the file name.
    (bridge.plugins!.childBrowser as any).deleteTempAttachmentData = (path: string) => {
      store.getTask(
        1001,
        (r: TaskJson) =>
          storedWhenDeleted.push([
            path.split("/").pop(),
            (r.rmaattachments as RmaObject[]).map((e) => e.upload),
          ]),
        () => {},
      );
    };

    // the first upload arrives, the second never answers: the app is killed
    const before = uploadService((sent) => (sent.rma.id === "p0" ? "ok" : "hold"));
    // Not awaited, because the held second upload keeps this pass from ever ending. The two
    // settles give the first upload, its store and the deletion of its copy time to finish.
    pass(item(record, before.service));
    await settle();
    await settle();

    // Built from the stored record alone, as after a restart. The service given here is replaced
    // two lines below by the one whose uploads are checked.
    const restored = buildWorkItem(await storedTask(store, 1001), uploadService().service as never);
    const after = uploadService();
    restored.service = after.service as never;
    expect(await pass(restored)).toEqual({ ok: "All local attachments successfully saved", calls: 1 });
    await settle();
    // the unanswered one is sent again; the one that arrived is not
    expect(after.sent.map((s) => s.rma.id)).toEqual(["p1"]);
    // When a.png is deleted, p0 is already stored as sent and p1 still waits: [false, true]. b.png
    // follows once p1 is stored as sent too: [false, false]. A copy deleted before its store would
    // show true at its own position, and a restart at that point would have lost the file.
    expect(storedWhenDeleted).toEqual([
      ["a.png", [false, true]],
      ["b.png", [false, false]],
    ]);
  });

  it("keeps the temporary copy while the store of the uploaded entry has not answered", async () => {
    const model = item(
      { rmaattachments: [local("a", await photo(1001, "a.png"))], rmaCount: 1 },
      uploadService().service,
    );
    expect(await pass(model)).toMatchObject({ ok: "All local attachments successfully saved" });
    // The upload succeeded and the pass reported it, yet the copy stays, because beforeEach left
    // no store that could confirm the entry. The success of the pass does not wait for the store;
    // the deletion does.
    expect(tempDeletions).toEqual([]);
  });
});
