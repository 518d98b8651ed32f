/*
 * The editor page's words worked out from an automation or a draft: the rule's status line, the leave
 * question, the delete question and what a built-in automation's restore brings back.
 */
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import { RECORD_KINDS } from "../pickers/records-menu.js";

export const PAGE_WORDS = {
  region: "Automation",
  back: "← Back to Automations",
  name: "Name",
  rev: (n: number) => `rev ${n}`,
  runNeedsSave: "Run now runs the saved rule. Save the rule first.",
  on: "On",
  onHelpChanged: "Turning on uses the saved rule.",
  onHelp: "Off stops it until you turn it on.",
  allow: "Allow actions without asking",
  allowHelp: "Steps that change tickets or clean up run without asking you each time.",
  allowedByVadun: "Allowed by Vadun",
  allowTipVadun:
    "Vadun made this automation and allows its own actions: they run without asking you. Change the rule and the switch comes back.",
  allowTipBuiltin:
    "Vadun made this automation, but you changed it, so its actions ask you unless this is on. On lets them run without asking.",
  allowTipOwn:
    "On lets this automation’s steps change tickets, remove worktrees and clean up without asking you each time. Off asks you before each one.",
  rule: "Rule",
  saving: "Saving…",
  save: "Save",
  saveRule: "Save rule",
  newOff: "New automations are saved off.",
  changed: "Changed",
  reading: "Reading what automations can do…",
  tell: "Tell Vadun what to change",
  tellPlaceholder: "Tell Vadun what to change, for example “also notify me when the pull request opens”",
  tellButton: "Start a chat to change this automation",
  discardTitle: "Discard unsaved changes?",
  // The leave guard passes the untitled wording when the name is blank after trimming, so the
  // quotes do not end up around nothing.
  discardMessage: (name: string) => `Your changes to “${name}” have not been saved.`,
  untitled: "Untitled automation",
  discard: "Discard changes",
  discarding: "Discarding…",
  keepEditing: "Keep editing",
} as const;

/** The rule section's status: what blocks the save, or how the draft stands. */
export function ruleStatus(state: {
  saving: boolean;
  /**
   * How many problems stop the save; zero lets the status fall through to the new and changed
   * states.
   */
  blocking: number;
  isNew: boolean;
  dirty: boolean;
}): { text: string; problem: boolean } | null {
  // A save under way outranks the other states, so problems counted meanwhile do not replace
  // “Saving…”.
  if (state.saving) return { text: PAGE_WORDS.saving, problem: false };
  // Problems are told before the new and changed states because they block the save. A count of 1
  // gets the singular sentence, and 3 gives “3 problems to fix before saving”.
  if (state.blocking > 0) {
    return {
      text:
        state.blocking === 1
          ? "One problem to fix before saving"
          : `${state.blocking} problems to fix before saving`,
      problem: true,
    };
  }
  // Tested before dirty, so a new draft that has also been edited says it will be saved off
  // instead of “Changed”.
  if (state.isNew) return { text: PAGE_WORDS.newOff, problem: false };
  // A saved rule without edits has no status, which null stands for.
  return state.dirty ? { text: PAGE_WORDS.changed, problem: false } : null;
}

/**
 * Looked up by a built-in automation's key when the delete question is worded. A key without an
 * entry adds no sentence, so a new built-in works without one but then tells no consequence.
 */
const UNTIL_THEN: Readonly<Record<string, string>> = {
  "cleanup.backups": "Until then, no backup is removed.",
  "cleanup.records": "Until then, no old record is removed.",
  "cleanup.box": "Until then, the Vadun Box is not cleaned up.",
  "cleanup.temp": "Until then, Vadun’s temp folders are not removed.",
  "cleanup.processes": "Until then, processes that checks leave running are not stopped.",
  "finished.worktrees": "Until then, finished tickets’ worktrees are not removed.",
  "finished.branches": "Until then, merged branches are not deleted.",
  "claims.finished": "Until then, finished tickets’ claims are not released.",
};

