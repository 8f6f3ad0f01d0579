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

// Slashes and blanks only around the name: inside it they would split "<b lockquote>"
// into a "b" tag with an attribute, or "<st rong>" into a tag that is not listed.
const KEPT_TAG = /^[/ ]*([a-z]+)[/ ]*$/;

/** A tag passes only when it is one of the names above, alone, so a kept tag never carries an attribute. */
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
      const name = KEPT_TAG.exec(inner)?.[1];
      if (name !== undefined && ALLOWED_TAGS.has(name)) {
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
