// A process task of the process-management server: the task list's item class.
import type { TaskJson } from "../taskjson";
import { MobileTask } from "./mobiletask";

export class PMTask extends MobileTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), isForm: false, isWorkFlowItemTask: false };
  }
}

export default PMTask;
