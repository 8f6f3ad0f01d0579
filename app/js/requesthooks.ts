// The request defaults of every request on the page toolkit's request layer: the
// header the forms server needs to answer an expired session properly, and the
// pool of pending requests that the network-lost handler aborts.
import $ from "jquery";

/** The requests sent and not yet completed. */
export const xhrPool: JQuery.jqXHR[] = [];

let installed = false;

function removeFromPool(handle: JQuery.jqXHR): void {
  const at = xhrPool.indexOf(handle);
  if (at >= 0) xhrPool.splice(at, 1);
}

/** Installed once; a prefilter runs for every request whatever options the caller passes. */
export function installRequestDefaults(): void {
  if (installed) return;
  installed = true;
  $.ajaxPrefilter((_options, _original, handle) => {
    handle.setRequestHeader("X-Requested-With", "XMLHttpRequest");
    xhrPool.push(handle);
    // done, failed or aborted, before it was sent or after
    handle.always(() => removeFromPool(handle));
  });
}
