/*
 * The window's chats and terminals: the one sessions store, the drafts kept in step across windows,
 * the words of session states, terminal screens with their stream and command tracking.
 */
export {
  ACTION_WORDS,
  CHAT_STATE_WORDS,
  PLACEHOLDER_WORDS,
  REASON_WORD,
  SESSION_WORDS,
  PICKER_WORDS,
  chatPickers,
  chatStatusWord,
  dotClass,
  hasShellWords,
  headActions,
  levelWord,
  messagePlaceholder,
  modeOptions,
  modeTipWords,
  modelTip,
  panelActions,
  statusLabel,
  terminalWords,
} from "./session-words.js";
export type { DotClass, ModeOption, PanelFacts, SessionAction, WordedSession } from "./session-words.js";
export { CLOSE_WORDS, closeLiveConfirm } from "./close-words.js";
export type { CloseWords } from "./close-words.js";
export { COMMAND_HISTORY, trackTerminalCommand } from "./command-tracker.js";
export type { CommandOutput, CommandTracker, TrackedCommand } from "./command-tracker.js";
export type { DraftDirty, SentParts, TakenDraft } from "./draft-sync.js";
export {
  DOCK_WAIT_MS,
  DRAFT_SAVE_MS,
  SESSIONS_STORE_WORDS,
  isBaseChat,
  SessionsStore,
  isLive,
} from "./sessions-store.js";
export type {
  ChatRecord,
  ScreenSize,
  SessionRef,
  SessionsApp,
  SessionsStoreDeps,
  SessionsWindow,
  SessionsWorkspace,
  TerminalRecord,
  TerminalStart,
} from "./sessions-store.js";
export { TerminalScreens, RESIZE_PAUSE_MS } from "./terminal-screens.js";
export type { TerminalEntry, TerminalScreensDeps } from "./terminal-screens.js";
export {
  TERMINAL_WORDS,
  attachMacTerminalKeys,
  createTerminal,
  hideLinkTip,
  hideTip,
  linkProvider,
  macKeyInput,
  showTip,
  terminalLinkRanges,
  terminalTheme,
} from "./terminal-screen.js";
export { XTerm } from "./terminal-pane.js";
export { TERMINAL_SEND_WORDS, terminalOffer, terminalSendSurface } from "./terminal-send.js";
export { chunkStep, spoolStep } from "./terminal-stream.js";
export type { TerminalChunk } from "./terminal-stream.js";
export { SESSION_TAB_WORDS, SessionTab, registerSessionTabs } from "./session-tabs.js";
export type { SessionTabsDeps } from "./session-tabs.js";
export { SessionPanel, ViewToggle } from "./panel/session-panel.js";
export type { ChatBarSlot, ChatBody, SessionPanelDeps } from "./panel/session-panel.js";
