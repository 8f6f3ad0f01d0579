// The task details screen's attachment members, put on the screen and bound to its element
// before the attachment screen is built on that element, so that a tap on a server
// thumbnail is handled here first (its fetch) and then by the attachment screen (its
// selection).
import $ from "jquery";
import { OfflineService } from "../services/mobile/mobile-service";
import {
  createPreview,
  type PreviewDetails,
  type PreviewItem,
  type PreviewServices,
} from "../util/rmapreview";
import { RMAUtil } from "../util/rmattachmentutil";
import { RMAView } from "./rmaview";

export type AttachmentMembers = ReturnType<typeof createPreview>;

const services: PreviewServices = {
  offline: () => OfflineService as unknown as ReturnType<PreviewServices["offline"]>,
  online: () =>
    import("../services/mobile/service").then(
      (m) => m.mobileService as unknown as Awaited<ReturnType<PreviewServices["online"]>>,
    ),
  newScreen: (details, item) => new RMAView({ el: details.el, model: item as never }) as never,
  setParentView: (view) => RMAUtil.setParentView(view),
  showAddAttachmentActionSheet: (event, item) => RMAUtil.showAddAttachmentActionSheet(event, item as never),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Puts the members on the screen and binds their taps; answers them for the screen's own calls. */
export function bindAttachmentMembers(
  details: PreviewDetails,
  options: { showFormView?: () => void; services?: PreviewServices } = {},
): AttachmentMembers {
  const members = createPreview(options.services ?? services);
  if (options.showFormView) details.showFormView = options.showFormView;
  Object.assign(details, {
    showAttachmentView: (event?: { currentTarget?: unknown }) => members.showAttachmentView(details, event),
    showFieldLevelAttachment: (address: string) => members.showFieldLevelAttachment(details, address),
    closeAttachment: (event?: unknown) => members.closeAttachment(details, event),
    showAttachment: (event: { currentTarget?: unknown; stopPropagation?(): void }) =>
      members.showAttachment(details, event),
    getAttachmentURLAndPostProcess: (
      item: PreviewItem,
      key: unknown,
      isForm: unknown,
      attachmentId: string,
      postProcess: (path: string) => void,
      fault: (message: string, header?: string) => void,
    ) => members.getAttachmentURLAndPostProcess(item, key, isForm, attachmentId, postProcess, fault),
  });
  const root = $(details.el);
  root.on("click", "#attachments-view-button", (event) => members.showAttachmentView(details, event));
  // the fetch of a server thumbnail, before the attachment screen's selection of the same tap
  root.on("click", ".thumbnailimage", (event) => {
    members.showAttachment(details, event);
  });
  return members;
}
