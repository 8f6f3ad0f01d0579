// The device's own script, as a native shell would include it before the app:
// it starts the native side and the plug-ins, then announces "deviceready".
import { startPlatform } from "../platform/boot";
import { startDeviceFiles } from "../platform/devicefiles/page";
import { registerBrowserNatives } from "../platform/natives";

void startPlatform({
  natives: [() => registerBrowserNatives(), () => startDeviceFiles()],
  plugins: () =>
    Promise.all([
      import("./js/plugins/tarvex-plugin-txreachability"),
      import("./js/plugins/tarvex-plugin-formutility"),
      import("./js/plugins/tarvex-plugin-keychain"),
      import("./js/plugins/tarvex-plugin-nativeutils"),
      import("./js/plugins/tarvex-plugin-vevezez"),
      import("./js/plugins/childbrowser"),
      import("./js/plugins/camera"),
    ]),
});
