// The queue service: the user's own, shared and group queues.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { isFor, publicRecord, restService } from "./rest";

export default function register(app: FastifyInstance, sim: Simulator): void {
  restService(app, sim, "ProcessManagementQueueService", [
    {
      operation: "getAllQueues.json",
      methods: ["GET"],
      // The answer is a plain array: isFor picks the caller's queues, and publicRecord is applied
      // to each record before it leaves. A user without queues gets an empty array.
      handle: (call) => ({
        result: call.sim.state.queues.filter((queue) => isFor(queue, call.user)).map(publicRecord),
      }),
    },
  ]);
}
