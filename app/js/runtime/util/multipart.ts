// A new, empty multipart body for an upload or a form post: on Windows of the platform
// layer's own type, elsewhere the web view's standard one.

export function newMultipartBody(): FormData {
  const windowsBody = window.hybrid?.device.platform === "windows" ? window.WindowsMultipartBody : undefined;
  return windowsBody ? new windowsBody() : new FormData();
}
