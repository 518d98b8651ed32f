import type { TabKind } from "./layout-types.js";

/** What Send to chat would send now: its quotes and where they go. */
export interface SendCapture {
  quotes: readonly unknown[];
  destination?: unknown;
}

/** The facts of the window at one key press or palette opening, against which commands are judged. */
export interface CommandContext {
  screen: string;
  scope: boolean;
  ticket: boolean;
  tab: TabKind | null;
  groups: number;
  chat: boolean;
  session: boolean;
  sessionLive: boolean;
  chatView: boolean;
  composer: boolean;
  editorFocus: boolean;
  terminalFocus: boolean;
  textFocus: boolean;
  overlay: boolean;
  chatSelection: boolean;
  sendCapture?: SendCapture;
  queueEdit: boolean;
}

/** A context with nothing on screen; tests and callers fill in what they know. */
export function blankContext(facts: Partial<CommandContext> = {}): CommandContext {
  return {
    screen: "board",
    scope: false,
    ticket: false,
    tab: null,
    groups: 0,
    chat: false,
    session: false,
    sessionLive: false,
    chatView: false,
    composer: false,
    editorFocus: false,
    terminalFocus: false,
    textFocus: false,
    overlay: false,
    chatSelection: false,
    queueEdit: false,
    ...facts,
  };
}
