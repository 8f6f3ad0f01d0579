/*
 * Exercises RMAView against a real Backbone model and a small page of its own, checking the
 * model's records, the strip's tiles and the pad after simulated user actions. Each case calls
 * open with attachment entries, which builds the model, ties the view and RMAUtil to one shared
 * parent, and renders. User actions arrive as DOM events or direct calls to the view's handlers.
 * The setup before each case must have made the parent and the stubbed dialog bridge first,
 * because open and the confirm dialogs rely on them.
 */
import Backbone from "backbone";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import { setKzWorkspace } from "../util/kzworkspace";
import { RMAUtil } from "../util/rmattachmentutil";
import { loginState } from "../util/session-state";
import { type AttachmentParent, attachmentKind, RMAView } from "./rmaview";

/**
 * Base64 is the form in which a note's text is held as its address, so a fixture's localUrl and
 * the expected record url both come from here. btoa takes Latin-1 characters only and throws on
 * others.
 */
const NOTE = (text: string) => btoa(text);
let parent: AttachmentParent & { shown: string[][]; messages: string[] };
let item: Backbone.Model<any>;
let view: RMAView;
let confirmAnswer: number;

/**
 * Lays out the two panes empty, as the view fills them itself on its first render. Replacing the
 * body's children drops the previous case's page, so no old tiles or listeners are found.
 */
function details(): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = `<span id="attach-count-container"><span id="attachmentCount"></span></span>
    <button id="attachments-view-button"></button>
    <section id="rma-content"></section><section id="scrib-content"></section>`;
  document.body.replaceChildren(el);
  return el;
}

/**
 * Gives the two halves a capture needs: the map entry behind the tile and the local record behind
 * its name. They must share address and id: the view finds the record by comparing url with
 * localUrl, and a rename finds the map entry by the old id.
 */
const upload = (n: number, mimeType = "image/png") => ({
  map: {
    localUrl: `appPath:///captures/${n}.png`,
    serverUrl: null,
    fileName: `a${n}.png`,
    originalName: `a${n}`,
    newName: `a${n}`,
    id: `fileUpload1/a${n}.png`,
    permissions: { allowDelete: true },
    creatorId: "me",
    type: "upload",
    mimeType,
    clientInfo: "",
    isTemp: true,
    isField: false,
  },
  rma: {
    url: `appPath:///captures/${n}.png`,
    type: "local",
    fileName: `a${n}`,
    extension: ".png",
    id: `fileUpload1/a${n}.png`,
  },
});

/**
 * The creator defaults to someone other than the workspace user "me", so whether the entry may be
 * edited hangs on allowDelete alone.
 */
const server = (id: string, allowDelete: boolean, creatorId = "other") => ({
  localUrl: "appPath:///5/attachments/x",
  serverUrl: "http://s/x",
  fileName: `${id}.pdf`,
  originalName: id,
  newName: id,
  id,
  permissions: { allowDelete },
  creatorId,
  type: "downloaded",
  mimeType: null,
  clientInfo: "",
  isTemp: false,
});

/**
 * Entries without an rma half reach only the map, as server attachments do. The extra attributes
 * are spread last, so a case can override the defaults, such as isForm.
 */
function open(entries: { map: object; rma?: object }[], attributes: Record<string, unknown> = {}) {
  item = new Backbone.Model({
    taskId: 5,
    isForm: false,
    attachmentUrlMap: entries.map((e) => e.map),
    rmaattachments: entries.filter((e) => e.rma).map((e) => e.rma),
    ...attributes,
  });
  view = new RMAView({ el: parent.el, model: item as never });
  parent.rmaView = view as never;
  RMAUtil.initContext(parent);
  RMAUtil.setParentView(parent);
  // Rendering also selects the first tile, so a case with one entry can rename or delete straight
  // away.
  view.render(undefined, parent);
}

