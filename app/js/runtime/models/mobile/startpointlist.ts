// A list of catalogue items; one per category. The All category's list is the master
// list: it owns the items, and the other lists hold the same objects, never copies.
// Removals and replacements of one sync run side by side, so each works on the item
// object it found at its start, never on a position.
import Backbone from "backbone";
import { pluginRegistry } from "../../../plugins/registry";
import { firstAnswer, once } from "../../util/firstanswer";
import { getUserProperty } from "../../util/kzworkspace";
import type { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import { withItemStore } from "../itemstore";
import type { CatalogueItemRecord, CatalogueService, StartPoint } from "../startpoint";
import { FormTemplate } from "./formtemplate";
import { MobileStartPoint } from "./mobilestartpoint";
import { formThumbnailKey } from "./thumbnails";

type Done = (() => void) | undefined;

const noop = () => {};

/** A value under "client/favorites/" + the start point id, neither missing nor null, marks a favourite. */
function isFavoriteStartpoint(startpointId: unknown): boolean {
  if (startpointId === undefined || startpointId === null) return false;
  const value = getUserProperty(`client/favorites/${startpointId}`);
  return value !== undefined && value !== null;
}

export class StartPointList extends Backbone.Collection<StartPoint> {
  declare service: CatalogueService;
  declare logger: Logger;
  /** Binds the master list's relays to the root list again; the catalogue sync sets it. */
  declare restoreRelays?: () => void;

  initialize(): void {
    this.logger = LogManager.getLogger("startpointlistModel")!;
  }

  /** Position of the first item whose `id` (forms) or `startpointId` equals the key strictly; else -1. */
  findIndex(key: unknown, isForm?: boolean): number {
    const attribute = isForm === true ? "id" : "startpointId";
    return this.models.findIndex((item) => item.get(attribute) === key);
  }

  /** Adds one item, replacing the item with the same key after removing that one's local data. */
  addStartPoint(record: CatalogueItemRecord, isOfflined: boolean, isForm?: boolean, done?: Done): void {
    const key = isForm === true ? record.id : record.startpointId;
    const at = this.findIndex(key, isForm);
    const add = () => {
      this.addOne(record, isOfflined, isForm);
      if (typeof done === "function") done();
    };
    const existing = at >= 0 ? this.models[at] : undefined;
    if (existing) this.removeStartpointLocalDataAndUpdateUI(existing, add);
    else add();
  }

  /** Builds and appends the item without looking for an existing one. */
  addOne(record: CatalogueItemRecord, isOfflined: boolean, isForm?: boolean): StartPoint {
    const item: StartPoint = isForm === true ? new FormTemplate(record) : new MobileStartPoint(record);
    item.service = this.service;
    if (isFavoriteStartpoint(record.startpointId)) item.set("isFavorite", true);
    item.set({ isOfflined, isForm: isForm === true, isStartForm: true });
    this.add(item);
    return item;
  }

  /** Removes the item with the key, its thumbnail where no one else uses it, and its local data. */
  removeStartpoint(key: unknown, done?: Done, isForm?: boolean): void {
    const finish = typeof done === "function" ? done : noop;
    const at = this.findIndex(key, isForm);
    const item = at >= 0 ? this.models[at] : undefined;
    if (!item) {
      finish();
      return;
    }
    const next = once(() => this.removeStartpointLocalDataAndUpdateUI(item, finish));
    if (isForm === true) {
      const path = item.get("path");
      if (typeof path === "string" && path !== "") deleteThumbnail(formThumbnailKey(path), next);
      else next();
      return;
    }
    const serviceName = item.get("serviceName");
    if (serviceName === undefined || serviceName === null || serviceName === "") {
      next();
      return;
    }
    // the count includes the item's own template task, still stored at this point
    withItemStore(
      (store) =>
        store.getRefCountOfThumbnailId(
          serviceName,
          ...firstAnswer(
            (count: unknown) => (count === 1 ? deleteThumbnail(serviceName, next) : next()),
            next,
          ),
        ),
      next,
    );
  }

  /** Removes the item's local data, then the item from this list, then calls `done`. */
  removeStartpointLocalDataAndUpdateUI(item: StartPoint, done?: Done): void {
    item.removeOfflineData(
      once(() => {
        this.remove(item);
        if (typeof done === "function") done();
      }),
    );
  }
}

StartPointList.prototype.model = MobileStartPoint;

/** Deletes the thumbnail's record and, when one was stored, its file; every outcome goes on. */
function deleteThumbnail(key: string, next: () => void): void {
  withItemStore(
    (store) =>
      store.deleteThumbUrlInfo(
        key,
        ...firstAnswer((localPath: unknown) => {
          const plugin = pluginRegistry()?.VeveZezPlugin;
          if (typeof localPath !== "string" || localPath === "" || !plugin) {
            next();
            return;
          }
          plugin.deleteThumbnailFromDocs(next, next, localPath);
        }, next),
      ),
    next,
  );
}

export default StartPointList;
