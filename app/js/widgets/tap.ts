// Tap events from pointer events: a press and release close together in place and
// time is a "tap" on the element pressed. Later screens add swipes beside it.

export const TAP = "tap";
const MAX_MOVE_PX = 10;
const MAX_PRESS_MS = 750;

let installedOn: Document | null = null;

export function installTapEvents(doc: Document = document): void {
  if (installedOn === doc) return;
  installedOn = doc;
  let start: { x: number; y: number; time: number; target: EventTarget | null } | null = null;
  doc.addEventListener(
    "pointerdown",
    (event) => {
      start = { x: event.clientX, y: event.clientY, time: event.timeStamp, target: event.target };
    },
    true,
  );
  doc.addEventListener(
    "pointerup",
    (event) => {
      const pressed = start;
      start = null;
      if (!pressed || pressed.target !== event.target) return;
      const moved = Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y);
      if (moved > MAX_MOVE_PX || event.timeStamp - pressed.time > MAX_PRESS_MS) return;
      event.target?.dispatchEvent(new CustomEvent(TAP, { bubbles: true, cancelable: true }));
    },
    true,
  );
  doc.addEventListener("pointercancel", () => {
    start = null;
  });
}
