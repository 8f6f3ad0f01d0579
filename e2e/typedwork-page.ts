// Page-side reads and writes of the typed-work browser test: the viewer's shown member, its
// fields and the focus inside it.

export { sql } from "./catalogue-reads";

const layer = () => document.getElementById("device-form-viewer")?.shadowRoot ?? null;

/** The document of the member (or the one form) shown, once its values are in place. */
export function shownDocument(): Document | null {
  const frame = layer()?.querySelector<HTMLIFrameElement>(
    ".viewer:not([hidden]):not(.loading) iframe:not([hidden])",
  );
  return frame?.contentDocument ?? null;
}

export function fill(name: string, value: string): void {
  const field = shownDocument()?.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!field) throw new Error(`no field ${name}`);
  field.focus();
  field.value = value;
}

export function fieldValue(name: string): string | null {
  return shownDocument()?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? null;
}

/** The name of the focused field of the shown member, or null. */
export function focusedField(): string | null {
  const active = shownDocument()?.activeElement as HTMLInputElement | null | undefined;
  return active?.name ? active.name : null;
}

export function selectMember(title: string): void {
  const tab = [...(layer()?.querySelectorAll<HTMLButtonElement>(".members button") ?? [])].find(
    (b) => b.textContent === title,
  );
  if (!tab) throw new Error(`no member ${title}`);
  tab.click();
}

export function shownMember(): string | null {
  return layer()?.querySelector(".members button[aria-selected=true]")?.textContent ?? null;
}

export function tapSheet(label: string): boolean {
  const button = [...(layer()?.querySelectorAll<HTMLButtonElement>(".sheet button") ?? [])].find(
    (b) => b.textContent === label,
  );
  button?.click();
  return button !== undefined;
}
