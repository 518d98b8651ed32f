/** The most characters of a rich text, and of its plain text, that Vadun takes. */
export const RICH_CONTENT_LIMIT = 1_000_000;
/** The most bytes of one image taken into a ticket. */
export const IMAGE_BYTE_LIMIT = 10_000_000;

const ATTACHMENT_IMAGE = /<img\b[^>]*?\ssrc="vadun-attachment:([A-Za-z0-9_-]+)"[^>]*>/g;

/** The ids of the attachment images a rich text shows, each once, in order of first appearance. */
export function safeAttachmentIds(html: string | null | undefined): string[] {
  if (!html) return [];
  const ids = new Set<string>();
  for (const match of html.matchAll(ATTACHMENT_IMAGE)) ids.add(match[1] as string);
  return [...ids];
}
