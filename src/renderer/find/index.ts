/**
 * The one find bar over pages, transcripts and terminals; other features import only this file.
 * Terminal find stays in terminal-find.ts so the terminal's search addon loads with terminal views only.
 */
export { FindBar, type FindBarProps } from "./find-bar.js";
export { FindHost, findCommands, installFindEscape, PressedSurface } from "./find-host.js";
export { buildQuery, COUNT_CAP, countWords, FIND_WORDS, matchesIn, type FindOptions } from "./find-query.js";
export { findRanges, flatten, type FindPlace } from "./find-surface.js";
export {
  Finder,
  findPartsOf,
  registerFind,
  type FindEngine,
  type FindParts,
  type FindProvider,
  type FindResult,
} from "./finder.js";
