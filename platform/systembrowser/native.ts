// Native half of the system browser: opens an address outside the app. Only http and
// https addresses are opened, in a new tab that cannot reach back to the app's page;
// anything else is refused and logged.
import type { NativeHalf } from "../bridge";
import { NativeError, textArgument } from "../native-half";

export const SYSTEM_BROWSER_SERVICE = "SystemBrowser";

/** The address when it may be opened outside the app, else undefined. */
export function openableAddress(text: string): string | undefined {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  return address.protocol === "http:" || address.protocol === "https:" ? address.href : undefined;
}

export function createSystemBrowserNative(
  open: (address: string) => void = (address) => {
    window.open(address, "_blank", "noopener,noreferrer");
  },
): NativeHalf {
  return {
    open(args, success, fail) {
      let text: string;
      try {
        text = textArgument(args, 0, "the address");
      } catch (error) {
        fail((error as Error).message);
        return;
      }
      const address = openableAddress(text);
      if (!address) {
        console.warn(`SystemBrowser refused an address that is not http or https: ${text.slice(0, 200)}`);
        fail(new NativeError("only http and https addresses are opened").message);
        return;
      }
      open(address);
      success("opened");
    },
  };
}
