// The form viewer in Chromium over the browser's device (files in the private file system): opening a 300-field form against the
// same prepared page set as `srcdoc` alone, and an auto-save tick against writing the same
// JSON to the same file store.
import { exec, installBridge } from "../../platform/bridge";
import { preparePage } from "../../platform/childbrowser/page";
import { autoSavedPath } from "../../platform/childbrowser/viewer";
import { FormCache } from "../../platform/formcache";
import { registerBrowserNatives, registeredDevice } from "../../platform/natives";

const SERVER = "http://127.0.0.1:4000";
const FORM = `${SERVER}/forms/big.html`;
const TICKS = 20;

/**
 * Each array gets one sample per round, in milliseconds. open and srcdoc time a single page, tick
 * and write the sum of 20 saves, so a tick sample of 40 means 2 ms per save.
 */
export interface ViewerTimings {
  open: number[];
  srcdoc: number[];
  tick: number[];
  write: number[];
  fields: number;
}

/**
 * Wraps the callback-style exec in a promise, so an awaited call ends at the success callback and
 * a failure rejects out of bench.
 */
const call = (action: string, ...args: unknown[]) =>
  new Promise<unknown>((ok, fail) => exec(ok, fail, "ChildBrowser", action, args));

function page(fields: number): string {
  let inputs = "";
  for (let i = 0; i < fields; i++) inputs += `<label>Field ${i} <input name="f${i}" value=""></label>`;
  return `<!doctype html><html><head><script>1</script></head><body><form>${inputs}</form></body></html>`;
}

/**
 * Needs at least two fields: the saves edit f1, and with fields = 1 the page has only f0, so the
 * lookup gives null and the first assignment throws.
 */
async function bench(fields: number, rounds: number): Promise<ViewerTimings> {
  installBridge();
  await registerBrowserNatives();
  const device = registeredDevice()!;
  for (const [key, value] of [
    ["serverName", "127.0.0.1"],
    ["username", "ann"],
    ["serverURL", SERVER],
  ] as const)
    await device.keychain.set("DAZererid", key, value);
  // Comes after the keychain writes; the user it returns goes into both the form cache entry and
  // the auto-save path.
  const user = await device.session.reload();
  const html = page(fields);
  await new FormCache(device.files).put(user, FORM, new TextEncoder().encode(html));
  const args = {
    formUrl: FORM,
    taskId: "42",
    taskFormType: "NewHtmlTaskForm",
    listOfForms: "",
    isOffline: "true",
  };
  const t: ViewerTimings = { open: [], srcdoc: [], tick: [], write: [], fields: 0 };
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await call("showForm", args);
    t.open.push(performance.now() - start);
    const layer = document.getElementById("device-form-viewer")!.shadowRoot!;
    const doc = layer.querySelector("iframe")!.contentDocument!;
    t.fields = doc.querySelectorAll("input").length;
    const field = doc.querySelector("[name=f1]") as HTMLInputElement;
    // several ticks per sample: one is close to the clock's resolution
    start = performance.now();
    for (let i = 0; i < TICKS; i++) {
      field.value = `round ${round} tick ${i}`;
      await device.viewer.autoSaveNow();
    }
    t.tick.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < TICKS; i++) {
      const fieldsNow: Record<string, string> = {};
      // Collecting every input is part of the timed write. f1 is then replaced in the copy only,
      // so the form itself keeps the last tick's value.
      for (const input of doc.querySelectorAll("input")) fieldsNow[input.name] = input.value;
      fieldsNow.f1 = `round ${round} write ${i}`;
      await device.files.write(
        autoSavedPath(user, "42"),
        JSON.stringify({ state: { fields: fieldsNow }, comment: "" }),
      );
    }
    t.write.push(performance.now() - start);
    // Closed only now, because the write loop still reads the inputs of the open form.
    await call("clearForm", 0);
    // the floor: the same prepared page into a frame of its own
    start = performance.now();
    const frame = document.createElement("iframe");
    // Without allow-scripts the page's own script does not run in this frame.
    frame.setAttribute("sandbox", "allow-same-origin");
    // Listening starts before the frame is attached, so its load event cannot be missed.
    const loaded = new Promise((r) => frame.addEventListener("load", r));
    frame.srcdoc = preparePage(html);
    document.body.append(frame);
    await loaded;
    t.srcdoc.push(performance.now() - start);
    frame.remove();
  }
  return t;
}

(window as unknown as { viewerBench: typeof bench }).viewerBench = bench;
