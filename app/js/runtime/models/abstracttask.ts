// The base of every work item: its record as observable attributes, the ownership
// test, the commands, opening and rendering, and the server actions written against
// the item's service. Outcomes are events on the model, never return values.
import Backbone from "backbone";
import _ from "underscore";
import { COMPLETED_STATUS, DEADLINED_STATUS } from "../offline/storage/statuses";
import { getKzWorkspace } from "../util/kzworkspace";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { configData } from "../util/session-state";
import { planForm } from "./formkinds";
import {
  CLAIMED,
  CONSULTED,
  FORWARDED,
  type RenderResult,
  type ResultEvent,
  statusOf,
  statusTextOf,
  type TaskJson,
  type TaskManagementService,
} from "./taskjson";

const { TRACE, ERROR } = Logger.LOG_LEVELS;

export const RENDER_PARAMETERS: Readonly<Record<string, string>> = Object.freeze({
  plimsorVersion: "10.102",
  plimClientType: "Vistel",
  browserLocale: "en-us,ja;q=0.8,de;q=0.5,en;q=0.3",
});

/** The one numeric status after which a data submission is sent once more. */
const REPEAT_SUBMIT_STATUS = 501;

/**
 * The framework's model as the items use it. Its own persistence calls (`save`,
 * `fetch`, `destroy`) are left out: an item's `save` is a draft save.
 */
interface ObservableModel extends Backbone.Events {
  readonly cid: string;
  attributes: TaskJson;
  collection?: unknown;
  get<K extends keyof TaskJson & string>(name: K): TaskJson[K];
  set<K extends keyof TaskJson & string>(
    name: K,
    value: TaskJson[K],
    options?: Backbone.ModelSetOptions,
  ): this;
  set(attributes: Partial<TaskJson>, options?: Backbone.ModelSetOptions): this;
  unset(name: keyof TaskJson & string, options?: Backbone.Silenceable): this;
  has(name: keyof TaskJson & string): boolean;
  previous<K extends keyof TaskJson & string>(name: K): TaskJson[K] | undefined;
  toJSON(): TaskJson;
  defaults(): Partial<TaskJson>;
  initialize(attributes?: TaskJson, options?: unknown): void;
}

/** What the framework's `set` keeps beside the attributes. */
interface ModelInternals {
  attributes: TaskJson & Record<string, unknown>;
  _previousAttributes: object;
  idAttribute: string;
  id?: unknown;
}

// The framework's model methods under a constructor that does nothing: a work item builds its
// own instance (see AbstractTask's constructor), and is still the framework's model to collections
function FrameworkModel(): void {}
FrameworkModel.prototype = Backbone.Model.prototype;
Object.setPrototypeOf(FrameworkModel, Backbone.Model);
const ObservableModel = FrameworkModel as unknown as new (
  attributes?: TaskJson,
  options?: unknown,
) => ObservableModel;

/** Each class's defaults, made once when every one is a plain value: only ever copied from. */
const defaultsOfClass = new WeakMap<object, Readonly<Partial<TaskJson>>>();

// an object among the defaults is made anew for each model, or every model would share and change one
const holdsObjects = (defaults: Partial<TaskJson>): boolean =>
  Object.values(defaults).some((value) => typeof value === "object" && value !== null);

/** A default in place of an attribute given as undefined, as the framework's construction does. */
function fillDefaults<T extends Record<string, unknown>>(
  attributes: T,
  defaults: Readonly<Partial<TaskJson>>,
): T {
  for (const name in defaults) {
    if (attributes[name] === undefined)
      (attributes as Record<string, unknown>)[name] = defaults[name as keyof TaskJson];
  }
  return attributes;
}

function defaultsOf(model: AbstractTask): Readonly<Partial<TaskJson>> {
  let defaults = defaultsOfClass.get(model.constructor);
  if (!defaults) {
    const made = { ...(_.result(model, "defaults") as Partial<TaskJson> | undefined) };
    if (holdsObjects(made)) return made;
    defaults = Object.freeze(made);
    defaultsOfClass.set(model.constructor, defaults);
  }
  return defaults;
}

