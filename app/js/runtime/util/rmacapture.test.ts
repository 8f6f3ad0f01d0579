/*
 * Tests the path from a captured picture, drawing or note to the item's attachment lists, with a
 * fake device and a small piece of page markup. Before each test the viewer, messages, screen,
 * context and item are made anew, and the helpers read them when called, so a test can change them
 * up to the moment it runs a capture. Most captures enter through onPhotoDataSuccess, after which
 * the tests compare the upload records, the attachment map, the placeholders and the messages. The
 * rest covers orientation, the position stamp and the sheet that starts a capture.
 */
import Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTranslations } from "../models/models.testkit";
import {
  type CaptureContext,
  type CaptureItem,
  createCapture,
  nextNumber,
  orientationOf,
  positionStamp,
} from "./rmacapture";
import { loginState } from "./session-state";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * A note arrives as base64 text without a data prefix, and is stored in that form. Text that is
 * not base64 is refused in the table below.
 */
const NOTE = btoa("Gate 4 left open");

/**
 * Both the script and the log of the fake viewer: `references` says which content addresses
 * resolve to a file, `failMove` makes moves fail, and `moved` collects the addresses it was asked
 * to move.
 */
type Viewer = { moved: string[]; failMove: boolean; references: Record<string, string> };
let viewer: Viewer;
let messages: string[];
let context: CaptureContext;
let item: CaptureItem & Backbone.Model;
let platform: string;

function installDevice() {
  (window as any).hybrid = {
    device: { platform: "browser", version: "1" },
    exec: () => {},
    plugins: {
      childBrowser: {
        // The address is logged before the outcome is chosen, so a refused move still shows up in
        // `moved`.
        moveCapturedImage(address: string, ok: (a: unknown) => void, ko: (e: unknown) => void) {
          viewer.moved.push(address);
          if (viewer.failMove) ko("refused");
          else ok({ localPersistenceFilePath: "appPath:///captures/x.jpg" });
        },
        // An address missing from `references` takes the failure path, as a picture the library
        // can't resolve would.
        generateFilePathFromContentURL(address: string, ok: (a: unknown) => void, ko: (e: unknown) => void) {
          const path = viewer.references[address];
          if (path) ok({ filePath: path, mimeType: "image/jpeg" });
          else ko("unknown");
        },
      },
    },
  };
  // The getter replaces the fixed value above. A table row sets `platform` after the device has
  // been installed, and the getter lets that change be seen.
  Object.defineProperty((window as any).hybrid.device, "platform", { get: () => platform });
}

/**
 * Holds the list, counter and display elements the tests rely on. replaceChildren swaps out the
 * screen of the test before, so ids are not doubled in the document.
 */
function screen() {
  const el = document.createElement("div");
  el.innerHTML = `<span id="attach-count-container" style="display:none"><span id="attachmentCount"></span></span>
    <div id="show_menu_l"><ul></ul></div>
    <div id="show_area"><input id="txttitle" style="display:none"><span id="deleteImage"></span>
      <div id="imageContent"><img class="off"><div class="textshowarea"></div></div></div>`;
  document.body.replaceChildren(el);
  return el;
}

/**
 * Builds a capture whose current and parent views are the same context. The second argument
 * replaces the blob reader when a test supplies one; the wrapper drops the address, since each
 * stub has one fixed answer.
 */
const capture = (blob?: (ok: (d: string, t: string) => void, ko: () => void) => void) =>
  createCapture(
    {
      getCurrentTask: () => item,
      setCurrentTask: () => {},
      getContext: () => context,
      getParentView: () => context,
    },
    blob ? { readBlobData: (_a, ok, ko) => blob(ok, ko) } : {},
  );

const placeholders = () => context.el.querySelectorAll("#show_menu_l li").length;

// Expected names and messages are looked up through i18next, so the translations must be loaded
// before the first test.
beforeAll(() => startTranslations());
beforeEach(() => {
  platform = "browser";
  // The resolved file lies under the same folder as appPathPrefix below, as do the file addresses
  // in the table.
  viewer = {
    moved: [],
    failMove: false,
    references: { "content://media/1": "file:///documents/s/u/capturetemp/a.jpg" },
  };
  messages = [];
  installDevice();
  loginState.appPathPrefix = "/documents/s/u";
  context = {
    el: screen(),
    deletedAttachments: [],
    rmaView: {},
    showView: () => {},
    showMessage: (text) => messages.push(text),
  };
  // The default item is a process task; tests that need a form set isForm and the form's
  // attributes themselves.
  item = new Backbone.Model({ taskId: 7, isForm: false, taskFormType: "NewHtmlTaskForm" }) as any;
  // Without a position service no stamp is asked for. The property is configurable so that the
  // stamp tests can define it again, and this line takes their service away before the next test.
  Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
});
afterEach(() => {
  delete (window as any).hybrid;
});

