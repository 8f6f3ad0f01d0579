// The login's entries in the platform keychain. The password lives only there:
// never in a log, the key-value storage or the database.
import i18next from "i18next";
import { pluginRegistry } from "../../plugins/registry";
import { showAlert } from "./dialogs";
import { loginState } from "./session-state";

export const KEYCHAIN_SERVICE_NAME = "DAZererid";
export const KEYCHAIN_ENTRIES = ["username", "password", "serverURL", "serverName"] as const;
export type KeychainEntry = (typeof KEYCHAIN_ENTRIES)[number];

type Fail = (error: unknown) => void;

/** The Windows component that encrypts the password and forms the offline digest. */
export interface EncryptionComponent {
  encryptData(text: string, success: (encrypted: string) => void, failure: Fail): void;
  decryptData(text: string, success: (plain: string) => void, failure: Fail): void;
  appendBuffer(first: Uint8Array, second: Uint8Array): Uint8Array;
  getstrHashBase64ForData(bytes: Uint8Array): string;
}

declare global {
  interface Window {
    Encryption?: EncryptionComponent;
  }
}

export function isWindows(): boolean {
  return window.hybrid?.device.platform === "windows";
}

/** A stored file's text as the app reads it: deciphered on Windows, where the native side enciphers it. */
export function decipherStoredText(text: string, deciphered: (plain: string) => void, failed: Fail): void {
  if (!isWindows()) {
    deciphered(text);
    return;
  }
  const encryption = window.Encryption;
  if (!encryption) {
    failed(new Error("the encryption component is not available"));
    return;
  }
  try {
    encryption.decryptData(text, (plain) => deciphered(String(plain ?? "")), failed);
  } catch (error) {
    failed(error);
  }
}

export function readKeychain(entry: KeychainEntry, success: (value: string) => void, failure: Fail): void {
  const keychain = pluginRegistry()?.keychain;
  if (!keychain) {
    failure("the keychain is not available");
    return;
  }
  keychain.getForKey(entry, KEYCHAIN_SERVICE_NAME, (value) => success(String(value)), failure);
}

/**
 * Writes the entries one after another, each after the previous one succeeded. The earlier values
 * are read first: when a write fails, every entry written so far (the failed one too, which may
 * have landed) gets its earlier value back, or is removed when it had none, before `failure` runs,
 * so a half-finished login never pairs one user's name with another's password.
 */
export function writeKeychain(
  entries: ReadonlyArray<readonly [KeychainEntry, string]>,
  success: () => void,
  failure: Fail,
): void {
  const keychain = pluginRegistry()?.keychain;
  if (!keychain) {
    failure("the keychain is not available");
    return;
  }
  const earlier = new Map<KeychainEntry, string | undefined>();
  const restore = (index: number, failedAt: number, error: unknown) => {
    const entry = entries[index];
    if (!entry || index > failedAt) {
      failure(error);
      return;
    }
    const name = entry[0];
    const value = earlier.get(name);
    const next = () => restore(index + 1, failedAt, error);
    if (value === undefined) keychain.removeForKey(name, KEYCHAIN_SERVICE_NAME, next, next);
    else keychain.setForKey(name, value, KEYCHAIN_SERVICE_NAME, next, next);
  };
  const write = (index: number) => {
    const entry = entries[index];
    if (!entry) {
      success();
      return;
    }
    keychain.setForKey(
      entry[0],
      entry[1],
      KEYCHAIN_SERVICE_NAME,
      () => write(index + 1),
      (error) => restore(0, index, error),
    );
  };
  const read = (index: number) => {
    const entry = entries[index];
    if (!entry) {
      write(0);
      return;
    }
    const keep = (value: string | undefined) => {
      earlier.set(entry[0], value);
      read(index + 1);
    };
    // nothing stored (the first login) reads as a failure
    keychain.getForKey(
      entry[0],
      KEYCHAIN_SERVICE_NAME,
      (value) => keep(String(value)),
      () => keep(undefined),
    );
  };
  read(0);
}

/** The failure of every keychain write. */
export function setKeychainFailure(error: unknown): void {
  showAlert(
    `Permission error: ${String(error)}`,
    i18next.t("alert.header.error"),
    i18next.t("global.label.ok"),
  );
}

/** The password in its stored form (on Windows the salt and digest). */
export function getEncPass(successHandler: (stored: string) => void, errorHandler: Fail): void {
  readKeychain("password", successHandler, errorHandler);
}

/** The logged-in user's password, for silent re-logins. */
export function getPass(successHandler: (password: string) => void, errorHandler: Fail): void {
  if (!isWindows()) {
    readKeychain("password", successHandler, errorHandler);
    return;
  }
  const encryption = window.Encryption;
  if (!encryption) {
    errorHandler("the encryption component is not available");
    return;
  }
  encryption.decryptData(loginState.encryptedValue, successHandler, errorHandler);
}

/** Windows: keeps the password encrypted in memory for silent re-logins; nobody waits for it. */
export function encryptForRelogin(password: string): void {
  if (!isWindows()) return;
  const encryption = window.Encryption;
  const failed = () => {
    loginState.encryptedValue = "";
  };
  if (!encryption) {
    failed();
    return;
  }
  encryption.encryptData(
    password,
    (encrypted) => {
      loginState.encryptedValue = String(encrypted);
    },
    failed,
  );
}

/** Removes every login entry; four independent requests whose results are ignored. */
export function clearCredentials(): void {
  const keychain = pluginRegistry()?.keychain;
  if (!keychain) return;
  for (const entry of KEYCHAIN_ENTRIES)
    keychain.removeForKey(
      entry,
      KEYCHAIN_SERVICE_NAME,
      () => {},
      () => {},
    );
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The typed password against the stored entry; on Windows a 44-character Base64 salt, then the digest. */
export function matchesStoredPassword(typed: string, stored: string): boolean {
  if (!isWindows()) return typed === stored;
  const encryption = window.Encryption;
  if (!encryption || stored.length <= 44) return false;
  try {
    const salt = base64ToBytes(stored.slice(0, 44));
    const joined = encryption.appendBuffer(salt, new TextEncoder().encode(typed));
    return encryption.getstrHashBase64ForData(joined) === stored.slice(44);
  } catch {
    return false;
  }
}
