// The attachment helpers the work items use: the type of a file by its extension, a
// stored attachment path made absolute, and a text file read in the note encoding.
import { getPlatformDependentUrl } from "../../load";
import { pluginRegistry } from "../../plugins/registry";
import { readAsTextFile } from "../offline/storage/fileservice";
import { loginState } from "./session-state";

export const ATTACHMENT_PATH_NOT_FOUND = "Attachment File Path not Found";
const APP_PATH = "appPath://";

// matched exactly: ".JPG" is not in the table
const MIME_TYPES: Readonly<Record<string, string>> = {
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".txt": "text/plain",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
};

/** The MIME type of an extension with its dot, or null when it is not in the table. */
export function getMimeTypefromExtension(extension: unknown): string | null {
  return typeof extension === "string" && Object.hasOwn(MIME_TYPES, extension)
    ? MIME_TYPES[extension]!
    : null;
}

/**
 * An "appPath://" path answers at once with the user's documents folder in place of the
 * prefix; any other path is asked of the form viewer.
 */
export function getAttachmentAbsolutePath(
  path: string,
  success: (absolutePath: string) => void,
  failure: (text: string) => void,
): void {
  if (typeof path === "string" && path.startsWith(APP_PATH)) {
    success(path.replace(APP_PATH, loginState.appPathPrefix));
    return;
  }
  const viewer = pluginRegistry()?.childBrowser;
  if (!viewer) {
    failure(ATTACHMENT_PATH_NOT_FOUND);
    return;
  }
  viewer.getAttachmentPath(
    path,
    (answer) => {
      const found = answer?.attachmentFilePath;
      if (typeof found === "string" && found !== "") success(getPlatformDependentUrl(found));
      else failure(ATTACHMENT_PATH_NOT_FOUND);
    },
    () => failure(ATTACHMENT_PATH_NOT_FOUND),
  );
}

/** Text as the notes carry it: base64 of its UTF-8 bytes. */
export function noteEncoding(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Completes with the file's text in the note encoding, or "" when it cannot be read. */
export function readTextAttachment(path: string, done: (text: string) => void): void {
  readAsTextFile(
    path,
    null,
    (text) => done(noteEncoding(text)),
    () => done(""),
  );
}

export const RMAUtil = { getMimeTypefromExtension, getAttachmentAbsolutePath, readTextAttachment };

export default RMAUtil;
