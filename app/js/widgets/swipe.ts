// Swipe events from pointer events: a mostly horizontal move of at least 30 px within
// 750 ms is a "swipeleft" or "swiperight" on the element pressed.
import { trackPresses } from "./press";

export const SWIPE_LEFT = "swipeleft";
export const SWIPE_RIGHT = "swiperight";
const MIN_MOVE_PX = 30;
const MAX_CROSS_PX = 75;
const MAX_MS = 750;

let installedOn: Document | null = null;

export function installSwipeEvents(doc: Document = document): void {
  if (installedOn === doc) return;
  installedOn = doc;
  trackPresses(doc, (pressed, event) => {
    if (event.timeStamp - pressed.time > MAX_MS) return;
    const dx = event.clientX - pressed.x;
    const dy = event.clientY - pressed.y;
    if (Math.abs(dx) < MIN_MOVE_PX || Math.abs(dy) > MAX_CROSS_PX) return;
    pressed.target?.dispatchEvent(
      new CustomEvent(dx < 0 ? SWIPE_LEFT : SWIPE_RIGHT, { bubbles: true, cancelable: true }),
    );
  });
}
