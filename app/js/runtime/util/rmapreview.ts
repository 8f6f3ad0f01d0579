// The details screen's attachment members: the attachments button (the attachment screen,
// or the add sheet when nothing is to be shown), the preview of a form field's attachment
// in the single-attachment pane, and the opening of a server attachment tapped in the
// strip, fetched once and then shown from its copy on the device.
import i18next from "i18next";
import $ from "jquery";
import { pluginRegistry } from "../../plugins/registry";
import { showAlert } from "./dialogs";
import { isOSGILoginRenewalDue } from "./loginrenewal";
import { decodeNote, shownAddress, showPreviewLine } from "./rmacapture";
import {
  getAttachmentAbsolutePath,
  isSupportedFile,
  readTextAttachment,
  updateAttachmentUrlMap,
} from "./rmattachmentutil";
import { serverPathAddress } from "./serveraddress";
import { configData, isOSGIServer } from "./session-state";

type Json = Record<string, any>;
type Handler = (value?: any) => void;

/**
 * Marks a record whose file is not on the device. The lookup below turns every address that is not
 * local into this one value, so its callers need a single comparison to decide on a download.
 */
export const GET_NEW_URL = "GET_NEW_URL";
/** Longer than a request's own time-out: a fetch still silent by then is not coming back. */
export const FETCH_RELEASE_MS = 70_000;
const FLASH_MS = 350;
/**
 * Matched against the end of a whole path and therefore written with the dot; the field list below
 * is compared with an extension already cut out. Both name the same six types.
 */
const PICTURES = [".gif", ".jpeg", ".jpg", ".png", ".tif", ".tiff"];
const FIELD_PICTURES = ["png", "jpg", "jpeg", "tif", "tiff", "gif"];
/**
 * All three slashes belong to the prefix, so cutting it off leaves a relative path without a
 * leading slash.
 */
const APP_PATH_ROOT = "appPath:///";

const t = (key: string) => String(i18next.t(key));

/** What these members use of an item. */
export interface PreviewItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
  service?: { getAttachment(key: unknown, id: unknown, ok: Handler, ko: Handler): void };
  saveAttachmentAndUpdateDB(
    key: unknown,
    isForm: unknown,
    attachmentId: unknown,
    address: unknown,
    list: null,
    index: null,
    success: Handler,
    failure: Handler,
  ): void;
}

/** The attachment screen, as these members build and open it. */
export interface PreviewScreen {
  model?: unknown;
  render(event?: unknown, parentView?: unknown): unknown;
}

/** The details screen's fields and operations these members use. */
export interface PreviewDetails {
  el: HTMLElement;
  selectedTask?: PreviewItem;
  rmaView?: PreviewScreen;
  deletedAttachments: string[];
  currentActiveView?: string;
  currentActiveButton?: unknown;
  anyButtonClicked: boolean;
  isFormLoaded: boolean;
  showingAttachment: boolean;
  showView(show?: string[] | null, hide?: string[] | null): void;
  showMessage(text: string, alwaysShow?: boolean): void;
  clearStatusMessage(): void;
  showFormView?(): void;
  /** A short note at the bottom of the screen; the status message where there is none. */
  showToast?(text: string): void;
}

