// Stored paths of older releases made relative: thumbnails to the user's documents
// folder, attachment files to the "appPath://" form resolved against appPathPrefix.

/** The last folder and file name of a path: ".../t/1.png" is "t/1.png". */
export function convertAbsoluteToRelativePath(path: string): string {
  const pieces = path.split("/");
  if (pieces.length < 2) return path;
  return pieces.slice(-2).join("/");
}

const FILE_SCHEMES = ["file://", "ms-appdata://", "content://"];

/**
 * A file address below ".../serverName/userName/" becomes "appPath://" followed by the rest,
 * e.g. "appPath:///1234/photo.jpg". Anything else (drawings as data addresses, notes as
 * base64 text, "appPath://" paths, not yet downloaded files) stays as it is, as does a
 * path in which the user's folder cannot be told apart: rewriting it would name another file.
 */
export function convertAbsoluteToRMARelativePath(path: string, serverName: string, userName: string): string {
  if (!FILE_SCHEMES.some((scheme) => path.includes(scheme))) return path;
  if (!userName) return path;
  const start = serverName ? path.indexOf(serverName) : -1;
  const part = start === -1 ? path : path.slice(start);
  // the user's folder right after the server's, even when the name recurs in a file name
  const userFolder = `${serverName}/${userName}/`;
  if (serverName && part.startsWith(userFolder)) return `appPath://${part.slice(userFolder.length - 1)}`;
  // otherwise the one folder of that name: "bobby" is not bob's folder
  const pieces = part.split("/");
  const folders = pieces.slice(0, -1).flatMap((name, at) => (name === userName ? [at] : []));
  if (folders.length !== 1) return path;
  return `appPath:///${pieces.slice(folders[0]! + 1).join("/")}`;
}

export interface PathOwner {
  serverName: string;
  userName: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const PATH_FIELDS = [
  ["rmaattachments", "url"],
  ["attachmentUrlMap", "localUrl"],
] as const;

/** Rewrites the attachment paths of one stored record in place; true when any changed. */
export function alignRMAJson(record: unknown, owner: PathOwner): boolean {
  if (!isRecord(record)) return false;
  let changed = false;
  for (const [list, field] of PATH_FIELDS) {
    const entries = record[list];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      // a queued server deletion carries no url: there is nothing to rewrite
      if (!isRecord(entry) || typeof entry[field] !== "string") continue;
      const old = entry[field] as string;
      const relative = convertAbsoluteToRMARelativePath(old, owner.serverName, owner.userName);
      if (relative !== old) {
        entry[field] = relative;
        changed = true;
      }
    }
  }
  return changed;
}
