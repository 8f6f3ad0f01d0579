// Dates and times written by the patterns of the translation bundles, in the
// format the caller names or else the user's chosen format.
import i18next from "i18next";
import { getUserProperty } from "./kzworkspace";

/**
 * Maps the format names that callers pass and the user property stores to translation keys. A name
 * missing here gives an empty pattern, and so an empty result.
 */
const DATE_PATTERN_KEYS: Readonly<Record<string, string>> = {
  DATE_FORMAT_SHORT: "dateformat.short",
  DATE_FORMAT_MEDIUM: "dateformat.medium",
  DATE_FORMAT_LONG: "dateformat.long",
  DATE_FORMAT_FULL: "dateformat.full",
};

const TIME_PATTERN_KEYS: Readonly<Record<string, string>> = {
  TIME_FORMAT_SHORT: "timeformat.short",
  TIME_FORMAT_MEDIUM: "timeformat.medium",
  TIME_FORMAT_LONG: "timeformat.long",
};

/** A bundle marks a format its language lacks with this pattern. */
const NO_FORMAT = "{}";

/**
 * Indexed directly by Date.getDay(), where 0 is Sunday, so the order must not change; MONTH_KEYS
 * follows getMonth() in the same way, with 0 for January.
 */
const DAY_KEYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
const MONTH_KEYS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

export type DateInput = Date | number | string;

/**
 * What differs between dates and times when patternFor picks a pattern: the known names, the user
 * property to read, and the names to fall back to.
 */
interface FormatRule {
  keys: Readonly<Record<string, string>>;
  property: string;
  fallbackDefault: string;
  // The user's choice of this format falls back to the next shorter one when the language lacks it.
  longest: string;
  shorter: string;
}

const DATE_RULE: FormatRule = {
  keys: DATE_PATTERN_KEYS,
  property: "client/user/dateFormatName",
  fallbackDefault: "DATE_FORMAT_MEDIUM",
  longest: "DATE_FORMAT_FULL",
  shorter: "DATE_FORMAT_LONG",
};

const TIME_RULE: FormatRule = {
  keys: TIME_PATTERN_KEYS,
  property: "client/user/timeFormatName",
  fallbackDefault: "TIME_FORMAT_MEDIUM",
  longest: "TIME_FORMAT_LONG",
  shorter: "TIME_FORMAT_MEDIUM",
};

function text(key: string): string {
  return String(i18next.t(key));
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Returns a copy of a Date, so the caller's object is not shared, and undefined for an empty or
 * unparsable input. The number 0 is a valid time, so it is not treated as missing.
 */
function toDate(date: DateInput | null | undefined): Date | undefined {
  if (date === undefined || date === null || date === "") return undefined;
  const value = date instanceof Date ? new Date(date.getTime()) : new Date(date);
  return Number.isNaN(value.getTime()) ? undefined : value;
}

/**
 * Only an undefined format consults the user's choice; null skips it and takes the default, and a
 * named format is used as given, without the fallback to a shorter one.
 */
function patternFor(rule: FormatRule, format: string | null | undefined): string {
  let name: string;
  const chosen = getUserProperty(rule.property);
  if (format === undefined && chosen !== undefined && chosen !== null) {
    name = String(chosen);
    const longestKey = rule.keys[rule.longest];
    // With DATE_FORMAT_FULL chosen and "{}" in the bundle, the name becomes DATE_FORMAT_LONG. This
    // is a single step: if that pattern is "{}" too, the formatted result is empty.
    if (name === rule.longest && longestKey && text(longestKey) === NO_FORMAT) name = rule.shorter;
  } else if (format === undefined || format === null) {
    name = rule.fallbackDefault;
  } else {
    name = format;
  }
  // The own-property check keeps a name such as "toString" from resolving to an inherited member.
  const key = Object.hasOwn(rule.keys, name) ? rule.keys[name] : undefined;
  return key ? text(key) : "";
}

/** Each placeholder is filled at its first occurrence only, in the order given. */
function fill(pattern: string, values: readonly [string, () => string][]): string {
  let out = pattern;
  for (const [placeholder, value] of values) {
    // The replacement is a function so that a "$" in a translated text is inserted literally, and
    // so that a translation is looked up only when the pattern asks for it.
    if (out.includes(placeholder)) out = out.replace(placeholder, () => value());
  }
  return out;
}

/**
 * Gives an empty string when there is no valid date or no pattern. With "{dd}.{mm}.{yyyy}", 5
 * March 2024 becomes "05.03.2024". The closing brace belongs to each placeholder, so "{mm}" does
 * not match inside "{mmm}". The parts are read in the local time zone.
 */
export function formatDate(date: DateInput | null | undefined, format?: string | null): string {
  const value = toDate(date);
  if (!value) return "";
  const pattern = patternFor(DATE_RULE, format);
  if (pattern === NO_FORMAT) return "";
  const month = MONTH_KEYS[value.getMonth()];
  const year = String(value.getFullYear());
  return fill(pattern, [
    ["{dd}", () => twoDigits(value.getDate())],
    ["{dddd}", () => text(`day.${DAY_KEYS[value.getDay()]}`)],
    ["{mm}", () => twoDigits(value.getMonth() + 1)],
    ["{mmm}", () => text(`monthabbr.${month}`)],
    ["{mmmm}", () => text(`month.${month}`)],
    ["{yy}", () => year.substring(2, 4)],
    ["{yyyy}", () => year],
  ]);
}

/**
 * Works as formatDate does, but with the time rule, where "{mm}" stands for minutes instead of the
 * month. At 15:07 the pattern "{h}:{mm} {ampm}" gives "3:07" followed by the bundle's time.pm
 * text.
 */
export function formatTime(date: DateInput | null | undefined, format?: string | null): string {
  const value = toDate(date);
  if (!value) return "";
  const pattern = patternFor(TIME_RULE, format);
  if (pattern === NO_FORMAT) return "";
  const hours = value.getHours();
  return fill(pattern, [
    ["{h}", () => String(hours > 12 ? hours - 12 : hours)],
    ["{hh}", () => String(hours)],
    ["{mm}", () => twoDigits(value.getMinutes())],
    ["{ss}", () => twoDigits(value.getSeconds())],
    ["{ampm}", () => text(hours < 12 ? "time.am" : "time.pm")],
  ]);
}
