// The files the camera, the photo library and the file chooser hand out: written to a
// temporary folder of the user's documents, under a name of the device's own. On
// "android" the library hands out "content:" references, which only the device resolves.
import { CAPTURE_TEMP_FOLDER, type FileStore } from "../files";
import type { LoggedInUser } from "../session";

const CONTENT_PREFIX = "content://media/external/images/media/";

export class CaptureFiles {
  private count = 0;
  private readonly references = new Map<string, string[]>();

  constructor(private readonly files: FileStore) {}

  /** Writes the bytes to the temporary folder; answers the store path. */
  async writeTemp(user: LoggedInUser, bytes: Uint8Array, extension: string): Promise<string[]> {
    this.count++;
    const path = [...user.documents, CAPTURE_TEMP_FOLDER, `capture-${Date.now()}-${this.count}${extension}`];
    await this.files.write(path, bytes);
    return path;
  }

  /** A "content:" reference for a file of the temporary folder. */
  reference(path: string[]): string {
    const reference = `${CONTENT_PREFIX}${this.references.size + 1}`;
    this.references.set(reference, path);
    return reference;
  }

  /** The store path of a reference this device handed out, or null. */
  resolve(reference: unknown): string[] | null {
    return typeof reference === "string" ? (this.references.get(reference) ?? null) : null;
  }

  /** True for a store path of the user's temporary folder. */
  isTemp(user: LoggedInUser, path: readonly string[]): boolean {
    const folder = [...user.documents, CAPTURE_TEMP_FOLDER];
    return path.length === folder.length + 1 && folder.every((name, i) => path[i] === name);
  }
}

export const fileAddress = (path: readonly string[]) => `file:///${path.join("/")}`;
