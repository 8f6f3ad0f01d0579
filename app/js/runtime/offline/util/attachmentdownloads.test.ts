/*
 * Runs createAttachmentDownloads on fakes for the item list, the store, the service, the tracker
 * and the page rows. The item helper builds list entries that record what they are asked to save,
 * and setup wires them to a stored attachment list per key and gathers tracker calls and status
 * texts in one events array, so their relative order can be checked. Answers arrive as microtasks,
 * which settle lets run, while step time-outs need the fake clock to be advanced. A test therefore
 * starts a run, settles, and then reads the saved records, the attachmentUrlMap or the events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AttachmentDownloadDeps,
  createAttachmentDownloads,
  type DownloadItem,
  type DownloadService,
  FAILED_TEXT,
  FETCHED_TEXT,
  FETCHING_TEXT,
  GET_NEW_URL,
  STEP_TIMEOUT_MS,
} from "./attachmentdownloads";

const SERVER = "http://127.0.0.1:8701";

type Saved = { key: unknown; id: unknown; record: any; index: number };

/** An item of the list whose attachment step answers as `answer` says ("ok", "fail" or "never"). */
function item(attributes: Record<string, unknown>, answer: "ok" | "fail" | "never" = "ok") {
  const saved: Saved[] = [];
  // Success callbacks of steps that were left unanswered; a test calls them later to finish a step
  // or to play a late answer.
  const late: Array<() => void> = [];
  const model: DownloadItem & { saved: Saved[]; late: typeof late; maps: number } = {
    saved,
    late,
    maps: 0,
    get: (name) => attributes[name],
    // Writes into the object the test passed in, which is how the attachmentUrlMap built by a run
    // can be read back with get.
    set: (name, value) => {
      attributes[name] = value;
    },
    utility: { formatStringForHtml: (text) => String(text) },
    saveTaskAttachment(key, _isForm, id, record, _list, index, success, failure) {
      // The record is copied at the time of the call, so changes made to it afterwards do not
      // alter what the test sees.
      saved.push({ key, id, record: { ...record }, index });
      // Answers after the call has returned, never inside it, so the code under test meets the
      // same order as with an asynchronous store.
      if (answer === "ok") queueMicrotask(() => success());
      else if (answer === "fail") queueMicrotask(() => failure());
      else late.push(() => success());
    },
    updateAndSaveFileAttachmentMap() {
      model.maps++;
    },
  };
  return model;
}

/**
 * Builds one set of dependencies around a shared busy flag. The stored argument maps an item's key
 * to its attachment list, and service replaces single methods of the default service. The deps
 * object is handed back because some tests swap its functions after creation, which works as long
 * as they are looked up when a run needs them.
 */
