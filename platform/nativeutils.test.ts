import { beforeEach, describe, expect, it, vi } from "vitest";
import packageJson from "../package.json";
import { nativeCall } from "../test/fixtures/native-call";
import { resetBridge } from "./bridge";
import { registerMemoryNatives } from "./natives";

const call = (action: string) => nativeCall("NativeUtils", action);
let language = "en-US";
const restart = vi.fn();

beforeEach(() => {
  resetBridge();
  restart.mockReset();
  registerMemoryNatives({ language: () => language, restart });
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
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toEqual({ ok: undefined });
    expect(restart).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
