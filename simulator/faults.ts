// Fault and delay rules of the control API: each matches "<METHOD> <path or path prefix>[?pairs]",
// lets its first `skip` matching requests through and is spent after `count` more.

export interface RouteMatch {
  method: string;
  path: string;
  /** Pairs the request's query must hold; other pairs may be present too. */
  query: [string, string][];
}

interface CountedRule extends RouteMatch {
  skip: number;
  remaining: number;
}

export interface FailRule extends CountedRule {
  mode: "http" | "network";
  /** "before": in place of the route; "after": the route runs and changes the state, then its answer is lost. */
  phase: "before" | "after";
  status: number;
  body: string;
  contentType: string;
  headers: Record<string, string>;
}

export interface DelayRule extends CountedRule {
  ms: number;
  /** "before": the request waits before the route; "after": the route runs, then its answer waits. */
  phase: "before" | "after";
}

/** Holds matching requests before the route until released by its id. */
export interface HoldRule extends CountedRule {
  id: string;
}

export class RuleInputError extends Error {
  readonly statusCode = 400;
}

/** "GET /rest/services/?a=1" → {method: "GET", path: "/rest/services/", query: [["a", "1"]]}; "*" matches every method. */
export function parseRoute(route: unknown): RouteMatch {
  const match =
    typeof route === "string" ? /^(\*|[A-Za-z]+) (\/[^\s?]*)(?:\?(\S*))?$/.exec(route.trim()) : null;
  if (!match) throw new RuleInputError('route must be "<METHOD> <path or path prefix>[?name=value&...]"');
  return {
    method: match[1]!.toUpperCase(),
    path: match[2]!,
    query: [...new URLSearchParams(match[3] ?? "")],
  };
}

function integer(value: unknown, name: string, min: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min)
    throw new RuleInputError(`${name} must be an integer of at least ${min}`);
  return value;
}

function counted(input: Record<string, unknown>): CountedRule {
  return {
    ...parseRoute(input.route),
    skip: integer(input.skip, "skip", 0, 0),
    remaining: integer(input.count, "count", 1, 1),
  };
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a header value must not carry control bytes
const HEADER_VALUE = /^[^\u0000-\u0008\u000a-\u001f\u007f]*$/;

function headerList(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new RuleInputError("headers must be an object of texts");
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (!HEADER_NAME.test(name) || typeof text !== "string" || !HEADER_VALUE.test(text))
      throw new RuleInputError(`header ${JSON.stringify(name)} is not a valid header`);
    headers[name.toLowerCase()] = text;
  }
  return headers;
}

export function parseFailRule(input: Record<string, unknown>): FailRule {
  const mode = input.mode ?? "http";
  if (mode !== "http" && mode !== "network") throw new RuleInputError('mode must be "http" or "network"');
  const phase = input.phase ?? "before";
  if (phase !== "before" && phase !== "after") throw new RuleInputError('phase must be "before" or "after"');
  const status = input.status ?? 500;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599)
    throw new RuleInputError("status must be an integer from 200 to 599");
  const body = input.body ?? "";
  if (typeof body !== "string") throw new RuleInputError("body must be a string");
  const contentType = input.contentType ?? "text/plain; charset=utf-8";
  if (typeof contentType !== "string" || contentType === "" || !HEADER_VALUE.test(contentType))
    throw new RuleInputError("contentType must be a content type");
  return {
    ...counted(input),
    mode,
    phase,
    status,
    body,
    contentType,
    headers: headerList(input.headers),
  };
}

/** A rule from the fields a test names; the rest as the control API defaults them. */
export function failRule(fields: Partial<FailRule> & Pick<FailRule, "method" | "path">): FailRule {
  return {
    query: [],
    skip: 0,
    remaining: 1,
    mode: "http",
    phase: "before",
    status: 500,
    body: "",
    contentType: "text/plain; charset=utf-8",
    headers: {},
    ...fields,
  };
}

export function parseDelayRule(input: Record<string, unknown>): DelayRule {
  const ms = input.ms;
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 600_000)
    throw new RuleInputError("ms must be a number from 0 to 600000");
  const phase = input.phase ?? "before";
  if (phase !== "before" && phase !== "after") throw new RuleInputError('phase must be "before" or "after"');
  return { ...counted(input), ms, phase };
}

export function parseHoldRule(input: Record<string, unknown>, id: string): HoldRule {
  return { ...counted(input), id };
}

export interface RequestKey {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
}

function holds(query: RequestKey["query"], [name, value]: [string, string]): boolean {
  const present = query[name];
  return Array.isArray(present) ? present.includes(value) : present === value;
}

function matches(rule: RouteMatch, request: RequestKey): boolean {
  return (
    (rule.method === "*" || rule.method === request.method) &&
    request.path.startsWith(rule.path) &&
    rule.query.every((pair) => holds(request.query, pair))
  );
}

/**
 * The first live rule matching the request takes it: while it still has requests to skip it lets
 * this one through (answering null), else it spends one use and answers itself.
 */
export function takeRule<T extends CountedRule>(rules: T[], request: RequestKey): T | null {
  const index = rules.findIndex((rule) => rule.remaining > 0 && matches(rule, request));
  if (index < 0) return null;
  const rule = rules[index]!;
  if (rule.skip > 0) {
    rule.skip--;
    return null;
  }
  rule.remaining--;
  if (rule.remaining === 0) rules.splice(index, 1);
  return rule;
}
