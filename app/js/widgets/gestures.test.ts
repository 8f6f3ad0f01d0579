/*
 * Feeds scripted pointer events to the tap and swipe recognisers, installed together on one
 * document, and compares the gestures that come out. Each row's events are dispatched in order
 * while the document records gesture names with the element they landed on. The recognisers stay
 * installed between rows, so a row must end with a release or cancel, or its press would leak into
 * the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { installSwipeEvents, SWIPE_LEFT, SWIPE_RIGHT } from "./swipe";
import { installTapEvents, TAP } from "./tap";

const GESTURES = [TAP, SWIPE_LEFT, SWIPE_RIGHT];

let first: HTMLElement;
let second: HTMLElement;

beforeAll(() => {
  document.body.innerHTML = `<div id="first"></div><div id="second"></div>`;
  first = document.getElementById("first")!;
  second = document.getElementById("second")!;
  installTapEvents(document);
  installSwipeEvents(document);
  // a second install on the same document adds no second set of listeners
  installTapEvents(document);
});

type Step = ["down" | "up" | "cancel", HTMLElement, number, number];

/**
 * Steps come as a function because the table is built before beforeAll has assigned the two
 * elements. Dispatch is synchronous, so the list is complete when the loop ends.
 */
function gesturesOf(steps: (elements: { first: HTMLElement; second: HTMLElement }) => Step[]): string[] {
  const seen: string[] = [];
  const record = (event: Event) => seen.push(`${event.type}@${(event.target as HTMLElement).id}`);
  for (const name of GESTURES) document.addEventListener(name, record);
  for (const [kind, target, x, y] of steps({ first, second })) {
    const type = kind === "down" ? "pointerdown" : kind === "up" ? "pointerup" : "pointercancel";
    // Bubbling matters for pointercancel, whose listener on the document does not capture.
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));
  }
  for (const name of GESTURES) document.removeEventListener(name, record);
  return seen;
}

describe("tap and swipe from one press", () => {
  // Tap allows 10 px and swipe needs 30: (5,5) to (8,9) is 5 px, a tap, while 20 px sideways is
  // neither. The vertical row moves 40 px across but 95 down, over the 75 allowed.
  it.each<[string, (e: { first: HTMLElement; second: HTMLElement }) => Step[], string[]]>([
    [
      "a press released in place is a tap",
      (e) => [
        ["down", e.first, 5, 5],
        ["up", e.first, 8, 9],
      ],
      ["tap@first"],
    ],
    [
      "a press moved 40 px left is a swipe on the element pressed",
      (e) => [
        ["down", e.first, 100, 5],
        ["up", e.second, 60, 10],
      ],
      ["swipeleft@first"],
    ],
    [
      "a press moved 40 px right",
      (e) => [
        ["down", e.second, 10, 5],
        ["up", e.second, 50, 5],
      ],
      ["swiperight@second"],
    ],
    [
      "a move between tap and swipe is neither",
      (e) => [
        ["down", e.first, 10, 5],
        ["up", e.first, 30, 5],
      ],
      [],
    ],
    [
      "a mostly vertical move is neither",
      (e) => [
        ["down", e.first, 10, 5],
        ["up", e.first, 50, 100],
      ],
      [],
    ],
    [
      "a release on another element is no tap",
      (e) => [
        ["down", e.first, 5, 5],
        ["up", e.second, 5, 5],
      ],
      [],
    ],
    [
      "a cancelled press is judged by none",
      (e) => [
        ["down", e.first, 100, 5],
        ["cancel", e.first, 100, 5],
        ["up", e.first, 50, 5],
      ],
      [],
    ],
    ["a release without a press is judged by none", (e) => [["up", e.first, 5, 5]], []],
  ])("%s", (_name, steps, expected) => {
    expect(gesturesOf(steps)).toEqual(expected);
  });
});
