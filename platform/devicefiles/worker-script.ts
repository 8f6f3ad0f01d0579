// The platform's service worker script, beside the start page so that its scope covers the page.
// Its own module: the build configuration names it too, and imports nothing else from here.
export const DEVICE_FILES_WORKER = "device-files-sw.js";
