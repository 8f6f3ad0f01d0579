// Log texts are kept in memory for the page's life, so secrets are cut out of
// them before they are stored: credentials and assertion ids in key=value or
// "key":"value" form, and the query of any address (it may carry either).

const SECRET_PAIR =
  /(assertionid|password|passwd|pwd)(["']?\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s&,;"'}\]]*)/gi;

// A path or an absolute address followed by a query; only the query goes.
const ADDRESS_QUERY = /((?:\b[a-z][a-z0-9+.-]*:)?\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;

export const REDACTED = "***";

export function redactLogText(text: string): string {
  return text
    .replace(ADDRESS_QUERY, "$1")
    .replace(SECRET_PAIR, (_all, name: string, separator: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value.charAt(0) : "";
      return `${name}${separator}${quote}${REDACTED}${quote}`;
    });
}
