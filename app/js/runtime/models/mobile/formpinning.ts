// The caching half of making a server-form item available offline: its form in the native
// viewer's cache (adaptive and new HTML forms), its address row, and its prefill data. The
// pin ends only once the address row is written: offline opens, saves and submits need it.

import type { ViewerAnswer } from "../../../plugins/childbrowser";
import { pluginRegistry } from "../../../plugins/registry";
import { encodeQueryText } from "../../util/queryvalue";
import { configData, isOSGIServer } from "../../util/session-state";
import { withItemStore } from "../itemstore";
import type { OSGIAbstractTask } from "./osgiabstracttask";
import {
  alertFailed,
  answerType,
  clearIfReplaced,
  FORM_CACHED,
  PinRun,
  requestPrefill,
  withPanelList,
} from "./pinning";

const noop = () => {};

/** The server address with the forms prefix of its kind. */
export function formsBase(): string {
  return `${configData.serverPath}${isOSGIServer() ? "" : "/kz"}`;
}

/** Where the prefill data of the item lies; query values percent-encoded. */
export function prefillAddress(task: OSGIAbstractTask): string {
  const formPath = String(task.get("formPath") ?? "");
  if (task.get("taskFormType") === "AdaptiveTaskForm")
    return `${formsBase()}${formPath.replace("/dam/formsanddocuments", "/forms/af")}/jcr:content/guideContainer.guidejson?dataRef=${encodeQueryText(task.getDataRefParam())}`;
  const slash = formPath.lastIndexOf("/");
  const contentRoot = formPath.slice(Math.max(0, formPath.indexOf("content")), Math.max(0, slash));
  const template = formPath.slice(slash + 1);
  return `${formsBase()}/content/xfaforms/rendition/default.json?contentRoot=vrq:///${encodeQueryText(contentRoot)}&template=${encodeQueryText(template)}&dataRef=${encodeQueryText(task.get("formInstanceId"))}`;
}

function runOf(task: OSGIAbstractTask): PinRun {
  if (!task.pinRun || task.pinRun.finished) task.pinRun = new PinRun(task);
  return task.pinRun;
}

export function SaveFormUrl(task: OSGIAbstractTask): void {
  const run = runOf(task);
  run.step(() => {
    const formUrl = String(task.get("formUrl") ?? "");
    if (task.get("isStartTask") !== true) clearPreviousForm(task, formUrl);
    const kind = task.get("taskFormType");
    if (kind === "AdaptiveTaskForm") withPanelList(task, run, formUrl, (list) => task.cacheForm(list));
    else if (kind === "NewHtmlTaskForm") task.cacheForm("");
    else task.markformAsCached();
  })();
}

function clearPreviousForm(task: OSGIAbstractTask, formUrl: string): void {
  withItemStore(
    (store) =>
      store.createTables(
        () => store.getFormUrlInfo(task.get("formInstanceId"), clearIfReplaced(task, formUrl), noop),
        noop,
      ),
    noop,
  );
}

/** Writes the form address row; `then` only after it is written, a failed write fails the pin. */
function writeFormAddress(task: OSGIAbstractTask, run: PinRun, then: () => void): void {
  const failed = run.step((error: unknown) => {
    alertFailed("alert.message.database.savetaskurl", error);
    run.fail();
  });
  withItemStore(
    run.step((store) =>
      store.createTables(
        run.step(() =>
          store.saveFormUrlInfo(task.get("formInstanceId"), task.get("formUrl"), run.step(then), failed),
        ),
        failed,
      ),
    ),
    failed,
  );
}

export function cacheForm(task: OSGIAbstractTask, listOfForms: string): void {
  const run = runOf(task);
  run.step(() => {
    const force = task.get("forceUpdate");
    const forceFlag = force === undefined || force === null ? "false" : String(force);
    const viewer = pluginRegistry()?.childBrowser;
    if (task.service.isOfflineMode() || !viewer) return run.fail();
    const formUrl = String(task.get("formUrl") ?? "");
    viewer.cacheForm(
      formUrl,
      String(task.get("taskFormType") ?? ""),
      listOfForms,
      forceFlag,
      run.step((answer: ViewerAnswer) => {
        if (answerType(answer) !== FORM_CACHED) return run.fail();
        writeFormAddress(task, run, () => {
          if (task.get("taskFormType") === "AdaptiveTaskForm")
            withItemStore((store) => store.savelazyAFInfo(formUrl, listOfForms, noop, noop), noop);
          task.getPrefillData();
        });
      }),
      run.step(() => run.fail()),
    );
  })();
}

export function getPrefillData(task: OSGIAbstractTask): void {
  const run = runOf(task);
  run.step(() => requestPrefill(task, run, prefillAddress(task), task.get("formInstanceId")))();
}

export function markformAsCached(task: OSGIAbstractTask): void {
  const run = runOf(task);
  writeFormAddress(task, run, () => task.onFormOfflineSuccess());
}
