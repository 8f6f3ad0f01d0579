// Registers every native half of the device's plug-ins with the bridge, over the
// browser's storage (OPFS, IndexedDB) or over memory for Node tests.
import { ACTION_SHEET_SERVICE, createActionSheetNative } from "./actionsheet/native";
import { type NativeHalf, registerNative } from "./bridge";
import { CaptureFiles } from "./camera/captures";
import {
  CAMERA_SERVICE,
  type CameraControls,
  createCaptureNatives,
  FILE_CHOOSER_SERVICE,
} from "./camera/native";
import { CHILD_BROWSER_SERVICE, createChildBrowserNative } from "./childbrowser/native";
import type { ViewerControls } from "./childbrowser/viewer";
import { createDialogsNative, DIALOGS_SERVICE } from "./dialogs/native";
import { installTestEncryption } from "./encryption";
import { type FileStore, MemoryFileStore, OPFS_FOLDER, OpfsFileStore } from "./files";
import { workerLister } from "./files/opfs-lister";
import type { FolderLister } from "./files/opfs-store";
import { createFormUtilityNative, FORM_UTILITY_SERVICE } from "./formutility";
import {
  createKeychainNative,
  EncryptedSecretStore,
  IndexedDbKeychainBackend,
  KEYCHAIN_SERVICE,
  MemoryKeychainBackend,
  type SecretStore,
} from "./keychain";
import { installLocalFileSystem } from "./localfs";
import { type NativeControls, withControls } from "./native-half";
import { createNativeUtilsNative, NATIVE_UTILS_SERVICE } from "./nativeutils";
import { createReachabilityNative, HttpReachabilityProbe, REACHABILITY_SERVICE } from "./reachability";
import { NativeSession } from "./session";
import { createSystemBrowserNative, SYSTEM_BROWSER_SERVICE } from "./systembrowser/native";
import { createToastNative, TOAST_SERVICE } from "./toast/native";
import { createVeveZezNative, VEVEZEZ_SERVICE } from "./vevezez/native";
import type { SyncTimer } from "./vevezez/sync-timer";

export type NativeService =
  | typeof REACHABILITY_SERVICE
  | typeof KEYCHAIN_SERVICE
  | typeof NATIVE_UTILS_SERVICE
  | typeof FORM_UTILITY_SERVICE
  | typeof VEVEZEZ_SERVICE
  | typeof DIALOGS_SERVICE
  | typeof CHILD_BROWSER_SERVICE
  | typeof TOAST_SERVICE
  | typeof CAMERA_SERVICE
  | typeof FILE_CHOOSER_SERVICE
  | typeof ACTION_SHEET_SERVICE
  | typeof SYSTEM_BROWSER_SERVICE;

export interface NativeOptions {
  /** The network as the native halves reach it (downloads, probes). */
  fetch?: typeof fetch;
  probeTimeoutMs?: number;
  version?: string;
  language?: () => string;
  /** How restartApp reopens the start page. */
  restart?: () => void;
}

export interface Device {
  files: FileStore;
  keychain: SecretStore;
  session: NativeSession;
  syncTimer: SyncTimer;
  /** What the camera, the photo library and the file chooser answer next. */
  camera: CameraControls;
  /** Per service: fixed answers, injected failures, delays and the calls made. */
  controls: Record<NativeService, NativeControls>;
  /** The form viewer's own test switches (auto-save now, sign, a time-out answer). */
  viewer: ViewerControls;
  /** Stops the device's timers (sync timer, reachability monitor). */
  dispose(): void;
}

export interface MemoryDevice extends Device {
  files: MemoryFileStore;
  /** Holds only the key and the ciphertexts. */
  keychainStorage: MemoryKeychainBackend;
}

