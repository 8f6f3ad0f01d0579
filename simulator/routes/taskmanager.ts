// The task manager service: deleting an attachment of a task.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { attachmentsOf, taskOf } from "./pm-tasks";
import { NotFound, restService } from "./rest";

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "TaskManagerService", [
    {
      operation: "deleteAttachment.json",
      methods: ["POST"],
      handle: (call) => {
        const id = call.id("attachmentId");
        const attachment = attachmentsOf(call.sim, String(taskOf(call).taskId)).find(
          (item) => String(item.id) === id,
        );
        if (!attachment) throw new NotFound(`No such attachment: ${id}`);
        const all = call.sim.state.attachments;
        all.splice(all.indexOf(attachment), 1);
        return {};
      },
    },
  ]);
}
