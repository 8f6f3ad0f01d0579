/*
 * Feeds loginOnlineSuccessHandler with answers of both server kinds and checks what it leaves
 * behind in the key-value storage, the keychain of the memory device and the in-memory loginState
 * and configData. The handler reports through callbacks, so the tests poll with eventually for the
 * expected outcome. Where a late extra call or write would matter, settle runs before the state is
 * compared. A refused or unfinished login has to leave the same state as before it, and an
 * accepted one has to reach the success handler once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyValueStorage } from "../../platform/kvstore";
import type { MemoryDevice } from "../../platform/natives";
import { eventually } from "../../test/eventually";
import { nativeCall } from "../../test/fixtures/native-call";
import { loginOnlineSuccessHandler } from "./authentication";
import { loginDevice, settle, storeCredentials } from "./login.testkit";
import { pluginRegistry } from "./plugins/registry";
import { configData, loginState } from "./runtime/util/session-state";

let device: MemoryDevice;

// The variable is reassigned before every test and the device disposed after it, so a test has to
// read device at run time and not keep it across tests.
beforeEach(() => {
  device = loginDevice();
});
afterEach(() => device.dispose());

/**
 * These are the four keys the login writes after a complete keychain write. A key that was never
 * written reads as null, which is what the refused cases compare with.
 */
const stored = () =>
  Object.fromEntries(
    ["offlineMode", "isOSGIServer", "lastLoginTime", "sessionTimeout"].map((key) => [
      key,
      keyValueStorage().getItem(key),
    ]),
  );

/**
 * New mocks on each call keep the call counts of one login apart from another's. The bracketed
 * IPv6 host, the port and the path let one address check the whole split: server name "[::1]",
 * context path "kz".
 */
function attempt() {
  return {
    userName: "alice",
    password: "pw-1",
    serverPath: "http://[::1]:8701/kz",
    secure: false,
    successHandler: vi.fn(),
    errorHandler: vi.fn(),
  };
}

const INVALID = "The user name or password is wrong.";
const RESPONSE = "The server gave an answer the app does not understand.";

describe("the answer of the process-management login", () => {
  // A null in the second column means success, a text is the message the error handler must get.
  // With repeated "authenticated" pairs one "true" is enough, in either order. A value that is
  // neither true nor false, or no such pair, counts as an answer not understood and not as a wrong
  // password.
  it.each([
    ["authenticated=true&assertionid=AB12", null],
    ["authenticated=false", INVALID],
    ["authenticated=false&authenticated=true", null],
    ["authenticated=true&authenticated=false", null],
    ["authenticated=false&authenticated=false", INVALID],
    ["authenticated=yes=no", RESPONSE],
    ["assertionid=AB12", RESPONSE],
  ])("%j ends in exactly one handler", async (answer, message) => {
    const login = attempt();
    loginOnlineSuccessHandler(login, answer, false, 1234, "INF");
    // The calls of both mocks are added up, so the wait ends whichever handler runs. The settle
    // after it gives a second, unwanted call the time to appear before the exact counts are
    // checked.
    await eventually(() =>
      expect(login.successHandler.mock.calls.length + login.errorHandler.mock.calls.length).toBe(1),
    );
    await settle();
    if (message === null) {
      expect(login.successHandler).toHaveBeenCalledTimes(1);
      expect(login.errorHandler).not.toHaveBeenCalled();
      expect(stored()).toEqual({
        offlineMode: "OFF",
        isOSGIServer: "false",
        lastLoginTime: "1234",
        sessionTimeout: "INF",
      });
      expect(configData).toEqual({
        serverName: "[::1]",
        serverPath: "http://[::1]:8701/kz",
        userName: "alice",
        contextPath: "kz",
      });
    } else {
      expect(login.errorHandler.mock.calls).toEqual([[message]]);
      expect(login.successHandler).not.toHaveBeenCalled();
      // a refused login changes nothing the last good login left
      expect(stored()).toEqual({
        offlineMode: null,
        isOSGIServer: null,
        lastLoginTime: null,
        sessionTimeout: null,
      });
      // The entry must be absent and not just empty: a read of a missing keychain entry answers
      // with "failed" here.
      expect(
        await nativeCall("AndroidKeychainPlugin", "getForKey", ["username", "DAZererid"]),
      ).toHaveProperty("failed");
    }
  });
});

