// A work item of the workflow inbox: completed only along its own routes.
import type { TaskJson } from "../taskjson";
import { OSGIAbstractTask } from "./osgiabstracttask";

export class WorkflowTask extends OSGIAbstractTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isWorkFlowItemTask: true };
  }

  /** A copy of the routes, none without them: there is no plain completion of a work item. */
  generateAvailableCommands(): void {
    const routes = this.get("routeList");
    this.set("availableCommands", {
      directCommands: Array.isArray(routes) ? [...routes] : [],
      otherCommands: [],
    });
  }
}

export default WorkflowTask;
