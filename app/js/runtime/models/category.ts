// A category of the catalogue. Its items are a filtered view of the master list,
// recomputed at each selection; its child categories are loaded one level at a time.
// The category list module imports this one, so the list class is only reached at
// call time: through the category's own list, else as the list module registered it.
import Backbone from "backbone";
import { EventManager } from "../util/eventmanager";
import { firstAnswer } from "../util/firstanswer";
import type { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { evaluate } from "../util/querylanguage";
import type { Utility } from "../util/utility";
import type { CategoryList } from "./categorylist";
import { StartPointList } from "./mobile/startpointlist";
import type { CatalogueService, StartPoint } from "./startpoint";

export interface CategoryRecord {
  id?: string;
  name?: string;
  description?: string;
  /** "favorites" and "allStartPoints" for the two built-ins */
  oid?: string;
  parentOid?: string;
  /** derived from the forms portal's tags; never has child categories */
  isPortal?: boolean;
  [field: string]: unknown;
}

export interface CategoryAttributes extends CategoryRecord {
  parentModel?: CategoryList;
  startPointsList?: StartPointList;
  categoryList?: CategoryList;
  /** built-ins only, in place of `parentModel` */
  parentCategoryList?: CategoryList;
}

/** The service as categories use it. */
export interface CategoryService extends CatalogueService {
  getDirectChildCategories(
    name: unknown,
    id: unknown,
    description: unknown,
    oid: unknown,
    parentOid: unknown,
    success: (answer?: { result?: CategoryRecord[] }) => void,
    failure: (error?: unknown) => void,
  ): void;
  getRootEndpointCategories(
    success: (answer?: { result?: CategoryRecord[] }) => void,
    failure?: unknown,
  ): void;
  /** the stored forms and start points available offline: a forms delta and a start point delta */
  getAllFormsAndStartPoints(
    success: (forms: any, startpoints: any) => void,
    failure: (error?: unknown) => void,
  ): void;
}

type ListClass = new () => CategoryList;
let registeredListClass: ListClass | undefined;

/** Called by the category list module when it loads. */
export function useCategoryListClass(listClass: ListClass): void {
  registeredListClass = listClass;
}

/** The master list's items whose `categoryId` is the id as text, in any letter case. */
export function itemsOfCategory(allStartpoints: StartPointList | undefined, id: unknown): StartPoint[] {
  if (!allStartpoints || id === undefined || id === null) return [];
  // compared directly: an id holding "&" or "|" is no query
  return allStartpoints.models.filter((item) => evaluate(item, "==", "categoryId", String(id)));
}

export class Category extends Backbone.Model<CategoryAttributes> {
  declare service: CategoryService;
  declare utility: Utility | undefined;
  declare allStartpoints: StartPointList | undefined;
  declare logger: Logger;

  initialize(): void {
    this.logger = LogManager.getLogger("categoryModel")!;
    if (!this.get("startPointsList")) this.set("startPointsList", new StartPointList());
    if (!this.get("categoryList")) {
      const parent = this.get("parentModel");
      const listClass = parent ? (parent.constructor as ListClass) : registeredListClass;
      if (listClass) this.set("categoryList", new listClass());
    }
    const children = this.get("categoryList");
    if (children) {
      EventManager.bind(children, this, "category:selected", (selected: Category) => {
        const parent = this.get("parentModel");
        if (parent) EventManager.trigger(parent, "category:selected", selected);
      });
    }
  }

  /** Clears the category `list` records as selected: its items' `change` listeners, then its own. */
  unbindStartPointsList(list: CategoryList | undefined): void {
    const items = list?.selected?.get("startPointsList");
    if (!items) return;
    for (const item of items.models) item.off("change");
    items.off();
    // the master list's relays feed the start point screen under every selection
    items.restoreRelays?.();
  }

  select(): void {
    this.unbindStartPointsList(this.get("parentModel"));
    this.getStartPoints();
    EventManager.trigger(this, "category:selected", this);
  }

  getStartPoints(): void {
    const items = this.get("startPointsList");
    if (!items) return;
    if (!items.service) items.service = this.service;
    items.reset(itemsOfCategory(this.allStartpoints, this.get("id")));
  }

  /** Asks the service for the child categories; `childrenFetched` follows once, answer or not. */
  getChildCategories(): void {
    const children = this.childList();
    if (!children) return;
    const settle = (records: CategoryRecord[]) => {
      children.addCategories(records);
      EventManager.trigger(this, "childrenFetched", this);
    };
    this.service.getDirectChildCategories(
      this.get("name"),
      this.get("id"),
      this.get("description"),
      this.get("oid"),
      this.get("parentOid"),
      ...firstAnswer(
        (answer?: { result?: CategoryRecord[] }) =>
          settle(Array.isArray(answer?.result) ? answer.result : []),
        () => settle([]),
      ),
    );
  }

  /** The child list, handed this category's service, master list and utility. */
  protected childList(): CategoryList | undefined {
    const children = this.get("categoryList");
    if (!children) return undefined;
    children.service = this.service;
    children.allStartpoints = this.allStartpoints;
    children.utility = this.utility;
    return children;
  }
}

export default Category;
