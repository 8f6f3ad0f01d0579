// Log texts are kept in memory for the page's life, so secrets are cut out of
// them before they are stored: credentials and assertion ids in key=value or
// "key":"value" form, and the query of any address (it may carry either).

const SECRET_PAIR =
  /(assertionid|password|passwd|pwd)(["']?\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s&,;"'}\]]*)/gi;

// A path or an absolute address followed by a query; only the query goes. The search is for the
// "?" itself and only there looks back over its run of address characters for a "/": each run is
// read once, so the time stays linear in the text's length even for long base64 data full of "/".
const ADDRESS_QUERY = /\?(?<=(?:^|[\s?#"'<>])[^\s?#"'<>/]*\/[^\s?#"'<>]*\?)[^\s#"'<>]*/g;

export const REDACTED = "***";

export function redactLogText(text: string): string {
  return text
    .replace(ADDRESS_QUERY, "")
    .replace(SECRET_PAIR, (_all, name: string, separator: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value.charAt(0) : "";
      return `${name}${separator}${quote}${REDACTED}${quote}`;
    });
}
