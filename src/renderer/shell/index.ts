/*
 * The window shell's interaction core, as other folders of the window use it.
 */
export { createWindowCore, BINDINGS_KEY, type WindowCore, type WindowCoreDeps } from "./window-core.js";
export type { WindowTransport, WindowBridge, DialogTestMode } from "./transport.js";
export { dialogTestMode, bridgeTransport } from "./transport.js";
export * from "./layout-types.js";
export * as layoutTree from "./layout-tree.js";
export { tabId, TAB_MIN } from "./layout-tree.js";
export {
  DEFAULT_TAB_MIN,
  ShellRegistry,
  TICKET_SLOTS,
  isTicketSlot,
  railEntries,
  type RailEntry,
  type RailItem,
  type SettingsSection,
  type TabKindRegistration,
  type TicketRef,
  type TicketSection,
  type TicketSectionCount,
} from "./registry.js";
export { hashFor } from "./routes.js";
export { WorkspaceStore, NO_DEFAULT_LAYOUT, WORKSPACE_WORDS, type WorkspaceApp } from "./workspace-store.js";
export {
  CommandRegistry,
  REGISTRY_WORDS,
  groupsOf,
  orderGroup,
  localBindings,
  type Command,
} from "./command-registry.js";
export { blankContext, type CommandContext } from "./command-context.js";
export {
  chordFromEvent,
  formatChord,
  fuzzyScore,
  isBindable,
  isReserved,
  normalizeChord,
  parseFormattedChord,
  terminalMayTake,
  RESERVED_CHORDS,
} from "./chords.js";
export {
  DEFAULT_KEYMAP,
  DRAWN_ORDER,
  QUOTE_KEY,
  quoteKeyWhen,
  screenKey,
  SCREEN_KEY_MODIFIER,
} from "./keymap.js";
export {
  KeyDispatcher,
  SURFACE,
  OVER_OVERLAYS,
  FIELD_KEYS,
  NOTICE_MS,
  isMac,
  noticeText,
  type DispatchWindow,
  type ScopeOnScreen,
} from "./dispatch.js";
export {
  workspaceCommands,
  neighbour,
  WORKSPACE_COMMAND_WORDS,
  type PaletteAsk,
} from "./workspace-commands.js";
