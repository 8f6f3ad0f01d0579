// The attachment copies of an item made from a saved template, behind one operation so
// that the saved templates reach them through one seam, and a test can put its own in.
import { updateAttachmentsInfoForTemplate } from "./templatecopies";

type Done = () => void;
type Failed = (error?: unknown) => void;

export interface TemplateAttachmentItem {
  get(attribute: string): any;
  set(attribute: string, value: unknown): unknown;
  toJSON(): unknown;
}

export interface TemplateAttachmentCopier {
  /**
   * Copies each attachment of the item not named in `deletedIds` into the item's own
   * folder and rebuilds the item's attachment records from the copies; then `success`.
   */
  updateAttachmentsInfoForTemplate(
    item: TemplateAttachmentItem,
    deletedIds: readonly unknown[],
    success: Done,
    failure: Failed,
  ): void;
}

const attachmentModule: TemplateAttachmentCopier = { updateAttachmentsInfoForTemplate };

let copier: TemplateAttachmentCopier = attachmentModule;

export function templateAttachmentCopier(): TemplateAttachmentCopier {
  return copier;
}

/** A test puts its own copier in; no argument puts the attachment module's back. */
export function useTemplateAttachmentCopier(next?: TemplateAttachmentCopier): void {
  copier = next ?? attachmentModule;
}
