// The native form viewer `childBrowser` as the catalogue reaches it: read from the
// plug-in registry at each call, so the catalogue loads before the viewer is there.
import { pluginRegistry } from "../../plugins/registry";

type Answer = (result?: unknown) => void;

export interface FormViewer {
  /** Removes the cached form; only which callback arrives counts. */
  clearFormCache(formUrl: unknown, formKind: unknown, list: string, success: Answer, failure: Answer): void;
}

export function formViewer(): FormViewer | undefined {
  return pluginRegistry()?.childBrowser;
}
