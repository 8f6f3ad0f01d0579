// Operations built from the file store's primitives, the same on every store.
import { type FileStore, isNotFound } from "./store";

/** Copies a file, or a folder with everything in it, creating the target's folders. */
export async function copyTree(
  store: FileStore,
  from: readonly string[],
  to: readonly string[],
): Promise<void> {
  if ((await store.kind(from)) === "file") {
    await store.write(to, await store.read(from));
    return;
  }
  const entries = await store.list(from);
  await store.makeDirectory(to);
  for (const entry of entries) await copyTree(store, [...from, entry.name], [...to, entry.name]);
}

/** Removes what is at the path; true when something was there. */
export async function removeIfPresent(store: FileStore, path: readonly string[]): Promise<boolean> {
  try {
    await store.remove(path);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

export async function readText(store: FileStore, path: readonly string[]): Promise<string> {
  return new TextDecoder().decode(await store.read(path));
}
