// The list column of the start-process screen: a search box, the sub-location and
// category dropdown, and one row per catalogue item that the dropdown lets through.
// Drafts and saved templates are drawn into the same list by their own views, on the
// events fired here. Every redraw builds its rows in one fragment.
import Backbone from "backbone";
import $ from "jquery";
import _ from "underscore";
import { ensureListFilter } from "../../widgets/listfilter";
import { getDraftFilterView, getGlobalTaskList } from "../initializer/globallists";
import type { Category } from "../models/category";
import type { CategoryList } from "../models/categorylist";
import type { StartPoint } from "../models/startpoint";
import { currentUserSettings } from "../offline/storage/defaults";
import { findCatalogueRow } from "../util/cataloguerows";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { isOSGIServer } from "../util/session-state";
import type { Utility } from "../util/utility";
import { type RowIcon, showStoredThumbnail, showStoredThumbnails, thumbnailKeyOf } from "./rowthumbnail";
import { catalogueKeyOf, StartPointView } from "./startpoint";

const { TRACE } = Logger.LOG_LEVELS;

export const ALL_FORMS = "All Forms";
export const DRAFTS = "Drafts";
export const SAVED_TEMPLATES = "Saved Templates";
export const FAVORITES = "Favorites";

export interface StartPointListViewOptions {
  model: CategoryList;
  el?: HTMLElement | JQuery | string;
  template?: string;
  utility?: Utility;
}

type ItemList = { models: StartPoint[] } | readonly StartPoint[] | null | undefined;

const hasCategoryId = (item: StartPoint): boolean => {
  const id = item.get("categoryId");
  return id !== undefined && id !== null && id !== "";
};

const itemsOf = (list: ItemList): StartPoint[] =>
  !list ? [] : Array.isArray(list) ? [...list] : [...(list as { models: StartPoint[] }).models];

/** Appends an option whose text and value are plain text, never markup, keeping the choice. */
function appendOption(dropdown: HTMLSelectElement, value: string): void {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = value;
  // some engines move the selection to an added option
  const chosen = dropdown.value;
  dropdown.add(option);
  dropdown.value = chosen;
}

/** Events on the task list go through its first item, which the list relays as its own. */
function fireOnTaskList(eventName: string, ...data: unknown[]): void {
  const first = getGlobalTaskList()?.models[0] as Backbone.Events | undefined;
  if (first) EventManager.trigger(first as never, eventName, ...data);
}

// the framework types a view's model as a model; here it is the category list
export class StartPointListView extends Backbone.View {
  declare model: Backbone.Model & CategoryList;
  declare template: (data: object) => string;
  declare utility: Utility | undefined;
  declare logger: Logger;
  /** where `addOne` puts rows: the list, or the fragment of a redraw */
  declare target: HTMLElement | DocumentFragment;
  /** While a whole list is drawn: the rows' icons, for one thumbnail read at the end. */
  declare redrawIcons: RowIcon[] | undefined;
  /** the views of the rows drawn since the last redraw, which lets them go */
  declare rowViews: StartPointView[];

  constructor(options: StartPointListViewOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = (viewOptions ?? {}) as unknown as StartPointListViewOptions;
    this.logger = LogManager.getLogger("startpointlistView")!;
    this.template = _.template(options.template ?? "");
    this.utility = options.utility;
    this.target = this.el;
    this.rowViews = [];
    const dropdown = this.dropdown();
    if (dropdown && !isOSGIServer() && !this.hasOption(FAVORITES)) {
      appendOption(dropdown, FAVORITES);
    }
    this.setUpSearch();
    EventManager.bind(this.model, this, "category:selected", this.onCategorySelected);
    EventManager.bind(this.model, this, "startpointRemoved", this.onStartpointRemoved, true);
    EventManager.bind(this.model, this, "startpointAdded", this.onStartpointAdded, true);
    dropdown?.addEventListener("change", () => this.onDropdownChange());
    this.changeselectWidth();
  }

  dropdown(): HTMLSelectElement | null {
    const element = document.getElementById("categorydropdown");
    return element instanceof HTMLSelectElement ? element : null;
  }

  /** Option values are compared here, never put into a selector. */
  hasOption(value: string): boolean {
    const dropdown = this.dropdown();
    return !!dropdown && Array.from(dropdown.options).some((option) => option.value === value);
  }

  addCategoryOption(item: StartPoint): void {
    if (!hasCategoryId(item)) return;
    const id = String(item.get("categoryId"));
    const dropdown = this.dropdown();
    if (dropdown && !this.hasOption(id)) appendOption(dropdown, id);
  }

  setUpSearch(): void {
    const input = ensureListFilter(this.el);
    const reset = $("#reset_search_id");
    const dropdownBox = $("#categoriesdiv");
    const scrollArea = document.getElementById("startpoint-list");
    // the search box stays in place while the list scrolls
    const box = input.closest("form") ?? input;
    if (scrollArea?.contains(box)) scrollArea.before(box);
    $(input)
      .off(".startpointsearch")
      .on("click.startpointsearch", (event) => {
        event.stopPropagation();
        dropdownBox.hide();
        reset.show();
      })
      .on("blur.startpointsearch", (event) => {
        event.stopPropagation();
        if (input.value === "") {
          dropdownBox.show();
          reset.hide();
        }
      });
    reset.off(".startpointsearch").on("click.startpointsearch", (event) => {
      event.stopPropagation();
      event.preventDefault();
      input.value = "";
      reset.hide();
      input.blur();
      input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
    });
  }

