// The online service's side of the server's form runtime: extracting submittable data
// from stored form state through the runtime objects, fetching the runtime's scripts,
// the lazy-panel probe, the members of a form set, and the offlining hooks that count
// each item in the sync-status tracker.
import $ from "jquery";
import { pageGeneration } from "../../../../../platform/generation";
import { adaptiveFormPath, resourceType, updateSyncStatus } from "../../../load";
import { CREATED_SAVED_STATUS } from "../../offline/storage/statuses";
import { pfqFormProvider } from "../../pfqformprovider";
import { LogManager } from "../../util/logmanager";
import { configData, isOSGIServer } from "../../util/session-state";
import { sendForThisPage, TIMEOUT } from "../request";
import {
  encodeQueryValue,
  type FaultHandler,
  formsPrefix,
  type SuccessHandler,
  sendFormsRequest,
  serverOrigin,
} from "./forms-request";

export const DATA_XML_ERROR = "Error while getting XML data from the server.";

type Callback = (...args: any[]) => void;

/** What the system calls on the runtime objects; every member may be missing on a given server. */
export interface RuntimeObject {
  registerConfig?(name: string, value: unknown): void;
  getDataXML?(options: Record<string, unknown>): void;
  getData?(options: Record<string, unknown>): void;
  getDataXml?(options: Record<string, unknown>): void;
  setFormProvider?(provider: unknown): { getData?: unknown; getErrorCode?: unknown } | null | undefined;
  submit?(options: Record<string, unknown>): void;
  submitForm?(options: Record<string, unknown>): void;
  [member: string]: unknown;
}

export type RuntimeName = "xfaFormRuntime" | "adaptiveFormRuntime" | "formSetRuntime";

const LEVEL = { ERROR: 2, WARN: 3 } as const;
const logger = () => LogManager.getLogger("formruntime");

