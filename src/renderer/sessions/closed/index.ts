/*
 * Closed chats and terminals: read when a screen names them, resumed with the question of a gone
 * worktree, and their saved output shown read only.
 */
export { ASK, ClosedStore } from "./closed-store.js";
export type { ClosedRef, ClosedStoreDeps, ResumeAsker, ResumeQuestion } from "./closed-store.js";
export {
  CLOSED_WORDS,
  cantResumeLine,
  closedChatLine,
  closedTerminalLine,
  resumeBubble,
} from "./closed-words.js";
export { ResumeGone } from "./resume-gone.js";
export { CLOSED_OUTPUT_WORDS, ClosedOutput } from "./closed-output.js";
export { CLOSED_NOTHING, HIDE_CURSOR, SavedOutput, linesFor } from "./saved-output.js";
export type { OutputScreen, SavedOutputState } from "./saved-output.js";
export { CLOSED_VIEW_WORDS, ClosedSessionView } from "./closed-session-view.js";
export type { ClosedViewDeps } from "./closed-session-view.js";
export { CLOSED_TAB_WORDS, registerClosedTab } from "./closed-tab.js";
