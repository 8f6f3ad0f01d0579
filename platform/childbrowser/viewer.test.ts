/*
 * Drives the form viewer through native calls against an in-memory device and checks three places:
 * the viewer's shadow root, the recorded app callbacks and the device's file store. Before a test
 * the bridge is reset, an old layer is taken out, the two recordings are emptied and a new device
 * gets a signed-in user. After it the open form is dropped, which also stops its auto-save timer.
 * A typical test caches a page, shows it, changes fields and then waits, because callbacks run as
 * tasks of their own after the action has answered. The last group checks page preparation without
 * a viewer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../test/eventually";
import { nativeCall, nativeValue, signInDevice } from "../../test/fixtures/native-call";
import { bridge, resetBridge } from "../bridge";
import { readText } from "../files";
import { FormCache } from "../formcache";
import { type MemoryDevice, registerMemoryNatives } from "../natives";
import { preparePage } from "./page";
import { autoSavedPath, NOT_AVAILABLE_NOTICE } from "./viewer";

const SERVER = "http://127.0.0.1:4000";
/**
 * The signed-in user's documents folder as path segments, with the host but not the port of the
 * server address. An item's files sit one level deeper, such as those of item "42" in [...DOCS,
 * "42"].
 */
const DOCS = ["documents", "127.0.0.1", "ann"];
/**
 * Shares its origin with the server of the sign-in; an address of another origin is refused before
 * the cache is even asked.
 */
const FORM = `${SERVER}/kz/content/xfaforms/site.html`;
/**
 * Holds one of several things the preparation has to remove: a script, a base, a handler attribute
 * and a script address. The required, empty "gate" field makes the form invalid until a test fills
 * it in.
 */
const PAGE = `<html><head><base href="http://evil.example/"><script>window.ran = true</script></head>
<body onload="window.ran = true"><form>
<label>Gate <input name="gate" required></label>
<label>Note <textarea name="note"></textarea></label>
<a href="javascript:alert(1)">x</a><input type="file" name="photo">
</form></body></html>`;

/**
 * Refusals are checked through `call`, whose answer then carries a `failed` member; `value` hands
 * back the action's own answer, such as `{ type: 0 }`.
 */
const call = (action: string, ...args: unknown[]) => nativeCall("ChildBrowser", action, args);
const value = (action: string, ...args: unknown[]) => nativeValue("ChildBrowser", action, args);

/**
 * Replaced in `beforeEach`, so that a test sees just its own device, requests and callbacks.
 */
let device: MemoryDevice;
let fetched: string[];
let callbacks: Array<[string, ...unknown[]]>;

/** The app's side: every callback the viewer makes, by name. */
function installCallbacks(extra: Record<string, (...args: unknown[]) => void> = {}) {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the extra function runs, so a callback that throws still leaves its entry.
      callbacks.push([name, ...args]);
      extra[name]?.(...args);
    };
  // Replaces the whole plug-in object. The viewer looks the object up when it calls back, so a
  // second install takes effect for a form that is already open.
  bridge.plugins = {
    childBrowser: Object.fromEntries(
      [
        "autoSaveTask",
        "updateAttachmentsInFormJson",
        "showFieldLevelAttachment",
        "openFileChooserKitKat",
        "enableButtons",
        "onFormDone",
      ].map((name) => [name, record(name)]),
    ),
  };
}

/**
 * Null until the viewer first needs its layer, hence the optional chaining in `frames`.
 */
const layer = () => document.getElementById("device-form-viewer")?.shadowRoot ?? null;
/**
 * In document order, which is the order of the member list, so index 1 is the second member of a
 * form set.
 */
const frames = () => [...(layer()?.querySelectorAll("iframe") ?? [])];
/**
 * Readable from outside because the frame's sandbox keeps the page in the same origin.
 */
const frameDoc = (i = 0) => frames()[i]!.contentDocument!;
const field = (name: string, i = 0) => frameDoc(i).querySelector(`[name=${name}]`) as HTMLInputElement;
/**
 * Drops the callback's name, so that expectations list the arguments alone, in the order of the
 * calls.
 */
const named = (name: string) => callbacks.filter((c) => c[0] === name).map((c) => c.slice(1));

/**
 * The cache is kept per user, so this needs the sign-in of `beforeEach` to have happened.
 */
