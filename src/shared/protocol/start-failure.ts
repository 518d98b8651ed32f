import type { StartPhase } from "./runtime-messages.js";
import { isPlainObject } from "../plain-object.js";
import { decimalSizeWords } from "../size-words.js";

/** Opens the message of a failed backup ahead of a new version's first launch. */
export const BACKUP_FAILED_PREFIX = "Vadun could not back up the database before the first launch of ";

/** Raised by the migration runner for a database written by a newer version. */
export const NEWER_DATA_MESSAGE =
  "This data was opened by a newer Vadun. Open it with that version, or restore the backup made before it.";

/** Sits between the owner's message and the JSON details of a start failure. */
export const START_FAILURE_MARK = "\n[vadun-start-failure] ";

export interface StartFailureDetails {
  readonly dbPath: string;
  readonly chosenFolder: boolean;
}

export interface BackupFailure {
  readonly kind: "version-backup";
  readonly chosenFolder: boolean;
  readonly dbPath: string;
  readonly message: string;
}

export function isBackupFailure(message: string): boolean {
  return message.startsWith(BACKUP_FAILED_PREFIX);
}

export function isNewerDataRefusal(message: string): boolean {
  return message.startsWith(NEWER_DATA_MESSAGE);
}

/** The message alone, or the message, the mark and the details as compact JSON. */
export function encodeStartFailure(message: string, details?: StartFailureDetails): string {
  return details ? `${message}${START_FAILURE_MARK}${JSON.stringify(details)}` : message;
}

/** The owner's message of a start failure and, for a failed backup, what it was about. */
export function decodeStartFailure(text: string): { message: string; failure: BackupFailure | null } {
  const at = text.lastIndexOf(START_FAILURE_MARK);
  const message = at === -1 ? text : text.slice(0, at);
  if (!isBackupFailure(message)) return { message, failure: null };
  let details: Record<string, unknown> = {};
  if (at !== -1) {
    try {
      const parsed: unknown = JSON.parse(text.slice(at + START_FAILURE_MARK.length));
      if (isPlainObject(parsed)) {
        details = parsed;
      }
    } catch {
      // Unreadable details still leave the message and an empty record.
    }
  }
  const dbPath = typeof details["dbPath"] === "string" ? details["dbPath"] : "";
  const chosenFolder = details["chosenFolder"] === true && dbPath !== "";
  return { message, failure: { kind: "version-backup", chosenFolder, dbPath, message } };
}

export const START_FAILURE_WORDS = {
  ownership:
    "Could not establish exclusive access to this data folder. Check the error above and close any competing instance before retrying; no project runtime was started.",
  catalog:
    "Your project databases were not changed. Quit, then repair or restore the project catalog shown above, and open Vadun again.",
  other: "Nothing was changed. Quit, then move the database aside or restore a backup, and open Vadun again.",
} as const;

/** The advice under a start failure; empty when the message says itself what to do. */
export function startFailureAdvice(message: string, ownershipError: boolean, hasCatalog: boolean): string {
  if (ownershipError) return START_FAILURE_WORDS.ownership;
  if (!hasCatalog) return START_FAILURE_WORDS.catalog;
  if (isBackupFailure(message) || isNewerDataRefusal(message)) return "";
  return START_FAILURE_WORDS.other;
}

export const START_WORDS = {
  waiting: "Starting Vadun…",
  backup: "Backing up your data before this version’s first launch…",
  migrate: "Updating your data",
  reading: "Reading your chats, tickets and settings…",
} as const;

/** A start phase in words for the starting screen. */
export function startLine(phase: StartPhase | null | undefined): string {
  if (!phase) return START_WORDS.waiting;
  switch (phase.step) {
    case "backup":
      return phase.totalBytes > 0
        ? `${START_WORDS.backup} (${decimalSizeWords(phase.doneBytes)} of ${decimalSizeWords(phase.totalBytes)})`
        : START_WORDS.backup;
    case "migrate":
      return `${START_WORDS.migrate} (${phase.done} of ${phase.steps})`;
    case "reading":
      return START_WORDS.reading;
  }
}
