// The life of the page, as a number every loaded copy of the app reads from one place: when
// the page dies (a test's kill switch), the number moves on, and whatever the dead page had
// asked for (a native call, a request, a transaction) answers nobody.

interface PageLife {
  generation: number;
  /** what to cancel when the current page ends: its requests still open */
  onEnd: Set<() => void>;
}

const KEY = Symbol.for("fieldforms.pageLife");
const holder = globalThis as typeof globalThis & { [KEY]?: PageLife };
holder[KEY] ??= { generation: 0, onEnd: new Set() };
const life: PageLife = holder[KEY];

export function pageGeneration(): number {
  return life.generation;
}

/** Whether the page of that generation still lives. */
export function pageLives(generation: number): boolean {
  return life.generation === generation;
}

/** `cancel` runs if the page ends first; the answer undoes that. */
export function cancelAtPageEnd(cancel: () => void): () => void {
  life.onEnd.add(cancel);
  return () => life.onEnd.delete(cancel);
}

/** The page dies: what it still waited for is cancelled, and its callbacks are dropped. */
export function endPage(): void {
  life.generation++;
  const cancels = [...life.onEnd];
  life.onEnd.clear();
  for (const cancel of cancels) {
    try {
      cancel();
    } catch {
      // a dead page has nobody to tell
    }
  }
}

/** `fn` as it runs only while the page of `generation` lives. */
export function whileAlive<A extends unknown[]>(
  generation: number,
  fn: ((...args: A) => void) | null | undefined,
): (...args: A) => void {
  return (...args: A) => {
    if (life.generation === generation) fn?.(...args);
  };
}
