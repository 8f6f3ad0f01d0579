// One attempt of a list fetch of the online task service: the request, then where each
// outcome goes. A failure that may come from an expired login goes through the service's
// login-renewal decision, whose retry runs the fetch's twin XLocal once more.
import type { ClientFailure, Handler } from "./mobile-facade";

type Done = (result?: unknown) => void;
type Operation = (...args: any[]) => void;

/** The login-renewal decision of the service that holds the fetches. */
export interface RenewalDecision {
  isAuthenticationRequired(
    failedRequest: unknown,
    retry: () => void,
    fail: () => void,
    shouldRetry: boolean,
  ): void;
}

/** The forms servers' answers of an expired login; any other 403 is final. */
const EXPIRED_LOGIN_BODIES = new Set(["Authentication Failed", "session_timed_out"]);

/** What a failed request leads to: the login renewal, an empty answer (404 of the forms servers), or the end. */
export function formsFailureClass(request: unknown): "renew" | "not-found" | "final" {
  const { status, responseText } = (request ?? {}) as { status?: unknown; responseText?: unknown };
  if (status === 401) return "renew";
  if (status === 403 && EXPIRED_LOGIN_BODIES.has(String(responseText ?? "").trim())) return "renew";
  if (status === 404) return "not-found";
  return "final";
}

export const call = (handler: Handler, ...args: unknown[]): void => {
  if (typeof handler === "function") handler(...args);
};

/** The HTTP status of a failed request; 0 when it has none. */
export function statusOf(request: unknown): number {
  const status = (request as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : 0;
}

/** One attempt of a request: how to send it, and where each outcome goes. */
export interface Attempt {
  /** the public name; its twin `${name}Local` makes the retry */
  name: string;
  own: unknown[];
  successHandler: Handler;
  faultHandler: Handler;
  shouldRetry: boolean;
  /** "process": every failure goes to the renewal; "forms": only 401 and the expired-login 403s */
  server: "process" | "forms";
  send(ok: Done, failed: ClientFailure): void;
  /** by default the answer goes to the success handler as it is */
  answered?(answer: unknown): void;
  /** a 404 of the forms servers: an empty answer */
  notFound?(): void;
  /** the final failure, with the HTTP client's error text; by default that goes to the fault handler */
  failed?(errorText: unknown): void;
}

/** Runs attempts on behalf of the service, whose members hold the twins. */
export function attemptsOf(service: RenewalDecision): (a: Attempt) => void {
  const members = service as unknown as Record<string, Operation>;
  return (a) => {
    const answered = (answer: unknown) => (a.answered ? a.answered(answer) : call(a.successHandler, answer));
    const failed = (errorText: unknown) => (a.failed ? a.failed(errorText) : call(a.faultHandler, errorText));
    a.send(answered, (request, _statusWord, errorText) => {
      const kind = a.server === "process" ? "renew" : formsFailureClass(request);
      if (kind === "not-found" && a.notFound) a.notFound();
      else if (kind === "renew")
        service.isAuthenticationRequired(
          request,
          () => members[`${a.name}Local`]!(...a.own, a.successHandler, a.faultHandler, false),
          () => failed(errorText),
          a.shouldRetry,
        );
      else failed(errorText);
    });
  };
}

/**
 * Installs the public form of each operation: its own arguments, then the twin with
 * `shouldRetry` true. `called` runs first, with the operation's name.
 */
export function installPublicForms(
  service: object,
  ownArguments: Readonly<Record<string, number>>,
  called: (name: string) => void = () => {},
): void {
  const members = service as Record<string, Operation>;
  for (const [name, count] of Object.entries(ownArguments)) {
    members[name] = (...args: unknown[]) => {
      called(name);
      members[`${name}Local`]!(...args.slice(0, count), args[count], args[count + 1], true);
    };
  }
}
