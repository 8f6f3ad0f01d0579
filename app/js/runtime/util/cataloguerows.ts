// The rows of the start-process list, found by an item's kind and key and marked while the
// item is made available offline. Looked up inside the list `startpoints` only, among the
// rows of the asked kind (a process start point or a start form), compared by the element's
// id property: a task row or a row of the other kind with the same key is never touched, and
// no key ever becomes part of a selector.
import i18next from "i18next";

export const CATALOGUE_LIST_ID = "startpoints";
export const DISABLED_ROW = "disabledTaskSP";
export const FAILED_ROW = "failedTaskSP";
const TITLE_AREA = "taskContentArea";

/** What a catalogue row's `data-kind` says it holds. */
export const catalogueRowKind = (isForm: boolean) => (isForm ? "startform" : "startpoint");

type Row = HTMLElement | null | undefined;

/**
 * The row inside `startpoints` of a start form (`isForm`) or a process start point whose
 * element id is the key; null when it is not shown.
 */
export function findCatalogueRow(key: unknown, isForm: boolean): HTMLElement | null {
  if (key === undefined || key === null || key === "") return null;
  const list = document.getElementById(CATALOGUE_LIST_ID);
  if (!list) return null;
  const id = String(key);
  const kind = catalogueRowKind(isForm);
  for (const element of list.querySelectorAll<HTMLElement>("[data-kind]")) {
    if (element.id === id && element.dataset.kind === kind) return element;
  }
  return null;
}

const rowOf = (target: Row): HTMLElement | null => target ?? null;

function titleAreas(row: HTMLElement): HTMLElement[] {
  return Array.from(row.getElementsByClassName(TITLE_AREA)) as HTMLElement[];
}

function setText(row: HTMLElement, className: string, text: string): void {
  for (const element of row.getElementsByClassName(className)) element.textContent = text;
}

/** While the item's form is not cached yet: the row and its title area are disabled. */
export function disableCatalogueRow(target: Row): HTMLElement | null {
  const row = rowOf(target);
  if (!row) return null;
  row.classList.add(DISABLED_ROW);
  for (const area of titleAreas(row)) area.classList.add("disabled");
  return row;
}

/** Making the item available offline failed: the row says so in both of its status texts. */
export function failCatalogueRow(target: Row): HTMLElement | null {
  const row = rowOf(target);
  if (!row) return null;
  row.classList.add(FAILED_ROW);
  setText(row, "syncing_status", String(i18next.t("sptaskelement.failedsync")));
  setText(row, "syncing_status_phone", String(i18next.t("sptaskelement.failedsyncphone")));
  return row;
}

/** The item is ready: its row is enabled again, unless it is marked failed. */
export function enableCatalogueRow(target: Row): HTMLElement | null {
  const row = rowOf(target);
  if (!row || row.classList.contains(FAILED_ROW)) return null;
  row.classList.remove(DISABLED_ROW);
  for (const area of titleAreas(row)) area.classList.remove("disabled");
  return row;
}

/**
 * A tap that would open the row. A row not available refuses it (`refused` says why); a row
 * already opened ignores it; else the title area is marked opened and the tap may start.
 */
export function claimCatalogueRow(row: HTMLElement, refused: () => void): boolean {
  if (row.classList.contains(DISABLED_ROW) || row.classList.contains(FAILED_ROW)) {
    refused();
    return false;
  }
  // one tap, one start: the mark stays until the row is drawn again or released
  const title = titleAreas(row)[0];
  if (!title || title.classList.contains("disabled")) return false;
  title.classList.add("disabled");
  return true;
}

/** The opening failed: the row can be tapped again. */
export function releaseCatalogueRow(target: Row): void {
  const row = rowOf(target);
  if (row) for (const area of titleAreas(row)) area.classList.remove("disabled");
}
