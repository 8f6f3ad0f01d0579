/*
 * Exercises the keychain through the native bridge and then looks beneath it, at the stored
 * entries, the key and the record of calls. Bridge and device are made anew before each test, so
 * entries counted in one test cannot come from another. Failures are expected as answers with a
 * "failed" text, not as thrown errors.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nativeCall } from "../../test/fixtures/native-call";
import { resetBridge } from "../bridge";
import { type MemoryDevice, registerMemoryNatives } from "../natives";

const SERVICE = "AndroidKeychainPlugin";
let device: MemoryDevice;

beforeEach(() => {
  resetBridge();
  device = registerMemoryNatives();
});

describe("keychain", () => {
  it("gives back what was stored under a key and service, and fails once it is removed", async () => {
    // The argument order is key, value, service; reading and removing take key, service.
    expect(await nativeCall(SERVICE, "setForKey", ["password", "pässwörd 1", "DAZererid"])).toEqual({
      ok: undefined,
    });
    expect(await nativeCall(SERVICE, "getForKey", ["password", "DAZererid"])).toEqual({ ok: "pässwörd 1" });
    // An entry is found by key and service together, so the same key under another service has no
    // value.
    expect(await nativeCall(SERVICE, "getForKey", ["password", "other service"])).toHaveProperty("failed");
    await nativeCall(SERVICE, "removeForKey", ["password", "DAZererid"]);
    expect(await nativeCall(SERVICE, "getForKey", ["password", "DAZererid"])).toHaveProperty("failed");
  });

  it("fails for a key that was never stored, as at first start", async () => {
    const answer = await nativeCall(SERVICE, "getForKey", ["username", "DAZererid"]);
    expect(answer).toEqual({ failed: expect.any(String) });
  });

  it("keeps only ciphertext, under a key that cannot be exported", async () => {
    await nativeCall(SERVICE, "setForKey", ["password", "correct horse battery", "DAZererid"]);
    const stored = [...device.keychainStorage.entries.values()];
    // Also guards the check below: with no entry, the empty buffer would hold no plaintext and
    // pass for nothing.
    expect(stored).toHaveLength(1);
    const bytes = new Uint8Array(stored[0]?.ciphertext ?? new ArrayBuffer(0));
    // Latin-1 turns every byte into one character, so ASCII plaintext left in the bytes would show
    // up as it is.
    expect(new TextDecoder("latin1").decode(bytes)).not.toContain("correct horse");
    const key = await device.keychainStorage.loadKey();
    expect(key?.extractable).toBe(false);
  });

  it("does not decrypt a value moved under another key", async () => {
    await nativeCall(SERVICE, "setForKey", ["password", "secret", "DAZererid"]);
    await nativeCall(SERVICE, "setForKey", ["username", "ann", "DAZererid"]);
    const entries = device.keychainStorage.entries;
    const password = entries.get(JSON.stringify(["DAZererid", "password"]));
    // Puts the password's sealed entry in the username's place. Were the ids built differently,
    // nothing would be swapped, "ann" would still be read and the test would fail.
    if (password) entries.set(JSON.stringify(["DAZererid", "username"]), password);
    expect(await nativeCall(SERVICE, "getForKey", ["username", "DAZererid"])).toHaveProperty("failed");
  });

  it("the device's record of native calls keeps no keychain value", async () => {
    await nativeCall(SERVICE, "setForKey", ["password", "correct horse battery", "DAZererid"]);
    await nativeCall(SERVICE, "getForKey", ["password", "DAZererid"]);
    const record = device.controls.AndroidKeychainPlugin.calls;
    // The calls must be on record, or the absence of the value would prove nothing.
    expect(record.map((c) => c.action)).toEqual(["setForKey", "getForKey"]);
    expect(JSON.stringify(record)).not.toContain("correct horse");
  });

  it("no failure text carries the value", async () => {
    // A number in place of the key makes the call fail while the value travels beside it, where a
    // message quoting its arguments would reveal it.
    const answer = await nativeCall(SERVICE, "setForKey", [42, "secret", "DAZererid"]);
    expect(JSON.stringify(answer)).not.toContain("secret");
    expect(answer).toHaveProperty("failed");
  });
});
