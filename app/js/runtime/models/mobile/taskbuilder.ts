// The one way a record becomes a work-item model: the class, the construction, the
// service and the commands. The catalogue and the saved templates add the model to
// the task list before it gets its service and have its commands made later.
import type { TaskJson, TaskManagementService } from "../taskjson";
import { FormInstance } from "./forminstance";
import type { MobileTask } from "./mobiletask";
import { PMTask } from "./pmtask";
import { WorkflowTask } from "./workflowTaskInstance";

/** Any of the three classes; typed as their common base, whose `set` one call can reach on all. */
export type WorkItem = MobileTask;
export type WorkItemClass = typeof PMTask | typeof FormInstance | typeof WorkflowTask;

export interface BuildOptions {
  /** The class the source already fixes; otherwise it is chosen from the record's flags. */
  kind?: WorkItemClass;
  /**
   * Adds the model to the task list before its service is set; the commands are then
   * left to the caller, which makes them once the item is ready.
   */
  addBeforeService?: (model: WorkItem) => void;
  /** the stored statuses read once for a whole load; without them each model reads its own */
  storedStatuses?: ReadonlyMap<string, number>;
}

export function workItemClassFor(record: TaskJson): WorkItemClass {
  if (record.isWorkFlowItemTask === true) return WorkflowTask;
  if (record.isForm === true) return FormInstance;
  return PMTask;
}

export function buildWorkItem(
  record: TaskJson,
  service: TaskManagementService,
  options: BuildOptions = {},
): WorkItem {
  const kind = options.kind ?? workItemClassFor(record);
  // a process task chosen by the flags is keyed by its task id whatever the record said
  const attributes =
    !options.kind && kind === PMTask && record.isForm !== false ? { ...record, isForm: false } : record;
  const model = new kind(attributes, {
    storedStatuses: options.storedStatuses,
    // the record alone decides them, so they come with the construction's marks
    withCommands: !options.addBeforeService,
  });
  options.addBeforeService?.(model);
  model.service = service;
  return model;
}
