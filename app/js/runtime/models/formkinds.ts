// Turns a render answer into the form attributes of a work item: the render hints,
// the kinds of form in the order they are tested, and the content types of the
// remaining kind. The model applies the plan and announces the form.
import type { ExternalAppConfig, RenderResult, TaskJson } from "./taskjson";

/** A flag hint counts only as the boolean true or the text "true". */
export const isOn = (value: unknown): boolean => value === true || value === "true";

export interface RenderHints {
  adaptive: boolean;
  hideToolbar: boolean;
  newHtml: boolean;
  formSet: boolean;
  externalApp: boolean;
  cmLetter: boolean;
  processFields: boolean;
  saveSupported: boolean;
}

export function readHints(map: Record<string, unknown> | null | undefined): RenderHints {
  const hint = (name: string) => (map ? map[name] : undefined);
  const submitType = hint("hint:SUBMIT_TYPE");
  const toolbar = hint("hint:hideAFGlobalToolbar");
  return {
    adaptive: isOn(hint("hint:adaptiveForm")),
    hideToolbar: !(toolbar === false || toolbar === "false"),
    newHtml: isOn(hint("hint:newHtmlForm")),
    formSet: isOn(hint("hint:formSet")),
    externalApp: isOn(hint("hint:externalAppForm")),
    cmLetter: isOn(hint("hint:cmLetter")),
    processFields: isOn(hint("hint:CONTAINS_PROCESS_FIELDS")),
    saveSupported: typeof submitType === "string" && submitType.toLowerCase() === "xdp",
  };
}

/**
 * How the form is announced: "changeOrSame" relies on the change event and raises it
 * itself when the address stayed the same; "always" writes silently and always raises
 * it; "change" announces only a new address.
 */
export type Announcement = "changeOrSame" | "always" | "change";

interface Context {
  result: RenderResult;
  hints: RenderHints;
  map: Record<string, unknown>;
  url: string;
  task: Pick<TaskJson, "classOfTask">;
}

interface FormKind {
  kind: string;
  applies(hints: RenderHints): boolean;
  /** the form address is served by the signed-in server and is made absolute */
  onServer: boolean;
  announce: Announcement;
  attributes(context: Context): Partial<TaskJson>;
}

const EXTERNAL_APP_DEFAULTS: ExternalAppConfig = {
  appName: "ccrSwf2",
  cancelMessage: "cancel",
  errorMessage: "error",
  successMessage: "submit",
  actionEnabledMessage: "actionEnabled",
  routeActionMap: {},
};

const EXTERNAL_APP_HINTS: ReadonlyArray<[keyof ExternalAppConfig, string]> = [
  ["appName", "externalAppName"],
  ["cancelMessage", "cancelMessage"],
  ["errorMessage", "errorMessage"],
  ["successMessage", "successMessage"],
  ["actionEnabledMessage", "actionEnabledMessage"],
  ["routeActionMap", "routeActionMap"],
];

function externalAppConfig(map: Record<string, unknown>): ExternalAppConfig {
  const config: Record<string, unknown> = { ...EXTERNAL_APP_DEFAULTS, routeActionMap: {} };
  for (const [field, hint] of EXTERNAL_APP_HINTS) {
    if (map[hint] !== undefined && map[hint] !== null) config[field] = map[hint];
  }
  return config as unknown as ExternalAppConfig;
}

/** Content types of the remaining kind; a type holding "text/html" anywhere counts as it. */
const CONTENT_KINDS: ReadonlyArray<[string, string]> = [
  ["application/pdf", "PdfTaskForm"],
  ["application/x-shockwave-flash", "SwfTaskForm"],
  ["text/html", "HtmlTaskForm"],
  ["image/jpeg", "ImgTaskForm"],
  ["image/gif", "ImgTaskForm"],
  ["image/png", "ImgTaskForm"],
];