function registerAll(files: FileStore, keychain: SecretStore, options: NativeOptions): Device {
  const session = new NativeSession(keychain, files);
  const vevezez = createVeveZezNative({ files, session, fetch: options.fetch });
  const reachability = createReachabilityNative(
    new HttpReachabilityProbe({ fetch: options.fetch, timeoutMs: options.probeTimeoutMs }),
  );
  const captures = new CaptureFiles(files);
  const capture = createCaptureNatives({ files, session, captures });
  const childBrowser = createChildBrowserNative({ files, session, fetch: options.fetch, captures });
  const halves: Record<NativeService, NativeHalf> = {
    [REACHABILITY_SERVICE]: reachability.half,
    [KEYCHAIN_SERVICE]: createKeychainNative(keychain),
    [NATIVE_UTILS_SERVICE]: createNativeUtilsNative({ ...options, closeSession: () => session.forget() }),
    [FORM_UTILITY_SERVICE]: createFormUtilityNative({ files, session, fetch: options.fetch }),
    [VEVEZEZ_SERVICE]: vevezez.half,
    [DIALOGS_SERVICE]: createDialogsNative(),
    [CHILD_BROWSER_SERVICE]: childBrowser.half,
    [TOAST_SERVICE]: createToastNative(),
    [CAMERA_SERVICE]: capture.camera,
    [FILE_CHOOSER_SERVICE]: capture.chooser,
    [ACTION_SHEET_SERVICE]: createActionSheetNative(),
    [SYSTEM_BROWSER_SERVICE]: createSystemBrowserNative(),
  };
  const controls = {} as Record<NativeService, NativeControls>;
  for (const [service, half] of Object.entries(halves) as [NativeService, NativeHalf][]) {
    // the keychain's arguments are the user's credentials: never kept in the clear
    const controlled = withControls(half, { recordArguments: service !== KEYCHAIN_SERVICE });
    registerNative(service, controlled.half);
    controls[service] = controlled.controls;
  }
  installLocalFileSystem(files);
  installTestEncryption();
  const dispose = () => {
    vevezez.timer.stop();
    reachability.stopMonitor();
  };
  return {
    files,
    keychain,
    session,
    syncTimer: vevezez.timer,
    camera: capture.controls,
    controls,
    viewer: childBrowser.viewer,
    dispose,
  };
}

let lastDevice: Device | null = null;

declare global {
  interface Window {
    /** The device's switches, for browser tests that drive it from inside the page. */
    deviceControls?: Record<NativeService, NativeControls>;
    /** The form viewer's own switches, for browser tests. */
    deviceViewer?: ViewerControls;
  }
}

/** The device whose native halves were registered last, for tests that drive it. */
export function registeredDevice(): Device | null {
  return lastDevice;
}

/** One listing worker for the page, whichever device is registered. */
let browserLister: FolderLister | undefined;

/**
 * The device in a browser: files in OPFS, the keychain in IndexedDB. Fits the
 * boot's list of native registrations: startPlatform([registerBrowserNatives]).
 */
export async function registerBrowserNatives(options: NativeOptions = {}): Promise<void> {
  lastDevice?.dispose();
  browserLister ??= workerLister();
  lastDevice = registerAll(
    new OpfsFileStore(OPFS_FOLDER, browserLister),
    new EncryptedSecretStore(new IndexedDbKeychainBackend()),
    options,
  );
  window.deviceControls = lastDevice.controls;
  window.deviceCamera = lastDevice.camera;
  window.deviceViewer = lastDevice.viewer;
}

/**
 * The device in memory, for Node tests; every call gives a fresh, empty device.
 * restartApp leaves the page alone unless a test passes its own `restart`.
 */
export function registerMemoryNatives(
  options: NativeOptions & {
    /** the stores of a device whose page died: the reopened app finds its files and keys */
    reopen?: Pick<MemoryDevice, "files" | "keychainStorage">;
  } = {},
): MemoryDevice {
  // a timer left running by an earlier test must not tick into this one
  lastDevice?.dispose();
  const files = options.reopen?.files ?? new MemoryFileStore();
  const keychainStorage = options.reopen?.keychainStorage ?? new MemoryKeychainBackend();
  const device = registerAll(files, new EncryptedSecretStore(keychainStorage), {
    restart: () => {},
    ...options,
  });
  const memory = { ...device, files, keychainStorage };
  lastDevice = memory;
  return memory;
}
