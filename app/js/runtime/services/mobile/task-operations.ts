// The online service's reads of one task and its save, submit and completion of a
// process task, as rows of the same table as the other online operations. A row's
// `route` turns the caller's record into the client call, or answers a form item at
// once: form items are saved and submitted through the forms servers.
import type { OnlineOperation } from "./online-operations";

interface ItemRecord {
  isForm?: unknown;
  isWorkFlowItemTask?: unknown;
  data?: unknown;
  taskName?: unknown;
  key?: unknown;
  routeName?: unknown;
}

const itemRecord = (value: unknown): ItemRecord =>
  (value && typeof value === "object" ? value : {}) as ItemRecord;
const isFormItem = (value: unknown) => itemRecord(value).isForm === true;

export const TASK_OPERATIONS = {
  getTask: { args: ["taskId"] },
  submitWithPriorData: {
    args: ["taskId", "data"],
    route: ([taskId, data]) =>
      isFormItem(data)
        ? { answer: [{}] }
        : { operation: "submitWithPriorData", args: [taskId, itemRecord(data).key] },
  },
  complete: {
    args: ["taskId", "data"],
    route: ([taskId, data]) =>
      isFormItem(data)
        ? { answer: [{}] }
        : { operation: "complete", args: [taskId, itemRecord(data).routeName] },
  },
  save: {
    args: ["taskId", "data"],
    route: ([taskId, data]) => {
      const record = itemRecord(data);
      if (record.isForm === true || record.isWorkFlowItemTask === true) {
        return { unavailable: "the draft save of a form item" };
      }
      // a step name makes the draft the server keeps carry it
      return typeof record.taskName === "string" && record.taskName !== ""
        ? { operation: "saveAs", args: [taskId, record.data, record.taskName] }
        : { operation: "save", args: [taskId, record.data] };
    },
  },
} satisfies Record<string, OnlineOperation>;
