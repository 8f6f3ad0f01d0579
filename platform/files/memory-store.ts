// The file store in memory, for Node tests: a tree of maps.
import { checkedPath } from "./paths";
import { type DirectoryEntry, type EntryKind, type FileStore, FileStoreError, toBytes } from "./store";

/**
 * A file is its bytes and a folder a map from names to nodes, so the value itself tells the kind.
 */
type Node = Uint8Array | Folder;
type Folder = Map<string, Node>;

const isFolder = (node: Node | undefined): node is Folder => node instanceof Map;

export class MemoryFileStore implements FileStore {
  private readonly root: Folder = new Map();

  /**
   * Creates nothing and gives undefined both for a missing name and for a path through a file.
   * Reading `f/x` where `f` is a file is therefore "NotFound", while writing there is
   * "TypeMismatch" from `folder`.
   */
  private find(path: readonly string[]): Node | undefined {
    let node: Node | undefined = this.root;
    for (const name of checkedPath(path)) {
      if (!isFolder(node)) return undefined;
      node = node.get(name);
    }
    return node;
  }

  /**
   * Walks down from the root, adding missing folders only when `create` is set. A file on the way
   * is an error in either case and is never replaced.
   */
  private folder(path: readonly string[], create: boolean): Folder {
    let folder = this.root;
    for (const name of checkedPath(path)) {
      let next = folder.get(name);
      if (next === undefined && create) {
        next = new Map();
        folder.set(name, next);
      }
      if (next === undefined) throw new FileStoreError("NotFound", "Not found");
      if (!isFolder(next)) throw new FileStoreError("TypeMismatch", "Not a folder");
      folder = next;
    }
    return folder;
  }

  /**
   * The root has no name in a parent, so an empty path cannot be written, removed or moved.
   */
  private parentAndName(path: readonly string[], create: boolean): [Folder, string] {
    const name = checkedPath(path).at(-1);
    if (name === undefined) throw new FileStoreError("InvalidPath", "Invalid path");
    return [this.folder(path.slice(0, -1), create), name];
  }

  async kind(path: readonly string[]): Promise<EntryKind | null> {
    const node = this.find(path);
    if (node === undefined) return null;
    return isFolder(node) ? "directory" : "file";
  }

  async read(path: readonly string[]): Promise<Uint8Array> {
    const node = this.find(path);
    if (node === undefined) throw new FileStoreError("NotFound", "Not found");
    if (isFolder(node)) throw new FileStoreError("TypeMismatch", "Not a file");
    // A copy, so that a caller changing the result does not change the stored file.
    return node.slice();
  }

  async write(path: readonly string[], data: Uint8Array | string): Promise<void> {
    const [parent, name] = this.parentAndName(path, true);
    if (isFolder(parent.get(name))) throw new FileStoreError("TypeMismatch", "Not a file");
    // The slice keeps the stored bytes apart from an array the caller may still hold and change.
    parent.set(name, toBytes(data).slice());
  }

  async makeDirectory(path: readonly string[]): Promise<void> {
    this.folder(path, true);
  }

  async list(path: readonly string[]): Promise<DirectoryEntry[]> {
    return [...this.folder(path, false)].map(([name, node]) => ({
      name,
      kind: isFolder(node) ? "directory" : "file",
    }));
  }

  async remove(path: readonly string[]): Promise<void> {
    const [parent, name] = this.parentAndName(path, false);
    // Dropping the one map entry takes everything below it along.
    if (!parent.delete(name)) throw new FileStoreError("NotFound", "Not found");
  }

  async move(from: readonly string[], to: readonly string[]): Promise<void> {
    const [parent, name] = this.parentAndName(from, false);
    const node = parent.get(name);
    if (node === undefined) throw new FileStoreError("NotFound", "Not found");
    if (isFolder(node)) throw new FileStoreError("TypeMismatch", "Not a file");
    const [target, targetName] = this.parentAndName(to, true);
    if (isFolder(target.get(targetName))) throw new FileStoreError("TypeMismatch", "Not a file");
    // Deleting comes before setting: when both paths are the same, the other order would lose the
    // file.
    parent.delete(name);
    target.set(targetName, node);
  }
}
