// The online service's members over the server's form runtime: the two look-ups that making
// an item available offline asks for (the lazily loaded panels of an adaptive form and the
// members of a form set), the data extraction and the two script loaders the replay uses,
// and the three offlining hooks that count each item in the sync-status tracker. Only the
// online service has them; none of them logs in again or retries.
import type { RuntimeScriptService } from "../../offline/util/offline";
import type { OfflineHooks } from "./formruntime";
import * as runtime from "./formruntime";
import type { Handler } from "./mobile-facade";

type Callback = (...args: any[]) => void;

export interface FormLookups extends RuntimeScriptService {
  /** The panel list, or null on any failure; never fails. */
  checkIfFormIsLazyLoaded(formUrl: string, successHandler: (panels: unknown) => void): void;
  getFormsInAFormset(assetPath: unknown, successHandler?: Handler, faultHandler?: Handler): void;
  getDataXML(inputData: runtime.DataXMLRequest, successHandler?: Handler, errorHandler?: Handler): void;
  offlineForm(form: unknown): void;
  offlineStartpoint(startpoint: unknown): void;
  offlineTask(task: unknown, callBackHandler?: () => void): void;
}

/** The offline module's hooks, loaded at the first use: the offline module reaches back to this service. */
export type HooksSource = () => Promise<Partial<OfflineHooks>>;

let loadedHooks: Promise<Partial<OfflineHooks>> | undefined;
// Loaded once: a dynamic import per item costs a module resolution each time.
const appHooks: HooksSource = () => {
  loadedHooks ??= import("../../offline/util/offline").then(
    (module) => module.offline,
    (error) => {
      loadedHooks = undefined;
      throw error;
    },
  );
  return loadedHooks;
};

/**
 * A hook the offline module does not have ends at once through its last callback (the
 * failure of a form or start point, the end of a task), so the pass that counts the item
 * can still complete.
 */
const absent = (...args: unknown[]): void => {
  const last = args.at(-1);
  if (typeof last === "function") (last as Callback)();
};

function withHooks(source: HooksSource, use: (hooks: OfflineHooks) => void): void {
  const complete = (hooks: Partial<OfflineHooks>): OfflineHooks => ({
    offlineForm: hooks.offlineForm?.bind(hooks) ?? absent,
    offlineStartpoint: hooks.offlineStartpoint?.bind(hooks) ?? absent,
    offlineTask: hooks.offlineTask?.bind(hooks) ?? absent,
  });
  source().then(
    (hooks) => use(complete(hooks)),
    () => use(complete({})),
  );
}

export function withFormLookups<T extends object>(
  service: T,
  hooks: HooksSource = appHooks,
): T & FormLookups {
  const self = service as T & FormLookups;
  const lookups: FormLookups = {
    checkIfFormIsLazyLoaded: (formUrl, successHandler) =>
      runtime.checkIfFormIsLazyLoaded(formUrl, successHandler),
    getFormsInAFormset: (assetPath, successHandler, faultHandler) =>
      runtime.getFormsInAFormset(
        assetPath,
        (answer: unknown) => successHandler?.(answer),
        (request: unknown) => faultHandler?.(request),
      ),
    getDataXML: (inputData, successHandler, errorHandler) =>
      runtime.getDataXML(self, inputData, successHandler ?? undefined, errorHandler ?? undefined),
    loadAggregatedScript: (script, successHandler, errorHandler) =>
      runtime.loadAggregatedScript(script, successHandler, errorHandler),
    loadSingleScript: (scripts, flags, index, successHandler) =>
      runtime.loadSingleScript(scripts, flags, index, successHandler),
    offlineForm: (form) => withHooks(hooks, (offline) => runtime.offlineForm(self, offline, form)),
    offlineStartpoint: (startpoint) =>
      withHooks(hooks, (offline) => runtime.offlineStartpoint(self, offline, startpoint)),
    offlineTask: (task, callBackHandler) =>
      withHooks(hooks, (offline) => runtime.offlineTask(self, offline, task, callBackHandler)),
  };
  return Object.assign(self, lookups);
}
