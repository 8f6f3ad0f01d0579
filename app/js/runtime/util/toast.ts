// The device's toasts, reached through the native bridge; without one nothing shows.
const SERVICE = "Toast";

/** Shows a toast at the bottom for `durationMs`, replacing the one on screen. */
export function showToast(text: string, durationMs: number): void {
  window.hybrid?.exec(undefined, undefined, SERVICE, "show", [text, durationMs, "bottom"]);
}

export function hideToast(): void {
  window.hybrid?.exec(undefined, undefined, SERVICE, "hide", []);
}
