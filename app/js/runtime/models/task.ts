// The full process task, built only by the generic task list's team and history loads.
import { LogManager } from "../util/logmanager";
import { AbstractTask } from "./abstracttask";
import type { TaskJson } from "./taskjson";

export class Task extends AbstractTask {
  /** Replaces the base's defaults rather than adding to them. */
  defaults(): Partial<TaskJson> {
    return {
      showDirectActions: true,
      showACLActions: true,
      supportsOffline: false,
      supportsSave: true,
      vistelSubmitOptions: {},
      isDefaultImage: false,
    };
  }

  initLogger(): void {
    this.logger = LogManager.getLogger("taskModel")!;
  }
}

export default Task;
