// Everything that becomes a path passes through here: outside texts (ids, file
// names, stored paths) are checked or encoded so that no path leaves its folder.
import { FileStoreError } from "./store";

/** Top folder of every user's documents folder. */
export const DOCUMENTS_ROOT = "documents";
/** Top folder of the cached form pages. */
export const FORM_CACHE_ROOT = "formcache";

// Folder names inside a documents folder that are not items.
export const THUMBNAILS_FOLDER = "thumbnails";
export const TEMPLATE_FORM_FOLDER = "TemplateFormJson";
/** Pictures and files the camera and the file chooser hand out, until the app moves them. */
export const CAPTURE_TEMP_FOLDER = "capturetemp";
/** Where moved captures are kept for good. */
export const CAPTURES_FOLDER = "captures";
const RESERVED_NAMES = new Set([
  THUMBNAILS_FOLDER,
  TEMPLATE_FORM_FOLDER,
  CAPTURE_TEMP_FOLDER,
  CAPTURES_FOLDER,
]);

const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const SEPARATOR = /[/\\]/;

function invalid(message: string): FileStoreError {
  return new FileStoreError("InvalidPath", message);
}

/** One name that names itself: not empty, not "." or "..", no separator or control character. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !SEPARATOR.test(name) && !hasControl(name);
}

export function checkedPath(path: readonly string[]): readonly string[] {
  for (const name of path) if (!isPlainName(name)) throw invalid("Invalid path");
  return path;
}

const NUMERIC_ID = /^-?\d+$/;
const LOCAL_FORM_ID = /^\d+_(af|mf)$/;

/**
 * Item ids are folder names: a number (negative for a start point's template),
 * a creation time followed by "_af" or "_mf", or a server's id that cannot
 * name another place.
 */
export function isItemId(id: string): boolean {
  if (NUMERIC_ID.test(id) || LOCAL_FORM_ID.test(id)) return true;
  return isPlainName(id) && !id.includes("..") && !RESERVED_NAMES.has(id);
}

export function itemId(value: unknown): string {
  const id = typeof value === "number" ? String(value) : value;
  if (typeof id !== "string" || !isItemId(id)) throw invalid("Invalid item id");
  return id;
}

/** The last name of a path-like text, the only part of an outside file name we use. */
export function plainFileName(name: unknown): string {
  if (typeof name !== "string" && typeof name !== "number") throw invalid("Invalid file name");
  const last = String(name).split(SEPARATOR).pop() ?? "";
  if (!isPlainName(last)) throw invalid("Invalid file name");
  return last;
}

/**
 * Any text as one safe folder or file name, reversibly: letters, digits, "." and
 * "-" stay, every other byte of its UTF-8 form becomes "_" and two hex digits.
 */
export function encodedName(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9.-]/.test(c) ? c : `_${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  if (out === "") return "_";
  if (/^\.+$/.test(out)) return out.replaceAll(".", "_2E");
  return out;
}

/** A relative path below a folder; "..", control characters and empty results are refused. */
export function pathBelow(base: readonly string[], relative: unknown): string[] {
  if (typeof relative !== "string") throw invalid("Invalid path");
  const names = relative.split(SEPARATOR).filter((name) => name !== "" && name !== ".");
  if (names.length === 0 || names.some((name) => !isPlainName(name))) throw invalid("Invalid path");
  return [...base, ...names];
}

/** The text form of a store path, as the app sees it: "/documents/...". */
export function absolutePath(path: readonly string[]): string {
  return `/${path.join("/")}`;
}

/** "/a/b" or "file:///a/b" back to a store path; refused when it is neither or names ".." anywhere. */
export function storePath(address: unknown): string[] {
  if (typeof address !== "string") throw invalid("Invalid address");
  const path = address.startsWith("file://") ? address.slice("file://".length) : address;
  if (!path.startsWith("/")) throw invalid("Invalid address");
  const names = path.split("/").filter((name) => name !== "" && name !== ".");
  if (names.length === 0 || names.some((name) => !isPlainName(name))) throw invalid("Invalid address");
  return names;
}

export function isInside(path: readonly string[], folder: readonly string[]): boolean {
  return path.length > folder.length && folder.every((name, i) => path[i] === name);
}
