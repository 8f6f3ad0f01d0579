// App-side half of the form utility: refreshes one form of the native form cache.
import { type Failure, type OperationShape, registryPluginModule, type Success } from "./plugin-call";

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

const OPERATIONS: Record<string, OperationShape> = {
  updateForms: { guard: "success", callbacks: "last", args: ["as-is", "as-is", "as-is"] },
};

export const { install, register } = registryPluginModule(MODULE_ID, "FormUtility", SERVICE, OPERATIONS);
