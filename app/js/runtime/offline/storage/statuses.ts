// Statuses of an item. The first group comes from the server's task records;
// the second is local work kept in the offline-status tables and the item's record.

export const CREATED_STATUS = 1;
export const CREATED_SAVED_STATUS = 2;
export const ASSIGNED_STATUS = 3;
export const ASSIGNED_SAVED_STATUS = 4;
export const COMPLETED_STATUS = 100;
export const DEADLINED_STATUS = 101;
export const TERMINATED_STATUS = 102;

export const SUBMIT_TASK_STATUS = 11;
export const SAVE_TASK_STATUS = 12;
export const SUBMIT_FAILED_TASK_STATUS = 13;
export const SAVE_FAILED_TASK_STATUS = 14;
/** 11 plus 10: submitted offline on an item whose process failed to start on the server */
export const SUBMIT_TASK_INVOKESP_FAIL_STATUS = 21;
/** 12 plus 10: saved offline on such an item */
export const SAVE_TASK_INVOKESP_FAIL_STATUS = 22;
export const SAVE_TEMPLATE_STATUS = 31;

/** Work the server has not yet received: the outbox. */
export const OUTBOX_STATUSES: readonly number[] = [
  SUBMIT_TASK_STATUS,
  SAVE_TASK_STATUS,
  SUBMIT_FAILED_TASK_STATUS,
  SAVE_FAILED_TASK_STATUS,
  SUBMIT_TASK_INVOKESP_FAIL_STATUS,
  SAVE_TASK_INVOKESP_FAIL_STATUS,
];
