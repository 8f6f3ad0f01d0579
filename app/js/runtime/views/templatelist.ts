// The saved templates' rows at the top of the start point list, shown while the
// sub-location choice reads "Saved Templates". Templates live in the app's task list
// (status 31); this list only draws them, into the start point list, never into its own
// element.
import Backbone from "backbone";
import i18next from "i18next";
import { SAVE_TEMPLATE_STATUS } from "../offline/storage/statuses";
import { CATALOGUE_LIST_ID } from "../util/cataloguerows";
import { EventManager } from "../util/eventmanager";
import type { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { searchCollection } from "../util/querylanguage";
import type { Utility } from "../util/utility";
import { showStoredThumbnail, thumbnailKeyOf } from "./rowthumbnail";
import { SAVED_TEMPLATES } from "./startpointlist";
import { SavedTemplateView, type TemplateItem, templateKeyOf } from "./template";

export interface SavedTemplateListOptions {
  model: Backbone.Collection<any>;
  el?: HTMLElement | JQuery | string;
  view?: typeof SavedTemplateView;
  utility?: Utility;
  id?: string;
  attributes?: Record<string, string>;
  className?: string;
  tagName?: string;
  template?: string;
}

/** The line that says the list has no template. */
const EMPTY_LINE_CLASS = "templates-empty";

const shownList = () => (document.getElementById("categorydropdown") as HTMLSelectElement | null)?.value;

/** While the saved templates are shown, an empty list says so, as the other lists do. */
function markEmptyList(): void {
  const list = document.getElementById(CATALOGUE_LIST_ID);
  if (!list) return;
  const line = list.querySelector(`.${EMPTY_LINE_CLASS}`);
  const rows = [...SavedTemplateList.templateIdTemplateViewMap.values()];
  const empty = shownList() === SAVED_TEMPLATES && !rows.some((view) => list.contains(view.el));
  if (!empty) {
    line?.remove();
    return;
  }
  if (line) return;
  const item = document.createElement("li");
  item.className = EMPTY_LINE_CLASS;
  item.textContent = String(i18next.t("leftmenu.startprocess.templates.empty"));
  list.append(item);
}

// the framework types a view's model as a model; here it is the task list
export class SavedTemplateList extends Backbone.View {
  /** every template row on the page, by template key; one map for the whole class */
  static templateIdTemplateViewMap = new Map<string, SavedTemplateView>();

  declare model: Backbone.Model & Backbone.Collection<any>;
  declare rowView: typeof SavedTemplateView;
  declare utility: Utility | undefined;
  declare logger: Logger;

  constructor(options: SavedTemplateListOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = (viewOptions ?? {}) as unknown as SavedTemplateListOptions;
    this.logger = LogManager.getLogger("templatelistView")!;
    this.rowView = options.view ?? SavedTemplateView;
    this.utility = options.utility;
    EventManager.bind(this.model, this, "templateSelected", this.templateSelected);
    EventManager.bind(this.model, this, "remove", this.remove);
    this.render();
  }

  render(): this {
    this.templateSelected();
    return this;
  }

  /** Draws every template, the last of the task list on top, in one insertion. */
  templateSelected(): void {
    if (shownList() !== SAVED_TEMPLATES) return;
    const templates = searchCollection(this.model, `status==${SAVE_TEMPLATE_STATUS}`) as TemplateItem[];
    const fragment = document.createDocumentFragment();
    for (const template of templates) this.addOne(template, fragment);
    document.getElementById(CATALOGUE_LIST_ID)?.prepend(fragment);
    markEmptyList();
  }

  /** Puts the template's row first, in place of an earlier row of the same key. */
  addOne(template: TemplateItem, into?: DocumentFragment): void {
    const view = new this.rowView({ model: template, utility: this.utility });
    const key = templateKeyOf(template);
    const rows = SavedTemplateList.templateIdTemplateViewMap;
    if (rows.has(key)) this.remove(template);
    view.render();
    view.el.id = key;
    const target = into ?? document.getElementById(CATALOGUE_LIST_ID);
    target?.prepend(view.el);
    rows.set(key, view);
    markEmptyList();
    view.el.querySelector(".batch_div")?.classList.add("template_icon");
    const icon = view.el.querySelector<HTMLElement>(".icondiv");
    icon?.classList.remove("task_icon_class");
    icon?.classList.add("form_icon_class");
    const attributes = template.attributes as Record<string, unknown>;
    const formPath = attributes.isForm === true ? attributes.formPath : undefined;
    showStoredThumbnail(thumbnailKeyOf(attributes, formPath), icon, true);
  }

  /** Takes the row of the item's key away; items without a row change nothing. */
  remove(item?: { get(attribute: string): unknown }): this {
    if (!item || typeof item.get !== "function") return this;
    const key = templateKeyOf(item);
    const rows = SavedTemplateList.templateIdTemplateViewMap;
    const view = rows.get(key);
    if (view) {
      view.el.remove();
      rows.delete(key);
      markEmptyList();
    }
    return this;
  }
}

export default SavedTemplateList;