  searchInput(): HTMLInputElement {
    return ensureListFilter(this.el);
  }

  onCategorySelected(category: Category): void {
    this.logger.log(TRACE, "Received Event: category:selected.");
    this.searchInput().value = "";
    this.model.selected = category;
    const items = itemsOf(category.get("startPointsList") as ItemList);
    for (const item of items) this.addCategoryOption(item);
    const dropdown = this.dropdown();
    if (dropdown) dropdown.value = String(currentUserSettings?.startSubLocation ?? ALL_FORMS);
    this.changeselectWidth();
    this.showStartPoints(items);
    // the drafts or templates that the dropdown names are drawn by their own views
    this.fireSubLocation(dropdown?.value ?? "");
  }

  onStartpointRemoved(item: StartPoint): void {
    if (this.selectedHolds(item)) this.remove(item);
  }

  onStartpointAdded(item: StartPoint): void {
    if (!this.selectedHolds(item)) return;
    if (this.model.selected?.get("oid") === "favorites" && item.get("isFavorite") !== true) return;
    this.addOne(item);
  }

  /** A built-in category (no `id`) holds every item; any other only its own. */
  selectedHolds(item: StartPoint): boolean {
    const selected = this.model.selected;
    if (!selected) return false;
    const id = selected.get("id");
    return id === undefined || id === null || id === item.get("categoryId");
  }

  onDropdownChange(): void {
    this.changeselectWidth();
    const value = this.dropdown()?.value ?? "";
    // the heading names what the list now shows, not the category picked before
    if (value !== "") $("#selectedCategory").text(this.dropdown()?.selectedOptions[0]?.textContent ?? value);
    const master = itemsOf(this.model.allStartpoints as ItemList);
    const search = (query: string) => (this.utility ? this.utility.searchCollection(master, query) : master);
    switch (value) {
      case "":
        return;
      case ALL_FORMS:
        this.showStartPoints(master);
        return;
      case FAVORITES:
        this.showStartPoints(search("isFavorite==true"));
        return;
      default:
        // a category id is compared exactly, never through the query language
        this.showStartPoints(master.filter((item) => item.get("categoryId") === value));
        this.fireSubLocation(value);
    }
  }

  fireSubLocation(value: string): void {
    const tasks = getGlobalTaskList();
    if (!tasks || tasks.models.length === 0) return;
    if (value === DRAFTS) {
      const draftFilterView = getDraftFilterView();
      if (draftFilterView) fireOnTaskList("filterSelected", draftFilterView);
    } else if (value === SAVED_TEMPLATES) {
      fireOnTaskList("templateSelected");
    }
  }

  showStartPoints(items?: readonly StartPoint[] | null): void {
    // rows gone from the page stop hearing their items
    for (const view of this.rowViews.splice(0)) view.stopListening();
    this.el.replaceChildren();
    const fragment = document.createDocumentFragment();
    this.target = fragment;
    const icons: RowIcon[] = [];
    this.redrawIcons = icons;
    try {
      for (const item of items ?? []) this.addOne(item);
    } finally {
      this.target = this.el;
      this.redrawIcons = undefined;
    }
    this.el.appendChild(fragment);
    // one read for the whole list, not one per row
    showStoredThumbnails(icons);
  }

  addOne(item: StartPoint): void {
    this.addCategoryOption(item);
    const value = this.dropdown()?.value ?? "";
    const shown =
      value === ALL_FORMS ||
      (value === FAVORITES && item.get("isFavorite") === true) ||
      (value !== "" && value !== FAVORITES && item.get("categoryId") === value);
    if (!shown) return;
    const view = new StartPointView({ model: item, template: this.template, utility: this.utility });
    this.rowViews.push(view);
    this.target.appendChild(view.render().el);
    const isForm = item.get("isForm") === true;
    const key = thumbnailKeyOf({ isForm, serviceName: item.get("serviceName") }, item.get("path"));
    const icon = view.el.querySelector<HTMLElement>(".icondiv");
    if (this.redrawIcons) this.redrawIcons.push({ key, icon });
    else showStoredThumbnail(key, icon);
  }

  /** Takes the item's row out of the list; a task row with the same key elsewhere stays. */
  remove(item?: StartPoint): this {
    if (!item) return this;
    findCatalogueRow(catalogueKeyOf(item), item.get("isForm") === true)?.remove();
    return this;
  }

  /** The dropdown as wide as its longest option, so no choice is cut and the width never jumps. */
  changeselectWidth(): void {
    const dropdown = this.dropdown();
    const measure = document.getElementById("dummyForWidthAdjustment");
    const option = document.getElementById("dummyOptionForWidthAdjustment");
    if (!dropdown || !measure || !option) return;
    let longest = "";
    for (const entry of Array.from(dropdown.options))
      if ((entry.textContent ?? "").length > longest.length) longest = entry.textContent ?? "";
    option.textContent = longest;
    // the measuring select's whole box: text, padding, border and the arrow
    const width = measure.getBoundingClientRect().width;
    if (width > 0) dropdown.style.width = `${Math.ceil(width * 1.01)}px`;
  }
}

export default StartPointListView;
