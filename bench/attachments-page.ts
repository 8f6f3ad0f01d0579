// The attachment benchmarks' page side, bundled into the app's page served by the
// simulator: the strip of the attachment screen, a large capture uploaded, and the
// download of every kept item's attachments, each beside its floor.
import i18next from "i18next";
import { withItemStore } from "../app/js/runtime/models/itemstore";
import { PMTask } from "../app/js/runtime/models/mobile/pmtask";
import type { TaskJson, TaskManagementService } from "../app/js/runtime/models/taskjson";
import {
  createAttachmentDownloads,
  type DownloadItem,
} from "../app/js/runtime/offline/util/attachmentdownloads";
import { RMAUtil } from "../app/js/runtime/util/rmattachmentutil";
import { loginState } from "../app/js/runtime/util/session-state";
import { RMAView } from "../app/js/runtime/views/rmaview";
import en from "../app/locales/en/translation.json";
import { native, storeCall } from "../e2e/page-store";
import { OpfsFileStore } from "../platform/files";

export { asUser } from "../e2e/pinning";

const files = new OpfsFileStore();
/**
 * The prefix is read from the session state at each call, so paths follow the user signed in at
 * that moment. Empty segments from leading or doubled slashes are dropped.
 */
const docs = () => loginState.appPathPrefix.split("/").filter(Boolean);
/**
 * The service module is loaded on the first call, not when this bundle is evaluated. Later calls
 * get the same object, because a module is evaluated once.
 */
const online = async () =>
  (await import("../app/js/runtime/services/mobile/service"))
    .mobileService as unknown as TaskManagementService;

/**
 * Both separators are off so that a key containing a dot or a colon is looked up whole instead of
 * being split into a path or a namespace. This has to finish before a screen is rendered, or its
 * texts come out untranslated.
 */
export async function translations(): Promise<void> {
  await i18next.init({
    lng: "en",
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    resources: { en: { translation: en } },
  });
}

interface Host {
  el: HTMLElement;
  deletedAttachments: string[];
  rmaView?: RMAView;
  showView(): void;
  showMessage(): void;
}

/**
 * Builds the elements the attachment view draws into and registers the result with RMAUtil as both
 * context and parent view. The whole body is replaced, so a later call discards the screen of the
 * round before.
 */
