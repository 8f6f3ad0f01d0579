// The online service's read of one task, as a row of the same table as the other online
// operations. Saves, submits and completions are routed by item kind in saveroutes.ts.
import type { OnlineOperation } from "./online-operations";

export const TASK_OPERATIONS = {
  getTask: { args: ["taskId"] },
} satisfies Record<string, OnlineOperation>;
