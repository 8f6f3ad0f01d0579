// Thumbnails of work items and catalogue items, under one key per picture. The task list's
// step: a load's pictures are looked up in the stored thumbnail index at once and, when
// missing and the server can be reached, downloaded once each. A thumbnail never keeps an
// item out of the list: every path ends in `done`.
import type { ThumbnailSaveStatus, VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import { firstAnswer, once } from "../../util/firstanswer";
import { configData, isOSGIServer } from "../../util/session-state";
import { nextUniqueId } from "../../util/uniqueid";
import { withItemStore } from "../itemstore";
import type { TaskJson } from "../taskjson";

export const THUMBNAIL_SUFFIX = ".thumb.319.319.png";
const SUCCESS = "__SUCCESS__";

export interface ThumbnailDeps {
  isOfflineMode(): boolean;
  getImageURL(imageTicket: unknown): string;
  plugin(): Pick<VeveZezPluginObject, "saveThumbnailToDocs" | "deleteThumbnailFromDocs"> | undefined;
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

/**
 * An address off the logged-in server is never asked for: the item goes without a picture.
 * The server's origin is read once per check; an address right under it needs no parse.
 */
function serverCheck(): (address: string) => string | undefined {
  const server = originOf(configData.serverPath);
  const known = new Map<string, boolean>();
  return (address) => {
    if (server === null) return undefined;
    let same = known.get(address);
    if (same === undefined) {
      same = address.startsWith(`${server}/`) || originOf(address) === server;
      known.set(address, same);
    }
    return same ? address : undefined;
  };
}

/** A form's thumbnail key: its path without a leading "/kz", then without the user's context path. */
export function formThumbnailKey(path: string): string {
  let key = path.startsWith("/kz") ? path.slice(3) : path;
  const context = configData.contextPath;
  if (context && key.startsWith(`/${context}`)) key = key.slice(context.length + 1);
  return key;
}

export function thumbnailOf(
  record: TaskJson,
  getImageURL: (ticket: unknown) => string,
  onServer: (address: string) => string | undefined = serverCheck(),
): Thumbnail {
  if (record.isForm === true) {
    const key = formThumbnailKey(String(record.formPath || record.path || ""));
    if (!key) return { key };
    const prefix = isOSGIServer() ? "" : "/kz";
    return { key, address: onServer(`${configData.serverPath}${prefix}${key}${THUMBNAIL_SUFFIX}`) };
  }
  const key =
    record.serviceName === undefined || record.serviceName === null ? "" : String(record.serviceName);
  return { key, address: onServer(getImageURL(record.serializedImageTicket)) };
}

interface ThumbnailItem {
  /** only read */
  attributes: TaskJson;
  imageUrl?: string;
}

/**
 * One load's thumbnails: each key is looked up, and downloaded, at most once per load,
 * and items sharing a key wait for the first one's step.
 */
export class ThumbnailPass {
  readonly #deps: ThumbnailDeps;
  readonly #steps = new Map<string, Promise<void>>();
  readonly #onServer = serverCheck();

  constructor(deps: ThumbnailDeps) {
    this.#deps = deps;
  }

  /** Sets the item's `imageUrl`, then settles its picture; `done` runs once, whatever happens. */
  prepare(item: ThumbnailItem, done: () => void): void {
    this.prepareAll([item], done);
  }

  /**
   * `prepare` for a whole load: the stored pictures of all its keys are read at once, and
   * only a key without one takes a step of its own. `done` runs once all are settled.
   */
  prepareAll(items: readonly ThumbnailItem[], done: () => void): void {
    const keys = new Set<string>();
    const fresh = new Map<string, string>();
    for (const item of items) {
      const { key, address } = thumbnailOf(
        item.attributes,
        (ticket) => this.#deps.getImageURL(ticket),
        this.#onServer,
      );
      item.imageUrl = address;
      if (!address || !key) continue;
      keys.add(key);
      if (!this.#steps.has(key)) fresh.set(key, address);
    }
    if (keys.size === 0) {
      done();
      return;
    }
    if (fresh.size > 0) {
      const stored = storedPaths([...fresh.keys()]);
      for (const [key, address] of fresh)
        this.#steps.set(
          key,
          stored.then((paths) =>
            Object.hasOwn(paths, key) && paths[key]
              ? undefined
              : new Promise<void>((settled) => storeThumbnail(key, address, this.#deps, settled)),
          ),
        );
    }
    Promise.all([...keys].map((key) => this.#steps.get(key))).then(() => done());
  }
}

/** The stored picture paths of the keys in one read; none when it cannot be read, so each key takes its own step. */
function storedPaths(keys: string[]): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    const [found, none] = firstAnswer(
      (paths: Record<string, string> | null | undefined) => resolve(paths ?? {}),
      () => resolve({}),
    );
    withItemStore(
      (store) => store.createTables(() => store.getLocalThumbUrls(keys, found, none), none),
      none,
    );
  });
}

/** The steps under way, by key: the task list and the catalogue ask for the same keys at start-up. */
const stepsUnderWay = new Map<string, Array<() => void>>();

/**
 * The picture of one key, shared by the task list and the catalogue: a stored one stays,
 * also when the item changed; a missing one is downloaded while online and recorded. A second
 * call for a key whose step is under way waits for that step instead of downloading again.
 * `done` runs once, whatever happens.
 */
export function storeThumbnail(
  key: string,
  address: string,
  deps: Pick<ThumbnailDeps, "isOfflineMode" | "plugin">,
  done: () => void,
): void {
  const waiting = stepsUnderWay.get(key);
  if (waiting) {
    waiting.push(once(done));
    return;
  }
  const waiters = [once(done)];
  stepsUnderWay.set(key, waiters);
  const settled = once(() => {
    stepsUnderWay.delete(key);
    for (const waiter of waiters) waiter();
  });
  withItemStore(
    (store) =>
      store.createTables(
        ...firstAnswer(
          () =>
            store.getLocalThumbUrl(
              key,
              ...firstAnswer((localPath: unknown) => {
                const plugin = deps.plugin();
                if (localPath || deps.isOfflineMode() || !plugin) {
                  settled();
                  return;
                }
                const [saved, failed] = firstAnswer((answer?: ThumbnailSaveStatus) => {
                  const path = answer?.localThumbnailPath;
                  if (answer?.status !== SUCCESS || !path) {
                    settled();
                    return;
                  }
                  // a file without its record would stay on the device for good
                  const unrecorded = () => plugin.deleteThumbnailFromDocs(settled, settled, path);
                  store.insertThumbUrlInfo(key, path, settled, unrecorded);
                }, settled);
                // one source of names for every download: two in one millisecond must not share a file
                plugin.saveThumbnailToDocs(saved, failed, String(nextUniqueId()), address, key);
              }, settled),
            ),
          settled,
        ),
      ),
    settled,
  );
}
