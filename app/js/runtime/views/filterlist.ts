// The filter column: the user's own queue, Drafts, Outbox, the workflow Tasks and one entry
// per shared queue, each with its count, over the one task list. It also keeps the
// shared-queue name list the left menu and the task list show, and makes the catalogue's
// saved-template list. Entries are made once and kept for the page's life.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import { setDraftFilterView } from "../initializer/globallists";
import type { QueueRecord, QueuesMap } from "../models/tasklist";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import type { AttributeModel } from "../util/querylanguage";
import type { Utility } from "../util/utility";
import {
  countEach,
  entryTemplate,
  FIXED_QIDS,
  type FilterParent,
  FilterView,
  type FilterViewOptions,
  filterMatches,
  publishedFilters,
} from "./filter";
import { isSmallScreen } from "./smallscreen";
import { SavedTemplateView } from "./template";
import { SavedTemplateList } from "./templatelist";

const { TRACE } = Logger.LOG_LEVELS;

/**
 * recount converts a record's status with Number() before comparing, so "2" and 2 are treated
 * alike.
 */
const DRAFT_STATUS = 2;
const ASSIGNED_STATUS = 3;
const ASSIGNED_SAVED_STATUS = 4;
/**
 * A new record with one of these statuses makes recount draw Outbox and Drafts, and for a task its
 * queue as well, whatever the old status was.
 */
const OUTBOX_SAVES = new Set([11, 12]);

/**
 * Dotted paths into the item's nested assignment. They go to an entry as an attribute and value
 * pair beside the query, so a queue name holding "|" or "&" is compared as a value and not read as
 * query text.
 */
const QUEUE_ID = "currentAssignment.queueId";
const QUEUE_OWNER = "currentAssignment.queueOwner";
export const SHARED_QUEUE_QUERY = "status==3|status==4|status==2";
/**
 * Differs from the shared query in one status: it takes 1 where the shared one takes 2.
 */
const DEFAULT_QUEUE_QUERY = "status==3|status==4|status==1";

type Item = AttributeModel & { get(attribute: string): unknown };
type ItemRecord = Record<string, unknown>;
/**
 * modelByKey is optional so that a plain Backbone collection will do; dropSilently then searches
 * the models itself.
 */
type TaskCollection = FilterParent["model"] & {
  models: Item[];
  modelByKey?(key: unknown, isForm: boolean): Item | undefined;
};

export interface FilterListOptions {
  model: TaskCollection;
  el: HTMLElement | JQuery;
  template?: string;
  utility?: Utility;
  view?: typeof FilterView;
}

/** Queue order: default first, then by type, then by name as character codes; absent keys tie. */
export function compareQueues(a: QueueRecord, b: QueueRecord): number {
  const present = (x: unknown) => x !== undefined && x !== null;
  // The flag decides only when both records carry it and the values differ; otherwise the
  // comparison moves on to the type.
  if (present(a.isDefault) && present(b.isDefault) && a.isDefault !== b.isDefault)
    return a.isDefault ? -1 : 1;
  if (present(a.type) && present(b.type)) {
    // Types are compared as numbers, so "2" comes before "10". A type that is not a number gives
    // NaN and leaves the decision to the name.
    const byType = Number(a.type) - Number(b.type);
    if (byType !== 0 && !Number.isNaN(byType)) return byType;
  }
  if (present(a.name) && present(b.name)) {
    const x = String(a.name);
    const y = String(b.name);
    // A plain string comparison does not depend on the locale: "Zeta" comes before "alpha" because
    // "Z" is 90 and "a" is 97.
    if (x !== y) return x < y ? -1 : 1;
  }
  // Array sorting is stable, so tied queues keep the order they had in the map.
  return 0;
}

