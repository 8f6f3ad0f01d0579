// The device's alert and confirmation dialogs, reached through the native bridge.
// A dialog that cannot be shown counts as dismissed, so the caller's chain still ends.

const SERVICE = "Dialogs";

/** Shows an alert; `done` runs once when it is closed (or could not be shown). */
export function showAlert(message: string, title: string, buttonName: string, done?: () => void): void {
  const bridge = window.hybrid;
  const end = () => done?.();
  if (!bridge) {
    end();
    return;
  }
  bridge.exec(end, end, SERVICE, "alert", [message, title, buttonName]);
}

/** Shows a confirmation; `done` gets the 1-based index of the button, 0 when it was dismissed. */
export function showConfirm(
  message: string,
  title: string,
  buttonLabels: readonly string[],
  done: (buttonIndex: number) => void,
): void {
  const bridge = window.hybrid;
  if (!bridge) {
    done(0);
    return;
  }
  bridge.exec(
    (index) => done(typeof index === "number" ? index : Number(index) || 0),
    () => done(0),
    SERVICE,
    "confirm",
    [message, title, [...buttonLabels]],
  );
}
