/*
 * The words of the Automations list and their small readings: what starts an automation in one line,
 * the folded built-ins' summary, the counts, the find, the order and placement of rows, and the last
 * run in a few words. Everything here is pure; the list draws what it gives.
 */
import { compactRule } from "../../../shared/rules/index.js";
import {
  BUILTIN_AUTOMATION_KEYS,
  type Automation,
  type LastRun,
} from "../../../shared/workflows/runs/automation-records.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import { dayLabel, time } from "../../kit/time-words.js";
import { builtinLastWords } from "../builtin-words.js";
import { RUN_STATE_LABEL } from "./run-state.js";

const grouped = new Intl.NumberFormat("en-US");

export const LIST_WORDS = {
  yours: "Your automations",
  vadun: "Made by Vadun",
  vadunAbout: " · Vadun’s clean-ups for this project, set in Settings",
  vadunTip:
    "Vadun made these to clean up after your work. Their settings are also in Settings: Data and backups, Vadun Box, Worktrees and branches, Project workflow. Delete one and Vadun does not make it again.",
  noneYet: "No automations yet",
  noneOwnYet: "No automations of your own yet",
  startFrom: "Describe one above, or start from one of these.",
  restoreLine:
    "Vadun’s clean-ups were deleted; Settings → Automations → Restore Vadun’s automations brings them back.",
  noMatch: (find: string) => `No automation matches “${find}”. `,
  clear: "Clear",
  off: "Off",
  columns: { name: "Name", starts: "Starts", last: "Last run", on: "On" },
  savedWithoutRule: "· saved without a rule",
  savedWithoutRuleTip:
    "This automation’s plan was saved without a rule, so it has no sentences to edit here. It runs as saved; Run now, History and Delete still work.",
  changedByYou: "· changed by you",
  needsYou: "Needs you",
  switchName: (name: string) => `${name} on`,
  notSaved: (reason: string) => `Not saved: ${reason}`,
  update: "Update available",
  updateName: "Update available: update this automation",
  updateTip:
    "This automation was saved by an older version of Vadun. Updating saves it again with this version’s plan; its rule and switches stay as they are.",
  more: (name: string) => `More actions for ${name}`,
  actions: (name: string) => `Actions for ${name}`,
  runNow: "Run now",
  starting: "Starting…",
  history: "History",
  restore: "Restore Vadun’s version…",
  itIsVaduns: "it is Vadun’s",
  delete: "Delete…",
  describe: "Describe a new automation",
  describePlaceholder:
    "Describe a new automation, for example “when a pull request is approved and its checks pass, merge it”",
  startChat: "Start automation chat",
  allGood: "All on · nothing needs you",
  failed: (n: number) => `${n} failed`,
  needYou: (n: number) => (n === 1 ? `${n} needs you` : `${n} need you`),
  allOff: "all off",
  someOff: (n: number) => `${n} off · the rest on`,
  allOn: "all on",
  notRun: "Not run yet",
  onTicket: (n: number) => ` on #${n}`,
} as const;

/** The tone of a last run: the state class its words take. */
export type LastTone = "run" | "need" | "bad" | "done" | "idle";

const LAST_TONE: Readonly<Record<LastRun["status"], LastTone>> = {
  queued: "idle",
  running: "run",
  waiting: "need",
  completed: "done",
  failed: "bad",
  stopped: "idle",
};

const lowerFirst = (text: string): string => (text === "" ? text : text[0]!.toLowerCase() + text.slice(1));
const upperFirst = (text: string): string => (text === "" ? text : text[0]!.toUpperCase() + text.slice(1));

/** The catalogue's place names, with which paths in a rule are told. */
export interface Places {
  homeDir?: string;
  projectFolder?: string;
}

/** What starts the automation and what it does, in one line. */
export function startsLine(
  automation: Pick<Automation, "rule" | "sentences">,
  timeZone: string,
  places: Places = {},
): string {
  const rule = automation.rule;
  if (rule) {
    try {
      const compact = compactRule(rule, {
        timeZone,
        ...(places.homeDir ? { homeDir: places.homeDir } : {}),
        ...(places.projectFolder ? { projectFolder: places.projectFolder } : {}),
      });
      const when = isPlainObject(rule["when"]) ? rule["when"] : {};
      const parts = [Object.hasOwn(when, "event") ? `When ${lowerFirst(compact.when)}` : compact.when];
      if (compact.if !== undefined) parts.push(`if ${lowerFirst(compact.if)}`);
      const steps = compact.steps.length;
      parts.push(`${steps} ${steps === 1 ? "step" : "steps"}`);
      return parts.join(" · ");
    } catch {
      // A rule the words cannot tell falls back to its saved sentences.
    }
  }
  return (automation.sentences ?? "").split("\n")[0] ?? "";
}

