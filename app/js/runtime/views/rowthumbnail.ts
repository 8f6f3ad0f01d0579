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
              if (typeof localPath !== "string" || localPath === "") return;
              if (onlyWhileShown && !icon.isConnected) return;
              icon.style.backgroundImage = cssUrl(
                getPlatformDependentUrl(`${loginState.appPathPrefix}/${localPath}`),
              );
              icon.classList.add("has-thumbnail");
            },
            noop,
          ),
        noop,
      ),
    noop,
  );
}
