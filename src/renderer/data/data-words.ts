/*
 * Holds the page's wording in one constant object, with small functions where a sentence takes a
 * name, a count or a size, plus helpers that turn backup rules and byte counts into short text or
 * a percentage. Nothing here keeps state: results follow from the arguments alone. Sizes and times
 * arrive already formatted as text, while shares and backup counts arrive as numbers. The foot
 * reuses the keep rule's wording, so a change to that wording shows in both.
 */
import type { KeepBackups } from "../../shared/protocol/data-requests.js";

/**
 * Some entries begin or end with a space, as "frees " does, and trimming one would join it to its
 * neighbour. A few also serve as error text: RetentionStore throws ruleNotSaved when a confirmed
 * save is refused, and falls back to cleanUpTitle when an update fails without a message.
 */
export const DATA_WORDS = {
  title: "Data and backups",
  reading: "Reading…",
  dataHeading: "Data",
  dataIntro:
    "One file on this Mac holds everything: tickets, notes, worktrees, chats, claims, checks, approvals and the full history. Transcripts and check logs are files next to it.",
  database: "Database",
  backupFolder: "Backup folder",
  dailyBackup: "Daily backup",
  dailyHelp: "A copy every 24 hours while Vadun runs",
  keepBackups: "Keep backups",
  byNumber: "By number",
  byDays: "By days",
  theNewest: "the newest",
  numberLabel: "Number of backups to keep",
  daysLabel: "Days to keep backups",
  forWord: "for",
  days: "days",
  keepTip:
    "Applied after every backup, including the copy made before an update. The newest backup always stays. Only Vadun's own backup files in the backup folder are removed; each removal is in History.",
  lastBackup: "Last backup",
  never: "never",
  backUpNow: "Back up now",
  backingUp: "Backing up…",
  backupsHeading: "Backups",
  file: "File",
  size: "Size",
  created: "Created",
  noBackups: "No backups yet.",
  restore:
    "To restore: quit Vadun, copy a backup over the database file above, then open Vadun again. Nothing else needs to change.",
  updates:
    "Updates replace the app, never the database; Vadun backs the database up before the first launch of a new version.",
  spaceHeading: "What takes the space ",
  spaceTip:
    "Sizes of what is in the project's file, plus the saved terminal and chat output, including the output of chats and terminals that are gone. A clean-up leaves empty space in the file, which new data fills. Backups are not counted.",
  kind: "Kind",
  share: "Share",
  total: "Database (total)",
  emptySpace: "Empty space, reused for new data",
  recentChanges: "Recent changes, not yet in the file",
  outputFiles: "Terminal and chat output files",
  // The count follows the words, so one wording fits every number: 1 reads "Check run logs no
  // ticket uses · 1".
  unreferenced: (count: number) => `Check run logs no ticket uses · ${count}`,
  asOf: "As of ",
  notCounted: " · backups are not counted",
  cleanUpClause: " · Clean up now removes the check run logs no ticket uses",
  retentionHeading: "Retention ",
  retentionTip:
    "Each rule removes what is older than it says, every 24 hours and after a change here. Kept: running chats and terminals, unfinished runs, unsent changes, created and archived entries, newest automation runs.",
  keep: "Keep",
  keepWord: "keep",
  frees: "frees ",
  cleanUpNow: "Clean up now",
  cleaningUp: "Cleaning up…",
  cleanUpTitle: "Clean up now?",
  cleanUpAction: "Clean up",
  // Takes the size as finished text, which RetentionStore makes with megabytes(), and asks only
  // when the preview frees more than 0 bytes.
  cleanUpMessage: (bytes: string, label: string) => `This removes ${bytes} of ${label} now. Continue?`,
  daysToKeep: (label: string) => `${label}: days to keep`,
  keepChoice: (label: string) => `${label}: keep`,
  everything: "everything",
  ruleNotSaved: "Couldn’t save the retention rule. Try again.",
  notifications: "Notifications",
  checkFlakes: "Known flakes of checks",
  attachmentsTip:
    "Removes screenshots of render checks and check run logs kept as attachments, from released, done or archived tickets, once older than the days. Drawings, pages, proposals, plans, reviews and release records never go. The ticket’s history keeps each name and size.",
  attachmentsScope: "of tickets that are released, done or archived; drawings, pages and plans stay",
  tempHeading: "Temporary folders",
  tempTip:
    "Folders Vadun makes in this Mac’s temporary folder for checks, chats and the Vadun Box, left behind after a crash. Removed when older than a day and not in use. Done once a day for every project on this Mac.",
  tempRow: "Vadun’s temporary folders",
  tempAfter: "remove after a day",
  keptRow: "Files kept from chats",
  keptScope: "in no ticket; retention never removes them",
  keptKeep: "always kept",
  keptHeading: "Kept files in no ticket",
  keptFile: "File",
  keptBy: "Kept by",
  keptNone: "No files are kept outside tickets.",
  open: "Open",
  remove: "Remove",
  removeTitle: (name: string) => `Remove ${name}?`,
  removeMessage: "The kept file is deleted from this Mac. Chats that showed it keep only its name.",
  removing: "Removing…",
  keptAt: (when: string) => `kept ${when}`,
} as const;

/** A whole percentage of the total; 0 when the total is 0. */
export function shareOf(bytes: number, total: number): number {
  // Without the zero case, 5 of 0 would give Infinity and 0 of 0 NaN. Each share is rounded by
  // itself, so three equal parts read 33 each and add up to 99, and 1 of 1000 reads 0.
  return total === 0 ? 0 : Math.round((bytes / total) * 100);
}

/**
 * Only the field that "by" selects is read, though a rule carries both: by "days" with count 3 and
 * days 30 gives "keeps 30 days", and the 3 is ignored.
 */
export function keepWords(keep: KeepBackups): string {
  return keep.by === "number" ? `keeps the newest ${keep.count}` : `keeps ${keep.days} days`;
}

/** The foot under the backups: "1 backup · keeps the newest 3". */
export function backupsFoot(count: number, keep: KeepBackups): string {
  // The count is how many backups exist, not the rule's limit, so 1 can stand beside "keeps the
  // newest 3". Only exactly 1 takes the singular; 0 reads "0 backups".
  return `${count} ${count === 1 ? "backup" : "backups"} · ${keepWords(keep)}`;
}
