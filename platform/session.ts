// The logged-in user as the native side knows it: read from the keychain entries
// the login writes, never passed in by the app.
import { CURRENT_DOCUMENTS_FILE } from "./devicefiles/addresses";
import { DOCUMENTS_ROOT, encodedName, type FileStore, removeIfPresent } from "./files";
import type { SecretStore } from "./keychain";
import { NativeError } from "./native-half";

/** The keychain service under which the app keeps the login. */
export const LOGIN_KEYCHAIN_SERVICE = "DAZererid";

export interface LoggedInUser {
  /** Store path of the user's documents folder. */
  documents: string[];
  serverName: string;
  userName: string;
  /** Origin of the logged-in server; downloads and their cookies go nowhere else. */
  serverOrigin: string | null;
  serverUrl: string | null;
}

export class NativeSession {
  private user: LoggedInUser | null = null;
  /** After the local data were cleared no user is known until the app logs in again. */
  private forgotten = false;

  /** With a file store, each login notes there whose documents the page may be shown. */
  constructor(
    private readonly keychain: SecretStore,
    private readonly files?: FileStore,
  ) {}

  /** Reads the login from the keychain again and notes whose documents the page may show (at every login). */
  async reload(): Promise<LoggedInUser> {
    this.forgotten = false;
    const user = await this.readLogin();
    await this.files?.write([...CURRENT_DOCUMENTS_FILE], JSON.stringify(user.documents));
    return user;
  }

  private async readLogin(): Promise<LoggedInUser> {
    const get = (key: string) => this.keychain.get(LOGIN_KEYCHAIN_SERVICE, key);
    const serverName = await get("serverName");
    const userName = await get("username");
    const serverUrl = await get("serverURL");
    if (!serverName || !userName) throw new NativeError("No user is logged in");
    let serverOrigin: string | null = null;
    try {
      if (serverUrl) serverOrigin = new URL(serverUrl).origin;
    } catch {
      serverOrigin = null;
    }
    this.user = {
      documents: [DOCUMENTS_ROOT, encodedName(serverName), encodedName(userName)],
      serverName,
      userName,
      serverOrigin: serverOrigin === "null" ? null : serverOrigin,
      serverUrl,
    };
    return this.user;
  }

  /**
   * Forgets the user and the note of whose documents the page may be shown: at a logout and when
   * the local data are cleared. The keychain keeps the login.
   */
  async forget(): Promise<void> {
    this.user = null;
    this.forgotten = true;
    if (this.files) await removeIfPresent(this.files, CURRENT_DOCUMENTS_FILE.slice(0, -1));
  }

  /**
   * The user of the last login, or the one the keychain holds after a restart. Once the user
   * logged out or the local data were cleared, work still running on the page finds no user, so
   * it cannot write the folders back before the restart. Only a login lets the page show files.
   */
  async current(): Promise<LoggedInUser> {
    if (this.forgotten) throw new NativeError("No user is logged in");
    return this.user ?? this.readLogin();
  }
}

export const DOWNLOAD_TIMEOUT_MS = 60000;

/**
 * Fetches a file from the logged-in server with its session; an address on any
 * other origin is refused before a request is made, and so is a redirect.
 */
export async function downloadFromServer(
  fetchFn: typeof fetch,
  user: LoggedInUser,
  address: unknown,
): Promise<Uint8Array> {
  return (await downloadFileFromServer(fetchFn, user, address)).bytes;
}

/** The file name an answer gives in its disposition ("" when none). */
export function serverFileName(disposition: string | null): string {
  const encoded = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition ?? "")?.[1];
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition ?? "");
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return "";
    }
  };
  return encoded ? decode(encoded.trim()) : (plain?.[2] ?? plain?.[1]?.trim() ?? "");
}

/** A download with the content type its answer named ("" when none) and the server's file name. */
export async function downloadFileFromServer(
  fetchFn: typeof fetch,
  user: LoggedInUser,
  address: unknown,
): Promise<{ bytes: Uint8Array; contentType: string; fileName: string }> {
  if (typeof address !== "string" || address === "") throw new NativeError("No address to download");
  if (!user.serverUrl || !user.serverOrigin) throw new NativeError("No server is logged in");
  let url: URL;
  try {
    url = new URL(address, user.serverUrl);
  } catch {
    throw new NativeError("Invalid download address");
  }
  if (url.origin !== user.serverOrigin)
    throw new NativeError("Downloads come only from the logged-in server");
  // one download that never ends must not hold up the one-at-a-time chains behind it
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await fetchFn(url, {
      credentials: "include",
      redirect: "error",
      cache: "no-store",
      signal: abort.signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new NativeError(`Download failed with status ${response.status}`);
    }
    const contentType = response.headers.get("content-type") ?? "";
    const fileName = serverFileName(response.headers.get("content-disposition"));
    return { bytes: new Uint8Array(await response.arrayBuffer()), contentType, fileName };
  } catch (error) {
    if (abort.signal.aborted) throw new NativeError("Download timed out");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
