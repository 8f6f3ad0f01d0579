// Tap events from pointer events: a press and release close together in place and
// time is a "tap" on the element pressed.
import { trackPresses } from "./press";

export const TAP = "tap";
const MAX_MOVE_PX = 10;
const MAX_PRESS_MS = 750;

let installedOn: Document | null = null;

export function installTapEvents(doc: Document = document): void {
  if (installedOn === doc) return;
  installedOn = doc;
  trackPresses(doc, (pressed, event) => {
    if (pressed.target !== event.target) return;
    const moved = Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y);
    if (moved > MAX_MOVE_PX || event.timeStamp - pressed.time > MAX_PRESS_MS) return;
    event.target?.dispatchEvent(new CustomEvent(TAP, { bubbles: true, cancelable: true }));
  });
}
