// Page-side reads of the task details screen's browser test: the viewer's frame and the
// page's own database. Nothing here opens a copy of the app's store module.

export { sql } from "./catalogue-reads";

const layer = () => document.getElementById("device-form-viewer")?.shadowRoot ?? null;

/** The document of the viewer's frame, when a form shows. */
export function formDocument(): Document | null {
  const frame = layer()?.querySelector<HTMLIFrameElement>(".viewer:not([hidden]):not(.loading) iframe");
  return frame?.contentDocument ?? null;
}

export function frameBox() {
  const frame = layer()?.querySelector<HTMLIFrameElement>("iframe");
  const r = frame?.getBoundingClientRect();
  return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
}

export function fill(name: string, value: string): void {
  const field = formDocument()?.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!field) throw new Error(`no field ${name}`);
  field.value = value;
}

export function fieldValue(name: string): string | null {
  return formDocument()?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? null;
}

export function tapSheet(label: string): boolean {
  const button = [...(layer()?.querySelectorAll<HTMLButtonElement>(".sheet button") ?? [])].find(
    (b) => b.textContent === label,
  );
  button?.click();
  return button !== undefined;
}

/** The item's stored form data, or null. */
export async function readFormData(key: string): Promise<string | null> {
  const { appPathPrefix } = await new Promise<{ appPathPrefix: string }>((ok, fail) =>
    (window as any).hybrid.plugins.VeveZezPlugin.reInitAppDocs(ok, fail),
  );
  const { readAsTextFile } = await import("../app/js/runtime/offline/storage/fileservice");
  return new Promise((ok) => readAsTextFile(`${appPathPrefix}/${key}/form.json`, null, ok, () => ok(null)));
}
