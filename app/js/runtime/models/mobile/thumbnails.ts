// The thumbnail step of the task list: each item's picture is looked up in the stored
// thumbnail index and, when missing and the server can be reached, downloaded once.
// A thumbnail never keeps an item out of the list: every path ends in `done`.
import type { VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import { configData, isOSGIServer } from "../../util/session-state";
import { nextUniqueId } from "../../util/uniqueid";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";

export const THUMBNAIL_SUFFIX = ".thumb.319.319.png";
const SUCCESS = "__SUCCESS__";

export interface ThumbnailDeps {
  isOfflineMode(): boolean;
  getImageURL(imageTicket: unknown): string;
  plugin(): Pick<VeveZezPluginObject, "saveThumbnailToDocs"> | undefined;
}

export interface Thumbnail {
  key: string;
  /** absent when there is nothing to download from the logged-in server */
  address?: string;
}

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** An address off the logged-in server is never asked for: the item goes without a picture. */
function onServer(address: string): string | undefined {
  const server = originOf(configData.serverPath);
  return server !== null && originOf(address) === server ? address : undefined;
}

/** The form's repository path without "/kz" and the context path. */
export function formThumbnailKey(record: TaskJson): string {
  let key = String(record.formPath || record.path || "");
  if (key.startsWith("/kz")) key = key.slice(3);
  const context = configData.contextPath;
  if (context && key.startsWith(`/${context}`)) key = key.slice(context.length + 1);
  return key;
}

export function thumbnailOf(record: TaskJson, getImageURL: (ticket: unknown) => string): Thumbnail {
  if (record.isForm === true) {
    const key = formThumbnailKey(record);
    if (!key) return { key };
    const prefix = isOSGIServer() ? "" : "/kz";
    return { key, address: onServer(`${configData.serverPath}${prefix}${key}${THUMBNAIL_SUFFIX}`) };
  }
  const key =
    record.serviceName === undefined || record.serviceName === null ? "" : String(record.serviceName);
  return { key, address: onServer(getImageURL(record.serializedImageTicket)) };
}

interface ThumbnailItem {
  toJSON(): TaskJson;
  imageUrl?: string;
}

/**
 * One load's thumbnails: each key is looked up, and downloaded, at most once per load,
 * and items sharing a key wait for the first one's step.
 */
export class ThumbnailPass {
  readonly #deps: ThumbnailDeps;
  readonly #steps = new Map<string, Promise<void>>();

  constructor(deps: ThumbnailDeps) {
    this.#deps = deps;
  }

  /** Sets the item's `imageUrl`, then settles its picture; `done` runs once, whatever happens. */
  prepare(item: ThumbnailItem, done: () => void): void {
    const thumbnail = thumbnailOf(item.toJSON(), (ticket) => this.#deps.getImageURL(ticket));
    item.imageUrl = thumbnail.address;
    const { key, address } = thumbnail;
    if (!address || !key) {
      done();
      return;
    }
    let step = this.#steps.get(key);
    if (!step) {
      step = new Promise<void>((settled) => this.#settle(key, address, settled));
      this.#steps.set(key, step);
    }
    step.then(done);
  }

  #settle(key: string, address: string, settled: () => void): void {
    withItemStore(
      (store) =>
        store.createTables(
          () =>
            store.getLocalThumbUrl(
              key,
              (localPath: unknown) => {
                if (localPath || this.#deps.isOfflineMode()) settled();
                else this.#download(store, key, address, settled);
              },
              () => settled(),
            ),
          () => settled(),
        ),
      () => settled(),
    );
  }

  #download(
    store: { insertThumbUrlInfo(key: unknown, path: unknown, ok: () => void, ko: () => void): void },
    key: string,
    address: string,
    settled: () => void,
  ): void {
    const plugin = this.#deps.plugin();
    if (!plugin) {
      settled();
      return;
    }
    plugin.saveThumbnailToDocs(
      (answer) => {
        if (answer?.status === SUCCESS && answer.localThumbnailPath)
          store.insertThumbUrlInfo(key, answer.localThumbnailPath, settled, settled);
        else settled();
      },
      () => settled(),
      // two downloads in one millisecond must not share a file
      nextUniqueId(),
      address,
      key,
    );
  }
}
