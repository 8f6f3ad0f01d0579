// The task list: one row per item of the tab chosen in the left menu and of the chosen queue
// filter, the counts of tasks, outbox and drafts, and the refreshes. Every admitted item is
// kept in memory in display order; only the first rows are drawn (more on scroll or on the
// "show more" control), all of a pass in one insertion, so a list of thousands opens at once.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { enableRefreshButtons } from "../../load";
import { filterTexts } from "../../widgets/listfilter";
import { openPanel } from "../../widgets/sidepanel";
import { withItemStore } from "../models/itemstore";
import { readLocalStatuses } from "../offline/storage/localstatuses";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import type { QueueRecord, Utility } from "../util/utility";
import { countEach, type FilterView, filterMatches, publishedFilters } from "./filter";
import { showStoredThumbnail, showStoredThumbnails, thumbnailKeyOf } from "./rowthumbnail";
import { isSmallScreen } from "./smallscreen";
import { firstSet, formatRowDate, rowTexts } from "./task";
import { itemKeyOf, ROW_EVENTS, type RowItem, TaskView, taskRowMarkup } from "./taskrow";
import { taskScreens } from "./taskscreens";

const { TRACE } = Logger.LOG_LEVELS;

/** Rows drawn at first, and added by each "show more". */
export const PAGE_ROWS = 50;
const OUTBOX_SAVES = new Set([11, 12]);

type Item = RowItem & {
  markTaskIfFailed?(done: () => void): void;
  markTaskFailedFrom?(statuses: ReadonlyMap<string, number>): void;
};

interface Entry {
  key: string;
  item: Item;
  view?: TaskView;
  /** the text the search matches, made when a search first needs it */
  text?: string;
}

type TaskCollection = Backbone.Collection<any> & {
  models: Item[];
  fetchTasks(): void;
  initializeSyncerIfNull?(routine: () => void): void;
  model?: unknown;
};

export interface TaskListOptions {
  model: TaskCollection;
  el: HTMLElement | JQuery;
  template?: string;
  utility?: Utility;
  view?: typeof TaskView;
}

const t = (key: string) => String(i18next.t(key));
const selected = (id: string) => document.getElementById(id)?.classList.contains("selected") === true;

/** The selected tab and what its placement reads from the page, read once for a whole pass. */
export interface TabState {
  tab: "process" | "mytask" | "outbox" | "shared" | null;
  /** the catalogue's drop-down shows the drafts */
  drafts: boolean;
  /** the selected queue's owner, under the shared tab */
  queueOwner: string | null;
}

export function tabState(): TabState {
  const tab = selected("process_icon")
    ? "process"
    : selected("mytask_icon")
      ? "mytask"
      : selected("outbox_icon")
        ? "outbox"
        : selected("shared_task_queue_icon")
          ? "shared"
          : null;
  const dropdown =
    tab === "process" ? (document.getElementById("categorydropdown") as HTMLSelectElement | null) : null;
  const queue = tab === "shared" ? document.querySelector<HTMLElement>(".queue_icon.queueSelected") : null;
  return {
    tab,
    drafts: dropdown?.value === "Drafts",
    queueOwner: queue ? (queue.dataset.value ?? queue.textContent ?? "") : null,
  };
}

/** Which list an admitted item goes to under the selected tab: the task rows, the catalogue, or none. */
export function placeFor(
  attributes: Record<string, unknown>,
  state: TabState = tabState(),
): "tasks" | "startpoints" | null {
  const status = Number(attributes.status);
  if (attributes.isOwner !== false) {
    if (state.tab === "process") return status === 2 && state.drafts ? "startpoints" : null;
    if (state.tab === "mytask") {
      const forwarded = status === 1 && attributes.creationId !== undefined && attributes.creationId !== null;
      return status === 3 || status === 4 || forwarded ? "tasks" : null;
    }
    if (state.tab === "outbox") return status >= 1 && status <= 4 ? null : "tasks";
    return null;
  }
  if (state.tab !== "shared") return null;
  const owner = (attributes.currentAssignment as { queueOwner?: unknown } | null | undefined)?.queueOwner;
  if (state.queueOwner === null || owner === undefined || owner === null) return null;
  return String(owner) === state.queueOwner ? "tasks" : null;
}

