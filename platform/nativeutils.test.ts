/*
 * Drives the native utilities through the bridge on an in-memory device: version, language code
 * and restart. Each test starts from a reset bridge and a fresh device that shares the language
 * variable and the restart mock below. The logout test also calls the document plug-in, to see the
 * current-documents file come and go with the user's session.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import packageJson from "../package.json";
import { nativeCall, signInDevice } from "../test/fixtures/native-call";
import { resetBridge } from "./bridge";
import { CURRENT_DOCUMENTS_FILE } from "./devicefiles/addresses";
import { type MemoryDevice, registerMemoryNatives } from "./natives";

const call = (action: string) => nativeCall("NativeUtils", action);
/**
 * Read through a closure at each call, so a test can change it after the device is registered.
 */
let language = "en-US";
const restart = vi.fn();
let device: MemoryDevice;

beforeEach(() => {
  resetBridge();
  restart.mockReset();
  device = registerMemoryNatives({ language: () => language, restart });
});

describe("native utilities", () => {
  it("answers the version of the package", async () => {
    expect(await call("getAppVersion")).toEqual({ ok: packageJson.version });
  });

  it.each([
    ["fr-FR", { ok: "fr" }],
    ["en", { ok: "en" }],
    ["de_AT", { ok: "de" }],
    ["", { failed: expect.any(String) }],
  ])("answers the device language %j as %j", async (tag, expected) => {
    language = tag;
    expect(await call("getDeviceLocale")).toEqual(expected);
  });

  it("answers a restart first and then reopens the start page", async () => {
    vi.useFakeTimers();
    const answer = call("restartApp");
    // Advancing by zero lets the pending promises settle and fires the zero-delay timer that calls
    // restart.
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toEqual({ ok: undefined });
    expect(restart).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("ends the user's files at a logout's restart, before the start page shows; the keychain keeps the login", async () => {
    await signInDevice(device.keychain, "ann", "http://127.0.0.1:4000");
    await nativeCall("VeveZezPlugin", "reInitAppDocs");
    const note = () => device.files.kind([...CURRENT_DOCUMENTS_FILE]);
    expect(await note()).toBe("file");
    await call("restartApp");
    // The answer comes before the restart timer fires, so the file missing below was removed ahead
    // of the restart.
    expect(restart).not.toHaveBeenCalled();
    expect(await note()).toBeNull();
    expect(await nativeCall("VeveZezPlugin", "createTaskDirectory", ["1"])).toHaveProperty("failed");
    expect(await device.keychain.get("DAZererid", "username")).toBe("ann");
    // the next login lets the page show the files again
    await nativeCall("VeveZezPlugin", "reInitAppDocs");
    expect(await note()).toBe("file");
  });
});
