/*
 * What the ticket page reads of the ticket sync: a ticket's link to an outside item, what each field
 * may do, the newest queued change of a field, and the few actions the page starts. Until the sync
 * store itself lands, `NO_SYNC_VIEW` links no ticket: every field is writable and kept in Vadun.
 */

export interface FieldCapability {
  readonly writable: boolean;
  readonly shared: boolean;
  readonly reason: string;
}

export type SyncOperationState =
  "pending" | "sending" | "confirmed" | "conflict" | "uncertain" | "held" | "failed" | "cancelled";

export interface SyncOperation {
  readonly id: string;
  readonly state: SyncOperationState;
  readonly effect: { readonly kind: string; readonly fieldId?: string; readonly value?: unknown };
  readonly error?: string | null;
}

export interface TicketLink {
  readonly itemId: string;
  readonly url: string | null;
  readonly reason?: string | null;
}

/**
 * The sync store as the page draws it: answers at once from what was loaded, so a view can observe
 * them. The app store checks its own edits of a linked ticket through `TicketSync` instead.
 */
export interface TicketSyncView {
  /** The ticket's link: an object when linked, null when not, undefined until it was read. */
  link(ticketId: string): TicketLink | null | undefined;
  fieldCapability(ticketId: string, fieldId: string): FieldCapability;
  fieldOperation(ticketId: string, fieldId: string): SyncOperation | undefined;
  /** The statuses the ticket's board maps; none for an unlinked ticket. */
  mappedStatusIds(ticketId: string): ReadonlySet<string> | null;
  /** The service's allowed values of a shared field, or none. */
  allowedValues(ticketId: string, fieldId: string): readonly string[] | null;
  load(): Promise<void>;
  loadTicket(ticketId: string): Promise<void>;
  /** Counts the ticket as in view; gives the release. */
  focusTicket(ticketId: string): () => void;
  enqueue(ticketId: string, effect: Record<string, unknown>): Promise<SyncOperation | null>;
  download(ticketId: string, assetId: string): Promise<{ attachmentId: string } | null>;
  errorFor(key: string): string | null;
}

const LOCAL: FieldCapability = { writable: true, shared: false, reason: "" };

/** No ticket is linked: every field is Vadun's own, nothing is queued for the outside service. */
export const NO_SYNC_VIEW: TicketSyncView = {
  link: () => null,
  fieldCapability: () => LOCAL,
  fieldOperation: () => undefined,
  mappedStatusIds: () => null,
  allowedValues: () => null,
  load: () => Promise.resolve(),
  loadTicket: () => Promise.resolve(),
  focusTicket: () => () => undefined,
  enqueue: () => Promise.resolve(null),
  download: () => Promise.resolve(null),
  errorFor: () => null,
};

export type FieldSyncState = "local" | "synced" | "queued" | "conflict" | "error" | "blocked";

/** A shared field's state from its capability and newest operation, as the title, status and priority show it. */
export function sharedFieldState(
  capability: FieldCapability,
  operation: SyncOperation | undefined,
): FieldSyncState {
  if (!capability.writable) return "blocked";
  if (!operation) return "synced";
  if (operation.state === "conflict") return "conflict";
  if (operation.state === "failed" || operation.state === "held" || operation.state === "uncertain")
    return "error";
  return operation.state === "confirmed" ? "synced" : "queued";
}