/** The title and message of the question before an automation is deleted. */
export function deleteText(automation: Automation): { title: string; message: string } {
  const { name } = automation;
  // One revision drops the number: 1 reads “its revision”, 4 reads “its 4 revisions”.
  const revisions =
    automation.revisionNumber === 1 ? "its revision" : `its ${automation.revisionNumber} revisions`;
  const key = automation.builtin?.key;
  // The optional last sentence depends on the key. When there is none, the fallback is empty text
  // and trimEnd removes the space left before it. An automation that is not built in has no
  // restore, so it gets the plain warning instead.
  const consequence = automation.builtin
    ? `Vadun made it and will not make it again; Settings → Automations → Restore Vadun’s automations brings it back. ${(key && UNTIL_THEN[key]) ?? ""}`.trimEnd()
    : "This cannot be undone.";
  const runs = automation.runCount;
  // Zero, one and more runs need different sentences. The name is repeated here because the kept
  // runs stay listed under it after the automation is gone.
  const kept =
    runs === 0
      ? "It has never run, so there is no run history to keep."
      : runs === 1
        ? `Its run is kept in the run history under the name ${name}.`
        : `Its ${runs} runs are kept in the run history under the name ${name}.`;
  // The line break puts what is kept on its own line, apart from what is deleted.
  return {
    title: `Delete “${name}”?`,
    message: `The automation and ${revisions} are deleted. ${consequence}\n${kept}`,
  };
}

const RESTORE_LABELS: Readonly<Record<string, string>> = {
  history: "archived tickets’ History",
  transcripts: "archived tickets’ transcripts",
  sync: "archived tickets’ sync records",
  evidence: "archived tickets’ check run logs",
  liveHistory: "active tickets’ History",
  liveTranscripts: "active tickets’ transcripts",
  liveSync: "active tickets’ sync records",
  runs: "automation runs",
  terminalOutput: "terminal and chat output files",
  logs: "rig logs",
  notifications: "notifications",
  checkFlakes: "known flakes",
};

/**
 * The labels above win over the picker's own label for the same kind. A kind known to neither list
 * is shown as its raw key, so a row still names something.
 */
const recordLabel = (kind: string): string =>
  RESTORE_LABELS[kind] ?? RECORD_KINDS.find((one) => one.kind === kind)?.label ?? kind;

/** What a built-in automation's restore brings back, in words; the empty text when there is nothing to tell. */
export function restoreNumbers(automation: Automation): string {
  const builtin = automation.builtin;
  // Restore parameters take precedence, and the current ones stand in when they are null or
  // undefined.
  const params = builtin?.restoreParams ?? builtin?.params;
  if (!builtin || !isPlainObject(params)) return "";
  // Comparing the result with undefined, not testing it for truth, lets a value of 0 count as a
  // number.
  const n = (value: unknown) => (typeof value === "number" ? value : undefined);
  switch (builtin.key) {
    case "cleanup.backups": {
      // A missing or malformed keep becomes an empty object, so both tests below fail and the text
      // is empty.
      const keep = isPlainObject(params["keep"]) ? params["keep"] : {};
      // The count is tested before the days: with newest 5 and days 30 the text is “keep the
      // newest 5 backups”.
      if (n(keep["newest"]) !== undefined) return `keep the newest ${keep["newest"]} backups`;
      if (n(keep["days"]) !== undefined) return `keep backups for ${keep["days"]} days`;
      return "";
    }
    case "finished.worktrees":
      return params["waitDays"] === 0 ? "no wait" : `wait ${String(params["waitDays"])} days`;
    case "cleanup.box":
      return `build cache unused for ${String(params["unusedForDays"])} days, and untagged images`;
    case "cleanup.records": {
      // Entries that are not plain objects are dropped, and anything but an array counts as no
      // kinds, which joins to empty text.
      const kinds = Array.isArray(params["kinds"]) ? params["kinds"].filter(isPlainObject) : [];
      // A size limit wins over an age. The rows logs with 200 MB and runs with 90 days give “rig
      // logs over 200 MB; automation runs after 90 days”.
      return kinds
        .map((row) =>
          n(row["mb"]) !== undefined
            ? `${recordLabel(String(row["kind"]))} over ${row["mb"]} MB`
            : `${recordLabel(String(row["kind"]))} after ${String(row["days"])} days`,
        )
        .join("; ");
    }
    case "cleanup.temp":
      return `remove Vadun’s temp folders older than ${String(params["olderThanHours"])} hours`;
    default:
      return "";
  }
}

/** Whether an address is the Automations screen's own, where the editor may go without asking. */
export const withinAutomations = (hash: string): boolean => /^#\/?automations(?:[/?].*)?$/.test(hash);