function setup(
  items: ReturnType<typeof item>[],
  stored: Record<string, unknown>,
  service?: Partial<DownloadService>,
) {
  const events: string[] = [];
  let busy = false;
  const rows = new Map<string, HTMLElement>();
  const storedRecords: Array<[unknown, unknown, any]> = [];
  const deps: AttachmentDownloadDeps = {
    items: () => items,
    tracker: () => ({
      isSyncComplete: () => !busy,
      onAttachmentsDownloadStart: () => {
        busy = true;
        events.push("start");
      },
      onAttachmentsDownloadComplete: () => {
        busy = false;
        events.push("complete");
      },
      onAttachmentsDownloadError: () => {
        busy = false;
        events.push("error");
      },
    }),
    store: (step) =>
      step({
        // A key that is absent takes the failure path, while a key with an empty list succeeds;
        // both cases occur in the tests below.
        getAllAttachments: (key, ok, ko) =>
          queueMicrotask(() => (String(key) in stored ? ok(stored[String(key)]) : ko("no rows"))),
        saveAttachment: (key, _isForm, id, record, ok) => {
          storedRecords.push([key, id, { ...record }]);
          queueMicrotask(ok);
        },
      }),
    online: async () => ({
      getAttachment: (_key, id, ok) =>
        queueMicrotask(() => ok({ result: { url: `${SERVER}/rest/taskattachment/${id}` } })),
      reLoginToOSGIServer: (ok) => ok(),
      ...service,
    }),
    serverPath: () => SERVER,
    isOSGIServer: () => false,
    renewalDue: () => false,
    credentialsInvalid: () => events.push("credentialsInvalid"),
    showStatusMessage: (text) => events.push(text),
    row: (key) => rows.get(String(key)) ?? null,
    // Looks up setTimeout at the time of the call, so it gets the fake clock installed before each
    // test.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const downloads = createAttachmentDownloads(deps);
  const setBusy = (value: boolean) => {
    busy = value;
  };
  return { downloads, events, rows, storedRecords, deps, setBusy, isBusy: () => busy };
}

/**
 * Lets chains of microtasks run to their end without moving the clock, so a pending step time-out
 * does not fire here. The 50 turns are a bound that must exceed the longest chain in these tests.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("what each kind of item downloads", () => {
  it("decodes a draft's paths (%20, + and %2B each a space) and keeps the stored ids", async () => {
    const draft = item({
      isForm: true,
      formInstanceId: "d1",
      attachmentUrlPrefix: "/content/f/jcr:content.fp.attach.jsp/",
    });
    // The separator is a backslash followed by the letter n, two characters, not a line break. The
    // string therefore holds three paths.
    const { downloads, events } = setup([draft], { d1: "a%20b.pdf\\na+b.txt\\na%2Bb.jpg" });
    downloads.syncAttachments();
    await settle();
    // The stored path stays the id while the address is built from the decoded name and encoded
    // again: a%2Bb.jpg becomes "a+b.jpg", then "a b.jpg", and is fetched as a%20b.jpg.
    expect(draft.saved.map((s) => [s.id, s.record.url, s.index])).toEqual([
      ["a%20b.pdf", `${SERVER}/kz/content/f/jcr:content.fp.attach.jsp/d1/a%20b.pdf`, 0],
      ["a+b.txt", `${SERVER}/kz/content/f/jcr:content.fp.attach.jsp/d1/a%20b.txt`, 1],
      ["a%2Bb.jpg", `${SERVER}/kz/content/f/jcr:content.fp.attach.jsp/d1/a%20b.jpg`, 2],
    ]);
    const map = draft.get("attachmentUrlMap") as any[];
    // serverUrl keeps the plain decoded path, without the server, the /kz part or the encoding
    // that the download address has.
    expect(map.map((e) => [e.fileName, e.originalName, e.mimeType, e.serverUrl])).toEqual([
      ["a b.pdf", "a b", null, "/content/f/jcr:content.fp.attach.jsp/d1/a b.pdf"],
      ["a b.txt", "a b", "text/plain", "/content/f/jcr:content.fp.attach.jsp/d1/a b.txt"],
      ["a b.jpg", "a b", "image/jpeg", "/content/f/jcr:content.fp.attach.jsp/d1/a b.jpg"],
    ]);
    expect(events).toEqual(["start", FETCHING_TEXT, "complete", FETCHED_TEXT]);
  });

  // The first two decode to "../x" and "a/b", so the folder part shows only after decoding and a
  // check on the raw path would miss it. The third ends in the middle of an escape, which makes
  // decoding throw.
  it.each([
    ["..%2Fx", "a name that climbs out of the folder"],
    ["a%2Fb", "a name with a folder part"],
    ["%E0%A4%A", "a path that does not decode"],
  ])("marks %s (%s) for a fresh address and downloads nothing", async (path) => {
    const draft = item({ isForm: true, formInstanceId: "d1", attachmentUrlPrefix: "/p/" });
    const { downloads, storedRecords, events } = setup([draft], { d1: path });
    downloads.syncAttachments();
    await settle();
    expect(draft.saved).toEqual([]);
    // The mark goes straight to the store under the undecoded path, not through the item's
    // download step, so the attachment can be asked for again later.
    expect(storedRecords).toEqual([["d1", path, { id: path, url: GET_NEW_URL }]]);
    // The map is saved even though nothing was downloaded.
    expect(draft.maps).toBe(1);
    expect(events.at(-1)).toBe(FETCHED_TEXT);
  });

  it.each([
    [true, "att-7"],
    [false, "w1/report.pdf"],
  ])("gives a work item's attachment with isField %s the id %s", async (isField, id) => {
    // isForm is set as well, to show that the work item flag decides: the stored list is read as
    // an array of entries, not as a draft's string of paths.
    const work = item({ isWorkFlowItemTask: true, isForm: true, formInstanceId: "w1" });
    const { downloads } = setup([work], {
      w1: [{ name: "report.pdf", path: "/content/dam/report.pdf", isField, id: "att-7" }],
    });
    downloads.syncAttachments();
    await settle();
    // An exact comparison, so it also fixes the defaults for fields the stored entry lacks:
    // deletion allowed and no creator. The id is the entry's own for a field, otherwise the
    // instance id and the file name joined by a slash.
    expect(work.saved[0]!.record).toEqual({
      id,
      url: `${SERVER}/kz/content/dam/report.pdf`,
      fileName: "report.pdf",
      formattedFileName: "report.pdf",
      permissions: { allowDelete: true },
      creatorId: null,
      isField,
    });
    expect((work.get("attachmentUrlMap") as any[])[0]).toMatchObject({ id, isField, type: "downloaded" });
  });

  it("gives a file name without a dot an empty name and no MIME type", async () => {
    const work = item({ isWorkFlowItemTask: true, formInstanceId: "w1" });
    const { downloads } = setup([work], {
      w1: [{ name: "README", path: "/x/README", isField: false, id: "r" }],
    });
    downloads.syncAttachments();
    await settle();
    expect((work.get("attachmentUrlMap") as any[])[0]).toMatchObject({
      originalName: "",
      newName: "",
      mimeType: null,
    });
  });

  // A path starting with two slashes names another host when resolved as an address, so it must
  // not be fetched. GET_NEW_URL in the table merely tells the assertion to expect no download.
  it.each([
    ["//other.host/x.pdf", GET_NEW_URL],
    ["/x.pdf", `${SERVER}/kz/x.pdf`],
  ])("downloads a work item's path %s from %s", async (path, url) => {
    const work = item({ isWorkFlowItemTask: true, formInstanceId: "w1" });
    const { downloads } = setup([work], { w1: [{ name: "x.pdf", path, isField: false, id: "x" }] });
    downloads.syncAttachments();
    await settle();
    expect(work.saved.map((s) => s.record.url)).toEqual(url === GET_NEW_URL ? [] : [url]);
  });

  it("asks the server for each process task attachment, skips a refused one, and keeps only addresses of the server", async () => {
    const task = item({ taskId: 42 });
    const { downloads, events } = setup(
      [task],
      {
        42: [
          { id: 1, fileName: "a.jpg", creatorId: "u1", permissions: { allowDelete: false } },
          { id: 2, fileName: "b.jpg" },
          { id: 3, fileName: "c.jpg", clientInfo: '{"latitude":1}' },
        ],
      },
      {
        // Three outcomes in one list: 1 gets an address on the server, 2 is refused, and 3 gets an
        // address on another host.
        getAttachment: (_key, id, ok, ko) =>
          queueMicrotask(() =>
            id === 2
              ? ko("500")
              : ok({ result: { url: id === 1 ? `${SERVER}/rest/taskattachment/1` : "http://other.host/3" } }),
          ),
      },
    );
    downloads.syncAttachments();
    await settle();
    expect(task.saved.map((s) => [s.id, s.record])).toEqual([
      [1, { id: 1, url: `${SERVER}/rest/taskattachment/1` }],
    ]);
    // The map is indexed by position in the stored list, so the refused attachment leaves a gap at
    // 1 instead of moving the third one up. The third keeps its entry although its file was not
    // downloaded.
    const map = task.get("attachmentUrlMap") as any[];
    expect(map[0]).toMatchObject({ creatorId: "u1", permissions: { allowDelete: false }, clientInfo: "" });
    expect(map[1]).toBeUndefined();
    expect(map[2]).toMatchObject({ serverUrl: "http://other.host/3", clientInfo: '{"latitude":1}' });
    expect(events.at(-1)).toBe(FETCHED_TEXT);
  });
});

describe("the rows and the tracker", () => {
  // The steps are left unanswered so that the rows can be looked at in the middle of the download.
  it("disables a row while its attachments download and never touches one marked failedTaskSP", async () => {
    const a = item({ taskId: 1 }, "never");
    const b = item({ taskId: 2 }, "never");
    const { downloads, rows } = setup([a, b], {
      1: [{ id: 9, fileName: "x.jpg" }],
      2: [{ id: 8, fileName: "y.jpg" }],
    });
    for (const [key, extra] of [
      ["1", ""],
      ["2", " failedTaskSP"],
    ]) {
      const row = document.createElement("li");
      row.className = `task${extra}`;
      row.innerHTML = '<div class="taskContentArea"></div>';
      rows.set(key!, row);
    }
    downloads.syncAttachments();
    await settle();
    expect(rows.get("1")!.className).toBe("task disabledTaskSP");
    expect(rows.get("1")!.querySelector(".taskContentArea")!.className).toBe("taskContentArea disabled");
    expect(rows.get("2")!.className).toBe("task failedTaskSP");
    // Answering the open steps ends the download, after which the first row must lose both classes
    // again.
    for (const answer of [...a.late, ...b.late]) answer();
    await settle();
    expect(rows.get("1")!.className).toBe("task");
    expect(rows.get("1")!.querySelector(".taskContentArea")!.className).toBe("taskContentArea");
  });

  it("does nothing for an empty task list: no text, the tracker untouched", async () => {
    const { downloads, events, isBusy } = setup([], {});
    downloads.syncAttachments();
    await settle();
    expect(events).toEqual([]);
    expect(isBusy()).toBe(false);
  });

  it("finishes items without a stored list, or with an empty one, at once", async () => {
    const { downloads, events } = setup(
      [item({ taskId: 1 }), item({ taskId: 2 }), item({ formInstanceId: "f", isForm: true })],
      {
        2: [],
        f: "",
      },
    );
    downloads.syncAttachments();
    await settle();
    // One start and one complete for three items: the tracker follows the run as a whole, not the
    // single item.
    expect(events).toEqual(["start", FETCHING_TEXT, "complete", FETCHED_TEXT]);
  });

  it("ends when the list shrinks during the download", async () => {
    const a = item({ taskId: 1 }, "never");
    const b = item({ taskId: 2 });
    const list = [a, b];
    const { downloads, events, deps } = setup(list, { 1: [{ id: 9, fileName: "x.jpg" }], 2: [] });
    deps.items = () => list;
    downloads.syncAttachments();
    await settle();
    // Removes the first item while its step is still open, so the second moves to index 0. A run
    // that relied on the old length or positions could miss its end and leave the tracker busy.
    list.splice(0, 1);
    a.late[0]!();
    await settle();
    expect(events).toEqual(["start", FETCHING_TEXT, "complete", FETCHED_TEXT]);
  });

  it("counts a step that never answers as failed after its time-out, and ignores the late answer", async () => {
    const a = item({ taskId: 1 }, "never");
    const { downloads, events, isBusy } = setup([a], {
      1: [
        { id: 9, fileName: "x.jpg" },
        { id: 10, fileName: "y.jpg" },
      ],
    });
    downloads.syncAttachments();
    await settle();
    expect(isBusy()).toBe(true);
    // The clock moves by one time-out at a time because the attachments go in turn: the first
    // expiry gives up on 9 and starts 10, the second gives up on 10 and ends the run.
    await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    await settle();
    expect(a.saved.map((s) => s.id)).toEqual([9, 10]);
    await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    expect(events).toEqual(["start", FETCHING_TEXT, "complete", FETCHED_TEXT]);
    // Both steps now report success after being given up. Neither may start another save or end
    // the run a second time, so the saves stay at 2 and the events at 4.
    for (const answer of a.late) answer();
    await settle();
    expect(a.saved).toHaveLength(2);
    expect(events).toHaveLength(4);
    expect(isBusy()).toBe(false);
  });

  it("waits while the tracker is busy, then starts once when asked", async () => {
    const a = item({ taskId: 1 });
    const { downloads, events, setBusy } = setup([a], { 1: [{ id: 9, fileName: "x.jpg" }] });
    // Stands for another sync holding the tracker. The request is remembered rather than dropped,
    // and nothing is announced meanwhile.
    setBusy(true);
    downloads.syncAttachments();
    await settle();
    expect(events).toEqual([]);
    expect(downloads.isAttachmentDownloadWaiting()).toBe(true);
    setBusy(false);
    downloads.startWaitingAttachmentDownload();
    await settle();
    expect(downloads.isAttachmentDownloadWaiting()).toBe(false);
    // The waiting mark was used up by the first call, so this one must not add a second start to
    // the events.
    downloads.startWaitingAttachmentDownload();
    await settle();
    expect(events).toEqual(["start", FETCHING_TEXT, "complete", FETCHED_TEXT]);
  });

  // The tracker has already been started when the renewal is refused, so the error call is needed
  // to free it. A 403 is reported as invalid credentials in place of the failure text; the 500
  // case shows the text.
  it.each([
    [403, ["start", FETCHING_TEXT, "error", "credentialsInvalid"]],
    [500, ["start", FETCHING_TEXT, "error", FAILED_TEXT]],
  ])("a refused login renewal (%s) downloads nothing and leaves the tracker idle", async (status, seen) => {
    const a = item({ taskId: 1 });
    const { downloads, events, deps, isBusy } = setup(
      [a],
      { 1: [{ id: 9, fileName: "x.jpg" }] },
      {
        reLoginToOSGIServer: (_ok, ko) => ko({ status }),
      },
    );
    // Both switches are turned on so that the run asks for a login renewal before it downloads.
    deps.isOSGIServer = () => true;
    deps.renewalDue = () => true;
    downloads.syncAttachments();
    await settle();
    expect(events).toEqual(seen);
    expect(a.saved).toEqual([]);
    expect(isBusy()).toBe(false);
  });
});
