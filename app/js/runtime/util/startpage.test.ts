/*
 * Checks that a relogin grant counts only while it is under a minute old and can be read once.
 * Each case stores a text in session storage, then reads it with a fixed clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RELOGIN_GRANT_KEY, takeReloginGrant } from "./startpage";

const NOW = 1_700_000_000_000;
const grant = (time: number, token: unknown = "a1b2") => JSON.stringify({ token, time });

beforeEach(() => sessionStorage.clear());

describe("the relogin grant", () => {
  it.each([
    ["fresh", grant(NOW - 1000), true],
    ["just made", grant(NOW), true],
    ["59.999 s old", grant(NOW - 59999), true],
    ["60 s old", grant(NOW - 60000), false],
    ["from the future", grant(NOW + 1000), false],
    ["without a token", grant(NOW, ""), false],
    ["not JSON", "relogin", false],
    ["absent", null, false],
  ])("%s is accepted: %s", (_name, stored, accepted) => {
    if (stored !== null) sessionStorage.setItem(RELOGIN_GRANT_KEY, stored);
    expect(takeReloginGrant(() => NOW)).toBe(accepted);
    // A refused grant is removed too, so an expired or malformed one cannot be tried a second
    // time.
    expect(sessionStorage.getItem(RELOGIN_GRANT_KEY)).toBeNull();
  });

  it("is used up by its first reading", () => {
    sessionStorage.setItem(RELOGIN_GRANT_KEY, grant(NOW));
    expect(takeReloginGrant(() => NOW)).toBe(true);
    expect(takeReloginGrant(() => NOW)).toBe(false);
  });
});