export class AbstractTask extends ObservableModel {
  // declared, not initialised: a field initialiser would run after the framework's
  // constructor and wipe what `initialize` set
  declare service: TaskManagementService;
  declare logger: Logger;

  defaults(): Partial<TaskJson> {
    return { formUrl: "", contentType: "", taskFormType: "TaskForm", savedData: "", hideToolbar: true };
  }

  initialize(_attributes?: TaskJson, _options?: unknown): void {
    this.initLogger();
  }

  // The framework's constructor copies the record and the defaults key by key into an object
  // kept as a slow hash table, and hands that copy to `set`, which compares every attribute
  // with an earlier value, notes it as changed and announces it. A model under construction
  // has no earlier values and no listener: its attributes are the defaults and the record in
  // one copy. The steps are the framework's own, in its order.
  constructor(...args: [attributes?: TaskJson, options?: unknown, ...rest: unknown[]]) {
    super();
    const given = args[0];
    const options = (args[1] ?? {}) as Backbone.ModelSetOptions & { collection?: unknown; parse?: boolean };
    const model = this as unknown as ModelInternals & { cid: string; cidPrefix: string; changed: object };
    const framework = this as unknown as Backbone.Model;
    framework.preinitialize(...(args as [TaskJson?, unknown?]));
    model.cid = _.uniqueId(model.cidPrefix);
    model.attributes = {} as ModelInternals["attributes"];
    if (options.collection) this.collection = options.collection;
    const record = (options.parse ? framework.parse(given ?? {}, options) : given) || {};
    const defaults = defaultsOf(this);
    if (options.validate) {
      const checked = { ...defaults, ...record } as ModelInternals["attributes"];
      fillDefaults(checked, defaults);
      Backbone.Model.prototype.set.call(this, checked as never, options);
      model.attributes = { ...model.attributes, ...this.initialMarks(options) };
    } else {
      // the marks read the record alone, before the one copy that takes them with it
      model.attributes = record as ModelInternals["attributes"];
      const attributes = { ...defaults, ...record, ...this.initialMarks(options) };
      model.attributes = fillDefaults(attributes as ModelInternals["attributes"], defaults);
      model._previousAttributes = {};
      if (model.idAttribute in attributes) model.id = model.attributes[model.idAttribute];
    }
    model.changed = {};
    this.initialize(...(args as [TaskJson?, unknown?]));
  }

  initLogger(): void {
    this.logger = LogManager.getLogger("AbstractTaskModel")!;
  }

  /** `taskId`, or `formInstanceId` when there is no task id. */
  itemKey(): number | string | undefined {
    const taskId = this.get("taskId");
    return taskId === undefined || taskId === null || (taskId as unknown) === ""
      ? this.get("formInstanceId")
      : taskId;
  }

  isOwner(): boolean {
    const owned = this.ownedByCurrentUser();
    if (owned) this.set("isOwner", true);
    return owned;
  }

  /** The assignment's queue owner, else the access list's principal, is the signed-in user. */
  protected ownedByCurrentUser(): boolean {
    const assignment = this.get("currentAssignment");
    const acl = this.get("taskACL");
    if (!assignment && !acl) return false;
    const user = getKzWorkspace()?.currentUser;
    if (!user) return false;
    return assignment ? assignment.queueOwnerId === user.oid : acl?.principalId === user.oid;
  }

  /** Set in one step with their finished commands, so no listener sees them half made. */
  generateAvailableCommands(): void {
    this.set(this.commandMarks());
  }

