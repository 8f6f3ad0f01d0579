// The root of the catalogue and every category's child list. It holds the built-in
// Favorites and All Startpoints first, then the server's and the portal's categories,
// and carries the catalogue's events between the models and the screens.
import Backbone from "backbone";
import { EventManager } from "../util/eventmanager";
import type { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import type { Utility } from "../util/utility";
import type { AllCategory } from "./allcategoryfactory";
import { type CategoryRecord, type CategoryService, useCategoryListClass } from "./category";
import { FavoriteCategoryFactory } from "./favoritecategoryfactory";
import { AllCategoryFactory } from "./mobile/allcategoryfactory";
import { Category } from "./mobile/category";
import type { StartPointList } from "./mobile/startpointlist";

const BUILT_IN_OIDS: readonly unknown[] = ["favorites", "allStartPoints"];

export interface CategoriesResultEvent {
  result?: CategoryRecord[];
}

export class CategoryList extends Backbone.Collection<Category> {
  declare service: CategoryService;
  declare utility: Utility | undefined;
  /** the category last announced by `category:selected`; written by the start point list screen */
  declare selected: Category | null;
  declare allCategory: AllCategory | null;
  declare favoriteCategory: Category | null;
  /** the master list, once the root categories are in */
  declare allStartpoints: StartPointList | undefined;
  /** every category ever added to this list, by `id` */
  declare categoryIdToInstanceMap: Map<unknown, Category>;
  declare startpointsViewInitialized: boolean;
  declare startprocessViewInitialized: boolean;
  declare logger: Logger;

  initialize(): void {
    this.logger = LogManager.getLogger("categorylistModel")!;
    this.selected = null;
    this.allCategory = null;
    this.favoriteCategory = null;
    this.categoryIdToInstanceMap = new Map();
    this.startpointsViewInitialized = false;
    this.startprocessViewInitialized = false;
  }

  /** Rebuilds the root: the built-ins, the local load of All, then the stored root categories. */
  fetchRootCategories(): void {
    this.reset();
    const all = AllCategoryFactory.getAllCategory(Category, this);
    this.allCategory = all;
    this.initializeCategory(all);
    all.getStartPoints();
    const favorites = FavoriteCategoryFactory.getFavoriteCategory(Category, this);
    this.favoriteCategory = favorites;
    this.initializeCategory(favorites);
    this.add(favorites);
    this.add(all);
    this.service.getRootEndpointCategories((answer?: CategoriesResultEvent) => {
      const master = all.get("startPointsList");
      if (!master || (master.length === 0 && all.showMobileStartpoints)) {
        // the binding lasts: the handler runs again after each batch; known ids are skipped
        EventManager.bind(this, this, "allStartpointsFetched", () =>
          this.getRootEndpointCategoriesSuccessHandler(answer),
        );
      } else {
        this.getRootEndpointCategoriesSuccessHandler(answer);
      }
    });
  }

  /** Takes a batch of root categories; called by this list and by the catalogue sync. */
  getRootEndpointCategoriesSuccessHandler(event?: CategoriesResultEvent): void {
    this.allStartpoints = this.allCategory?.get("startPointsList");
    this.addCategories(Array.isArray(event?.result) ? event.result : []);
    if (this.favoriteCategory) this.initializeCategory(this.favoriteCategory);
    this.fetchChildCategories();
    if (this.startpointsViewInitialized && this.startprocessViewInitialized) {
      EventManager.trigger(this, "selectDefaultCategory");
    }
  }

  /** Every member but the built-ins re-reads its children and refilters its items. */
  fetchChildCategories(): void {
    for (const category of [...this.models]) {
      if (BUILT_IN_OIDS.includes(category.get("oid"))) continue;
      category.getChildCategories();
      category.getStartPoints();
    }
  }

  initializeCategory(category: Category): void {
    category.service = this.service;
    category.utility = this.utility;
    category.allStartpoints = this.allStartpoints;
  }

  /** Adds the categories of ids not seen before, in order; a known id is never replaced or updated. */
  addCategories(records: readonly CategoryRecord[]): void {
    for (const record of records) {
      if (this.categoryIdToInstanceMap.has(record.id)) continue;
      const category = new Category({ ...record, parentModel: this });
      this.initializeCategory(category);
      this.add(category);
      this.categoryIdToInstanceMap.set(record.id, category);
    }
  }
}

CategoryList.prototype.model = Category;
useCategoryListClass(CategoryList);

export default CategoryList;