function host(item: PMTask): Host {
  const el = document.createElement("div");
  // The width is fixed because it bounds the strip, and with it how many pictures count as in
  // view.
  el.style.width = "360px";
  el.innerHTML = `<span id="attach-count-container"><span id="attachmentCount"></span></span>
    <button type="button" id="attachments-view-button"></button>
    <section id="rma-content"></section><section id="scrib-content"></section>`;
  document.body.replaceChildren(el);
  const screen: Host = { el, deletedAttachments: [], showView() {}, showMessage() {} };
  screen.rmaView = new RMAView({ el, model: item as never });
  RMAUtil.initContext(screen);
  RMAUtil.setParentView(screen);
  return screen;
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

// 1x1 PNG
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** The strip of `count` pictures: its insertions, its picture requests and those in view. */
export async function strip(count: number, rounds: number) {
  // The folder must agree with the localUrl of the entries below and with the task id 77 of the
  // item, or the pictures would not be found.
  const folder = [...docs(), "77", "attachments"];
  for (let i = 0; i < count; i++) await files.write([...folder, `${i}.png`], PNG);
  const map = Array.from({ length: count }, (_, i) => ({
    localUrl: `appPath:///77/attachments/${i}.png`,
    serverUrl: null,
    fileName: `p${i}.png`,
    originalName: `p${i}`,
    newName: `p${i}`,
    id: `fileUpload1/p${i}.png`,
    permissions: { allowDelete: true },
    creatorId: null,
    type: "upload",
    mimeType: "image/png",
    clientInfo: "",
    isTemp: true,
    isField: false,
  }));
  const times: number[] = [];
  const floors: number[] = [];
  let insertions = 0;
  let requested = 0;
  let inView = 0;
  for (let round = 0; round < rounds; round++) {
    // The item starts without attachments and is rendered once, so that the list element exists
    // and can be observed before the timed render fills it.
    const item = new PMTask({ taskId: 77, isForm: false, attachmentUrlMap: [] } as unknown as TaskJson);
    const screen = host(item);
    screen.rmaView!.render(undefined, screen);
    // Each round gets its own copies of the entries, so a field set on one does not reach the next
    // round. The copies are shallow: the permissions object is still shared.
    item.set(
      "attachmentUrlMap",
      map.map((e) => ({ ...e })),
    );
    const list = screen.el.querySelector("#show_menu_l ul")!;
    let added = 0;
    // This counts mutation records, not nodes. 150 items appended in one fragment make one record,
    // while 150 separate appends make 150. Only direct children of the list are observed, so
    // changes inside an item are not counted.
    const observer = new MutationObserver((records) => {
      for (const record of records) if (record.addedNodes.length > 0) added++;
    });
    observer.observe(list, { childList: true });
    // Older entries are dropped so that the count further down holds this round's picture requests
    // alone.
    performance.clearResourceTimings();
    const start = performance.now();
    screen.rmaView!.render(undefined, screen);
    times.push(performance.now() - start);
    // The wait comes after the time is taken and gives the observer and the picture requests time
    // to finish. A request appears among the resource entries only once it has ended.
    await settle(400);
    observer.disconnect();
    // The highest count of all rounds is kept, so one bad round is enough to show. The number in
    // view is simply that of the last round.
    insertions = Math.max(insertions, added);
    requested = Math.max(
      requested,
      performance.getEntriesByType("resource").filter((e) => e.name.includes("/local-files/")).length,
    );
    const box = screen.el.querySelector("#show_menu_l")!.getBoundingClientRect();
    // A picture is in view when it overlaps the strip's box on both axes. The comparisons are
    // strict: with a box from 0 to 360, a picture whose left edge is at 360 does not count.
    inView = [...screen.el.querySelectorAll("#show_menu_l img")].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
    }).length;
    // the floor: the same list items built and put into the page in one fragment
    const bare = document.createElement("ul");
    // The empty list is attached before the clock starts, so the floor covers building the items
    // and one append.
    document.body.append(bare);
    const floorStart = performance.now();
    const fragment = document.createDocumentFragment();
    map.forEach((entry, i) => {
      const li = document.createElement("li");
      const label = document.createElement("span");
      label.textContent = String(i + 1);
      const img = document.createElement("img");
      // The address goes into a data attribute and not into src, so the floor loads no picture.
      img.dataset.url = entry.localUrl;
      li.append(label, img);
      fragment.append(li);
    });
    bare.append(fragment);
    floors.push(performance.now() - floorStart);
    bare.remove();
  }
  return { times, floors, insertions, requested, inView };
}

