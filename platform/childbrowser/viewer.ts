// The form viewer itself: shows an item's cached form page over the task details area,
// keeps its field values (auto-save, validation and the store into the item's folder) and
// calls back the app by the names it installs on its plug-in object. Its UI is the
// device's own: a layer outside the page's body, in a shadow root of its own.
import { bridge } from "../bridge";
import {
  encodedName,
  type FileStore,
  FORM_CACHE_ROOT,
  isNotFound,
  itemId,
  plainFileName,
  readText,
  removeIfPresent,
  storePath,
  TEMPLATE_FORM_FOLDER,
} from "../files";
import { FormCache } from "../formcache";
import { NativeError } from "../native-half";
import { downloadFromServer, type LoggedInUser, type NativeSession } from "../session";
import {
  type Fields,
  type FileCipher,
  type FormKind,
  type FormState,
  isFormKind,
  MEMBER_DATA_SUFFIX,
  readFormState,
  writeFormState,
} from "./formstate";
import { panelHtml, preparePage } from "./page";

/**
 * The first argument of `onFormDone`. This one is also the answer when no form is open or the page
 * could not be shown, so it does not prove that a request was made.
 */
export const NETWORK_TIMEOUT = "NetworkConnectionTimeout";
export const DATA_SAVED = "OfflineDataSaved";
export const NOT_AVAILABLE_NOTICE = "This form is not available offline";
export const SIGNED_PDF_FILE = "signed.pdf";
export const FIELD_FILES_FOLDER = "fieldattachments";
/**
 * The values of a single form before the first store; members of a form set have a file of their
 * own each, named by form number.
 */
const PREFILL_FILE = "prefillData.json";
const LAYER_ID = "device-form-viewer";
const AUTO_SAVED_FOLDER = "autosaved";
/**
 * Reserved: a control of this name in a page is left out of the fields. The viewer's comment box
 * lives in the layer, not in the page.
 */
const COMMENT_FIELD = "device-viewer-comment";

/** Where the viewer keeps an item's auto-saved data: beside the user's cached forms. */
export function autoSavedPath(user: LoggedInUser, key: unknown): string[] {
  // Lies outside the item's folder, so a half-typed form does not count as stored data. The names
  // from outside are encoded because they become path segments.
  return [
    FORM_CACHE_ROOT,
    encodedName(user.serverName),
    encodedName(user.userName),
    AUTO_SAVED_FOLDER,
    encodedName(String(key)),
  ];
}
const autoSavedFile = autoSavedPath;

/** The record the app gives `showForm`. */
export interface TaskArgs {
  /**
   * The members are unknown because the app passes them untyped; whoever reads one has to check or
   * convert it first.
   */
  formUrl?: unknown;
  taskId?: unknown;
  taskFormType?: unknown;
  hideToolbar?: unknown;
  listOfForms?: unknown;
  listOfTitles?: unknown;
  isForm?: unknown;
  isWorkFlowItemTask?: unknown;
  isReadOnlyForm?: unknown;
  isOffline?: unknown;
  isCommentAllowed?: unknown;
}

/** The record the app gives `initiateFormPreValidation`. */
export interface ValidationArgs {
  /**
   * "isDraft" and "isTemplate" here make the check quiet, so an invalid field is not pointed out.
   */
  optionClicked?: unknown;
  /**
   * Given back in `onFormDone`, and for a template the name proposed in the sheet.
   */
  stepName?: unknown;
  templateNameList?: unknown;
  isDraftTemplate?: unknown;
  routeSelected?: unknown;
}

/** The switches a test has over the viewer beyond the answers of its actions. */
export interface ViewerControls {
  /** Runs an auto-save tick at once. */
  autoSaveNow(): Promise<void>;
  /** The next validation answers "NetworkConnectionTimeout" without storing. */
  answerTimeoutNextValidation(): void;
  /** Stores "signed.pdf" in the item's folder and answers `onFormDone` with its path. */
  sign(): Promise<void>;
  /** The key of the open form, or null. */
  openItem(): string | null;
  /** Resolves when the viewer has nothing in progress. */
  idle(): Promise<void>;
}

/**
 * What the viewer takes from its surroundings. `fetch` is used when a page is not cached and the
 * form is shown online.
 */
export interface ViewerOptions {
  files: FileStore;
  session: NativeSession;
  fetch: typeof fetch;
}

type Callback = (...args: unknown[]) => unknown;

/** The app's callback of that name, called as its own task; a throw is logged and goes no further. */
function callBack(name: string, ...args: unknown[]): void {
  // The function is looked up inside the task, not before it, so the one installed last is called,
  // and the code that reports goes on without waiting for the app.
  setTimeout(() => {
    const plugin = bridge.plugins?.childBrowser as Record<string, unknown> | undefined;
    const fn = plugin?.[name];
    // A name the app has not installed is passed over without a word.
    if (typeof fn !== "function") return;
    try {
      (fn as Callback).apply(plugin, args);
    } catch (error) {
      // Logs the callback's name and the error's message, but not the arguments, which can hold
      // what the user typed.
      console.warn(`form viewer: the callback ${name} failed`, error instanceof Error ? error.message : "");
    }
  }, 0);
}

