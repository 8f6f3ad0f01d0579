// Native half of the keychain plug-in. It never logs and never compares: values
// go in and out of the encrypted store unchanged.
import { asyncHalf, NativeError, textArgument } from "../native-half";
import type { SecretStore } from "./secret-store";

export const KEYCHAIN_SERVICE = "AndroidKeychainPlugin";

export function createKeychainNative(store: SecretStore) {
  return asyncHalf({
    async getForKey(args) {
      const value = await store.get(textArgument(args, 1, "service name"), textArgument(args, 0, "key"));
      if (value === null) throw new NativeError("Nothing is stored under the key");
      return value;
    },
    async setForKey(args) {
      const value = args[1];
      if (value === undefined || value === null) throw new NativeError("value must be given");
      await store.set(textArgument(args, 2, "service name"), textArgument(args, 0, "key"), String(value));
    },
    async removeForKey(args) {
      await store.remove(textArgument(args, 1, "service name"), textArgument(args, 0, "key"));
    },
  });
}
