// How the replay reads a failed request that changes server state: refused (the server
// said no, nothing was applied), or ambiguous (it may have been applied). A failure that
// says neither is taken as ambiguous: resending blindly is the one thing never allowed.
// Also the service wrapper that writes the in-flight mark before the first such request.
import { failureHeard } from "../../services/mobile/attempt";

export type FailureClass = "refused" | "ambiguous";

/** Statuses of a clear refusal: a client error, after any login renewal. */
const isRefusal = (status: number) => status >= 400 && status < 500;

/** The status words of an outcome the server may have applied. */
const AMBIGUOUS_WORDS = new Set(["timeout", "parsererror", "error", "abort", ""]);

/** The class of one failure value, whatever shape the client gave it. */
export function failureClassOf(failure: unknown): FailureClass {
  if (failure && typeof failure === "object") {
    const { status, statusWord } = failure as { status?: unknown; statusWord?: unknown };
    if (typeof status === "number" && status > 0) return isRefusal(status) ? "refused" : "ambiguous";
    if (typeof statusWord === "string" && AMBIGUOUS_WORDS.has(statusWord)) return "ambiguous";
    return "ambiguous";
  }
  if (typeof failure === "number") return isRefusal(failure) ? "refused" : "ambiguous";
  return "ambiguous";
}

/**
 * How the request of a fault handler failed: as the attempt routine heard it (never sent and
 * refused alike leave nothing on the server), else by the value a client outside it gave.
 */
export function heardClass(fault: unknown, values: readonly unknown[]): FailureClass {
  const known = failureHeard(fault)?.failureClass;
  if (known !== undefined) return known === "ambiguous" ? "ambiguous" : "refused";
  return failureClassOf(values.find((value) => value && typeof value === "object") ?? values[0]);
}

/** The server operations that are not safe to repeat: their first call is preceded by the mark. */
export const UNSAFE_OPERATIONS: ReadonlySet<string> = new Set([
  "uploadRMAToServer",
  "uploadAttachments",
  "uploadAttachmentsToDashboard",
  "uploadNote",
  "submitTask",
  "submitWithPriorData",
  "submitWithData",
  "complete",
  "reject",
  "invokeStartpoint",
]);

/** What one item's replay learns from its unsafe requests. */
export interface UnsafeLog {
  /** an unsafe request went out */
  sent: boolean;
  /** the worst class among the unsafe requests that failed; null while none did */
  failed: FailureClass | null;
}

/** A step stored before one unsafe operation is sent: what the server will have applied if it answers. */
export type BeforeSending = (name: string, args: readonly unknown[]) => Promise<void> | undefined;

/**
 * A view of `service` whose unsafe operations first wait for `mark` (run once), then for
 * `before` of that call, and are not sent when either fails; their failures are classed
 * into `log`. Everything else passes through.
 */
export function markingService<T extends object>(
  service: T,
  mark: () => Promise<void>,
  log: UnsafeLog,
  markFailed: () => void,
  before?: BeforeSending,
): T {
  let marked: Promise<void> | null = null;
  return new Proxy(service, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver);
      if (typeof name !== "string" || typeof member !== "function") return member;
      if (!UNSAFE_OPERATIONS.has(name)) return member.bind(target);
      return (...args: unknown[]) => {
        // the fault handler is the last function argument
        const faultAt = args.map((arg) => typeof arg === "function").lastIndexOf(true);
        if (faultAt >= 0) {
          const fault = args[faultAt] as (...values: unknown[]) => void;
          const wrapped = (...values: unknown[]) => {
            const heard = heardClass(wrapped, values);
            log.failed = log.failed === "ambiguous" ? "ambiguous" : heard;
            fault(...values);
          };
          args[faultAt] = wrapped;
        }
        marked ??= mark();
        marked
          .then(() => before?.(name, args))
          .then(
            () => {
              log.sent = true;
              (member as (...a: unknown[]) => void).apply(target, args);
            },
            () => markFailed(),
          );
      };
    },
  });
}