/** The windows device enciphers what it stores, through its `Encryption` component. */
function deviceCipher(): FileCipher | undefined {
  if (bridge.device.platform !== "windows") return undefined;
  const encryption = (window as unknown as { Encryption?: Record<string, Callback> }).Encryption;
  // Both directions are required. With encryption alone the viewer would write data it could not
  // read back; without the pair it stores plain text.
  if (!encryption?.encryptData || !encryption.decryptData) return undefined;
  // Turns the component's pair of callbacks into a promise, so a failure reaches the caller's
  // `catch`. Calling through `encryption[action]` keeps the component as `this`.
  const run = (action: "encryptData" | "decryptData", text: string) =>
    new Promise<string>((resolve, reject) =>
      encryption[action]!(text, (out: unknown) => resolve(String(out)), reject),
    );
  return { encipher: (text) => run("encryptData", text), decipher: (text) => run("decryptData", text) };
}

/**
 * Reads a list that comes as the JSON text of an object: '{"p1":"a","p2":3}' gives [["p1","a"]].
 * Text that is empty, broken or an array gives no entries instead of an error. Keys that are whole
 * numbers come out in ascending order, so "2" written before "1" still follows it.
 */
function listObject(list: unknown): Array<[string, string]> {
  if (typeof list !== "string" || list === "") return [];
  try {
    const parsed = JSON.parse(list) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return [];
    return Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string");
  } catch {
    return [];
  }
}

/**
 * Accepts the boolean and its text form; other values, such as 1 or "yes", count as false.
 */
const truthy = (value: unknown) => value === true || value === "true";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The saves that keep a form as it is: a draft and a template. */
const QUIET_CHECKS = new Set(["isDraft", "isTemplate"]);
/**
 * The name is the key under which a value is stored, so a control without one is not kept.
 */
const CONTROLS = "input[name], select[name], textarea[name]";

function controlsOf(doc: Document): Control[] {
  return [...doc.querySelectorAll<Control>(CONTROLS)].filter(
    (c) => !(c instanceof HTMLInputElement && c.type === "file") && c.name !== COMMENT_FIELD,
  );
}

function readFields(doc: Document): Fields {
  const fields: Fields = {};
  for (const control of controlsOf(doc)) {
    if (control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")) {
      if (control.checked) fields[control.name] = control.value || "on";
      else if (!(control.name in fields)) fields[control.name] = "";
    } else fields[control.name] = control.value;
  }
  return fields;
}

