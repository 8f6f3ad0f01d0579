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
import { runCatalogueSync } from "./cataloguesync";
import { saveThumbnails } from "./cataloguethumbnails";

const { ERROR } = Logger.LOG_LEVELS;

export interface FormsDelta {
  newForms?: CatalogueItemRecord[];
  removedForms?: unknown[];
}

export type FormsResultEvent = { result?: FormsDelta } | FormsDelta;

type Answer = (answer?: any) => void;
type Failure = (error?: unknown) => void;

/** What the sync asks of the online service: the offline test, the catalogue fetches and image addresses. */
export interface OnlineCatalogueService {
  isOfflineMode(): boolean;
  getImageURL(imageTicket: unknown): unknown;
  getAllStartpoints(clientMap: unknown, filterMobile: unknown, success: Answer, failure: Failure): void;
  getAllForms(localForms: CatalogueItemRecord[], success: Answer, failure: Failure): void;
  getAllWorkflowStartpoints(
    localForms: CatalogueItemRecord[],
    formsResult: any,
    success: Answer,
    failure: Failure,
  ): void;
  getRootEndpointCategories(success: Answer, failure: Failure): void;
  getPortalFormCategories(forms: CatalogueItemRecord[], success: Answer, failure: Failure): void;
}

export interface DeviceAllCategory extends AllCategory {
  getAllFormsSuccessHandler(
    event: FormsResultEvent | undefined,
    isOfflined: boolean,
    done?: () => void,
  ): void;
  syncStartpointsFromServer(): void;
  /** Fetches the missing thumbnails of the records one at a time, then calls `done`. */
  saveThumbnails(records: CatalogueItemRecord[] | undefined, isForm: boolean, done: () => void): void;
}

// the online service module installs its request guard when it loads, so it loads at the first sync
const appOnlineService = (): Promise<OnlineCatalogueService> =>
  import("../../services/mobile/service").then(
    (module) => module.default as unknown as OnlineCatalogueService,
  );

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
  Pick<
    DeviceAllCategory,
    "getStartPoints" | "getAllFormsSuccessHandler" | "syncStartpointsFromServer" | "saveThumbnails"
  > = {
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

  /** One catalogue sync; offline it only lets the screens go. */
  syncStartpointsFromServer() {
    const root = this.get("parentCategoryList");
    if (root) {
      root.startpointsViewInitialized = true;
      root.startprocessViewInitialized = true;
    }
    const master = this.masterList();
    if (root) {
      // clearAll: every sync leaves exactly one relay per event
      master.restoreRelays = () => {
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
      };
      master.restoreRelays();
    }
    onlineService().then(
      (online) => {
        if (online.isOfflineMode()) {
          removeProcessOverlay();
          // the stored categories may have come before the flags were set: nothing else selects offline
          if (root) EventManager.trigger(root, "selectDefaultCategory");
          enableRefreshButtons();
          return;
        }
        runCatalogueSync(this, online, removeProcessOverlay);
      },
      (error: unknown) => {
        this.logger.log(ERROR, `The catalogue sync could not start: ${String(error)}`);
        removeProcessOverlay();
        enableRefreshButtons();
      },
    );
  },

  saveThumbnails(records, isForm, done) {
    onlineService().then(
      (online) => saveThumbnails(records, isForm, done, online),
      () => saveThumbnails(records, isForm, done, { getImageURL: () => undefined }),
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
