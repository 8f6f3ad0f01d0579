// The full process task, built only by the generic task list's team and history loads:
// its history list, its assignment history, the access-control commands and the server
// actions. Each action gives the service a success callback only: a failed action
// announces nothing.
import { LogManager } from "../util/logmanager";
import { AbstractTask } from "./abstracttask";
import { CONSULTED, type Success, type TaskJson, type TaskManagementService } from "./taskjson";
import { TaskList, type TaskListService } from "./tasklist";

/** What a full task asks of its service besides a work item's operations. */
export interface FullTaskService extends TaskManagementService, TaskListService {
  getAssignmentsForTask(taskId: unknown, success: Success): void;
  invokeStartpointFromStartTask(taskId: unknown, success: Success): void;
  forward(taskId: unknown, userOid: unknown, success: Success): void;
  share(taskId: unknown, userOid: unknown, success: Success): void;
  consult(taskId: unknown, userOid: unknown, success: Success): void;
  lock(taskId: unknown, success: Success): void;
  unlock(taskId: unknown, success: Success): void;
  reject(taskId: unknown, success: Success): void;
  abandon(taskId: unknown, success: Success): void;
  setVisibility(taskId: unknown, visible: unknown, success: Success): void;
  deleteAttachment(
    taskId: unknown,
    attachment: { attachmentId: unknown; isForm: false },
    success: Success,
  ): void;
  uploadNote(body: unknown, success: Success): void;
  getTaskOfDirectReport(taskId: unknown, directReportOid: unknown, success: Success): void;
  forwardTaskOfDirectReport(
    taskId: unknown,
    userOid: unknown,
    directReportOid: unknown,
    success: Success,
  ): void;
  rejectTaskOfDirectReport(taskId: unknown, directReportOid: unknown, success: Success): void;
}

export const ASSIGNMENT_NAMES: Readonly<Record<number, string>> = {
  0: "Initial",
  1: "Forward",
  2: "Returned",
  3: "Claimed",
  4: "Escalation",
  5: "Administrator Assigned",
  6: "Consulted",
};

export const assignmentName = (type: unknown): string =>
  (typeof type === "number" && ASSIGNMENT_NAMES[type]) || "Unknown";

/** The access-control commands the rights allow, always in this order. */
const ACL_COMMANDS = [
  ["canForward", "forward"],
  ["canConsult", "consult"],
  ["canShare", "share"],
] as const;

/** The actions that end in a re-read of the task and the action's event. */
type RereadAction = "forward" | "share" | "consult" | "lock" | "unlock" | "reject";

interface Attachment {
  id?: unknown;
  [field: string]: unknown;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

export class Task extends AbstractTask {
  declare service: FullTaskService;
  declare historyTaskList: TaskList;
  declare parentModel?: TaskList;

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

  initialize(attributes?: TaskJson, options?: unknown): void {
    super.initialize(attributes, options);
    this.historyTaskList = new TaskList();
    this.listenTo(this.historyTaskList, "historyFetched", () => this.trigger("taskHistoryFetched"));
    // an owned task that shows attachments is rendered once its list is in
    this.on("attachmentsFetched", () => this.render());
  }

  initLogger(): void {
    this.logger = LogManager.getLogger("taskModel")!;
  }

  getTaskHistory(): void {
    this.historyTaskList.service ??= this.service;
    this.historyTaskList.setProcessInstanceId(this.get("processInstanceId"));
  }

  /** Merges the server's attachment list into `attachments` in place, announcing each entry taken. */
  updateAttachment(attachmentId?: unknown): void {
    this.service.getAllAttachments(
      this.get("taskId"),
      (answer) => {
        const fresh = answer?.result?.newOrUpdatedAttachments;
        if (!Array.isArray(fresh)) return;
        const own = this.get("attachments") as Attachment[] | undefined;
        if (!Array.isArray(own)) {
          const taken = [...fresh] as Attachment[];
          this.attributes.attachments = taken;
          for (const entry of taken) this.trigger("newAttachment", entry);
          return;
        }
        if (attachmentId !== undefined && attachmentId !== null) {
          const entry = (fresh as Attachment[]).find((item) => sameId(item?.id, attachmentId));
          const at = own.findIndex((item) => sameId(item?.id, attachmentId));
          if (!entry || at < 0) return;
          own[at] = entry;
          this.trigger("newAttachment", entry);
          return;
        }
        for (const entry of fresh as Attachment[]) {
          if (own.some((item) => sameId(item?.id, entry?.id))) continue;
          own.push(entry);
          this.trigger("newAttachment", entry);
        }
      },
      undefined as never,
    );
  }

  invokeStartpointFromStartTask(): void {
    this.service.invokeStartpointFromStartTask(this.get("taskId"), (answer) => {
      const result = answer?.result;
      if (result && result.taskId !== undefined && result.taskId !== null)
        this.trigger("invokeStartpointFromStartTask:complete", result);
    });
  }

  getAllAssignments(): void {
    this.service.getAssignmentsForTask(this.get("taskId"), (answer) => {
      const list = answer?.result;
      if (!Array.isArray(list)) return;
      const named = list.map((record: Record<string, unknown>) => ({
        ...record,
        assignmentType: assignmentName(record?.assignmentType),
      }));
      this.set("assignments", named);
      this.trigger("assignmentsFetched", named);
    });
  }

  /** Acts on the given task, not on the one it is called on. */
  forward(task: Task, userOid: unknown): void {
    task.rereadAfter("forward", [userOid], "forwarded");
  }

  share(task: Task, userOid: unknown): void {
    task.rereadAfter("share", [userOid], "shared");
  }

  consult(task: Task, userOid: unknown): void {
    task.rereadAfter("consult", [userOid], "consulted");
  }

  unlock(): void {
    this.rereadAfter("unlock", [], "unlocked");
  }

  lock(): void {
    this.rereadAfter("lock", [], "locked");
  }

  /** The task goes back to the user it came from. */
  reject(): void {
    this.rereadAfter("reject", [], "rejected");
  }

  setVisibility(visible: boolean): void {
    this.service.setVisibility(this.get("taskId"), visible, () => this.trigger("visibilityUpdated"));
  }

  deleteAttachment(attachmentId: unknown): void {
    this.service.deleteAttachment(this.get("taskId"), { attachmentId, isForm: false }, () =>
      this.trigger("attachmentDeleted"),
    );
  }

  uploadNote(body: unknown): void {
    this.service.uploadNote(body, () => this.trigger("noteAdded"));
  }

  abandon(): void {
    this.service.abandon(this.get("taskId"), () => this.trigger("abandoned"));
  }

  generateAvailableCommands(): void {
    super.generateAvailableCommands();
    this.setACLCommandsforTask(this.toJSON());
  }

  /** Rights decide alone: ownership and status play no part; a consulted task gets none. */
  setACLCommandsforTask(attributes: TaskJson): void {
    const commands = this.get("availableCommands");
    if (!commands) return;
    const list: string[] = [];
    const acl = attributes.taskACL;
    if (attributes.currentAssignment?.assignmentType !== CONSULTED && acl) {
      for (const [right, command] of ACL_COMMANDS) if (acl[right] === true) list.push(command);
    }
    commands.taskACLCommands = list;
  }

  private rereadAfter(action: RereadAction, args: unknown[], event: string): void {
    const operation = this.service[action] as (...all: unknown[]) => void;
    operation.call(this.service, this.get("taskId"), ...args, () => this.getTask(event));
  }
}

export default Task;
