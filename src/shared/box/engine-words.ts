import { z } from "zod";
import type { BoxAgentStatus } from "./engine-records.js";
import type { BoxSetupPlan } from "./box-status.js";

/*
 * The engine's words that more than one process shows or compares, and the small readers that go with
 * them. A reader here never fails: unreadable input gives its empty answer.
 */

export const RIGS_OFF = "Rigs are disabled in Vadun. Enable them in Settings → Rigs.";
export const BOX_NO_INTERNET =
  "The Vadun Box has no internet access. Turn it on in Settings → This Mac → Vadun Box.";
export const NO_SANDBOX_LAUNCHER = "This build cannot run a chat in the Vadun Box yet; start it on this Mac";

/** The stored text "0" is off; anything else, or no value, is on. */
export function rigsEnabledFrom(stored: string | null | undefined): boolean {
  return stored !== "0";
}

/** The refusal to turn rigs off while `count` of them run; `RIGS_RUNNING` reads the count back. */
export function rigsRunningRefusal(count: number): string {
  const one = count === 1;
  return `${count} ${one ? "rig is" : "rigs are"} running; turning Rigs off stops ${one ? "it" : "them"} first (volumes are kept)`;
}

/** Matches `rigsRunningRefusal`'s words; the first group is the count. The two change together. */
export const RIGS_RUNNING = /^(\d+) rigs? (?:is|are) running; turning Rigs off/;

/** The count of running rigs a refusal names, or null when the message is not that refusal. */
export function rigsRunningCount(message: string): number | null {
  const match = RIGS_RUNNING.exec(message);
  return match ? Number(match[1]) : null;
}

// ---- the decision mark

/** The choice a refusal carries when the Box is not set up. */
export const BoxDecision = z.object({
  kind: z.literal("box-not-set-up"),
  choices: z.array(z.enum(["set-up-and-start", "start-on-mac"])),
});
export type BoxDecision = z.infer<typeof BoxDecision>;

const MARK = " ⟦vadun-decision ";
const MARK_END = /⟧\s*$/;

/** The message with the decision riding at its end, so that it survives every layer that passes text. */
export function decisionMessage(text: string, decision: BoxDecision): string {
  return `${text}${MARK}${JSON.stringify(decision)}⟧`;
}

/** The text before the mark, and the decision after it or null; a broken mark gives a null decision. */
export function readDecision(message: string): { text: string; decision: BoxDecision | null } {
  const at = message.indexOf(MARK);
  if (at < 0) return { text: message, decision: null };
  const text = message.slice(0, at);
  const rest = message.slice(at + MARK.length);
  if (!MARK_END.test(rest)) return { text, decision: null };
  try {
    const parsed = BoxDecision.safeParse(JSON.parse(rest.replace(MARK_END, "")));
    return { text, decision: parsed.success ? parsed.data : null };
  } catch {
    return { text, decision: null };
  }
}

// ---- no internet

/** The message with the no-internet words before it, once. */
export function withNoInternet(message: string): string {
  return message.startsWith(BOX_NO_INTERNET) ? message : `${BOX_NO_INTERNET} ${message}`;
}

/** The phrases of a failure that reached for the network. */
export const NETWORK_FAILURE: readonly RegExp[] = [
  /dial tcp/,
  /network is unreachable/,
  /no route to host/,
  /i\/o timeout/,
  /tls handshake/,
  /connection (?:refused|reset|timed out)/,
  /connection to \S+ timed out/,
  /temporary failure in name resolution/,
  /temporary failure resolving/,
  /could not resolve/,
  /couldn't resolve host/,
  /failed to resolve/,
  /lookup \S+ on/,
  /getaddrinfo/,
  /enotfound/,
  /eai_again/,
  /econnrefused/,
  /econnreset/,
  /etimedout/,
  /enetunreach/,
  /ehostunreach/,
  /unable to access/,
  /failed to fetch/,
  /failed to do request/,
  /error pulling image/,
  /network error/,
  /socket hang up/,
];

/** A network failure names the switch when the Box's internet is off; anything else passes unchanged. */
export function noInternetWords(internetOff: boolean, message: string): string {
  if (!internetOff) return message;
  const lower = message.toLowerCase();
  return NETWORK_FAILURE.some((phrase) => phrase.test(lower)) ? withNoInternet(message) : message;
}

// ---- sizes and versions

const MB = 1_000_000;
const GIB = 2 ** 30;

/** "N MB download", counting decimal MB. */
export function boxDownloadLine(plan: Pick<BoxSetupPlan, "totalBytes">): string {
  return `${Math.round(plan.totalBytes / MB)} MB download`;
}

/** The download line and what the Box takes on disk, in GB of 2^30 bytes with one decimal. */
export function boxSizeLine(plan: Pick<BoxSetupPlan, "totalBytes" | "onDiskBytes">): string {
  const onDisk = Math.max(plan.onDiskBytes ?? 0, plan.totalBytes) / GIB;
  return `${boxDownloadLine(plan)}, about ${onDisk.toFixed(1)} GB on disk with the disks and the kept downloads`;
}

const VERSION = /\d+\.\d+\.\d+(?:[-.][A-Za-z0-9.]+)?/;

/** The version in an agent program's own words: its first x.y.z with a tail, else the trimmed text. */
export function agentVersion(text: string | null | undefined): string | null {
  if (text == null) return null;
  return VERSION.exec(text)?.[0] ?? text.trim();
}

/** The program is installed at another version than the Box's pin. */
export function agentUpdatable(status: Pick<BoxAgentStatus, "installed" | "pinned" | "version">): boolean {
  return status.installed && !!status.pinned && agentVersion(status.version) !== status.pinned;
}