export interface PreviewServices {
  offline(): { getAttachment(key: unknown, id: unknown, ok: Handler, ko: Handler): void };
  online(): Promise<{
    getAttachment(key: unknown, id: unknown, ok: Handler, ko: Handler): void;
    isOfflineMode(): boolean;
    reLoginToOSGIServer(ok: Handler, ko: Handler): void;
  }>;
  newScreen(details: PreviewDetails, item: PreviewItem): PreviewScreen;
  setParentView(view: unknown): void;
  showAddAttachmentActionSheet(event: unknown, item: PreviewItem): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

interface ViewerActions {
  closeFormView?(keepAutoSave: boolean): void;
  showAttachment?(name: string, address: string, ok?: Handler, ko?: Handler): void;
}
/**
 * Looked up at every use and allowed to be missing: without the plugin the optional calls simply
 * do nothing.
 */
const viewer = () => pluginRegistry()?.childBrowser as unknown as ViewerActions | undefined;

/**
 * Tells by its scheme whether an address lies on the device. An http address, an empty string and
 * a missing value all count as not local.
 */
const isLocalAddress = (url: unknown) =>
  typeof url === "string" &&
  (url.startsWith("appPath://") || url.startsWith("file://") || url.startsWith("ms-appdata://"));

/**
 * Only null or undefined makes formInstanceId step in, so a taskId of 0 would still be used as the
 * key.
 */
const keyOf = (item: PreviewItem) => item.get("taskId") ?? item.get("formInstanceId");
const serverBase = () => configData.serverPath + (isOSGIServer() ? "" : "/kz");

function alertFailed(message: string, header?: string): void {
  showAlert(message, header || t("alert.header.actionFailed"), t("global.label.ok"));
}

/** An attachment id as the server's address names it: URI-decoded, every "+" a space. */
function decodedId(id: string): string | null {
  try {
    // Plus signs are replaced before decoding, because afterwards a decoded %2B could not be told
    // from a plus that meant a space. "a+b%2Bc.pdf" gives "a b+c.pdf".
    return decodeURIComponent(id.replace(/\+/g, " "));
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; null lets the caller report
    // the attachment as unavailable.
    return null;
  }
}

/**
 * The returned members share one fetch slot, whichever details object they are given, so at most
 * one fetch from the strip is current at a time. A tap goes through showAttachment, the address
 * lookup, a download if needed, and back into the callbacks that show the file and free the slot.
 */
export function createPreview(services: PreviewServices) {
  /** The fetch now running from the strip: released by its answer, a re-render, the screen's opening or its time-out. */
  let fetch: { thumbnail: Element; timer: unknown } | null = null;

  // May be called when nothing is running. It stops the timer, empties the slot, so that late
  // answers no longer match, and lets the strip accept taps again.
  const release = (details: PreviewDetails) => {
    if (fetch) services.clearTimer(fetch.timer);
    fetch = null;
    details.showingAttachment = false;
  };

  const toast = (details: PreviewDetails, text: string) =>
    details.showToast ? details.showToast(text) : details.showMessage(text);

  function showAttachmentView(details: PreviewDetails, event?: { currentTarget?: unknown }): void {
    if (details.anyButtonClicked || !details.isFormLoaded) return;
    const item = details.selectedTask;
    if (!item) return;
    // Without an event the button is searched by its id, and if that fails too the empty list
    // gives an empty jQuery set, on which the class changes have no effect.
    const button = $(
      (event?.currentTarget as Element | undefined) ??
        $(details.el).find("#attachments-view-button")[0] ??
        [],
    );
    button.addClass("changeBackgroundColor");
    setTimeout(() => button.removeClass("changeBackgroundColor"), FLASH_MS);
    if (item.get("isSupportedForm") === false) {
      toast(details, t("statusmessage.info.lazyFormActionNotSupported"));
      return;
    }
    const map = item.get("attachmentUrlMap");
    const flags = window as { addAttachment_btnClicked?: boolean };
    // Compares counts only: with two entries and two deletions nothing is left to show and the add
    // sheet opens, while three entries and two deletions open the screen.
    const listed = Array.isArray(map) && map.length > 0 && map.length > details.deletedAttachments.length;
    if (!listed && !flags.addAttachment_btnClicked) {
      services.showAddAttachmentActionSheet(event, item);
      return;
    }
    // The flag is used up here, so the next press is judged by the attachment count again.
    flags.addAttachment_btnClicked = false;
    viewer()?.closeFormView?.(false);
    details.currentActiveView = "rma-content";
    services.setParentView(details);
    // Opening the attachment screen gives up a running fetch from the strip, and its late answer
    // is then ignored.
    release(details);
    // The screen is built once and kept on the details object; later openings only hand it the
    // current item before it renders.
    if (!details.rmaView) details.rmaView = services.newScreen(details, item);
    else details.rmaView.model = item;
    details.rmaView.render(event, details);
    details.currentActiveButton = "attachments-view-button";
  }

  const pane = (details: PreviewDetails) => $(details.el).find("#show_single_attach");

  /** Fills the single-attachment pane the details screen lays out empty. */
  function ensurePane(details: PreviewDetails): JQuery {
    const section = pane(details);
    // The done button's presence marks a pane that is already filled. This keeps the markup from
    // being rebuilt and the click handler from being bound twice.
    if (section.find("#doneButton").length === 0) {
      section.html(`<header class="single-attach-header"><h2 id="headAttachment"></h2></header>
<div class="single-attach-body"><div id="imageContent" class="imageContent"><img alt="" /></div>
<div id="text" class="single-attach-text"></div><p id="errorMsg" class="errorMsg"></p></div>
<footer class="single-attach-footer"><button type="button" id="doneButton" class="doneButton"></button></footer>`);
      section
        .find("#doneButton")
        .text(t("global.label.donebutton"))
        .attr("title", t("leftmenu.mytasks.taskdetails.attachment.closeAttachment"))
        .on("click", (event) => closeAttachment(details, event));
    }
    return section;
  }

  // The shared way into the pane for pictures and texts. The caller's fill sets one kind of
  // content and hides the other, since the pane is reused and may still hold the previous
  // attachment.
  function showInPane(details: PreviewDetails, name: string, fill: (section: JQuery) => void): void {
    viewer()?.closeFormView?.(false);
    // Read by closeAttachment, which brings the form back only for a pane opened from a field.
    (window as { isFieldLevel?: boolean }).isFieldLevel = true;
    const section = ensurePane(details);
    section.find("#headAttachment").text(name);
    fill(section);
    section.addClass("full-screen").show();
  }

  // Chooses by address and extension. A local picture or text goes into the pane and any other
  // local file to the viewer; a server picture goes into the pane, other server files to the
  // viewer, and server texts and videos are refused.
  function showFieldLevelAttachment(details: PreviewDetails, address: string): void {
    const text = String(address ?? "");
    const last = text.slice(text.lastIndexOf("/") + 1);
    const dot = text.lastIndexOf(".");
    const extension = dot < 0 ? "" : text.slice(dot + 1).toLowerCase();
    // A leading slash means a path on the server, while device addresses begin with a scheme.
    // "//other.host/x.png" also takes the server branch and is turned down where its full address
    // is made.
    const onServer = text.startsWith("/");
    const picture = (src: string) =>
      showInPane(details, last, (section) => {
        section.find("#text").text("").hide();
        section.find("img").attr("src", src).show();
      });
    if (!onServer) {
      if (FIELD_PICTURES.includes(extension)) picture(shownAddress(text));
      else if (extension === "txt")
        readTextAttachment(text, (encoded, read) => {
          if (!read) return;
          showInPane(details, last, (section) => {
            // The old src is removed as well as hidden, so the picture of an earlier attachment
            // does not stay behind the text.
            section.find("img").removeAttr("src").hide();
            section.find("#text").text(decodeNote(encoded)).show();
          });
        });
      else viewer()?.showAttachment?.(last, text);
      return;
    }
    if (extension === "txt") {
      alertFailed(t("alert.message.attachment.previewError"));
      return;
    }
    if (extension === "mov" || extension === "mp4") {
      toast(details, t("alert.message.attachment.previewError"));
      return;
    }
    // Checked before the connection is asked about, so a path that yields no address is reported
    // as unavailable even when offline.
    const full = serverPathAddress(configData.serverPath, serverBase(), text);
    if (!full) {
      alertFailed(t("alert.message.attachment.attachmentUnavailable"));
      return;
    }
    void services.online().then((online) => {
      if (online.isOfflineMode()) alertFailed(t("alert.message.attachment.offlineError"));
      else if (FIELD_PICTURES.includes(extension)) picture(full);
      else viewer()?.showAttachment?.(last, full);
    });
  }

  function closeAttachment(details: PreviewDetails, _event?: unknown): void {
    const section = pane(details);
    section.hide().removeClass("full-screen");
    section.find("img").removeAttr("src");
    section.find("#text").text("");
    const flags = window as { isFieldLevel?: boolean };
    // The form returns once for each showing from a field; clearing the flag below makes a second
    // closing only empty the pane again.
    if (flags.isFieldLevel) {
      details.showFormView?.();
      section.find("#errorMsg").text("");
      flags.isFieldLevel = false;
    }
  }

  /** Downloads a form item's attachment into its folder, renewing the forms-server login first where due. */
  function downloadFormAttachment(
    item: PreviewItem,
    key: unknown,
    isForm: unknown,
    attachmentId: string,
    postProcess: Handler,
    fault: (message: string, header?: string) => void,
  ): void {
    const unavailable = () => fault(t("alert.message.attachment.attachmentUnavailable"));
    // A work flow item's task carries the address in its map entry, found by comparing ids as
    // strings. Other items have it built from prefix, key and decoded id, so "/p/", "d1" and "a
    // b+c.pdf" give "/p/d1/a b+c.pdf".
    const path = item.get("isWorkFlowItemTask")
      ? (item.get("attachmentUrlMap") as Json[] | undefined)?.find((e) => String(e?.id) === attachmentId)
          ?.serverUrl
      : (() => {
          const id = decodedId(attachmentId);
          // An id that cannot be decoded must yield no path at all, otherwise the text "null"
          // would become part of the address.
          return id === null ? null : `${item.get("attachmentUrlPrefix") ?? ""}${key}/${id}`;
        })();
    const address = serverPathAddress(configData.serverPath, serverBase(), path);
    if (!address) {
      unavailable();
      return;
    }
    // Kept as a function because it runs either at once or as the success callback of the login
    // renewal.
    const download = () =>
      item.saveAttachmentAndUpdateDB(
        key,
        isForm,
        attachmentId,
        address,
        null,
        null,
        postProcess,
        unavailable,
      );
    void services.online().then((online) => {
      // The server type is tested first, so other servers go straight to the download without the
      // renewal question.
      if (!isOSGIServer() || !isOSGILoginRenewalDue()) {
        download();
        return;
      }
      // The download waits for the renewal to succeed. A 403, as number or string, is reported as
      // expired credentials; any other failure, even one without a request object, as an
      // unavailable attachment.
      online.reLoginToOSGIServer(download, (request: { status?: unknown } | undefined) => {
        if (Number(request?.status) === 403)
          fault(t("alert.message.attachment.credentialsExpired"), t("alert.header.credentialsInvalid"));
        else unavailable();
      });
    }, unavailable);
  }

  // Ends in postProcess with an address on the device or in fault with a message. The stored
  // record is asked first and the server only when it holds no local address; the item's save
  // method then downloads the file and passes postProcess the new path.
  function getAttachmentURLAndPostProcess(
    item: PreviewItem,
    key: unknown,
    isForm: unknown,
    attachmentId: string,
    postProcess: Handler,
    fault: (message: string, header?: string) => void,
    notify?: (text: string) => void,
  ): void {
    const unavailable = () => fault(t("alert.message.attachment.attachmentUnavailable"));
    // an address that is not on the device (a one-time address kept by a failed download) is fetched anew
    const stored = (record: Json | undefined) => {
      // Records come in two shapes, with the address under result or directly on the record.
      const url = record?.result?.url ?? record?.url;
      return isLocalAddress(url) ? (url as string) : GET_NEW_URL;
    };
    // Only the value true selects the form branch; an item without the attribute is handled as a
    // process task.
    if (isForm === true) {
      services.offline().getAttachment(
        key,
        attachmentId,
        (record: Json) => {
          const url = stored(record);
          if (url !== GET_NEW_URL) {
            postProcess(url);
            return;
          }
          // The second argument of then answers a rejected service promise, so a caller waiting
          // for the fetch is still told.
          void services.online().then((online) => {
            if (online.isOfflineMode()) fault(t("alert.message.attachment.offlineError"));
            else downloadFormAttachment(item, key, isForm, attachmentId, postProcess, fault);
          }, unavailable);
        },
        unavailable,
      );
      return;
    }
    // A process task's own service goes first and may be any kind of service, while form items
    // always read the offline one.
    const service = item.service ?? services.offline();
    service.getAttachment(
      key,
      attachmentId,
      (record: Json) => {
        const url = stored(record);
        if (url !== GET_NEW_URL) {
          postProcess(url);
          return;
        }
        // Said only once a download is known to be needed, so a copy already on the device opens
        // without the wait message.
        notify?.(t("statusmessage.info.waitForAttachmentDownload"));
        void services.online().then((online) => {
          // offline the service can only answer the stored record again: say why nothing comes
          if (online.isOfflineMode()) {
            fault(t("statusmessage.error.attachment.offlineError"));
            return;
          }
          online.getAttachment(
            key,
            attachmentId,
            (answer: Json) => {
              const fresh = answer?.result?.url;
              // The service may answer with the marker itself or with an empty address, and
              // neither can be downloaded.
              if (typeof fresh !== "string" || fresh === GET_NEW_URL || fresh === "") {
                unavailable();
                return;
              }
              // The connection may have gone while the address was being asked for, so the mode is
              // read again before the download starts.
              if (online.isOfflineMode()) {
                fault(t("statusmessage.error.attachment.offlineError"));
                return;
              }
              item.saveAttachmentAndUpdateDB(
                key,
                isForm,
                attachmentId,
                fresh,
                null,
                null,
                postProcess,
                unavailable,
              );
            },
            unavailable,
          );
        }, unavailable);
      },
      unavailable,
    );
  }

  // Opens the tapped server attachment. Refusals come first and leave no state behind; then the
  // tap takes the fetch slot, and from there the success callback, the fault callback or the timer
  // has to free it.
  function showAttachment(
    details: PreviewDetails,
    event: { currentTarget?: unknown; stopPropagation?(): void },
  ): void {
    event.stopPropagation?.();
    const thumbnail = $(event.currentTarget as Element);
    if (thumbnail.attr("data-attachmenttype") !== "downloaded") return;
    const item = details.selectedTask;
    if (!item) return;
    if (!isSupportedFile(thumbnail.attr("data-attachmentfilename"))) {
      toast(details, t("statusmessage.info.attachmentNotSupported"));
      return;
    }
    // a fetch whose thumbnail went with a new drawing of the screen holds nothing any more
    if (details.showingAttachment && fetch && !fetch.thumbnail.isConnected) release(details);
    if (details.showingAttachment) {
      toast(details, t("statusmessage.info.waitForAttachment"));
      return;
    }
    const attachmentId = String(thumbnail.attr("data-title") ?? "");
    const token = {
      thumbnail: thumbnail[0]!,
      timer: services.setTimer(() => {
        // Compared by identity, so the timer can end only the fetch it was started for and not a
        // later one.
        if (fetch === token) release(details);
      }, FETCH_RELEASE_MS),
    };
    // The slot and the flag are set before the lookup begins, because a lookup may answer at once.
    // Set afterwards, they would overwrite that release and leave the strip blocked.
    fetch = token;
    details.showingAttachment = true;
    const current = () => fetch === token;
    const root = $(details.el);
    const preview = root.find("#show_area .rma-preview");
    const postProcess = (path: string) => {
      // An answer that comes after the time-out, a redraw or the opening of the attachment screen
      // belongs to no current fetch and must not touch the page.
      if (!current()) return;
      details.clearStatusMessage();
      const lower = String(path).toLowerCase();
      if (PICTURES.some((suffix) => lower.endsWith(suffix))) {
        getAttachmentAbsolutePath(
          path,
          (absolute) => {
            const src = shownAddress(absolute.startsWith("/") ? `file://${absolute}` : absolute);
            preview.attr("src", src);
            thumbnail.attr("src", src).attr("data-url", path);
            // The map and data-url keep the app path, while only the image source uses the
            // absolute one.
            updateAttachmentUrlMap(item.get("attachmentUrlMap"), attachmentId, item, path, details.el);
          },
          () => {},
        );
      } else if (lower.endsWith(".txt")) {
        getAttachmentAbsolutePath(
          path,
          (absolute) =>
            readTextAttachment(absolute, (encoded, read) => {
              if (!read) return;
              // an empty note is kept by its file's path: "" would mean not downloaded
              const kept = encoded === "" ? path : encoded;
              // For a note the map holds its encoded text instead of an address, except for an
              // empty note, which keeps the path.
              updateAttachmentUrlMap(item.get("attachmentUrlMap"), attachmentId, item, kept, details.el);
              const text = decodeNote(encoded);
              thumbnail.text(text).attr("data-url", kept);
              root.find("#show_menu_l .textshowarea").addClass("whiteBackground");
              root.find("#show_area .textshowarea").text(text).addClass("on");
              preview.addClass("off");
              showPreviewLine(root, text === "" ? "alert.message.attachment.empty" : null);
            }),
          () => {},
        );
      } else {
        const name = thumbnail.attr("data-attachmentname") || "Attachment";
        const relative = path.startsWith(APP_PATH_ROOT) ? path.slice(APP_PATH_ROOT.length) : path;
        // The map and the preview line change only when the absolute path is found; otherwise the
        // viewer is still tried, with the unshortened path.
        getAttachmentAbsolutePath(
          path,
          () => {
            thumbnail.attr("data-url", path);
            updateAttachmentUrlMap(item.get("attachmentUrlMap"), attachmentId, item, path, details.el);
            showPreviewLine(root, "alert.message.attachment.previewError");
            viewer()?.showAttachment?.(name, relative);
          },
          () => viewer()?.showAttachment?.(name, path),
        );
      }
      // The file is on the device by now, so the strip is freed without waiting for the path
      // lookups above. They work on the captured thumbnail and item, not on the slot.
      release(details);
    };
    const fault = (message: string, header?: string) => {
      if (!current()) return;
      // Freed before the alert is raised, so the next tap can fetch again whatever becomes of the
      // dialog.
      release(details);
      alertFailed(message, header);
    };
    getAttachmentURLAndPostProcess(
      item,
      keyOf(item),
      item.get("isForm"),
      attachmentId,
      postProcess,
      fault,
      (text) => details.showMessage(text, true),
    );
  }

  return {
    showAttachmentView,
    showFieldLevelAttachment,
    closeAttachment,
    showAttachment,
    getAttachmentURLAndPostProcess,
    /** For the details screen's next drawing of an item: no fetch holds the strip any more. */
    release,
  };
}