/** The text a row's search matches: its title, date line and description. */
function searchTextOf(attributes: Record<string, unknown>, months: readonly string[]): string {
  return [
    firstSet(attributes, ["templateName", "displayName", "stepName"]),
    formatRowDate(attributes.updateTime ?? attributes.createTime, months),
    firstSet(attributes, ["description", "instructions"]),
  ].join(" ");
}

// the framework types a view's model as a model; here it is the task list collection
export class TaskListView extends Backbone.View {
  declare model: Backbone.Model & TaskCollection;
  declare template: string;
  declare utility: Utility | undefined;
  declare rowClass: typeof TaskView;
  declare logger: Logger;
  declare refreshClicked: boolean;
  declare selectedFilter: FilterView | undefined;
  /** the drawn row of each admitted item, by item key */
  declare taskIdTaskViewMap: Map<string, TaskView>;
  /** the admitted items of the task rows in the order admitted: the last one stands on top */
  declare private entries: Entry[];
  declare private entryByKey: Map<string, Entry>;
  declare private limit: number;
  declare private passDepth: number;
  /** the tab as the running pass found it */
  declare private passTab: TabState | undefined;
  declare private search: string;
  /** the last counts and the filters they were made for; stale once an item changes */
  declare private counted:
    | { filters: FilterView[]; counts: Map<FilterView, number>; stale: boolean }
    | undefined;
  /** the first list has come: before that an empty list is still loading, not empty */
  declare private listed: boolean;
  declare private parts: Map<string, HTMLElement> | undefined;
  /** bumped whenever the admitted items change; with the search and the page it says what is drawn */
  declare private admitted: number;
  declare private drawnAs: string | undefined;
  /** a pass has asked for the heading, or the counts */
  declare private headingDue: boolean;
  declare private countsDue: boolean;

  constructor(options: TaskListOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = viewOptions as unknown as TaskListOptions;
    this.logger = LogManager.getLogger("tasklistView")!;
    this.template = options.template ?? "";
    this.utility = options.utility;
    this.rowClass = options.view ?? TaskView;
    this.refreshClicked = false;
    this.selectedFilter = undefined;
    this.taskIdTaskViewMap = new Map();
    this.entries = [];
    this.entryByKey = new Map();
    this.limit = PAGE_ROWS;
    this.passDepth = 0;
    this.search = "";
    this.headingDue = false;
    this.countsDue = false;
    this.counted = undefined;
    this.listed = false;
    this.admitted = 0;
    taskScreens.taskList = this;

    const model = this.model;
    // any change of the items, or of a filter's query or queue, makes the last counts stale
    model.on("add remove reset change updateQueue", () => {
      if (this.counted) this.counted.stale = true;
    });
    EventManager.bind(model, this, "refreshTaskList", () => this.onTaskListRefresh(), true);
    EventManager.bind(model, this, "filterListComplete", this.onFilterListComplete, true);
    EventManager.bind(model, this, "updateTasklistView", this.updateTasklistView, true);
    EventManager.bind(model, this, "filterSelected", this.filterSelected);
    EventManager.bind(model, this, "remove", this.remove);
    EventManager.bind(model, this, "movedToServerId", this.replaceRow);
    EventManager.bind(model, this, "updateQueue", this.updateQueue);
    this.render();
    this.populate();
    $("#tbtn")
      .off("click")
      .on("click", () => {
        openPanel("mypanel");
        if (isSmallScreen()) {
          $("#shared_task_panel_head, #sharedQueueNamesList").hide();
          $("#panelhead, #panelitems").show();
        }
      });
    $("#refresh_icon")
      .off("click.tasklist")
      .on("click.tasklist", (event) => this.onTaskListRefresh(event.originalEvent));
  }

  render(): this {
    this.el.innerHTML = _.template(this.template)({ t });
    this.drawnAs = undefined;
    this.setSearchFilterEvents();
    this.el.querySelector(".tasks-more")?.addEventListener("click", () => this.showMore());
    this.hearRows();
    this.drawRows();
    return this;
  }

