// Adding an attachment to the open item: from the photo library, the camera, the drawing
// pad or a typed note. Every way ends in `onPhotoDataSuccess`, which moves a temporary
// file to persistent storage, adds the upload record and the list entry, shows the new
// thumbnail and stamps both records with the device's position when it answers.
import i18next from "i18next";
import $ from "jquery";
import { getPlatformDependentUrl } from "../../load";
import { pluginRegistry } from "../../plugins/registry";
import { getKzWorkspace } from "./kzworkspace";
import { getExtension, IMAGE_ORIENTATION, MIMETYPES, noteDecoding } from "./rmattachmentutil";
import { configData, loginState } from "./session-state";

type Json = Record<string, any>;

/** What the capture uses of an item. */
export interface CaptureItem {
  /**
   * `attachmentUrlMap`, `rmaattachments`, `rmaCount` and `attachmentUrlPrefix` are the attributes
   * a capture writes; the rest is only read here.
   */
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  unset(attribute: string): unknown;
}

/** The attachment screen's fields the capture writes. */
export interface CaptureScreen {
  /**
   * Holds the list entry marked "active", so the next capture can take the mark off it before
   * setting its own.
   */
  previousSelectedImage?: Element | JQuery | null;
  /**
   * The very object pushed to `rmaattachments`, not a copy, so the position stamp that arrives
   * later shows up here too.
   */
  currentRMAAttachment?: Json | null;
  currentFetchedAttachment?: Json | null;
  keyboardActive?: boolean;
  scribble?: unknown;
}

/** What the capture uses of the task details screen (its context). */
export interface CaptureContext {
  el: HTMLElement;
  deletedAttachments?: string[];
  currentActiveView?: string;
  rmaView?: CaptureScreen;
  showView(show?: string[] | null, hide?: string[] | null): void;
  showMessage(text: string, alwaysShow?: boolean): void;
}

/**
 * Asked anew on each use and not kept, because the plugins answer later and the views may have
 * changed by then.
 */
export interface CaptureState {
  getCurrentTask(): CaptureItem | undefined;
  setCurrentTask(item: unknown): void;
  getContext(): CaptureContext | undefined;
  getParentView(): { el: HTMLElement } | undefined;
}

const APP_PATH = "appPath://";
const ATTACH_JSP = "/jcr:content.fp.attach.jsp/";
const POSITION_TIMEOUT_MS = 2000;
/**
 * Checks the Base64 alphabet only, not the length, and lets "" through, which is an empty note. A
 * file address fails on its ":".
 */
const NOTE_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
// drawings and camera results read from a blob; nothing else is taken as a data address
const PICTURE_DATA = /^data:image\/(png|jpeg)[;,]/i;
// the camera's answer when the user closed it without a picture
const CANCELLED = /cancel/i;

const t = (key: string) => String(i18next.t(key));
/**
 * Undefined outside the hybrid shell, where the comparisons with "android" and "windows" then
 * simply do not match.
 */
const platform = () => window.hybrid?.device.platform;
const isFileAddress = (address: string) =>
  address.startsWith(APP_PATH) || address.startsWith("file://") || address.startsWith("ms-appdata://");

/** The address as the page shows it: a device file through the platform's address, data as it is. */
export function shownAddress(address: string): string {
  if (address.startsWith(APP_PATH))
    return getPlatformDependentUrl(loginState.appPathPrefix + address.slice(APP_PATH.length));
  if (address.startsWith("file://")) return getPlatformDependentUrl(address.slice("file://".length));
  return address;
}

/** Note text back to text; "" for none, for text that is no note and for an empty note's file address. */
export function decodeNote(encoded: unknown): string {
  if (typeof encoded !== "string" || !NOTE_TEXT.test(encoded)) return "";
  try {
    return noteDecoding(encoded);
  } catch {
    // Text of the right alphabet can still fail to decode, for example through its length; the
    // preview is then blank and the capture goes on.
    return "";
  }
}

