// A row's icon shows the item's stored thumbnail, when one is stored for its key. The
// look-up answers later; without a picture the row keeps its plain icon.
import { getPlatformDependentUrl } from "../../load";
import { withItemStore } from "../models/itemstore";
import { formThumbnailKey } from "../models/mobile/thumbnails";
import { loginState } from "../util/session-state";

const noop = () => {};

/** A CSS url() value for the address, quoted and escaped so the address cannot end it early. */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\\"]/g, "\\$&").replace(/[\n\r\f]/g, "");
  return `url("${escaped}")`;
}

/** The thumbnail key of a record: a form's path without "/kz" and the context path, else its `serviceName`. */
export function thumbnailKeyOf(record: Record<string, unknown>, formPath: unknown): string | null {
  if (record.isForm === true) {
    return typeof formPath === "string" && formPath !== "" ? formThumbnailKey(formPath) : null;
  }
  const serviceName = record.serviceName;
  return serviceName === undefined || serviceName === null || serviceName === "" ? null : String(serviceName);
}

/** A stored path a row may show: plain names below the documents folder, no "..", no scheme, no control characters. */
export function isPlainRelativePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes(":")) return false;
  for (const char of path) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return path.split("/").every((name) => name !== "" && name !== "." && name !== "..");
}

function setThumbnail(icon: HTMLElement, localPath: unknown): void {
  if (typeof localPath !== "string" || !isPlainRelativePath(localPath)) return;
  icon.style.backgroundImage = cssUrl(getPlatformDependentUrl(`${loginState.appPathPrefix}/${localPath}`));
  icon.classList.add("has-thumbnail");
}

export interface RowIcon {
  key: string | null;
  icon: HTMLElement | null;
}

/** The stored thumbnails of a whole list of rows, read in one store call. */
export function showStoredThumbnails(rows: readonly RowIcon[]): void {
  const wanted = rows.filter(
    (row): row is { key: string; icon: HTMLElement } =>
      row.key !== null && row.key !== "" && row.icon !== null,
  );
  if (wanted.length === 0) return;
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getLocalThumbUrls(
            wanted.map((row) => row.key),
            (paths: Record<string, string>) => {
              for (const { key, icon } of wanted)
                if (Object.hasOwn(paths, key)) setThumbnail(icon, paths[key]);
            },
            noop,
          ),
        noop,
      ),
    noop,
  );
}

/**
 * Sets the icon's background to the stored thumbnail of the key. With `onlyWhileShown`
 * a row that has left the page meanwhile is left alone.
 */
export function showStoredThumbnail(
  key: string | null,
  icon: HTMLElement | null,
  onlyWhileShown = false,
): void {
  if (key === null || key === "" || !icon) return;
  withItemStore(
    (store) =>
      store.createTables(
        () =>
          store.getLocalThumbUrl(
            key,
            (localPath: unknown) => {
              if (onlyWhileShown && !icon.isConnected) return;
              setThumbnail(icon, localPath);
            },
            noop,
          ),
        noop,
      ),
    noop,
  );
}