  /** The taps of every row of the list, heard once on the list and passed to the row's view. */
  private hearRows(): void {
    const list = this.list();
    if (!list) return;
    const rows = $(list);
    for (const [binding, handler] of Object.entries(ROW_EVENTS)) {
      const [name, ...selector] = binding.split(" ");
      rows.on(`${name}.rows`, selector.join(" "), (event) => {
        // the row is the list's child: a panel holds list items of its own
        let row = event.currentTarget as Element | null;
        while (row && row.parentElement !== list) row = row.parentElement;
        const view = row ? this.taskIdTaskViewMap.get(row.id) : undefined;
        if (view && view.el === row) (view[handler] as (event: unknown) => void).call(view, event);
      });
    }
  }

  populate(): void {
    this.model.fetchTasks();
  }

  private list(): HTMLElement | null {
    return this.part("#task-list");
  }

  /** An element of the list's own template, looked up once while it stays in place. */
  private part(selector: string): HTMLElement | null {
    this.parts ??= new Map();
    const known = this.parts.get(selector);
    if (known?.isConnected && this.el.contains(known)) return known;
    const found = this.el.querySelector<HTMLElement>(selector);
    if (found) this.parts.set(selector, found);
    return found;
  }

  // ---- admitting rows ----

  /** Runs a pass of admissions; the rows are drawn once, at its end. */
  inPass(step: () => void): void {
    this.passDepth++;
    try {
      step();
    } finally {
      this.passDepth--;
      if (this.passDepth === 0) {
        this.passTab = undefined;
        this.drawRows();
        if (this.headingDue) this.showHeading();
        if (this.countsDue) this.writeCounts();
        this.headingDue = false;
        this.countsDue = false;
      }
    }
  }

  addOne(task: Item): void {
    const key = itemKeyOf(task.attributes);
    if (this.entryByKey.has(key) || this.taskIdTaskViewMap.has(key)) {
      this.dropRow(key);
      this.headingAndCounts();
    }
    if (this.passDepth > 0) this.passTab ??= tabState();
    const place = placeFor(task.attributes, this.passTab ?? tabState());
    if (place === null) return;
    if (place === "startpoints") {
      const view = this.makeRow(task, key);
      document.querySelector(".startpoints")?.prepend(view.el);
      showStoredThumbnail(this.thumbnailOf(task), view.el.querySelector<HTMLElement>(".icondiv"), true);
      this.taskIdTaskViewMap.set(key, view);
      return;
    }
    const entry: Entry = { key, item: task };
    this.entries.push(entry);
    this.admitted++;
    this.entryByKey.set(key, entry);
    if (this.passDepth === 0) this.drawRows();
  }

  /** The thumbnail key of an item's row: a form's path, else the task's service name. */
  private thumbnailOf(task: Item): string | null {
    const attributes = task.attributes;
    return thumbnailKeyOf(attributes, attributes.isForm === true ? attributes.formPath : attributes.path);
  }

  /** A row of its own, with its own taps: a draft in the start point list. */
  private makeRow(task: Item, key: string): TaskView {
    const view = new this.rowClass({ model: task as never, utility: this.utility });
    view.render();
    view.el.id = key;
    return view;
  }

  /**
   * The rows of the entries, drawn together: one markup string, one parse, and views bound
   * to the parsed elements; their taps are heard by the list. Answers the parsed rows and
   * their icons, in the entries' order.
   */
  private makeRows(entries: readonly Entry[]): { rows: DocumentFragment; icons: (HTMLElement | null)[] } {
    const texts = rowTexts();
    const markup = entries.map((entry) => taskRowMarkup(entry.item, entry.key, texts)).join("");
    const rows = document.createRange().createContextualFragment(markup);
    const elements = rows.children;
    entries.forEach((entry, i) => {
      entry.view = new this.rowClass({
        model: entry.item as never,
        utility: this.utility,
        el: elements[i] as HTMLElement,
        listEvents: true,
      });
    });
    // the icon leads the row's content: no search through the rows for it
    const icons = entries.map((entry) => {
      const icon = entry.view!.el.firstElementChild?.firstElementChild;
      return icon?.classList.contains("icondiv") === true
        ? (icon as HTMLElement)
        : entry.view!.el.querySelector<HTMLElement>(".icondiv");
    });
    return { rows, icons };
  }

