// Helpers shared by the native halves: async actions, failure texts, and the
// switches tests use to drive a half (fixed answers, failures, delays).
import type { NativeFailure, NativeHalf, NativeSuccess } from "./bridge";

export type AsyncAction = (args: unknown[]) => Promise<unknown>;

/** A native half whose actions are promises; a rejection becomes the failure callback's text. */
export function asyncHalf(actions: Record<string, AsyncAction>): NativeHalf {
  const half: NativeHalf = {};
  for (const [name, action] of Object.entries(actions)) {
    half[name] = (args, success, fail) => {
      action(args).then(success, (error: unknown) => fail(failureText(error)));
    };
  }
  return half;
}

/** An expected refusal: its message is what the failure callback gets. */
export class NativeError extends Error {}

export function failureText(error: unknown): string {
  if (error instanceof NativeError) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function textArgument(args: unknown[], index: number, what: string): string {
  const value = args[index];
  if (typeof value !== "string") throw new NativeError(`${what} must be text`);
  return value;
}

interface ActionControl {
  failures: unknown[];
  answer?: { value: unknown };
  delayMs: number;
  /** while set, calls wait here until released */
  held?: Array<() => void>;
}

export interface NativeCall {
  action: string;
  args: unknown[];
}

/** What a test can set on one native half. */
export interface NativeControls {
  /** Every call of the action answers this value, without running the half. */
  answer(action: string, value: unknown): void;
  /** The next `times` calls of the action end in the failure callback with this error. */
  failNext(action: string, error?: unknown, times?: number): void;
  /** Calls of the action (or of every action, "*") answer only after this many milliseconds. */
  delay(action: string, ms: number): void;
  /** Calls of the action wait, not run, until `release` of the same action. */
  hold(action: string): void;
  /** Runs the held calls of the action, in order, and stops holding it. */
  release(action: string): void;
  /** Every call made, in order. */
  readonly calls: readonly NativeCall[];
  reset(): void;
}

export interface ControlOptions {
  /** False for a half whose arguments are secrets: its calls are recorded without them. */
  recordArguments?: boolean;
}

const CALL_RECORD_LIMIT = 500;

export function withControls(
  half: NativeHalf,
  { recordArguments = true }: ControlOptions = {},
): { half: NativeHalf; controls: NativeControls } {
  const perAction = new Map<string, ActionControl>();
  const calls: NativeCall[] = [];
  const control = (action: string): ActionControl => {
    let c = perAction.get(action);
    if (!c) {
      c = { failures: [], delayMs: 0 };
      perAction.set(action, c);
    }
    return c;
  };
  const delayOf = (action: string) => perAction.get(action)?.delayMs || perAction.get("*")?.delayMs || 0;

  const controlled: NativeHalf = new Proxy(half, {
    get(target, action) {
      if (typeof action !== "string") return undefined;
      // only the half's own actions: names every object inherits ("toString") are no actions
      const real = Object.hasOwn(target, action) ? target[action] : undefined;
      if (!real && !perAction.get(action)?.answer) return undefined;
      return (args: unknown[], success: NativeSuccess, fail: NativeFailure) => {
        calls.push({ action, args: recordArguments ? args : [] });
        // a page runs for days: keep the recent calls, which is all a test looks at
        if (calls.length > CALL_RECORD_LIMIT) calls.splice(0, calls.length - CALL_RECORD_LIMIT);
        const run = () => {
          const c = perAction.get(action);
          if (c && c.failures.length > 0) fail(c.failures.shift());
          else if (c?.answer) success(c.answer.value);
          else real?.(args, success, fail);
        };
        const ms = delayOf(action);
        const go = () => (ms > 0 ? setTimeout(run, ms) : run());
        const held = perAction.get(action)?.held;
        if (held) held.push(go);
        else go();
      };
    },
  });

  const controls: NativeControls = {
    answer(action, value) {
      control(action).answer = { value };
    },
    failNext(action, error = `${action} failed`, times = 1) {
      for (let i = 0; i < times; i++) control(action).failures.push(error);
    },
    delay(action, ms) {
      control(action).delayMs = ms;
    },
    hold(action) {
      control(action).held ??= [];
    },
    release(action) {
      const c = perAction.get(action);
      const waiting = c?.held ?? [];
      if (c) delete c.held;
      for (const go of waiting) go();
    },
    calls,
    reset() {
      perAction.clear();
      calls.length = 0;
    },
  };
  return { half: controlled, controls };
}