/** A picked file of `size` bytes moved into captures, recorded and uploaded; beside a raw POST of it. */
export async function upload(size: number, taskId: number, rounds: number) {
  const bytes = new Uint8Array(size);
  // A repeating pattern fills the file: byte 0 is 7, byte 1 is 38, and byte 9 is 286 & 255 = 30.
  // The first four bytes are then overwritten with the opening bytes of a JPEG.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const service = await online();
  // The wrappers below write these variables and the rounds read them. Decode times add up within
  // a round, while the encode marks keep only the latest encode, so the split into phases relies
  // on a single encode per upload.
  let encodes = 0;
  let decodes = 0;
  let readStart = 0;
  let encodeStart = 0;
  let encodeEnd = 0;
  let decodeTime = 0;
  const readAsDataURL = FileReader.prototype.readAsDataURL;
  // The original is called with the reader as its receiver, which a native method needs. The load
  // listener is added first, so the end of the encode is recorded when the result is there.
  FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
    encodes++;
    encodeStart = performance.now();
    this.addEventListener("load", () => {
      encodeEnd = performance.now();
    });
    return readAsDataURL.call(this, blob);
  };
  const atob = window.atob;
  window.atob = (text: string) => {
    decodes++;
    const start = performance.now();
    const out = atob(text);
    decodeTime += performance.now() - start;
    return out;
  };
  // where the browser has them, the bytes are encoded and decoded without the reader and atob
  const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  const proto = Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string };
  const fromBase64 = typed.fromBase64;
  const toBase64 = proto.toBase64;
  // A wrapper is installed only where the method exists. Defining it elsewhere would make a
  // feature check succeed and the call behind it fail.
  if (fromBase64)
    typed.fromBase64 = (text: string) => {
      decodes++;
      const start = performance.now();
      const out = fromBase64.call(Uint8Array, text);
      decodeTime += performance.now() - start;
      return out;
    };
  if (toBase64)
    proto.toBase64 = function (this: Uint8Array) {
      encodes++;
      encodeStart = performance.now();
      const out = toBase64.call(this);
      encodeEnd = performance.now();
      return out;
    };
  const result = {
    times: [] as number[],
    floors: [] as number[],
    capture: [] as number[],
    read: [] as number[],
    base64: [] as number[],
    send: [] as number[],
    encodes: 0,
    decodes: 0,
  };
  // the floor: the same bytes as the same multipart body to the same route
  const floor = async () => {
    // The form is built before the clock starts, so the floor times the request alone, up to the
    // last byte of the answer.
    const body = new FormData();
    body.append("Filedata", new Blob([bytes], { type: "image/jpeg" }), "big.jpg");
    body.append("Filename", "big.jpg");
    body.append("taskId", String(taskId));
    const floorStart = performance.now();
    const raw = await fetch(
      `/rest/services/ProcessManagementDocumentHandlingService.uploadAttachment?taskId=${taskId}`,
      { method: "POST", body, credentials: "include" },
    );
    await raw.arrayBuffer();
    result.floors.push(performance.now() - floorStart);
  };
  // The patched methods belong to the whole page, so they are restored even when a round throws.
  // Otherwise later work in the page would run through the wrappers, and another upload call would
  // wrap them again.
  try {
    for (let round = 0; round < rounds; round++) {
      // alternated, so that drift meets both sides alike
      if (round % 2 === 1) await floor();
      const item = new PMTask({
        taskId,
        isForm: false,
        attachmentUrlMap: [],
        rmaattachments: [],
      } as unknown as TaskJson);
      item.service = service;
      host(item);
      encodes = 0;
      decodes = 0;
      decodeTime = 0;
      const start = performance.now();
      (window as any).deviceCamera.queue({ kind: "file", name: "big.jpg", bytes });
      RMAUtil.setCurrentTask(item);
      await new Promise<void>((done) => {
        // The capture is awaited by polling the item until a record appears, about every 5 ms, so
        // the capture time can be longer than the work by up to one such interval.
        const uploads = () => (item.get("rmaattachments") ?? []) as unknown[];
        RMAUtil.getPhoto(item as never);
        const wait = () => (uploads().length > 0 ? done() : setTimeout(wait, 5));
        wait();
      });
      readStart = performance.now();
      // Both callbacks resolve the promise. A failure arrives as text starting with "failed:",
      // misses the expected prefix in the check below and is thrown with its reason.
      const answer = await new Promise<string>((done) =>
        item.handleLocalAttachments(
          (text: unknown) => done(String(text)),
          (text: unknown) => done(`failed: ${String(text)}`),
        ),
      );
      const end = performance.now();
      if (!answer.startsWith("All local attachments")) throw new Error(answer);
      result.times.push(end - start);
      // The four phases add up to the total. With start 0, readStart 20, encodeStart 50, encodeEnd
      // 80, 10 ms of decoding after that and end 200, they are capture 20, read 30, base64 40 and
      // send 110, together 200.
      result.capture.push(readStart - start);
      result.read.push(encodeStart - readStart);
      result.base64.push(encodeEnd - encodeStart + decodeTime);
      // The later of the two marks is used because encodeEnd is not reset between rounds: if
      // nothing was encoded in this one, sending counts from readStart.
      result.send.push(end - Math.max(encodeEnd, readStart) - decodeTime);
      result.encodes = Math.max(result.encodes, encodes);
      result.decodes = Math.max(result.decodes, decodes);
      // Together with the odd rounds above, the order is measured, floor, floor, measured,
      // measured, floor, and so on.
      if (round % 2 === 0) await floor();
    }
  } finally {
    FileReader.prototype.readAsDataURL = readAsDataURL;
    window.atob = atob;
    if (fromBase64) typed.fromBase64 = fromBase64;
    if (toBase64) proto.toBase64 = toBase64;
  }
  return result;
}

