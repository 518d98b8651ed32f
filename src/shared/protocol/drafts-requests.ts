import { z } from "zod";
import { ChatDraft, ChatDraftPatchInput, DraftSaved } from "../chat/drafts.js";
import { DRAFT_QUOTES_MAX, DraftQuote } from "../chat/quotes.js";

/*
 * A chat's draft, kept by the runtime so every window sees the same one. These belong with the
 * sessions family; until that family's file exists they stand alone here, and move there whole.
 */
export const ChatsDraftGetRequest = z.object({ op: z.literal("chats.draft.get"), chatId: z.string() });
export const ChatsDraftSetRequest = z.object({
  op: z.literal("chats.draft.set"),
  chatId: z.string(),
  patch: ChatDraftPatchInput,
  clientId: z.string().max(200).optional(),
  seq: z.number().int().min(0).optional(),
});

/** Quotes a surface made, to be shortened as the draft will hold them. */
export const ChatsQuotesPrepareRequest = z.object({
  op: z.literal("chats.quotes.prepare"),
  chatId: z.string(),
  quotes: z.array(DraftQuote).max(DRAFT_QUOTES_MAX),
});

export const draftsRequests = [
  ChatsDraftGetRequest,
  ChatsDraftSetRequest,
  ChatsQuotesPrepareRequest,
] as const;

export const draftsResponses = {
  "chats.draft.get": ChatDraft.nullable(),
  "chats.draft.set": DraftSaved,
  "chats.quotes.prepare": z.array(DraftQuote),
} as const;
