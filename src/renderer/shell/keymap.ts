/*
 * The default chords of the window's commands, by command id. A registered command without a key of
 * its own takes its key, `inTerminal` and `alsoIn` from here.
 */

export interface KeymapEntry {
  key: string;
  /** On the Mac the command takes its Command chord from a focused terminal. */
  inTerminal?: boolean;
  alsoIn?: readonly string[];
  /** The command that holds the same default chord without that counting as a conflict. */
  sharesWith?: string;
}
export type Keymap = Readonly<Record<string, KeymapEntry>>;

/** The modifier of the screen keys: Option and Command on the Mac. */
export const SCREEN_KEY_MODIFIER = "mod+alt";
export function screenKey(key: string): string {
  return `${SCREEN_KEY_MODIFIER}+${key}`;
}

const T = true;
const numbered = (prefix: string, chord: (n: number) => string, count: number, inTerminal?: boolean) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, index) => [
      `${prefix}${index + 1}`,
      inTerminal ? { key: chord(index + 1), inTerminal } : { key: chord(index + 1) },
    ]),
  );

export const DEFAULT_KEYMAP: Keymap = {
  "palette.everything": { key: "mod+k", inTerminal: T },
  "palette.commands": { key: "mod+shift+p" },
  "palette.ticket": { key: "mod+shift+o" },
  "shortcuts.show": { key: "mod+shift+/" },
  "go.settings": { key: "mod+,", inTerminal: T },
  "ticket.new": { key: "mod+n", inTerminal: T, alsoIn: ["Board"] },
  "sidebar.toggle": { key: "mod+b", inTerminal: T },
  "focus.sidebar": { key: "mod+shift+l" },
  "chat.quoteSelection": { key: "mod+shift+r" },
  "chat.sendToVadun": { key: "mod+alt+shift+r" },
  "vadun.mini": { key: "mod+shift+a" },
  "view.files": { key: "mod+shift+e" },
  "view.git": { key: "mod+shift+g" },
  "view.problems": { key: "mod+shift+m" },
  "view.history": { key: "mod+shift+y" },
  "view.chats": { key: "mod+shift+c" },
  "tab.close": { key: "mod+w", inTerminal: T },
  "tab.next": { key: "mod+shift+]" },
  "tab.previous": { key: "mod+shift+[" },
  "group.splitRight": { key: "mod+\\", inTerminal: T },
  "group.focusLeft": { key: "mod+shift+left" },
  "group.focusRight": { key: "mod+shift+right" },
  "group.focusUp": { key: "mod+shift+up" },
  "group.focusDown": { key: "mod+shift+down" },
  ...numbered("group.focus", (n) => `mod+${n}`, 9, T),
  ...numbered("layout.apply", (n) => `mod+alt+${n}`, 3),
  "session.stop": { key: "mod+shift+." },
  "chat.unread": { key: "mod+shift+u" },
  "composer.insertPath": { key: "mod+/", inTerminal: T },
  "terminal.toggle": { key: "mod+j", inTerminal: T },
  "terminal.new": { key: "mod+shift+j" },
  "editor.save": { key: "mod+s" },
  "editor.searchInFiles": { key: "mod+shift+f" },
  "find.open": { key: "mod+f", inTerminal: T },
  "find.next": { key: "mod+g", inTerminal: T },
  "find.previous": { key: "mod+shift+g", inTerminal: T, sharesWith: "view.git" },
  "find.pattern": { key: "mod+alt+r", sharesWith: "ticket.rename" },
  "editor.replaceInFiles": { key: "mod+shift+h" },
  "editor.goToDefinition": { key: "f12" },
  "editor.findReferences": { key: "shift+f12" },
  "editor.rename": { key: "f2" },
  "editor.format": { key: "alt+shift+f" },
  "editor.goToSymbol": { key: "mod+shift+o", sharesWith: "palette.ticket" },
  "editor.signatureHelp": { key: "mod+shift+space" },
  "board.moveNext": { key: "mod+alt+right" },
  "board.movePrevious": { key: "mod+alt+left" },
  "queue.sendNow": { key: "mod+alt+enter" },
  "queue.drop": { key: "mod+alt+backspace" },
  "ticket.priority": { key: "mod+alt+p" },
  "ticket.status": { key: "mod+alt+s" },
  "ticket.pin": { key: "mod+alt+i" },
  "ticket.rename": { key: "mod+alt+r" },
  "ticket.markUnread": { key: "mod+alt+u" },
  "ticketPage.next": { key: "mod+alt+]" },
  "ticketPage.previous": { key: "mod+alt+[" },
  "ticketPage.editDescription": { key: "mod+alt+e" },
  "ticketPage.addRelation": { key: "mod+alt+l" },
  "note.new": { key: "mod+alt+n", alsoIn: ["Ticket page"] },
};

/** The fixed order of commands at the head of three groups of the shortcuts list. */
export const DRAWN_ORDER: Readonly<Record<string, readonly string[]>> = {
  Board: ["board.cards", "board.open", "board.moveNext", "board.movePrevious", "ticket.new"],
  "Queued messages": ["queue.editLast", "queue.editBefore", "queue.sendNow", "queue.drop", "queue.back"],
  "Ticket page": [
    "ticketPage.next",
    "ticketPage.previous",
    "ticketPage.editDescription",
    "ticketPage.addRelation",
    "note.new",
  ],
};

/** The bare quote key: the fixed alias of Send to chat, never shown as a binding. */
export const QUOTE_KEY = "r";

/** The facts of the command context the quote key reads. */
export interface QuoteKeyFacts {
  chatSelection: boolean;
  textFocus: boolean;
  editorFocus: boolean;
  terminalFocus: boolean;
  overlay: boolean;
}
export function quoteKeyWhen(context: QuoteKeyFacts): boolean {
  return (
    context.chatSelection &&
    !context.textFocus &&
    !context.editorFocus &&
    !context.terminalFocus &&
    !context.overlay
  );
}
