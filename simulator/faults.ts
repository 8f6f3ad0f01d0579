// Fault and delay rules of the control API: each matches "<METHOD> <path or path prefix>" and is spent
// after `count` matching requests.

export interface RouteMatch {
  method: string;
  path: string;
}

export interface FailRule extends RouteMatch {
  remaining: number;
  mode: "http" | "network";
  status: number;
  body: string;
}

export interface DelayRule extends RouteMatch {
  remaining: number;
  ms: number;
}

export class RuleInputError extends Error {
  readonly statusCode = 400;
}

/** "GET /rest/services/" → {method: "GET", path: "/rest/services/"}; "*" matches every method. */
export function parseRoute(route: unknown): RouteMatch {
  const match = typeof route === "string" ? /^(\*|[A-Za-z]+) (\/\S*)$/.exec(route.trim()) : null;
  if (!match) throw new RuleInputError('route must be "<METHOD> <path or path prefix>"');
  return { method: match[1]!.toUpperCase(), path: match[2]! };
}

function positiveInteger(value: unknown, name: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw new RuleInputError(`${name} must be a positive integer`);
  return value;
}

export function parseFailRule(input: Record<string, unknown>): FailRule {
  const mode = input.mode ?? "http";
  if (mode !== "http" && mode !== "network") throw new RuleInputError('mode must be "http" or "network"');
  const status = input.status ?? 500;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599)
    throw new RuleInputError("status must be an integer from 200 to 599");
  const body = input.body ?? "";
  if (typeof body !== "string") throw new RuleInputError("body must be a string");
  return {
    ...parseRoute(input.route),
    remaining: positiveInteger(input.count, "count", 1),
    mode,
    status,
    body,
  };
}

export function parseDelayRule(input: Record<string, unknown>): DelayRule {
  const ms = input.ms;
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 600_000)
    throw new RuleInputError("ms must be a number from 0 to 600000");
  return { ...parseRoute(input.route), remaining: positiveInteger(input.count, "count", 1), ms };
}

function matches(rule: RouteMatch, method: string, path: string): boolean {
  return (rule.method === "*" || rule.method === method) && path.startsWith(rule.path);
}

/** Spends one use of the first live rule matching the request and answers it. */
export function takeRule<T extends RouteMatch & { remaining: number }>(
  rules: T[],
  method: string,
  path: string,
): T | null {
  const index = rules.findIndex((rule) => rule.remaining > 0 && matches(rule, method, path));
  if (index < 0) return null;
  const rule = rules[index]!;
  rule.remaining--;
  if (rule.remaining === 0) rules.splice(index, 1);
  return rule;
}