  /** Draws the first rows of the admitted items that match the search, in one insertion. */
  private drawRows(): void {
    const list = this.list();
    if (!list) return;
    // a pass that admitted nothing new (the first list's other filters) leaves the rows as they are
    const state = `${this.admitted}|${this.limit}|${this.listed}|${this.search}`;
    if (state === this.drawnAs) return;
    this.drawnAs = state;
    // top first: the last admitted stands on top
    let matching: Entry[];
    let shown: Entry[];
    if (this.search.trim() === "") {
      matching = this.entries;
      shown = this.entries.slice(-this.limit).reverse();
    } else {
      let months: string[] | undefined;
      const textOf = (entry: Entry) => {
        // the month names are read once for the whole search, not once an item
        months ??= rowTexts().months;
        entry.text ??= searchTextOf(entry.item.attributes, months);
        return entry.text;
      };
      matching = filterTexts([...this.entries].reverse(), textOf, this.search);
      shown = matching.slice(0, this.limit);
    }
    const fresh = shown.filter((entry) => !entry.view);
    const made = fresh.length > 0 ? this.makeRows(fresh) : undefined;
    let fragment: DocumentFragment;
    if (made && fresh.length === shown.length) {
      fragment = made.rows;
    } else {
      fragment = document.createDocumentFragment();
      for (const entry of shown) fragment.appendChild(entry.view!.el);
    }
    const drawn = new Set<string>();
    for (const entry of shown) {
      this.taskIdTaskViewMap.set(entry.key, entry.view!);
      drawn.add(entry.key);
    }
    for (const [key, view] of this.taskIdTaskViewMap) {
      if (!drawn.has(key) && view.el.parentElement === list) this.taskIdTaskViewMap.delete(key);
    }
    list.replaceChildren(fragment);
    // the rows drawn in this pass read their thumbnails in one store call
    if (made)
      showStoredThumbnails(
        fresh.map((entry, i) => ({ key: this.thumbnailOf(entry.item), icon: made.icons[i] ?? null })),
      );
    this.part(".tasks-more")?.toggleAttribute("hidden", matching.length <= shown.length);
    this.part(".tasks-empty")?.toggleAttribute("hidden", matching.length > 0 || !this.listed);
  }

  showMore(): void {
    this.limit += PAGE_ROWS;
    this.drawRows();
  }

  /** Takes every row off the screen (a tab change); nothing stays admitted. */
  emptyRows(): void {
    this.clearRows();
  }

  private clearRows(): void {
    for (const entry of this.entries) {
      // the redraw that always follows takes the rows off the list in one go
      entry.view?.stopListening();
      this.taskIdTaskViewMap.delete(entry.key);
    }
    this.entries = [];
    this.admitted++;
    this.entryByKey.clear();
    this.limit = PAGE_ROWS;
    if (this.passDepth === 0) this.drawRows();
  }

  /** The drawn row of an item, or nothing when it is not drawn. */
  rowFor(key: unknown, isForm: boolean): HTMLElement | undefined {
    const id = key === undefined || key === null ? "" : String(key);
    const view = this.taskIdTaskViewMap.get(id);
    if (!view) return undefined;
    const item = view.model;
    return (item.get("isForm") === true) === isForm ? view.el : undefined;
  }

  markFailedTaskAndAdd(task: Item): void {
    if (typeof task.markTaskIfFailed === "function") task.markTaskIfFailed(() => this.addOne(task));
    else this.addOne(task);
  }

