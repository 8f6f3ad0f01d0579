// Joins the start point list to the task screens: a tap on a catalogue row starts the
// item, and the new work item is handed to the task details screen. The handlers sit on
// the master list alone: an item sits in several lists at once and each list relays its
// events, while the master list holds every item once. So one tap reaches exactly one
// start whichever category is selected and whichever list the drop-down drew the row from.
import Backbone from "backbone";
import { getGlobalTaskList } from "../initializer/globallists";
import type { Category } from "../models/category";
import type { CategoryList } from "../models/categorylist";
import type { StartPointList } from "../models/mobile/startpointlist";
import type { WorkItem } from "../models/mobile/taskbuilder";
import type { StartPoint } from "../models/startpoint";
import { EventManager } from "../util/eventmanager";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";

const { TRACE } = Logger.LOG_LEVELS;

const INVOKED = "change:invokedTask";
const SELECTED = "startpoint:selected";

export interface StartProcessViewOptions {
  model: CategoryList;
  el?: HTMLElement | JQuery | string;
}

// the framework types a view's model as a model; here it is the category list
export class StartProcessView extends Backbone.View {
  declare model: Backbone.Model & CategoryList;
  declare logger: Logger;
  /** the list that carries this controller's handlers */
  declare boundList: StartPointList | undefined;

  constructor(options: StartProcessViewOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  initialize(): void {
    this.logger = LogManager.getLogger("startprocessView")!;
    this.boundList = undefined;
    this.model.on("category:selected", this.onCategorySelected, this);
  }

  onCategorySelected(_category: Category): void {
    this.logger.log(TRACE, "Received Event: category:selected.");
    // a selection clears every listener of the list it leaves, so bind again each time
    const master = this.model.allCategory?.get("startPointsList") as StartPointList | undefined;
    const previous = this.boundList;
    if (previous && previous !== master) {
      previous.off(INVOKED, this.onInvokedTask, this);
      previous.off(SELECTED, this.onStartpointSelected, this);
    }
    this.boundList = undefined;
    if (!master) return;
    master.off(INVOKED, this.onInvokedTask, this);
    master.off(SELECTED, this.onStartpointSelected, this);
    master.on(INVOKED, this.onInvokedTask, this);
    master.on(SELECTED, this.onStartpointSelected, this);
    this.boundList = master;
  }

  onStartpointSelected(item: StartPoint): void {
    this.logger.log(TRACE, "Received Event: startpoint:selected.");
    item.invoke();
  }

  /** The details screen binds its form handler while it takes the item, so the item comes first. */
  onInvokedTask(task: WorkItem): void {
    this.logger.log(TRACE, "Received Event: change:invokedTask.");
    const tasks = getGlobalTaskList() as unknown as Backbone.Events | undefined;
    if (tasks) EventManager.trigger(tasks as never, "change:taskselected", task, true);
    task.generateAvailableCommands();
    if (task.get("pin") === true) EventManager.trigger(task as never, "change:formUrl");
  }
}

export default StartProcessView;
