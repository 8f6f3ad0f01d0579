// Page-side steps of the attachment screen test: the screen on a stand-in of the details
// screen's element, a process task of the server as the open item, and its upload pass.
import i18next from "i18next";
import { PMTask } from "../app/js/runtime/models/mobile/pmtask";
import type { TaskJson, TaskManagementService } from "../app/js/runtime/models/taskjson";
import { RMAUtil } from "../app/js/runtime/util/rmattachmentutil";
import { RMAView } from "../app/js/runtime/views/rmaview";
import en from "../app/locales/en/translation.json";

export { asUser } from "./pinning";

// the details screen's own layout is not in this page: the host only sets the width
const STYLE = "#host{max-width:768px}";

interface Host {
  el: HTMLElement;
  deletedAttachments: string[];
  rmaView?: RMAView;
  currentActiveView?: string;
  messages: string[];
  showView(show?: string[] | null, hide?: string[] | null): void;
  showMessage(text: string): void;
  showAttachmentView(): void;
}

let host: Host;
let item: PMTask;

/** The details screen's element with its empty panes, the open task and its attachment screen. */
export async function open(taskId: number): Promise<void> {
  await i18next.init({
    lng: "en",
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    resources: { en: { translation: en } },
  });
  const { mobileService } = await import("../app/js/runtime/services/mobile/service");
  const style = document.createElement("style");
  style.textContent = STYLE;
  document.head.append(style);
  const el = document.createElement("div");
  el.id = "host";
  el.innerHTML = `<button type="button" id="attachments-view-button">Attachments
      <span id="attach-count-container"><span id="attachmentCount"></span></span></button>
    <section id="pop-parent"></section><section id="rma-content"></section>
    <section id="scrib-content" style="display: none"></section>`;
  document.body.replaceChildren(el);
  item = new PMTask({ taskId, isForm: false, taskACL: { canAddAttachments: true } } as TaskJson);
  item.service = mobileService as unknown as TaskManagementService;
  host = {
    el,
    deletedAttachments: [],
    messages: [],
    showView(show, hide) {
      for (const id of show ?? []) el.querySelector<HTMLElement>(`#${id}`)?.style.removeProperty("display");
      for (const id of hide ?? [])
        el.querySelector<HTMLElement>(`#${id}`)?.style.setProperty("display", "none");
    },
    showMessage(text) {
      this.messages.push(text);
    },
    showAttachmentView() {
      (window as { addAttachment_btnClicked?: boolean }).addAttachment_btnClicked = false;
      host.rmaView ??= new RMAView({ el, model: item as never });
      host.rmaView.model = item as never;
      host.currentActiveView = "rma-content";
      RMAUtil.setParentView(host);
      host.rmaView.render(undefined, host);
    },
  };
  // the details screen's attachments button, as its handler opens the screen
  el.querySelector("#attachments-view-button")!.addEventListener("click", () => host.showAttachmentView());
  RMAUtil.initContext(host);
  RMAUtil.setParentView(host);
  host.showAttachmentView();
}

export const addSheet = () => RMAUtil.showAddAttachmentActionSheet(undefined, item as never);

/** What the item and the screen hold now. */
export function state() {
  const map = (item.get("attachmentUrlMap") ?? []) as Array<Record<string, any>>;
  const uploads = (item.get("rmaattachments") ?? []) as Array<Record<string, any>>;
  const numbers = [...host.el.querySelectorAll("#show_menu_l .attachmentNumber")].map((n) => n.textContent);
  return {
    badge: host.el.querySelector("#attachmentCount")?.textContent ?? "",
    numbers,
    names: map.map((e) => e.fileName),
    types: uploads.map((r) => r.mimeType),
    stamps: uploads.map((r) => r.clientInfo ?? null),
    selected:
      host.el.querySelector("#show_menu_l li.active .thumbnailimage")?.getAttribute("data-title") ?? null,
    name: (host.el.querySelector("#txttitle") as HTMLInputElement | null)?.value ?? "",
    pane: host.currentActiveView ?? "",
    messages: host.messages,
  };
}

/** Leaves the pad through another control: what a route tap does first. */
export const leavePad = () => host.rmaView?.actionOnUnsavedScribble("save") ?? false;

/** The task's upload pass through the app's online service; answers the text of its outcome. */
export function upload(): Promise<string> {
  return new Promise((done) =>
    item.handleLocalAttachments(
      (text: unknown) => done(String(text)),
      (text: unknown, failed: unknown) => done(`${String(text)} ${JSON.stringify(failed)}`),
    ),
  );
}
