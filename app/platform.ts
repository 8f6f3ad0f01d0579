// The device's own script, as a native shell would include it before the app.
import { startPlatform } from "../platform/boot";

void startPlatform();
