// A direct report's task as the manager sees it: its claim, forward, return and re-read
// go through the direct-report operations, addressed by the report's oid.
import { getKzWorkspace } from "../util/kzworkspace";
import type { Task } from "./task";
import { CLAIMED, CONSULTED, FORWARDED, type TaskJson } from "./taskjson";

const RETURNABLE = new Set([FORWARDED, CLAIMED, CONSULTED]);

export type TeamTask = Task;

function teamTaskClass(TaskClass: typeof Task): typeof Task {
  return class TeamTask extends TaskClass {
    generateAvailableCommands(): void {
      super.generateAvailableCommands();
      const commands = this.get("availableCommands");
      if (!commands) return;
      commands.taskACLCommands ??= [];
      const acl = commands.taskACLCommands;
      const assignmentType = this.get("currentAssignment")?.assignmentType;
      const canForward = assignmentType !== CONSULTED && this.get("taskACL")?.canForward === true;
      if (canForward && !acl.includes("forward")) acl.unshift("forward");
      // the base gives an unowned task only the claims: this lets a manager return it
      if (RETURNABLE.has(assignmentType as number) && !commands.otherCommands.includes("return"))
        commands.otherCommands.push("return");
    }

    /** A manager claims a report's task by forwarding it to themself. */
    claim(_lockTask?: boolean): void {
      this.service.forwardTaskOfDirectReport(
        this.get("taskId"),
        getKzWorkspace()?.currentUser?.oid,
        this.directReportOid(),
        () => this.getTask("claimed"),
      );
    }

    forward(task: Task, userOid: unknown): void {
      task.service.forwardTaskOfDirectReport(
        task.get("taskId"),
        userOid,
        task.get("currentAssignment")?.queueOwnerId,
        () => task.getTask("forwarded"),
      );
    }

    reject(): void {
      this.service.rejectTaskOfDirectReport(this.get("taskId"), this.directReportOid(), () =>
        this.getTask("rejected"),
      );
    }

    /** The team re-read: a failure is not reported. */
    getTask(eventName: string): void {
      this.service.getTaskOfDirectReport(this.get("taskId"), this.directReportOid(), (answer) =>
        this.trigger(eventName, answer?.result),
      );
    }

    private directReportOid(): unknown {
      return this.get("currentAssignment")?.queueOwnerId;
    }
  };
}

export const TeamTaskFactory = {
  /** A new team subclass of the given class per call, and an instance of it built from the record. */
  getTeamTask(TaskClass: typeof Task, record: TaskJson): TeamTask {
    const TeamTask = teamTaskClass(TaskClass);
    return new TeamTask(record);
  },
};

export default TeamTaskFactory;
