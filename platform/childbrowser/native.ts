// Native half of the form viewer's cache actions: form pages (with a form set's members
// or an adaptive form's lazy panels) kept in the per-user form cache, prefill data in the
// item's folder, the item's auto-saved data, and the viewer's copies of attachment files.
// Every address is fetched from the logged-in server only, and every path stays inside
// the user's documents folder.
import { CaptureFiles } from "../camera/captures";
import { deviceFileAddress } from "../devicefiles/addresses";
import {
  CAPTURES_FOLDER,
  DOCUMENTS_ROOT,
  type FileStore,
  isInside,
  isPlainName,
  itemId,
  removeIfPresent,
  storePath,
} from "../files";
import { FormCache } from "../formcache";
import { asyncHalf, NativeError, textArgument } from "../native-half";
import { downloadFromServer, type LoggedInUser, type NativeSession } from "../session";
import { showInViewer, viewerKind } from "./attachmentviewer";
import { autoSavedPath, createFormViewer } from "./viewer";

export { autoSavedPath } from "./viewer";

export const CHILD_BROWSER_SERVICE = "ChildBrowser";
/** The answer types the viewer gives: the form is cached, the prefill data is stored. */
export const FORM_CACHED = 3;
export const PREFILL_STORED = 10;
export const PREFILL_FILE_SUFFIX = "prefillData.json";
const WINDOWS_LOCAL = "ms-appdata:///local/";

export interface ChildBrowserOptions {
  files: FileStore;
  session: NativeSession;
  fetch?: typeof fetch;
  /** The camera's and the file chooser's files, the only ones `moveCapturedImage` moves. */
  captures?: CaptureFiles;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
};

/** The member or panel addresses of a list text: the values of its JSON object; none for "" or "{}". */
export function listedAddresses(list: unknown): string[] {
  if (list === undefined || list === null || list === "") return [];
  if (typeof list !== "string") throw new NativeError("The list must be text");
  let parsed: unknown;
  try {
    parsed = JSON.parse(list);
  } catch {
    throw new NativeError("The list is not JSON");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new NativeError("The list is not an object");
  const addresses = Object.values(parsed);
  if (!addresses.every((address): address is string => typeof address === "string" && address !== ""))
    throw new NativeError("Every listed address must be text");
  return addresses;
}

/** A "file://", "ms-appdata://" or absolute path as a store path inside the user's documents folder. */
export function documentsFile(user: LoggedInUser, stored: unknown): string[] {
  if (typeof stored !== "string") throw new NativeError("The path must be text");
  const local = stored.startsWith(WINDOWS_LOCAL)
    ? `/${DOCUMENTS_ROOT}/${stored.slice(WINDOWS_LOCAL.length)}`
    : stored;
  let path: string[];
  try {
    path = storePath(local);
  } catch {
    throw new NativeError("Invalid local file path");
  }
  if (!isInside(path, user.documents)) throw new NativeError("The file is outside the documents folder");
  return path;
}

/** The members' prefill data of a form set: one entry per member number. */
function memberPrefills(bytes: Uint8Array): Array<[string, string]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new NativeError("The prefill data is not JSON");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new NativeError("The prefill data is not keyed by member");
  return Object.entries(parsed).map(([member, data]) => {
    if (!/^[1-9]\d*$/.test(member)) throw new NativeError("A prefill member is not a number");
    return [member, JSON.stringify(data)];
  });
}