const $ = (selector: string) => parent.el.querySelector(selector) as HTMLElement;
const numbers = () =>
  [...parent.el.querySelectorAll("#show_menu_l .attachmentNumber")].map((n) => n.textContent);
/**
 * The data-title attribute holds the entry's id, not its name; the result is undefined when no
 * tile is active.
 */
const activeTitle = () =>
  parent.el.querySelector("#show_menu_l li.active .thumbnailimage")?.getAttribute("data-title");

beforeAll(() => startTranslations());
beforeEach(() => {
  // 1 is the dialog's first button, the one that confirms; a case that wants a refusal sets
  // another number before it toggles.
  confirmAnswer = 1;
  (window as any).hybrid = {
    device: { platform: "browser" },
    // Answers a dialog synchronously, so the effect of a confirmed question can be checked on the
    // next line. Calls to other services get no callback.
    exec: (ok: (n: number) => void, _ko: unknown, service: string) => {
      if (service === "Dialogs") ok(confirmAnswer);
    },
    plugins: {},
  };
  loginState.appPathPrefix = "/documents/s/u";
  // The strip copies this user id onto each tile, where it is compared with the entry's creator.
  setKzWorkspace({ currentUser: { oid: "me" } } as never);
  const el = details();
  parent = {
    el,
    deletedAttachments: [],
    shown: [],
    messages: [],
    // Only the views to show are recorded; the list of views to hide is ignored.
    showView(show) {
      this.shown.push(show ?? []);
    },
    showMessage(text) {
      this.messages.push(text);
    },
  };
});
afterEach(() => {
  // The bridge is a global on window, so it is removed to keep it from leaking into other suites.
  delete (window as any).hybrid;
});