/** 0 (portrait) for the angles 0 and 180 and the portrait types, 1 (landscape) for anything else. */
export function orientationOf(type: unknown, angle: unknown): 0 | 1 {
  // A non-empty type decides alone and the angle is not looked at. Only the two exact portrait
  // names count, so any other string gives landscape.
  if (typeof type === "string" && type !== "")
    return type === "portrait-primary" || type === "portrait-secondary"
      ? IMAGE_ORIENTATION.PORTRAIT
      : IMAGE_ORIENTATION.LANDSCAPE;
  // `Number` turns null into 0, hence portrait, but undefined into NaN, hence landscape. An angle
  // of -90 or 90 is landscape.
  const a = Number(angle);
  return a === 0 || a === 180 ? IMAGE_ORIENTATION.PORTRAIT : IMAGE_ORIENTATION.LANDSCAPE;
}

function screenOrientation(): 0 | 1 {
  const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
  if (orientation?.type) return orientationOf(orientation.type, undefined);
  // The older `window.orientation` serves where the screen offers no type. With neither, `?? 0`
  // gives portrait; a bare undefined would have come out as landscape.
  return orientationOf(undefined, (window as { orientation?: unknown }).orientation ?? 0);
}

/** The form's attachment prefix: its path less "/kz" and the context path, then the attach servlet. */
export function attachmentUrlPrefixOf(formPath: unknown): string {
  let path = typeof formPath === "string" ? formPath : "";
  // "/kz" has to go first, since the context path is looked for at the very start of what is left.
  // With context "app", "/kz/app/forms/a" becomes "/app/forms/a", then "/forms/a", and ends as
  // "/forms/a/jcr:content.fp.attach.jsp/".
  if (path.startsWith("/kz")) path = path.slice(3);
  const context = configData.contextPath;
  if (context && path.startsWith(`/${context}`)) path = path.slice(context.length + 1);
  return path + ATTACH_JSP;
}

/** The stamp of a position answer, as JSON text; without a position both coordinates are empty. */
export function positionStamp(position?: GeolocationPosition | null): string {
  // Without a position there is no `creationDate` key at all, so readers of the stamp must not
  // count on it.
  if (!position) return JSON.stringify({ latitude: "", longitude: "" });
  return JSON.stringify({
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    creationDate: Math.trunc(position.timestamp),
  });
}

/** The attachment screen's preview line (in place of a picture or a text), or none for null. */
export function showPreviewLine(scope: HTMLElement | JQuery | undefined, key: string | null): void {
  const root = $(scope ?? document.body);
  const line = root.find("#imageErrorMessage");
  // Null clears the line and leaves its margin alone; the next key sets the margin again.
  if (key === null) {
    line.removeClass("on").text("");
    return;
  }
  // Half the box's height pushes the line towards the middle: 300 gives 150px. A missing box has
  // no height and counts as 0.
  const box = root.find("#imageContent");
  line
    .addClass("on")
    .text(t(key))
    .css("margin-top", `${Math.max(0, (box.height() ?? 0) / 2)}px`);
}

/** The strip's list and its last entry, inside the parent view's element. */
const strip = (scope: HTMLElement | undefined) => $(scope ?? document.body).find("#show_menu_l ul");

/** Appends a numbered placeholder to the strip: a note element for a note, else an empty picture. */
export function appendPlaceholder(scope: HTMLElement | undefined, number: number, note = false): void {
  // The entry goes to the end of the list, and that place is what ties it to its capture:
  // `moveSuccessHandler` fills the last entry and `removePlaceholder` drops it.
  const entry = document.createElement("li");
  const label = document.createElement("span");
  label.className = "attachmentNumber";
  label.textContent = String(number);
  entry.append(label);
  if (note) {
    const box = document.createElement("div");
    // `moveSuccessHandler` looks for `.textshowarea` in the entry when the content is a note;
    // without that class or a div it would build a second element.
    box.className = "textshowarea textdiv thumbnailimage whiteBackground";
    entry.append(box);
  } else {
    const img = document.createElement("img");
    img.alt = "";
    img.loading = "lazy";
    entry.append(img);
  }
  strip(scope).append(entry);
}