function pageGlobals(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

export function runtimeObject(name: RuntimeName): RuntimeObject | undefined {
  const value = pageGlobals()[name];
  return value !== null && (typeof value === "object" || typeof value === "function")
    ? (value as RuntimeObject)
    : undefined;
}

/** The page this copy of the runtime's client was loaded for. */
const loadedIn = pageGeneration();

// Answers the runtime asks for are read as text or data, never run.
const RUNTIME_DATA_TYPES = new Set(["json", "text", "xml", "html"]);

/** Where the runtime's support library is loaded, its requests go through the app's HTTP client. */
export function pointRuntimeHttpAtApp(): void {
  const library = pageGlobals().xfaRuntimeLibrary as Record<string, unknown> | undefined;
  if (!library || typeof library !== "object") return;
  library.http = (settings: JQuery.AjaxSettings) => {
    const dataType = typeof settings.dataType === "string" ? settings.dataType : "";
    return sendForThisPage(
      {
        // a submission through the runtime waits no longer than the app's own requests
        timeout: TIMEOUT,
        ...settings,
        dataType: RUNTIME_DATA_TYPES.has(dataType) ? dataType : "text",
      },
      loadedIn,
    );
  };
}

/** Runtime scripts of older servers take the page toolkit's global names and never give them back. */
export function restoreToolkitGlobals(): void {
  const globals = pageGlobals();
  globals.$ = $;
  globals.jQuery = $;
}

/** The address the form runtimes are given as their base. */
export function formsBaseUrl(): string {
  return `${configData.serverPath}${formsPrefix()}`;
}

function attribute(model: unknown, name: string): unknown {
  const record = model as { get?: (key: string) => unknown; [key: string]: unknown } | null | undefined;
  if (!record) return undefined;
  return typeof record.get === "function" ? record.get(name) : record[name];
}

// ---- extraction ----

export interface DataXMLRequest {
  taskId: string | number;
  taskFormType: string;
  formState: unknown;
  keepSubmittedFormNumber?: boolean;
  excludeFormState?: boolean;
}

/** scheme, host and port of the server for the form-set runtime. */
export function formSetServerConfig(): { scheme: string; host: string; port: string | number } {
  let url: URL | null = null;
  try {
    url = new URL(configData.serverPath);
  } catch {
    url = null;
  }
  const scheme = url ? url.protocol.replace(/:$/, "") : "";
  const port = url?.port ? url.port : scheme === "https" ? 443 : scheme === "http" ? 80 : "";
  return { scheme, host: configData.serverName, port };
}

/**
 * Turns stored form state into the data the server accepts, through the runtime object of the
 * form's kind. `service` is the online service: the runtime calls back on a fresh record holding
 * its operations and the item's id, through which the form provider finds the item's folder.
 */
export function getDataXML(
  service: object,
  request: DataXMLRequest,
  successHandler: Callback | undefined,
  errorHandler: Callback | undefined,
): void {
  // Once only, and on the receiver the runtime calls back on (the call context).
  let ended = false;
  const succeed = function (this: unknown, ...answer: unknown[]) {
    if (ended) return;
    ended = true;
    successHandler?.apply(this, answer);
  };
  const fail = function (this: unknown) {
    if (ended) return;
    ended = true;
    errorHandler?.call(this, DATA_XML_ERROR);
  };
  const context = Object.assign(Object.create(service) as object, { state: { taskId: request.taskId } });

  const run = (name: RuntimeName, call: (runtime: RuntimeObject) => void) => {
    const runtime = runtimeObject(name);
    if (!runtime) {
      logger()?.log(LEVEL.ERROR, `${name} is not loaded; no data for ${String(request.taskId)}`);
      fail();
      return;
    }
    try {
      call(runtime);
    } catch (error) {
      logger()?.log(LEVEL.ERROR, `${name} failed for ${String(request.taskId)}: ${(error as Error).message}`);
      fail();
    }
  };

  switch (request.taskFormType) {
    case "NewHtmlTaskForm":
      run("xfaFormRuntime", (runtime) => {
        runtime.registerConfig?.("baseUrl", formsBaseUrl());
        runtime.registerConfig?.("submitServiceProxyConfig", {
          submitServiceProxy: `${formsBaseUrl()}/content/xfaforms/profiles/default.submit.html`,
        });
        pointRuntimeHttpAtApp();
        if (typeof runtime.getDataXML !== "function") throw new Error("no getDataXML");
        runtime.getDataXML({ formState: request.formState, context, success: succeed, error: fail });
      });
      return;
    case "AdaptiveTaskForm":
      run("adaptiveFormRuntime", (runtime) => {
        runtime.registerConfig?.("contextPath", isOSGIServer() ? configData.contextPath : "kz");
        runtime.registerConfig?.("baseUrl", formsBaseUrl());
        pointRuntimeHttpAtApp();
        const options = { guideState: request.formState, context, success: succeed, error: fail };
        if (typeof runtime.getData === "function") {
          runtime.getData({ ...options, excludeFormState: request.excludeFormState ?? false });
        } else if (typeof runtime.getDataXML === "function") {
          runtime.getDataXML(options);
        } else {
          throw new Error("no getData");
        }
      });
      return;
    case "FormSetTaskForm":
      run("formSetRuntime", (runtime) => {
        runtime.registerConfig?.("serverUrlConfig", formSetServerConfig());
        const accepted = runtime.setFormProvider?.(pfqFormProvider);
        const data = typeof accepted?.getData === "function" ? accepted.getData() : accepted?.getData;
        if (data === null || data === undefined) {
          const code =
            typeof accepted?.getErrorCode === "function" ? accepted.getErrorCode() : accepted?.getErrorCode;
          logger()?.log(LEVEL.ERROR, `The form set runtime refused the form provider: ${String(code)}`);
        }
        pointRuntimeHttpAtApp();
        if (typeof runtime.getDataXml !== "function") throw new Error("no getDataXml");
        runtime.getDataXml({
          renderContext: request.formState,
          context,
          keepSubmittedFormNumber: request.keepSubmittedFormNumber,
          successHandler: succeed,
          errorHandler: fail,
        });
      });
      return;
    default:
      // No runtime extracts another kind; the caller must hear of it rather than wait.
      logger()?.log(LEVEL.ERROR, `No form runtime for form type ${String(request.taskFormType)}`);
      fail();
  }
}

// ---- runtime scripts ----

interface ScriptOutcome {
  ok: boolean;
  status: number;
  statusText: string;
  /** The script arrived but failed to run. */
  parseError: boolean;
}

const SCRIPT_TYPE = /^\s*(application|text)\/(x-)?(javascript|ecmascript)\s*(;|$)/i;

// Indirect eval runs the text in the page's global scope, as a script element would,
// but reports a script that fails to run to the caller.
// biome-ignore lint/security/noGlobalEval: only the server's own runtime scripts get here, after the checks above
const globalEval: (text: string) => unknown = eval;
const runInPage = (text: string): void => {
  globalEval(text);
};

/**
 * Fetches one runtime script as text and runs it only when it is a 2xx JavaScript answer
 * whose final address (after redirects) is on the server's origin.
 */
function fetchAndRunScript(address: string, done: (outcome: ScriptOutcome) => void): void {
  const origin = serverOrigin();
  let requested: URL | null;
  try {
    requested = new URL(address);
  } catch {
    requested = null;
  }
  if (!requested || origin === null || requested.origin !== origin) {
    done({ ok: false, status: 0, statusText: "Invalid server address", parseError: false });
    return;
  }
  let native: XMLHttpRequest | undefined;
  $.ajax({
    url: requested.href,
    type: "GET",
    dataType: "text",
    cache: false,
    timeout: TIMEOUT,
    xhr: () => {
      native = new window.XMLHttpRequest();
      return native;
    },
    success(text: string, _statusText, handle) {
      const finalUrl = native?.responseURL || requested.href;
      let finalOrigin: string | null;
      try {
        finalOrigin = new URL(finalUrl).origin;
      } catch {
        finalOrigin = null;
      }
      const type = handle.getResponseHeader("content-type") ?? "";
      if (handle.status < 200 || handle.status > 299 || !SCRIPT_TYPE.test(type) || finalOrigin !== origin) {
        done({
          ok: false,
          status: handle.status,
          statusText: "not a script of the server",
          parseError: false,
        });
        return;
      }
      try {
        runInPage(text);
      } catch (error) {
        done({
          ok: false,
          status: handle.status,
          statusText: `parsererror: ${(error as Error).message}`,
          parseError: true,
        });
        return;
      }
      done({ ok: true, status: handle.status, statusText: "success", parseError: false });
    },
    error(handle, statusText) {
      done({ ok: false, status: handle.status, statusText, parseError: statusText === "parsererror" });
    },
  });
}

/**
 * Loads the runtime bundle. success(true) when it ran, success(false) on any failure but 404,
 * errorHandler() on 404 (a server without the bundle: the caller loads the single scripts).
 */
export function loadAggregatedScript(
  script: string | readonly string[],
  successHandler: (loaded: boolean) => void,
  errorHandler: () => void,
): void {
  const address = Array.isArray(script) ? String(script[0] ?? "") : String(script);
  fetchAndRunScript(address, (outcome) => {
    restoreToolkitGlobals();
    if (outcome.ok) successHandler(true);
    else if (outcome.status === 404) errorHandler();
    else {
      logger()?.log(
        LEVEL.WARN,
        `Runtime bundle ${address} not loaded: ${outcome.status} ${outcome.statusText}`,
      );
      successHandler(false);
    }
  });
}

/**
 * Loads scripts[index..] one after another, setting each position's flag: true when it ran or
 * arrived and failed to run, false when it could not be had. Then successHandler() once.
 */
export function loadSingleScript(
  scripts: readonly string[],
  loadedScriptsflags: boolean[],
  index: number,
  successHandler: () => void,
): void {
  const next = (position: number): void => {
    if (position >= scripts.length) {
      successHandler();
      return;
    }
    const address = String(scripts[position] ?? "");
    fetchAndRunScript(address, (outcome) => {
      if (outcome.ok) {
        loadedScriptsflags[position] = true;
      } else {
        restoreToolkitGlobals();
        logger()?.log(LEVEL.WARN, `Runtime script ${address} not loaded: ${outcome.statusText}`);
        loadedScriptsflags[position] = outcome.parseError;
      }
      next(position + 1);
    });
  };
  next(Math.max(0, index));
}

// ---- lookups ----

/** The template ids of an adaptive form's lazily loaded panels, or null on any failure. */
export function checkIfFormIsLazyLoaded(url: string, successHandler: (panels: unknown) => void): void {
  const path = adaptiveFormPath(String(url ?? ""));
  const piece = `${path.startsWith("/") ? "" : "/"}${path}/jcr:content/guideContainer.lazyChildren`;
  sendFormsRequest(
    { method: "GET", path: piece, prefix: "", cache: false },
    (answer) => successHandler(answer ?? null),
    () => successHandler(null),
  );
}

/** The members of a form set; form sets live on the process-management server, so always below "/kz". */
export function getFormsInAFormset(
  assetPath: unknown,
  successHandler: SuccessHandler | undefined,
  faultHandler: FaultHandler | undefined,
): void {
  sendFormsRequest(
    {
      method: "POST",
      path: `/content/forms/fm/basemanage.json?func=getFormsInAFormset&assetPath=${encodeQueryValue(assetPath)}`,
      prefix: "/kz",
    },
    successHandler,
    faultHandler,
  );
}

// ---- offlining hooks ----

/** What the hooks need of the offline module. */
export interface OfflineHooks {
  offlineForm(service: unknown, form: unknown, success: Callback, failure: Callback): void;
  offlineStartpoint(service: unknown, startpoint: unknown, success: Callback, failure: Callback): void;
  offlineTask(service: unknown, task: unknown, done: Callback): void;
}

export function offlineForm(service: unknown, offline: OfflineHooks, form: unknown): void {
  offline.offlineForm(
    service,
    form,
    () => updateSyncStatus(resourceType.PORTALFORM),
    () => {
      logger()?.log(LEVEL.ERROR, `Form ${String(attribute(form, "id"))} not made available offline`);
      updateSyncStatus(resourceType.PORTALFORM);
    },
  );
}

export function offlineStartpoint(service: unknown, offline: OfflineHooks, startpoint: unknown): void {
  offline.offlineStartpoint(
    service,
    startpoint,
    () => updateSyncStatus(resourceType.STARTPOINT),
    () => {
      const id = attribute(startpoint, "startpointId");
      logger()?.log(LEVEL.ERROR, `Start point ${String(id)} not made available offline`);
      updateSyncStatus(resourceType.STARTPOINT);
    },
  );
}

export function offlineTask(
  service: unknown,
  offline: OfflineHooks,
  task: unknown,
  callBackHandler: (() => void) | undefined,
): void {
  const kind = attribute(task, "status") === CREATED_SAVED_STATUS ? resourceType.DRAFT : resourceType.TASK;
  offline.offlineTask(service, task, () => {
    updateSyncStatus(kind);
    callBackHandler?.();
  });
}
