// Native half of the device's toasts: one short text at a time near the bottom of the
// screen, gone after its duration; a new toast replaces the one on screen. While a modal
// layer of the device is open (a dialog, a sheet), the toast stands above its panel, or
// below it where there is no room above, so it never hides the panel's buttons.
import type { NativeHalf } from "../bridge";
import { textArgument } from "../native-half";

export const TOAST_SERVICE = "Toast";
const TOAST_ID = "device-toast";

const STYLE = `position:fixed;left:50%;transform:translateX(-50%);bottom:var(--device-toast-bottom,80px);
z-index:10001;max-width:min(90vw,480px);padding:12px 16px;border-radius:8px;background:#1d1d1f;color:#fff;
font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere;pointer-events:none`;

const GAP = 8;

/** The open modal panel on screen, in the page or in a device layer's shadow root. */
function openPanel(): DOMRect | null {
  const roots: ParentNode[] = [document];
  for (const child of Array.from(document.documentElement.children)) {
    if (child.shadowRoot) roots.push(child.shadowRoot);
  }
  for (const root of roots) {
    for (const panel of Array.from(root.querySelectorAll('[aria-modal="true"]'))) {
      const box = panel.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return box;
    }
  }
  return null;
}

function place(toast: HTMLElement): void {
  toast.style.top = "";
  toast.style.bottom = "";
  const panel = openPanel();
  if (!panel) return;
  const height = toast.getBoundingClientRect().height;
  if (panel.top >= height + 2 * GAP) toast.style.bottom = `${window.innerHeight - panel.top + GAP}px`;
  else if (window.innerHeight - panel.bottom >= height + 2 * GAP) toast.style.top = `${panel.bottom + GAP}px`;
  else toast.style.top = `${GAP}px`;
}

export function createToastNative(): NativeHalf {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watch: MutationObserver | undefined;
  const hide = () => {
    clearTimeout(timer);
    timer = undefined;
    watch?.disconnect();
    watch = undefined;
    document.getElementById(TOAST_ID)?.remove();
  };
  /** Places the toast again whenever a layer opens or closes while it shows. */
  const follow = (toast: HTMLElement) => {
    const observe = () => {
      watch?.observe(document.documentElement, { childList: true, subtree: true });
      for (const child of Array.from(document.documentElement.children)) {
        if (child.shadowRoot) watch?.observe(child.shadowRoot, { childList: true, subtree: true });
      }
    };
    let pending = false;
    watch = new MutationObserver(() => {
      if (pending) return;
      pending = true;
      // once a frame at most: a list drawn meanwhile changes the page many times
      requestAnimationFrame(() => {
        pending = false;
        if (!toast.isConnected) return;
        watch?.disconnect();
        place(toast);
        observe();
      });
    });
    observe();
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
      place(toast);
      follow(toast);
      timer = setTimeout(hide, Number.isFinite(duration) && duration > 0 ? duration : 2000);
      success();
    },
    hide(_args, success) {
      hide();
      success();
    },
  };
}
