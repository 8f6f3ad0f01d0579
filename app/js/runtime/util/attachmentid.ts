// Attachment ids of portal drafts come URI-encoded in the form-data way: "+" is a blank.

/**
 * The name an attachment id stands for. "+" becomes a blank before the escapes are read,
 * so an encoded plus sign (%2B) stays a plus sign; an id whose escapes are malformed is kept as received.
 */
export function decodeAttachmentId(id: string): string {
  try {
    return decodeURIComponent(id.replace(/\+/g, " "));
  } catch {
    return id;
  }
}
