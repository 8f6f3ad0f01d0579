// Page-side steps shared by the injected test modules: the app's store operations and the
// device's plug-ins as promises. Each injected bundle gets its own copy of this module.

/** Settles once the store has announced its upgrade. */
export const upgraded = new Promise<void>((done) => document.addEventListener("dbUpgraded", () => done()));
// The store opens on loading, so it is loaded once the listener is in place.
export const loading = import("../app/js/runtime/offline/storage/database");

const plugins = () => (window as any).hybrid.plugins;

/** One store operation, its success and failure callbacks last. */
export const storeCall = <T>(name: string, ...args: unknown[]) =>
  loading.then(
    ({ appStorage }) =>
      new Promise<T>((ok, fail) =>
        (appStorage as any)[name](...args, ok, (error: unknown) => fail(new Error(String(error)))),
      ),
  );

/** One action of a device plug-in that takes its callbacks first. */
export const native = <T>(plugin: string, action: string, ...args: unknown[]) =>
  new Promise<T>((ok, fail) => plugins()[plugin][action](ok, fail, ...args));

/** Stores one keychain value as the login does. */
export const keychain = (key: string, value: string) =>
  new Promise((ok, fail) => plugins().keychain.setForKey(key, value, "DAZererid", ok, fail));
