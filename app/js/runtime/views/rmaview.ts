// The attachment screen of the task details screen: a strip of numbered thumbnails, the
// preview of the selected one with its name, renames and deletions, the add sheet, and
// the pad on which the user draws a picture or types a note. Every change is made on the
// open item's records in memory; they are written with the item at its next save.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import { pluginRegistry } from "../../plugins/registry";
import { showConfirm } from "../util/dialogs";
import { getKzWorkspace } from "../util/kzworkspace";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import {
  appendPlaceholder,
  type CaptureContext,
  type CaptureItem,
  decodeNote,
  nextNumber,
  shownAddress,
  showPreviewLine,
} from "../util/rmacapture";
import { RMAUtil } from "../util/rmattachmentutil";

const { TRACE } = Logger.LOG_LEVELS;
type Json = Record<string, any>;

/**
 * The longest name kept whole. One character more is cut to 154, not 155, so a name of exactly 155
 * characters was typed as such.
 */
export const NAME_LIMIT = 155;
/**
 * Held in lower case, so a type must be lowered before it is looked up here. These types open in a
 * separate viewer instead of the preview.
 */
const VIDEOS = ["video/mp4", "video/quicktime"];
/**
 * Anchored at the end, so "gate.jpg.pdf" does not match. A picture with an ending not listed here
 * still counts as one if its MIME type begins with "image/".
 */
const PICTURE_NAME = /\.(gif|jpe?g|png|tiff?|bmp|webp)$/i;

export type AttachmentKind = "picture" | "note" | "other";

/** What a strip tile holds, by the attachment's file name and type: a note, a picture or another file. */
export function attachmentKind(fileName: string, mimeType: unknown): AttachmentKind {
  // Checked before the MIME type, so a name ending in ".txt" is a note whatever type came with it.
  if (fileName.toLowerCase().endsWith(".txt")) return "note";
  if (PICTURE_NAME.test(fileName) || /^image\//i.test(String(mimeType ?? ""))) return "picture";
  return "other";
}
const t = (key: string) => String(i18next.t(key));
const APP_PATH = "appPath://";

/** The details screen as the attachment screen uses it. */
export interface AttachmentParent extends CaptureContext {
  /**
   * Written when the pad closes, so that the parent's record of the visible view matches the strip
   * shown again.
   */
  currentActiveView?: string;
  showAttachmentView?(event?: unknown): void;
}

interface Pad {
  /**
   * True while the pad holds input that leaving it should save. Submitting and cancelling both
   * lower it.
   */
  scribbleStarted: boolean;
  toString(): string;
  clear(): void;
}

/** A name as it may enter an id, a file name and a server address: no separators, no control characters. */
export function safeAttachmentName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return name.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
}

/** A name longer than the limit is cut to one character less than the limit. */
export function limitedName(name: string): string {
  // With 156 characters the slice keeps positions 0 to 153, so 154 remain.
  return name.length > NAME_LIMIT ? name.slice(0, NAME_LIMIT - 1) : name;
}

/**
 * Brings a record's address into the form in which a tile stores it: null and undefined become "",
 * as in the data-url attribute. Both sides of the address comparisons then agree.
 */
const localOf = (address: unknown) =>
  typeof address === "string" && address.startsWith(APP_PATH) ? address : String(address ?? "");

/**
 * Static markup without translated labels or user data; ensurePanes puts the labels in afterwards.
 * The ids are what the event table and the lookups depend on, and the presence of show_menu_l
 * tells that the pane is already filled.
 */
function strip(): string {
  return `<header class="rma-header">
  <button type="button" id="close-rma-content_id" class="close-attach-content" aria-label=""><span aria-hidden="true">&#x2715;</span></button>
  <h2 class="rma-title"></h2>
</header>
<div id="show_menu_l" class="show_menu_l"><ul class="rma-strip"></ul></div>
<div id="show_area" class="show_area">
  <div class="rma-name-row">
    <input type="text" id="txttitle" class="txttitle" style="display: none" />
    <button type="button" id="deleteImage" class="deleteImage" aria-label="Delete"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M6 7h12M9 7V4h6v3m-8 0 1 13h8l1-13" fill="none" stroke="currentColor" stroke-width="2"/></svg></button>
    <button type="button" id="checkIcon" class="checkIcon" style="display: none" aria-label="OK"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="m5 12 5 5 9-10" fill="none" stroke="currentColor" stroke-width="2"/></svg></button>
    <span id="lockIcon" class="lockIcon" style="display: none" role="img" aria-label="Locked"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M7 11V8a5 5 0 0 1 10 0v3M6 11h12v9H6z" fill="none" stroke="currentColor" stroke-width="2"/></svg></span>
  </div>
  <div id="imageContent" class="imageContent">
    <img class="rma-preview" alt="" />
    <div class="textshowarea"></div>
    <p id="imageErrorMessage" class="imageErrorMessage"></p>
  </div>
</div>
<div id="show_menu_r" class="show_menu_r">
  <button type="button" id="addAttachment_btn" class="addAttachment_btn"><span aria-hidden="true">+</span></button>
</div>`;
}

