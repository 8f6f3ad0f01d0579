// The Windows platform layer's own multipart body type, offered beside the web view's
// FormData. The stand-in is a FormData of its own class, so a caller can tell which one it made.

export class WindowsMultipartBody extends FormData {}

declare global {
  interface Window {
    /** Present where the Windows platform layer runs. */
    WindowsMultipartBody?: new () => FormData;
  }
}

export function installWindowsMultipart(): void {
  window.WindowsMultipartBody = WindowsMultipartBody;
}
