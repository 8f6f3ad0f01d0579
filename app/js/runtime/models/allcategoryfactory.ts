// The built-in All Startpoints category: its item list is the master list itself.
// Each call defines the class anew so that its defaults carry the root list.
import { enableRefreshButtons } from "../../load";
import { EventManager } from "../util/eventmanager";
import { LogManager } from "../util/logmanager";
import type { Category, CategoryAttributes } from "./category";
import type { CategoryList } from "./categorylist";
import { StartPointList } from "./mobile/startpointlist";
import type { CatalogueItemRecord } from "./startpoint";

export interface StartpointsDelta {
  newStartpoints?: CatalogueItemRecord[];
  removedStartpointIds?: unknown[];
}

/** The server's delta comes wrapped in `result`; the local service answers the delta itself. */
export type StartpointsResultEvent = { result?: StartpointsDelta } | StartpointsDelta;

/** The delta of an answer of either form. */
export function deltaOf<D extends object>(event: { result?: D } | D | undefined): D | undefined {
  if (!event || typeof event !== "object") return undefined;
  return "result" in event ? (event as { result?: D }).result : (event as D);
}

export interface AllCategory extends Category {
  /** sent to the server as the listing's filter flag; an empty master list then counts as not loaded */
  showMobileStartpoints: boolean;
  /** The master list, made when first needed; each batch gives it this category's service. */
  masterList(): StartPointList;
  /** `done`, when given, runs once every removal and addition of the batch has answered. */
  getAllStartPointsSuccessHandler(
    event: StartpointsResultEvent | undefined,
    isOfflined: boolean,
    done?: () => void,
  ): void;
}

export const AllCategoryFactory = {
  getAllCategory(categoryClass: typeof Category, list: CategoryList): AllCategory {
    class AllStartpointsCategory extends categoryClass implements AllCategory {
      declare showMobileStartpoints: boolean;

      defaults(): CategoryAttributes {
        return { oid: "allStartPoints", parentCategoryList: list };
      }

      initialize(): void {
        this.logger = LogManager.getLogger("allcategoryModel")!;
        this.showMobileStartpoints = false;
      }

      select(): void {
        const root = this.get("parentCategoryList");
        this.unbindStartPointsList(root);
        if (root) EventManager.trigger(root, "category:selected", this);
      }

      getChildCategories(): void {}

      masterList(): StartPointList {
        let master = this.get("startPointsList");
        if (!master) {
          master = new StartPointList();
          this.set("startPointsList", master);
        }
        master.service = this.service;
        return master;
      }

      /** Removals all at once, then the additions in order; `allStartpointsFetched` follows. */
      getAllStartPointsSuccessHandler(
        event: StartpointsResultEvent | undefined,
        isOfflined: boolean,
        done?: () => void,
      ): void {
        const master = this.masterList();
        const delta = deltaOf<StartpointsDelta>(event);
        const added = delta?.newStartpoints ?? [];
        const removed = delta?.removedStartpointIds ?? [];
        let outstanding = removed.length + added.length;
        const answered = () => {
          outstanding--;
          if (outstanding === 0 && typeof done === "function") done();
        };
        let removals = 0;
        const removalAnswered = () => {
          removals++;
          if (removals === removed.length) {
            if (added.length === 0) enableRefreshButtons();
            this.select();
          }
          answered();
        };
        for (const id of removed) master.removeStartpoint(id, removalAnswered, false);
        for (const record of added) master.addStartPoint(record, isOfflined, false, answered);
        if (removed.length + added.length === 0 && typeof done === "function") done();
        const root = this.get("parentCategoryList");
        if (root) EventManager.trigger(root, "allStartpointsFetched");
      }
    }
    return new AllStartpointsCategory({});
  },
};

export default AllCategoryFactory;
