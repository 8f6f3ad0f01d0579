// The forms portal answers a draft's attachment list as one text of ids joined by a
// backslash and the letter n (the two characters, not a line break). Online and offline
// answers are cut by this one function, so both give the same list for the same text.

const SEPARATOR = "\\n";

/** The ids in order; an empty piece (a leading, doubled or trailing separator) names no attachment. */
export function splitDraftAttachmentIds(text: unknown): string[] {
  if (text === null || text === undefined || text === "") return [];
  return String(text)
    .split(SEPARATOR)
    .filter((id) => id !== "");
}
