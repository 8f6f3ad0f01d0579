// The task manager service: deleting an attachment of a task.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { retireAttachmentId } from "./pm-documents";
import { attachmentOf, taskOf } from "./pm-tasks";
import { restService } from "./rest";

/**
 * Deletes a task's attachment: the task and then its attachment are looked up, the record leaves
 * the state's list and its id is retired.
 */
export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "TaskManagerService", [
    {
      operation: "deleteAttachment.json",
      methods: ["POST"],
      handle: (call) => {
        const attachment = attachmentOf(call.sim, String(taskOf(call).taskId), call.params.attachmentId);
        const all = call.sim.state.attachments;
        // indexOf matches by identity, so this needs the stored record itself and not a copy.
        all.splice(all.indexOf(attachment), 1);
        retireAttachmentId(call.sim, attachment.id);
        return {};
      },
    },
  ]);
}