describe("an accepted forms-server login", () => {
  it("stores the time-out less ten minutes and the keychain entries, then re-roots the documents", async () => {
    const login = attempt();
    // The empty answer is accepted because the forms-server flag skips the judgement of the text.
    // The time-out is in milliseconds: 1800000 less 600000 gives the stored "1200000".
    loginOnlineSuccessHandler(login, "", true, 99, 1800000);
    await eventually(() => expect(login.successHandler).toHaveBeenCalledTimes(1));
    expect(stored()).toEqual({
      offlineMode: "OFF",
      isOSGIServer: "true",
      lastLoginTime: "99",
      sessionTimeout: "1200000",
    });
    expect(loginState).toMatchObject({ isOSGIServer: true, lastLoginTime: 99, sessionTimeout: 1200000 });
    expect(loginState.appPathPrefix).toContain("alice");
    // One write is expected for each of user name, password, server address and server name, and
    // no repeated one.
    const sets = device.controls.AndroidKeychainPlugin.calls.filter((c) => c.action === "setForKey");
    expect(sets).toHaveLength(4);
    // the password is in the keychain and nowhere in the key-value storage
    expect(JSON.stringify(Object.entries(localStorage))).not.toContain("pw-1");
  });

  // A failed read becomes null, so an absent entry can be compared before and after the login like
  // one with a value.
  const keychainEntries = async () => {
    const entries: Record<string, unknown> = {};
    for (const key of ["username", "password", "serverURL", "serverName"]) {
      const answer = await nativeCall("AndroidKeychainPlugin", "getForKey", [key, "DAZererid"]);
      entries[key] = "ok" in answer ? answer.ok : null;
    }
    return entries;
  };

  // what the last good login, user bruno on another server, left behind
  const EARLIER_KEYCHAIN = {
    username: "bruno",
    password: "bruno-pw",
    serverURL: "http://old.example:8080",
    serverName: "old.example",
  };
  const EARLIER_KEYS = {
    offlineMode: "OFF",
    isOSGIServer: "false",
    lastLoginTime: "5",
    sessionTimeout: "INF",
  };

  // Failing each entry in turn covers a login that stops when part of the entries may already be
  // replaced. The last row starts from an empty keychain, where changing nothing means the entries
  // are absent again.
  it.each([
    ["username", true],
    ["password", true],
    ["serverURL", true],
    ["serverName", true],
    ["password", false],
  ])(
    "a failing %s write (earlier login stored: %s) ends with the permission alert and changes nothing",
    async (failing, earlier) => {
      if (earlier) {
        await storeCredentials(EARLIER_KEYCHAIN);
        for (const [key, value] of Object.entries(EARLIER_KEYS)) keyValueStorage().setItem(key, value);
      }
      // The snapshot is taken before the spy is installed, so it holds the earlier login's values
      // or, without one, only nulls.
      const before = { keychain: await keychainEntries(), keys: stored() };
      // the login's own write of that entry fails; the writes that put earlier values back succeed
      const keychain = pluginRegistry()!.keychain!;
      // The real method has to be captured and bound before spyOn replaces it on the same object;
      // otherwise the pass-through below would call the spy again or lose its "this".
      const realSet = keychain.setForKey.bind(keychain);
      let failed = false;
      vi.spyOn(keychain, "setForKey").mockImplementation((key, value, service, success, failure) => {
        // Only the first write of the chosen key fails. Without the flag the write that restores
        // the earlier value would fail too, and the final comparison could not hold.
        if (key === failing && !failed) {
          failed = true;
          failure?.("denied");
          return;
        }
        realSet(key, value, service, success, failure);
      });
      const login = attempt();
      loginOnlineSuccessHandler(login, "", true, 99, "INF");
      // The alert is the outcome to wait for, since neither handler is called on this path. The
      // settle that follows lets restoring writes finish before the keychain is read again.
      await eventually(() =>
        expect(device.controls.Dialogs.calls.map((c) => c.args[0])).toEqual(["Permission error: denied"]),
      );
      await settle();
      expect(login.successHandler).not.toHaveBeenCalled();
      expect(login.errorHandler).not.toHaveBeenCalled();
      expect({ keychain: await keychainEntries(), keys: stored() }).toEqual(before);
    },
  );

  it("still succeeds with an empty documents prefix when re-rooting fails", async () => {
    // The failure is queued before the login starts, so it hits the re-rooting at the end of
    // completeOnlineLogin, after the keychain and the keys are written.
    device.controls.VeveZezPlugin.failNext("reInitAppDocs");
    const login = attempt();
    loginOnlineSuccessHandler(login, "", true, 99, "INF");
    await eventually(() => expect(login.successHandler).toHaveBeenCalledTimes(1));
    expect(loginState.appPathPrefix).toBe("");
  });
});