  /** The ownership and the commands the record gives, not yet set. */
  commandMarks(): Pick<TaskJson, "isOwner" | "availableCommands"> {
    const owned = this.ownedByCurrentUser();
    const commands = { directCommands: [] as string[], otherCommands: [] as string[] };
    const marks = { isOwner: owned, availableCommands: commands };
    const status = this.get("status");
    if (status === COMPLETED_STATUS) return marks;
    if (owned && status === DEADLINED_STATUS) {
      commands.otherCommands.push("setVisibleFalse");
      return marks;
    }
    if (!owned && status !== DEADLINED_STATUS) {
      commands.otherCommands.push("claim", "claimandopen");
      return marks;
    }
    commands.otherCommands.push(this.get("isLocked") === true ? "unlock" : "lock");
    const assignmentType = this.get("currentAssignment")?.assignmentType;
    if (assignmentType === CONSULTED) {
      commands.otherCommands.push("return");
      commands.directCommands.push("complete");
      return marks;
    }
    if (this.get("processInstanceId") === 0) commands.otherCommands.push("abandon");
    if (assignmentType === FORWARDED || assignmentType === CLAIMED) commands.otherCommands.push("return");
    const routes = this.get("routeList");
    if (Array.isArray(routes) && routes.length > 0) commands.directCommands.push(...routes);
    else commands.directCommands.push("complete");
    return marks;
  }

  /**
   * Marks a new model starts with, taken into the construction's one copy of the record:
   * nothing can listen yet, and a `set` would clone every attribute once more. They are
   * worked out from the record alone (the attributes are the record, without defaults,
   * while they are), before `initialize`.
   */
  protected initialMarks(_options: unknown): Partial<TaskJson> {
    return {};
  }

  // ---- opening and rendering ----

  select(): void {
    this.trigger("isSelected", this);
    const processInstanceId = this.get("processInstanceId");
    this.service.getProcessInstance(
      processInstanceId,
      this.get("serviceName"),
      (answer) => {
        const info = answer?.result;
        if (!info) {
          this.set({ processInstanceInfo: null, processVariables: [], pendingTasks: [] });
          this.callRender();
          return;
        }
        this.set({ processInstanceInfo: info, processVariables: info.processVariables ?? [] });
        this.service.getPendingTasksForProcessInstance(
          processInstanceId,
          (pending) => {
            this.set("pendingTasks", pending?.result ?? []);
            this.callRender();
          },
          () => {},
        );
      },
      () => {},
    );
  }

  callRender(): void {
    if (this.get("isOwner") !== true) {
      this.trigger("change:formUrl");
      return;
    }
    if (this.get("isShowAttachments") === true) this.getAllAttachments();
    else this.render();
  }

  render(): void {
    this.service.renderTask(
      this.get("taskId"),
      0,
      { ...RENDER_PARAMETERS },
      (answer) => this.onTaskRender(this, answer),
      (failure) =>
        this.trigger("renderTaskFailed", `Error while calling renderTask:${statusTextOf(failure)}`),
    );
  }

  onTaskRender(task: AbstractTask, answer: ResultEvent<RenderResult> | null | undefined): void {
    const result = answer?.result;
    if (!result) return;
    if (result.userActions === undefined) task.unset("userActions");
    else task.set("userActions", result.userActions);
    const plan = planForm(result, { classOfTask: task.get("classOfTask") }, configData.serverPath);
    if (!plan) return;
    if ("refused" in plan) {
      task.logger.log(ERROR, `Form address refused, it does not lie below the server: ${plan.refused}`);
      return;
    }
    const before = task.get("formUrl");
    if (plan.announce === "always") {
      task.set(plan.attributes, { silent: true });
      task.trigger("change:formUrl");
    } else {
      task.set(plan.attributes);
      if (plan.announce === "changeOrSame" && before && before === plan.formUrl)
        task.trigger("change:formUrl");
    }
    task.saveTaskUrlInfo(plan.formUrl);
  }

  /** Called with the address a render has just given the item. */
  saveTaskUrlInfo(_formUrl: string): void {}

  // ---- server actions ----