describe("the default name's number", () => {
  // Three entries less one pending deletion leave two on show, so the next number is 3. The second
  // half gets the same number through a real capture, from the item's map and the context's
  // deletion list.
  it("counts what is shown: three entries with one pending deletion give 3", () => {
    expect(nextNumber([{}, {}, {}], ["a"])).toBe(3);
    item.set("attachmentUrlMap", [{ id: "a" }, { id: "b" }, { id: "c" }]);
    context.deletedAttachments = ["a"];
    // Stands for the placeholder that is in the menu before the content arrives.
    context.el.querySelector("ul")!.innerHTML = "<li></li>";
    capture().onPhotoDataSuccess(PNG, "image/png");
    expect(item.get("rmaattachments")[0].fileName).toBe(
      `${i18next.t("leftmenu.mytasks.taskdetails.rma.defaultName")}3`,
    );
  });
});

describe("what each kind of content becomes", () => {
  // A `url` of null marks content that must be refused. Otherwise it is the address stored in both
  // lists, and `moved` lists the files the viewer was asked to move on the way.
  type Row = {
    name: string;
    content: string;
    type?: string;
    platform?: string;
    failMove?: boolean;
    blob?: (ok: (d: string, t: string) => void, ko: () => void) => void;
    moved: string[];
    url: string | null;
    mimeType?: string;
  };
  const rows: Row[] = [
    {
      name: "a readable blob",
      content: "blob:http://x/1",
      // A blob that can be read is stored as the data address the reader returns, with no file to
      // move.
      blob: (ok) => ok("data:image/jpeg;base64,/9j/", "image/jpeg"),
      moved: [],
      url: "data:image/jpeg;base64,/9j/",
    },
    { name: "an unreadable blob", content: "blob:http://x/2", blob: (_ok, ko) => ko(), moved: [], url: null },
    {
      name: "an empty picture blob",
      content: "blob:http://x/4",
      // The type says picture, but no data follows the comma, so it is refused like an unreadable
      // blob.
      blob: (ok) => ok("data:image/jpeg;base64,", "image/jpeg"),
      moved: [],
      url: null,
    },
    {
      name: "a blob that reads as a page",
      content: "blob:http://x/3",
      // The reader succeeds here; the refusal comes from what the content turned out to be.
      blob: (ok) => ok("data:text/html;base64,PGI+", "text/html"),
      moved: [],
      url: null,
    },
    {
      name: "a page as a data address",
      content: "data:text/html,<script>x()</script>",
      moved: [],
      url: null,
    },
    {
      name: "a library reference on android",
      content: "content://media/1",
      platform: "android",
      moved: ["file:///documents/s/u/capturetemp/a.jpg"],
      url: "appPath:///captures/x.jpg",
    },
    {
      name: "an unknown reference on android",
      content: "content://media/9",
      platform: "android",
      moved: [],
      url: "content://media/9",
    },
    {
      name: "a file",
      content: "file:///documents/s/u/capturetemp/b.jpg",
      moved: ["file:///documents/s/u/capturetemp/b.jpg"],
      url: "appPath:///captures/x.jpg",
    },
    {
      name: "a file whose move fails",
      content: "file:///documents/s/u/capturetemp/c.jpg",
      failMove: true,
      moved: ["file:///documents/s/u/capturetemp/c.jpg"],
      url: "file:///documents/s/u/capturetemp/c.jpg",
    },
    { name: "a drawing", content: PNG, type: "image/png", moved: [], url: PNG, mimeType: "image/png" },
    { name: "a note", content: NOTE, type: "text/plain", moved: [], url: NOTE, mimeType: "text/plain" },
    { name: "text that is no note", content: "not base64!", type: "text/plain", moved: [], url: null },
  ];

  it.each(rows)("$name", async (row) => {
    platform = row.platform ?? "browser";
    viewer.failMove = row.failMove === true;
    // The prefix starts with a recognisable value, so the refused rows can show that it was left
    // untouched.
    item.set({
      isForm: true,
      formPath: "/kz/content/forms/af/f1",
      formInstanceId: "9_af",
      attachmentUrlPrefix: "before/",
    });
    context.el.querySelector("ul")!.innerHTML = "<li><img></li>";
    capture(row.blob).onPhotoDataSuccess(row.content, row.type);
    // Lets promise callbacks that are already queued run before the lists are compared.
    await Promise.resolve();
    expect(viewer.moved).toEqual(row.moved);
    const uploads = (item.get("rmaattachments") ?? []) as any[];
    const map = (item.get("attachmentUrlMap") ?? []) as any[];
    // A refusal must leave no trace: both lists empty, the placeholder gone, the count and the
    // prefix as before, and one message for the user.
    if (row.url === null) {
      expect(uploads).toEqual([]);
      expect(map).toEqual([]);
      expect(placeholders()).toBe(0);
      expect(item.get("rmaCount") ?? 0).toBe(0);
      expect(item.get("attachmentUrlPrefix")).toBe("before/");
      expect(messages).toEqual([i18next.t("statusmessage.error.pictureUnreadable")]);
      return;
    }
    expect(uploads.map((r) => r.url)).toEqual([row.url]);
    // A failed move still ends in an attachment, stored under the address the file had before.
    expect(map.map((e) => e.localUrl)).toEqual([row.url]);
    // The shared id ties the upload record to its map entry.
    expect(map[0].id).toBe(uploads[0].id);
    // formPath is "/kz/content/forms/af/f1", and the address starts at "/content", so the leading
    // "/kz" is cut. The form instance and the upload's id follow.
    expect(map[0].serverUrl).toBe(`/content/forms/af/f1/jcr:content.fp.attach.jsp/9_af/${uploads[0].id}`);
    if (row.mimeType) expect(uploads[0].mimeType).toBe(row.mimeType);
    expect(item.get("rmaCount")).toBe(1);
    expect(placeholders()).toBe(1);
    // the thumbnail keeps the stored address as data, the page address apart
    expect(context.el.querySelector(".thumbnailimage")!.getAttribute("data-url")).toBe(row.url);
  });

  // A process task has no form path to build an address from: serverUrl is null and no prefix is
  // set on the item.
  it("gives a process task's capture the user as creator and no server address", () => {
    capture().onPhotoDataSuccess(NOTE, "text/plain");
    const [entry] = item.get("attachmentUrlMap");
    const [record] = item.get("rmaattachments");
    expect(entry).toMatchObject({
      serverUrl: null,
      type: "upload",
      isTemp: true,
      fileName: `${record.fileName}.txt`,
    });
    // The id is a numbered folder followed by the file name. With nothing attached before, the
    // default name gets the number 1.
    expect(record.id).toMatch(/^fileUpload\d+\//);
    expect(record.id.endsWith(`/${i18next.t("leftmenu.mytasks.taskdetails.rma.defaultName")}1.txt`)).toBe(
      true,
    );
    expect(item.has("attachmentUrlPrefix")).toBe(false);
  });
});

// 0 is portrait and 1 landscape. The orientation type wins when there is one: "portrait-primary"
// gives 0 even at 90 degrees. Without it, 0 and 180 give 0 while 90 and -90 give 1.
describe("orientation", () => {
  it.each([
    [undefined, 0, 0],
    [undefined, 180, 0],
    [undefined, 90, 1],
    [undefined, -90, 1],
    ["portrait-primary", 90, 0],
    ["portrait-secondary", undefined, 0],
    ["landscape-primary", 0, 1],
  ])("type %s, angle %s gives %s", (type, angle, expected) => {
    expect(orientationOf(type, angle)).toBe(expected);
  });
});

describe("the position stamp", () => {
  const fix = {
    coords: { latitude: 48.1, longitude: 11.5 },
    timestamp: 1700000000123.4,
  } as GeolocationPosition;
  // The stamp is kept twice, in the upload record and in the map entry, and the two must agree.
  const stamped = () => [
    item.get("rmaattachments")[0].clientInfo,
    item.get("attachmentUrlMap")[0].clientInfo,
  ];

  // Each row holds how the service answers, the stamp expected and the message keys shown. A
  // refusal and a time-out end alike, with empty coordinates and one message, and the attachment
  // is kept.
  it.each([
    ["a fix", (ok: PositionCallback) => ok(fix), positionStamp(fix), []],
    [
      "a refusal",
      (_ok: PositionCallback, ko: PositionErrorCallback) => ko({ code: 1 } as GeolocationPositionError),
      '{"latitude":"","longitude":""}',
      ["statusmessage.error.getGeoLocation"],
    ],
    [
      "a time-out",
      (_ok: PositionCallback, ko: PositionErrorCallback) => ko({ code: 3 } as GeolocationPositionError),
      '{"latitude":"","longitude":""}',
      ["statusmessage.error.getGeoLocation"],
    ],
  ])("%s", (_name, answer, stamp, shown) => {
    const asked: unknown[] = [];
    Object.defineProperty(navigator, "geolocation", {
      value: {
        // Answers at once, so the stamp can be checked right after the capture. The options are
        // kept to check the two-second limit.
        getCurrentPosition: (ok: PositionCallback, ko: PositionErrorCallback, options: unknown) => {
          asked.push(options);
          answer(ok, ko);
        },
      },
      configurable: true,
    });
    capture().onPhotoDataSuccess(PNG, "image/png");
    expect(asked).toEqual([{ timeout: 2000 }]);
    expect(stamped()).toEqual([stamp, stamp]);
    expect(messages).toEqual(shown.map((key) => i18next.t(key)));
  });

  // No service is not an error: no message appears, the upload record has no clientInfo at all,
  // and the map entry holds an empty text.
  it("stamps nothing without a position service", () => {
    capture().onPhotoDataSuccess(PNG, "image/png");
    expect(item.get("rmaattachments")[0]).not.toHaveProperty("clientInfo");
    expect(item.get("attachmentUrlMap")[0].clientInfo).toBe("");
    expect(messages).toEqual([]);
  });

  // The fix carries a fraction, 1700000000123.4, and the stamp must hold 1700000000123.
  it("has a fix's time as a whole number of milliseconds", () => {
    expect(JSON.parse(positionStamp(fix))).toEqual({
      latitude: 48.1,
      longitude: 11.5,
      creationDate: 1700000000123,
    });
  });
});

describe("the add sheet", () => {
  // The item keeps its refusing taskACL when it becomes a form, so the second call shows that
  // forms skip that check. One opening in total also proves that the first call never reached the
  // sheet.
  it("refuses a process task that may not add attachments, and never a form", () => {
    const shown = vi.fn();
    (window as any).hybrid.plugins.actionSheet = { show: shown };
    item.set("taskACL", { canAddAttachments: false });
    capture().showAddAttachmentActionSheet(undefined, item);
    expect(messages).toEqual([i18next.t("statusmessage.info.noRMASupport")]);
    item.set("isForm", true);
    capture().showAddAttachmentActionSheet(undefined, item);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // Button 1 starts the library and 4 is cancel. The sheet stub reads `answer` when it is shown,
  // so both runs share it, and the order list would grow if cancel did anything.
  it("taps the attachments button before it starts the library, and does nothing on cancel", () => {
    const order: string[] = [];
    let answer = 1;
    (window as any).hybrid.plugins.actionSheet = {
      show: (_o: unknown, done: (n: number) => void) => done(answer),
    };
    // The camera never answers, so the placeholder of the first run is still there at the end, and
    // cancel has added none.
    (window as any).hybrid.plugins.camera = { getPicture: () => order.push("camera") };
    const button = document.createElement("button");
    button.id = "attachments-view-button";
    button.addEventListener("click", () => order.push("attachments"));
    context.el.append(button);
    capture().showAddAttachmentActionSheet(undefined, item);
    answer = 4;
    capture().showAddAttachmentActionSheet(undefined, item);
    expect(order).toEqual(["attachments", "camera"]);
    expect(placeholders()).toBe(1);
  });

  // Cancelling is the user's own choice and stays silent, while a pick that can't be read is
  // reported. Either way the placeholder goes and no upload list is created.
  it.each([
    ["is cancelled", "Camera cancelled.", []],
    ["cannot read the pick", "The picture cannot be read", ["The picture could not be read."]],
  ])(
    "removes the placeholder when the camera %s, and says what the user must know",
    (_what, answer, said) => {
      (window as any).hybrid.plugins.camera = {
        getPicture: (_ok: unknown, ko: (m: string) => void) => ko(answer),
      };
      capture().capturePhoto(item);
      expect(placeholders()).toBe(0);
      expect(item.get("rmaattachments")).toBeUndefined();
      expect(messages).toEqual(said);
    },
  );
});
