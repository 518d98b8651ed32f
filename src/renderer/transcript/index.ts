/*
 * The chat transcript: items drawn by kind, tool lines and folds, the cards that ask the owner,
 * messages between chats, find and keyboard navigation.
 */
export { Transcript, timeWords } from "./transcript.js";
export {
  ContinuedFirst,
  ContinuedFromLines,
  ContinuedInLine,
  ContinuedLast,
  KindKept,
} from "./continued-lines.js";
export {
  QueuedSecretRequestCard,
  SecretRequest,
  secretRequestDialog,
  secretDialogKey,
} from "./cards/queued-secret.js";
export {
  Entries,
  Item,
  WhoLine,
  ToolCard,
  FoldView,
  LineHead,
  AgentBody,
  AgentWaitLine,
  splitAtAsks,
  Watching,
  type AskPart,
} from "./transcript-items.js";
export {
  QUOTE_BLOCK_WORDS,
  QuoteBody,
  QuoteLinksContext,
  QuotePreview,
  SourceLink,
  UserBody,
  type QuoteLinks,
} from "./quote-blocks.js";
export { forgetThumb, rememberThumb, Thumb } from "./thumb.js";
export { revealItem, useOpenOn, OPEN_ITEM, OPEN_SUBAGENT, CLOSE_SUBAGENT } from "./item-events.js";
export { useNow } from "./now.js";
export { CallBody, MiniDiff, Output, Linkified, findLinks, OUTPUT_LIMIT } from "./call-body.js";
export { Markdown, openModifier } from "./markdown/view.js";
export { fileLinksHook, type FileLinks, type FileLinksHook } from "./markdown/file-links.js";
export { renderMarkdown, sanitize, isWebAddress, linkAllowed } from "./markdown/render.js";
export {
  RequestCard,
  RequestActions,
  AgentRequestCard,
  PermissionCard,
  SecretRequestCard,
} from "./cards/requests.js";
export { QuestionCard, ResultLine } from "./cards/question.js";
export { FromCard, isWakeUp } from "./cards/from-chat.js";
export * from "./words/chat-words.js";
export { ContinuedDivider, HandoverStrip, BriefCard, clock, continuedWords } from "./handover.js";
export { chatFindProvider, itemText, type ChatFindHandle, type ChatFindProvider } from "./find-provider.js";
export { ConversationNavigation, navOf, NAVIGABLE } from "./navigation.js";
export {
  TranscriptContext,
  SentPageShown,
  memoryExtras,
  openOutside,
  type SentPageRequest,
  type SentPageViewer,
  type TranscriptServices,
  type SignInServices,
  type TranscriptStore,
  type DraftExtras,
  type Decision,
} from "./transcript-context.js";
export * from "./words/tool.js";
export { splitDiff, parseUnified, editDiff, diffCounts, UNKNOWN_HUNK } from "./words/diff.js";
export {
  FILES_SORTED,
  TOLD_SUBTYPE,
  ToldCard,
  AgentNotesProvider,
  agentNotes,
  dividerParts,
  dayAndTime,
} from "./agent-notes.js";
export {
  AgentsLineView,
  AgentsCountView,
  AgentsStatus,
  Chip,
  agentElapsed,
  Lane,
  useAgentsLineOut,
  type ChatAgent,
} from "./agents-line.js";
export {
  useChipCards,
  showCard,
  showInLog,
  agentCard,
  agentChain,
  revealAgentCards,
  FOLLOW_EVENT,
  type CardAgent,
} from "./chip-cards.js";
export {
  cutWords,
  bubbleWords,
  bubbleWordsTight,
  bubbleWordsLegacy,
  namesWords,
  commandWords,
  type TipParts,
} from "./words/tip.js";
export { SlashCardView, SlashLine, CodexResult } from "./cards/commands.js";
export { SignInCardView } from "./cards/sign-in.js";
export { AGENT_APPS_SETTINGS } from "./cards/usage-out.js";
export { SentFileCard, useCardNotes } from "./cards/sent-file.js";
export { AgentCard, TourMessage, readTourMessage } from "./cards/agent.js";
export {
  WaitsLineView,
  CommandsLineView,
  TurnSortedLine,
  VadunLine,
  currentTurn,
  aboutLeft,
  useReducedMotion,
  type ChatWait,
  type ChatCommand,
} from "./live-lines.js";
export { ForYouCard, ringCard } from "./cards/for-you.js";
export { messageDiscussion, teamDiscussion, VadunDiscussion } from "./discussion.js";
export {
  DesktopMcpRequest,
  VadunAskCard,
  ForYouHead,
  AgentDescription,
  RuleDoc,
  Facts,
  agentHref,
  ticketHref,
  type McpAsk,
} from "./cards/mcp.js";
export { McpRequestCard, ApprovalRows, mcpContext } from "../mcp/request-card.js";