  save(data?: string, ..._rest: unknown[]): void {
    if (data === this.get("savedData")) return;
    this.service.save(
      this.get("taskId"),
      { data: data ?? "", taskName: this.get("stepName") },
      () => {
        this.set("savedData", data);
        this.getTask("saved");
      },
      () => {},
    );
  }

  submit(key?: unknown): void {
    this.submitOnService(this.get("taskId"), key);
  }

  complete(): void {
    this.completeOnService(this.get("taskId"));
  }

  getAllAttachments(): void {
    this.service.getAllAttachments(
      this.get("taskId"),
      (answer) => {
        const list = answer?.result?.newOrUpdatedAttachments;
        if (!Array.isArray(list)) return;
        const created = (entry: any) => Number.parseInt(String(entry?.creationDate), 10);
        const sorted = [...list].sort((a, b) => created(b) - created(a));
        this.set("attachments", sorted);
        this.trigger("attachmentsFetched", sorted);
      },
      () => {},
    );
  }

  claim(lockTask?: boolean, ..._rest: unknown[]): void {
    this.service.claim(
      this.get("taskId"),
      lockTask === true,
      () => this.getTask("claimed"),
      (failure) => this.trigger("claimFailed", statusTextOf(failure)),
    );
  }

  /** Reads the record again and announces it; a failed read announces the model's own record. */
  getTask(command: string): void {
    this.service.getTask(
      this.get("taskId"),
      (answer) => this.trigger(command, answer?.result),
      (failure) => {
        // the action itself succeeded: its listeners must still hear of it
        this.logger.log(ERROR, `Error while getting the task:${statusTextOf(failure)}`);
        this.trigger(command, this.toJSON());
      },
    );
  }

  // ---- the submission rules shared with the offline-aware items ----

  /**
   * Sends the data submission and applies its answer; a first failure with the status
   * 501 sends it once more. `revert` undoes the local marks of a failed submission.
   */
  protected submitOnService(id: unknown, key: unknown, revert?: () => void): void {
    let outcomes = 0;
    const send = () =>
      this.service.submitWithPriorData(
        id,
        { key, isForm: this.get("isForm") },
        (answer) => {
          outcomes++;
          this.onSubmitAnswer(answer);
        },
        (failure) => {
          outcomes++;
          if (outcomes < 2 && statusOf(failure) === REPEAT_SUBMIT_STATUS) {
            send();
            return;
          }
          revert?.();
          this.trigger("submitFailed", this);
        },
      );
    send();
  }

  private onSubmitAnswer(answer: unknown): void {
    const map = (answer as ResultEvent<RenderResult> | undefined)?.result?.map;
    if (map && map.success === "false") {
      this.set("submitted", false);
      this.trigger("submitInvalid", this, answer);
      return;
    }
    if (map && map.newRender === "true") {
      this.onTaskRender(this, answer as ResultEvent<RenderResult>);
      this.trigger("newRender", this, answer);
      return;
    }
    if (this.returnsToPreviousOwner()) this.giveBack();
    else this.complete();
  }

  /** A consulted task is given back after its data submission instead of being completed. */
  protected returnsToPreviousOwner(): boolean {
    return this.get("currentAssignment")?.assignmentType === CONSULTED;
  }

  private giveBack(): void {
    this.service.reject(
      this.get("taskId"),
      () => this.trigger("submitComplete", this),
      (failure) => {
        this.logger.log(ERROR, `Error while returning the task:${statusTextOf(failure)}`);
        this.trigger("submitFailed", this);
      },
    );
  }

  protected completeOnService(id: unknown, revert?: () => void): void {
    this.logger.log(TRACE, "Service request: complete from complete.");
    this.service.complete(
      id,
      { routeName: this.get("selectedRoute"), isForm: this.get("isForm") },
      () => this.trigger("submitComplete", this),
      (failure) => {
        this.logger.log(ERROR, `Error while submitting the task:${statusTextOf(failure)}`);
        revert?.();
        this.trigger("submitFailed", this);
      },
    );
  }
}

export default AbstractTask;
