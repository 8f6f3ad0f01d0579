// The device's All Startpoints category: the generic one with its list loaded
// local-first. The stored items come first, then the catalogue sync begins.
import $ from "jquery";
import { enableRefreshButtons } from "../../../load";
import { EventManager } from "../../util/eventmanager";
import { Logger } from "../../util/logger";
import {
  type AllCategory,
  afterRemovals,
  deltaOf,
  AllCategoryFactory as GenericAllCategoryFactory,
  type StartpointsResultEvent,
} from "../allcategoryfactory";
import type { Category } from "../category";
import type { CategoryList } from "../categorylist";
import type { CatalogueItemRecord, StartPoint } from "../startpoint";

const { ERROR } = Logger.LOG_LEVELS;

export interface FormsDelta {
  newForms?: CatalogueItemRecord[];
  removedForms?: unknown[];
}

export type FormsResultEvent = { result?: FormsDelta } | FormsDelta;

/** What the sync asks of the online service before it talks to the server. */
export interface OnlineCatalogueService {
  isOfflineMode(): boolean;
}

export interface DeviceAllCategory extends AllCategory {
  getAllFormsSuccessHandler(
    event: FormsResultEvent | undefined,
    isOfflined: boolean,
    done?: () => void,
  ): void;
  syncStartpointsFromServer(): void;
}

// the online service module installs its request guard when it loads, so it loads at the first sync
const appOnlineService = (): Promise<OnlineCatalogueService> =>
  import("../../services/mobile/service").then((module) => module.mobileService);

let onlineService: () => Promise<OnlineCatalogueService> = appOnlineService;

/** For tests: the sync asks this service in place of the app's; no argument puts the app's back. */
export function useOnlineService(next?: () => Promise<OnlineCatalogueService>): void {
  onlineService = next ?? appOnlineService;
}

/** The catalogue side's share of the loading overlay. */
export function removeProcessOverlay(): void {
  $("#wrapper .appInitialized").removeClass("appProcessUIInitializing");
}

const noop = () => {};

const deviceOperations: ThisType<DeviceAllCategory> &
  Pick<DeviceAllCategory, "getStartPoints" | "getAllFormsSuccessHandler" | "syncStartpointsFromServer"> = {
  /** The local load: the stored forms, then the stored start points, then the sync. */
  getStartPoints() {
    this.service.getAllFormsAndStartPoints(
      (forms: FormsResultEvent, startpoints: StartpointsResultEvent) => {
        this.getAllFormsSuccessHandler(forms, true, noop);
        this.getAllStartPointsSuccessHandler(startpoints, true);
        this.syncStartpointsFromServer();
      },
      (error: unknown) => {
        // nothing else would take the overlay away; the next refresh runs the sync
        this.logger.log(ERROR, `The stored catalogue could not be read: ${String(error)}`);
        removeProcessOverlay();
        enableRefreshButtons();
      },
    );
  },

  /** Additions first, removals once every addition has answered; `done` when all is applied. */
  getAllFormsSuccessHandler(event, isOfflined, done) {
    const master = this.masterList();
    const delta = deltaOf<FormsDelta>(event);
    const added = delta?.newForms ?? [];
    const removed = delta?.removedForms ?? [];
    const complete = typeof done === "function" ? done : noop;
    const removeAll = () => {
      if (removed.length === 0) {
        complete();
        return;
      }
      const removalAnswered = afterRemovals(this, removed.length, added.length, complete);
      for (const id of removed) master.removeStartpoint(id, removalAnswered, true);
    };
    if (added.length === 0) {
      removeAll();
      return;
    }
    let addedCount = 0;
    for (const record of added) {
      master.addStartPoint(record, isOfflined, true, () => {
        addedCount++;
        if (addedCount === added.length) removeAll();
      });
    }
  },

  /** One catalogue sync. Online it ends, for now, as a sync that found nothing changed. */
  syncStartpointsFromServer() {
    const root = this.get("parentCategoryList");
    if (root) {
      root.startpointsViewInitialized = true;
      root.startprocessViewInitialized = true;
    }
    const master = this.masterList();
    if (root) {
      // clearAll: every sync leaves exactly one relay per event
      EventManager.bind(
        master,
        this,
        "remove",
        (item: StartPoint) => EventManager.trigger(root, "startpointRemoved", item),
        true,
      );
      EventManager.bind(
        master,
        this,
        "add",
        (item: StartPoint) => EventManager.trigger(root, "startpointAdded", item),
        true,
      );
    }
    onlineService().then(
      (online) => {
        if (online.isOfflineMode()) {
          removeProcessOverlay();
          enableRefreshButtons();
          return;
        }
        removeProcessOverlay();
        if (root) EventManager.trigger(root, "selectDefaultCategory");
        enableRefreshButtons();
      },
      (error: unknown) => {
        this.logger.log(ERROR, `The catalogue sync could not start: ${String(error)}`);
        removeProcessOverlay();
        enableRefreshButtons();
      },
    );
  },
};

export const AllCategoryFactory = {
  getAllCategory(categoryClass: typeof Category, list: CategoryList): DeviceAllCategory {
    const all = GenericAllCategoryFactory.getAllCategory(categoryClass, list) as DeviceAllCategory;
    all.showMobileStartpoints = true;
    Object.assign(all, deviceOperations);
    return all;
  },
};

export default AllCategoryFactory;