  /**
   * The outbox's rows after their stored statuses: one read for the whole pass and one
   * insertion, not a read and a redraw per item; item by item when the one read fails.
   */
  private addWithStoredStatuses(items: Item[], stored?: Promise<ReadonlyMap<string, number>>): void {
    const oneByOne = () => {
      for (const item of items) this.markFailedTaskAndAdd(item);
    };
    if (!stored || !items.every((item) => typeof item.markTaskFailedFrom === "function")) {
      oneByOne();
      return;
    }
    stored.then(
      (statuses) =>
        this.inPass(() => {
          for (const item of items) {
            item.markTaskFailedFrom!(statuses);
            this.addOne(item);
          }
        }),
      oneByOne,
    );
  }

  /** The stored statuses of every item, asked for at once so the read runs while the items are matched. */
  private readStoredStatuses(): Promise<ReadonlyMap<string, number>> {
    const read = new Promise<ReadonlyMap<string, number>>((done, failed) =>
      withItemStore(
        (store) => store.createTables(() => readLocalStatuses(store, done, failed), failed),
        failed,
      ),
    );
    // an answer nobody waits for (no outbox row to mark) is dropped quietly
    read.catch(() => {});
    return read;
  }

  clearListIfDesirable(filter: FilterView): void {
    if (filter.queue.qid !== "workflowTasks") this.clearRows();
  }

  // ---- heading and counts ----

  private showHeading(): void {
    const heading = this.el.querySelector("#selectedQueue");
    if (!heading) return;
    heading.textContent = selected("mytask_icon")
      ? t("leftmenu.mytasks.filer.label.mytasks")
      : String(this.selectedFilter?.queue.name ?? "");
  }

  /** The four counts in one walk of the items, in the order tasks, outbox, drafts. */
  private writeCounts(): void {
    const { taskFilterView, workflowTaskFilterView, outboxFilterView, draftFilterView } = publishedFilters;
    const filters = [taskFilterView, workflowTaskFilterView, outboxFilterView, draftFilterView].filter(
      (filter): filter is FilterView => filter !== undefined,
    );
    // a tab switch changes no item: the counts are walked again only after the items or the filters changed
    const same =
      this.counted !== undefined &&
      !this.counted.stale &&
      this.counted.filters.length === filters.length &&
      this.counted.filters.every((filter, i) => filter === filters[i]);
    const counts = same ? this.counted!.counts : countEach(filters, this.model.models);
    this.counted = { filters, counts, stale: false };
    const count = (filter: FilterView | undefined) => (filter ? (counts.get(filter) ?? 0) : 0);
    $("#tasks_count").text(String(count(taskFilterView) + count(workflowTaskFilterView)));
    $("#outbox_count").text(String(count(outboxFilterView)));
    const option = document.querySelector<HTMLOptionElement>('#categorydropdown option[value="Drafts"]');
    if (option) option.textContent = `${t("implicitCategory.options.drafts")} (${count(draftFilterView)})`;
  }

  setTasksItemCount(): void {
    this.writeCounts();
  }

  setOutboxItemCount(): void {
    this.writeCounts();
  }

  setDraftsItemCount(): void {
    this.writeCounts();
  }

  /** The heading and the counts; inside a pass they follow once, at its end. */
  private headingAndCounts(): void {
    if (this.passDepth > 0) {
      this.headingDue = true;
      this.countsDue = true;
      return;
    }
    this.showHeading();
    this.writeCounts();
  }

  /** The counts alone, at once or at the end of the pass. */
  private countsSoon(): void {
    if (this.passDepth > 0) this.countsDue = true;
    else this.writeCounts();
  }

  // ---- search ----

  setSearchFilterEvents(): void {
    const input = this.el.querySelector<HTMLInputElement>("#task-search");
    const reset = this.el.querySelector<HTMLElement>("#reset_search_task_id");
    if (!input || !reset) return;
    input.onfocus = () => {
      reset.style.display = "";
    };
    input.oninput = () => {
      reset.style.display = "";
      this.search = input.value;
      this.limit = PAGE_ROWS;
      this.drawRows();
    };
    input.onblur = () => {
      if (input.value === "") reset.style.display = "none";
    };
    reset.onclick = (event) => {
      event.preventDefault();
      input.value = "";
      reset.style.display = "none";
      input.blur();
      this.search = "";
      this.drawRows();
    };
  }

