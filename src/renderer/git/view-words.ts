/*
 * The words of the git screens: the diff view, the changes panel and its file list, the header, the
 * conflicts, the worktrees table and section, the pull request pill and Base's Git page.
 */

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export const filesWords = (count: number) => plural(count, "file", "files");

export const DIFF_WORDS = {
  commentHere: "Comment on this line",
  commentOn: (s: { side: "old" | "new"; from: number; to: number }) =>
    `Comment on ${s.side === "old" ? "removed " : ""}line${s.from === s.to ? ` ${s.from}` : `s ${s.from}-${s.to}`} · shift-click another number to widen`,
  commentLabel: "Comment",
  commentPlaceholder: "What should change here?",
  save: "Save comment",
  cancel: "Cancel",
  saveKeys: "⌘↩ saves",
  sent: "sent",
  resolved: "resolved",
  linesChanged: " (lines changed)",
  reopen: "reopen",
  resolve: "resolve",
  remove: "remove",
  discard: "Discard this change…",
  discardTip: "Asks before discarding this change",
  include: "Include this change",
  includeTip: "Puts these lines in the next commit",
  leave: "Leave this change out",
  leaveTip: "Takes these lines back out of the next commit",
  binary: "Binary file",
  binaryLine: "No text diff to show.",
  noText: "No textual change",
  noTextLine: "Only the file mode or metadata changed.",
  truncated: "Diff truncated; open the file to see the rest.",
} as const;
