// Native half of the device's dialogs: an alert with one button and a confirmation
// with several, each with a title. The browser shows them as a modal layer over the
// page; tests answer them through the half's controls (`answer("confirm", 2)`) and
// read what was shown from its call record.
import type { NativeHalf } from "../bridge";
import { textArgument } from "../native-half";

export const DIALOGS_SERVICE = "Dialogs";

/** The button index a dialog answers when it is dismissed without a button (Escape, back). */
export const DISMISSED = 0;

const LAYER_ID = "device-dialog-layer";
const STYLE_ID = "device-dialog-style";

// The device draws its dialogs itself, apart from the app's styles.
const STYLE = `
.device-dialog-layer{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;
background:rgba(0,0,0,.45);font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.device-dialog{background:#fff;color:#1d1d1f;max-width:min(90vw,420px);width:100%;margin:16px;border-radius:12px;
padding:16px 16px 8px;box-shadow:0 8px 32px rgba(0,0,0,.3);overflow-wrap:anywhere}
.device-dialog-title{font-size:1rem;font-weight:600;margin:0 0 8px}
.device-dialog-message{margin:0 0 16px;white-space:pre-wrap}
.device-dialog-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px}
.device-dialog-button{min-width:64px;min-height:44px;padding:0 16px;border:0;border-radius:8px;background:#0a5bd3;
color:#fff;font:inherit;font-weight:600}
.device-dialog-button:active{background:#083f94}
.device-dialog-button:focus-visible{outline:3px solid #ffb000;outline-offset:2px}`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

function buttonLabels(value: unknown, fallback: string): string[] {
  if (Array.isArray(value)) {
    const labels = value.filter((label): label is string => typeof label === "string" && label !== "");
    if (labels.length > 0) return labels;
  }
  if (typeof value === "string" && value !== "") return value.split(",");
  return [fallback];
}

/** Shows one dialog at a time, the way a device queues them; answers the 1-based button index. */
class DialogLayer {
  private readonly queue: Array<() => void> = [];
  private showing = false;

  show(title: string, message: string, labels: string[]): Promise<number> {
    return new Promise((resolve) => {
      this.queue.push(() => this.render(title, message, labels, resolve));
      if (!this.showing) this.next();
    });
  }

  private next(): void {
    const render = this.queue.shift();
    this.showing = render !== undefined;
    render?.();
  }

  private render(title: string, message: string, labels: string[], resolve: (index: number) => void): void {
    ensureStyle();
    const layer = document.createElement("div");
    layer.id = LAYER_ID;
    layer.className = "device-dialog-layer";
    const box = document.createElement("div");
    box.className = "device-dialog";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    const heading = document.createElement("h2");
    heading.className = "device-dialog-title";
    heading.id = `${LAYER_ID}-title`;
    heading.textContent = title;
    const text = document.createElement("p");
    text.className = "device-dialog-message";
    text.id = `${LAYER_ID}-message`;
    text.textContent = message;
    box.setAttribute("aria-labelledby", heading.id);
    box.setAttribute("aria-describedby", text.id);
    const buttons = document.createElement("div");
    buttons.className = "device-dialog-buttons";
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const close = (index: number) => {
      document.removeEventListener("keydown", onKey, true);
      layer.remove();
      previousFocus?.focus?.();
      resolve(index);
      this.next();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close(DISMISSED);
      }
    };
    labels.forEach((label, position) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "device-dialog-button";
      button.textContent = label;
      button.dataset.index = String(position + 1);
      button.addEventListener("click", () => close(position + 1));
      buttons.append(button);
    });
    box.append(heading, text, buttons);
    layer.append(box);
    document.addEventListener("keydown", onKey, true);
    document.body.append(layer);
    buttons.querySelector("button")?.focus();
  }
}

export function createDialogsNative(): NativeHalf {
  const layer = new DialogLayer();
  return {
    // [message, title, buttonName] -> success() when closed
    alert(args, success) {
      const message = textArgument(args, 0, "The message");
      const title = typeof args[1] === "string" ? args[1] : "";
      void layer.show(title, message, buttonLabels(args[2], "OK")).then(() => success());
    },
    // [message, title, buttonLabels] -> success(1-based index, or 0 when dismissed)
    confirm(args, success) {
      const message = textArgument(args, 0, "The message");
      const title = typeof args[1] === "string" ? args[1] : "";
      void layer.show(title, message, buttonLabels(args[2], "OK")).then(success);
    },
  };
}