  private emptySearch(): void {
    const input = this.el.querySelector<HTMLInputElement>("#task-search");
    if (input) input.value = "";
    this.search = "";
  }

  // ---- the filters ----

  private select(filter: FilterView): void {
    this.selectedFilter = filter;
    taskScreens.selectedFilter = filter;
  }

  filterSelected(filter: FilterView): void {
    // the outbox's rows wait for their stored statuses
    const waiting: Item[] = [];
    const outbox = filter.queue.qid === "outbox";
    const stored =
      outbox && this.model.models.some((item) => typeof item.markTaskFailedFrom === "function")
        ? this.readStoredStatuses()
        : undefined;
    this.inPass(() => {
      this.emptySearch();
      this.clearListIfDesirable(filter);
      for (const item of this.model.models) {
        if (!filterMatches(filter, item)) continue;
        if (!outbox) this.addOne(item);
        else if (typeof item.markTaskIfFailed === "function") waiting.push(item);
        else this.addOne(item);
      }
      this.setSearchFilterEvents();
      this.select(filter);
    });
    if (waiting.length > 0) this.addWithStoredStatuses(waiting, stored);
    // the heading follows the tab; a server shared queue's entry takes the shared-queue name for good
    const heading = this.el.querySelector("#selectedQueue");
    const qid = filter.queue.qid;
    const fixed = qid === "drafts" || qid === "outbox" || qid === "workflowTasks";
    if (selected("mytask_icon")) {
      if (heading) heading.textContent = t("leftmenu.mytasks.filer.label.mytasks");
    } else {
      if (
        !fixed &&
        filter.queue.isDefault !== true &&
        filter.queue.name !== t("leftmenu.mytasks.filer.label.mytasks")
      ) {
        filter.queue.name = t("leftmenu.mytasks.filer.label.sharedqueue");
      }
      if (heading) heading.textContent = String(filter.queue.name ?? "");
    }
    this.countsSoon();
  }

  onFilterListComplete(filter: FilterView): void {
    this.logger.log(TRACE, "Received Event: filterListComplete.");
    this.listed = true;
    if (!this.refreshClicked) {
      this.select(filter);
      filter.el.classList.add("active");
    }
    const matches = this.model.models.filter((item) => filterMatches(filter, item));
    if (taskScreens.claimedTask === true) {
      taskScreens.claimedTask = false;
    } else {
      this.inPass(() => {
        for (const item of matches) this.addOne(item);
      });
    }
    this.setSearchFilterEvents();
    const qid = this.selectedFilter?.queue.qid;
    if (this.refreshClicked) {
      this.model.trigger("queuesFetched", qid);
      this.model.trigger("needToRefreshFiltersView", qid);
    } else {
      this.model.initializeSyncerIfNull?.(() => this.onTaskListRefresh());
    }
    if (matches.length > 0) this.makeAvailableOffline(matches);
    // the first list is on the screen: the start-up spinner of the tasks goes
    $("#wrapper .appInitialized").removeClass("appTasksUIInitializing");
    this.headingAndCounts();
  }

  updateTasklistView(tasks: Item[] | undefined): void {
    const filter = this.selectedFilter;
    if (filter) {
      this.inPass(() => {
        for (const task of tasks ?? []) {
          const status = Number(task.get("status"));
          const accepts = (queue: unknown) =>
            this.utility?.shouldTaskBeAddedToQueue(queue as QueueRecord, task as never) === true;
          if (status === 2) {
            if (accepts(publishedFilters.draftFilterView?.queue)) this.addOne(task);
          } else if (status === 3 && task.get("isWorkFlowItemTask") === true) {
            this.addOne(task);
          } else if (task.get("isForm") !== true && status < 11) {
            if (accepts(filter.queue)) this.addOne(task);
          }
        }
      });
      this.refreshView();
      this.headingAndCounts();
    }
    enableRefreshButtons();
    this.model.initializeSyncerIfNull?.(() => this.onTaskListRefresh());
    this.makeAvailableOffline(this.model.models);
  }

