// How the login judges the servers' answers. The silent re-logins and the stored
// re-login answers use the same judgement, so one answer always means one thing.

export type LoginJudgement = "accepted" | "invalidCredentials" | "invalidResponse";

export const JUDGEMENT_MESSAGES: Record<Exclude<LoginJudgement, "accepted">, string> = {
  invalidCredentials: "statusmessage.error.authentication.invalidCredentails",
  invalidResponse: "statusmessage.error.authentication.invalidResponse",
};

/**
 * A user-management answer of "name=value" pairs joined by "&". Every pair is looked at before
 * the verdict, so an answer gives exactly one: an exact "authenticated=true" pair accepts, any
 * other exact "authenticated" pair refuses, and an answer with neither is not a login answer.
 */
export function judgeUserManagementAnswer(answer: unknown): LoginJudgement {
  const text = typeof answer === "string" ? answer.trim() : "";
  if (!text.includes("authenticated=")) return "invalidResponse";
  const values = text
    .split("&")
    .map((pair) => pair.split("="))
    .filter((parts) => parts.length === 2 && parts[0] === "authenticated")
    .map((parts) => parts[1]);
  if (values.includes("true")) return "accepted";
  return values.length > 0 ? "invalidCredentials" : "invalidResponse";
}

export type TokenExpiryAnswer = { ok: true; text: unknown } | { ok: false };

/**
 * The forms server's session life in milliseconds: "INF" when the query failed; an answer
 * that is not JSON with a numeric "token-expiry" did not come from a forms server.
 */
export function judgeTokenExpiry(answer: TokenExpiryAnswer): number | "INF" | "invalidResponse" {
  if (!answer.ok) return "INF";
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(answer.text));
  } catch {
    return "invalidResponse";
  }
  const expiry =
    typeof parsed === "object" && parsed !== null
      ? (parsed as Record<string, unknown>)["token-expiry"]
      : null;
  return typeof expiry === "number" && Number.isFinite(expiry) ? expiry : "invalidResponse";
}

/** The stored time-out: the session's life less a ten-minute margin, or "INF" unchanged. */
export function sessionTimeoutText(tokenExpiry: number | "INF"): string {
  return tokenExpiry === "INF" ? "INF" : String(tokenExpiry - 600000);
}
