export { IndexedDbKeychainBackend } from "./indexeddb-backend";
export { MemoryKeychainBackend } from "./memory-backend";
export { createKeychainNative, KEYCHAIN_SERVICE } from "./native";
export * from "./secret-store";