  private makeAvailableOffline(items: readonly Item[]): void {
    Promise.all([
      import("../offline/util/offline").then((m) => m.offline),
      import("../services/mobile/service").then((m) => m.mobileService),
    ]).then(
      ([offline, service]) => offline.offlineNewTasks?.([...items], service, 0),
      () => {},
    );
  }

  // ---- removing and moving rows ----

  remove(task?: Item): this {
    if (!this.selectedFilter || !task?.attributes) return this;
    this.dropRow(itemKeyOf(task.attributes));
    this.headingAndCounts();
    return this;
  }

  /**
   * An item given a new key under its shown row (a process started on the device, now started on
   * the server): the new item takes the row's place, so the outbox never loses sight of it.
   */
  replaceRow(old?: Item, moved?: Item): void {
    if (!this.selectedFilter || !old?.attributes || !moved?.attributes) return;
    const entry = this.entryByKey.get(itemKeyOf(old.attributes));
    if (!entry) return;
    const key = itemKeyOf(moved.attributes);
    if (key !== entry.key && (this.entryByKey.has(key) || this.taskIdTaskViewMap.has(key))) this.dropRow(key);
    entry.view?.remove();
    this.taskIdTaskViewMap.delete(entry.key);
    this.entryByKey.delete(entry.key);
    const at = this.entries.indexOf(entry);
    if (placeFor(moved.attributes, tabState()) === null) {
      this.entries.splice(at, 1);
    } else {
      const fresh: Entry = { key, item: moved };
      this.entries[at] = fresh;
      this.entryByKey.set(key, fresh);
    }
    this.admitted++;
    if (this.passDepth === 0) this.drawRows();
    this.headingAndCounts();
  }

  private dropRow(key: string): void {
    const entry = this.entryByKey.get(key);
    if (entry) {
      this.entryByKey.delete(key);
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.admitted++;
    }
    const view = this.taskIdTaskViewMap.get(key) ?? entry?.view;
    view?.remove();
    this.taskIdTaskViewMap.delete(key);
    if (entry && this.passDepth === 0) this.drawRows();
  }

  updateQueue(oldTask?: Record<string, unknown>, newTask?: Record<string, unknown>): void {
    if (!this.selectedFilter || !oldTask || !newTask) return;
    const queueOf = (record: Record<string, unknown>) =>
      (record.currentAssignment as { queueId?: unknown } | null | undefined)?.queueId;
    const moved = newTask.isForm !== true && String(queueOf(oldTask)) !== String(queueOf(newTask));
    if (moved || OUTBOX_SAVES.has(Number(newTask.status))) {
      const key = String(firstSet(oldTask, ["taskId", "formInstanceId"]));
      if (this.selectedFilter.queue.qid !== "outbox") {
        this.dropRow(key);
      } else {
        const title = this.taskIdTaskViewMap.get(key)?.el.querySelector(".task-title");
        if (title) title.textContent = firstSet(newTask, ["displayName", "stepName"]);
      }
    }
    this.headingAndCounts();
  }

  // ---- layout and refresh ----

  refreshView(): void {
    const body = document.body.classList;
    if (!body.contains("show-todo")) return;
    const displayed = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      return !!element && getComputedStyle(element).display !== "none";
    };
    const filters = displayed("#list-filters.second-col");
    const menu = displayed(".first-col");
    const header = this.el.querySelector(".onlyTasklistHeader");
    const tbtn = document.getElementById("tbtn");
    if (filters && menu) {
      body.add("list", "first-second-thirdcol");
      header?.classList.add("menuFilterTasklistHeader");
    } else if (menu) {
      body.add("list", "show", "first-thirdcol");
      header?.classList.add("menuTasklistHeader");
    } else if (filters) {
      body.add("list", "show", "second-thirdcol");
      header?.classList.add("filterTasklistHeader");
    } else {
      body.add("list", "show", "first-thirdcol");
    }
    tbtn?.classList.toggle("active", filters);
  }

  onTaskListRefresh(event?: Event): void {
    event?.stopPropagation();
    import("../../syncmanager").then((m) => m.syncmanager.handleRefresh?.(this as never));
  }
}

export default TaskListView;
