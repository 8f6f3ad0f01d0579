// Values from a record or the server put into an address's query: percent-encoded, so a
// "&", "#" or "=" in them cannot add or cut a parameter.

const KEPT = /[A-Za-z0-9\-_.~/:]/;

/** Every character percent-encoded as UTF-8 except letters, digits, "-", "_", ".", "~", "/" and ":". */
export function encodeQueryText(value: unknown): string {
  let out = "";
  for (const char of String(value ?? "")) {
    if (KEPT.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
