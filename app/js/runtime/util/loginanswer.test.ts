/*
 * Checks how login answers are turned into verdicts, using plain values and no server. The first
 * table covers the text answer of user management, the second the JSON answer about token expiry
 * and the time-out text derived from it.
 */
import { describe, expect, it } from "vitest";
import { judgeTokenExpiry, judgeUserManagementAnswer, sessionTimeoutText } from "./loginanswer";

describe("a user-management answer", () => {
  // An exact true pair wins wherever it stands, so contradictory answers are accepted in both
  // orders. The value is compared with its letter case, which is why TRUE is refused.
  it.each([
    ["authenticated=true&assertionid=AB12", "accepted"],
    ["assertionid=AB12&authenticated=true", "accepted"],
    ["authenticated=true\n", "accepted"],
    ["authenticated=false", "invalidCredentials"],
    ["authenticated=false&authenticated=true", "accepted"],
    ["authenticated=true&authenticated=false", "accepted"],
    ["authenticated=false&authenticated=false", "invalidCredentials"],
    ["authenticated=TRUE", "invalidCredentials"],
    ["authenticated=", "invalidCredentials"],
    ["authenticated=true=yes", "invalidResponse"], // "authenticated=" but no exact pair
    ["xauthenticated=true", "invalidResponse"],
    ["assertionid=AB12", "invalidResponse"],
    ["", "invalidResponse"],
    ["<html>login</html>", "invalidResponse"],
  ])("%j is judged %s", (answer, verdict) => {
    expect(judgeUserManagementAnswer(answer)).toBe(verdict);
  });
});

describe("the token-expiry answer", () => {
  // The columns are the answer, its judgement and the stored text, with null where nothing is to
  // be stored. A life of 1800000 less the margin of 600000 gives "1200000". The bare number is
  // valid JSON but not an object, so it is invalid.
  it.each([
    [{ ok: true, text: '{"token-expiry": 1800000}' }, 1800000, "1200000"],
    [{ ok: false }, "INF", "INF"],
    [{ ok: true, text: "<html>sign in</html>" }, "invalidResponse", null],
    [{ ok: true, text: '{"token-expiry": "1800000"}' }, "invalidResponse", null],
    [{ ok: true, text: "{}" }, "invalidResponse", null],
    [{ ok: true, text: "null" }, "invalidResponse", null],
    [{ ok: true, text: "1800000" }, "invalidResponse", null],
  ] as const)("%j gives %j, stored as %j", (answer, expiry, stored) => {
    const judged = judgeTokenExpiry(answer);
    expect(judged).toBe(expiry);
    // The second condition also narrows the type, as sessionTimeoutText takes a number or "INF"
    // only.
    if (stored !== null && judged !== "invalidResponse") expect(sessionTimeoutText(judged)).toBe(stored);
  });
});
