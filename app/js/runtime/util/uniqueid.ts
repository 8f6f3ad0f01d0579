// The one source of millisecond ids for things made on the device (started items,
// copies, element ids). Two calls within one millisecond, or after the clock was set
// back, must still get different ids, so an id never repeats while the page lives.

let lastIssued = 0;

/** The current time in milliseconds, or the last id issued plus one when now is not after it. */
export function nextUniqueId(): number {
  const now = Date.now();
  lastIssued = now > lastIssued ? now : lastIssued + 1;
  return lastIssued;
}
