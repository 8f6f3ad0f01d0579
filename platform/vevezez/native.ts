// Native half of the per-item storage plug-in: one folder per item below the
// logged-in user's documents folder, thumbnails, attachments and the sync timer.
// Every id, name and path from the app is checked before it becomes a path.
import { bridge } from "../bridge";
import {
  absolutePath,
  copyTree,
  DOCUMENTS_ROOT,
  encodedName,
  type FileStore,
  FORM_CACHE_ROOT,
  isInside,
  isItemId,
  isNotFound,
  itemId,
  pathBelow,
  plainFileName,
  removeIfPresent,
  storePath,
  TEMPLATE_FORM_FOLDER,
  THUMBNAILS_FOLDER,
} from "../files";
import { asyncHalf, NativeError } from "../native-half";
import { downloadFileFromServer, downloadFromServer, type NativeSession } from "../session";
import { SyncTimer, syncPeriod } from "./sync-timer";

export const VEVEZEZ_SERVICE = "VeveZezPlugin";
export const SUCCESS_STATUS = "__SUCCESS__";
export const FAILURE_STATUS = "__FAILURE__";
export const FORM_DATA_FILE = "form.json";
export const ATTACHMENT_MAP_FILE = "fileAttachmentMap.json";
export const ATTACHMENTS_FOLDER = "attachments";
export const TEMP_ATTACHMENTS_FOLDER = "tempAttachments";
/** What a successful deleteLocalDirectories answers, for the status bar. */
export const DIRECTORIES_DELETED = "statusmessage.info.directoriesDeleted";

export function templateFormDataPath(documents: readonly string[]): string[] {
  return [...documents, TEMPLATE_FORM_FOLDER, FORM_DATA_FILE];
}

export interface VeveZezOptions {
  files: FileStore;
  session: NativeSession;
  fetch?: typeof fetch;
}

export interface VeveZezNative {
  half: ReturnType<typeof asyncHalf>;
  timer: SyncTimer;
}

/** The timer calls the hook the app sets on its installed plug-in object, if any. */
function callSyncHook(): void {
  const plugin = bridge.plugins?.VeveZezPlugin as { syncCallback?: unknown } | undefined;
  if (plugin && typeof plugin.syncCallback === "function") plugin.syncCallback.call(plugin);
}

