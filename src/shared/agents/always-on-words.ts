/*
 * Defines the states, restarts and rows of always-on agents and turns them into the sentences
 * people read. A row's state picks its line in stateWords, and stoppedRefusal reuses that line for
 * most states instead of keeping a second wording. Restart reasons likewise go through one
 * function, shared by the chat notice and the day's summary. Times come in as strings and pass
 * through one parser that turns a bad or missing time into empty text. Nothing here keeps state or
 * reads the clock.
 */
import { z } from "zod";
import { PermissionLevel } from "../chat/permissions.js";
import { quoted } from "../outside-text.js";

/**
 * The switch in stateWords covers these values without a default, so under strict null checks a
 * new state fails to compile until it has words. HELD_STATES and offersStart list states by name
 * instead, so a new one silently belongs to neither.
 */
export const AlwaysOnState = z.enum([
  "running",
  "starting",
  "restarting",
  "stopped_limit",
  "stopped_you",
  "signed_out",
  "waiting_usage",
  "waiting_place",
  "off",
  "not_running",
]);
export type AlwaysOnState = z.infer<typeof AlwaysOnState>;

/**
 * restartWhyWords needs a case for each reason; its switch has no default either.
 */
export const RestartWhy = z.enum(["opened", "crash", "update", "limit"]);
export type RestartWhy = z.infer<typeof RestartWhy>;

/**
 * "at" is any string, not a checked time; one that does not parse is shown as empty. The version
 * matters to the words only when the reason is "update".
 */
export const AlwaysOnRestart = z.object({ why: RestartWhy, at: z.string(), version: z.string().nullable() });
export type AlwaysOnRestart = z.infer<typeof AlwaysOnRestart>;

/** One agent that is always on, with its state. */
export const AlwaysOnRow = z.object({
  name: z.string(),
  ref: z.string(),
  system: z.boolean(),
  vadunChat: z.boolean(),
  state: AlwaysOnState,
  chatId: z.string().nullable(),
  since: z.string().nullable(),
  resetsAt: z.string().nullable(),
  runner: z.string().nullable(),
  restarts: z.array(AlwaysOnRestart),
  level: PermissionLevel.nullable(),
});
export type AlwaysOnRow = z.infer<typeof AlwaysOnRow>;

export const AlwaysOnList = z.object({ project: z.string(), rows: z.array(AlwaysOnRow) });
export type AlwaysOnList = z.infer<typeof AlwaysOnList>;

/** The states the keeper does not leave by itself. */
export const HELD_STATES: readonly AlwaysOnState[] = ["stopped_limit", "stopped_you", "signed_out", "off"];

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * The Date constructor does not throw on a bad string but gives a date whose time is NaN. Turning
 * that into null here spares hm and dayHm a check of their own.
 */
