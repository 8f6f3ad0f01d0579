// The list views' built-in search filter: a search box in front of a list marked
// data-filter="true" that hides the rows whose text does not hold the typed text.
// Rows are matched by their text content only; the typed text is never markup.

const FILTER_CLASS = "ui-filterable";
const FILTERED_OUT = "ui-screen-hidden";

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.children) as HTMLElement[];
}

/** Whether a row's text holds the typed text, letter case aside; an empty text matches every row. */
export function textMatches(rowText: string, typed: string): boolean {
  const wanted = typed.trim().toLowerCase();
  return wanted === "" || rowText.toLowerCase().includes(wanted);
}

/** Shows the rows holding the text (letter case aside), hides the others; empty text shows all. */
export function applyListFilter(list: HTMLElement, text: string): void {
  for (const row of rowsOf(list))
    row.classList.toggle(FILTERED_OUT, !textMatches(row.textContent ?? "", text));
}

/**
 * The list-level filter of a list that draws only some of its rows: the rows' texts are
 * matched in memory, and the list draws the matching ones.
 */
export function filterTexts<T>(rows: readonly T[], textOf: (row: T) => string, typed: string): T[] {
  return rows.filter((row) => textMatches(textOf(row), typed));
}

/** The list's search box, made the first time it is asked for; it sits just before the list. */
export function ensureListFilter(list: HTMLElement): HTMLInputElement {
  const existing = (list as { filterInput?: HTMLInputElement }).filterInput;
  if (existing) return existing;
  const form = document.createElement("form");
  form.className = FILTER_CLASS;
  form.setAttribute("role", "search");
  // a search box never submits the page
  form.addEventListener("submit", (event) => event.preventDefault());
  const input = document.createElement("input");
  input.type = "search";
  input.setAttribute("data-type", "search");
  input.autocomplete = "off";
  const filter = () => applyListFilter(list, input.value);
  input.addEventListener("input", filter);
  input.addEventListener("keyup", filter);
  // a value set by a script fires no event: the box's own value setter filters too
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
  if (value?.get && value.set) {
    const { get, set } = value;
    Object.defineProperty(input, "value", {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(text: string) {
        set.call(this, text);
        filter();
      },
    });
  }
  // rows drawn while text is in the box (a redraw, a row that arrives later) are filtered alike
  new MutationObserver(() => {
    if (input.value.trim() !== "") filter();
  }).observe(list, { childList: true });
  form.appendChild(input);
  list.before(form);
  (list as { filterInput?: HTMLInputElement }).filterInput = input;
  return input;
}

/** Gives every filterable list of the page its search box. */
export function enhanceFilterableLists(root: ParentNode = document): void {
  for (const list of root.querySelectorAll<HTMLElement>('[data-filter="true"]')) ensureListFilter(list);
}
