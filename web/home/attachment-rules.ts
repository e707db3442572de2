// What the home screen's composers accept as attachments, shared by the idea and quick-video cards.

const megabyte = 1048576;

/** A file's size as the attachment lists show it: whole KB below one MB, else MB with one decimal. */
export function attachmentSizeLabel(bytes: number): string {
  if (bytes < megabyte) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / megabyte).toFixed(1)} MB`;
}
