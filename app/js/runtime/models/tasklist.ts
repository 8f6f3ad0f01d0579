// The observable list of work-item models every task list is made of: one model per
// item key, the relays of each item's events, the user's tasks with their queues, and
// the two loads that build the full task classes (a manager's team, a process
// instance's history). The full task module builds a history list of this class, so
// the full classes are resolved through the module map when the first list is built.
import Backbone from "backbone";
import { loadModules } from "../../loader";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import type { AbstractTask } from "./abstracttask";
import type { CurrentAssignment, Failure, Success, TaskJson } from "./taskjson";

const { ERROR } = Logger.LOG_LEVELS;

const GROUP_QUEUE = 2;
const DIRECT_REPORT_QUEUE = 0;
const ITEM_RELAYS = ["remove", "update", "isSelected"] as const;

/** One queue of the user's queue map, as the queue filter column shows it. */
export interface QueueRecord {
  name: unknown;
  qid: unknown;
  isDefault: boolean;
  /** 0 a direct report's queue, 1 a user queue, 2 a group queue */
  type: number;
  oid: unknown;
  hasDirectReports?: boolean;
  [field: string]: unknown;
}

export type QueuesMap = Record<string, QueueRecord>;

/** A queue for the assignment's queue; anything but a group queue is a user queue. */
export function queueOfAssignment(assignment: CurrentAssignment): QueueRecord {
  return {
    name: assignment.queueOwner,
    qid: assignment.queueId,
    isDefault: false,
    type: assignment.queueType === GROUP_QUEUE ? GROUP_QUEUE : 1,
    oid: assignment.queueOwnerId,
  };
}

/**
 * The queue completion rule of every load: a task that is not deadlined adds the queue of
 * its assignment when the map lacks it. Answers the queue it added, if any.
 */
export function completeQueuesMap(
  queuesMap: QueuesMap,
  record: TaskJson,
  createQueue: (assignment: CurrentAssignment) => QueueRecord = queueOfAssignment,
): QueueRecord | undefined {
  const assignment = record.currentAssignment;
  if (!assignment || record.isDeadlined === true) return undefined;
  const { queueId } = assignment;
  // an assignment without a queue names no queue to show
  if (queueId === undefined || queueId === null) return undefined;
  const key = String(queueId);
  if (Object.hasOwn(queuesMap, key)) return undefined;
  const queue = createQueue(assignment);
  queuesMap[key] = queue;
  return queue;
}

/** A direct report as the team service answers it. */
export interface DirectReport {
  userOid?: unknown;
  username?: unknown;
  manager?: boolean;
  userTasks?: TaskJson[] | null;
}

/** What a generic list asks of its service. */
export interface TaskListService {
  getImageURL(imageTicket: unknown): unknown;
  getAllTasks(clientMap: object, requestType: string, success: Success, failure: Failure): void;
  getAllQueues(success: Success, failure?: Failure): void;
  submitBulkTasks(taskIds: unknown, routeName: unknown, success: Success, failure: Failure): void;
  getTasksForDirectReports(managerOid: unknown, success: Success, failure?: Failure): void;
  getTasksForProcessInstance(processInstanceId: unknown, success: Success, failure?: Failure): void;
}

/** An item of a list: a work-item model with the list's plain properties. */
export type ListItem = AbstractTask & { parentModel?: TaskList };
type ItemClass = new (attributes?: TaskJson, options?: unknown) => ListItem;

interface FullTaskClasses {
  Task: ItemClass;
  TeamTaskFactory: { getTeamTask(taskClass: ItemClass, record: TaskJson): ListItem };
}

let fullTaskClasses: FullTaskClasses | undefined;
let resolvingFullTaskClasses: Promise<FullTaskClasses> | undefined;

function resolveFullTaskClasses(): Promise<FullTaskClasses> {
  resolvingFullTaskClasses ??= new Promise((resolve, reject) =>
    loadModules(
      ["taskmodel", "teamtaskmodel"],
      (Task: FullTaskClasses["Task"], TeamTaskFactory: FullTaskClasses["TeamTaskFactory"]) => {
        fullTaskClasses = { Task, TeamTaskFactory };
        resolve(fullTaskClasses);
      },
      reject,
    ),
  );
  return resolvingFullTaskClasses;
}

