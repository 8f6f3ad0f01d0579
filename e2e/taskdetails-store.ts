// Page-side fixture of the task details screen's browser test, injected before a reload only
// (it opens a copy of the app's store module): a stored start point whose form is an adaptive
// form page cached by the form viewer.
import { type StoredStartpoint, storeCatalogue } from "./catalogue";
import { storeCall } from "./page-store";

export async function storeFormStartpoint(
  userName: string,
  startpoint: StoredStartpoint,
  formUrl: string,
  extra: Record<string, unknown> = {},
) {
  await storeCatalogue(userName, [startpoint], []);
  // the start point's template task as making it available offline left it: rendered once
  const task = {
    taskId: startpoint.serverTaskId,
    stepName: startpoint.name,
    serviceName: startpoint.serviceName,
    pin: true,
    isOwner: true,
    taskFormType: "AdaptiveTaskForm",
    contentType: "text/html",
    formUrl,
    ...extra,
  };
  // the template task's row is keyed by the start point's id, negated
  await storeCall("updateTaskJson", -startpoint.startpointId, task, false);
  const render = { map: { "hint:adaptiveForm": true }, form: { url: formUrl, type: "text/html" } };
  await storeCall("saveRenderTask", startpoint.serverTaskId, render);
  await storeCall("saveTaskUrlInfo", startpoint.serverTaskId, formUrl);
  await new Promise((ok, fail) =>
    (window as any).hybrid.plugins.childBrowser.cacheForm(
      formUrl,
      "AdaptiveTaskForm",
      "{}",
      "true",
      ok,
      fail,
    ),
  );
}
