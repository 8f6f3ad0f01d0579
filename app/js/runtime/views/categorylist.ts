// The category column of the start-process screen: one item per root category of the
// shared category list, Favorites and All Startpoints first. Built once by the initializer
// on the list `catList-ul`; it loads the root categories as soon as it is built.
import Backbone from "backbone";
import $ from "jquery";
import { openPanel } from "../../widgets/sidepanel";
import type { Category } from "../models/category";
import type { CategoryList } from "../models/categorylist";
import { currentUserSettings } from "../offline/storage/defaults";
import { EventManager } from "../util/eventmanager";
import type { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import type { Utility } from "../util/utility";
import { CategoryView } from "./category";

export interface CategoryListViewOptions {
  model: CategoryList;
  el?: HTMLElement | JQuery | string;
  template?: string;
  utility?: Utility;
  id?: string;
  attributes?: Record<string, string>;
  className?: string;
  tagName?: string;
}

/** Opens the side menu panel; on small screens it shows its main entries, not the shared queues. */
function openSidePanel(): void {
  openPanel("mypanel");
  if ($("#shared_task_queue_open").css("display") === "block") {
    $("#shared_task_panel_head, #sharedQueueNamesList").hide();
    $("#panelhead, #panelitems").show();
  }
}

// the framework types a view's model as a model; here it is the category list
export class CategoryListView extends Backbone.View {
  declare model: Backbone.Model & CategoryList;
  declare template: string;
  declare utility: Utility | undefined;
  declare logger: Logger;

  constructor(options: CategoryListViewOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = (viewOptions ?? {}) as unknown as CategoryListViewOptions;
    this.logger = LogManager.getLogger("categorylistView")!;
    this.template = options.template ?? "";
    this.utility = options.utility;
    // before the first fetch: the categories filter their items through it
    this.model.utility = this.utility;
    $("#openCatListButton").off("click").on("click", openSidePanel);
    EventManager.bind(this.model, this, "add", this.addOne);
    EventManager.bind(this.model, this, "selectDefaultCategory", this.selectDefaultCategory);
    this.populate();
  }

  populate(): void {
    this.model.fetchRootCategories();
  }

  addOne(category: Category): void {
    this.el.appendChild(new CategoryView({ model: category, template: this.template }).render().el);
  }

  /** Opens Favorites when that is the user's start location, else All Startpoints, as a tap would. */
  selectDefaultCategory(): void {
    const oid = currentUserSettings?.startLocation === "favorites" ? "favorites" : "allStartPoints";
    const item = Array.from(this.el.children).find((child) => child.id === oid);
    const title = item
      ? Array.from(item.children).find((child) => child.classList.contains("catTitle"))
      : undefined;
    if (title instanceof HTMLElement) title.click();
  }
}

export default CategoryListView;