const kindLabel = (kind: AttachmentKind) => t(`leftmenu.mytasks.taskdetails.rma.kind.${kind}`);

/**
 * Relies on the name being the last child of the caption. The file name is set as text, so
 * characters such as "<" in it are shown and not parsed as markup.
 */
function captionCopy(box: HTMLElement, fileName: string): HTMLElement {
  const caption = box.cloneNode(true) as HTMLElement;
  caption.lastChild!.textContent = fileName;
  return caption;
}

/** A tile's kind over its name, laid over its thumbnail (taps go through); one copy per kind, cloned per tile. */
function captionOf(kind: AttachmentKind): HTMLElement {
  const box = document.createElement("span");
  box.className = `attachmentCaption ${kind}`;
  // Hidden from screen readers because the thumbnail's own label already gives the kind and the
  // file name.
  box.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "attachmentKind";
  label.textContent = kindLabel(kind);
  const name = document.createElement("span");
  name.className = "attachmentName";
  box.append(label, name);
  return box;
}

/**
 * Starts in drawing mode: the text area is off and the toggle offers the keyboard. setPadMode
 * swaps these same classes, so the markup and that method must agree.
 */
function pad(): string {
  return `<header class="scrib-header">
  <button type="button" id="scrib_cancel_id" class="cancel" aria-label="Cancel"><span aria-hidden="true">&#x2715;</span></button>
  <h2>Notes</h2>
  <button type="button" id="scrib_submit_id" class="submit" aria-label="Submit"><span aria-hidden="true">&#x2713;</span></button>
</header>
<div class="scrib-row">
  <button type="button" id="scrib_clear_id" class="refresh">Clear</button>
  <button type="button" id="scrib_toggle_id" class="toggle keyboard" aria-label="Drawing or typing"></button>
</div>
<div id="canvasContainer" class="canvasContainer"><div id="scribbleContent" class="scribbleContent">
  <canvas id="signature"></canvas>
  <textarea id="keyboardnotes" class="off" aria-label="Notes"></textarea>
</div></div>`;
}

/**
 * Selection runs through changeImage, which leaves at most one of currentRMAAttachment and
 * currentFetchedAttachment set; renaming reads those two to know which record to change. The
 * tiles' data attributes carry the rest of the selected entry's state.
 */
export class RMAView extends Backbone.View {
  /**
   * The fields are only declared, because Backbone's constructor calls initialize before a
   * subclass's own fields are set up; a real class field could overwrite the values given there.
   */
  declare logger: Logger;
  declare parentView: AttachmentParent | undefined;
  /**
   * No method of this class assigns a pad, it is only reset here, so each use has to cope with
   * undefined.
   */
  declare scribble: Pad | undefined;
  /**
   * The local record of the selected capture, the same object as in the item's rmaattachments, so
   * writing to it changes the item.
   */
  declare currentRMAAttachment: Json | null;
  /**
   * The map entry of the selected server attachment, set only if the user may edit it; null for a
   * locked one.
   */
  declare currentFetchedAttachment: Json | null;
  /**
   * Holds the list element of the selected tile, not the thumbnail inside it, since that is where
   * the "active" class sits.
   */
  declare previousSelectedImage: Element | null;
  declare keyboardActive: boolean;
  /**
   * Set when an editable name field gains focus and cleared by the rename, so a blur without
   * editing before it renames nothing.
   */
  declare inputFieldFocussed: boolean;
  declare pictures: IntersectionObserver | undefined;

  /**
   * Backbone runs this before it binds events, which is why the table is set here and not in
   * initialize. The handlers are delegated from the view's element, so they go on working after
   * the panes are filled or the strip is redrawn. The name field uses focusin and focusout
   * because, unlike focus and blur, they bubble.
   */
  preinitialize(): void {
    this.events = {
      "click #addAttachment_btn": "onAddAttachmentClick",
      "click .thumbnailimage": "onThumbnailTap",
      "click #deleteImage": "deleteImage",
      "click #checkIcon": "onCheckIconClick",
      "click #scrib-content .refresh": "onScribbleRefreshClick",
      "click #scrib-content .cancel": "onScribbleCancelClick",
      "click #scrib-content .submit": "onScribbleSubmitClick",
      "click #scrib-content .toggle": "onScribbleToggleClick",
      "click #imageContent": "getFullScreen",
      "focusin #txttitle": "onRMAFileNameFocus",
      "focusout #txttitle": "renameAttachment",
      "input #txttitle": "limitRMAFileNameLength",
      "propertychange #txttitle": "limitRMAFileNameLength",
      "input #keyboardnotes": "onNoteInput",
      "swiperight #show_area": "handleSwipeRight",
    } as Backbone.EventsHash;
  }

  initialize(): void {
    this.logger = LogManager.getLogger("rmaView")!;
    this.parentView = undefined;
    this.scribble = undefined;
    this.currentRMAAttachment = null;
    this.currentFetchedAttachment = null;
    this.previousSelectedImage = null;
    this.keyboardActive = false;
    this.inputFieldFocussed = false;
    this.logger.log(TRACE, "Initialization Complete.");
  }

