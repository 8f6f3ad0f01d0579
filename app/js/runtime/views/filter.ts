// One entry of the filter column: a named list of the task list's items with its count.
// An entry's fixed criteria are query text written here; the queue it stands for is a
// separate (attribute, value) pair, so a queue name holding "|", "&" or "==" is compared
// as a whole value and never becomes part of a query.
import Backbone from "backbone";
import _ from "underscore";
import { type AttributeModel, compileCriteria, compileCriterion, termsOf } from "../util/querylanguage";

/** The queue an entry lists: a server queue record, or one of the fixed lists. */
export interface FilterQueue {
  name: unknown;
  qid: unknown;
  isDefault?: boolean;
  type?: number;
  itemsCount?: number;
  [field: string]: unknown;
}

/** An item's attribute that must equal a value, compared as the query language compares texts. */
export interface QueuePair {
  attribute: string;
  value: string;
}

/** What selecting and counting need of a filter. */
export interface FilterCriteria {
  query: string;
  queuePair?: QueuePair;
}

const compiled = new Map<string, (model: AttributeModel) => boolean>();

function testOf(query: string): (model: AttributeModel) => boolean {
  let test = compiled.get(query);
  if (!test) {
    // the queries are the few fixed texts of the filters, so the cache stays small
    test = compileCriteria(query);
    compiled.set(query, test);
  }
  return test;
}

// a filter keeps its pair, so the pair's test is made once for all the items it is asked of
const pairTests = new WeakMap<
  QueuePair,
  { attribute: string; value: string; test: (model: AttributeModel) => boolean }
>();

function pairTestOf(pair: QueuePair): (model: AttributeModel) => boolean {
  const made = pairTests.get(pair);
  if (made && made.attribute === pair.attribute && made.value === pair.value) return made.test;
  const test = compileCriterion("==", pair.attribute, pair.value);
  pairTests.set(pair, { attribute: pair.attribute, value: pair.value, test });
  return test;
}

const statusSets = new Map<string, ReadonlySet<string> | null>();

/**
 * The statuses a query can match, as the language compares them (text, letter case aside), when
 * every OR term names one with "status=="; null when some term matches any status.
 */
export function statusesOf(query: string): ReadonlySet<string> | null {
  if (statusSets.has(query)) return statusSets.get(query) ?? null;
  const terms = termsOf(query);
  let statuses: Set<string> | null = terms.length > 0 ? new Set() : null;
  for (const term of terms) {
    const status = term.find((c) => c.attribute === "status" && c.operator === "==");
    if (!status) {
      statuses = null;
      break;
    }
    statuses?.add(status.value.toUpperCase());
  }
  statusSets.set(query, statuses);
  return statuses;
}

/** Whether the item belongs to the filter's list: counts, selections and the rows use this one test. */
export function filterMatches(filter: FilterCriteria, item: AttributeModel): boolean {
  const pair = filter.queuePair;
  if (pair && !pairTestOf(pair)(item)) return false;
  return testOf(filter.query)(item);
}

const QUEUE_ID = "currentAssignment.queueId";

/**
 * The counts of many filters over the same items in one walk: the items are grouped by queue id
 * and by status once, so a filter looks only at the items of its queue or of the statuses its
 * query names. Each count equals the number of items `filterMatches` accepts.
 */
export function countEach<F extends FilterCriteria>(
  filters: readonly F[],
  items: readonly AttributeModel[],
): Map<F, number> {
  const byQueue = new Map<string, AttributeModel[]>();
  const byStatus = new Map<string, AttributeModel[]>();
  const put = (index: Map<string, AttributeModel[]>, key: string, item: AttributeModel) => {
    const bucket = index.get(key);
    if (bucket) bucket.push(item);
    else index.set(key, [item]);
  };
  for (const item of items) {
    put(byStatus, String(item.get("status")).toUpperCase(), item);
    const assignment = item.get("currentAssignment") as { queueId?: unknown } | null | undefined;
    const queueId = assignment?.queueId;
    if (queueId !== undefined && queueId !== null) put(byQueue, String(queueId).toUpperCase(), item);
  }
  const counts = new Map<F, number>();
  for (const filter of filters) {
    const pair = filter.queuePair;
    let count = 0;
    if (pair?.attribute === QUEUE_ID) {
      // the bucket holds exactly the items whose queue id equals the pair's, compared as the language does
      const bucket = byQueue.get(pair.value.toUpperCase()) ?? [];
      if (filter.query === "") count = bucket.length;
      else for (const item of bucket) if (testOf(filter.query)(item)) count++;
    } else {
      const statuses = statusesOf(filter.query);
      const candidates = statuses ? [...statuses].flatMap((status) => byStatus.get(status) ?? []) : items;
      for (const item of candidates) if (filterMatches(filter, item)) count++;
    }
    counts.set(filter, count);
  }
  return counts;
}

/** The filter column, as an entry reaches it. */
export interface FilterParent {
  model: Backbone.Collection<any> & { trigger(event: string, ...args: unknown[]): unknown };
  /** the item count of an entry, from the column's current pass when it has one */
  countFor(entry: FilterView): number;
  /** every entry of the column */
  entries(): Iterable<FilterView>;
  drawEntry(data: { name: string; itemsCount: number }): string;
}

export interface FilterViewOptions {
  queue: FilterQueue;
  query: string;
  queuePair?: QueuePair;
  parentView: FilterParent;
}

export const FIXED_QIDS = ["drafts", "outbox", "workflowTasks"] as const;

export class FilterView extends Backbone.View {
  declare queue: FilterQueue;
  declare query: string;
  declare queuePair: QueuePair | undefined;
  declare parentView: FilterParent;

  constructor(options: FilterViewOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  preinitialize(): void {
    this.tagName = "li";
    this.className = "filter";
    this.events = { click: "OnFilterClick" };
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = viewOptions as unknown as FilterViewOptions;
    this.queue = options.queue;
    this.query = options.query;
    this.queuePair = options.queuePair;
    this.parentView = options.parentView;
  }

  /** Counts the matching items, keeps the count on the queue record and draws the entry. */
  render(): this {
    const queue = this.queue;
    if (!queue) return this;
    queue.itemsCount = this.parentView.countFor(this);
    const kind =
      queue.isDefault === true
        ? "mytask"
        : queue.qid === "drafts"
          ? "drafts"
          : queue.qid === "outbox"
            ? "outbox"
            : "share";
    this.el.classList.remove("mytask", "drafts", "outbox", "share");
    this.el.classList.add(kind);
    this.el.innerHTML = this.parentView.drawEntry({
      name: queue.name === undefined || queue.name === null ? "" : String(queue.name),
      itemsCount: queue.itemsCount,
    });
    return this;
  }

  OnFilterClick(event?: Event): void {
    event?.preventDefault();
    if (this.el.classList.contains("active")) return;
    this.parentView.model.trigger("filterSelected", this);
    for (const entry of this.parentView.entries()) entry.el.classList.remove("active");
    this.el.classList.add("active");
  }
}

/** The process-wide filters the left menu, the list and the catalogue select; each absent until made. */
export interface PublishedFilters {
  draftFilterView?: FilterView;
  outboxFilterView?: FilterView;
  workflowTaskFilterView?: FilterView;
  taskFilterView?: FilterView;
  defaultSharedTasksFilter?: FilterView;
}

export const publishedFilters: PublishedFilters = {};

/** The entry template compiled once per text; it interpolates with escaping only. */
export function entryTemplate(text: string): (data: { name: string; itemsCount: number }) => string {
  return _.template(text);
}

export default FilterView;
