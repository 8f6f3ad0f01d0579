// Native half of the form utility: refreshes one cached form from the server.
// Until the form viewer keeps its own cache, the page is fetched again into the
// form cache that the viewer will read.

import type { FileStore } from "./files";
import { FormCache } from "./formcache";
import { asyncHalf, textArgument } from "./native-half";
import { downloadFromServer, type NativeSession } from "./session";

export const FORM_UTILITY_SERVICE = "FormUtility";

const FORM_KINDS = ["NewHtmlTaskForm", "FormSetTaskForm", "AdaptiveTaskForm"];

/** "address,Kind" as the refresh sends it: the address alone. */
export function formAddress(formUrl: string): string {
  const comma = formUrl.lastIndexOf(",");
  return comma >= 0 && FORM_KINDS.includes(formUrl.slice(comma + 1)) ? formUrl.slice(0, comma) : formUrl;
}

export interface FormUtilityOptions {
  files: FileStore;
  session: NativeSession;
  fetch?: typeof fetch;
}

export function createFormUtilityNative(options: FormUtilityOptions) {
  const cache = new FormCache(options.files);
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return asyncHalf({
    async updateForms(args) {
      const address = formAddress(textArgument(args, 0, "form address"));
      const user = await options.session.current();
      await cache.put(user, address, await downloadFromServer(fetchFn, user, address));
      return address;
    },
  });
}
