// The native form viewer `childBrowser` as the screens reach it: read from the plug-in
// registry at each call, so a screen loads before the viewer is there.
import type { ChildBrowserObject } from "../../plugins/childbrowser";
import { pluginRegistry } from "../../plugins/registry";

export type FormViewer = ChildBrowserObject;

export function formViewer(): FormViewer | undefined {
  return pluginRegistry()?.childBrowser;
}