/** The parts of the folded built-ins' summary, the failed count marked bad. */
export function foldSummary(
  builtins: readonly Pick<Automation, "enabled" | "lastRun" | "updateProblem" | "loadProblem">[],
): { text: string; bad: boolean }[] {
  const failed = builtins.filter((one) => one.lastRun?.status === "failed").length;
  const need = builtins.filter((one) => Boolean(one.updateProblem || one.loadProblem)).length;
  const off = builtins.filter((one) => !one.enabled).length;
  if (failed === 0 && need === 0 && off === 0) return [{ text: LIST_WORDS.allGood, bad: false }];
  const parts: { text: string; bad: boolean }[] = [];
  if (failed > 0) parts.push({ text: LIST_WORDS.failed(failed), bad: true });
  if (need > 0) parts.push({ text: LIST_WORDS.needYou(need), bad: false });
  parts.push({
    text: off === builtins.length ? LIST_WORDS.allOff : off > 0 ? LIST_WORDS.someOff(off) : LIST_WORDS.allOn,
    bad: false,
  });
  parts[0] = { ...parts[0]!, text: upperFirst(parts[0]!.text) };
  return parts;
}

/** "{S} of {A}" while finding, else the number of all. */
export function countText(shown: number, all: number, finding: boolean): string {
  return finding ? `${grouped.format(shown)} of ${grouped.format(all)}` : grouped.format(all);
}

/** The find text as the list compares it. */
export function findKey(find: string): string {
  return find.trim().toLowerCase();
}

/** Whether an automation matches the find, by its name or its starts line. */
export function matchesFind(automation: Pick<Automation, "name">, starts: string, key: string): boolean {
  return key === "" || automation.name.toLowerCase().includes(key) || starts.toLowerCase().includes(key);
}

const names = new Intl.Collator("en", { sensitivity: "base", numeric: true });

/** The name order of automations: case and accents aside, numbers by value, then by id. */
export function byName(a: Pick<Automation, "name" | "id">, b: Pick<Automation, "name" | "id">): number {
  return names.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The built-ins in the fixed order of their keys; an unknown key after the known ones, by name. */
export function builtinOrder(a: Automation, b: Automation): number {
  const at = (one: Automation) => {
    const index = (BUILTIN_AUTOMATION_KEYS as readonly string[]).indexOf(one.builtin?.key ?? "");
    return index < 0 ? BUILTIN_AUTOMATION_KEYS.length : index;
  };
  return at(a) - at(b) || byName(a, b);
}

/**
 * The on/off value at which each row stands: the live values, except that a held row keeps the place
 * it had. A row without a former place takes its live value.
 */
export function placeRows(
  automations: readonly Pick<Automation, "id" | "enabled">[],
  former: ReadonlyMap<string, boolean>,
  held: ReadonlySet<string>,
): Map<string, boolean> {
  const placed = new Map<string, boolean>();
  for (const one of automations) {
    const kept = held.has(one.id) ? former.get(one.id) : undefined;
    placed.set(one.id, kept ?? one.enabled);
  }
  return placed;
}

/** The owner's rows: those placed on first, then those placed off, each in name order. */
export function ownOrder(rows: readonly Automation[], placed: ReadonlyMap<string, boolean>): Automation[] {
  const on = (one: Automation) => placed.get(one.id) ?? one.enabled;
  return [...rows].sort((a, b) => Number(on(b)) - Number(on(a)) || byName(a, b));
}

/** The last-run column's words and tone for an automation. */
export function lastRunWords(
  automation: Automation,
  now: Date = new Date(),
): { text: string; tone: LastTone } {
  const last = automation.lastRun;
  if (automation.builtin) {
    return { text: upperFirst(builtinLastWords(automation)), tone: last ? LAST_TONE[last.status] : "idle" };
  }
  if (!last) return { text: LIST_WORDS.notRun, tone: "idle" };
  const at = last.startedAt ?? last.queuedAt;
  const status =
    RUN_STATE_LABEL[last.status === "completed" && !last.startedAt ? "not-started" : last.status];
  const ticket = last.ticketNumber === null ? "" : LIST_WORDS.onTicket(last.ticketNumber);
  return { text: `${status} · ${dayLabel(at, now)} ${time(at)}${ticket}`, tone: LAST_TONE[last.status] };
}
