// The attachment copies of an item made from a saved template, behind one operation so
// that the saved templates do not depend on how attachments are kept. Until the
// attachment module provides it, only items without attachments can be copied: an item
// with attachments fails rather than lose them silently.

type Done = () => void;
type Failed = (error?: unknown) => void;

export interface TemplateAttachmentItem {
  get(attribute: string): unknown;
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

export const NO_ATTACHMENT_COPIES = "Attachment copies are not available.";

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

const withoutAttachmentsOnly: TemplateAttachmentCopier = {
  updateAttachmentsInfoForTemplate(item, _deletedIds, success, failure) {
    const count = lengthOf(item.get("attachmentUrlMap")) + lengthOf(item.get("rmaattachments"));
    if (count === 0) success();
    else failure(NO_ATTACHMENT_COPIES);
  },
};

let copier: TemplateAttachmentCopier = withoutAttachmentsOnly;

export function templateAttachmentCopier(): TemplateAttachmentCopier {
  return copier;
}

/** The attachment module (or a test) puts its copier in; no argument puts the default back. */
export function useTemplateAttachmentCopier(next?: TemplateAttachmentCopier): void {
  copier = next ?? withoutAttachmentsOnly;
}