/** The list's collection as the items use it; the framework's own persistence is left out. */
interface ObservableList extends Backbone.Events {
  models: ListItem[];
  length: number;
  model: unknown;
  add(model: ListItem | ListItem[], options?: Backbone.AddOptions): unknown;
  remove(model: ListItem | ListItem[], options?: Backbone.Silenceable): unknown;
  reset(models?: ListItem[], options?: Backbone.Silenceable): unknown;
  at(index: number): ListItem | undefined;
  initialize(models?: ListItem[], options?: unknown): void;
}

const ObservableList = Backbone.Collection as unknown as new (
  models?: ListItem[],
  options?: unknown,
) => ObservableList;

export class TaskList extends ObservableList {
  // declared, not initialised: a field initialiser would run after the framework's
  // constructor and wipe what `initialize` set
  /** The item class `fetchQueues` builds. */
  declare model: ItemClass;
  declare service: TaskListService;
  declare logger: Logger;
  declare category: string;
  declare selected: ListItem | null;
  declare initialFetch: boolean;
  declare processInstanceId: number | null;

  initialize(models?: ListItem[], options?: unknown): void {
    super.initialize(models, options);
    this.logger = LogManager.getLogger("tasklistModel")!;
    this.category = "all";
    this.selected = null;
    this.initialFetch = true;
    this.processInstanceId = null;
    if (!fullTaskClasses) {
      resolveFullTaskClasses().catch((error: unknown) =>
        this.logger.log(ERROR, `The full task classes could not be loaded: ${String(error)}`),
      );
    }
  }

  /** Position of the first model whose attribute is strictly equal to the value; -1 when none. */
  findIndex(attribute: string, value: unknown): number {
    return this.models.findIndex((model) => model.get(attribute as never) === value);
  }

  addTask(item: ListItem): void {
    const index = this.findIndex("taskId", item.get("taskId"));
    const old = index >= 0 ? this.at(index) : undefined;
    if (old) {
      for (const name of ITEM_RELAYS) old.off(name);
      this.remove(old);
    }
    EventManager.bind(item, this, "remove", (removed: ListItem) => this.remove(removed ?? item));
    EventManager.bind(item, this, "update", (record: TaskJson) => this.onItemUpdate(record));
    EventManager.bind(item, this, "isSelected", (selected: ListItem) => {
      this.selected = selected;
      EventManager.trigger(this, "change:taskselected", selected, false);
    });
    this.add(item);
  }

  private onItemUpdate(record: TaskJson | null | undefined): void {
    const index = this.findIndex("taskId", record?.taskId);
    const model = index >= 0 ? this.at(index) : undefined;
    if (!model || !record) return;
    const before = { ...model.attributes };
    this.updateTask(index, record);
    EventManager.trigger(this, "updateQueue", before, { ...model.attributes });
  }

  createQueue(assignment: CurrentAssignment): QueueRecord {
    return queueOfAssignment(assignment);
  }

  /**
   * Writes the record straight into the model's attributes: no change event, and the
   * attributes the client added and the record lacks survive.
   */
  updateTask(index: number, record: TaskJson): void {
    const model = this.at(index);
    if (model) this.updateModel(model, record);
  }

  /** As updateTask, for a model the caller already holds: no walk of the list. */
  updateModel(model: ListItem, record: TaskJson): void {
    const attributes = model.attributes as Record<string, unknown>;
    for (const key of Object.keys(record)) attributes[key] = record[key];
    model.generateAvailableCommands();
  }

  fetchTasks(isRefresh?: boolean): void {
    this.initialFetch = false;
    this.service.getAllTasks(
      {},
      "GET",
      (answer: { result?: { newOrUpdatedTasks?: TaskJson[] | null } | null } | null | undefined) =>
        this.fetchQueues(answer?.result?.newOrUpdatedTasks ?? [], isRefresh),
      (error: unknown) => this.logger.log(ERROR, `Error while fetching tasks:${String(error)}`),
    );
  }