/** The number of the next attachment: those listed less those deleted, plus one. */
export function nextNumber(map: unknown, deleted: unknown): number {
  // Deleted attachments stay in the map and are subtracted here: five listed and two deleted give
  // 4. Anything that is no array counts as 0, so the first attachment gets 1.
  const listed = Array.isArray(map) ? map.length : 0;
  const gone = Array.isArray(deleted) ? deleted.length : 0;
  return listed - gone + 1;
}

export interface CaptureIo {
  /** Reads a "blob:" address; the page's request by default. */
  readBlobData?: (
    address: string,
    success: (data: string, type: string) => void,
    failure: () => void,
  ) => void;
}

/**
 * The functions share `state` and `io` through the closure, so they can be handed out singly as
 * callbacks without a `this`.
 */
export function createCapture(state: CaptureState, io: CaptureIo = {}) {
  const context = () => state.getContext();
  // The parent view's element wins over the context's own; if both are absent, the callers fall
  // back to the document body.
  const scope = () => state.getParentView()?.el ?? context()?.el;

  // Takes whatever entry is last, so a placeholder must have been appended before any path that
  // can end in `onFail`.
  const removePlaceholder = () => {
    strip(scope()).children("li").last().remove();
  };

  /** A cancel takes the placeholder away; a pick that could not be read also says so. */
  function onFail(message?: unknown): void {
    removePlaceholder();
    // "Selection cancelled" or a missing message stays silent, while "unsupported content" and
    // "unreadable content", passed by the capture itself, do show the error.
    if (message !== undefined && message !== null && !CANCELLED.test(String(message)))
      context()?.showMessage(t("statusmessage.error.pictureUnreadable"));
  }

  /** Reads a "blob:" address as a data address. */
  function readBlobData(
    address: string,
    success: (dataAddress: string, mimeType: string) => void,
    failure: (error?: unknown) => void,
  ): void {
    if (typeof address !== "string" || !address.startsWith("blob:")) {
      failure("not a blob address");
      return;
    }
    // Request and reader each have several ways to end; this flag lets just the first of them
    // reach the caller, so a capture is neither finished nor undone twice.
    let finished = false;
    const fail = (error?: unknown) => {
      if (finished) return;
      finished = true;
      failure(error);
    };
    const request = new XMLHttpRequest();
    request.open("GET", address, true);
    request.responseType = "blob";
    request.onerror = () => fail("read failed");
    request.onabort = () => fail("read aborted");
    request.onload = () => {
      // Status 0 is let through beside 200, as a request that does not go over HTTP may report no
      // status.
      if (request.status !== 200 && request.status !== 0) {
        fail(request.status);
        return;
      }
      const blob = request.response as Blob | null;
      if (!blob) {
        fail("no content");
        return;
      }
      const reader = new FileReader();
      reader.onerror = () => fail(reader.error);
      reader.onload = () => {
        if (finished) return;
        finished = true;
        // The blob's type can be "", so the caller has to bring its own fallback.
        success(String(reader.result), blob.type);
      };
      reader.readAsDataURL(blob);
    };
    try {
      request.send();
    } catch (error) {
      // `send` may throw at once instead of firing an event; passing it to `fail` keeps a single
      // way out for errors.
      fail(error);
    }
  }

  function setGeographicalLocation(callback: (position?: GeolocationPosition) => void): void {
    const service = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
    // Without a position service the callback is not called at all, whereas a refused or timed out
    // request calls it with no position. So the stamp is either missing or has empty coordinates.
    if (!service || typeof service.getCurrentPosition !== "function") return;
    service.getCurrentPosition(
      (position) => callback(position),
      () => {
        context()?.showMessage(t("statusmessage.error.getGeoLocation"));
        callback();
      },
      { timeout: POSITION_TIMEOUT_MS },
    );
  }

  function movePhotoFromTempToPersistent(
    address: string,
    type: string,
    first: string,
    success: (address: string, type: string) => void,
    failure: (address: string, type: string) => void,
  ): void {
    const cleaned = address.replace(/url\(/gi, "").replace(/\)$/, "");
    const viewer = pluginRegistry()?.childBrowser;
    const isFile = cleaned.includes("file://") || cleaned.includes("ms-appdata://");
    // `first` is the address the capture began with. On Windows a blob has already been read into
    // a data address by now, so only `first` still tells that the picture must be moved.
    if (viewer && (isFile || (platform() === "windows" && first.includes("blob:")))) {
      viewer.moveCapturedImage(
        cleaned,
        (answer) => {
          // An answer without a usable path counts as a failed move, so an empty address does not
          // reach the records.
          const stored = answer?.localPersistenceFilePath;
          if (typeof stored === "string" && stored !== "") success(stored, type);
          else failure(address, type);
        },
        () => failure(address, type),
      );
      return;
    }
    success(address, type);
  }

  /** The common end: the thumbnail, the two records, the badge, then the position stamp. */
  function moveSuccessHandler(
    item: CaptureItem,
    record: Json,
    name: string,
    deleted: string[],
    address: string,
    mimeType: string,
  ): void {
    // Lower case is needed for the comparison with the text type below and is also what the
    // records and the thumbnail keep.
    const type = String(mimeType).toLowerCase();
    const shown = shownAddress(address);
    const root = $(scope() ?? document.body);
    const area = root.find("#show_area");
    // the new attachment is the user's own: named at once, whatever was selected before
    root.find("#txttitle").show().prop("readonly", false);
    root.find("#deleteImage").show();
    root.find("#lockIcon, #checkIcon").hide();
    showPreviewLine(root, null);
    const last = strip(scope()).children("li").last();
    let thumbnail: JQuery;
    if (type === MIMETYPES.TEXT) {
      // For a note the address is the encoded text itself, so the preview comes from decoding it
      // and no file is read.
      const text = decodeNote(address);
      area.find(".textshowarea").first().text(text).addClass("on");
      area.find("img").first().addClass("off");
      thumbnail = last.find(".textshowarea, div").first();
      // An entry appended as a picture has no div, so one is made when the content turns out to be
      // text.
      if (thumbnail.length === 0) {
        thumbnail = $('<div class="textshowarea whiteBackground"></div>');
        last.append(thumbnail);
      }
      thumbnail.text(text).addClass("textdiv");
    } else {
      const preview = area.find("img").first();
      preview.removeClass("off").attr("src", shown);
      area.find(".textshowarea").first().removeClass("on");
      thumbnail = last.find("img").first();
      if (thumbnail.length === 0) {
        thumbnail = $('<img alt="">');
        last.append(thumbnail);
      }
    }
    if (thumbnail.is("img")) thumbnail.attr("src", shown);
    // the stored address, as the selection and the deletion compare it
    thumbnail.attr("data-url", address).attr("mimeType", type).addClass("thumbnailimage image");
    thumbnail
      .attr("data-title", "")
      .attr("data-attachmenttype", "upload")
      .attr("data-mimetype", type)
      .attr("data-allowdelete", "true");
    const screen = context()?.rmaView;
    // The old mark must go before the new one is set and before the field is overwritten, or two
    // entries would stay active.
    if (screen?.previousSelectedImage) $(screen.previousSelectedImage as Element).removeClass("active");
    thumbnail.parent().addClass("active");
    last.addClass("active");
    if (screen) screen.previousSelectedImage = last[0] ?? null;

    // Worked out again because the type may have changed since the record was made, for instance
    // to the one a blob reported.
    const extension = getExtension(type);
    record.url = address;
    record.mimeType = type;
    record.extension = extension;
    // The id arrives as "fileUpload" plus milliseconds plus "/", and gains the name and extension
    // here. Each record may pass through only once, as a second pass would append both again.
    record.id = `${record.id}${record.fileName}${extension}`;
    thumbnail
      .attr("data-title", record.id)
      .attr("data-attachmentname", name)
      .attr("data-attachmentfilename", name + extension);
    // The list must already exist; `onPhotoDataSuccess` creates it. The push changes the item's
    // own array, so no `set` follows.
    const uploads = item.get("rmaattachments") as Json[];
    uploads.push(record);
    const map = (Array.isArray(item.get("attachmentUrlMap")) ? item.get("attachmentUrlMap") : []) as Json[];
    const isForm = item.get("isForm") === true;
    const entry: Json = {
      localUrl: address,
      serverUrl: null,
      fileName: name + extension,
      originalName: name,
      newName: name,
      id: record.id,
      permissions: { allowDelete: true },
      creatorId: null,
      type: "upload",
      mimeType: type,
      clientInfo: "",
      isTemp: true,
      isField: false,
    };
    // The prefix ends in a slash, so the address reads prefix, task id (or form instance id), "/",
    // record id. `onPhotoDataSuccess` must have set the prefix on the item before this.
    if (isForm)
      entry.serverUrl = `${item.get("attachmentUrlPrefix") ?? ""}${item.get("originalTaskId") || item.get("formInstanceId")}/${record.id}`;
    else entry.creatorId = getKzWorkspace()?.currentUser?.oid ?? null;
    map.push(entry);
    item.set("attachmentUrlMap", map);
    // With four entries in the map, the new one included, and one deleted, the badge shows 3.
    root.find("#attachmentCount").text(String(map.length - deleted.length));
    if (screen) {
      screen.currentRMAAttachment = record;
      screen.currentFetchedAttachment = null;
    }
    root.find("#txttitle").val(name);
    // Nothing waits for the position: both objects are already in the item's lists, and the answer
    // fills in `clientInfo` on them afterwards.
    setGeographicalLocation((position) => {
      const stamp = positionStamp(position);
      record.clientInfo = stamp;
      entry.clientInfo = stamp;
    });
  }

  /** What a content is, or null when it is not taken at all. */
  const contentKind = (
    content: unknown,
    mimeType: string,
  ): "blob" | "content" | "file" | "data" | "note" | null => {
    // The order matters: addresses are recognised by their start whatever the type, and only the
    // remainder can be a note. "SGVsbG8=" is a note with the text type but null with the JPEG
    // type.
    if (typeof content !== "string") return null;
    if (content.startsWith("blob:")) return "blob";
    if (content.startsWith("content:")) return "content";
    if (isFileAddress(content)) return "file";
    if (content.startsWith("data:")) return PICTURE_DATA.test(content) ? "data" : null;
    if (mimeType === MIMETYPES.TEXT) return NOTE_TEXT.test(content) ? "note" : null;
    return null;
  };

  function onPhotoDataSuccess(content: unknown, mimeType?: string | null): void {
    const item = state.getCurrentTask();
    const view = context();
    // The camera plugin's callbacks pass no type, so their pictures count as JPEG, the encoding
    // asked for in `takePicture`.
    const type = mimeType ? String(mimeType) : MIMETYPES.JPEG;
    const kind = contentKind(content, type);
    if (!item || !kind) {
      // an unknown kind of content is no attachment: the capture ends as a failed one
      onFail("unsupported content");
      return;
    }
    const address = content as string;
    const map = Array.isArray(item.get("attachmentUrlMap")) ? (item.get("attachmentUrlMap") as Json[]) : [];
    const deleted = Array.isArray(view?.deletedAttachments) ? view.deletedAttachments : [];
    // The map does not hold the new entry yet, so this gives the same number the placeholder was
    // labelled with.
    const name = t("leftmenu.mytasks.taskdetails.rma.defaultName") + String(nextNumber(map, deleted));
    const root = $(scope() ?? document.body);
    root.find("#attach-count-container").show();
    root.find("#attachmentCount").show();
    if (!Array.isArray(item.get("rmaattachments"))) {
      item.set("rmaattachments", []);
      item.set("rmaCount", 0);
    }
    // The first attachment opens the areas; later ones find them shown.
    if ((item.get("rmaattachments") as unknown[]).length === 0)
      view?.showView(["show_area", "show_menu_l", "show_menu_r"], null);
    // Taken before the count and prefix change, for `undo`. `hadPrefix` is kept apart so that an
    // attribute that was not there is unset again and not stored as undefined.
    const before = {
      rmaCount: item.get("rmaCount"),
      hadPrefix: item.get("attachmentUrlPrefix") !== undefined,
      prefix: item.get("attachmentUrlPrefix"),
    };
    // A missing or unreadable count is taken as 0 and becomes 1.
    item.set("rmaCount", (Number(item.get("rmaCount")) || 0) + 1);
    const isForm = item.get("isForm") === true;
    const record: Json = {
      url: address,
      type: "local",
      fileName: name,
      upload: true,
      mimeType: type,
      extension: getExtension(type),
      orientation: screenOrientation(),
      formPath: "",
      attachmentUrlPrefix: "",
      id: `fileUpload${Date.now()}/`,
      formType: item.get("taskFormType"),
      isTemp: true,
      isField: false,
    };
    if (isForm) {
      const prefix = attachmentUrlPrefixOf(item.get("formPath") || item.get("path"));
      item.set("attachmentUrlPrefix", prefix);
      record.attachmentUrlPrefix = prefix;
    } else {
      // A prefix left on the item would belong to a form, so other tasks drop it from both the
      // item and the record.
      item.unset("attachmentUrlPrefix");
      delete record.attachmentUrlPrefix;
    }
    // Serves as both outcomes of the move: if the file cannot be moved, the attachment is still
    // added with its temporary address.
    const finish = (at: string, as: string) => moveSuccessHandler(item, record, name, deleted, at, as);
    const persist = (at: string, as: string) =>
      movePhotoFromTempToPersistent(at, as, address, finish, finish);
    if (kind === "blob") {
      // The item's lists are untouched until the data arrives, so a failed read has only the
      // count, the prefix and the placeholder to take back.
      (io.readBlobData ?? readBlobData)(
        address,
        (data, blobType) => {
          // an empty picture is no picture either
          if (!PICTURE_DATA.test(data) || data.endsWith(",")) {
            undo();
            return;
          }
          persist(data, blobType || type);
        },
        () => undo(),
      );
      return;
    }
    // Android's "content:" address is first resolved to a file path, which can then be moved.
    // Without the plugin or a path, the attachment keeps the "content:" address and skips the
    // move.
    if (kind === "content" && platform() === "android") {
      const viewer = pluginRegistry()?.childBrowser;
      if (!viewer) {
        finish(address, type);
        return;
      }
      viewer.generateFilePathFromContentURL(
        address,
        (answer) => {
          const path = answer?.filePath;
          if (typeof path === "string" && path !== "") persist(path, answer?.mimeType || type);
          else finish(address, type);
        },
        () => finish(address, type),
      );
      return;
    }
    persist(address, type);

    /** A capture whose content cannot be read leaves the item as it was, placeholder included. */
    function undo() {
      // Both records are added only in `moveSuccessHandler`, which has not run on this path, so
      // neither list needs cleaning up.
      item!.set("rmaCount", before.rmaCount);
      if (before.hadPrefix) item!.set("attachmentUrlPrefix", before.prefix);
      else item!.unset("attachmentUrlPrefix");
      onFail("unreadable content");
    }
  }

  function onGalleryPhotoDataSuccess(content: unknown, mimeType?: string | null): void {
    if (platform() === "android" && typeof content === "string") {
      try {
        const url = new URL(content);
        onPhotoDataSuccess(`${url.protocol}//${url.host}${url.pathname}`, mimeType);
        return;
      } catch {
        // not an address the parser takes: passed on as it is
      }
    }
    onPhotoDataSuccess(content, mimeType);
  }

  const takePicture = (item: CaptureItem, source: "camera" | "library") => {
    // Must come before the camera opens, because `onPhotoDataSuccess` asks the state for the
    // current item when the picture arrives.
    state.setCurrentTask(item);
    const view = context();
    appendPlaceholder(scope(), nextNumber(item.get("attachmentUrlMap"), view?.deletedAttachments));
    const camera = pluginRegistry()?.camera;
    if (!camera) {
      // no camera on this device: nothing was picked, nothing to say about a picture
      removePlaceholder();
      return;
    }
    // Only the address is passed on, so further arguments of the plugin cannot be taken for a MIME
    // type.
    camera.getPicture(
      (address) => (source === "library" ? onGalleryPhotoDataSuccess(address) : onPhotoDataSuccess(address)),
      (message) => onFail(message),
      source === "library"
        ? { quality: 20, correctOrientation: true, source, result: "file", encoding: "jpeg" }
        : { quality: 20, correctOrientation: true, source, result: "default", encoding: "jpeg" },
    );
  };

  function getPhoto(item: CaptureItem): void {
    takePicture(item, "library");
  }

  function capturePhoto(item: CaptureItem): void {
    takePicture(item, "camera");
  }

  function onScribbleClick(): false {
    const view = context();
    if (!view) return false;
    // Shown before the pad is measured below, since a hidden element reports a client size of 0.
    view.showView(["scrib-content"], ["pop-parent", "rma-content"]);
    view.currentActiveView = "scrib-content";
    const root = $(view.el);
    if (view.rmaView) view.rmaView.keyboardActive = false;
    root.find("#keyboardnotes").addClass("off").val("");
    const canvas = root.find("#signature").removeClass("off")[0] as HTMLCanvasElement | undefined;
    root.find("#scrib_toggle_id").removeClass("pen").addClass("keyboard");
    const area = root.find("#canvasContainer #scribbleContent")[0] ?? canvas?.parentElement ?? undefined;
    const Pad = window.Scribble;
    if (canvas && Pad && view.rmaView) {
      // A size of 0 falls through from the container to the canvas and then to 300, so the pad
      // gets at least one pixel each way.
      const height = Math.max(1, Math.round(area?.clientHeight || canvas.clientHeight || 300));
      const width = Math.max(1, Math.round(area?.clientWidth || canvas.clientWidth || 300));
      view.rmaView.scribble = new Pad("signature", canvas, height, width);
    }
    return false;
  }

  function showAddAttachmentActionSheet(event: Event | JQuery.Event | undefined, item: CaptureItem): false {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    state.setCurrentTask(item);
    const view = context();
    const acl = item.get("taskACL");
    // Only an explicit `false` blocks adding; a task without an ACL, or a form, goes on to the
    // sheet.
    if (item.get("isForm") !== true && acl && acl.canAddAttachments === false) {
      view?.showMessage(t("statusmessage.info.noRMASupport"));
      return false;
    }
    const sheet = pluginRegistry()?.actionSheet;
    sheet?.show(
      {
        buttonLabels: [
          t("leftmenu.mytasks.taskdetails.rma.gallery"),
          t("leftmenu.mytasks.taskdetails.rma.takePhoto"),
          t("leftmenu.mytasks.taskdetails.rma.scribble"),
        ],
        cancelLabel: t("global.label.cancel"),
      },
      (answer) => {
        // Buttons count from 1 in the order of `buttonLabels`, so a reordered list needs the
        // branches below changed as well. An answer of 0 or 4 ends here.
        const choice = Number(answer);
        if (choice < 1 || choice > 3) return;
        (window as { addAttachment_btnClicked?: boolean }).addAttachment_btnClicked = true;
        const button = view ? $(view.el).find("#attachments-view-button") : $();
        // `trigger` runs the button's handlers before it returns, so they find the flag set and
        // finish their synchronous work before the placeholder is appended.
        button.trigger("click");
        if (choice === 1) getPhoto(item);
        else if (choice === 2) capturePhoto(item);
        else onScribbleClick();
      },
    );
    return false;
  }

  return {
    showAddAttachmentActionSheet,
    getPhoto,
    capturePhoto,
    onGalleryPhotoDataSuccess,
    onPhotoDataSuccess,
    movePhotoFromTempToPersistent,
    moveSuccessHandler,
    setGeographicalLocation,
    readBlobData,
    onScribbleClick,
    onFail,
  };
}
