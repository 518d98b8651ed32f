/*
 * The words of a built-in automation's line: its state, or its last run with what that run did, told
 * from the first step that gave a one-line account of itself.
 */
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import type { RunDetail } from "../../shared/workflows/runs/run-detail.js";
import { partsOf, displayZone, time } from "../kit/time-words.js";

/**
 * Several entries are fragments joined directly to their neighbours, so their leading or trailing
 * spaces and separators are part of the wording; trimming them would run words together.
 */
export const BUILTIN_WORDS = {
  mark: " Made by Vadun",
  markHint: "Made by Vadun, which may update it later. It asks before replacing your changes.",
  runsAs: "Runs as the automation ",
  thisProject: " · this project",
  changed: ", changed in Automations",
  open: "Open",
  deleted: "Automation deleted · restore in Settings → Automations",
  lineTip:
    "Vadun made this automation and keeps it up to date. These settings change it; in Automations you can see its runs, run it now or change it further.",
  lastOne: "the last one",
  doneStatus: "Done status",
  notRun: "not run yet",
  archivedClears: "Archiving always clears claims.",
} as const;

/**
 * Indexed from zero, so a calendar month needs one taken off: 12 reads index 11, "Dec".
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A day as its number and short month name, such as "21 Dec", in the display's zone. */
function shortDay(iso: string): string {
  const at = new Date(iso);
  // Text that is no date is shown as it came, since the zone conversion below needs a valid one.
  if (Number.isNaN(at.getTime())) return iso;
  // The year is skipped, and Number drops leading zeros: "2026-12-05" gives 12 and 5, so the day
  // reads "5 Dec".
  const [, month, dayOf] = partsOf(at, displayZone()).ymd.split("-").map(Number) as [number, number, number];
  return `${dayOf} ${MONTHS[month - 1] ?? ""}`;
}

const lowerFirst = (text: string): string => (text === "" ? text : text[0]!.toLowerCase() + text.slice(1));

/**
 * A key missing here, such as cleanup.box, has no off wording, and its line goes on to tell the
 * last run even when it is off.
 */
const OFF_WORDS: Readonly<Record<string, (date: string) => string>> = {
  "cleanup.backups": (date) => `off since ${date}; nothing is removed`,
  "cleanup.records": (date) => `off since ${date}; nothing is removed`,
  "cleanup.temp": (date) => `off since ${date}; nothing is removed`,
  "finished.worktrees": (date) => `off since ${date}`,
  "finished.branches": (date) => `off since ${date}`,
  "cleanup.processes": (date) => `off since ${date}; nothing is stopped`,
};

/** A step's words, shortened for the line by the automation they come from. */
function resultFor(key: string, text: string): string {
  // The prefix must go first, because the cases below compare whole texts or match from the start.
  // A key without a case keeps the rest of its text.
  let result = text.replace(/^Skipped: /, "");
  switch (key) {
    case "cleanup.records":
      if (result === "nothing older than the rules") result = "nothing to remove";
      result = result.replace(/ of old records$/, "");
      break;
    case "cleanup.temp":
      if (result === "none older than a day") result = "nothing to remove";
      // Only a bracket at the very end is unfolded: "Removed 3 folders (12 MB)" becomes "Removed 3
      // folders, 12 MB".
      result = result.replace(/ \(([^()]*)\)$/, ", $1");
      break;
    case "cleanup.processes":
      if (result === "no leftover processes") result = "nothing to stop";
      break;
    case "cleanup.backups": {
      // Keeping just the matched start drops whatever follows the count, so "Removed 2 backups;
      // kept 3" becomes "Removed 2 backups".
      const removed = /^Removed \d+ backups?/.exec(result);
      if (removed) result = removed[0];
      else if (result.startsWith("nothing to remove")) result = "nothing to remove";
      break;
    }
    case "cleanup.box": {
      // The returned space is taken off before the cut at the build cache, which would otherwise
      // lose it, and is added back last. "Freed 2 GB: build cache 1 GB, images 1 GB; gave 2 GB
      // back to this Mac" becomes "Freed 2 GB, gave 2 GB back to this Mac".
      const gave = /; gave (.+) back to this Mac$/.exec(result);
      if (gave) result = result.slice(0, gave.index);
      const cache = result.indexOf(": build cache");
      if (cache >= 0) result = result.slice(0, cache);
      else result = result.replace(/ in the Vadun Box$/, "");
      if (gave) result = `${result}, gave ${gave[1]} back to this Mac`;
      break;
    }
    case "finished.worktrees": {
      // The pattern holds a typographic apostrophe and matches only that character. The ticket's
      // total is dropped, and the noun follows the number removed: 1 of 2 reads "1 worktree".
      const removed = /^Removed (\d+) of the ticket’s \d+ worktree/.exec(result);
      if (removed) result = removed[1] === "1" ? "Removed 1 worktree" : `Removed ${removed[1]} worktrees`;
      break;
    }
    case "finished.branches":
      result = result.replace(/; kept (\d+).*$/, ", kept $1");
      break;
  }
  return lowerFirst(result);
}

/** The first step's account of itself in a run's detail. */
function presentationOf(detail: RunDetail | undefined): { text: string; detail?: string } | null {
  // Attempts without a machine account are passed over, and a detail not loaded yet counts as
  // having no attempts, giving null.
  for (const attempt of detail?.attempts ?? []) {
    const presentation = attempt.machine?.presentation;
    if (presentation) return presentation;
  }
  return null;
}

/** The words of a built-in's state and last run; `detail` is the held detail of that run. */
export function builtinLastWords(automation: Automation, detail?: RunDetail): string {
  const key = automation.builtin?.key ?? "";
  // Comes before the dated wording, so an automation with both an older choice and an off date
  // tells the choice.
  if (!automation.enabled && automation.builtin?.legacyOffChoice) {
    return `off, as ${automation.builtin.legacyOffChoice} was before 0.53`;
  }
  const offSince = automation.builtin?.offSince;
  const off = OFF_WORDS[key];
  if (!automation.enabled && offSince && off) return off(shortDay(offSince));
  const last = automation.lastRun;
  if (!last) return BUILTIN_WORDS.notRun;
  const at = time(last.startedAt ?? last.queuedAt);
  // A held detail may belong to an earlier run; comparing ids keeps that run's result from
  // appearing beside this run's time.
  const presentation = detail?.run.id === last.id ? presentationOf(detail) : null;
  const text = presentation?.text ?? "";
  // Here the result leads and the time closes: "Released 2 claims" reads "last released 2 claims
  // at 08:05". Other texts take the common form below.
  if (key === "claims.finished" && text.startsWith("Released ")) return `last ${lowerFirst(text)} at ${at}`;
  if (key === "cleanup.box") {
    // A detail sentence of this exact shape supplies its own time, place and amount; any other
    // falls back to the step's text.
    const ran = /^Last ran (\S+) in (.+), freed (.+)\.$/.exec(presentation?.detail ?? "");
    if (ran) return `last ran ${time(ran[1]!)} in ${ran[2]}, freed ${ran[3]}`;
  }
  const result = resultFor(key, text);
  const ticket =
    key === "finished.worktrees" && last.ticketNumber !== null ? ` on #${last.ticketNumber}` : "";
  // Without a result the line ends after the time and any ticket, leaving no dangling comma.
  return `last ran ${at}${ticket}${result === "" ? "" : `, ${result}`}`;
}
