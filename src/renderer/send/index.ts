/*
 * Sending to a chat: the road of quotes from any surface of the window into a chat's draft, and the
 * menu and notices it shows beside the surface.
 */
export { SEND_WORDS, SendRoad, quoteChatOf, vadunChatOf } from "./send-road.js";
export type { Availability, QuoteStatus, Quoted, RoadSessions, SendRoadDeps } from "./send-road.js";
export { codeLang, escapeText, langOf, rangeMarkdown, serializer } from "./selection-markdown.js";
