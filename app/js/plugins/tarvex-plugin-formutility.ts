// App-side half of the form utility: refreshes one form of the native form cache.
import {
  buildPlugin,
  definePluginModule,
  type Failure,
  installInRegistry,
  type OperationSpec,
  type Success,
} from "./plugin-call";

export const MODULE_ID = "tarvex-plugin-formutility.FormUtility";
export const SERVICE = "FormUtility";

export interface FormUtilityObject {
  /** formUrl is the form's address followed by "," and its kind; second and third as the kind needs. */
  updateForms(
    formUrl: string,
    second: string | null,
    third: string | null,
    success?: Success,
    failure?: Failure,
  ): void;
}

const OPERATIONS: Record<string, OperationSpec> = {
  updateForms: { guard: "success", callbacks: "last", args: ["as-is", "as-is", "as-is"] },
};

export function createFormUtility(): FormUtilityObject {
  return buildPlugin<FormUtilityObject>(SERVICE, OPERATIONS);
}

export function install(): void {
  installInRegistry("FormUtility", createFormUtility());
}

export function register(): void {
  definePluginModule(MODULE_ID, install);
}

register();
