// Page-side steps of the replay crash cells by kind of item: each kind's outbox state built in
// the page's own store and folders as the screens leave it, what the device still holds of it,
// and the texts the status bar showed.
import { loginState } from "../app/js/runtime/util/session-state";
import { OpfsFileStore } from "../platform/files/opfs-store";
import { storeCall } from "./page-store";

export * from "./replaycrash-page";

// as the form viewer stores them: the state (a portal form's with its draft and form path), the values, the attachments
const adaptiveFiles = (values: Record<string, string>, state: Record<string, string> = {}) => ({
  "form.json": JSON.stringify({ fields: values, ...state }),
  "guideMap.json": JSON.stringify(values),
  "fileAttachmentMap.json": "{}",
});

async function writeFiles(key: string | number, files: Record<string, string | Uint8Array>): Promise<void> {
  const docs = loginState.appPathPrefix.split("/").filter(Boolean);
  const store = new OpfsFileStore();
  for (const [name, text] of Object.entries(files))
    await store.write([...docs, String(key), ...name.split("/")], text);
}

const shown: string[] = [];

/** The tasks screen's status bar; every text it shows is kept. */
export function watchStatusBar(): void {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="statusMessage" class="footer"><span id="statusText" class="status-text"></span></div>',
  );
  const line = document.getElementById("statusText")!;
  new MutationObserver(() => shown.push(line.textContent ?? "")).observe(line, {
    childList: true,
    characterData: true,
    subtree: true,
  });
}

export function statusTexts(): string[] {
  return [...shown];
}

async function formOutbox(key: string, record: Record<string, unknown>, status: number, started: boolean) {
  await storeCall("insertOrUpdateForm", key, record, String(record.formPath ?? ""), started ? 1 : 0);
  await storeCall("saveFormUrlInfo", key, `${location.origin}${String(record.formUrl ?? "")}`);
  await storeCall("saveOfflineFormStatus", key, status);
}

/** A listed, kept form-kind item (a draft, a work item) edited on the device and left to send. */
export async function editListed(
  key: string,
  status: number,
  values: Record<string, string>,
  state: Record<string, string> = {},
) {
  const record = (await storeCall("getForm", key)) as Record<string, unknown>;
  await writeFiles(key, adaptiveFiles(values, { formPath: String(record.formPath ?? ""), ...state }));
  await formOutbox(
    key,
    { ...record, status, selectedRoute: "Approve", updateTime: Date.now() },
    status,
    false,
  );
}

/** A portal form filled in and submitted on the device, never known to the server. */
export async function startForm(key: string): Promise<void> {
  const record = {
    formInstanceId: key,
    isForm: true,
    pin: true,
    taskFormType: "AdaptiveTaskForm",
    formPath: "/content/dam/formsanddocuments/inspection",
    formUrl: "/kz/content/forms/af/inspection.html",
    formName: "inspection",
    stepName: "Site inspection",
    attachmentUrlMap: [],
    rmaattachments: [],
    status: 11,
    updateTime: Date.now(),
  };
  await writeFiles(key, adaptiveFiles({ site: "started" }, { formPath: record.formPath }));
  await formOutbox(key, record, 11, true);
}

/** A workflow start point's form submitted on the device; its payload folder is made when sent. */
export async function startWorkflow(key: string): Promise<void> {
  const record = {
    formInstanceId: key,
    isForm: true,
    pin: true,
    isWorkflowStartpoint: true,
    startpointId: "/conf/global/settings/workflow/startpoints/incident",
    taskFormType: "AdaptiveTaskForm",
    formPath: "/content/dam/formsanddocuments/inspection",
    formUrl: "/kz/content/forms/af/inspection.html",
    formName: "inspection",
    stepName: "Report an incident",
    workflowModel: "/var/workflow/models/incident",
    attachmentUrlMap: [],
    rmaattachments: [],
    status: 11,
    updateTime: Date.now(),
  };
  await writeFiles(key, adaptiveFiles({ what: "leak" }));
  await formOutbox(key, record, 11, true);
}

/** A process started offline from its start point and submitted under its device id. */
export async function startProcess(
  key: number,
  startpointId: number,
  more: Record<string, unknown> = {},
  files: Record<string, string | Uint8Array> = { "form.json": JSON.stringify({ fields: { road: "ring" } }) },
): Promise<void> {
  const record = {
    taskId: key,
    isForm: false,
    pin: true,
    isStartTask: true,
    startpointId,
    taskFormType: "AdaptiveTaskForm",
    stepName: "Start",
    formUrl: "/kz/content/forms/af/field/inspection.html",
    selectedRoute: "Submit",
    currentAssignment: { assignmentType: 1 },
    rmaattachments: [],
    status: 11,
    updateTime: Date.now(),
    ...more,
  };
  await storeCall("insertOrUpdateTask", key, record, String(startpointId), 1);
  await storeCall("saveTaskUrlInfo", key, `${location.origin}${record.formUrl}`);
  await storeCall("saveOfflineTaskStatus", key, 11);
  await writeFiles(key, files);
}

/** A form set started offline: each member's data beside the set's form data, as the viewer keeps them. */
export function startFormSet(key: number, startpointId: number): Promise<void> {
  return startProcess(
    key,
    startpointId,
    { taskFormType: "FormSetTaskForm" },
    {
      "form.json": JSON.stringify({ forms: [{ formNumber: 1 }, { formNumber: 2 }] }),
      "1prefillData.json": JSON.stringify({ fields: { well: "dry" } }),
      "2prefillData.json": JSON.stringify({ fields: { pump: "worn" } }),
    },
  );
}

