// Native half of the action sheet: a column of buttons over the page. A button answers
// its number from 1, the cancel button its own number, a dismissal (Escape, the
// backdrop, the back button) 0. The theme is the device's own and not looked at.
import type { NativeHalf } from "../bridge";
import { showActionSheet } from "../camera/picker";
import { NativeError } from "../native-half";

export const ACTION_SHEET_SERVICE = "ActionSheet";

export function createActionSheetNative(): NativeHalf {
  return {
    // [{buttonLabels, cancelLabel}] -> success(number)
    show(args, success, fail) {
      const options = args[0] as { buttonLabels?: unknown; cancelLabel?: unknown } | undefined;
      const labels = Array.isArray(options?.buttonLabels)
        ? options.buttonLabels.filter((label): label is string => typeof label === "string")
        : [];
      if (labels.length === 0) {
        fail(new NativeError("An action sheet needs buttons").message);
        return;
      }
      const cancel = typeof options?.cancelLabel === "string" ? options.cancelLabel : "Cancel";
      showActionSheet(labels, cancel, success);
    },
  };
}