async function cachePage(address: string, html: string) {
  const user = await device.session.current();
  await new FormCache(device.files).put(user, address, new TextEncoder().encode(html));
}

/**
 * A single offline form of item "42". The switches are text here: the viewer goes online just for
 * the text "false".
 */
const args = (over: Record<string, unknown> = {}) => ({
  formUrl: FORM,
  taskId: "42",
  taskFormType: "NewHtmlTaskForm",
  listOfForms: "",
  listOfTitles: "",
  isOffline: "true",
  ...over,
});

/**
 * Resolves once the page is loaded and its fields are filled, or once the notice stands in its
 * place. While the went-back mark is set it would wait forever.
 */
async function show(over: Record<string, unknown> = {}) {
  await value("showForm", args(over));
}

async function tapSheet(label: string) {
  // A sheet may open some time after the action has answered, and a second sheet follows the first
  // in the same flow, so the button is waited for by its exact label.
  const button = await eventually(() => {
    const found = [...(layer()?.querySelectorAll(".sheet button") ?? [])].find(
      (b) => b.textContent === label,
    );
    expect(found).toBeDefined();
    return found as HTMLButtonElement;
  });
  button.click();
}

beforeEach(async () => {
  resetBridge();
  // A host left from the test before would be found first by its id and hide the new device's
  // layer from `layer()`.
  document.getElementById("device-form-viewer")?.remove();
  fetched = [];
  callbacks = [];
  device = registerMemoryNatives({
    // Whatever the address, the answer is the same page. An empty `fetched` therefore shows that
    // the page came from the cache or was refused before a request.
    fetch: async (input) => {
      fetched.push(String(input));
      return new Response(PAGE);
    },
  });
  await signInDevice(device.keychain, "ann", SERVER);
  installCallbacks();
});

afterEach(async () => {
  // The id 0 drops whichever form is open, so no interval runs on into the next test.
  await call("clearForm", 0);
});

