// A cached form page made safe to show: no script, no base, no refresh, no handler
// attribute and no "javascript:" address survive, and a content policy comes first.
// The page is shown script-less; the viewer reads and writes its fields from outside.

export const FORM_PAGE_POLICY =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; form-action 'none'";

const URL_ATTRIBUTES = ["href", "src", "action", "formaction", "xlink:href", "data", "poster", "background"];

// browsers ignore blanks and control characters before the scheme
const isScriptAddress = (value: string) =>
  value
    .split("")
    .filter((c) => c.charCodeAt(0) > 0x20)
    .join("")
    .toLowerCase()
    .startsWith("javascript:");

/** Removes what could run or lead elsewhere from a parsed document, in place. */
export function stripDocument(doc: Document): void {
  for (const element of [
    ...doc.querySelectorAll("script, base, meta[http-equiv], object, embed, iframe, frame"),
  ]) {
    if (element.localName === "meta" && element.getAttribute("http-equiv")?.toLowerCase() !== "refresh")
      continue;
    element.remove();
  }
  for (const element of doc.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on")) element.removeAttribute(attribute.name);
      else if (URL_ATTRIBUTES.includes(name) && isScriptAddress(attribute.value))
        element.removeAttribute(attribute.name);
      else if (name === "srcdoc") element.removeAttribute(attribute.name);
    }
  }
}

export interface PageOptions {
  /** Lazily loaded panels by key: each fills its placeholder `[data-lazy-panel=key]`, else goes last. */
  panels?: ReadonlyArray<readonly [string, string]>;
  /** The viewer's own style for the page. */
  style?: string;
  policy?: string;
}

/** The page as the frame's `srcdoc`: panels filled, stripped, the content policy as the head's first child. */
export function preparePage(html: string, options: PageOptions = {}): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const [key, panel] of options.panels ?? []) {
    let holder = [...doc.querySelectorAll("[data-lazy-panel]")].find(
      (e) => e.getAttribute("data-lazy-panel") === key,
    );
    if (!holder) {
      holder = doc.createElement("section");
      holder.setAttribute("data-lazy-panel", key);
      doc.body.append(holder);
    }
    holder.innerHTML = panel;
  }
  stripDocument(doc);
  const meta = doc.createElement("meta");
  meta.setAttribute("http-equiv", "Content-Security-Policy");
  meta.setAttribute("content", options.policy ?? FORM_PAGE_POLICY);
  doc.head.prepend(meta);
  if (options.style) {
    const style = doc.createElement("style");
    style.textContent = options.style;
    doc.head.append(style);
  }
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

/** The html of a cached lazy panel: the `html` member of its JSON answer, else the text itself. */
export function panelHtml(text: string): string {
  try {
    const parsed = JSON.parse(text) as { html?: unknown };
    if (parsed && typeof parsed.html === "string") return parsed.html;
  } catch {
    // not JSON: the panel is markup
  }
  return text;
}