  private item(): CaptureItem & { toJSON(): Json } {
    return this.model as unknown as CaptureItem & { toJSON(): Json };
  }

  /**
   * Returns the model's own array, so splicing it or writing to its entries changes the item
   * directly and raises no Backbone change event. If the item has no map the result is a fresh
   * empty array, and changes to that reach nothing.
   */
  private map(): Json[] {
    const map = this.item().get("attachmentUrlMap");
    return Array.isArray(map) ? map : [];
  }

  /**
   * Ids of server attachments marked for deletion. For reading only: when the parent has no list,
   * the empty array returned is not attached to it.
   */
  private deleted(): string[] {
    const list = this.parentView?.deletedAttachments;
    return Array.isArray(list) ? list : [];
  }

  private find(selector: string): JQuery {
    return this.$el.find(selector);
  }

  /** Fills the panes the details screen lays out empty, once per drawing of that screen. */
  private ensurePanes(): void {
    const content = this.find("#rma-content");
    // Filling a pane twice would discard the tiles and the listeners bound to its elements, so
    // existing content is left as it is.
    if (content.find("#show_menu_l").length === 0) {
      content.html(strip());
      content.find(".rma-title").text(t("leftmenu.mytasks.taskdetails.rma.title"));
      content.find("#close-rma-content_id").attr("aria-label", t("leftmenu.mytasks.taskdetails.rma.title"));
      content.find("#txttitle").attr("placeholder", t("leftmenu.mytasks.taskdetails.rma.namePlaceholder"));
      content
        .find("#addAttachment_btn")
        .attr("title", t("leftmenu.mytasks.taskdetails.attachment.titleSingular"));
      content
        .find("#addAttachment_btn")
        .attr("aria-label", t("leftmenu.mytasks.taskdetails.attachment.titleSingular"));
      // Must follow the insertion of the markup and run once for it, as the handlers are bound to
      // the preview image itself.
      this.watchPreview();
      // a strip picture that cannot be drawn (an empty file) shows its tile's name instead
      const list = content.find("#show_menu_l ul")[0];
      // Error and load events of an image do not bubble, so the list listens in the capture phase.
      // drawStrip empties this list without replacing it, which lets one pair of listeners serve
      // later tiles too.
      list?.addEventListener(
        "error",
        (event) => {
          const img = event.target as Element;
          img.classList.add("broken");
          const tile = img.closest("li");
          // A tile that already has a caption keeps it, so a repeated error does not stack a
          // second one.
          if (tile && !tile.querySelector(".attachmentCaption"))
            tile.append(captionCopy(captionOf("picture"), img.getAttribute("data-attachmentfilename") ?? ""));
        },
        true,
      );
      list?.addEventListener("load", (event) => (event.target as Element).classList.remove("broken"), true);
    }
    const scrib = this.find("#scrib-content");
    // Filled separately from the strip because each pane is checked by its own marker, here the
    // canvas.
    if (scrib.find("#signature").length === 0) scrib.html(pad());
  }

  private previewLine(key: string | null): void {
    showPreviewLine(this.$el, key);
  }

  private watchPreview(): void {
    const preview = this.find("#show_area .rma-preview");
    preview.on("error", () => {
      // Remembered so that the answer to the fetch below can be dropped if another picture has
      // been selected meanwhile.
      const src = preview.attr("src");
      if (!src) return;
      preview.addClass("off");
      // Shown at once as the likely reason; the fetch replaces it only when the file turns out to
      // have no bytes. A failed fetch leaves this line standing.
      this.previewLine("alert.message.attachment.tapThumbnail");
      // a file on the device that is empty is no file still to fetch
      void fetch(src)
        .then((answer) => (answer.ok ? answer.blob() : null))
        .then(
          (bytes) => {
            if (bytes?.size === 0 && preview.attr("src") === src)
              this.previewLine("alert.message.attachment.empty");
          },
          () => {},
        );
    });
    // Undoes what a failed load left behind. Centring waits for this event because the picture's
    // height is not known before it.
    preview.on("load", () => {
      preview.removeClass("off");
      this.previewLine(null);
      this.centre(preview);
    });
  }

  /**
   * Puts half of the free height above the picture: a box of 400 and a picture of 300 give 50px. A
   * picture taller than the box would give a negative margin, which is raised to 0.
   */
  private centre(picture: JQuery): void {
    const box = this.find("#imageContent");
    const top = ((box.height() ?? 0) - (picture.height() ?? 0)) / 2;
    picture.css("margin-top", `${Math.max(0, top)}px`);
  }

