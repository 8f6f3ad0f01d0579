// The device's file storage, shared by the item folders, the form cache and the
// local file system. Paths are lists of plain names below the store's root.

export type EntryKind = "file" | "directory";

export interface DirectoryEntry {
  name: string;
  kind: EntryKind;
}

export type FileStoreErrorCode = "NotFound" | "TypeMismatch" | "InvalidPath";

export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "FileStoreError";
  }
}

export interface FileStore {
  /** What is at the path, or null when nothing is. */
  kind(path: readonly string[]): Promise<EntryKind | null>;
  /** The whole file; NotFound when absent, TypeMismatch for a folder. */
  read(path: readonly string[]): Promise<Uint8Array>;
  /** Writes (or replaces) the file, creating the folders above it. */
  write(path: readonly string[], data: Uint8Array | string): Promise<void>;
  /** Creates the folder and the folders above it; an existing folder is fine. */
  makeDirectory(path: readonly string[]): Promise<void>;
  /** The entries of a folder; NotFound when absent. */
  list(path: readonly string[]): Promise<DirectoryEntry[]>;
  /** Removes a file or a folder with everything in it; NotFound when absent. */
  remove(path: readonly string[]): Promise<void>;
  /** The whole file as a blob the browser reads lazily, where the store keeps real files. */
  readBlob?(path: readonly string[]): Promise<Blob>;
  /** Moves a file to another path (replacing a file there), creating the folders above it. */
  move(from: readonly string[], to: readonly string[]): Promise<void>;
}

/** By its name, not its class: a store outlives the copy of this module that made it (an app reopened over the same device). */
export function isFileStoreError(error: unknown): error is FileStoreError {
  return (
    error instanceof Error &&
    error.name === "FileStoreError" &&
    typeof (error as FileStoreError).code === "string"
  );
}

export function isNotFound(error: unknown): boolean {
  return isFileStoreError(error) && error.code === "NotFound";
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}
