// The native form viewer `childBrowser` as the catalogue reaches it: read from the
// plug-in registry at each call, so the catalogue loads before the viewer is there.
import type { ChildBrowserObject } from "../../plugins/childbrowser";
import { pluginRegistry } from "../../plugins/registry";

export type FormViewer = Pick<ChildBrowserObject, "clearFormCache">;

export function formViewer(): FormViewer | undefined {
  return pluginRegistry()?.childBrowser;
}
