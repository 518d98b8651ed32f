import path from "node:path";
import type { DraftQuote } from "../../../shared/chat/quotes.js";
import type { Db } from "../../db/database.js";
import { QUOTE_MAX_LINES } from "../../../shared/quotes/quote-writer.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { attachmentIdOf, readAttachmentSize, writeAttachment } from "./attachment-files.js";

export const QUOTE_WORDS = {
  notAttachment:
    "A quote can only carry a file from this chat's attachments folder, so this quote was not taken.",
} as const;

function linesOf(text: string): string[] {
  const lines = text.split("\n");
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Shortens long quotes as a draft holds them: the chat gets 40 lines (the first, or the last of
 * printed output) and the whole selection is saved beside the chat as a file the message names.
 */
export class QuoteService {
  constructor(private readonly db: Db) {}

  prepare(chatId: string, quotes: readonly DraftQuote[]): DraftQuote[] {
    const row = this.db.prepare<[string], { cwd: string }>("SELECT cwd FROM chats WHERE id = ?").get(chatId);
    if (!row) throw new OwnerError("That chat is gone, so nothing can be quoted into it.");
    return quotes.map((quote) => this.prepareOne(row.cwd, chatId, quote));
  }

  private prepareOne(cwd: string, chatId: string, quote: DraftQuote): DraftQuote {
    if (quote.attachment) return { ...quote, attachment: this.ownAttachment(cwd, chatId, quote.attachment) };
    const lines = linesOf(quote.text);
    if (lines.length <= QUOTE_MAX_LINES) return quote;
    const from = quote.cut?.from ?? (quote.kind === "output" ? "last" : "first");
    const verb = quote.cut?.verb ?? (quote.kind === "output" ? "printed" : "selected");
    const base = quote.source.path ? path.basename(quote.source.path) : quote.kind;
    const name = `${base}-selection.txt`.slice(-200);
    const saved = writeAttachment(cwd, chatId, name, Buffer.from(quote.text, "utf8"));
    const kept = from === "first" ? lines.slice(0, QUOTE_MAX_LINES) : lines.slice(-QUOTE_MAX_LINES);
    return {
      ...quote,
      text: kept.join("\n"),
      cut: {
        from,
        total: lines.length,
        omitted: lines.length - kept.length,
        verb,
        ...(quote.cut?.command !== undefined ? { command: quote.cut.command } : {}),
      },
      attachment: { path: saved.path, name: saved.name, sizeBytes: saved.sizeBytes, lines: lines.length },
    };
  }

  /**
   * A file a quote already carries: the message sends the agent to read it, so it must be a plain file
   * right inside the chat's own attachments folder, reached by no link; its size is read from the file.
   */
  private ownAttachment(
    cwd: string,
    chatId: string,
    attachment: NonNullable<DraftQuote["attachment"]>,
  ): NonNullable<DraftQuote["attachment"]> {
    const id = attachmentIdOf(cwd, chatId, attachment.path);
    if (id === null) throw new OwnerError(QUOTE_WORDS.notAttachment);
    try {
      return { ...attachment, sizeBytes: readAttachmentSize(cwd, chatId, id) };
    } catch {
      throw new OwnerError(QUOTE_WORDS.notAttachment);
    }
  }
}

export function quoteHandlers(service: QuoteService): Pick<Handlers, "chats.quotes.prepare"> {
  return { "chats.quotes.prepare": (request) => service.prepare(request.chatId, request.quotes) };
}
