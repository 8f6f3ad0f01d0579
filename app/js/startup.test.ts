/*
 * Runs the start-up against a simulated device, breaks one thing per test and checks how the app
 * carries on. Each test begins with a rebuilt bridge whose "deviceready" has already fired, then
 * calls onDeviceReady or initTranslations directly. The results are read from the recorded native
 * calls, the page and the reload count in sessionStorage. Alerts already shown are remembered at
 * module level, so they outlive a test.
 */
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bridge,
  fireDeviceReady,
  installBridge,
  resetBridge,
  runPluginConstructors,
} from "../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../platform/natives";
import { eventually } from "../../test/eventually";
import * as keychain from "./plugins/tarvex-plugin-keychain";
import * as nativeutils from "./plugins/tarvex-plugin-nativeutils";
import * as reachability from "./plugins/tarvex-plugin-txreachability";
import * as vevezez from "./plugins/tarvex-plugin-vevezez";
import { getAppLocale } from "./runtime/util/appstate";
import { onDeviceReady } from "./startup";
import { clearPluginReloads, PLUGIN_RELOADS_KEY } from "./startupalerts";
import { initTranslations } from "./translations";

let device: MemoryDevice;
let reload: ReturnType<typeof vi.spyOn>;

/**
 * A real pause, for results that include something not happening, such as a third reload, which
 * polling could not prove.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));
const alerts = () =>
  device.controls.Dialogs.calls.filter((call) => call.action === "alert").map((call) => call.args[0]);

beforeEach(() => {
  resetBridge();
  installBridge();
  device = registerMemoryNatives({ language: () => "fr-FR" });
  for (const plugin of [reachability, keychain, nativeutils, vevezez]) plugin.register();
  runPluginConstructors();
  fireDeviceReady();
  // A count of 2 left by an earlier test would make the next one alert instead of reload.
  sessionStorage.clear();
  reload = vi.spyOn(window.location, "reload").mockImplementation(() => {});
});

afterEach(() => {
  reload.mockRestore();
  device.dispose();
});

describe("start-up with a failing device", () => {
  it("goes on in English when the device locale cannot be read, after one alert", async () => {
    device.controls.NativeUtils.failNext("getDeviceLocale", "no locale", 5);
    onDeviceReady();
    // start-up went on to the login page, whose own translation start fails the same way
    await eventually(() => expect(document.querySelector("#sigin_label")?.textContent).toBe("Sign in"));
    expect(i18next.language).toBe("en");
    expect(getAppLocale()).toBe("en");
    expect(device.controls.NativeUtils.calls.filter((c) => c.action === "getDeviceLocale")).toHaveLength(2);
    // Two failed reads give one alert. The text stays in a module-level set, so another test here
    // expecting the same alert would get none.
    expect(alerts()).toEqual(["Failed to get device locale"]);
  });

  it("reloads twice without the plug-ins, then stops with the fixed alert", async () => {
    delete bridge.plugins;
    // Each turn stands for one page load: the first finds 0 and stores 1, the second finds 1 and
    // stores 2, the third finds 2 and alerts without reloading.
    for (let load = 0; load < 3; load++) {
      onDeviceReady();
      await settle();
    }
    expect(reload).toHaveBeenCalledTimes(2);
    expect(alerts()).toEqual(["Native plug-ins are not available"]);
    // the database's announcement means the plug-ins were there: the count starts again
    clearPluginReloads();
    expect(sessionStorage.getItem(PLUGIN_RELOADS_KEY)).toBeNull();
  });

  it("uses the same counted reload when the translations start without a language", async () => {
    delete bridge.plugins;
    sessionStorage.setItem(PLUGIN_RELOADS_KEY, "1");
    initTranslations(undefined, () => {});
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(PLUGIN_RELOADS_KEY)).toBe("2");
  });
});