/** The download of every item's attachments, beside the raw native downloads of the same files. */
export async function downloads(taskIds: number[], rounds: number) {
  const service = await online();
  const { setCurrentUserSettings } = await import("../app/js/runtime/offline/storage/defaults");
  setCurrentUserSettings({ downloadAttachments: true });
  const listOf = (taskId: number) =>
    new Promise<any[]>((ok, fail) =>
      service.getAllAttachments(taskId, (a: any) => ok(a?.result?.newOrUpdatedAttachments ?? []), fail),
    );
  // The lists are fetched once, outside the clock, and serve both sides. An answer without a list
  // counts as no attachments, while a failed request rejects and ends the benchmark.
  const lists = new Map<number, any[]>();
  for (const taskId of taskIds) lists.set(taskId, await listOf(taskId));
  const result = { times: [] as number[], floors: [] as number[], reads: 0, downloaded: 0 };
  const measured = async () => {
    // The tasks and their lists are stored before the clock starts, so this preparation is not
    // part of the time.
    for (const [taskId, list] of lists) {
      await storeCall("insertOrUpdateTask", taskId, { taskId, isForm: false, pin: true }, null, null);
      await storeCall("saveAllAttachments", taskId, 0, list);
    }
    const items = taskIds.map((taskId) => {
      const item = new PMTask({ taskId, isForm: false, pin: true } as TaskJson);
      item.service = service;
      return item;
    });
    let reads = 0;
    const start = performance.now();
    // The wait ends on completion and on error alike. A failed run therefore does not throw here;
    // it shows as a smaller number of downloaded records.
    await new Promise<void>((done) => {
      // Set when the downloads start and never cleared, which is enough because each round creates
      // its own tracker.
      let busy = false;
      const run = createAttachmentDownloads({
        items: () => items as unknown as DownloadItem[],
        tracker: () => ({
          isSyncComplete: () => !busy,
          onAttachmentsDownloadStart: () => {
            busy = true;
          },
          onAttachmentsDownloadComplete: () => done(),
          onAttachmentsDownloadError: () => done(),
        }),
        store: (step, failed) =>
          withItemStore(
            (store) =>
              step({
                getAllAttachments: (key, ok, ko) => {
                  // List reads are counted on their way to the real store, so the caller can check
                  // that each item's list is read once. Saves pass through uncounted.
                  reads++;
                  store.getAllAttachments(key, ok, ko);
                },
                saveAttachment: (...args) => (store.saveAttachment as any)(...args),
              }),
            failed,
          ),
        online: async () => service as never,
        serverPath: () => location.origin,
        isOSGIServer: () => false,
        renewalDue: () => false,
        credentialsInvalid: () => {},
        showStatusMessage: () => {},
        row: () => null,
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      });
      run.syncAttachments();
    });
    result.times.push(performance.now() - start);
    result.reads = reads;
    // how many records now hold a file of the device
    let downloaded = 0;
    // Runs after the time is taken. A record that cannot be read becomes undefined, then an empty
    // address, and is not counted; neither is one that still has a server address.
    for (const [taskId, list] of lists)
      for (const a of list) {
        const record = await storeCall<any>("getAttachment", taskId, a.id).catch(() => undefined);
        if (String(record?.url ?? "").startsWith("appPath://")) downloaded++;
      }
    result.downloaded = downloaded;
  };
  const floor = async () => {
    // the floor: the same requests alone, each item's in turn as the download makes them: a
    // fresh one-time address, then the native download of it
    const floorStart = performance.now();
    // The items run side by side and the attachments of one item one after another, so with 20
    // lists no more than 20 requests are open at once.
    await Promise.all(
      [...lists].map(async ([taskId, list]) => {
        for (const [i, a] of list.entries()) {
          const url = await new Promise<string>((ok, fail) =>
            service.getAttachment(taskId, a.id, (answer: any) => ok(answer.result.url), fail),
          );
          // The index makes the file name unique within a task, and the task id is passed along
          // with it. Later rounds use the same names again.
          await native("VeveZezPlugin", "saveAttachmentToDocs", taskId, `raw${i}`, url, false, false);
        }
      }),
    );
    result.floors.push(performance.now() - floorStart);
  };
  // alternated, so that drift meets both sides alike
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 1) await floor();
    await measured();
    if (round % 2 === 0) await floor();
  }
  return result;
}
