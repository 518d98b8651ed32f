/*
 * Git in the window: the Git store of a project's working copies and worktrees, and its screens.
 */
export {
  GitStore,
  gitAction,
  SPLIT_KEY,
  type GitStoreDeps,
  type GitStoreApp,
  type SummaryRow,
} from "./git-store.js";
export { formatKb, refreshChecksWords, removableAfterMerge, GIT_STORE_WORDS } from "./git-words.js";
