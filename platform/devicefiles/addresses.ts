// Device files shown by the page: a web page cannot load "file://" addresses, so the
// platform's service worker answers one reserved same-origin path from the file store.
// Shared by the page (the addresses) and the service worker (the answers).
import { DOCUMENTS_ROOT, isInside, isPlainName, storePath } from "../files/paths";

/** The reserved path, below the app's own address. */
export const DEVICE_FILES_PATH = "local-files/";
export { DEVICE_FILES_WORKER } from "./worker-script";
/** Where the native side notes whose documents folder may be shown: the logged-in user's. */
export const CURRENT_DOCUMENTS_FILE = ["session", "documents.json"] as const;

/** The address of a file below a documents folder, or null for any other path. */
export function deviceFileAddress(path: unknown, base: string): string | null {
  let names: string[];
  try {
    names = storePath(path);
  } catch {
    return null;
  }
  if (names[0] !== DOCUMENTS_ROOT || names.length < 2) return null;
  return new URL(DEVICE_FILES_PATH + names.map(encodeURIComponent).join("/"), base).href;
}

/**
 * The store path a request asks for, when it is below the reserved path and inside the given
 * documents folder; null for anything else (another user's files, a malformed name).
 */
export function requestedFile(url: string, base: string, documents: readonly string[]): string[] | null {
  const prefix = new URL(DEVICE_FILES_PATH, base).pathname;
  const { pathname } = new URL(url);
  if (!pathname.startsWith(prefix)) return null;
  let names: string[];
  try {
    names = pathname.slice(prefix.length).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  if (!names.every(isPlainName) || !isInside(names, documents)) return null;
  return names;
}

export function isDeviceFileRequest(url: string, base: string): boolean {
  return new URL(url).pathname.startsWith(new URL(DEVICE_FILES_PATH, base).pathname);
}

const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  json: "application/json",
  txt: "text/plain; charset=utf-8",
  xml: "application/xml",
  html: "text/html; charset=utf-8",
  mp4: "video/mp4",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
};

/** The content type of a file name's extension; unknown ones are plain bytes. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

/**
 * Headers of every answer. The files come from outside (server attachments, downloads): one
 * opened as a page of its own runs sandboxed, never with the app's origin, and is never sniffed
 * into another type.
 */
export function answerHeaders(name: string): Record<string, string> {
  return {
    "content-type": contentTypeOf(name),
    "content-security-policy": "sandbox",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  };
}
