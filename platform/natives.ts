// Registers every native half of the device's plug-ins with the bridge, over the
// browser's storage (OPFS, IndexedDB) or over memory for Node tests.
import { type NativeHalf, registerNative } from "./bridge";
import { type FileStore, MemoryFileStore, OpfsFileStore } from "./files";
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
import { createVeveZezNative, VEVEZEZ_SERVICE } from "./vevezez/native";
import type { SyncTimer } from "./vevezez/sync-timer";

export type NativeService =
  | typeof REACHABILITY_SERVICE
  | typeof KEYCHAIN_SERVICE
  | typeof NATIVE_UTILS_SERVICE
  | typeof FORM_UTILITY_SERVICE
  | typeof VEVEZEZ_SERVICE;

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
  /** Per service: fixed answers, injected failures, delays and the calls made. */
  controls: Record<NativeService, NativeControls>;
}

export interface MemoryDevice extends Device {
  files: MemoryFileStore;
  /** Holds only the key and the ciphertexts. */
  keychainStorage: MemoryKeychainBackend;
}

function registerAll(files: FileStore, keychain: SecretStore, options: NativeOptions): Device {
  const session = new NativeSession(keychain);
  const vevezez = createVeveZezNative({ files, session, fetch: options.fetch });
  const halves: Record<NativeService, NativeHalf> = {
    [REACHABILITY_SERVICE]: createReachabilityNative(
      new HttpReachabilityProbe({ fetch: options.fetch, timeoutMs: options.probeTimeoutMs }),
    ),
    [KEYCHAIN_SERVICE]: createKeychainNative(keychain),
    [NATIVE_UTILS_SERVICE]: createNativeUtilsNative(options),
    [FORM_UTILITY_SERVICE]: createFormUtilityNative({ files, session, fetch: options.fetch }),
    [VEVEZEZ_SERVICE]: vevezez.half,
  };
  const controls = {} as Record<NativeService, NativeControls>;
  for (const [service, half] of Object.entries(halves) as [NativeService, NativeHalf][]) {
    const controlled = withControls(half);
    registerNative(service, controlled.half);
    controls[service] = controlled.controls;
  }
  installLocalFileSystem(files);
  return { files, keychain, session, syncTimer: vevezez.timer, controls };
}

/** The device in a browser: files in OPFS, the keychain in IndexedDB. For the page's boot. */
export async function registerBrowserNatives(options: NativeOptions = {}): Promise<Device> {
  return registerAll(new OpfsFileStore(), new EncryptedSecretStore(new IndexedDbKeychainBackend()), options);
}

/** The device in memory, for Node tests; every call gives a fresh, empty device. */
export function registerMemoryNatives(options: NativeOptions = {}): MemoryDevice {
  const files = new MemoryFileStore();
  const keychainStorage = new MemoryKeychainBackend();
  const device = registerAll(files, new EncryptedSecretStore(keychainStorage), options);
  return { ...device, files, keychainStorage };
}
