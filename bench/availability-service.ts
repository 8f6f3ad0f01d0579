// The online service the benchmark pins through: composed as the app composes it, over the
// real request clients and the process-wide store, with the page's session as its login.
import { onlineService } from "../app/js/runtime/models/mobile/pinning.testkit";
import type { AppStorage } from "../app/js/runtime/offline/storage/appstorage";

export function appService(store: AppStorage, password: string): never {
  return onlineService(store, { password }) as never;
}