/** A process started offline from a saved template: the template's photo copied into its own folder. */
export function startFromTemplate(key: number, startpointId: number, name: string): Promise<void> {
  const url = `appPath:///${key}/tempAttachments/${name}.png`;
  const photo = {
    id: `${name}.png`,
    url,
    type: "local",
    upload: true,
    isTemp: false,
    fileName: name,
    extension: ".png",
    mimeType: "image/png",
  };
  return startProcess(
    key,
    startpointId,
    {
      rmaattachments: [photo],
      rmaCount: 1,
      attachmentUrlMap: [{ id: photo.id, localUrl: url, type: "upload", fileName: photo.id, newName: name }],
    },
    {
      "form.json": JSON.stringify({ fields: { road: "gate" } }),
      [`tempAttachments/${name}.png`]: Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0)),
    },
  );
}

/** A discard recorded on the device and not yet told to the server. */
export function journalDiscard(key: string | number, isForm: boolean): Promise<unknown> {
  return storeCall("insertDiscardedDraftsInDB", key, isForm ? 1 : 0);
}

/** The user sends a held item again: the flag goes and it is submitted once more. */
export async function resubmit(key: string | number, isForm: boolean): Promise<void> {
  await storeCall(
    "updateReplayRecord",
    key,
    isForm,
    { replayUncertain: undefined, replayInFlight: undefined, status: 11 },
    11,
    null,
  );
}

/** What the device holds of an item: its record and status, or nulls; its discard row. */
export async function held(key: string | number, isForm: boolean) {
  const record = await storeCall(isForm ? "getForm" : "getTask", key).catch(() => null);
  const status = await storeCall(isForm ? "getFormStatus" : "getTaskStatus", key).catch(() => null);
  const discards = (await storeCall("getOfflineDiscardedDrafts")) as Array<{ taskId: unknown }>;
  return { record, status, discarded: discards.some((row) => String(row.taskId) === String(key)) };
}

/** The items the device still keeps started offline (each under its device or server id). */
export async function startedItems(): Promise<unknown[]> {
  const map = (await storeCall("getOfflineInitiatedTasksWithoutAutoSavedTask")) as Map<unknown, unknown>;
  return [...map.values()];
}

/** The position stamp of a photo taken without a position fix. */
const NO_FIX = '{"latitude":"","longitude":""}';

// a 1x1 PNG
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * A kept process task filled in offline with two photos taken into it, then submitted along
 * its route: the first stamped with the position it was taken at, the second taken without one.
 * `unplaced`: every photo is stamped as taken without a position fix (the photos may share a
 * name); `deleted`: the user deleted that server attachment first.
 */
export async function submitWithPhotos(
  key: number,
  names: string[],
  options: { unplaced?: boolean; deleted?: string } = {},
): Promise<void> {
  const record = (await storeCall("getTask", key)) as Record<string, unknown>;
  const bytes = Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0));
  const docs = loginState.appPathPrefix.split("/").filter(Boolean);
  const store = new OpfsFileStore();
  const rmaattachments: Array<Record<string, unknown>> = [];
  if (options.deleted) rmaattachments.push({ id: options.deleted, type: "serverdeleted", upload: false });
  for (const [at, name] of names.entries()) {
    const file = options.unplaced ? `photo${at}.png` : `${name}.png`;
    await store.write([...docs, String(key), file], bytes);
    const stamp = options.unplaced
      ? { clientInfo: NO_FIX }
      : at === 0
        ? { clientInfo: JSON.stringify({ latitude: 48.85, longitude: 2.35 }) }
        : {};
    rmaattachments.push({
      ...stamp,
      id: file,
      url: `appPath:///${key}/${file}`,
      type: "local",
      upload: true,
      fileName: name,
      extension: ".png",
      mimeType: "image/png",
    });
  }
  await writeFiles(key, { "form.json": JSON.stringify({ fields: { bridge: "sound" } }) });
  const submitted = {
    ...record,
    status: 11,
    selectedRoute: "Approve",
    rmaattachments,
    rmaCount: rmaattachments.length,
    updateTime: Date.now(),
  };
  await storeCall("insertOrUpdateTask", key, submitted, null, null);
  await storeCall("saveOfflineTaskStatus", key, 11);
}

/** A photo taken into a kept portal draft, waiting to be uploaded with its next save. */
export async function takePhotoInto(key: string, name: string): Promise<void> {
  const record = (await storeCall("getForm", key)) as Record<string, unknown>;
  const docs = loginState.appPathPrefix.split("/").filter(Boolean);
  await new OpfsFileStore().write(
    [...docs, key, `${name}.png`],
    Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0)),
  );
  const entry = {
    id: `${name}.png`,
    url: `appPath:///${key}/${name}.png`,
    type: "local",
    upload: true,
    fileName: name,
    extension: ".png",
    mimeType: "image/png",
    attachmentUrlPrefix: record.attachmentUrlPrefix,
  };
  const list = [...((record.rmaattachments as unknown[]) ?? []), entry];
  await storeCall(
    "insertOrUpdateForm",
    key,
    { ...record, rmaattachments: list, rmaCount: list.length },
    null,
    null,
  );
}

/** The network goes, as the main page takes it: offline mode on, so every request is cancelled at send. */
export async function networkLost(): Promise<void> {
  const { offline } = await import("../app/js/runtime/offline/util/offline");
  offline.enable();
}

/** The network is back and the server answers: offline mode off. */
export async function networkBack(): Promise<void> {
  const { offline } = await import("../app/js/runtime/offline/util/offline");
  offline.disable();
}

/** Held calls of the device action go on. */
export function releaseNative(action: string): void {
  window.deviceControls!.VeveZezPlugin.release(action);
}