/** Canonical whole numbers in ascending order first, then the other keys as they were added. */
export function walkingOrder(keys: readonly string[]): string[] {
  // "7", "0" and "-3" count as numeric; "07" and "1.5" do not and stay with the other keys. For
  // example, drafts, outbox, 42, 7, q1 becomes 7, 42, drafts, outbox, q1.
  const numeric = keys.filter((key) => /^(0|-?[1-9]\d*)$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const numericSet = new Set(numeric);
  return [...numeric, ...keys.filter((key) => !numericSet.has(key))];
}

/**
 * The id is made a string so that 5 and "5" name the same queue and match the map's keys. A queue
 * id of 0 gives "0", not an absent id.
 */
const queueIdOf = (record: ItemRecord | undefined): string | undefined => {
  const assignment = record?.currentAssignment as { queueId?: unknown } | null | undefined;
  const queueId = assignment?.queueId;
  return queueId === undefined || queueId === null ? undefined : String(queueId);
};

/** Name-list items are looked up by this key, never by a selector built from the name. */
export const queueItemKey = (name: string): string => name.replace(/ /g, "_");

export class FilterListView extends Backbone.View implements FilterParent {
  /**
   * Backbone's constructor calls initialize inside super(). Ordinary class fields may be set after
   * that and wipe what initialize stored; declare emits no code, so the values survive.
   */
  declare model: Backbone.Model & TaskCollection;
  declare template: string;
  declare utility: Utility | undefined;
  declare entryClass: typeof FilterView;
  declare logger: Logger;
  /**
   * Keyed by the queue id as a string, with the fixed lists under their own ids. Entries are added
   * and not deleted here, so a queue that has left the column can still be found.
   */
  declare queueIdFilterViewMap: Map<string, FilterView>;
  /** shared-queue name items by key */
  declare queueNameItems: Map<string, HTMLElement>;
  declare savedTemplateList: SavedTemplateList;
  declare private list: HTMLElement;
  declare private drawTemplate: (data: { name: string; itemsCount: number }) => string;
  /** counts computed for a whole pass, read by the entries as they draw */
  declare private passCounts: Map<FilterView, number> | undefined;

  constructor(options: FilterListOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = viewOptions as unknown as FilterListOptions;
    this.logger = LogManager.getLogger("filterlistView")!;
    this.template = options.template ?? "";
    this.drawTemplate = entryTemplate(
      this.template ||
        '<span class="filter-name"><%- name %></span><span class="filter-count"><%- itemsCount %></span>',
    );
    this.utility = options.utility;
    this.entryClass = options.view ?? FilterView;
    // The fixed entries below are stored in this map at once, so it has to exist before they are
    // made.
    this.queueIdFilterViewMap = new Map();
    this.queueNameItems = new Map();
    this.passCounts = undefined;

    const fixed: [string, string, string][] = [
      [i18next.t("leftmenu.mytasks.filer.label.draft"), "drafts", "(isOwner==true)&(status==2)"],
      [
        i18next.t("leftmenu.mytasks.filer.label.outbox"),
        "outbox",
        "status==11|status==12|status==13|status==14",
      ],
      ["Tasks", "workflowTasks", "(status==3)&(isWorkFlowItemTask==true)"],
    ];
    // The names on the left follow the order of the table above, so a row moved there must move
    // here too. These entries enter the map before any queue, which keeps them ahead of queue ids
    // that are not numbers when the lists are announced.
    const [drafts, outbox, tasks] = fixed.map(([name, qid, query]) => {
      const entry = this.makeEntry({ queue: { name, qid }, query });
      this.queueIdFilterViewMap.set(qid, entry);
      return entry;
    });
    publishedFilters.draftFilterView = drafts;
    publishedFilters.outboxFilterView = outbox;
    publishedFilters.workflowTaskFilterView = tasks;
    setDraftFilterView(drafts);

    this.savedTemplateList = new SavedTemplateList({
      el: this.el,
      view: SavedTemplateView,
      utility: this.utility,
      model: this.model as never,
    });

    // A normal removal from the collection reaches onRemove through Backbone's own "remove" event;
    // dropSilently removes with the silent option to stay out of that path.
    EventManager.bind(this.model, this, "fetched", this.onFetched);
    EventManager.bind(this.model, this, "updateFilterListView", this.onUpdateFilterListView, true);
    EventManager.bind(this.model, this, "updateQueue", this.onUpdateQueue);
    EventManager.bind(this.model, this, "remove", this.onRemove);
    EventManager.bind(this.model, this, "needToRefreshFiltersView", this.onNeedToRefreshFiltersView, true);
    EventManager.bind(this.model, this, "queuesFetched", this.onQueuesFetched, true);

    this.list = document.createElement("ul");
    this.list.className = "filters";
    // Replaces whatever the element held. It runs after the saved-template list was given the same
    // element, so at this point the list of entries is its sole child.
    this.el.replaceChildren(this.list);
    this.logger.log(TRACE, "Initialization Complete.");
  }

  /**
   * The column adds itself as the parent here, and the type keeps callers from passing another
   * one. The entries use that link to ask for their counts and markup.
   */
  private makeEntry(options: Omit<FilterViewOptions, "parentView">): FilterView {
    return new this.entryClass({ ...options, parentView: this });
  }

  // ---- what the entries ask of the column ----

  entries(): Iterable<FilterView> {
    return this.queueIdFilterViewMap.values();
  }

  drawEntry(data: { name: string; itemsCount: number }): string {
    return this.drawTemplate(data);
  }

  countFor(entry: FilterView): number {
    // The check is for undefined because 0 is a valid count. Outside a full pass, as when recount
    // draws single entries, or for an entry the pass did not count, the items are walked here.
    const counted = this.passCounts?.get(entry);
    if (counted !== undefined) return counted;
    let count = 0;
    for (const item of this.model.models) if (filterMatches(entry, item)) count++;
    return count;
  }

  // ---- the queue map ----

  /** Sorts the map's queues, (re)draws the entries in column order and keeps the name list. */
  processQueuesMap(queuesMap: QueuesMap | null | undefined): void {
    // A missing map is treated as an empty one, and values that are not objects are dropped before
    // the sort reads their fields.
    const records = Object.values(queuesMap ?? {}).filter(
      (record): record is QueueRecord => record !== null && typeof record === "object",
    );
    // The sort must come first: the code below expects the default queue at index 0 and takes the
    // next record as the first shared queue.
    records.sort(compareQueues);
    const drawn: FilterView[] = [];
    const sharedEntries: { entry: FilterView; name: string; made: boolean }[] = [];
    let shared = records;

    const first = records[0];
    if (first?.isDefault === true) {
      // This changes the record inside the caller's map, not a copy, and does so before the entry
      // is made so that a new entry starts with the translated name.
      first.name = i18next.t("leftmenu.mytasks.filer.label.mytasks");
      const qid = String(first.qid);
      let entry = this.queueIdFilterViewMap.get(qid);
      // A later map reuses the entry made for this id; its new record is not handed over. The
      // published task filter is therefore set once per default queue id.
      if (!entry) {
        entry = this.makeEntry({
          queue: first,
          query: DEFAULT_QUEUE_QUERY,
          queuePair: { attribute: QUEUE_ID, value: qid },
        });
        this.queueIdFilterViewMap.set(qid, entry);
        publishedFilters.taskFilterView = entry;
      }
      drawn.push(entry);
      // Just the first record is taken out; a second one marked as default would be listed among
      // the shared queues.
      shared = records.slice(1);
    }
    // The lookup cannot miss as long as the ids in FIXED_QIDS match those that initialize stores.
    for (const qid of FIXED_QIDS) drawn.push(this.queueIdFilterViewMap.get(qid)!);

    const sharedMenuEntry = $("#shared_task_queue_icon");
    const firstShared = shared[0];
    if (firstShared) {
      // This entry is made afresh for each map that has a shared queue and stays out of both the
      // entry map and the column. It matches items by the owner's name, whereas the column's entry
      // for the same queue matches by queue id.
      publishedFilters.defaultSharedTasksFilter = this.makeEntry({
        queue: firstShared,
        query: SHARED_QUEUE_QUERY,
        queuePair: { attribute: QUEUE_OWNER, value: String(firstShared.name ?? "") },
      });
      sharedMenuEntry.show();
    } else {
      sharedMenuEntry.hide();
    }

    for (const record of shared) {
      const qid = String(record.qid);
      let entry = this.queueIdFilterViewMap.get(qid);
      const made = !entry;
      if (!entry) {
        entry = this.makeEntry({ queue: record, query: "", queuePair: { attribute: QUEUE_ID, value: qid } });
        this.queueIdFilterViewMap.set(qid, entry);
      }
      drawn.push(entry);
      // The name comes from the entry, not from the new record, because the clean-up below looks
      // up the name item in the same way.
      sharedEntries.push({ entry, name: String(entry.queue.name ?? ""), made });
    }

    // The counts for the whole column are worked out together, so the entries drawn next do not
    // each walk the task list through countFor.
    this.passCounts = countEach(drawn, this.model.models);
    try {
      // Appending an element that is already in the list moves it, so going through the entries in
      // order also sorts the column again without making new elements.
      for (const entry of drawn) this.list.appendChild(entry.render().el);
    } finally {
      // Cleared even when a draw throws; otherwise later single draws would show the counts of
      // this pass.
      this.passCounts = undefined;
    }
    for (const { name, made } of sharedEntries) this.placeQueueName(name, made);

    // A queue the server no longer lists leaves the column and the name list; its entry is
    // kept, so a selection pointing at it still works and a later map can bring it back.
    const shown = new Set(drawn);
    for (const [qid, entry] of this.queueIdFilterViewMap) {
      if (shown.has(entry) || (FIXED_QIDS as readonly string[]).includes(qid)) continue;
      // The DOM's own remove() keeps the handlers on the element, where jQuery's would strip those
      // bound through it and a returning entry would no longer react. On an element already out of
      // the page it does nothing.
      entry.el.remove();
      this.queueNameItems.get(queueItemKey(String(entry.queue.name ?? "")))?.remove();
    }
  }

  /** Adds a queue's name item, or puts a detached one back, in the list of the current mode. */
  private placeQueueName(name: string, made: boolean): void {
    const key = queueItemKey(name);
    let item = this.queueNameItems.get(key);
    if (!item) {
      item = document.createElement("li");
      item.className = "queue_icon";
      item.textContent = name;
      item.dataset.value = name;
      this.queueNameItems.set(key, item);
    } else if (!made && item.isConnected) {
      return;
    }
    // The mode is read at the moment of placing. Without a target the item stays in the map,
    // detached, and the next map that lists the queue tries again.
    const target = document.getElementById(isSmallScreen() ? "sharedQueueNamesList" : "sharedQueueNames");
    target?.appendChild(item);
  }

  // ---- events ----

  onFetched(queuesMap: QueuesMap): void {
    this.logger.log(TRACE, "Received Event: fetched.");
    this.processQueuesMap(queuesMap);
    // The walk covers the entry map and not the page, so queues that have left the column are
    // announced as well. templateSelected follows once the walk is done.
    for (const key of walkingOrder([...this.queueIdFilterViewMap.keys()])) {
      this.model.trigger("filterListComplete", this.queueIdFilterViewMap.get(key));
    }
    this.model.trigger("templateSelected");
  }

  onUpdateFilterListView(queuesMap: QueuesMap, models: unknown[]): void {
    // The column and its counts are brought up to date before the task list is told to draw.
    this.processQueuesMap(queuesMap);
    this.model.trigger("updateTasklistView", models);
  }

  onRemove(item: { attributes?: ItemRecord } | undefined): void {
    this.logger.log(TRACE, "Received Event: remove.");
    // Backbone takes the model out of the collection before it sends "remove", so the new counts
    // already leave the item out.
    if (item?.attributes) this.recount(item.attributes, undefined);
  }

  onUpdateQueue(oldTask: ItemRecord | undefined, newTask: ItemRecord | undefined): void {
    this.logger.log(TRACE, "Received Event: updateQueue.");
    if (oldTask) this.recount(oldTask, newTask);
  }

  /** Draws again the entries whose counts an item change can touch, in the table's order. */
  recount(oldTask: ItemRecord, newTask: ItemRecord | undefined): void {
    const map = this.queueIdFilterViewMap;
    // Gives undefined for a queue without an entry; such gaps go into the list below and are
    // skipped when it is drawn.
    const named = (qid: string | undefined) => (qid === undefined ? undefined : map.get(qid));
    const drafts = map.get("drafts");
    const outbox = map.get("outbox");
    const oldQueue = queueIdOf(oldTask);
    const entries: (FilterView | undefined)[] = [];
    // Picks the entries the item used to count in from its old status. A status 4 item in q1, for
    // example, gives Drafts, q1 and Outbox.
    const gone = () => {
      const status = Number(oldTask.status);
      if (status === DRAFT_STATUS) entries.push(drafts, outbox);
      else if (status === ASSIGNED_STATUS && oldTask.isWorkFlowItemTask !== true)
        entries.push(named(oldQueue), outbox);
      else if (status === ASSIGNED_SAVED_STATUS) entries.push(drafts, named(oldQueue), outbox);
      else entries.push(outbox);
    };
    if (!newTask) {
      gone();
    } else {
      const isForm = newTask.isForm === true;
      const newQueue = queueIdOf(newTask);
      // A move is looked at before the status, and for tasks only. The new queue's entry is listed
      // first, then those the item leaves.
      if (!isForm && oldQueue !== newQueue) {
        const entry = named(newQueue);
        if (entry) entries.push(entry);
        else this.dropSilently(newTask.taskId ?? oldTask.taskId);
        gone();
      } else if (OUTBOX_SAVES.has(Number(newTask.status))) {
        entries.push(outbox, drafts);
        if (!isForm) entries.push(named(oldQueue));
      } else if (Number(newTask.status) !== Number(oldTask.status)) {
        entries.push(drafts);
      }
    }
    // Drawing waits until the branches are done: an item dropped by dropSilently has left the
    // collection by now and is no longer counted.
    for (const entry of entries) entry?.render();
  }

  /** An item moved to a queue the user does not see leaves the list without a remove event. */
  private dropSilently(taskId: unknown): void {
    // The fallback passes over forms and compares ids strictly, so 7 does not match "7".
    const model =
      this.model.modelByKey?.(taskId, false) ??
      this.model.models.find((item) => item.get("isForm") !== true && item.get("taskId") === taskId);
    // Without the silent option the removal would come back through onRemove and start a second
    // recount.
    if (model) this.model.remove(model as never, { silent: true });
  }

  onNeedToRefreshFiltersView(queueId: unknown): void {
    // The mark is cleared on detached entries too. An id without an entry leaves none marked.
    for (const entry of this.queueIdFilterViewMap.values()) entry.el.classList.remove("active");
    this.queueIdFilterViewMap.get(String(queueId))?.el.classList.add("active");
  }

  onQueuesFetched(queueId?: unknown): void {
    // A fetch that names no queue leaves the current selection alone.
    if (queueId === undefined || queueId === null) return;
    this.queueIdFilterViewMap.get(String(queueId))?.OnFilterClick();
  }
}

export default FilterListView;