describe("showing a form", () => {
  it("shows the cached page stripped and framed without scripts, outside the page's body", async () => {
    await cachePage(FORM, PAGE);
    await show();
    const frame = frames()[0]!;
    // The layer's host hangs on the root element, beside the body, and the frame sits in that
    // host's shadow root.
    expect(document.body.contains(frame)).toBe(false);
    // Without "allow-scripts" the page runs nothing, while "allow-same-origin" is what lets the
    // viewer reach the page's fields.
    expect(frame.getAttribute("sandbox")).toBe("allow-same-origin");
    const doc = frameDoc();
    expect(doc.querySelector("script, base")).toBeNull();
    expect(doc.body.getAttribute("onload")).toBeNull();
    expect(doc.querySelector("a")!.hasAttribute("href")).toBe(false);
    // The policy has to come before the rest of the head to govern it, and `preparePage` prepends
    // it after the stripping.
    expect(doc.head.firstElementChild!.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    expect(fetched).toEqual([]);
  });

  it("fetches and caches a missing page while online, and shows a notice offline", async () => {
    await show({ isOffline: "false" });
    expect(fetched).toEqual([FORM]);
    expect(field("gate")).toBeTruthy();
    // Drops the first form, so the second show starts anew with an address that was not cached.
    await call("clearForm", 0);
    await show({ formUrl: `${SERVER}/kz/content/xfaforms/other.html`, isOffline: "true" });
    expect(layer()!.querySelector(".notice")!.textContent).toBe(NOT_AVAILABLE_NOTICE);
    // A form that shows the notice is not available, so validation answers the time-out instead of
    // storing empty fields.
    await value("initiateFormPreValidation", { stepName: "s" });
    await eventually(() =>
      expect(named("onFormDone")).toEqual([["NetworkConnectionTimeout", "", "false", "", "", ""]]),
    );
  });

  it("refuses a form of another origin before any request, and still answers loaded", async () => {
    // The refusal ends in the notice like a missing page does, which is why `show` still resolves.
    await show({ formUrl: "http://other.example/f.html", isOffline: "false" });
    expect(fetched).toEqual([]);
    expect(layer()!.querySelector(".notice")).not.toBeNull();
  });

  it("refuses an id that is no item id", async () => {
    await cachePage(FORM, PAGE);
    // The id names the item's folder. It is checked before a form is opened, so here the action
    // itself fails and no notice appears.
    expect(await call("showForm", args({ taskId: "../x" }))).toHaveProperty("failed");
  });

  it("takes the auto-saved values before form.json, form.json before the prefill", async () => {
    await cachePage(FORM, PAGE);
    await device.files.write([...DOCS, "42", "prefillData.json"], JSON.stringify({ gate: "prefilled" }));
    await show();
    expect(field("gate").value).toBe("prefilled");
    await device.files.write([...DOCS, "42", "form.json"], JSON.stringify({ fields: { gate: "stored" } }));
    // The form is open but not hidden, so it is dropped and built again from what is stored.
    await show();
    expect(field("gate").value).toBe("stored");
    field("gate").value = "typed";
    // Showing a form again does not save the one it drops; without this save the typed value would
    // be lost.
    await device.viewer.autoSaveNow();
    await show();
    expect(field("gate").value).toBe("typed");
  });

  it("disables every control of a read-only form and adds a comment box when comments are allowed", async () => {
    await cachePage(FORM, PAGE);
    await show({ isReadOnlyForm: true, isCommentAllowed: true });
    expect(
      [...frameDoc().querySelectorAll("input, textarea")].every((c) => (c as HTMLInputElement).disabled),
    ).toBe(true);
    expect(layer()!.querySelector("textarea[name=device-viewer-comment]")).not.toBeNull();
  });

  it.each([
    ["a form page", {}, PAGE],
    [
      "a lazy panel",
      { taskFormType: "AdaptiveTaskForm", listOfForms: JSON.stringify({ p1: `${SERVER}/p1` }) },
      "",
    ],
  ])("keeps what is typed out of the browser's autofill store: %s", async (_case, over, page) => {
    await cachePage(FORM, page || '<form><div data-lazy-panel="p1"></div></form>');
    await cachePage(
      `${SERVER}/p1`,
      JSON.stringify({ html: '<input name="panelled"><select name="s"></select>' }),
    );
    await show({ ...over, isCommentAllowed: true });
    const doc = frameDoc();
    const controls = [...doc.querySelectorAll("form, input, select, textarea")];
    // Guards the comparison below against passing on too few controls: the form page has four (the
    // form, two fields, the file input), the lazy one three (the form, an input, a select).
    expect(controls.length).toBeGreaterThan(2);
    expect(controls.map((c) => c.getAttribute("autocomplete"))).toEqual(controls.map(() => "off"));
    expect(layer()!.querySelector("textarea[name=device-viewer-comment]")!.getAttribute("autocomplete")).toBe(
      "off",
    );
  });

  it("is ignored while the went-back mark is set, until initNavigatedBack clears it", async () => {
    await cachePage(FORM, PAGE);
    await show();
    // Not awaited yet, because the dialog answers after a button is tapped.
    const leaving = value("showCloseConfirmationDialog");
    await tapSheet("Leave");
    expect(await leaving).toEqual({ type: 0 });
    // This call stays unanswered while the mark is set, so awaiting it would hang the test; the
    // short pause below gives a frame the time to appear if one were made.
    void call("showForm", args());
    await new Promise((r) => setTimeout(r, 30));
    expect(frames()).toEqual([]);
    await value("initNavigatedBack");
    await show();
    expect(frames()).toHaveLength(1);
  });
});

describe("form sets and lazy panels", () => {
  // The keys are the form numbers. They tie a member to its title and become the start of its file
  // name, as in "1prefillData.json".
  const members = JSON.stringify({ "1": `${SERVER}/m/one.html`, "2": `${SERVER}/m/two.html` });
  const titles = JSON.stringify({ "1": "Identity <b>", "2": "Bank" });

  it("shows every member under its title and stores each member's fields beside form.json", async () => {
    await cachePage(`${SERVER}/m/one.html`, '<form><input name="name" value=""></form>');
    await cachePage(`${SERVER}/m/two.html`, '<form><input name="iban" required></form>');
    await show({ taskFormType: "FormSetTaskForm", listOfForms: members, listOfTitles: titles });
    expect([...layer()!.querySelectorAll(".members button")].map((b) => b.textContent)).toEqual([
      "Identity <b>",
      "Bank",
    ]);
    field("name", 0).value = "Ann";
    await value("initiateFormPreValidation", { stepName: "s" });
    await eventually(() => expect(named("onFormDone")).toHaveLength(1));
    // The third argument is the validity: the second member's required field is empty. The viewer
    // also brings that member to the front, so its frame is no longer hidden.
    expect(named("onFormDone")[0]![2]).toBe("false");
    expect(frames()[1]!.hidden).toBe(false);
    // For a form set the main file lists the member numbers alone; the values lie in the members'
    // own files.
    expect(JSON.parse(await readText(device.files, [...DOCS, "42", "form.json"]))).toEqual({
      forms: [{ formNumber: 1 }, { formNumber: 2 }],
    });
    expect(JSON.parse(await readText(device.files, [...DOCS, "42", "1prefillData.json"]))).toEqual({
      fields: { name: "Ann" },
    });
  });

  it("fills a lazy adaptive form's panels from the cache", async () => {
    await cachePage(FORM, '<form><div data-lazy-panel="p1"></div></form>');
    // The panel comes as JSON and its script must go too, which works because panels are filled in
    // before the document is stripped.
    await cachePage(`${SERVER}/p1`, JSON.stringify({ html: '<input name="panelled"><script>x()</script>' }));
    await show({ taskFormType: "AdaptiveTaskForm", listOfForms: JSON.stringify({ p1: `${SERVER}/p1` }) });
    expect(frameDoc().querySelector("[data-lazy-panel=p1] input[name=panelled]")).not.toBeNull();
    expect(frameDoc().querySelector("script")).toBeNull();
  });
});

describe("auto-save", () => {
  beforeEach(async () => {
    await cachePage(FORM, PAGE);
  });

  it("writes only after a change, marks the item, and stops for good when the form is closed", async () => {
    await show();
    // Nothing was typed since the form was laid out, so the tick finds the same snapshot and
    // neither writes nor calls back.
    await device.viewer.autoSaveNow();
    expect(named("autoSaveTask")).toEqual([]);
    field("gate").value = "north";
    await device.viewer.autoSaveNow();
    await eventually(() => expect(named("autoSaveTask")).toEqual([["42", "1"]]));
    const user = await device.session.current();
    expect(await device.files.kind(autoSavedPath(user, "42"))).toBe("file");
    // Closing for good removes the saved file and reports "0" after the earlier "1".
    await value("closeFormView", true);
    await eventually(() =>
      expect(named("autoSaveTask")).toEqual([
        ["42", "1"],
        ["42", "0"],
      ]),
    );
    expect(await device.files.kind(autoSavedPath(user, "42"))).toBeNull();
    // With no form open the tick has nothing to save, so the file does not come back.
    await device.viewer.autoSaveNow();
    expect(await device.files.kind(autoSavedPath(user, "42"))).toBeNull();
  });

  it("ticks at the interval in force, and never for -1", async () => {
    // Just the interval functions are faked; callbacks go through `setTimeout`, which has to keep
    // running for `eventually` to see them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await value("setAutoSaveInterval", "30");
      await show();
      field("gate").value = "north";
      // 30 seconds are 30,000 ms, so exactly one tick falls due.
      vi.advanceTimersByTime(30_000);
      await eventually(() => expect(named("autoSaveTask")).toEqual([["42", "1"]]));
      // Takes effect on the open form at once: its timer is stopped and none is started.
      await value("setAutoSaveInterval", "-1");
      field("gate").value = "south";
      // Would be 20 ticks at the former 30 seconds.
      vi.advanceTimersByTime(600_000);
      await new Promise((r) => setTimeout(r, 20));
      expect(named("autoSaveTask")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a form hidden under a pane again with what was typed, and a cleared one from its stored data", async () => {
    await show();
    field("gate").value = "typed, not stored";
    await value("closeFormView", false);
    // The same item is hidden and available, so its element is shown again without reading stored
    // data.
    await show();
    expect([(layer()!.querySelector(".viewer") as HTMLElement).hidden, field("gate").value]).toEqual([
      false,
      "typed, not stored",
    ]);
    // Clearing drops the form without storing, and no auto-save had run, so the page comes back
    // empty.
    await value("clearForm", "42");
    await show();
    expect(field("gate").value).toBe("");
  });

  it("hides the form under a pane and keeps saving", async () => {
    await show();
    await value("closeFormView", false);
    expect((layer()!.querySelector(".viewer") as HTMLElement).hidden).toBe(true);
    field("gate").value = "north";
    // Hiding keeps the form open, and auto-save does not look at whether it is visible.
    await device.viewer.autoSaveNow();
    await eventually(() => expect(named("autoSaveTask")).toEqual([["42", "1"]]));
  });
});

describe("validating and storing", () => {
  beforeEach(async () => {
    await cachePage(FORM, PAGE);
  });

  it("stores the fields, drops the auto-saved data, then answers with the validity and the step name", async () => {
    await show();
    field("note").value = "n";
    await device.viewer.autoSaveNow();
    await value("initiateFormPreValidation", { stepName: "Visit", isDraftTemplate: false });
    await eventually(() =>
      expect(named("onFormDone")).toEqual([["OfflineDataSaved", "", "false", "", "Visit", ""]]),
    );
    // The last mark must be "0": once the item is stored, the auto-saved copy is gone.
    expect(named("autoSaveTask").at(-1)).toEqual(["42", "0"]);
    expect(JSON.parse(await readText(device.files, [...DOCS, "42", "form.json"]))).toEqual({
      fields: { gate: "", note: "n" },
    });
    // Storing leaves the form open, so a second validation can follow with the required field
    // filled in.
    field("gate").value = "north";
    await value("initiateFormPreValidation", { stepName: "Visit" });
    await eventually(() => expect(named("onFormDone")[1]![2]).toBe("true"));
  });

  it("asks a template's name, asks before replacing one, and only frees the buttons on Cancel", async () => {
    await show();
    // The action answers before the name sheet is dealt with, so awaiting it does not block the
    // taps below.
    await value("initiateFormPreValidation", {
      stepName: "Visit",
      isDraftTemplate: true,
      templateNameList: ["Mine"],
    });
    await tapSheet("Cancel");
    await eventually(() => expect(named("enableButtons")).toHaveLength(1));
    expect(named("onFormDone")).toEqual([]);

    await value("initiateFormPreValidation", {
      stepName: "Visit",
      isDraftTemplate: true,
      templateNameList: ["Mine"],
    });
    const input = await eventually(() => layer()!.querySelector(".sheet input") as HTMLInputElement);
    expect(input.value).toBe("Visit");
    input.value = "Mine";
    await tapSheet("Save");
    // The name is already in the list, so a second sheet asks before the store goes on.
    await tapSheet("Replace");
    await eventually(() =>
      expect(named("onFormDone")).toEqual([["OfflineDataSaved", "", "false", "", "Mine", ""]]),
    );
    expect(await device.files.kind([...DOCS, "TemplateFormJson", "form.json"])).toBe("file");
    // A template goes to its own folder and leaves the item's stored data alone.
    expect(await device.files.kind([...DOCS, "42", "form.json"])).toBeNull();
  });

  it("answers a time-out once when told to, without storing", async () => {
    await show();
    // Holds for one validation; the flag is reset as it is used.
    device.viewer.answerTimeoutNextValidation();
    await value("initiateFormPreValidation", { stepName: "Visit" });
    await eventually(() =>
      expect(named("onFormDone")).toEqual([["NetworkConnectionTimeout", "", "false", "", "", ""]]),
    );
    expect(await device.files.kind([...DOCS, "42", "form.json"])).toBeNull();
  });

  it("frees the buttons and says so in the frame when the store fails", async () => {
    await show();
    const write = device.files.write.bind(device.files);
    device.files.write = async (path, data) => {
      // Fails the one write under test and lets the others through, so the sheet-free path up to
      // the store stays real.
      if (path.at(-1) === "form.json") throw new Error("disk full");
      return write(path, data);
    };
    await value("initiateFormPreValidation", { stepName: "Visit" });
    await eventually(() => expect(named("enableButtons")).toHaveLength(1));
    expect(named("onFormDone")).toEqual([]);
    expect(layer()!.querySelector(".failure[role=alert]")).not.toBeNull();
  });

  it("signs: stores signed.pdf and answers its path", async () => {
    await show();
    await device.viewer.sign();
    // The fourth argument of the callback carries the path of the signed file.
    await eventually(() => expect(named("onFormDone")[0]![3]).toBe(`/${DOCS.join("/")}/42/signed.pdf`));
    expect(await device.files.kind([...DOCS, "42", "signed.pdf"])).toBe("file");
  });
});

describe("dialogs and callbacks", () => {
  beforeEach(async () => {
    await cachePage(FORM, PAGE);
  });

  it("answers the close dialog: Stay keeps the form, Leave closes it, no form leaves at once", async () => {
    await show();
    const staying = value("showCloseConfirmationDialog");
    await tapSheet("Stay");
    expect(await staying).toEqual({ type: 1 });
    expect(frames()).toHaveLength(1);
    const leaving = value("showCloseConfirmationDialog");
    await tapSheet("Leave");
    expect(await leaving).toEqual({ type: 0 });
    expect(frames()).toEqual([]);
    // With no form open there is no sheet to tap, and the answer comes straight away.
    expect(await value("showCloseConfirmationDialog")).toEqual({ type: 0 });
  });

  it("offers the route names as text with Dismiss", async () => {
    const choosing = value("showMoreOptions", ["<b>Reject</b>", "Escalate"]);
    await tapSheet("<b>Reject</b>");
    expect(await choosing).toEqual({ selectedRoute: "<b>Reject</b>" });
    const dismissing = value("showMoreOptions", ["Escalate"]);
    await tapSheet("Dismiss");
    expect(await dismissing).toEqual({ selectedRoute: "Dismiss" });
  });

  it("copies a picked file into the item's folder and reports it; only documents or temporary files", async () => {
    // Set before the form is shown, because the viewer picks the way of choosing files while it
    // wires the page.
    bridge.device.platform = "android";
    await device.files.write([...DOCS, "tempAttachments", "scan.png"], "png");
    await show();
    field("photo").click();
    await eventually(() => expect(named("openFileChooserKitKat")).toHaveLength(1));
    // Another user's folder is refused, and the refusal leaves the file field waiting, so the next
    // call can still fill it.
    expect(await call("updateFileList", "file:///documents/127.0.0.1/bob/x.png")).toHaveProperty("failed");
    await value("updateFileList", `file:///${DOCS.join("/")}/tempAttachments/scan.png`);
    const path = `/${DOCS.join("/")}/42/fieldattachments/scan.png`;
    await eventually(() =>
      expect(named("updateAttachmentsInFormJson")).toEqual([["photo/scan.png", path, "", "42"]]),
    );
    expect(await device.files.kind([...DOCS, "42", "fieldattachments", "scan.png"])).toBe("file");
    // The picked file stands beside its input as a button, and tapping it hands the stored path to
    // the app.
    (frameDoc().querySelector(".device-field-file") as HTMLButtonElement).click();
    await eventually(() => expect(named("showFieldLevelAttachment")).toEqual([[path]]));
  });

  it("reads each callback when it calls, so the last installed wins, and survives a throwing one", async () => {
    await show();
    // Installed while the form is open, to show that the viewer holds no reference to the earlier
    // functions.
    installCallbacks({
      enableButtons: () => {
        throw new Error("app fault");
      },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await value("initiateFormPreValidation", { stepName: "V", isDraftTemplate: true });
    await tapSheet("Cancel");
    await eventually(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
    // After the callback's throw the viewer must still validate, store and answer.
    field("gate").value = "x";
    await value("initiateFormPreValidation", { stepName: "V" });
    await eventually(() => expect(named("onFormDone")).toHaveLength(1));
  });
});

describe("page preparation", () => {
  it.each([
    ["<script>1</script>", "script"],
    ['<meta http-equiv="refresh" content="0;url=http://x">', "meta[http-equiv=refresh]"],
    ['<base href="http://x/">', "base"],
    ['<img src="x" onerror="1">', "[onerror]"],
    ['<a href=" JaVaScript:1">x</a>', "a[href]"],
    ['<form action="javascript:1"></form>', "form[action]"],
    ['<iframe srcdoc="<script>1</script>"></iframe>', "iframe"],
  ])("removes %s", (markup, selector) => {
    // The prepared text is parsed once more, as the frame would do, so the check sees what the
    // browser would build from it. The viewer's own policy is a `meta` too, hence the selector
    // that asks for "refresh".
    const doc = new DOMParser().parseFromString(preparePage(`<body>${markup}</body>`), "text/html");
    expect(doc.querySelector(selector)).toBeNull();
  });
});
