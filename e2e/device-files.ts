// Page-side steps of the device files test, bundled into the page.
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

/** Runs one file-store case over OPFS, in a folder of its own. */
export function runStoreCase(index: number): Promise<unknown> {
  return fileStoreCases[index]!.run(new OpfsFileStore(`e2e-store-${index}-${Date.now()}`));
}

export function keychainGet(key: string): Promise<string> {
  return promised((ok, fail) => plugins().keychain.getForKey(key, "DAZererid", ok, fail));
}
