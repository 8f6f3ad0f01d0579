// Native half of the native utilities: version, device language, minimise and restart.
import { version as packageVersion } from "../package.json";
import { asyncHalf, NativeError } from "./native-half";

export const NATIVE_UTILS_SERVICE = "NativeUtils";

export interface NativeUtilsOptions {
  version?: string;
  /** The device's language tag, e.g. "fr-FR". */
  language?: () => string;
  /** Reopens the start page. */
  restart?: () => void;
  /** Ends the logged-in user's session on the device before the restart (a logout). */
  closeSession?: () => Promise<void>;
}

/** The start page as the page was opened, without "?relogin=true" or any other query. */
export function startPageAddress(): string {
  return `${location.origin}${location.pathname}`;
}

export function createNativeUtilsNative(options: NativeUtilsOptions = {}) {
  const startPage = typeof location === "undefined" ? "" : startPageAddress();
  const language = options.language ?? (() => navigator.language);
  const restart = options.restart ?? (() => location.assign(startPage));
  return asyncHalf({
    async getAppVersion() {
      return options.version ?? packageVersion;
    },
    async getDeviceLocale() {
      // the language alone, as a device reports it: "fr-FR" is "fr"
      const code = (language() ?? "").split(/[-_]/)[0]?.toLowerCase() ?? "";
      if (!code) throw new NativeError("The device locale is not known");
      return code;
    },
    async minimizeApp() {},
    async restartApp() {
      // the login page that follows shows no file of the user who leaves; a note that cannot be
      // removed does not keep the user in the app
      await options.closeSession?.().catch(() => {});
      // answer first, as a device does, then leave the page
      setTimeout(restart, 0);
    },
    async handleUpgrade() {},
  });
}