export function createChildBrowserNative(options: ChildBrowserOptions) {
  const { files, session } = options;
  const captures = options.captures ?? new CaptureFiles(files);
  const cache = new FormCache(files);
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const cacheOne = async (user: LoggedInUser, address: string, force: boolean) => {
    if (!force && (await files.kind(await cache.path(user, address))) === "file") return;
    await cache.put(user, address, await downloadFromServer(fetchFn, user, address));
  };

  const viewer = createFormViewer({ files, session, fetch: fetchFn });
  const half = asyncHalf({
    ...viewer.actions,
    async cacheForm(args) {
      const address = textArgument(args, 0, "The form address");
      const force = args[3] !== "false";
      const user = await session.current();
      // the addresses are checked before anything is fetched
      const members = listedAddresses(args[2]);
      await cacheOne(user, address, force);
      for (const member of members) await cacheOne(user, member, force);
      return { type: FORM_CACHED };
    },

    async getPrefillData(args) {
      const address = textArgument(args, 0, "The prefill address");
      const user = await session.current();
      const folder = [...user.documents, itemId(args[1])];
      const bytes = await downloadFromServer(fetchFn, user, address);
      if (args[2] === "FormSetTaskForm") {
        for (const [member, data] of memberPrefills(bytes))
          await files.write([...folder, `${member}${PREFILL_FILE_SUFFIX}`], data);
      } else {
        await files.write([...folder, PREFILL_FILE_SUFFIX], bytes);
      }
      return { type: PREFILL_STORED };
    },

    async clearFormCache(args) {
      const address = textArgument(args, 0, "The form address");
      const user = await session.current();
      const members = listedAddresses(args[2]);
      for (const cached of [address, ...members])
        await removeIfPresent(files, await cache.path(user, cached));
    },

    async deleteAutoSavedFiles(args) {
      const user = await session.current();
      await removeIfPresent(files, autoSavedPath(user, itemId(args[0])));
    },

    async deleteTempAttachmentData(args) {
      const user = await session.current();
      const file = documentsFile(user, args[0]);
      // one file, never a folder
      if ((await files.kind(file)) === "directory") throw new NativeError("Not a file");
      await removeIfPresent(files, file);
    },

    async moveCapturedImage(args) {
      const user = await session.current();
      let path: string[];
      try {
        path = documentsFile(user, args[0]);
      } catch {
        throw new NativeError("Only a captured file can be moved");
      }
      if (!captures.isTemp(user, path)) throw new NativeError("Only a captured file can be moved");
      const name = path.at(-1)!;
      await files.move(path, [...user.documents, CAPTURES_FOLDER, name]);
      return { localPersistenceFilePath: `appPath:///${CAPTURES_FOLDER}/${name}` };
    },

    async generateFilePathFromContentURL(args) {
      const path = captures.resolve(args[0]);
      if (!path || (await files.kind(path)) !== "file") throw new NativeError("Unknown content reference");
      const name = path.at(-1)!;
      const dot = name.lastIndexOf(".");
      return {
        filePath: `file:///${path.join("/")}`,
        mimeType: MIME_BY_EXTENSION[dot < 0 ? "" : name.slice(dot).toLowerCase()] ?? "image/jpeg",
      };
    },

    // [name, address]: a file of the user's documents (absolute, "file://" or relative to the
    // documents folder) or an address on the logged-in server
    async showAttachment(args) {
      const name = typeof args[0] === "string" && args[0] !== "" ? args[0] : "Attachment";
      const address = textArgument(args, 1, "The address");
      const user = await session.current();
      let href: string | null;
      if (/^https?:/i.test(address)) {
        let url: URL;
        try {
          url = new URL(address);
        } catch {
          throw new NativeError("Invalid address");
        }
        if (!user.serverOrigin || url.origin !== user.serverOrigin)
          throw new NativeError("Attachments are shown only from the logged-in server");
        href = url.href;
      } else {
        const local =
          address.startsWith("/") || address.includes("://")
            ? documentsFile(user, address)
            : [...user.documents, ...address.split("/").filter((part) => part !== "")];
        if (!local.every(isPlainName) || !isInside(local, user.documents))
          throw new NativeError("The file is outside the documents folder");
        if ((await files.kind(local)) !== "file") throw new NativeError("The file does not exist");
        href =
          typeof document === "undefined" ? null : deviceFileAddress(`/${local.join("/")}`, document.baseURI);
      }
      if (href && typeof document !== "undefined") showInViewer(name, href, viewerKind(address, name));
    },

    async getAttachmentPath(args) {
      const user = await session.current();
      return { attachmentFilePath: `/${documentsFile(user, args[0]).join("/")}` };
    },
  });
  return { half, viewer: viewer.controls };
}
