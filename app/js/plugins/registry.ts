// The plug-ins installed in the platform's registry record, typed for their callers.
import type { ActionSheetObject, CameraObject, FileChooserObject } from "./camera";
import type { ChildBrowserObject } from "./childbrowser";
import type { FormUtilityObject } from "./tarvex-plugin-formutility";
import type { AndroidKeychainPluginObject } from "./tarvex-plugin-keychain";
import type { NativeUtilsObject } from "./tarvex-plugin-nativeutils";
import type { VeveZezPluginObject } from "./tarvex-plugin-vevezez";

export interface PluginRegistry {
  actionSheet?: ActionSheetObject;
  camera?: CameraObject;
  fileChooser?: FileChooserObject;
  childBrowser?: ChildBrowserObject;
  FormUtility?: FormUtilityObject;
  keychain?: AndroidKeychainPluginObject;
  NativeUtils?: NativeUtilsObject;
  VeveZezPlugin?: VeveZezPluginObject;
}

/** The registry record, absent without a bridge or before any plug-in was installed. */
export function pluginRegistry(): PluginRegistry | undefined {
  return window.hybrid?.plugins as PluginRegistry | undefined;
}
