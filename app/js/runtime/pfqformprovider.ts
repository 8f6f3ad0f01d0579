// The form provider handed to the form-set runtime: it serves a member's HTML and stored
// prefill data, from the native form-view bridge when the page has one, else the prefill
// from the item's folder. The start page loads it first, so it exists for the page's life.
import { readAsTextFile } from "./offline/storage/fileservice";
import { configData } from "./util/session-state";

type Callback = (this: unknown, ...args: any[]) => void;

export interface ProviderRequest {
  success?: Callback;
  error?: Callback;
  /** The extraction's call context; `state.taskId` names the item. */
  context?: { state?: { taskId?: unknown } } | unknown;
}

/** The native form-view bridge; nothing in the system installs it. */
export interface FormViewBridge {
  getHtml(formNumber: unknown): void;
  getFormStateJson(formNumber: unknown): void;
  logData(text: string): void;
  saveFormStateJson(formNumber: unknown, prefillJson: string): void;
}

interface EncryptionComponent {
  decryptData(text: string, success: (plain: string) => void, failure: (error: unknown) => void): void;
}

interface FormDomPlugin {
  getFormDomFileName(
    success: (path: string) => void,
    failure: (error: unknown) => void,
    taskId: unknown,
  ): void;
}

const NOT_FOUND = 1;

function pageGlobal<T>(name: string): T | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value === null || value === undefined ? undefined : (value as T);
}

function bridge(): FormViewBridge | undefined {
  return pageGlobal<FormViewBridge>("fb");
}

function isWindows(): boolean {
  return window.hybrid?.device.platform === "windows";
}

/** The local address of a member's prefill file, beside the item's "form.json". */
export function prefillFileAddress(formJsonPath: string, formNumber: unknown): string {
  const file = `${String(formNumber)}prefillData.json`;
  if (isWindows()) {
    const at = formJsonPath.indexOf(configData.serverName);
    const local = `ms-appdata:///local/${(at >= 0 ? formJsonPath.substring(at) : formJsonPath).replace(/\\/g, "/")}`;
    return `${local.substring(0, local.indexOf("/form.json"))}/${file}`;
  }
  return `file://${formJsonPath.substring(0, formJsonPath.indexOf("/form.json"))}/${file}`;
}

export class PFQFormProvider {
  htmlSuccessHandler: Callback | null = null;
  htmlErrorHandler: Callback | null = null;
  htmlContext: unknown = null;
  formStateSuccessHandler: Callback | null = null;
  formStateErrorHandler: Callback | null = null;
  formStateContext: unknown = null;

  getHTML(formNumber: unknown, options: ProviderRequest = {}): void {
    this.htmlSuccessHandler = options.success ?? null;
    this.htmlErrorHandler = options.error ?? null;
    this.htmlContext = options.context ?? null;
    bridge()?.getHtml(formNumber);
  }

  getPrefillJson(formNumber: unknown, options: ProviderRequest = {}): void {
    const fb = bridge();
    if (fb) {
      this.formStateSuccessHandler = options.success ?? null;
      this.formStateErrorHandler = options.error ?? null;
      this.formStateContext = options.context ?? null;
      fb.getFormStateJson(formNumber);
      return;
    }
    readPrefill(formNumber, options);
  }

  savePrefillJson(options: { formNumber?: unknown; prefillJson?: unknown } = {}): void {
    const fb = bridge();
    if (!fb) return;
    const prefill = JSON.stringify(options.prefillJson ?? null);
    fb.logData(`${String(options.formNumber)}  ${prefill}`);
    fb.saveFormStateJson(options.formNumber, prefill);
  }
}

function readPrefill(formNumber: unknown, options: ProviderRequest): void {
  const context = options.context;
  const succeed = (value: unknown) => options.success?.call(context, value);
  const fail = (error: unknown) => options.error?.call(context, error);
  const taskId = (context as { state?: { taskId?: unknown } } | undefined)?.state?.taskId;
  const plugin = window.hybrid?.plugins?.VeveZezPlugin as Partial<FormDomPlugin> | undefined;
  if (typeof plugin?.getFormDomFileName !== "function") {
    fail(new Error("VeveZezPlugin is not available"));
    return;
  }
  // A prefill that is not JSON must not pass for "no prefill": the member would go out empty.
  // Only the parse is guarded: a throw from the success callback must not add a failure.
  const parsed = (text: string) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      fail(error);
      return;
    }
    succeed(value);
  };
  plugin.getFormDomFileName(
    (formJsonPath) => {
      const fileFailed = (_task: unknown, error: unknown) =>
        (error as { code?: unknown } | null)?.code === NOT_FOUND ? succeed(null) : fail(error);
      readAsTextFile(
        prefillFileAddress(String(formJsonPath), formNumber),
        taskId,
        (text) => {
          if (!isWindows()) {
            parsed(text);
            return;
          }
          const encryption = pageGlobal<EncryptionComponent>("Encryption");
          if (typeof encryption?.decryptData !== "function") {
            fail(new Error("Encryption is not available"));
            return;
          }
          encryption.decryptData(text, parsed, () => succeed(null));
        },
        fileFailed,
        fileFailed,
      );
    },
    fail,
    taskId,
  );
}

export const pfqFormProvider = new PFQFormProvider();

declare global {
  interface Window {
    pfqFormProvider?: PFQFormProvider;
  }
}

window.pfqFormProvider = pfqFormProvider;
