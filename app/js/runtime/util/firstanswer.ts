// A store step can report one failure twice (for the statement and for its
// transaction); the chains that follow it act on its first answer only.

/** The pair of callbacks of one step, sharing one gate: whichever runs first runs alone. */
export function firstAnswer<S extends unknown[], F extends unknown[]>(
  success: (...values: S) => void,
  failure: (...values: F) => void,
): [(...values: S) => void, (...values: F) => void] {
  let answered = false;
  return [
    (...values: S) => {
      if (answered) return;
      answered = true;
      success(...values);
    },
    (...values: F) => {
      if (answered) return;
      answered = true;
      failure(...values);
    },
  ];
}

/** The callback, run on its first call only. */
export function once(callback: () => void): () => void {
  return firstAnswer(callback, () => {})[0];
}
