// Test kit for the login: a memory device with the plug-ins installed, and translations in English.
import { fireDeviceReady, installBridge, resetBridge, runPluginConstructors } from "../../platform/bridge";
import { type MemoryDevice, registerMemoryNatives } from "../../platform/natives";
import { nativeValue } from "../../test/fixtures/native-call";
import * as keychain from "./plugins/tarvex-plugin-keychain";
import * as nativeutils from "./plugins/tarvex-plugin-nativeutils";
import * as reachability from "./plugins/tarvex-plugin-txreachability";
import * as vevezez from "./plugins/tarvex-plugin-vevezez";
import { initTranslations } from "./translations";

export function loginDevice(): MemoryDevice {
  resetBridge();
  installBridge();
  const device = registerMemoryNatives({ language: () => "en-GB" });
  for (const plugin of [reachability, keychain, nativeutils, vevezez]) plugin.register();
  runPluginConstructors();
  fireDeviceReady();
  initTranslations("en");
  return device;
}

/** What an earlier online login left in the keychain. */
export async function storeCredentials(entries: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(entries))
    await nativeValue("AndroidKeychainPlugin", "setForKey", [key, value, "DAZererid"]);
}

export const settle = (ms = 30) => new Promise((done) => setTimeout(done, ms));
