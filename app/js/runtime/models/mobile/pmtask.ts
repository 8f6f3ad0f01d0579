// A process task of the process-management server: the task list's item class, with the
// task's attachment list and the claim of a task from a shared queue.
import { Logger } from "../../util/logger";
import { statusTextOf, type TaskJson, type TaskManagementService } from "../taskjson";
import { MobileTask } from "./mobiletask";
import { type AttachmentUrlMapObj, getAllAttachments, getAttachmentUtil } from "./taskattachments";

const { TRACE } = Logger.LOG_LEVELS;

export class PMTask extends MobileTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), isForm: false, isWorkFlowItemTask: false };
  }

  getAllAttachments(): void {
    getAllAttachments(this);
  }

  getAttachmentUtil(
    model: MobileTask,
    key: unknown,
    attachmentId: unknown,
    isForm: unknown,
    list: AttachmentUrlMapObj[],
    index: number,
  ): void {
    getAttachmentUtil(model, key, attachmentId, isForm, list, index);
  }

  /** A claim is made online only: the task row passes the online service. */
  claim(lockTask?: boolean, ...rest: unknown[]): void {
    this.logger.log(TRACE, "Service request: claim from claim.");
    const onlineService = rest[0] as TaskManagementService | undefined;
    (onlineService ?? this.service).claim(
      this.get("taskId"),
      lockTask === true,
      () => this.getTask("claimed"),
      (failure) => this.trigger("claimFailed", statusTextOf(failure)),
    );
  }
}

export default PMTask;
