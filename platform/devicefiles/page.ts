// The page's half of device files: registers the service worker and gives the bridge the
// address of a device file.
import { type Bridge, bridge } from "../bridge";
import { DEVICE_FILES_WORKER, deviceFileAddress } from "./addresses";

/** Device files below a documents folder get the worker's address on the "browser" platform only. */
export function installLocalFileAddress(on: Bridge = bridge): void {
  on.localFileAddress = (path) =>
    on.device.platform === "browser" ? deviceFileAddress(path, document.baseURI) : null;
}

/** Installs the address mapping on the bridge and registers the worker; failures leave "file://". */
export async function startDeviceFiles(): Promise<void> {
  installLocalFileAddress();
  if (!("serviceWorker" in navigator)) return;
  try {
    await navigator.serviceWorker.register(new URL(DEVICE_FILES_WORKER, document.baseURI), { scope: "./" });
  } catch (error) {
    console.warn(`Device files cannot be shown: ${(error as Error).message}`);
  }
}
