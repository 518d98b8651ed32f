/** A ticket file as the runtime lists it: a private file made here, of ticket t7 unless told. */
export const testAttachment = (id: string, facts: Record<string, unknown> = {}) => ({
  id,
  ticketId: "t7",
  updateId: null,
  name: `${id}.txt`,
  size: 1025,
  mimeType: "text/plain",
  createdAt: "2026-01-01T00:00:00.000Z",
  visibility: "private",
  origin: "local",
  provider: null,
  remoteId: null,
  available: true,
  ...facts,
});