export function createVeveZezNative(options: VeveZezOptions): VeveZezNative {
  const { files, session } = options;
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timer = new SyncTimer(callSyncHook);
  const thumbnailIds = new Set<string>();

  const documents = async () => (await session.current()).documents;
  const itemFolder = async (id: unknown) => [...(await documents()), itemId(id)];

  const half = asyncHalf({
    async reInitAppDocs() {
      const user = await session.reload();
      await files.makeDirectory(user.documents);
      return { appPathPrefix: absolutePath(user.documents) };
    },

    async createTaskDirectory([id]) {
      const folder = await itemFolder(id);
      await files.makeDirectory(folder);
      return absolutePath(folder);
    },

    async copyFilesToTimeStampDirectory([fromId, toId]) {
      const from = await itemFolder(fromId);
      const to = await itemFolder(toId);
      if ((await files.kind(from)) !== "directory") throw new NativeError("The item has no folder");
      await copyTree(files, from, to);
    },

    async deleteTaskDirectory([id]) {
      // a folder that is already gone counts as deleted, so the item's rows can go too
      await removeIfPresent(files, await itemFolder(id));
    },

    async saveThumbnailToDocs([name, imageUrl, id]) {
      const fileName = `${plainFileName(name)}.png`;
      const user = await session.current();
      const bytes = await downloadFromServer(fetchFn, user, imageUrl);
      await files.write([...user.documents, THUMBNAILS_FOLDER, fileName], bytes);
      thumbnailIds.add(String(id));
      return { status: SUCCESS_STATUS, localThumbnailPath: `${THUMBNAILS_FOLDER}/${fileName}` };
    },

    async deleteThumbnailFromDocs([path]) {
      const thumbnails = [...(await documents()), THUMBNAILS_FOLDER];
      const file = pathBelow(await documents(), path);
      // an item's files are never a thumbnail, whatever path the app passes
      if (!isInside(file, thumbnails)) throw new NativeError("Not a thumbnail file");
      const kind = await files.kind(file);
      if (kind === "directory") throw new NativeError("Not a thumbnail file");
      if (kind === "file") await files.remove(file);
    },

    async clearThumbnailUrlIdList() {
      thumbnailIds.clear();
    },

    async saveAttachmentToDocs([taskId, attachmentId, attachmentUrl]) {
      // the outcome always comes back as a status, never through the failure callback
      try {
        const user = await session.current();
        const id = itemId(taskId);
        const { bytes, contentType, fileName } = await downloadFileFromServer(fetchFn, user, attachmentUrl);
        const name = attachmentFileName(attachmentId, contentType, fileName);
        await files.write([...user.documents, id, ATTACHMENTS_FOLDER, name], bytes);
        return {
          status: SUCCESS_STATUS,
          localAttachmentPath: `appPath:///${id}/${ATTACHMENTS_FOLDER}/${name}`,
        };
      } catch {
        return { status: FAILURE_STATUS, localAttachmentPath: "" };
      }
    },

    async saveFileAttachmentMapToDocs([map, taskId]) {
      if (typeof map !== "string") throw new NativeError("The attachment map must be text");
      await files.write([...(await itemFolder(taskId)), ATTACHMENT_MAP_FILE], map);
    },

    async deleteAttachment([taskId, attachmentId]) {
      const folder = await itemFolder(taskId);
      const name = attachmentFileName(attachmentId);
      // the file was stored with the extension its download named, or with none
      let stored: string[];
      try {
        stored = (await files.list([...folder, ATTACHMENTS_FOLDER])).map((entry) => entry.name);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
      for (const file of stored)
        if (file === name || (file.startsWith(`${name}.`) && EXTENSION.test(file.slice(name.length))))
          await removeIfPresent(files, [...folder, ATTACHMENTS_FOLDER, file]);
    },

    async getPinnedTasks() {
      let entries: Awaited<ReturnType<FileStore["list"]>>;
      try {
        entries = await files.list(await documents());
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      return entries.filter((e) => e.kind === "directory" && isItemId(e.name)).map((e) => e.name);
    },

    async getFormDomFileName([id]) {
      const folder = await itemFolder(id);
      if ((await files.kind(folder)) !== "directory") throw new NativeError("The item has no folder");
      return absolutePath([...folder, FORM_DATA_FILE]);
    },

    async getAppDocsDirPrefix() {
      return absolutePath([DOCUMENTS_ROOT]);
    },

    async instantiateSyncer([syncTime]) {
      timer.start(syncPeriod(syncTime));
    },

    async stopTimer() {
      timer.stop();
    },

    async updateSyncTime([syncTime]) {
      timer.update(syncPeriod(syncTime));
    },

    async deleteLocalDirectories() {
      // every user's folders and the cached forms, not only the logged-in user's
      await removeIfPresent(files, [DOCUMENTS_ROOT]);
      await removeIfPresent(files, [FORM_CACHE_ROOT]);
      // the note of whose documents the page may show names the user as well
      await session.forget();
      thumbnailIds.clear();
      return DIRECTORIES_DELETED;
    },

    async moveFormDomFile([fromId, toId]) {
      const docs = await documents();
      if (fromId === TEMPLATE_FORM_FOLDER) {
        const source = templateFormDataPath(docs);
        const target = [...docs, itemId(toId), FORM_DATA_FILE];
        const readIfThere = async (path: string[]) => {
          try {
            return await files.read(path);
          } catch (error) {
            if (isNotFound(error)) return null;
            throw error;
          }
        };
        const data = await readIfThere(source);
        if (data === null) {
          // a move that already happened: the target holds the data and the source is gone
          if ((await readIfThere(target)) !== null) return;
          throw new NativeError("No form data to move");
        }
        await files.write(target, data);
        await files.remove(source);
        return;
      }
      // an item moving to another id takes everything it holds: its form data, every form-set
      // member's, its maps and its own attachment copies. Its folder stays until the app has moved
      // the item's rows, so a move cut short is simply made again.
      const from = [...docs, itemId(fromId)];
      const to = [...docs, itemId(toId)];
      if (from.join("/") === to.join("/")) return;
      if ((await files.kind(from)) !== "directory") {
        // a move that already happened: the target holds the data and the source is gone
        if ((await files.kind([...to, FORM_DATA_FILE])) === "file") return;
        throw new NativeError("No form data to move");
      }
      await copyTree(files, from, to);
    },

    async copyFileToTempAttachmentDirectory([sourcePath, destinationId]) {
      const docs = await documents();
      const source = storePath(sourcePath);
      if (!isInside(source, docs)) throw new NativeError("The file is outside the documents folder");
      const id = itemId(destinationId);
      const name = plainFileName(source.at(-1));
      await files.write([...docs, id, TEMP_ATTACHMENTS_FOLDER, name], await files.read(source));
      return { localPath: `appPath:///${id}/${TEMP_ATTACHMENTS_FOLDER}/${name}` };
    },
  });

  return { half, timer };
}

/** The extensions the app tells a stored attachment's kind by, for the content types that name them. */
const EXTENSIONS: Record<string, string> = {
  "application/msword": ".doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "image/gif": ".gif",
  "text/html": ".html",
  "image/jpeg": ".jpg",
  "video/quicktime": ".mov",
  "audio/mpeg": ".mp3",
  "audio/mp3": ".mp3",
  "video/mp4": ".mp4",
  "application/pdf": ".pdf",
  "image/png": ".png",
  "application/vnd.ms-powerpoint": ".ppt",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/rtf": ".rtf",
  "text/rtf": ".rtf",
  "image/tiff": ".tif",
  "text/plain": ".txt",
  "application/vnd.ms-excel": ".xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
};
/** Other spellings of an extension that name the same kind. */
const SAME_KIND: Record<string, string[]> = {
  ".jpg": [".jpg", ".jpeg"],
  ".tif": [".tif", ".tiff"],
  ".html": [".html", ".htm"],
};
/** An extension a stored file may end in: a dot and a few letters or digits. */
const EXTENSION = /^\.[a-z0-9]{1,8}$/i;

/** The extension of a file name, lower case, when it is one a stored file may end in; else "". */
function extensionOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot).toLowerCase();
  return EXTENSION.test(extension) ? extension : "";
}

/**
 * An attachment id as one file name: ids may hold "/" (a form's upload id and its file name).
 * The app tells what to show by the stored path's extension: an id without the extension its
 * content type names gets it; for a type that names none, the server's file name's extension.
 */
function attachmentFileName(attachmentId: unknown, contentType = "", serverName = ""): string {
  if (typeof attachmentId !== "string" && typeof attachmentId !== "number") {
    throw new NativeError("Invalid attachment id");
  }
  const id = String(attachmentId);
  if (id === "") throw new NativeError("Invalid attachment id");
  const name = encodedName(id);
  const extension =
    EXTENSIONS[contentType.split(";")[0]!.trim().toLowerCase()] ?? extensionOfName(serverName);
  if (!extension) return name;
  const known = SAME_KIND[extension] ?? [extension];
  return known.includes(extensionOfName(name)) ? name : `${name}${extension}`;
}
