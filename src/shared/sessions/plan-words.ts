import type { PlanUsage } from "../protocol/chatview-requests.js";
import { CHECKPOINT_WORDS } from "./checkpoint-words.js";
import { AGENT_NAMES } from "./handover-fields.js";
import { planName } from "../slash/slash-menu.js";

/*
 * The words every plan-usage surface shares: the agents' names, a reset as time left and as clock
 * time, the lines of a usage tip, and which model a model's own limit names. The runtime words its
 * usage stops with the same clock words the window shows. Every function takes the time it tells from.
 */

export { AGENT_NAMES };

/** A usage or context figure above this share is hot (85 itself is not). */
export const PLAN_HOT = 85;
/** Usage read longer ago than this shows its age. */
export const AGE_AFTER_MS = 120_000;

const agentOf = (runner: string): string => (runner === "codex" ? AGENT_NAMES.codex : AGENT_NAMES.claude);
const grouped = new Intl.NumberFormat("en-US");

/** The time left until a reset, in ms, as words without "resets in ". */
export function resetDuration(resetsAtMs: number, nowMs: number): string {
  const ms = resetsAtMs - nowMs;
  if (ms <= 60_000) return "under a minute";
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const left = minutes % 60;
  if (hours < 48) return left === 0 ? `${hours} h` : `${hours} h ${left} min`;
  return `${Math.round(hours / 24)} days`;
}

/** "resets in …", or null when the reset is missing or either time does not read as one. */
export function resetsIn(resetsAt: string | null | undefined, from: string): string | null {
  if (!resetsAt) return null;
  const at = Date.parse(resetsAt);
  const now = Date.parse(from);
  if (Number.isNaN(at) || Number.isNaN(now)) return null;
  return `resets in ${resetDuration(at, now)}`;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
const two = (value: number): string => String(value).padStart(2, "0");

/** A time as clock words in this Mac's local time: today's clock, a weekday within 6 days, else the date. */
export function resetWords(iso: string, now: number = Date.now()): string {
  const time = new Date(iso);
  const today = new Date(now);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate();
  if (sameDay) return clock;
  if (time.getTime() - now < 6 * 24 * 3_600_000) return `${WEEKDAYS[time.getDay()]} ${clock}`;
  return `${time.getDate()} ${MONTHS[time.getMonth()]} ${clock}`;
}

export const until = (iso: string | null | undefined, now: number = Date.now()): string | null =>
  iso ? resetWords(iso, now) : null;

export const notReadYet = (runner: string): string =>
  `Plan usage: ${agentOf(runner)} has not reported it yet`;

export const couldNotRead = (runner: string, why: string): string =>
  `Could not read ${agentOf(runner)}’s plan usage just now: ${why}`;

export const OLD_CODEX = "This version of Codex does not report plan usage. Update Codex to see it here.";

export type TipLine =
  | { kind: "row"; label: string; pct: number; words: string; hot: boolean; old: boolean; bar: boolean }
  | { kind: "head"; plan: string; age: string | null }
  | { kind: "note"; text: string };

export interface TipInput {
  runner: string;
  context: { pct: number; used: number; window: number } | null;
  restart?: { at: number; latest: number } | undefined;
  usage: PlanUsage | null;
  nowMs: number;
}

/** The lines of a context meter's tip: the context, the restart band, and the plan usage of the account. */
export function tipLines({ runner, context, restart, usage, nowMs }: TipInput): TipLine[] {
  const lines: TipLine[] = [];
  if (context) {
    lines.push({
      kind: "row",
      label: "Context",
      pct: context.pct,
      words: `${grouped.format(context.used)} of ${grouped.format(context.window)}`,
      hot: context.pct > PLAN_HOT,
      old: false,
      bar: true,
    });
    if (restart && context.pct >= Math.min(restart.at, restart.latest)) {
      lines.push({
        kind: "row",
        label: "Restart",
        pct: restart.latest,
        words:
          restart.at < restart.latest
            ? CHECKPOINT_WORDS.tipRestartBand(restart.at)
            : CHECKPOINT_WORDS.tipRestartTurn,
        hot: false,
        old: false,
        bar: false,
      });
    }
  }
  if (!usage) return [...lines, { kind: "note", text: notReadYet(runner) }];
  if (usage.limits.length === 0) return [...lines, { kind: "note", text: usage.note ?? notReadYet(runner) }];
  // The agent programs give their plan as a word of their own, such as "plus".
  const named = planName(usage.plan);
  const plan = usage.box ? (named ? `Vadun Box · ${named}` : "Vadun Box") : (named ?? "Plan usage");
  const age =
    usage.readAt !== null && nowMs - usage.readAt > AGE_AFTER_MS
      ? `read ${Math.floor((nowMs - usage.readAt) / 60_000)} min ago`
      : null;
  lines.push({ kind: "head", plan, age });
  for (const limit of usage.limits) {
    const reached = limit.pct >= 100;
    const reset = limit.resetsAt === null ? null : resetDuration(limit.resetsAt, nowMs);
    const words =
      limit.own && reached
        ? ["reached", ...(reset ? [reset] : [])]
        : [
            ...(limit.prefix ? [limit.prefix] : []),
            ...(reached ? ["reached"] : []),
            ...(reset ? [`resets in ${reset}`] : []),
          ];
    lines.push({
      kind: "row",
      label: limit.label,
      pct: limit.pct,
      words: words.join(" · "),
      hot: limit.pct > PLAN_HOT && !usage.stale,
      old: usage.stale,
      bar: true,
    });
  }
  return lines;
}

/** The tip's lines as one text, for a spoken label. */
export function tipText(lines: readonly TipLine[]): string {
  return lines
    .map((line) =>
      line.kind === "row"
        ? `${line.label} ${line.pct}% ${line.words}`
        : line.kind === "head"
          ? [line.plan, line.age].filter((part) => part !== null).join(" · ")
          : line.text,
    )
    .join(". ");
}

/** Whether a model's own limit, named as the agent names it, is the limit of this model. */
export function modelMatches(
  name: string,
  model: { id: string; resolved?: string | null; label: string },
): boolean {
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return false;
  const words = [model.id, model.resolved ?? ""].flatMap((one) => one.toLowerCase().split(/[^a-z0-9]+/));
  return words.includes(wanted) || model.label.toLowerCase().startsWith(wanted);
}
