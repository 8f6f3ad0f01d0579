// The device's picker layers, drawn over the page apart from the app's styles, one at a
// time: a file picker (camera, photo library, file chooser) and the action sheet.

const STYLE_ID = "device-picker-style";
/**
 * The file input is shrunk and made transparent rather than hidden, so it can still take keyboard
 * focus. Its focus ring is drawn on the label through `+label`, which matches only while the label
 * directly follows the input.
 */
const STYLE = `
.device-picker-layer{position:fixed;inset:0;z-index:10000;display:flex;align-items:flex-end;justify-content:center;
background:rgba(0,0,0,.45);font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.device-picker{background:#fff;color:#1d1d1f;width:100%;max-width:480px;margin:8px;border-radius:12px;padding:8px;
display:flex;flex-direction:column;gap:8px;box-shadow:0 8px 32px rgba(0,0,0,.3);overflow-wrap:anywhere}
.device-picker-title{margin:4px 8px;font-weight:600}
.device-picker-button{min-height:48px;padding:0 16px;border:0;border-radius:8px;background:#f0f2f5;color:#0a5bd3;
font:inherit;font-weight:600;text-align:center;display:flex;align-items:center;justify-content:center;cursor:pointer}
.device-picker-button:active{background:#dde3ea}
.device-picker-button:focus-visible,.device-picker-file:focus-visible+label{outline:3px solid #ffb000;outline-offset:2px}
.device-picker-cancel{color:#b00020}
.device-picker-file{position:absolute;width:1px;height:1px;opacity:0}`;

export const PICKER_LAYER_CLASS = "device-picker-layer";
/** What a layer closed without a choice answers. */
export const DISMISSED = 0;

function ensureStyle(): void {
  // The id serves as the marker that the style is already in the page, so opening many layers adds
  // it once.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

/**
 * Layers waiting for their turn, oldest first. `showing` stays true from the moment one opens
 * until `next` finds the queue empty.
 */
const queue: Array<() => void> = [];
let showing = false;

function next(): void {
  const show = queue.shift();
  // An empty queue yields undefined, which marks the screen as free; the next `enqueue` then opens
  // its layer at once.
  showing = show !== undefined;
  show?.();
}

function enqueue(show: () => void): void {
  queue.push(show);
  if (!showing) next();
}

function button(label: string, className = ""): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `device-picker-button ${className}`.trim();
  b.textContent = label;
  return b;
}

/**
 * A layer with buttons, closed by a button (its number from 1), or by Escape, a tap on
 * the backdrop or the back button (0).
 */
function layer(
  title: string,
  fill: (box: HTMLElement, close: (answer: number) => void) => void,
  done: (answer: number) => void,
): void {
  // Nothing is built until the layer's turn comes, so a waiting layer has no elements and no
  // listeners on the document.
  enqueue(() => {
    ensureStyle();
    const backdrop = document.createElement("div");
    backdrop.className = PICKER_LAYER_CLASS;
    const box = document.createElement("div");
    box.className = "device-picker";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    if (title) {
      const heading = document.createElement("p");
      heading.className = "device-picker-title";
      heading.textContent = title;
      box.append(heading);
    }
    // Several events can try to close the same layer. Without this flag `done` would answer twice,
    // and `next` would open a waiting layer over one still on screen.
    let closed = false;
    const close = (answer: number) => {
      if (closed) return;
      closed = true;
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the layer is gone.
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("backbutton", onBack, true);
      backdrop.remove();
      // `done` runs while `showing` is still true, so a layer requested from inside it joins the
      // queue instead of opening immediately. `next` then takes the oldest one waiting.
      done(answer);
      next();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close(DISMISSED);
    };
    const onBack = (event: Event) => {
      // Listeners that would run after this one do not see the event, so a back press that closes
      // the layer does not also act there.
      event.stopImmediatePropagation();
      close(DISMISSED);
    };
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the box bubble up to here as well, including the scripted click on the file
      // input; only one on the backdrop itself dismisses.
      if (event.target === backdrop) close(DISMISSED);
    });
    fill(box, close);
    backdrop.append(box);
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("backbutton", onBack, true);
    document.body.append(backdrop);
    // Focus works only once the box is in the document. In the file picker the first button is
    // Cancel, since the chooser control is a label.
    box.querySelector("button")?.focus();
  });
}

/** The action sheet: one button per label, then the cancel button; answers as `layer` does. */
export function showActionSheet(labels: string[], cancelLabel: string, done: (answer: number) => void): void {
  layer(
    "",
    (box, close) => {
      labels.forEach((label, i) => {
        const b = button(label);
        // Numbers start at 1 because 0 means dismissed. With three labels the buttons answer 1, 2
        // and 3, and cancel answers 4, so the caller can tell the cancel button from a tap on the
        // backdrop.
        b.dataset.index = String(i + 1);
        b.addEventListener("click", () => close(i + 1));
        box.append(b);
      });
      const cancel = button(cancelLabel, "device-picker-cancel");
      cancel.dataset.index = String(labels.length + 1);
      cancel.addEventListener("click", () => close(labels.length + 1));
      box.append(cancel);
    },
    done,
  );
}

/** A file picker: answers the picked file, or null when the user cancels. */
export function pickFile(
  options: { title: string; camera: boolean },
  done: (file: File | null) => void,
): void {
  // Carries the file past `layer`, which passes on only a number. It must be set before `close`,
  // since `done` reads it during that call; each other way of closing leaves it null.
  let picked: File | null = null;
  layer(
    options.title,
    (box, close) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.className = "device-picker-file";
      input.id = "device-picker-file";
      // A hint to the browser to open the rear camera directly; browsers without capture support
      // show their usual file chooser.
      if (options.camera) input.setAttribute("capture", "environment");
      const label = document.createElement("label");
      label.className = "device-picker-button";
      label.htmlFor = input.id;
      label.textContent = options.camera ? "Camera" : "Files";
      input.addEventListener("change", () => {
        picked = input.files?.[0] ?? null;
        close(picked ? 1 : DISMISSED);
      });
      // Fired by the input when the system chooser is closed without a choice, so the layer does
      // not stay behind waiting.
      input.addEventListener("cancel", () => close(DISMISSED));
      const cancel = button("Cancel", "device-picker-cancel");
      cancel.addEventListener("click", () => close(DISMISSED));
      // The input goes directly before its label, as the focus style requires. The scripted click
      // waits for a microtask, by which time the layer has been added to the page.
      box.append(input, label, cancel);
      // the tap that asked for the picker lets it open the chooser at once
      queueMicrotask(() => input.click());
    },
    () => done(picked),
  );
}