function otherForm({ result, hints, map, url, task }: Context): Partial<TaskJson> {
  const written: Partial<TaskJson> = {};
  const fillDoc = result.swfFillDoc?.url;
  if (fillDoc) written.dataUrl = fillDoc;
  const rawType = result.form?.type;
  if (!rawType) {
    return {
      ...written,
      contentType: undefined,
      taskFormType: undefined,
      formUrl: url,
      supportsOffline: false,
      supportsSave: hints.saveSupported,
    };
  }
  const contentType = rawType.includes("text/html") ? "text/html" : rawType;
  const taskFormType = CONTENT_KINDS.find(([type]) => type === contentType)?.[1] ?? "TaskForm";
  let supportsOffline = false;
  let supportsSave = hints.saveSupported;
  if (taskFormType === "PdfTaskForm") {
    const olderEngine = typeof task.classOfTask === "string" && task.classOfTask.startsWith("Standard_KZ8");
    supportsOffline = olderEngine || hints.processFields;
    supportsSave = hints.saveSupported || (olderEngine && result.documentForm !== true);
    if (result.vistelSubmit) written.vistelSubmitOptions = result.vistelSubmit;
    if (map["hint:FORM_TYPE"] === "XFA") written.formType = "xfa";
  }
  return { ...written, contentType, formUrl: url, taskFormType, supportsOffline, supportsSave };
}

const htmlOnServer = (kind: string, taskFormType: string, applies: FormKind["applies"]): FormKind => ({
  kind,
  applies,
  onServer: true,
  announce: "changeOrSame",
  attributes: ({ url, hints }) => ({
    taskFormType,
    contentType: "text/html",
    formUrl: url,
    ...(kind === "adaptive" ? { hideToolbar: hints.hideToolbar } : {}),
  }),
});

/** Tested in this order; the first that applies is taken. */
export const FORM_KINDS: readonly FormKind[] = [
  htmlOnServer("adaptive", "AdaptiveTaskForm", (h) => h.adaptive),
  htmlOnServer("newHtml", "NewHtmlTaskForm", (h) => h.newHtml),
  htmlOnServer("formSet", "FormSetTaskForm", (h) => h.formSet),
  {
    kind: "externalApp",
    applies: (h) => h.externalApp,
    onServer: false,
    announce: "always",
    attributes: ({ result, map, url }) => ({
      contentType: result.form?.type || "text/html",
      formUrl: url,
      externalAppConfig: externalAppConfig(map),
      taskFormType: "ExtAppTaskForm",
      ...(isOn(map.hideACLActions) ? { showACLActions: false } : {}),
      ...(isOn(map.hideDirectActions) ? { showDirectActions: false } : {}),
    }),
  },
  {
    kind: "cmLetter",
    applies: (h) => h.cmLetter,
    onServer: false,
    announce: "change",
    attributes: ({ url }) => ({ taskFormType: "ExtAppTaskForm", contentType: "text/html", formUrl: url }),
  },
  { kind: "other", applies: () => true, onServer: false, announce: "change", attributes: otherForm },
];

/**
 * The address of a form the signed-in server serves: accepted only as one path below
 * the server ("/..." but not "//..."), and only when the result stays on its origin.
 */
export function serverFormAddress(serverPath: string, url: string): string | undefined {
  if (!url.startsWith("/") || url.startsWith("//") || url.startsWith("/\\")) return undefined;
  try {
    const server = new URL(serverPath);
    const address = new URL(serverPath + url);
    return address.origin === server.origin ? serverPath + url : undefined;
  } catch {
    return undefined;
  }
}

export type FormPlan =
  | { kind: string; attributes: Partial<TaskJson>; announce: Announcement; formUrl: string }
  | { refused: string };

/** The attributes a render answer's form gives the item; undefined when it has no form. */
export function planForm(
  result: RenderResult,
  task: Pick<TaskJson, "classOfTask">,
  serverPath: string,
): FormPlan | undefined {
  if (!result.form) return undefined;
  const map = result.map ?? {};
  const hints = readHints(result.map);
  const kind = FORM_KINDS.find((k) => k.applies(hints))!;
  const answered = typeof result.form.url === "string" ? result.form.url : "";
  let url = answered;
  if (kind.onServer) {
    const address = serverFormAddress(serverPath, answered);
    if (address === undefined) return { refused: answered };
    url = address;
  }
  const attributes = kind.attributes({ result, hints, map, url, task });
  return { kind: kind.kind, attributes, announce: kind.announce, formUrl: url };
}
