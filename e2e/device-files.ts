// Page-side steps of the device files test, bundled into the page.
import { getPlatformDependentUrl } from "../app/js/load";
import { readAsTextFile } from "../app/js/runtime/offline/storage/fileservice";
import { fileStoreCases } from "../platform/files/conformance";
import { OpfsFileStore } from "../platform/files/opfs-store";

const plugins = () => (window as any).hybrid.plugins;

const promised = <T>(start: (ok: (value: T) => void, fail: (error: unknown) => void) => void) =>
  new Promise<T>((ok, fail) => start(ok, fail));

export async function login(serverUrl: string, serverName: string, userName: string): Promise<string> {
  const keychain = plugins().keychain;
  for (const [key, value] of [
    ["serverURL", serverUrl],
    ["serverName", serverName],
    ["username", userName],
  ]) {
    await promised((ok, fail) => keychain.setForKey(key, value, "DAZererid", ok, fail));
  }
  const docs = await promised<{ appPathPrefix: string }>((ok, fail) =>
    plugins().VeveZezPlugin.reInitAppDocs(ok, fail),
  );
  return docs.appPathPrefix;
}

export function writeAttachmentMap(taskId: string, json: string): Promise<unknown> {
  return promised((ok, fail) => plugins().VeveZezPlugin.saveFileAttachmentMapToDocs(json, taskId, ok, fail));
}

export function readText(path: string): Promise<string> {
  return promised((ok, fail) => readAsTextFile(path, null, ok, (_task, error) => fail(error)));
}

export { fileStoreCases };

/** Downloads an image from the server as a thumbnail; answers its path in the documents folder. */
export async function saveThumbnail(prefix: string, imageUrl: string): Promise<string> {
  const saved = await promised<{ localThumbnailPath: string }>((ok, fail) =>
    plugins().VeveZezPlugin.saveThumbnailToDocs(ok, fail, "1700000000000", imageUrl, "sp1"),
  );
  return `${prefix}/${saved.localThumbnailPath}`;
}

/** Waits until the platform's service worker serves this page. */
export async function deviceFilesServed(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise((done) =>
    navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
  );
}

/** Shows the device file in an img element: its address and the image's size once loaded. */
export async function showImage(path: string): Promise<{ src: string; size: string }> {
  const img = document.createElement("img");
  img.src = getPlatformDependentUrl(path);
  document.body.append(img);
  await img.decode();
  return { src: img.src, size: `${img.naturalWidth}x${img.naturalHeight}` };
}

/** How a device file address answers a plain request: status and content type. */
export async function fetchDeviceFile(path: string): Promise<string> {
  const response = await fetch(getPlatformDependentUrl(path));
  await response.arrayBuffer();
  return `${response.status} ${response.headers.get("content-type")}`;
}

/** Runs one file-store case over OPFS, in a folder of its own. */
export function runStoreCase(index: number): Promise<unknown> {
  return fileStoreCases[index]!.run(new OpfsFileStore(`e2e-store-${index}-${Date.now()}`));
}

export function keychainGet(key: string): Promise<string> {
  return promised((ok, fail) => plugins().keychain.getForKey(key, "DAZererid", ok, fail));
}
