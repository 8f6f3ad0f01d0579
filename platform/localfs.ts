// The local file system as the page reaches it: a local file address ("/documents/..."
// or "file:///documents/...") resolves to an entry, whose file the page reads itself.
import { DEVICE_FILES_PATH } from "./devicefiles/addresses";
import {
  DOCUMENTS_ROOT,
  type FileStore,
  FileStoreError,
  isFileStoreError,
  isPlainName,
  storePath,
} from "./files";

export const LocalFileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  NOT_READABLE: 4,
  ENCODING: 5,
  TYPE_MISMATCH: 11,
} as const;

export interface LocalFileError {
  code: number;
  message: string;
}

export interface LocalFileEntry {
  readonly name: string;
  /** The entry's local file address. */
  readonly fullPath: string;
  file(success: (file: File) => void, fail: (error: LocalFileError) => void): void;
}

export interface LocalFileSystem {
  resolve(
    address: string,
    success: (entry: LocalFileEntry) => void,
    fail: (error: LocalFileError) => void,
  ): void;
}

declare global {
  interface Window {
    /** Present where the device offers local files. */
    localFileSystem?: LocalFileSystem;
  }
}

function fileError(code: number, message: string): LocalFileError {
  return { code, message };
}

function storeError(error: unknown): LocalFileError {
  if (isFileStoreError(error)) {
    if (error.code === "NotFound") return fileError(LocalFileErrorCode.NOT_FOUND, "File not found");
    if (error.code === "TypeMismatch") return fileError(LocalFileErrorCode.TYPE_MISMATCH, "Not a file");
    return fileError(LocalFileErrorCode.ENCODING, "Invalid local file address");
  }
  return fileError(LocalFileErrorCode.NOT_READABLE, error instanceof Error ? error.message : String(error));
}

/**
 * The store path of this page's own device-file address (the worker's "local-files/" path),
 * with the same name checks as every other path; null for any other address.
 */
function pageFilePath(address: unknown): string[] | null {
  if (typeof address !== "string" || typeof document === "undefined") return null;
  let prefix: URL;
  let url: URL;
  try {
    prefix = new URL(DEVICE_FILES_PATH, document.baseURI);
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname) || url.search || url.hash)
    return null;
  try {
    const names = url.pathname.slice(prefix.pathname.length).split("/").map(decodeURIComponent);
    if (!names.every(isPlainName)) throw new Error("Invalid name");
    return names;
  } catch {
    throw new FileStoreError("InvalidPath", "Invalid local file address");
  }
}

export function createLocalFileSystem(store: FileStore): LocalFileSystem {
  return {
    resolve(address, success, fail) {
      let path: string[];
      try {
        path = pageFilePath(address) ?? storePath(address);
      } catch {
        queueMicrotask(() => fail(fileError(LocalFileErrorCode.ENCODING, "Invalid local file address")));
        return;
      }
      if (path[0] !== DOCUMENTS_ROOT || path.length < 2) {
        queueMicrotask(() => fail(fileError(LocalFileErrorCode.SECURITY, "Outside the documents folder")));
        return;
      }
      const name = path.at(-1) ?? "";
      const entry: LocalFileEntry = {
        name,
        fullPath: `/${path.join("/")}`,
        file(gotFile, failed) {
          // a stored file is handed over as it is, not read into memory and copied
          const file = store.readBlob
            ? store.readBlob(path).then((blob) => new File([blob], name))
            : store.read(path).then((bytes) => new File([bytes as Uint8Array<ArrayBuffer>], name));
          file.then(gotFile, (error: unknown) => failed(storeError(error)));
        },
      };
      store.kind(path).then(
        (kind) =>
          kind === null ? fail(fileError(LocalFileErrorCode.NOT_FOUND, "File not found")) : success(entry),
        (error: unknown) => fail(storeError(error)),
      );
    },
  };
}

export function installLocalFileSystem(store: FileStore): void {
  window.localFileSystem = createLocalFileSystem(store);
}
