// Native half of the device's toasts: one short text at a time near the bottom of the
// screen, gone after its duration; a new toast replaces the one on screen.
import type { NativeHalf } from "../bridge";
import { textArgument } from "../native-half";

export const TOAST_SERVICE = "Toast";
const TOAST_ID = "device-toast";

const STYLE = `position:fixed;left:50%;transform:translateX(-50%);bottom:calc(var(--task-details-bottom,64px) + 16px);
z-index:10001;max-width:min(90vw,480px);padding:12px 16px;border-radius:8px;background:#1d1d1f;color:#fff;
font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere;pointer-events:none`;

export function createToastNative(): NativeHalf {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    clearTimeout(timer);
    timer = undefined;
    document.getElementById(TOAST_ID)?.remove();
  };
  return {
    show(args, success, fail) {
      let text: string;
      try {
        text = textArgument(args, 0, "The toast's text");
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      const duration = Number(args[1]);
      hide();
      const toast = document.createElement("div");
      toast.id = TOAST_ID;
      toast.setAttribute("role", "status");
      toast.style.cssText = STYLE;
      toast.textContent = text;
      document.documentElement.append(toast);
      timer = setTimeout(hide, Number.isFinite(duration) && duration > 0 ? duration : 2000);
      success();
    },
    hide(_args, success) {
      hide();
      success();
    },
  };
}
