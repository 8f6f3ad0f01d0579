// The two kinds of item the device keeps, and the tables and keys of each:
// process tasks by their numeric taskId, form instances by their text formInstanceId.

export const TASK = {
  rows: "tasks",
  recordColumn: "task",
  key: "taskId",
  urlInfo: "taskURLInfo",
} as const;

export const FORM = {
  rows: "forms",
  recordColumn: "form",
  key: "formInstanceId",
  urlInfo: "formURLInfo",
} as const;

export type ItemKind = typeof TASK | typeof FORM;

/** A record, or a model whose attributes are the record (its toJSON gives them). */
export function attribute(record: unknown, name: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  const model = record as { get?: (name: string) => unknown; attributes?: object };
  if (typeof model.get === "function" && model.attributes) return model.get(name);
  return (record as Record<string, unknown>)[name];
}

export function toJson(record: unknown): string {
  return JSON.stringify(record ?? null);
}

/** A JSON column read back; a NULL column reads as null. */
export function fromJson(text: unknown): any {
  return text === null || text === undefined ? null : JSON.parse(String(text));
}

/** A record column read back, or why it cannot be: one poisoned record fails only itself. */
export type Parsed = { value: any } | { error: unknown };

export function readRecordColumn(text: unknown): Parsed {
  try {
    return { value: fromJson(text) };
  } catch (error) {
    return { error };
  }
}

/**
 * The mark of what stands for a stored record that cannot be read. The record itself stays
 * as it is: nothing sends it, and no server copy replaces or removes it.
 */
export const UNREADABLE = "recordUnreadable";

/** The stand-in of an unreadable record: its key from its own column, and the mark. */
export function unreadableRecord(kind: ItemKind, key: unknown): Record<string, unknown> {
  return { [kind.key]: key, isForm: kind === FORM, pin: true, [UNREADABLE]: true };
}

export function placeholders(count: number): string {
  return new Array(count).fill("?").join(", ");
}
