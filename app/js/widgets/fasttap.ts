// The fast-tap utility: taps answer at once, without the web view's wait for a
// second tap that would zoom.

export function attachFastTap(element: HTMLElement): void {
  element.style.touchAction = "manipulation";
}

/**
 * Two touch ends closer than 500 ms: the second's default action is prevented, so a
 * double tap does not zoom. Every touch end counts as the previous one for the next.
 */
export function installDoubleTapGuard(element: HTMLElement, now: () => number = () => Date.now()): void {
  let previous = 0;
  element.addEventListener("touchend", (event) => {
    const at = now();
    const since = at - previous;
    previous = at;
    if (since > 0 && since < 500) event.preventDefault();
  });
}