  /** The strip, drawn in one insertion; pictures load as they come into view. */
  private drawStrip(): void {
    const item = this.item();
    // Empties the list but keeps the element, with the listeners ensurePanes bound to it.
    const list = this.find("#show_menu_l ul").empty();
    // For such a form the strip stays empty; the check comes after the emptying so that tiles of
    // an earlier drawing go too.
    const hidden =
      item.get("isForm") === true &&
      item.get("taskFormType") === "AdaptiveTaskForm" &&
      item.get("isWorkFlowItemTask") !== true;
    if (hidden) return;
    // Without a workspace user this is "", which canEdit does not match with an entry that has no
    // creator.
    const oid = getKzWorkspace()?.currentUser?.oid ?? "";
    const fragment = document.createDocumentFragment();
    // Lives for one drawing: the caption and translated label of a kind are made when first needed
    // and then cloned or reused for its other tiles.
    const captions = new Map<AttachmentKind, { box: HTMLElement; label: string }>();
    const captionFor = (kind: AttachmentKind) => {
      const made = captions.get(kind) ?? { box: captionOf(kind), label: kindLabel(kind) };
      captions.set(kind, made);
      return made;
    };
    this.map().forEach((entry, index) => {
      // Entries marked as fields get no tile, so they cannot be selected or deleted from here.
      if (entry?.isField === true) return;
      const li = document.createElement("li");
      const number = document.createElement("span");
      number.className = "attachmentNumber";
      number.textContent = String(index + 1);
      li.append(number);
      const fileName = String(entry.fileName ?? "");
      const local = String(entry.localUrl ?? "");
      const kind = attachmentKind(fileName, entry.mimeType);
      // An empty address means nothing is on the device yet, and a "content:" address is not
      // handed to an image element either; both leave the tile to be named by its caption.
      const shown = local !== "" && !local.startsWith("content:");
      let thumbnail: HTMLElement;
      if (kind !== "note") {
        const img = document.createElement("img");
        img.alt = "";
        img.decoding = "async";
        // The address is parked in a data attribute because setting src would start loading at
        // once; loadPicturesInView moves it over later. Files that are neither picture nor note
        // get an image element with no address.
        if (shown && kind === "picture") img.dataset.src = shownAddress(local);
        thumbnail = img;
      } else {
        thumbnail = document.createElement("div");
        thumbnail.className = local !== "" ? "textshowarea textdiv whiteBackground" : "textshowarea textdiv";
        // Set as text, so markup typed in a note is shown literally.
        if (local !== "") thumbnail.textContent = decodeNote(local);
      }
      thumbnail.classList.add("thumbnailimage");
      const shared = captionFor(kind);
      thumbnail.setAttribute("aria-label", `${shared.label}: ${fileName}`);
      // Selection, the edit check and deletion read these attributes back instead of the map, so a
      // name changed here must be changed there too. The title holds the entry's id.
      const data: Record<string, unknown> = {
        url: local,
        title: entry.id,
        attachmentname: entry.originalName,
        attachmentfilename: entry.fileName,
        attachmenttype: entry.type,
        creatorid: entry.creatorId,
        currentuser: oid,
        allowdelete: entry.permissions?.allowDelete,
        mimetype: entry.mimeType,
      };
      // Attributes hold text: true becomes "true", which is what canEdit compares, and null or
      // undefined becomes "" rather than the word "null".
      for (const [name, value] of Object.entries(data))
        thumbnail.setAttribute(`data-${name}`, String(value ?? ""));
      li.append(thumbnail);
      // a tile that draws no content of its file names the file and its kind (a picture that
      // fails to load gets its name then)
      const drawn = kind === "note" ? thumbnail.textContent !== "" : kind === "picture" && shown;
      if (!drawn) li.append(captionCopy(shared.box, fileName));
      fragment.append(li);
    });
    list[0]?.append(fragment);
    // Has to come after the insertion, because it looks for the waiting images inside the strip.
    this.loadPicturesInView();
  }

