// Opens an address in the device's own browser, outside the app; the answer is ignored.
const SERVICE = "SystemBrowser";

export function openInSystemBrowser(address: string): void {
  window.hybrid?.exec(
    () => {},
    () => {},
    SERVICE,
    "open",
    [address],
  );
}
