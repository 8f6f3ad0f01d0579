// One item of the category column: the category's name, and for a category that may
// have children the expand and collapse controls. Children are rendered the first time
// the item is expanded; the level below them is fetched at once, so that a child without
// children of its own has lost its controls before it can be expanded.
// Names come from the server: they reach the page as text and attribute values only.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import type { Category } from "../models/category";
import type { CategoryList } from "../models/categorylist";
import { OfflineService } from "../services/mobile/mobile-service";
import { EventManager } from "../util/eventmanager";
import type { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";

const BUILT_IN_TEXTS: Record<string, { name: string; description: string }> = {
  favorites: {
    name: "leftmenu.startprocess.category.favorites.name",
    description: "leftmenu.startprocess.category.favorites.description",
  },
  allStartPoints: {
    name: "leftmenu.startprocess.category.allstartpoints.name",
    description: "leftmenu.startprocess.category.allstartpoints.description",
  },
};

const EXPAND = ".expandCategory";

export interface CategoryViewOptions {
  model: Category;
  template?: string;
}

export class CategoryView extends Backbone.View<Category> {
  declare template: string;
  declare logger: Logger;

  preinitialize(): void {
    this.tagName = "li";
    this.className = "category";
  }

  constructor(options: CategoryViewOptions) {
    super(options);
  }

  initialize(viewOptions?: Backbone.ViewOptions<Category>): void {
    const options = (viewOptions ?? {}) as Partial<CategoryViewOptions>;
    this.logger = LogManager.getLogger("categoryView")!;
    this.template = options.template ?? "";
    EventManager.bind(this.model, this, "change", this.render);
    EventManager.bind(this.model, this, "childrenFetched", this.showExpander);
  }

  render(): this {
    const model = this.model;
    const oid = model.get("oid");
    const builtIn =
      typeof oid === "string" && Object.hasOwn(BUILT_IN_TEXTS, oid) ? BUILT_IN_TEXTS[oid] : undefined;
    if (builtIn) {
      // silent: the texts follow the language at each render without rendering again
      model.set(
        { name: i18next.t(builtIn.name), description: i18next.t(builtIn.description) },
        { silent: true },
      );
    }
    this.el.innerHTML = _.template(this.template)({});
    this.el.id = oid === undefined || oid === null ? "" : String(oid);
    const name = String(model.get("name") ?? "");
    this.labelControl(
      "up",
      i18next.t("leftmenu.startprocess.category.expandCategory", { categoryName: name }),
    );
    this.labelControl(
      "down",
      i18next.t("leftmenu.startprocess.category.collapseCategory", { categoryName: name }),
    );
    const title = this.ownChild(".catTitle");
    if (title) {
      title.textContent = name;
      title.title = name;
      title.addEventListener("click", (event) => this.open(event));
    }
    if (builtIn) this.$el.children(EXPAND).remove();
    for (const control of this.$el.children(EXPAND)) {
      control.addEventListener("click", (event) => this.toggleExpander(event));
    }
    return this;
  }

  /** The category's children are in: later reads come from the store; no children, no controls. */
  showExpander(): void {
    this.model.service = OfflineService as unknown as Category["service"];
    const children = this.model.get("categoryList");
    if (!children || children.length === 0) this.$el.children(EXPAND).remove();
  }

  toggleExpander(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    const control = $(event.currentTarget as HTMLElement);
    const nested = this.$el.find("ul");
    if (control.hasClass("up")) {
      control.hide();
      control.siblings(".expandCategory.down").show();
      this.showList(nested);
    } else {
      control.hide();
      control.siblings(".expandCategory.up").show();
      this.hideList(nested);
    }
  }

  /** Shows the item's own child list with its children collapsed; builds it the first time. */
  showList(nested: JQuery): void {
    if (nested.length > 0) {
      const own = nested.first();
      own.show();
      own.find(".expandCategory.up").show();
      own.find(".expandCategory.down").hide();
      return;
    }
    const children = this.model.get("categoryList");
    if (children) this.renderList(children);
  }

  renderList(children: CategoryList): void {
    const list = document.createElement("ul");
    list.className = "category-children";
    const fragment = document.createDocumentFragment();
    for (const child of children.models) {
      fragment.appendChild(new CategoryView({ model: child, template: this.template }).render().el);
    }
    list.appendChild(fragment);
    this.el.appendChild(list);
    children.fetchChildCategories();
  }

  hideList(nested: JQuery): void {
    nested.hide();
  }

  open(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    // a plain click on the page closes what listens for one (menus, pop-ups)
    document.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    if (this.el.classList.contains("selected")) return;
    this.selectCategory();
  }

  selectCategory(): void {
    $("li.category.selected, li.category.backgroundSelected").removeClass("selected backgroundSelected");
    $("#selectedCategory").text(String(this.model.get("name") ?? ""));
    this.$el.addClass("selected");
    const outermost = this.$el.parents("li.category").last();
    (outermost.length > 0 ? outermost : this.$el).addClass("backgroundSelected");
    this.model.select();
  }

  private ownChild(selector: string): HTMLElement | undefined {
    return this.$el.children(selector).get(0);
  }

  private labelControl(kind: "up" | "down", text: string): void {
    const control = this.ownChild(`.expandCategory.${kind}`);
    if (!control) return;
    control.title = text;
    control.setAttribute("aria-label", text);
    const label = control.querySelector(".expander-text");
    if (label) label.textContent = text;
  }
}

export default CategoryView;