  /** Pictures of the strip load as they scroll into its view, not all at once. */
  private loadPicturesInView(): void {
    // The previous observer may still watch tiles that the redraw has removed.
    this.pictures?.disconnect();
    const waiting = this.find("#show_menu_l img[data-src]").toArray() as HTMLImageElement[];
    const load = (img: HTMLImageElement) => {
      if (img.dataset.src) img.src = img.dataset.src;
      // With the attribute gone, a later pass no longer counts this picture as waiting.
      delete img.dataset.src;
    };
    // Where the platform has no observer, the pictures load all at once instead of not at all.
    if (typeof IntersectionObserver !== "function") {
      waiting.forEach(load);
      return;
    }
    // Visibility is measured against the strip's own scroll box; null would mean the page's
    // viewport.
    const root = this.find("#show_menu_l")[0] ?? null;
    this.pictures = new IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          load(entry.target as HTMLImageElement);
          // A picture needs loading once, so watching ends with its first appearance.
          observer.unobserve(entry.target);
        }
      },
      { root },
    );
    for (const img of waiting) this.pictures.observe(img);
  }

  /**
   * A deleted server attachment stays in the map until the save, so the marked ids are subtracted:
   * 2 entries with 1 marked show 1. A deleted capture has already left the map and needs no
   * subtraction.
   */
  private showBadge(): void {
    this.$el.find("#attachmentCount").text(String(this.map().length - this.deleted().length));
  }

  render(_event?: unknown, parentView?: AttachmentParent): this {
    // A later render without a parent keeps the earlier one. It is set first because saving a
    // started pad in the next step needs it.
    if (parentView) this.parentView = parentView;
    // Comes before the strip is drawn, so that the saved drawing or note is in the item's records
    // when the tiles are made.
    this.actionOnUnsavedScribble("save");
    this.parentView?.showView(["rma-content"], ["pop-parent", "scrib-content"]);
    this.ensurePanes();
    this.drawStrip();
    const first = this.find("#show_menu_l .thumbnailimage").first();
    // Passed as untapped, so a video in first place is selected without opening its viewer.
    if (first.length > 0) this.changeImage(first[0]!, false);
    return this;
  }

  /**
   * Captures not yet on the server and attachments of a form may be edited. Any other server
   * attachment needs the current user as its creator or an explicit permission: creator "other"
   * with user "me" and allowdelete "true" passes, while "" or "false" in place of "true" does not.
   */
  private canEdit(thumbnail: JQuery<Element>): boolean {
    if (thumbnail.attr("data-attachmenttype") !== "downloaded") return true;
    if (this.item().get("isForm") === true) return true;
    const creator = thumbnail.attr("data-creatorid");
    return (
      (creator !== "" && creator === thumbnail.attr("data-currentuser")) ||
      thumbnail.attr("data-allowdelete") === "true"
    );
  }

  /**
   * Hides elements without removing them; changeImage shows the preview, name field and delete
   * button again at the next selection.
   */
  private emptyState(): void {
    this.find("#show_area .rma-preview, #show_area .textshowarea, #txttitle, #deleteImage").hide();
    this.$el.find("#attachmentCount, #attach-count-container").hide();
  }

  onThumbnailTap(event: JQuery.TriggeredEvent): void {
    this.changeImage(event.currentTarget as Element, true);
  }

  /** Selects a thumbnail: `tapped` false for a selection no tap made. */
  changeImage(target: Element | JQuery.TriggeredEvent, tapped = true): void {
    const element = target instanceof Element ? target : (target.currentTarget as Element);
    const thumbnail = $(element);
    const name = this.find("#txttitle");
    name.show();
    // Must happen while the old tile is still the selected one. Leaving the field fires the
    // rename, which writes to the current record and the active tile; after the switch below, a
    // half-typed name would land on the wrong attachment.
    name.trigger("blur");
    // Lifts the lock a previous server attachment may have left; the downloaded branch sets it
    // again where needed.
    name.prop("readonly", false);
    this.find("#deleteImage").show();
    this.find("#lockIcon").hide();
    this.previewLine(null);
    if (this.previousSelectedImage) $(this.previousSelectedImage).removeClass("active");
    const entry = thumbnail.closest("li");
    entry.addClass("active");
    this.previousSelectedImage = entry[0] ?? null;
    const source = thumbnail.attr("data-url") ?? "";
    const mimeType = String(thumbnail.attr("data-mimetype") ?? "");
    const preview = this.find("#show_area .rma-preview");
    const text = this.find("#show_area .textshowarea");
    // Shows either the text area or the picture. The calls to show undo the hiding done by
    // emptyState, while the classes decide which of the two is visible.
    const asText = (on: boolean) => {
      text.toggleClass("on", on).show();
      preview.toggleClass("off", on).show();
    };
    if (thumbnail.attr("data-attachmenttype") === "downloaded") {
      this.currentRMAAttachment = null;
      asText(mimeType === "text/plain");
      this.showImage(element, source, mimeType);
      const id = thumbnail.attr("data-title");
      // Ids are compared as strings because the one on the tile is attribute text; a numeric 7 in
      // the map must match "7".
      const found = this.map().find((e) => e?.type === "downloaded" && String(e.id) === id);
      name.val(String(found?.newName ?? ""));
      thumbnail.attr("data-attachmentname", String(found?.newName ?? ""));
      if (found && this.canEdit(thumbnail)) this.currentFetchedAttachment = found;
      else {
        this.currentFetchedAttachment = null;
        name.prop("readonly", true);
        this.find("#deleteImage, #checkIcon").hide();
        this.find("#lockIcon").show();
      }
      // A file not yet fetched cannot be renamed, even by a user who may edit it; the delete
      // button is not affected by this.
      if (found && (found.localUrl ?? "") === "") name.prop("readonly", true);
      this.previewLine(this.downloadedLine(found, mimeType));
    } else {
      this.currentFetchedAttachment = null;
      asText(mimeType.toLowerCase() === "text/plain");
      if (this.map().length === this.deleted().length) {
        this.emptyState();
        return;
      }
      // A selection the user did not tap, such as the one after a deletion, must not open the
      // video viewer.
      if (tapped || !VIDEOS.includes(mimeType.toLowerCase())) this.showImage(element, source, mimeType);
      if (mimeType.toLowerCase() === "text/plain" && decodeNote(source) === "")
        this.previewLine("alert.message.attachment.empty");
      // The record is matched by address, not by id, so a rename does not break the link. Without
      // a match it is null and the name field is emptied below.
      this.currentRMAAttachment =
        ((this.item().get("rmaattachments") as Json[] | undefined) ?? []).find(
          (r) => r?.type === "local" && localOf(r.url) === source,
        ) ?? null;
    }
    if (this.currentRMAAttachment) name.val(String(this.currentRMAAttachment.fileName ?? ""));
    else if (this.currentFetchedAttachment) name.val(String(this.currentFetchedAttachment.newName ?? ""));
    else if (thumbnail.attr("data-attachmenttype") !== "downloaded") name.val("");
    // a locked server attachment keeps its name in view, read-only
  }

  /** What the preview says of a server attachment in place of its content, or nothing. */
  private downloadedLine(entry: Json | undefined, mimeType: string): string | null {
    // The missing download is checked first because it applies to each kind. A fetched picture
    // yields no line here; the preview's own load and error handlers speak for it.
    const local = String(entry?.localUrl ?? "");
    if (local === "") return "alert.message.attachment.tapThumbnail";
    const kind = attachmentKind(String(entry?.fileName ?? ""), mimeType);
    if (kind === "note") return decodeNote(local) === "" ? "alert.message.attachment.empty" : null;
    return kind === "other" ? "alert.message.attachment.previewError" : null;
  }

  showImage(element: Element, source: string, mimeType: string): void {
    const thumbnail = $(element);
    const type = String(mimeType).toLowerCase();
    // Only videos captured on the device go to the viewer plugin. Without the plugin the call is
    // skipped, and the preview is left alone in either case.
    if (VIDEOS.includes(type) && thumbnail.attr("data-attachmenttype") === "upload") {
      const name = thumbnail.attr("data-attachmentname") || "Attachment";
      const address = source.startsWith(APP_PATH) ? source.slice(`${APP_PATH}/`.length) : source;
      pluginRegistry()?.childBrowser?.showAttachment(name, address);
      return;
    }
    if (type === "text/plain") {
      this.find("#show_area .textshowarea").text(decodeNote(source));
      return;
    }
    const preview = this.find("#show_area .rma-preview");
    // only pictures reach the preview's image; data addresses only as PNG or JPEG
    if (source === "" || (source.startsWith("data:") && !/^data:image\/(png|jpeg)[;,]/i.test(source))) {
      // Removing the address as well as hiding the image keeps the picture of the earlier
      // selection from staying behind.
      preview.removeAttr("src").addClass("off");
      return;
    }
    preview.attr("src", shownAddress(source));
  }

  /**
   * Removes the selected tile, then treats the two origins differently: a capture leaves both of
   * the item's lists at once, while a server attachment is only noted in the parent's deletion
   * list. Afterwards it renumbers, updates the badge and selects a neighbour.
   */
  deleteImage(): void {
    // The class must be exactly "active"; a selected tile that carries a further class is not
    // taken, and nothing is deleted.
    const selected = this.find("#show_menu_l li")
      .filter((_i, li) => li.className.trim() === "active")
      .first();
    if (selected.length === 0) return;
    const thumbnail = selected.find(".thumbnailimage").first();
    const source = thumbnail.attr("data-url") ?? "";
    const downloaded = thumbnail.attr("data-attachmenttype") === "downloaded";
    // Checked before anything is removed, so a refusal changes neither the strip nor the records.
    if (downloaded && !this.canEdit(thumbnail)) {
      this.parentView?.showMessage(t("statusmessage.info.noDeletePermission"));
      return;
    }
    // Read before the removal, since a detached element has no previous sibling.
    const before = selected.prev("li");
    selected.remove();
    const item = this.item();
    if (!downloaded) {
      const uploads = (item.get("rmaattachments") as Json[] | undefined) ?? [];
      const at = uploads.findIndex((r) => r?.type === "local" && localOf(r.url) === source);
      // The guard matters: splice with -1 would remove the last record instead of none.
      if (at >= 0) uploads.splice(at, 1);
      const map = this.map();
      const entryAt = map.findIndex((e) => e?.type === "upload" && localOf(e.localUrl) === source);
      if (entryAt >= 0) map.splice(entryAt, 1);
      this.currentRMAAttachment = null;
      this.currentFetchedAttachment = null;
    }
    // Numbers follow the strip's present order, so deleting the second of three turns the
    // remaining 1 and 3 into 1 and 2.
    this.find("#show_menu_l li .attachmentNumber").each((i, label) => {
      label.textContent = String(i + 1);
    });
    // Has to precede the badge, which subtracts the length of this list.
    if (downloaded) this.parentView?.deletedAttachments?.push(String(thumbnail.attr("data-title") ?? ""));
    this.showBadge();
    // Without a tile before it, the deleted one was the first, so the new first tile takes over.
    const next = before.length > 0 ? before : this.find("#show_menu_l li").first();
    const nextThumbnail = next.find(".thumbnailimage").first();
    if (nextThumbnail.length > 0) this.changeImage(nextThumbnail[0]!, false);
    else this.emptyState();
  }

  onRMAFileNameFocus(): void {
    const name = this.find("#txttitle");
    if (name.prop("readonly")) return;
    this.find("#deleteImage").hide();
    this.find("#checkIcon").show();
    (name[0] as HTMLInputElement | undefined)?.select();
    // Arms renameAttachment. A read-only field returns earlier, so leaving it later cannot rename
    // anything.
    this.inputFieldFocussed = true;
  }

  /**
   * Applied while typing, so the rename itself does not shorten the name again.
   */
  limitRMAFileNameLength(): void {
    const name = this.find("#txttitle");
    const value = String(name.val() ?? "");
    const limited = limitedName(value);
    if (limited !== value) name.val(limited);
  }

  /**
   * Does not rename directly: leaving the field fires focusout, and that performs the rename once.
   */
  onCheckIconClick(): void {
    this.find("#txttitle").trigger("blur");
  }

  renameAttachment(): void {
    // Focus also leaves the field when another tile is selected; without an edit under way there
    // is nothing to store.
    if (!this.inputFieldFocussed) return;
    this.find("#deleteImage").show();
    this.find("#checkIcon").hide();
    const newName = safeAttachmentName(String(this.find("#txttitle").val() ?? ""));
    if (this.currentRMAAttachment) {
      const record = this.currentRMAAttachment;
      // Kept because the map entry still carries this id and can be found only by it once the
      // record has its new one.
      const oldId = record.id;
      record.fileName = newName;
      // A renamed capture gets a fresh id from the clock and the name, such as
      // "fileUpload1700000000000/plan.png". A missing extension adds nothing.
      record.id = `fileUpload${Date.now()}/${newName}${record.extension ?? ""}`;
      this.updateServerUrlInAttachmentUrlMap(oldId, record);
      // The tile must follow the new id and names, as later steps read them from it. Its data-url
      // stays, so the record can still be found by address.
      this.find("#show_menu_l li.active .thumbnailimage")
        .attr("data-title", record.id)
        .attr("data-attachmentname", newName)
        .attr("data-attachmentfilename", `${newName}${record.extension ?? ""}`);
    } else if (this.currentFetchedAttachment) {
      const entry = this.currentFetchedAttachment;
      // Only the new name is stored; id, file name and original name keep the server's values.
      entry.newName = newName;
      // the server's copy keeps its kind: the new name takes the old one's extension
      const fileName = String(entry.fileName ?? "");
      // "s1.pdf" renamed to "manual 2" is shown as "manual 2.pdf"; a file name without a dot adds
      // no extension.
      const dot = fileName.lastIndexOf(".");
      this.find("#show_menu_l li.active .thumbnailimage")
        .attr("data-attachmentname", newName)
        .attr("data-attachmentfilename", `${newName}${dot < 0 ? "" : fileName.slice(dot)}`);
    }
    const renamed = this.find("#show_menu_l li.active .thumbnailimage");
    // Keeps a visible caption in step with the tile's file name; a tile without a caption has no
    // such element and is untouched.
    this.find("#show_menu_l li.active .attachmentName").text(renamed.attr("data-attachmentfilename") ?? "");
    this.inputFieldFocussed = false;
  }

  /**
   * Carries a renamed record over to the map entry with the old id, so that both lists agree
   * again. Ids are compared as strings.
   */
  updateServerUrlInAttachmentUrlMap(oldId: unknown, record: Json): void {
    const item = this.item();
    for (const entry of this.map()) {
      if (String(entry?.id) !== String(oldId)) continue;
      entry.newName = record.fileName;
      entry.id = record.id;
      entry.fileName = `${record.fileName}${record.extension ?? ""}`;
      // Only a form's entry gets a server address, and it contains the new id, so it must be
      // rebuilt with each rename. An empty original task id falls back to the form instance id:
      // prefix "/f/" with "9_af" gives "/f/9_af/" followed by the id.
      if (item.get("isForm") === true)
        entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") || item.get("formInstanceId")}/${record.id}`;
    }
  }

  getFullScreen(event: JQuery.TriggeredEvent): boolean {
    event.stopPropagation();
    this.find("#imageContent").toggleClass("full-screen");
    // The preview area's class is the state that counts: it decides whether Escape needs a
    // listener.
    const on = this.find("#show_area").toggleClass("full-screen").hasClass("full-screen");
    // the full-screen preview covers the header's back button: Escape leaves it too
    $(document).off("keydown.rmaFullScreen");
    // The listener sits on the document under its own namespace and is taken off before it may be
    // added, so repeated toggling leaves at most one.
    if (on)
      $(document).on("keydown.rmaFullScreen", (key) => {
        if (key.key !== "Escape") return;
        $(document).off("keydown.rmaFullScreen");
        this.find("#imageContent, #show_area").removeClass("full-screen");
      });
    return false;
  }

  onAddAttachmentClick(event: JQuery.TriggeredEvent): boolean {
    event.preventDefault();
    event.stopPropagation();
    RMAUtil.showAddAttachmentActionSheet(undefined, this.item());
    return false;
  }

  handleSwipeRight(): void {
    this.parentView?.showAttachmentView?.();
  }

  /** Opens the pad for drawing: a new pad on the surface (the add sheet's drawing choice). */
  onScribbleClick(): false {
    // The canvas must be in the page before a pad is set up on it, and this may be called before
    // the first render has filled the pane.
    this.ensurePanes();
    return RMAUtil.onScribbleClick();
  }

  /**
   * Switching discards what the mode being left holds: the drawing is cleared on the way to
   * typing, the text on the way back. The caller is expected to have asked the user first.
   */
  private setPadMode(typing: boolean): void {
    const notes = this.find("#keyboardnotes");
    const canvas = this.find("#signature");
    const toggle = this.find("#scrib_toggle_id");
    if (typing) {
      notes.removeClass("off");
      canvas.addClass("off");
      this.scribble?.clear();
      notes.trigger("focus");
      // The class names the mode the button leads to, not the current one.
      toggle.removeClass("keyboard").addClass("pen");
    } else {
      notes.addClass("off").val("");
      canvas.removeClass("off");
      toggle.removeClass("pen").addClass("keyboard");
    }
    this.keyboardActive = typing;
  }

  onScribbleToggleClick(): void {
    // Taken before the question is asked, so the answer switches away from the mode the message
    // spoke of.
    const typing = this.keyboardActive;
    const kind = typing ? "Note" : "Scribble";
    showConfirm(
      t(`leftmenu.mytasks.taskdetails.rma.message.discard${kind}`),
      t(`leftmenu.mytasks.taskdetails.rma.header.discard${kind}`),
      [t("global.label.ok"), t("global.label.cancel")],
      (answer) => {
        // Buttons count from 1, so 1 is the confirming one; any other answer keeps the mode and
        // its content.
        if (answer === 1) this.setPadMode(!typing);
      },
    );
  }

  /** A typed note is drawing input too, so leaving the pad keeps it. */
  onNoteInput(): void {
    // Erasing the text again does not lower the flag. The flag lives on the pad, so without a pad
    // nothing is marked.
    if (this.scribble && String(this.find("#keyboardnotes").val() ?? "") !== "")
      this.scribble.scribbleStarted = true;
  }

  /**
   * Clears the active mode only and leaves the started flag alone, so a pad drawn on and then
   * cleared is still saved as a blank picture when the user leaves.
   */
  onScribbleRefreshClick(): void {
    if (this.keyboardActive) this.find("#keyboardnotes").val("");
    else this.scribble?.clear();
  }

  private backToStrip(): void {
    this.parentView?.showView(["rma-content"], ["pop-parent", "scrib-content"]);
    if (this.parentView) this.parentView.currentActiveView = "rma-content";
  }

  onScribbleCancelClick(): void {
    // If the flag stayed up, the next render would save the very input the user has just
    // cancelled.
    if (this.scribble) this.scribble.scribbleStarted = false;
    this.backToStrip();
  }

  onScribbleSubmitClick(): void {
    const typing = this.keyboardActive;
    // Read before the view changes. An empty note or an untouched canvas is submitted as well,
    // since the content is not checked here.
    const content = typing
      ? RMAUtil.noteEncoding(String(this.find("#keyboardnotes").val() ?? ""))
      : (this.scribble?.toString() ?? "");
    // Lowered before the hand-over, so a render or a leave action that follows does not submit the
    // same input twice.
    if (this.scribble) this.scribble.scribbleStarted = false;
    // RMAUtil keeps the item and parent it works on between calls, so both must be set before the
    // content is passed to it.
    RMAUtil.setCurrentTask(this.item());
    RMAUtil.setParentView(this.parentView);
    this.find("#deleteImage").show();
    this.backToStrip();
    // Comes before the content is handed over, with its number worked out from the map and the
    // deletions as they stand without the new attachment.
    appendPlaceholder(
      this.parentView?.el,
      nextNumber(this.item().get("attachmentUrlMap"), this.deleted()),
      typing,
    );
    // A typed note takes the same path as a captured photo; the MIME type alone tells them apart
    // from here on.
    RMAUtil.onPhotoDataSuccess(content, typing ? "text/plain" : "image/png");
    this.keyboardActive = false;
  }

  /**
   * Returns true when a started pad was dealt with, so a caller can tell that from nothing
   * pending. "save" submits the input, and any other action drops it.
   */
  actionOnUnsavedScribble(action: string): boolean {
    if (!this.scribble?.scribbleStarted) return false;
    if (action === "save") this.onScribbleSubmitClick();
    else this.onScribbleCancelClick();
    if (this.scribble) this.scribble.scribbleStarted = false;
    return true;
  }

  /** The details screen shows the form again: no attachment stays selected. */
  forgetAttachments(): void {
    // With both cleared, a focusout that arrives late finds no record to rename.
    this.currentRMAAttachment = null;
    this.currentFetchedAttachment = null;
  }
}

export default RMAView;
