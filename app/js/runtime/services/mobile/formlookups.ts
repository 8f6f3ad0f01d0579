// The online service's two look-ups in the server's form runtime that making an item
// available offline asks for: the lazily loaded panels of an adaptive form and the members
// of a form set. Only the online service has them.
import { checkIfFormIsLazyLoaded, getFormsInAFormset } from "./formruntime";
import type { Handler } from "./mobile-facade";

export interface FormLookups {
  /** The panel list, or null on any failure; never fails. */
  checkIfFormIsLazyLoaded(formUrl: string, successHandler: (panels: unknown) => void): void;
  getFormsInAFormset(assetPath: unknown, successHandler?: Handler, faultHandler?: Handler): void;
}

export function withFormLookups<T extends object>(service: T): T & FormLookups {
  const lookups: FormLookups = {
    checkIfFormIsLazyLoaded: (formUrl, successHandler) => checkIfFormIsLazyLoaded(formUrl, successHandler),
    getFormsInAFormset: (assetPath, successHandler, faultHandler) =>
      getFormsInAFormset(
        assetPath,
        (answer: unknown) => successHandler?.(answer),
        (request: unknown) => faultHandler?.(request),
      ),
  };
  return Object.assign(service, lookups);
}
