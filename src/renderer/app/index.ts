export { AppStore, APP_WORDS, STORAGE_KEYS } from "./app-store.js";
export { ARCHIVE_WORDS, archiveQuestion, confirmArchive } from "./archive-ticket.js";
export type {
  AppStoreDeps,
  NewProject,
  PaletteMode,
  RuntimeFacts,
  WindowLocation,
  WindowStorage,
} from "./app-store.js";
export {
  COLUMN_SORTS,
  MODE_FIELDS,
  SORT_FIELD,
  TODAY,
  fieldChoices,
  newLevel,
  sortRanks,
  sortTickets,
  ticketComparator,
  unusedFields,
} from "./board-order.js";
export type { BoardMode, ColumnSortChoice, SortRanks } from "./board-order.js";
export { DayClock, dayClock, useDueNow, watchDay } from "./day-clock.js";
export { windowLocation, windowStorage } from "./window-place.js";
