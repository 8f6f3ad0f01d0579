// Page-side steps of the capture test, bundled into the page.
import Backbone from "backbone";
import { getPlatformDependentUrl } from "../app/js/load";
import { RMAUtil } from "../app/js/runtime/util/rmattachmentutil";
import { loginState } from "../app/js/runtime/util/session-state";
import { OpfsFileStore } from "../platform/files/opfs-store";

export { deviceFilesServed, login } from "./device-files";

const plugins = () => (window as any).hybrid.plugins;

/** The camera's or the library's answer: its address, or the failure's text. */
export function getPicture(options: Record<string, unknown>): Promise<{ ok?: string; failed?: string }> {
  return new Promise((resolve) =>
    plugins().camera.getPicture(
      (ok: string) => resolve({ ok }),
      (failed: string) => resolve({ failed }),
      options,
    ),
  );
}

/** The natural size of a picture at a device address ("file://…" or "appPath://…"). */
export async function pictureSize(address: string): Promise<string> {
  const path = address.startsWith("appPath://")
    ? loginState.appPathPrefix + address.slice("appPath://".length)
    : address.slice("file://".length);
  const img = document.createElement("img");
  img.src = getPlatformDependentUrl(path);
  document.body.append(img);
  await img.decode();
  img.remove();
  return `${img.naturalWidth}x${img.naturalHeight}`;
}

/** A details screen with an empty strip, and a process task as the current item. */
export function captureScreen(prefix: string) {
  loginState.appPathPrefix = prefix;
  const el = document.createElement("div");
  el.innerHTML = `<span id="attach-count-container"><span id="attachmentCount"></span></span>
    <div id="show_menu_l"><ul><li><img></li></ul></div>
    <div id="show_area"><input id="txttitle"><span id="deleteImage"></span>
      <div id="imageContent"><img><div class="textshowarea"></div></div></div>`;
  document.body.append(el);
  const item = new Backbone.Model({ taskId: 77, isForm: false });
  const screen = { el, deletedAttachments: [], rmaView: {}, showView() {}, showMessage() {} };
  RMAUtil.initContext(screen);
  RMAUtil.setParentView(screen);
  RMAUtil.setCurrentTask(item);
  (window as any).__item = item;
}

/** Hands the camera's answer to the capture; answers the records once the content is in place. */
export async function captured(
  address: string,
  mimeType?: string,
): Promise<{ url: string; shown: string | null }[]> {
  const item = (window as any).__item as Backbone.Model;
  RMAUtil.onPhotoDataSuccess(address, mimeType);
  for (let i = 0; i < 100 && !(item.get("rmaattachments") ?? []).length; i++)
    await new Promise((r) => setTimeout(r, 20));
  const thumbnail = document.querySelector("#show_menu_l .thumbnailimage");
  return (item.get("rmaattachments") as { url: string }[]).map((r) => ({
    url: r.url,
    shown: thumbnail?.getAttribute("src") ?? null,
  }));
}

/** Writes a file below the user's documents folder of the private file system. */
export async function writeDocument(path: string, text: string): Promise<void> {
  await new OpfsFileStore().write(path.split("/").filter(Boolean), text);
}

export function showAttachment(name: string, address: string): Promise<{ ok?: unknown; failed?: unknown }> {
  return new Promise((resolve) =>
    plugins().childBrowser.showAttachment(
      name,
      address,
      (ok: unknown) => resolve({ ok }),
      (failed: unknown) => resolve({ failed }),
    ),
  );
}
