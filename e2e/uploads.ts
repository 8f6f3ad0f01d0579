// Page-side steps of the upload test: a photo taken into a form instance's folder on the
// browser's files, the item's upload pass through the app's online service, and what the
// device holds afterwards.

import { FormInstance } from "../app/js/runtime/models/mobile/forminstance";
import type { RmaObject } from "../app/js/runtime/models/mobile/localattachments";
import type { TaskJson, TaskManagementService } from "../app/js/runtime/models/taskjson";
import { configData } from "../app/js/runtime/util/session-state";
import { OpfsFileStore } from "../platform/files";
import { storeCall } from "./page-store";

export { asUser } from "./pinning";

const files = new OpfsFileStore();
const folder = (id: string) => ["documents", location.hostname, configData.userName, id];

/** Stores the form instance with one photo waiting in its folder, as the camera leaves it. */
export async function takePhoto(id: string, prefix: string, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await files.write([...folder(id), "photo.png"], bytes);
  const entry: RmaObject = {
    id: "photo.png",
    url: `appPath:///${id}/photo.png`,
    type: "local",
    upload: true,
    fileName: "photo",
    extension: ".png",
    mimeType: "image/png",
    attachmentUrlPrefix: prefix,
  };
  const record = {
    formInstanceId: id,
    isForm: true,
    isOwner: true,
    pin: true,
    attachmentUrlPrefix: prefix,
    rmaattachments: [entry],
    rmaCount: 1,
  };
  await storeCall("insertOrUpdateForm", id, record, null, null);
}

/** Runs the upload pass of the stored form instance; answers the text of its one outcome. */
export async function upload(id: string): Promise<string> {
  const { mobileService } = await import("../app/js/runtime/services/mobile/service");
  const model = new FormInstance(await storeCall<TaskJson>("getForm", id));
  model.service = mobileService as unknown as TaskManagementService;
  return new Promise((done) =>
    model.handleLocalAttachments(
      (text) => done(text),
      (text, failed) => done(`${text} ${JSON.stringify(failed)}`),
    ),
  );
}

/** Whether the photo is still in the folder, and the stored entries still to upload. */
export async function heldAfter(id: string): Promise<{ photo: string | null; pending: unknown[] }> {
  // the copy goes once the uploaded entry is stored, without being awaited
  let photo: string | null = "file";
  for (let i = 0; i < 300 && photo !== null; i++) {
    photo = await files.kind([...folder(id), "photo.png"]);
    if (photo !== null) await new Promise((r) => setTimeout(r, 50));
  }
  const record = await storeCall<TaskJson>("getForm", id);
  const pending = ((record.rmaattachments ?? []) as RmaObject[]).filter((entry) => entry.upload === true);
  return { photo, pending };
}
