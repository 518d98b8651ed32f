import type { Ticket } from "../../shared/tickets/records.js";
import type { DialogStore } from "../kit/dialog-store.js";
import type { AppStore } from "./app-store.js";

/*
 * The one question before a ticket is archived, asked alike by the ticket page's Danger section and
 * the "Archive this ticket…" command.
 */

/** The words of archiving: the question before it, and the notices of the archived tickets' view. */
export const ARCHIVE_WORDS = {
  title: (number: number) => `Archive #${number}?`,
  message: "Its history stays in the database.",
  action: "Archive",
  working: "Archiving…",
  failed: (number: number) => `Couldn’t archive #${number}. Try again.`,
  restored: "Ticket restored.",
  moved: "Monday link moved. The archived source and its private history remain stored.",
  notRefreshed: (words: string, reason: string | null) =>
    `${words} The list could not be refreshed: ${reason ?? "try Refresh"}`,
} as const;

/**
 * The question before one ticket is archived, under one key wherever it is asked, so two places
 * asking about the same ticket never show it twice.
 */
export function archiveQuestion(
  ticket: Pick<Ticket, "id" | "number">,
): Omit<Parameters<DialogStore["confirm"]>[0], "run"> {
  return {
    key: `archive:${ticket.id}`,
    title: ARCHIVE_WORDS.title(ticket.number),
    message: ARCHIVE_WORDS.message,
    action: ARCHIVE_WORDS.action,
    working: ARCHIVE_WORDS.working,
    destructive: true,
  };
}

/** Asks the owner to archive a ticket, and archives it as the main store holds it then. */
export function confirmArchive(
  deps: { dialogs: Pick<DialogStore, "confirm">; store: AppStore },
  ticket: Pick<Ticket, "id" | "number">,
): Promise<boolean> {
  const { dialogs, store } = deps;
  return dialogs.confirm({
    ...archiveQuestion(ticket),
    run: async () => {
      const now = store.ticketById(ticket.id);
      if (!now) return;
      try {
        await store.archiveTicket(now);
      } catch {
        // The dialog says it; the status line need not say it again.
        store.clearError();
        throw new Error(ARCHIVE_WORDS.failed(ticket.number));
      }
    },
  });
}