function writeFields(doc: Document, fields: Fields): void {
  for (const control of controlsOf(doc)) {
    // A control with no stored value keeps what the page gave it. `hasOwn` stops a control named
    // like an object's built-in member from picking up an inherited value.
    if (!Object.hasOwn(fields, control.name)) continue;
    const value = fields[control.name]!;
    if (control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio"))
      control.checked = value !== "" && value === (control.value || "on");
    else control.value = value;
  }
}

/**
 * `all:initial` cuts the layer off from styles it would inherit from the app. The `[hidden]` rules
 * are needed because a `display` set here would otherwise win over the attribute. While loading
 * just the frames are invisible, and sheets lie above the viewer with 950 over 900.
 */
const STYLE = `
:host{all:initial}
.viewer{position:fixed;left:0;right:0;top:var(--task-details-header-height,56px);
bottom:var(--task-details-bottom,64px);z-index:900;display:flex;flex-direction:column;background:#fff;
font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d1d1f}
.viewer[hidden]{display:none}
.viewer.loading iframe{visibility:hidden}
.members{display:flex;gap:4px;overflow-x:auto;border-bottom:1px solid #d0d0d5;padding:4px 8px;flex:none}
.members button{min-height:44px;min-width:44px;padding:0 12px;border:0;border-radius:8px;background:#eef0f4;
font:inherit;color:inherit}
.members button[aria-selected=true]{background:#0a5bd3;color:#fff}
.frames{position:relative;flex:1;min-height:0}
iframe{position:absolute;inset:0;width:100%;height:100%;border:0}
iframe[hidden]{display:none}
.notice{margin:24px 16px;padding:12px 16px;border-radius:8px;background:#f2f2f4;color:#3a3a3c}
.failure{margin:8px;padding:8px 12px;border-radius:8px;background:#fdecea;color:#a1140c;flex:none}
.comment{flex:none;padding:8px;border-top:1px solid #d0d0d5}
.comment textarea{width:100%;box-sizing:border-box;min-height:44px;font:inherit}
.sheet-layer{position:fixed;inset:0;z-index:950;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;
justify-content:center;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.sheet{background:#fff;width:100%;max-width:480px;border-radius:12px 12px 0 0;padding:16px;box-sizing:border-box;
display:flex;flex-direction:column;gap:8px;overflow-wrap:anywhere}
.sheet p{margin:0 0 8px}
.sheet input{min-height:44px;font:inherit;padding:0 8px}
.sheet button{min-height:44px;border:0;border-radius:8px;background:#eef0f4;font:inherit;color:#1d1d1f}
.sheet button.primary{background:#0a5bd3;color:#fff;font-weight:600}
button:focus-visible{outline:3px solid #ffb000;outline-offset:2px}`;

// the viewer's own look inside the form page
const PAGE_STYLE = `
body{font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:16px;overflow-wrap:anywhere}
input,select,textarea{font:inherit;min-height:44px;box-sizing:border-box;max-width:100%}
label{display:block;margin:12px 0 4px}
.device-field-file{display:inline-flex;align-items:center;min-height:44px;padding:0 12px;margin:4px 4px 0 0;
border-radius:16px;background:#eef0f4;border:0;font:inherit}`;

/** The device layer: one host element on the root, its UI in an open shadow root. */
class ViewerLayer {
  private host: HTMLElement | null = null;
  root: ShadowRoot | null = null;

  ensure(): ShadowRoot {
    // The app may have removed the host from the page. Then a new host and root are made, because
    // elements added to the old root would not be seen.
    if (this.root && this.host?.isConnected) return this.root;
    const host = document.createElement("div");
    host.id = LAYER_ID;
    // Beside the body, so that replacing the body's content leaves the viewer in place.
    document.documentElement.append(host);
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    root.append(style);
    this.host = host;
    this.root = root;
    return root;
  }

  /** A sheet with a message, an optional text input and buttons; answers the button's index. */
  sheet(
    message: string,
    labels: string[],
    input?: { value: string; label: string },
  ): Promise<{ index: number; text: string }> {
    const root = this.ensure();
    // Settles just when a button is tapped; there is no time limit and no other way out. A caller
    // has to expect that the form was closed or replaced in the meantime.
    return new Promise((resolve) => {
      const layer = document.createElement("div");
      layer.className = "sheet-layer";
      const sheet = document.createElement("div");
      sheet.className = "sheet";
      sheet.setAttribute("role", "dialog");
      sheet.setAttribute("aria-modal", "true");
      const text = document.createElement("p");
      // Set as text, as are the labels, so a route or template name with markup is shown
      // literally.
      text.textContent = message;
      sheet.append(text);
      let field: HTMLInputElement | null = null;
      if (input) {
        field = document.createElement("input");
        field.autocomplete = "off";
        field.value = input.value;
        field.setAttribute("aria-label", input.label);
        sheet.append(field);
      }
      labels.forEach((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = label;
        // The first label is the affirmative one; callers test for index 0, so the order of the
        // labels carries meaning.
        if (index === 0) button.className = "primary";
        button.addEventListener("click", () => {
          // Taken away before the promise resolves, so a sheet opened by the caller's next step
          // stands alone.
          layer.remove();
          resolve({ index, text: field?.value ?? "" });
        });
        sheet.append(button);
      });
      layer.append(sheet);
      root.append(layer);
      // Has to follow the append, since an element outside the document cannot take the focus.
      (field ?? sheet.querySelector("button"))?.focus();
    });
  }
}

/**
 * The state of one shown form. It is handed from step to step as an object, and comparing it with
 * `open` tells a waiting step whether its form is still the current one.
 */
interface OpenForm {
  id: string;
  kind: FormKind;
  args: TaskArgs;
  user: LoggedInUser;
  element: HTMLElement;
  /** One frame per member; one for a single form. */
  frames: Array<{ formNumber: number; frame: HTMLIFrameElement }>;
  /**
   * Turns true after the frames are loaded, the values written and the first snapshot taken. It
   * stays false under the notice. Auto-save, validation and signing test it, so an unfinished form
   * cannot overwrite good data.
   */
  available: boolean;
  /** Field references with the files picked for them. */
  fieldFiles: Record<string, string[]>;
  /** The state as last stored or auto-saved, to tell a change. */
  lastStored: string;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * The name of the file field that waits for the app's chooser, or null. The app's answer brings
   * just an address, so this is what ties it to a field.
   */
  pendingFileField: string | null;
  failure: HTMLElement | null;
}

export function createFormViewer(options: ViewerOptions) {
  const { files, session } = options;
  const cache = new FormCache(files);
  const layer = new ViewerLayer();
  // At most one form is open. Steps that waited compare it with their own form again, because
  // another call may have replaced or closed it meanwhile.
  let open: OpenForm | null = null;
  // Set by "Leave" and cleared by `initNavigatedBack`; in between `showForm` does nothing, so a
  // late call cannot bring the left item back.
  let wentBack = false;
  // Zero or less means no auto-save by timer, which holds until the app sets an interval. The
  // value outlives a form.
  let intervalSeconds = -1;
  let timeoutNext = false;
  let busy: Promise<unknown> = Promise.resolve();
  const track = <T>(work: Promise<T>): Promise<T> => {
    // Chains the new work behind what was already running, and `allSettled` keeps one failure from
    // ending the chain. The caller gets the original promise back and so still sees its error.
    busy = Promise.allSettled([busy, work]);
    return work;
  };

  const itemFolder = (form: OpenForm) => [...form.user.documents, form.id];

  // an app sent to the background may be killed or reloaded there: what was typed is kept first
  const saveBeforeLeaving = () => {
    // An event handler cannot wait for the write, so it is started and merely tracked. With
    // nothing changed, `autoSave` returns without writing.
    if (open) void track(autoSave(open));
  };
  document.addEventListener("pause", saveBeforeLeaving);
  document.addEventListener("visibilitychange", () => {
    // The event also fires on the way back to the foreground, where there is nothing to rescue.
    if (document.visibilityState === "hidden") saveBeforeLeaving();
  });
  window.addEventListener("pagehide", saveBeforeLeaving);

  const comment = (form: OpenForm) =>
    form.element.querySelector<HTMLTextAreaElement>(`textarea[name=${COMMENT_FIELD}]`)?.value ?? "";

  // Reads the values live from the frames, so it has to run before `drop` removes them. A form set
  // fills `members` and leaves `fields` empty; the other kinds read their one frame.
  function collect(form: OpenForm): FormState {
    const docs = form.frames.map((f) => ({ formNumber: f.formNumber, doc: f.frame.contentDocument }));
    if (form.kind === "FormSetTaskForm")
      return {
        fields: {},
        members: docs.map((d) => ({ formNumber: d.formNumber, fields: d.doc ? readFields(d.doc) : {} })),
      };
    const fields = docs[0]?.doc ? readFields(docs[0].doc) : {};
    const state: FormState = { fields };
    if (form.kind === "AdaptiveTaskForm") {
      // The same object as `fields`, not a copy, so the two stay equal.
      state.guideMap = fields;
      // The paths of a field become one text with a line break between them, and an empty list
      // becomes null: two files "/a/x" and "/a/y" are stored as "/a/x\n/a/y". `filesOf` turns this
      // back.
      state.fileAttachmentMap = Object.fromEntries(
        Object.entries(form.fieldFiles).map(([field, paths]) => [
          field,
          paths.length ? paths.join("\n") : null,
        ]),
      );
    }
    return state;
  }

  // Serves twice: comparing the text tells whether something changed, and the same text is what
  // auto-save writes. `initialValues` relies on its `state` and `comment` members.
  const snapshot = (form: OpenForm) => JSON.stringify({ state: collect(form), comment: comment(form) });

  function stopTimer(form: OpenForm): void {
    // May be called repeatedly, and before a timer was ever started.
    if (form.timer !== null) clearInterval(form.timer);
    form.timer = null;
  }

  function startTimer(form: OpenForm): void {
    // Stopping first keeps a form from having two timers when the interval changes while it is
    // open.
    stopTimer(form);
    // A form under the notice has no fields to save; 0 and -1 both switch the timer off.
    if (!form.available || intervalSeconds <= 0) return;
    form.timer = setInterval(() => void track(autoSave(form)), intervalSeconds * 1000);
  }

  async function autoSave(form: OpenForm): Promise<void> {
    // A tick may arrive after its form was closed or replaced. Writing then would bring back an
    // auto-saved file that had just been removed.
    if (open !== form || !form.available) return;
    const now = snapshot(form);
    // An unchanged form costs no write and sends no callback.
    if (now === form.lastStored) return;
    const cipher = deviceCipher();
    const path = autoSavedFile(form.user, form.id);
    await files.write(path, cipher ? await cipher.encipher(now) : now);
    // Set after the write, so a failed one is tried again at the next tick. It takes the text that
    // was written, not a new snapshot, so typing during the write still counts as a change.
    form.lastStored = now;
    callBack("autoSaveTask", form.id, "1");
  }

  // Takes the user and the id instead of the form, because callers have dropped the form by then.
  // The file need not exist.
  async function dropAutoSaved(user: LoggedInUser, id: string): Promise<void> {
    await removeIfPresent(files, autoSavedFile(user, id));
    callBack("autoSaveTask", id, "0");
  }

  // Closes without saving: removing the element takes the frames and their typed values with it.
  // `open` is cleared just if it still points at this form, so dropping an older form leaves a
  // newer one alone.
  function drop(form: OpenForm): void {
    stopTimer(form);
    form.element.remove();
    if (open === form) open = null;
  }

  async function pageText(user: LoggedInUser, address: string, offline: boolean): Promise<string> {
    let url: URL;
    try {
      // A relative address is resolved against the server; a full one is taken as it is.
      url = new URL(address, user.serverUrl ?? undefined);
    } catch {
      throw new NativeError("Invalid form address");
    }
    // Stands before both the cache and the download, so a foreign address leads to neither. The
    // origin includes scheme and port, and a user without a known server is refused as well.
    if (!user.serverOrigin || url.origin !== user.serverOrigin)
      throw new NativeError("Forms come only from the logged-in server");
    try {
      return new TextDecoder().decode(await cache.get(user, url.href));
    } catch (error) {
      // The download is the fallback for a page that is missing while online. Another cache error
      // is passed on and not covered up by a request.
      if (!isNotFound(error) || offline) throw error;
    }
    const page = await downloadFromServer(options.fetch, user, url.href);
    // Kept under the resolved address, the same key the lookup above uses, so the next show works
    // offline.
    await cache.put(user, url.href, page);
    return new TextDecoder().decode(page);
  }

  // Gives undefined when the file is missing, cannot be deciphered or is not JSON. The caller then
  // moves on to the next source of values and the form still opens.
  async function readJson(path: string[]): Promise<unknown> {
    try {
      const text = await readText(files, path);
      const cipher = deviceCipher();
      return JSON.parse(cipher ? await cipher.decipher(text) : text);
    } catch {
      return undefined;
    }
  }

  const fieldsFrom = (value: unknown): Fields | undefined => {
    if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
    // Accepts both shapes: values under a `fields` member, as the stores of form set members have
    // them, or a plain object of values.
    const source = (value as { fields?: unknown }).fields ?? value;
    if (!source || typeof source !== "object") return undefined;
    // Brings values to the text that controls take: {"a":3,"b":true,"c":null,"d":[1]} becomes
    // {"a":"3","b":"true","c":""}, and the list is left out.
    return Object.fromEntries(
      Object.entries(source as Record<string, unknown>)
        .filter(([, v]) => v === null || ["string", "number", "boolean"].includes(typeof v))
        .map(([k, v]) => [k, v === null ? "" : String(v)]),
    );
  };

  /** The auto-saved data, else the stored data, else the prefill; per member number (1 for one form). */
  async function initialValues(
    form: OpenForm,
    memberNumbers: readonly number[],
  ): Promise<{ byMember: Map<number, Fields>; comment: string }> {
    const byMember = new Map<number, Fields>();
    const cipher = deviceCipher();
    // The first source that has data wins as a whole; values are not merged. A field missing from
    // the auto-saved state therefore does not fall back to the stored one.
    const saved = await readJson(autoSavedFile(form.user, form.id));
    if (saved && typeof saved === "object" && "state" in saved) {
      const { state, comment: text } = saved as { state: FormState; comment?: string };
      // A form set is known by its `members`; a single form goes under number 1, the number its
      // only frame gets.
      if (state.members) for (const m of state.members) byMember.set(m.formNumber, m.fields);
      else byMember.set(1, state.fields);
      // Changes the form on the side, so this read must be finished before the page is wired and
      // the file buttons are drawn.
      if (state.fileAttachmentMap) form.fieldFiles = filesOf(state.fileAttachmentMap);
      return { byMember, comment: typeof text === "string" ? text : "" };
    }
    let stored: FormState | null = null;
    try {
      // A stored state that cannot be read counts as none, and the prefill is tried next.
      stored = await readFormState(files, itemFolder(form), form.kind, cipher);
    } catch {
      stored = null;
    }
    if (stored) {
      if (form.kind === "FormSetTaskForm")
        for (const m of stored.members ?? []) byMember.set(m.formNumber, m.fields);
      else byMember.set(1, stored.fields);
      if (stored.fileAttachmentMap) form.fieldFiles = filesOf(stored.fileAttachmentMap);
      // A stored form set without members falls through to the prefill; a single form ends here,
      // since its entry was just added.
      if (byMember.size > 0) return { byMember, comment: "" };
    }
    if (form.kind === "FormSetTaskForm") {
      for (const formNumber of memberNumbers) {
        const prefill = fieldsFrom(
          await readJson([...itemFolder(form), `${formNumber}${MEMBER_DATA_SUFFIX}`]),
        );
        // A member without prefill gets no entry, and its page keeps the values it came with.
        if (prefill) byMember.set(formNumber, prefill);
      }
    } else {
      const prefill = fieldsFrom(await readJson([...itemFolder(form), PREFILL_FILE]));
      if (prefill) byMember.set(1, prefill);
    }
    return { byMember, comment: "" };
  }

  // Undoes the joining in `collect`: "/a/x\n/a/y" gives two paths, null gives an empty list.
  const filesOf = (map: Record<string, string | null>) =>
    Object.fromEntries(Object.entries(map).map(([field, paths]) => [field, paths ? paths.split("\n") : []]));

  function showNotice(form: OpenForm, text: string): void {
    const notice = document.createElement("p");
    notice.className = "notice";
    notice.textContent = text;
    // The form stays open with the notice in the frame area. It is not marked available, so
    // nothing is saved from it.
    form.element.querySelector(".frames")?.append(notice);
  }

  function showFailure(form: OpenForm, text: string): void {
    // One line at a time: a new failure replaces the one before instead of piling up.
    form.failure?.remove();
    const line = document.createElement("p");
    line.className = "failure";
    line.setAttribute("role", "alert");
    line.textContent = text;
    form.element.prepend(line);
    form.failure = line;
  }

  // The index counts frames and buttons alike, so both must stand in the same order. Frames are
  // sorted by form number, and the buttons follow the list, whose whole-number keys come out
  // ascending.
  function selectMember(form: OpenForm, index: number): void {
    form.frames.forEach((f, i) => {
      // Members are hidden, not removed, so what was typed in them stays and is collected with the
      // rest.
      f.frame.hidden = i !== index;
    });
    form.element.querySelectorAll<HTMLButtonElement>(".members button").forEach((b, i) => {
      b.setAttribute("aria-selected", String(i === index));
    });
  }

  function fileChips(form: OpenForm, doc: Document): void {
    for (const input of doc.querySelectorAll<HTMLInputElement>("input[type=file][name]")) {
      const holder = input.parentElement ?? doc.body;
      for (const chip of holder.querySelectorAll(".device-field-file")) chip.remove();
      for (const path of form.fieldFiles[input.name] ?? []) {
        const chip = doc.createElement("button");
        chip.type = "button";
        chip.className = "device-field-file";
        // Shows the last segment of the path: ".../42/fieldattachments/scan.png" reads "scan.png".
        chip.textContent = path.split("/").pop() ?? path;
        chip.addEventListener("click", () => callBack("showFieldLevelAttachment", path));
        // Inserted directly behind the input, so the file added last stands nearest to it.
        input.after(chip);
      }
    }
  }

  async function attachFile(form: OpenForm, field: string, name: string, bytes: Uint8Array, mime: string) {
    const fileName = plainFileName(name);
    // Files of the item share one folder whatever field they belong to, so a second file of the
    // same name replaces the first.
    const target = [...itemFolder(form), FIELD_FILES_FOLDER, fileName];
    await files.write(target, bytes);
    const path = `/${target.join("/")}`;
    const list = form.fieldFiles[field] ?? [];
    // Picking a file of the same name again gives the same path, which must not be listed twice.
    if (!list.includes(path)) list.push(path);
    form.fieldFiles[field] = list;
    for (const { frame } of form.frames) if (frame.contentDocument) fileChips(form, frame.contentDocument);
    // Sent after the write, so the file is in place when the app hears of it. The first argument
    // joins field and file, such as "photo/scan.png".
    callBack("updateAttachmentsInFormJson", `${field}/${fileName}`, path, mime, form.id);
  }

  // Prepares a loaded page for use: autofill off, controls locked if read-only, file inputs
  // connected. Listeners are added on the way, so it runs once for a loaded document.
  function wire(form: OpenForm, doc: Document, readOnly: boolean): void {
    // what the user types stays with the item, not in the browser's autofill store for the next user
    for (const page of doc.querySelectorAll("form")) page.setAttribute("autocomplete", "off");
    for (const control of doc.querySelectorAll<Control>("input, select, textarea")) {
      control.setAttribute("autocomplete", "off");
      if (readOnly) control.disabled = true;
    }
    for (const input of doc.querySelectorAll<HTMLInputElement>("input[type=file][name]")) {
      // No chooser for a read-only form, but the buttons of files already attached are still drawn
      // below and can be opened.
      if (readOnly) continue;
      if (bridge.device.platform === "android") {
        input.addEventListener("click", (event) => {
          // Keeps the browser's own chooser shut; the app opens one and answers through
          // `updateFileList`.
          event.preventDefault();
          // Noted before the app is called, because its answer is refused while no field is
          // waiting.
          form.pendingFileField = input.name;
          callBack("openFileChooserKitKat");
        });
      } else {
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          // The change event can also come with an emptied choice.
          if (!file) return;
          // Tracked so that `idle` waits for the copy. A failure is shown in the form, since no
          // action is waiting for it.
          void track(
            file
              .arrayBuffer()
              .then((buffer) => attachFile(form, input.name, file.name, new Uint8Array(buffer), file.type))
              .catch(() => showFailure(form, "The file could not be added")),
          );
        });
      }
    }
    fileChips(form, doc);
  }

  // Answers false just when the call is ignored. A page that cannot be shown still gives true with
  // the notice in place, while an unusable id or a failing session lookup rejects.
  async function showForm(args: TaskArgs): Promise<boolean> {
    if (wentBack) return false;
    // Checked before the old form is touched, so a refused id leaves the open form as it is.
    const id = itemId(args.taskId);
    const user = await session.current();
    const kind: FormKind = isFormKind(args.taskFormType) ? args.taskFormType : "NewHtmlTaskForm";
    // a form hidden under a pane comes back as the user left it: its session went on
    if (open?.id === id && open.available && open.element.hidden) {
      // The new arguments are not looked at here; the form goes on with those it was opened with,
      // and its timer has been running all along.
      open.element.hidden = false;
      return true;
    }
    // Dropped without a save: what was typed since the last auto-save is gone.
    if (open) drop(open);
    const root = layer.ensure();
    const element = document.createElement("div");
    // nothing can be typed before the stored values are in place
    element.className = "viewer loading";
    element.setAttribute("aria-label", "Form");
    const frameArea = document.createElement("div");
    frameArea.className = "frames";
    element.append(frameArea);
    root.append(element);
    const form: OpenForm = {
      id,
      kind,
      args,
      user,
      element,
      frames: [],
      available: false,
      fieldFiles: {},
      lastStored: "",
      timer: null,
      pendingFileField: null,
      failure: null,
    };
    // Set before the pages are read, so `clearForm` or another `showForm` can already replace this
    // form. The comparisons with `open` further down notice that.
    open = form;
    // the stored values are read while the page is read and laid out
    const members = kind === "FormSetTaskForm" ? listObject(args.listOfForms).map(([n]) => Number(n)) : [1];
    const initialRead = initialValues(form, members);
    // An early return below leaves this promise unawaited, and the empty handler keeps a failure
    // there from being reported as unhandled. The later `await` still receives the error.
    initialRead.catch(() => {});
    // The text "false" alone means online; a missing value counts as offline and starts no
    // download.
    const offline = args.isOffline !== "false";
    let pages: Array<{ formNumber: number; title: string; html: string }>;
    try {
      if (kind === "FormSetTaskForm") {
        const titles = new Map(listObject(args.listOfTitles));
        pages = [];
        // Members are read one after the other, and the first that is missing puts the notice in
        // place of the whole set.
        for (const [n, address] of listObject(args.listOfForms))
          pages.push({
            formNumber: Number(n),
            title: titles.get(n) ?? n,
            html: await pageText(user, address, offline),
          });
        // An empty or unreadable list ends in the same notice as a missing page.
        if (pages.length === 0) throw new NativeError("The form set has no members");
      } else {
        const html = await pageText(user, String(args.formUrl ?? ""), offline);
        const panels: Array<[string, string]> = [];
        if (kind === "AdaptiveTaskForm")
          for (const [key, address] of listObject(args.listOfForms)) {
            panels.push([key, panelHtml(await pageText(user, address, offline))]);
          }
        // Already prepared here together with its panels; members of a set are prepared when their
        // frame is made, so a page goes through it once.
        pages = [{ formNumber: 1, title: "", html: preparePageWith(html, panels) }];
      }
    } catch {
      // The form was closed or replaced while the page was being read, so there is no place left
      // for a notice.
      if (open !== form) return true;
      showNotice(form, NOT_AVAILABLE_NOTICE);
      return true;
    }
    if (open !== form) return true;
    if (kind === "FormSetTaskForm") {
      const bar = document.createElement("div");
      bar.className = "members";
      bar.setAttribute("role", "tablist");
      pages.forEach((page, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.setAttribute("role", "tab");
        button.textContent = page.title;
        // The listener keeps the position in the list, which `selectMember` expects, and not the
        // form number.
        button.addEventListener("click", () => selectMember(form, index));
        bar.append(button);
      });
      element.prepend(bar);
    }
    const readOnly = truthy(args.isReadOnlyForm);
    await Promise.all(
      pages.map(async (page) => {
        const frame = document.createElement("iframe");
        // Scripts stay off because "allow-scripts" is not given, and the same origin is kept so
        // that `contentDocument` can be read and written.
        frame.setAttribute("sandbox", "allow-same-origin");
        frame.title = page.title || "Form";
        // The listener is in place before the frame is attached, so its load event cannot be
        // missed.
        const loadedFrame = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve()));
        frame.srcdoc = kind === "FormSetTaskForm" ? preparePageWith(page.html, []) : page.html;
        // A frame loads just once it is in the document; the other members load at the same time.
        frameArea.append(frame);
        form.frames.push({ formNumber: page.formNumber, frame });
        await loadedFrame;
      }),
    );
    // Gives the frames the order that `selectMember` and `collect` work with.
    form.frames.sort((a, b) => a.formNumber - b.formNumber);
    if (open !== form) return true;
    // Usually settled by now, since the read started before the pages were fetched. The values can
    // be written only after the frames have loaded.
    const initial = await initialRead;
    for (const { formNumber, frame } of form.frames) {
      const doc = frame.contentDocument;
      if (!doc) continue;
      const values = initial.byMember.get(formNumber);
      if (values) writeFields(doc, values);
      wire(form, doc, readOnly);
    }
    if (truthy(args.isCommentAllowed)) {
      const box = document.createElement("div");
      box.className = "comment";
      const area = document.createElement("textarea");
      area.name = COMMENT_FIELD;
      area.autocomplete = "off";
      area.setAttribute("aria-label", "Comment");
      // Just auto-saved data brings a comment back; with stored or prefilled values the box starts
      // empty.
      area.value = initial.comment;
      area.disabled = readOnly;
      box.append(area);
      element.append(box);
    }
    if (kind === "FormSetTaskForm") selectMember(form, 0);
    form.available = true;
    // Taken after the values and the comment are in place, so an untouched form equals its
    // snapshot and the first tick writes nothing.
    form.lastStored = snapshot(form);
    element.classList.remove("loading");
    // Comes after `available` is set, because `startTimer` refuses a form that is not available.
    startTimer(form);
    return true;
  }

  function preparePageWith(html: string, panels: Array<[string, string]>): string {
    return preparePage(html, { panels, style: PAGE_STYLE });
  }

  /**
   * The first invalid field of every member, reported in the form unless `quiet`; true when there is
   * none. A quiet check (a draft or a template keeps what is half filled in) leaves the shown member
   * and the focus alone.
   */
  function validate(form: OpenForm, quiet = false): boolean {
    for (let i = 0; i < form.frames.length; i++) {
      const doc = form.frames[i]!.frame.contentDocument;
      if (!doc) continue;
      // Takes the first invalid control in document order and stops there, so later members are
      // not examined.
      const invalid = controlsOf(doc).find((c) => !c.validity.valid);
      if (invalid) {
        if (quiet) return false;
        // The member has to be visible before the report, since the browser cannot point at a
        // field in a hidden frame.
        if (form.kind === "FormSetTaskForm") selectMember(form, i);
        invalid.reportValidity();
        return false;
      }
    }
    return true;
  }

  // Ends in one callback that frees the app: `onFormDone` after a store or for a time-out,
  // `enableButtons` after a cancel or a failed store. An invalid form is stored too, and its
  // validity is merely reported.
  async function validateAndStore(args: ValidationArgs): Promise<void> {
    const form = open;
    const timeout = () => callBack("onFormDone", NETWORK_TIMEOUT, "", "false", "", "", "");
    if (timeoutNext || !form || !form.available) {
      // Used up even if the time-out is due to a missing form, so the switch holds for one
      // validation.
      timeoutNext = false;
      timeout();
      return;
    }
    // Checked before the name sheet opens, while the fields are collected after it.
    const valid = validate(form, QUIET_CHECKS.has(String(args.optionClicked)));
    const stepName = typeof args.stepName === "string" ? args.stepName : "";
    let name = stepName;
    const template = truthy(args.isDraftTemplate);
    if (template) {
      const names = Array.isArray(args.templateNameList) ? args.templateNameList.map(String) : [];
      // Repeats until a name is free or its replacement is confirmed. Declining to replace leads
      // back to the first sheet with the name just typed.
      for (;;) {
        const answer = await layer.sheet("Name of the template", ["Save", "Cancel"], {
          value: name,
          label: "Template name",
        });
        // An empty name is treated like Cancel: nothing is stored and the buttons are freed.
        if (answer.index !== 0 || answer.text.trim() === "") {
          callBack("enableButtons");
          return;
        }
        name = answer.text.trim();
        if (!names.includes(name)) break;
        const replace = await layer.sheet(`A template named "${name}" exists. Replace it?`, [
          "Replace",
          "Cancel",
        ]);
        if (replace.index === 0) break;
      }
    }
    const state = collect(form);
    const text = comment(form);
    try {
      // The template's name is not part of the path; it goes back to the app in `onFormDone`.
      const folder = template ? [...form.user.documents, TEMPLATE_FORM_FOLDER] : itemFolder(form);
      // Written before the auto-saved copy is removed. The other way round, a failed write would
      // leave neither.
      await writeFormState(files, folder, form.kind, state, deviceCipher());
      await removeIfPresent(files, autoSavedFile(form.user, form.id));
    } catch {
      showFailure(form, "The form could not be stored on the device");
      callBack("enableButtons");
      return;
    }
    form.lastStored = snapshot(form);
    callBack("autoSaveTask", form.id, "0");
    // The order is fixed by position: result, an empty text, the validity as text, the path of a
    // signed file, the name and the comment.
    callBack("onFormDone", DATA_SAVED, "", String(valid), "", name, text);
  }

  async function closeFormView(stop: boolean): Promise<void> {
    const form = open;
    if (!form) return;
    if (!stop) {
      // Just hidden: the form stays open, its timer runs on, and `showForm` for the same item
      // brings it back.
      form.element.hidden = true;
      return;
    }
    // Dropped before the file is removed, so that a tick arriving in between finds no open form
    // and does not start writing it anew.
    drop(form);
    await dropAutoSaved(form.user, form.id);
  }

  async function updateFileList(address: unknown): Promise<void> {
    const form = open;
    if (!form || form.pendingFileField === null) throw new NativeError("No file field is waiting");
    const path = storePath(address);
    const user = form.user;
    const inDocuments = path.length > user.documents.length && user.documents.every((n, i) => path[i] === n);
    if (!inDocuments && path[0] !== "tmp") throw new NativeError("The file is outside the documents folder");
    const field = form.pendingFileField;
    // Cleared after the checks, so a refused address leaves the field waiting for another try.
    form.pendingFileField = null;
    const name = path[path.length - 1]!;
    // The address says nothing of the file's type, so the callback gets an empty one.
    await attachFile(form, field, name, await files.read(path), "");
  }

  const controls: ViewerControls = {
    autoSaveNow: () => (open ? track(autoSave(open)) : Promise.resolve()),
    answerTimeoutNextValidation() {
      timeoutNext = true;
    },
    async sign() {
      const form = open;
      // Without an available form there is nothing to sign, and no callback is made.
      if (!form?.available) return;
      const path = [...itemFolder(form), SIGNED_PDF_FILE];
      await files.write(path, "%PDF-1.4\n% signed on the device\n%%EOF\n");
      await writeFormState(files, itemFolder(form), form.kind, collect(form), deviceCipher());
      await removeIfPresent(files, autoSavedFile(form.user, form.id));
      form.lastStored = snapshot(form);
      // The check here is not quiet, so signing an invalid form also points out its first invalid
      // field.
      callBack("onFormDone", DATA_SAVED, "", String(validate(form)), `/${path.join("/")}`, "", comment(form));
    },
    openItem: () => open?.id ?? null,
    idle: async () => {
      let seen: Promise<unknown>;
      do {
        // Work started during the wait puts a new promise into `busy`, so the loop goes round
        // until the one it waited for is still the latest.
        seen = busy;
        await seen;
      } while (seen !== busy);
    },
  };

  // The actions the app can call. They get the arguments as one array, and a thrown error makes
  // the call fail.
  const actions = {
    async initNavigatedBack() {
      wentBack = false;
    },
    async showForm(args: unknown[]) {
      const shown = await track(showForm((args[0] ?? {}) as TaskArgs));
      // ignored while the went-back mark is set: the app has left the item
      if (!shown) return new Promise<never>(() => {});
    },
    async clearForm(args: unknown[]) {
      const id = args[0];
      // The ids 0 and "0" mean whichever form is open. Another id must match, so a late call for
      // an item already left does not close its successor. The auto-saved data stays.
      if (open && (id === 0 || id === "0" || String(id) === open.id)) drop(open);
    },
    async closeFormView(args: unknown[]) {
      await track(closeFormView(truthy(args[0])));
    },
    async setAutoSaveInterval(args: unknown[]) {
      const seconds = Number(args[0]);
      // Refuses values that are no number before the interval in force is touched; "30" is taken
      // as 30.
      if (!Number.isFinite(seconds)) throw new NativeError("The interval must be a number of seconds");
      intervalSeconds = seconds;
      // An open form starts a new interval from now, or loses its timer for zero and below.
      if (open) startTimer(open);
    },
    async showCloseConfirmationDialog() {
      const form = open;
      if (!form) return { type: 0 };
      const answer = await layer.sheet("Leave this form? Changes that are not saved are lost.", [
        "Leave",
        "Stay",
      ]);
      if (answer.index !== 0) return { type: 1 };
      // Set before the waiting step below, so a `showForm` that arrives during the removal is
      // already ignored.
      wentBack = true;
      // The sheet may have stood open for long; a form that was replaced meanwhile is left alone.
      if (open === form) {
        drop(form);
        await dropAutoSaved(form.user, form.id);
      }
      return { type: 0 };
    },
    async initiateFormPreValidation(args: unknown[]) {
      // Not awaited: the action answers at once, because the name sheet can stay open as long as
      // the user likes. The outcome comes through the callbacks.
      void track(validateAndStore((args[0] ?? {}) as ValidationArgs));
    },
    async showMoreOptions(args: unknown[]) {
      const names = Array.isArray(args[0]) ? args[0].map(String) : [];
      const answer = await layer.sheet("More options", [...names, "Dismiss"]);
      // "Dismiss" stands last, so its index equals the number of names: with two routes, 0 and 1
      // pick a route and 2 dismisses.
      return { selectedRoute: answer.index < names.length ? names[answer.index] : "Dismiss" };
    },
    async updateFileList(args: unknown[]) {
      await track(updateFileList(args[0]));
    },
    async reinitEntries(args: unknown[]) {
      const user = await session.current();
      // Takes either an array of addresses or the JSON text of an object, of which the values are
      // used.
      const urls = Array.isArray(args[0]) ? args[0] : listObject(args[0]).map(([, v]) => v);
      // Looks the pages up one by one and merely warns about a missing one; it neither downloads
      // nor fails.
      for (const url of urls)
        if (typeof url === "string" && (await files.kind(await cache.path(user, url))) !== "file")
          console.warn("form viewer: a cached form is missing from the cache");
    },
    async populateDbUsingResourcesBeingCachedMap() {},
  };

  return { actions, controls };
}