  fetchQueues(records: readonly TaskJson[], isRefresh?: boolean): void {
    this.service.getAllQueues((answer: { result?: QueueRecord[] | null } | null | undefined) => {
      if (isRefresh === true) this.reset();
      const queuesMap: QueuesMap = {};
      for (const queue of answer?.result ?? []) queuesMap[String(queue.qid)] = queue;
      // from the last record to the first, as the list shows them
      for (let i = records.length - 1; i >= 0; i--) {
        const record = this.withImage(records[i]!);
        const model = this.buildItem(this.model, record);
        model.generateAvailableCommands();
        this.addTask(model);
        completeQueuesMap(queuesMap, record, (assignment) => this.createQueue(assignment));
      }
      EventManager.trigger(this, "fetched", { queuesMap, isRefresh: isRefresh === true });
    });
  }

  setCategory(value: unknown): void {
    if (value === undefined || value === null) return;
    this.category = value as string;
    EventManager.trigger(this, "change:category", this);
  }

  submitTasks(taskIds: unknown, routeName: unknown): void {
    this.service.submitBulkTasks(
      taskIds,
      routeName,
      () => EventManager.trigger(this, "submitBulkTasks:complete", this),
      (error: unknown) => {
        this.logger.log(ERROR, `Error while submitting the tasks:${String(error)}`);
        EventManager.trigger(this, "submitBulkTasks:Failed", this);
      },
    );
  }

  // ---- the loads that build the full task classes ----

  fetchTeamTasks(managerOid: unknown, isRefresh?: unknown): void {
    this.service.getTasksForDirectReports(managerOid, (answer: unknown) =>
      this.withFullTaskClasses(({ Task, TeamTaskFactory }) => {
        const reports = listOf<DirectReport>(answer);
        if (reports.length === 0) return;
        const queuesMap: QueuesMap = {};
        for (const report of reports) {
          const tasks = report.userTasks ?? [];
          const first = tasks[0];
          const qid = first ? first.currentAssignment?.queueId : report.userOid;
          queuesMap[String(qid)] = {
            isDefault: false,
            name: report.username,
            qid,
            type: DIRECT_REPORT_QUEUE,
            oid: report.userOid,
            hasDirectReports: report.manager,
          };
          for (const task of tasks) {
            const record = this.withImage(task);
            const model = TeamTaskFactory.getTeamTask(Task, record);
            model.parentModel = this;
            model.service = this.service as never;
            model.generateAvailableCommands();
            this.addTask(model);
            const added = completeQueuesMap(queuesMap, record, (assignment) => this.createQueue(assignment));
            if (added) added.hasDirectReports = report.manager;
          }
        }
        EventManager.trigger(this, "teamQueuesfetched", { queuesMap, isRefresh });
      }),
    );
  }

  setProcessInstanceId(value: unknown): void {
    if (value === undefined || value === null) return;
    this.processInstanceId = Number(value);
    if (this.processInstanceId !== 0 && !Number.isNaN(this.processInstanceId)) this.fetchHistory();
  }

  fetchHistory(): void {
    this.service.getTasksForProcessInstance(this.processInstanceId, (answer: unknown) =>
      this.withFullTaskClasses(({ Task }) => {
        // created tasks are not part of the history
        for (const record of listOf<TaskJson>(answer)) {
          if (!(Number(record.status) > 1)) continue;
          this.addTask(this.buildItem(Task, record));
        }
        EventManager.trigger(this, "historyFetched");
      }),
    );
  }

  // ---- helpers ----

  private withImage(record: TaskJson): TaskJson {
    return { ...record, imageUrl: this.service.getImageURL(record.serializedImageTicket) };
  }

  /** `service` and `parentModel` are plain properties, so the record stays storable. */
  private buildItem(itemClass: ItemClass, record: TaskJson): ListItem {
    const model = new itemClass(record);
    model.parentModel = this;
    model.service = this.service as never;
    return model;
  }

  private withFullTaskClasses(step: (classes: FullTaskClasses) => void): void {
    if (fullTaskClasses) {
      step(fullTaskClasses);
      return;
    }
    resolveFullTaskClasses().then(step, (error: unknown) =>
      this.logger.log(ERROR, `The full task classes could not be loaded: ${String(error)}`),
    );
  }
}

/** A service answer's list: the answer's `result`, or the answer itself when it is one. */
function listOf<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const result = (answer as { result?: unknown } | null | undefined)?.result;
  return Array.isArray(result) ? (result as T[]) : [];
}

export default TaskList;
