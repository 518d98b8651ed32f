/*
 * Sending to a chat: the road of quotes from any surface of the window into a chat's draft, and the
 * menu and notices it shows beside the surface.
 */
export { SEND_WORDS, SendRoad, quoteChatOf, vadunChatOf } from "./send-road.js";
export type { Availability, QuoteStatus, Quoted, RoadSessions, SendRoadDeps } from "./send-road.js";
export { QUOTE_ACTION_WORDS, QuoteAction, placeQuoteAction } from "./quote-action.js";
export type { QuotePlace } from "./quote-action.js";
export { hasChatSelection, quotableRange, registerQuoter, selectionParts } from "./selection-quote.js";
export {
  TRANSCRIPT_SEND_WORDS,
  itemElement,
  noteFocus,
  transcriptCapture,
  useTranscriptQuoting,
} from "./transcript-quotes.js";
export { codeLang, escapeText, langOf, rangeMarkdown, serializer } from "./selection-markdown.js";
export { QuoteOrigins, diffRuns, findAll, quoteMatches } from "./quote-origins.js";
export type { BaseCheckouts, CheckLogRef, QuoteOriginDeps } from "./quote-origins.js";
