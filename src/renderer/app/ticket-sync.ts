import type { TicketPatch } from "../../shared/tickets/records.js";

/*
 * What the app store asks of the ticket sync when a ticket linked to the outside ticket service is
 * edited: the link, what may be written, the board mappings and the outbox. Until the sync itself is
 * built, `noTicketSync` links no ticket, so every edit is saved on this Mac.
 */

export const SYNC_EDIT_WORDS = {
  richWithoutText: "Include the description text when saving rich content.",
  notEditable: "This shared field is not editable.",
  unmapped:
    "This ticket's Monday board is no longer mapped. Check Settings → Tickets → Sync, then edit again.",
  statusUnmapped: " is not mapped to this ticket's Monday board. Check Settings → Tickets → Sync.",
  priorityUnmapped: "Choose a mapped priority for this shared ticket.",
  nativeDescription: "Edit this Monday description in the ticket’s Description. Your draft has been kept.",
  longText: "This Monday long-text column allows 2,000 characters. Your draft has been kept.",
  plainOnly: "This Monday column supports plain text. Your rich draft has been kept.",
  notQueued: "The shared change was not queued.",
} as const;

/** The most characters of a description written to a long-text column of the outside service. */
export const LONG_TEXT_MAX = 2000;

export interface SyncLink {
  readonly connectionId: string;
  readonly boardId: string;
  readonly itemId: string;
}

export interface SyncFieldCapability {
  readonly id: string;
  readonly writable: boolean;
  readonly reason?: string | null;
}

export interface SyncBinding {
  readonly connectionId: string;
  readonly boardId: string;
  readonly statusMap: Readonly<Record<string, string>>;
  readonly priority?: { readonly options: Readonly<Record<string, string>> };
  readonly description: { readonly kind: "none" | "native" | "column"; readonly type?: string };
}

export type SyncEffect =
  | { kind: "title"; title: string }
  | { kind: "status"; statusId: string }
  | { kind: "priority"; priority: string }
  | { kind: "description"; text: string; descriptionHtml?: string | null; acceptFormattingLoss: false };

/**
 * The sync store's members that ticket edits use. An edit asks once, before it saves, so these answer
 * by promise; the ticket page draws from the same store's observable side, `TicketSyncView`.
 */
export interface TicketSync {
  link(ticketId: string): Promise<SyncLink | null>;
  capabilities(ticketId: string): Promise<readonly SyncFieldCapability[]>;
  bindings(): Promise<readonly SyncBinding[]>;
  /** Queues one effect in the outbox; null when it was not queued. */
  enqueue(ticketId: string, effect: SyncEffect): Promise<unknown>;
  errorFor(key: string): string | null;
  /** Why a rich text cannot be written to the service's description, or null. */
  richEditReason?(html: string): string | null;
  /** Calls the listener after every manual refresh of the sync; gives the release. */
  onRefreshed(listener: () => void): () => void;
}

/** No ticket is linked: every edit stays on this Mac. */
export const noTicketSync: TicketSync = {
  link: () => Promise.resolve(null),
  capabilities: () => Promise.resolve([]),
  bindings: () => Promise.resolve([]),
  enqueue: () => Promise.resolve(null),
  errorFor: () => null,
  onRefreshed: () => () => undefined,
};

/** Tags whose formatting a plain-text column would lose. */
const RICH_TAG = /<\s*(strong|b|em|i|u|s|h[1-6]|ul|ol|blockquote|pre|code|a|img)(?=[\s/>])/i;

/** Whether a patch touches a field the outside service may hold. */
export function touchesShared(patch: TicketPatch): boolean {
  return (
    patch.statusId !== undefined ||
    patch.description !== undefined ||
    patch.title !== undefined ||
    patch.priority !== undefined
  );
}

export interface SharedPlan {
  readonly local: TicketPatch;
  readonly effects: readonly SyncEffect[];
}

export interface SharedFacts {
  readonly link: SyncLink;
  readonly capabilities: readonly SyncFieldCapability[];
  readonly bindings: readonly SyncBinding[];
  readonly statusLabel: (id: string) => string;
  readonly richEditReason?: (html: string) => string | null;
}

/**
 * Splits an edit of a linked ticket into what is saved here and what is queued for the service. Every
 * check runs before anything is queued: a refusal throws its sentence and nothing is sent.
 */
export function planSharedEdit(patch: TicketPatch, facts: SharedFacts): SharedPlan {
  const local: Record<string, unknown> = { ...patch };
  const effects: SyncEffect[] = [];
  const writable = (id: string) => {
    const entry = facts.capabilities.find((field) => field.id === id);
    if (entry?.writable === true) return;
    throw new Error(entry?.reason ? entry.reason : SYNC_EDIT_WORDS.notEditable);
  };
  const binding = () => {
    const found = facts.bindings.find(
      (each) => each.connectionId === facts.link.connectionId && each.boardId === facts.link.boardId,
    );
    if (!found) throw new Error(SYNC_EDIT_WORDS.unmapped);
    return found;
  };
  if (patch.title !== undefined) {
    writable("title");
    effects.push({ kind: "title", title: patch.title });
    delete local["title"];
  }
  if (patch.statusId !== undefined) {
    writable("status");
    const statusId = patch.statusId;
    if (!Object.values(binding().statusMap).includes(statusId)) {
      throw new Error(`${facts.statusLabel(statusId)}${SYNC_EDIT_WORDS.statusUnmapped}`);
    }
    effects.push({ kind: "status", statusId });
    delete local["statusId"];
  }
  if (patch.priority !== undefined) {
    const mapped = binding().priority;
    if (mapped) {
      writable("priority");
      if (!Object.values(mapped.options).includes(patch.priority)) {
        throw new Error(SYNC_EDIT_WORDS.priorityUnmapped);
      }
      effects.push({ kind: "priority", priority: patch.priority });
      delete local["priority"];
    }
  }
  if (patch.description !== undefined) {
    const target = binding().description;
    if (target.kind !== "none") {
      writable("description");
      if (target.kind === "native") throw new Error(SYNC_EDIT_WORDS.nativeDescription);
      if (target.type === "long_text" && patch.description.length > LONG_TEXT_MAX) {
        throw new Error(SYNC_EDIT_WORDS.longText);
      }
      const html = patch.descriptionHtml;
      if (typeof html === "string") {
        const reason = facts.richEditReason?.(html) ?? null;
        if (reason) throw new Error(reason);
        if (RICH_TAG.test(html)) throw new Error(SYNC_EDIT_WORDS.plainOnly);
      }
      effects.push({
        kind: "description",
        text: patch.description,
        ...("descriptionHtml" in patch ? { descriptionHtml: patch.descriptionHtml ?? null } : {}),
        acceptFormattingLoss: false,
      });
      delete local["description"];
      delete local["descriptionHtml"];
    }
  }
  return { local: local as TicketPatch, effects };
}
