// The file store in the browser's origin private file system, in a folder of
// its own so that it never meets the SQL engine's pool folder.
import { checkedPath } from "./paths";
import { type DirectoryEntry, type EntryKind, type FileStore, FileStoreError, toBytes } from "./store";

export const OPFS_FOLDER = "device-files";

function mapped(error: unknown): unknown {
  if (error instanceof DOMException) {
    if (error.name === "NotFoundError") return new FileStoreError("NotFound", "Not found");
    if (error.name === "TypeMismatchError") return new FileStoreError("TypeMismatch", error.message);
  }
  return error;
}

async function mappedErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapped(error);
  }
}

/** Lists a folder below the store's own folder; rejects as the browser's file system does. */
export type FolderLister = (storeFolder: string, path: readonly string[]) => Promise<DirectoryEntry[]>;

/** The store's own folder in the private file system, made on first use. */
export function storeRoot(folderName: string): Promise<FileSystemDirectoryHandle> {
  return navigator.storage
    .getDirectory()
    .then((opfs) => opfs.getDirectoryHandle(folderName, { create: true }));
}

export async function descend(
  folder: FileSystemDirectoryHandle,
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

export async function listFolder(folder: FileSystemDirectoryHandle): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  for await (const [name, handle] of folder.entries()) entries.push({ name, kind: handle.kind });
  return entries;
}

export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * A folder holding a file open for writing cannot be removed here, while a device removes it
   * all the same: a removal waits for the writes in flight, and a write begun meanwhile waits
   * for the removal.
   */
  private readonly writing = new Set<Promise<unknown>>();
  private removing: Promise<unknown> = Promise.resolve();

  /** `lister`, when given, lists folders in place of this thread, which a listing of thousands of entries holds for long. */
  constructor(
    private readonly folderName = OPFS_FOLDER,
    private readonly lister?: FolderLister,
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= storeRoot(this.folderName);
    return this.rootHandle;
  }

  private async folder(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return descend(await this.root(), checkedPath(path), create);
  }

  private async parentAndName(
    path: readonly string[],
    create: boolean,
  ): Promise<[FileSystemDirectoryHandle, string]> {
    const name = checkedPath(path).at(-1);
    if (name === undefined) throw new FileStoreError("InvalidPath", "Invalid path");
    return [await this.folder(path.slice(0, -1), create), name];
  }

  async kind(path: readonly string[]): Promise<EntryKind | null> {
    const name = checkedPath(path).at(-1);
    if (name === undefined) return "directory";
    const isDom = (error: unknown, kind: string) => error instanceof DOMException && error.name === kind;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(path.slice(0, -1), false);
    } catch (error) {
      if (isDom(error, "NotFoundError") || isDom(error, "TypeMismatchError")) return null;
      throw error;
    }
    try {
      await parent.getFileHandle(name);
      return "file";
    } catch (error) {
      if (isDom(error, "TypeMismatchError")) return "directory";
      if (isDom(error, "NotFoundError")) return null;
      throw error;
    }
  }

  read(path: readonly string[]): Promise<Uint8Array> {
    return mappedErrors(async () => new Uint8Array(await (await this.readBlob(path)).arrayBuffer()));
  }

  readBlob(path: readonly string[]): Promise<Blob> {
    return mappedErrors(async () => {
      const [parent, name] = await this.parentAndName(path, false);
      return (await parent.getFileHandle(name)).getFile();
    });
  }

  write(path: readonly string[], data: Uint8Array | string): Promise<void> {
    const written = this.removing.then(() =>
      mappedErrors(async () => {
        const [parent, name] = await this.parentAndName(path, true);
        const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
        try {
          await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
      }),
    );
    this.writing.add(written);
    const settled = () => this.writing.delete(written);
    written.then(settled, settled);
    return written;
  }

  makeDirectory(path: readonly string[]): Promise<void> {
    return mappedErrors(async () => {
      await this.folder(path, true);
    });
  }

  list(path: readonly string[]): Promise<DirectoryEntry[]> {
    return mappedErrors(async () => {
      if (this.lister) return await this.lister(this.folderName, checkedPath(path));
      return listFolder(await this.folder(path, false));
    });
  }

  remove(path: readonly string[]): Promise<void> {
    const inFlight = [...this.writing];
    const removed = Promise.allSettled([...inFlight, this.removing]).then(() =>
      mappedErrors(async () => {
        const [parent, name] = await this.parentAndName(path, false);
        await parent.removeEntry(name, { recursive: true });
      }),
    );
    this.removing = removed.catch(() => {});
    return removed;
  }

  move(from: readonly string[], to: readonly string[]): Promise<void> {
    return mappedErrors(async () => {
      const [parent, name] = await this.parentAndName(from, false);
      const handle = (await parent.getFileHandle(name)) as FileSystemFileHandle & {
        move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      const [target, targetName] = await this.parentAndName(to, true);
      if (typeof handle.move !== "function") {
        // a browser without moves: copied, then the first removed
        await this.write(to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
        await parent.removeEntry(name);
        return;
      }
      // a file already there is replaced, as a write would
      await target.removeEntry(targetName).catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      });
      await handle.move(target, targetName);
    });
  }
}