describe("renaming", () => {
  // The order of events matters: focusin marks the field as being edited, input applies the length
  // limit, and focusout performs the rename, which does nothing without that mark. Returns the
  // first local record, which is undefined for an item that has server attachments only.
  const rename = (text: string) => {
    const name = $("#txttitle") as HTMLInputElement;
    name.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    name.value = text;
    name.dispatchEvent(new Event("input", { bubbles: true }));
    name.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    return item.get("rmaattachments")[0];
  };

  // The first two rows pin the edge of the limit: 155 characters are within it, while one more
  // cuts the name to 154 rather than 155. Empty and blank names are accepted as they are.
  it.each([
    ["155 characters stay whole", "x".repeat(155), "x".repeat(155)],
    ["156 characters become 154", "y".repeat(156), "y".repeat(154)],
    ["an empty name is taken", "", ""],
    ["a blank name is taken", "   ", "   "],
    ["separators become _", "a/b\\c", "a_b_c"],
    ["an unchanged name", "a1", "a1"],
  ])("%s", (_what, typed, expected) => {
    open([upload(1)]);
    const record = rename(typed);
    expect(record.fileName).toBe(expected);
    // The number in the id comes from the clock, so only its shape is matched. The part after the
    // first slash is compared exactly, which also shows that a separator typed in the name did not
    // get into the id.
    expect(record.id).toMatch(/^fileUpload\d+\//);
    expect(record.id.slice(record.id.indexOf("/") + 1)).toBe(`${expected}.png`);
    const [entry] = item.get("attachmentUrlMap");
    expect(entry).toMatchObject({
      id: record.id,
      newName: expected,
      fileName: `${expected}.png`,
      serverUrl: null,
    });
  });

  it("gives a form's renamed capture a server address under its prefix", () => {
    open([upload(1)], {
      isForm: true,
      formInstanceId: "9_af",
      attachmentUrlPrefix: "/f/jcr:content.fp.attach.jsp/",
    });
    const record = rename("plan");
    // The address is the prefix, the form instance id, a slash and the new record id, here
    // "/f/jcr:content.fp.attach.jsp/" + "9_af" + "/" + "fileUpload<time>/plan.png".
    expect(item.get("attachmentUrlMap")[0].serverUrl).toBe(`/f/jcr:content.fp.attach.jsp/9_af/${record.id}`);
  });

  it("renames a server attachment the user may edit only by its new name", () => {
    open([{ map: server("s1", true) }]);
    rename("new");
    // The id must stay, since the tile and the deletion list refer to a server attachment by it.
    expect(item.get("attachmentUrlMap")[0]).toMatchObject({ id: "s1", originalName: "s1", newName: "new" });
  });

  // A capture takes its extension from its record, ".png"; the server entry takes it from its old
  // file name, so "s1.pdf" renamed to "manual 2" shows as "manual 2.pdf".
  it.each([
    ["a capture", upload(1), "plan", "plan.png"],
    ["a server attachment", { map: server("s1", true) }, "manual 2", "manual 2.pdf"],
  ])("gives %s's thumbnail every attribute of its new name", (_what, entry, typed, fileName) => {
    open([entry]);
    rename(typed);
    const thumbnail = $("#show_menu_l .thumbnailimage");
    expect([thumbnail.dataset.attachmentname, thumbnail.dataset.attachmentfilename]).toEqual([
      typed,
      fileName,
    ]);
    expect(thumbnail.dataset.title).toBe(item.get("attachmentUrlMap")[0].id);
  });
});

describe("what the strip and the preview show of each attachment", () => {
  // Overrides the server fixture so that file name, address and type can vary. The new name drops
  // the last extension: "gate-notes.txt" gives "gate-notes".
  const listed = (fileName: string, localUrl: string, mimeType: string | null, allowDelete = true) => ({
    map: {
      ...server(fileName, allowDelete),
      fileName,
      newName: fileName.replace(/\.[^.]*$/, ""),
      localUrl,
      mimeType,
    },
  });
  const tile = (index: number) => parent.el.querySelectorAll("#show_menu_l li")[index] as HTMLElement;
  const caption = (index: number) =>
    [...tile(index).querySelectorAll(".attachmentCaption span")].map((span) => span.textContent);
  // A line counts as said only while its element carries the "on" class; text left in a hidden
  // element reads as "".
  const line = () =>
    $("#imageErrorMessage").classList.contains("on") ? $("#imageErrorMessage").textContent : "";
  const select = (index: number) => (tile(index).querySelector(".thumbnailimage") as HTMLElement).click();

  // The extension decides first and without regard to case, so "notes.TXT" is a note; "scan" has
  // no extension and is a picture by its MIME type alone.
  it.each([
    ["gate.jpg", null, "picture"],
    ["scan", "image/tiff", "picture"],
    ["notes.TXT", "text/plain", "note"],
    ["manual.pdf", null, "other"],
    ["walkround.mp4", "video/mp4", "other"],
  ])("%s (%s) is a %s", (fileName, mimeType, kind) => {
    expect(attachmentKind(fileName, mimeType)).toBe(kind);
  });

  // An empty address stands for a file not yet fetched. A caption is expected just where the tile
  // can draw nothing of the file, so a loaded picture and a note with text have an empty list.
  it.each([
    [
      "a picture not yet downloaded",
      listed("gate.jpg", "", "image/jpeg"),
      ["Picture", "gate.jpg"],
      "Tap the thumbnail to fetch the attachment.",
    ],
    [
      "a note not yet downloaded",
      listed("gate-notes.txt", "", "text/plain"),
      ["Note", "gate-notes.txt"],
      "Tap the thumbnail to fetch the attachment.",
    ],
    [
      "a manual not yet downloaded",
      listed("manual.pdf", "", null),
      ["File", "manual.pdf"],
      "Tap the thumbnail to fetch the attachment.",
    ],
    [
      "a downloaded manual",
      listed("manual.pdf", "appPath:///5/attachments/5.pdf", null),
      ["File", "manual.pdf"],
      "This attachment cannot be previewed.",
    ],
    ["a downloaded picture", listed("gate.jpg", "appPath:///5/attachments/1.jpg", "image/jpeg"), [], ""],
    ["a downloaded note", listed("gate-notes.txt", NOTE("Hinge loose"), "text/plain"), [], ""],
    // an empty note is kept by its file's path
    [
      "a downloaded empty note",
      listed("empty.txt", "appPath:///5/attachments/2.txt", "text/plain"),
      ["Note", "empty.txt"],
      "The file is empty.",
    ],
  ])("%s: its tile's caption and the preview's line", (_what, entry, named, said) => {
    open([entry]);
    expect(caption(0)).toEqual(named);
    expect(line()).toBe(said);
    // These entries all allow deletion, so the read-only state here comes from the missing
    // download and not from a lack of permission.
    expect(($("#txttitle") as HTMLInputElement).readOnly).toBe(entry.map.localUrl === "");
  });

  it("names a locked server attachment in its read-only name field", () => {
    open([upload(1), listed("gate-notes.txt", NOTE("Hinge"), "text/plain", false)]);
    select(1);
    const name = $("#txttitle") as HTMLInputElement;
    expect([name.value, name.readOnly, $("#lockIcon").style.display]).toEqual(["gate-notes", true, ""]);
    select(0);
    expect([name.value, name.readOnly]).toEqual(["a1", false]);
  });

  // The lock belongs to the tile that was selected, so selecting the new capture must clear it
  // without a further tap. The name "Attachment 2" follows from the one entry already in the map.
  it("lifts the name field's lock for the next capture at once", () => {
    open([listed("gate-notes.txt", NOTE("Hinge"), "text/plain", false)]);
    expect(($("#txttitle") as HTMLInputElement).readOnly).toBe(true);
    RMAUtil.setCurrentTask(item);
    RMAUtil.onPhotoDataSuccess(NOTE("Gate 4"), "text/plain");
    const name = $("#txttitle") as HTMLInputElement;
    expect([name.value, name.readOnly, $("#lockIcon").style.display]).toEqual([
      "Attachment 2",
      false,
      "none",
    ]);
  });
});

describe("deleting selects the neighbour and renumbers the strip", () => {
  const select = (index: number) =>
    (parent.el.querySelectorAll("#show_menu_l .thumbnailimage")[index] as HTMLElement).click();

  // The tile before the deleted one is selected next, and the new first tile when there is none:
  // deleting index 1 of three selects a1, deleting index 0 selects a2.
  it.each([
    ["the first", 0, "fileUpload1/a2.png", ["1", "2"]],
    ["a middle one", 1, "fileUpload1/a1.png", ["1", "2"]],
    ["the last", 2, "fileUpload1/a2.png", ["1", "2"]],
  ])("%s", (_what, index, selected, shown) => {
    open([upload(1), upload(2), upload(3)]);
    select(index);
    $("#deleteImage").click();
    expect(activeTitle()).toBe(selected);
    expect(numbers()).toEqual(shown);
    expect(item.get("attachmentUrlMap")).toHaveLength(2);
    expect(item.get("rmaattachments")).toHaveLength(2);
    expect($("#attachmentCount").textContent).toBe("2");
  });

  // The refused deletion leaves the strip and the map alone and shows one message. The permitted
  // one removes the tile but keeps the map entry, so the badge shows 2 entries less 1 marked id,
  // which is 1.
  it("refuses a server attachment without permission, and keeps one with it until the save", () => {
    open([{ map: server("s1", false) }, { map: server("s2", true) }]);
    select(0);
    $("#deleteImage").click();
    expect(parent.messages).toHaveLength(1);
    expect(numbers()).toEqual(["1", "2"]);
    select(1);
    $("#deleteImage").click();
    expect(parent.deletedAttachments).toEqual(["s2"]);
    expect(item.get("attachmentUrlMap")).toHaveLength(2);
    expect($("#attachmentCount").textContent).toBe("1");
  });

  it("shows the empty state when the last one goes", () => {
    open([upload(1)]);
    $("#deleteImage").click();
    expect(numbers()).toEqual([]);
    expect($("#attach-count-container").style.display).toBe("none");
  });
});

describe("the pad", () => {
  /** A pad on a surface without pixels: the export names what it holds. */
  class FakePad {
    scribbleStarted = false;
    drawn = false;
    /**
     * The view exports the pad through toString, so the drawn flag alone tells a drawn export from
     * a cleared one.
     */
    toString() {
      return this.drawn ? "data:image/png;base64,DRAWN" : "data:image/png;base64,WHITE";
    }
    clear() {
      this.drawn = false;
    }
  }

  function openPad(): FakePad {
    open([]);
    const pad = new FakePad();
    // A constructor that returns an object makes "new" yield that object, so the case holds the
    // very pad the view works with. The stub must be in place before the pad is opened.
    (window as any).Scribble = function () {
      return pad;
    };
    view.onScribbleClick();
    return pad;
  }
  // Depends on confirmAnswer being 1, or the pad stays in drawing mode. The input event is what
  // marks the pad as started, and only when the text is not empty.
  const typeNote = (text: string) => {
    view.onScribbleToggleClick();
    const notes = $("#keyboardnotes") as HTMLTextAreaElement;
    notes.value = text;
    notes.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const added = () => (item.get("rmaattachments") as any[]).map((r) => [r.url, r.mimeType]);

  it("keeps a note typed without touching the canvas when the user leaves through another control", () => {
    openPad();
    typeNote("Gate 4");
    expect(view.actionOnUnsavedScribble("save")).toBe(true);
    expect(added()).toEqual([[NOTE("Gate 4"), "text/plain"]]);
  });

  // Clearing wipes the drawing but not the started flag, so leaving the pad still saves a picture,
  // now a white one.
  it("saves a pad drawn on and then cleared as a white picture", () => {
    const pad = openPad();
    pad.scribbleStarted = true;
    pad.drawn = true;
    $("#scrib_clear_id").click();
    expect(view.actionOnUnsavedScribble("save")).toBe(true);
    expect(added()).toEqual([["data:image/png;base64,WHITE", "image/png"]]);
  });

  // Only answer 1 changes the mode. The toggle's class names the mode it would lead to, so it is
  // "pen" while typing and "keyboard" while drawing.
  it.each([
    [1, "text area", "pen"],
    [2, "canvas", "keyboard"],
  ])("switches the mode on the dialog's button %s: %s shown, toggle %s", (answer, shown, toggle) => {
    openPad();
    confirmAnswer = answer;
    view.onScribbleToggleClick();
    const notesShown = !$("#keyboardnotes").classList.contains("off");
    expect(notesShown ? "text area" : "canvas").toBe(shown);
    expect($("#scrib_toggle_id").classList.contains(toggle)).toBe(true);
  });

  // The submit button does not ask whether the pad was started, unlike leaving the pad through
  // another control.
  it.each([
    ["an untouched canvas", false, "data:image/png;base64,WHITE", "image/png"],
    ["an empty note", true, "", "text/plain"],
  ])("submits %s as an attachment", (_what, typing, url, type) => {
    openPad();
    if (typing) typeNote("");
    $("#scrib_submit_id").click();
    expect(added()).toEqual([[url, type]]);
    expect(numbers()).toEqual(["1"]);
  });

  // The return value tells whether there was a started pad to deal with: false for the untouched
  // one, true once it has been dropped, and no record is added in either case.
  it("drops a started pad on any other action, and does nothing for an untouched one", () => {
    const pad = openPad();
    expect(view.actionOnUnsavedScribble("save")).toBe(false);
    pad.scribbleStarted = true;
    expect(view.actionOnUnsavedScribble("cancel")).toBe(true);
    expect(item.get("rmaattachments")).toEqual([]);
  });
});
