// Server and user texts shown as markup: a few simple tags pass, every other
// tag is written out as text, line feeds become line breaks.

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  "a",
  "b",
  "blockquote",
  "code",
  "em",
  "i",
  "p",
  "pre",
  "s",
  "sup",
  "sub",
  "strong",
  "br",
  "hr",
]);

/**
 * A tag passes only when its text, less slashes and blanks, is exactly one of
 * the names above, so a kept tag can never carry an attribute.
 */
export function formatStringForHtml(data: string | null | undefined): string {
  if (typeof data !== "string" || data === "") return "";
  let out = "";
  let i = 0;
  while (i < data.length) {
    const ch = data.charAt(i);
    if (ch === "<") {
      const close = data.indexOf(">", i + 1);
      if (close < 0) {
        out += "&lt;";
        i += 1;
        continue;
      }
      const inner = data.slice(i + 1, close);
      if (ALLOWED_TAGS.has(inner.replace(/[/ ]/g, ""))) {
        out += "<";
        i += 1;
        continue;
      }
      out += `&lt;${inner.replace(/</g, "&lt;")}&gt;`;
      i = close + 1;
      continue;
    }
    out += ch === "\n" ? "<br>" : ch;
    i += 1;
  }
  return out;
}
