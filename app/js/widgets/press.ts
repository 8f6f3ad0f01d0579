// One press at a time, from pointer down to pointer up: the gestures built on it (tap,
// swipe) judge the finished press; a cancelled press is judged by none.

export interface Press {
  x: number;
  y: number;
  time: number;
  target: EventTarget | null;
}

/** Calls `released` with each press and the pointer-up event that ends it. */
export function trackPresses(doc: Document, released: (pressed: Press, event: PointerEvent) => void): void {
  let start: Press | null = null;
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
      if (pressed) released(pressed, event);
    },
    true,
  );
  doc.addEventListener("pointercancel", () => {
    start = null;
  });
}
