import { z } from "zod";
import { ANNOTATE_WORDS } from "../../shared/sent-pages/sent-file.js";
import type { AnnotateRow } from "../kit/send-surface.js";
import { SEND_WORDS, type Availability, type SendRoad } from "../send/index.js";

/*
 * The Annotate row of a project file: the saved file on disk (never what an editor holds) is sent to
 * the chat its ticket's quotes would go to, or to the Vadun chat started for it, and opened beside
 * that chat with Annotate on. A menu that runs the row shows a failure's message in its notice line.
 */

/** A project file as the row needs it: where it lies, and what its editor knows of its text. */
export interface AnnotateFile {
  root: string;
  path: string;
  /** The saved text on disk is empty. */
  savedEmpty: boolean;
  /** The editor holds edits not saved yet. */
  unsaved: boolean;
}

/** The row's second line and whether it can be chosen, by the first rule that applies. */
export function annotateRowState(
  file: Pick<AnnotateFile, "path" | "savedEmpty" | "unsaved">,
  available: Availability,
): { sub: string; disabled: boolean } {
  const name = file.path.split("/").filter(Boolean).pop() ?? file.path;
  if ("reason" in available)
    return {
      sub: available.reason === SEND_WORDS.terminal ? ANNOTATE_WORDS.terminal : available.reason,
      disabled: true,
    };
  if (file.savedEmpty) return { sub: ANNOTATE_WORDS.empty(name), disabled: true };
  if (file.unsaved) return { sub: ANNOTATE_WORDS.unsaved, disabled: false };
  if ("target" in available) {
    const { target } = available;
    return { sub: ANNOTATE_WORDS.beside(target.vadun ? SEND_WORDS.vadun : target.name), disabled: false };
  }
  return { sub: ANNOTATE_WORDS.besideStarts, disabled: false };
}

export interface AnnotateDeps {
  send: Pick<SendRoad, "quoteAvailability">;
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** The window's sessions store: its chats, a read of them all, and the page shown beside a chat. */
  sessions: {
    readonly chats: ReadonlyMap<string, unknown>;
    reload(): Promise<void>;
    openPage(chatId: string, fileId: string): void;
  };
  /** The element the capture of the ticket's quotes is read for: the menu's own place. */
  anchor: Element;
}

const Started = z.object({ chatId: z.string().min(1) }).passthrough();
const Annotated = z.object({ fileId: z.string().min(1), name: z.string() }).passthrough();

/** The Annotate row of a file in a ticket's scope (Base for none). */
export function annotateRow(deps: AnnotateDeps, file: AnnotateFile, ticketId: string | null): AnnotateRow {
  const available = deps.send.quoteAvailability({
    quotes: [],
    ticketId,
    description: "",
    anchor: deps.anchor,
  });
  const { sub, disabled } = annotateRowState(file, available);
  return {
    label: ANNOTATE_WORDS.row,
    sub,
    disabled,
    run: async () => {
      if (disabled) return;
      const chatId =
        "target" in available
          ? available.target.id
          : Started.parse(await deps.request("vadun.start", {})).chatId;
      const sent = Annotated.parse(
        await deps.request("chats.files.annotate", { chatId, root: file.root, path: file.path }),
      );
      // A chat started just now may not have reached this window's list yet; its tab opens from there.
      if (!deps.sessions.chats.has(chatId)) await deps.sessions.reload();
      deps.sessions.openPage(chatId, sent.fileId);
    },
  };
}