function dateOf(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A time as HH:MM in this Mac's zone; empty for no time. */
export function hm(iso: string | null | undefined): string {
  const date = dateOf(iso);
  return date ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : "";
}

/**
 * Indexed by getDay, where 0 is Sunday, so the order must stay as it is.
 */
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** A time as the short weekday and HH:MM; empty for no time. */
export function dayHm(iso: string | null | undefined): string {
  const date = dateOf(iso);
  // The weekday and the hour both come from local getters, so they agree around midnight. Once the
  // date has parsed, hm cannot return an empty text here.
  return date ? `${DAYS[date.getDay()]} ${hm(iso)}` : "";
}

/** The text with its first character upper-cased. */
export function cap(text: string): string {
  // An empty text stays empty, since charAt gives "" past the end. The rest keeps its case: "the
  // Vadun chat" becomes "The Vadun chat".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The words of always-on agents, shared by every surface that tells of them. */
export const AO = {
  heading: "Always on",
  tag: "Always on",
  count: (n: number, project: string) => `${n} · Vadun keeps these running in ${project}`,
  openChat: "Open chat",
  open: "Open",
  start: "Start",
  stop: "Stop",
  cancel: "Cancel",
  login: "Open Vadun when you log in",
  off: "Off",
  on: "On",
  loginHelp:
    "Then always-on agents start again after this Mac restarts. It is the same switch as Vadun in System Settings → General → Login Items.",
  syncText:
    "Text from tickets Sync brings in can reach an always-on agent at its level. Give it no more than you would give a stranger’s ticket.",
  none: (project: string) => `No agent is always on in ${project}. Open an agent and turn on Always on.`,
  openSettings: "Open Settings",
  signIn: "Sign in…",
  limitHint: "Start runs it once; if it ends within 10 minutes, Vadun does not start it again.",
  stoppedNotice: (name: string) =>
    `${name} stopped: it ended 3 times in 10 minutes, so Vadun stopped starting it.`,
  tooSoon: (name: string) => `${name} was started a moment ago. Try again in 10 seconds.`,
  stopConfirm: (name: string) => `Stop ${name}? It stays stopped until you press Start or Vadun next opens.`,
  box: (project: string) => `Always on in ${project}`,
  boxBody: (name: string, project: string) =>
    `Vadun keeps one chat running as ${name} in ${project}. It starts when Vadun opens, and again after a crash, an update or a stop at its context limit, from its last handover. Automations message it on a schedule or when you press Run now.`,
  boxLevel: (level: string) => `Its chat runs at Highest permission, ${level}.`,
  boxVadunLevel: (level: string) => `Its chat runs at Highest permission, ${level}, as you set it.`,
  notVersioned: "This switch is not part of the agent’s versions; it applies at once.",
  // Does not look at the dates itself, so the caller must pass only today's restarts. They are
  // listed in the order given: a crash and a limit, both at 07:05, read "Started again 2 times
  // today: after a crash at 07:05, after it reached its context limit at 07:05."
  restartsToday: (restarts: readonly AlwaysOnRestart[]) => {
    // Gives an empty text rather than a sentence about 0 times.
    if (restarts.length === 0) return "";
    const times = restarts.length === 1 ? "time" : "times";
    const each = restarts.map((r) => `${restartWhyWords(r.why, r.version)} at ${hm(r.at)}`).join(", ");
    return `Started again ${restarts.length} ${times} today: ${each}.`;
  },
  macOnly: "You turn Always on on or off on your Mac.",
  phoneRunning: "Always on · running",
  phoneStopped: "Always on · stopped",
  pushTitle: (name: string) => `${name} stopped`,
  stoppedLine: "It ended 3 times in 10 minutes, so Vadun stopped starting it.",
  pushBody: "It ended 3 times in 10 minutes, so Vadun stopped starting it. Open to start it.",
  firstMessage: (project: string) =>
    `You are always on in ${project}. Read your handover and your project context, then wait: automations and people message you when there is work.`,
  openEarlier: "Open the earlier chat",
  notAlwaysOn: "Not always on",
  pickerHelp:
    "Only an always-on agent can be messaged, on a schedule or by your own Run now; Vadun starts it first if it is not running. Turn on Always on on an agent’s page.",
  stepHelp: (name: string) => `${name} gets your words with the automation’s name, the run and why it ran.`,
  // This refusal and the two after it pass the agent's name through quoted; the other lines here
  // insert it bare.
  cannotSave: (name: string, project: string) =>
    `${quoted(name)} cannot be messaged: it is not always on in ${project}.`,
  cannotRun: (name: string) => `${quoted(name)} is not always on, so it cannot be messaged; the run stopped.`,
  onlyScheduleOrRunNow: (name: string) =>
    `${quoted(name)} is always on, so only its schedule or your own Run now can start or message it; the run stopped.`,
  // The reason lands in mid-sentence with a period added after it, so pass a clause without its
  // own.
  itRanBecause: (why: string) => `It ran because ${why}.`,
} as const;

/** The one line of a row's state. */
export function stateWords(row: Pick<AlwaysOnRow, "state" | "since" | "resetsAt" | "runner">): string {
  // The meaning of "since" depends on the state: the start while running, the handover's time
  // while restarting, and the moment of the stop for "stopped_you".
  switch (row.state) {
    case "running":
      return `Running since ${hm(row.since)}`;
    case "starting":
      return "Starting…";
    case "restarting":
      // Without this check a restart that has no handover would read "its handover of" followed by
      // no time.
      return row.since ? `Starting again from its handover of ${hm(row.since)}…` : "Starting again…";
    case "stopped_limit":
      return "Stopped: it ended 3 times in 10 minutes, so Vadun stopped starting it.";
    case "stopped_you":
      return `Stopped by you at ${hm(row.since)}. Vadun starts it again when Vadun next opens.`;
    case "signed_out":
      // A row that names no runner is worded as Claude Code.
      return `Stopped: ${row.runner ?? "Claude Code"} is signed out.`;
    case "waiting_usage":
      // The second sentence appears only when a reset time is known, for example "Vadun starts it
      // when one resets, Wed 07:05."
      return (
        "Waiting for usage: every account is out." +
        (row.resetsAt ? ` Vadun starts it when one resets, ${dayHm(row.resetsAt)}.` : "")
      );
    case "waiting_place":
      return "Waiting for a place: Keep free is holding new chats.";
    case "off":
      return "Off: the Vadun chat is turned off in Settings → Agent apps.";
    case "not_running":
      return "Not running. Vadun starts it in a moment.";
  }
}

/**
 * Each phrase is a fragment, lower case and without a period, because callers set it inside a
 * sentence: restartLine ends with it, and restartsToday follows it with " at 07:05". A null or
 * empty version falls back to "after an update".
 */
export function restartWhyWords(why: RestartWhy, version: string | null | undefined): string {
  switch (why) {
    case "update":
      return version ? `after the update to ${version}` : "after an update";
    case "crash":
      return "after a crash";
    case "opened":
      return "when Vadun opened";
    case "limit":
      return "after it reached its context limit";
  }
}

/** The notice a restarted chat gets. */
export function restartLine(
  how: { resumed: true } | { resumed: false; agent: string; handoverAt: string | null },
  why: RestartWhy,
  version: string | null,
): string {
  const words = restartWhyWords(why, version);
  // This check has to come first: it narrows the union, and only the branch that was not resumed
  // carries the agent and the handover time.
  if (how.resumed) return `Always on: Vadun resumed this chat ${words}.`;
  if (how.handoverAt) {
    return `Always on: Vadun started this chat again from ${how.agent}’s handover of ${hm(how.handoverAt)}, ${words}.`;
  }
  return `Always on: Vadun started this chat again ${words}.`;
}

/** The refusal for an agent that is stopped. */
export function stoppedRefusal(name: string, row: Pick<AlwaysOnRow, "state" | "since" | "runner">): string {
  let why: string;
  // Worded on its own because the state line for this case has a second sentence about the next
  // start and no colon after "Stopped", so the trimming below would not reduce it to a reason.
  if (row.state === "stopped_you") why = `stopped by you at ${hm(row.since)}`;
  else if (row.state === "off") why = "turned off in Settings → Agent apps";
  else {
    // Strips the frame from the state line: "Stopped: Codex is signed out." becomes "Codex is
    // signed out", and the refusal reads "Watcher is stopped: Codex is signed out. The run
    // stopped." The null fills a field that stateWords requires and this row type does not carry.
    // Rewording the "Stopped: " prefix in stateWords would break this.
    why = stateWords({ ...row, resetsAt: null })
      .replace(/^Stopped: /, "")
      .replace(/\.$/, "");
  }
  return `${cap(name)} is stopped: ${why}. The run stopped.`;
}

/** Whether a row in this state offers a Start. */
export function offersStart(state: AlwaysOnState): boolean {
  // "off" is left out although it is among HELD_STATES, as its own words point to Settings.
  // "not_running" is the reverse: not held, yet it offers a Start.
  return (
    state === "stopped_limit" || state === "stopped_you" || state === "signed_out" || state === "not_running"
  );
}
