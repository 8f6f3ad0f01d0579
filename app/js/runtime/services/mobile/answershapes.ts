// What the fetches of the online task service accept as an answer before they merge or
// store it. An answer of another shape (a login page with 200, null, a list holding null
// or a text) is a final failure of that fetch, never a throw inside a request callback.
type Json = Record<string, any>;

/** A record: an object that is not a list. */
export const isAnswerRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A list whose every entry is a record. */
export const isRecordList = (value: unknown): value is Json[] =>
  Array.isArray(value) && value.every(isAnswerRecord);

/** A list of ids: numbers or texts. */
export const isIdList = (value: unknown): value is (string | number)[] =>
  Array.isArray(value) && value.every((id) => typeof id === "number" || typeof id === "string");

/** The process server's delta: `result` with the list of changed records and the list of removed ids. */
export function isDelta(answer: unknown, listed: string, removed: string): boolean {
  const result = isAnswerRecord(answer) ? answer.result : undefined;
  return isAnswerRecord(result) && isRecordList(result[listed]) && isIdList(result[removed]);
}
