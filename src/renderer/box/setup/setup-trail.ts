import type { BoxStatus } from "../../../shared/box/box-status.js";

/*
 * The window's record of a Box set-up it follows: when it started, when its download and first boot
 * began and ended, when the Box first ran after it, the owner's choices on the card, and a short log.
 * It advances on every Box status the window receives; a Box that merely starts from stopped is not
 * followed.
 */

/** The seven rows of the set-up card, in the order they happen. */
export const SETUP_STEPS = ["download", "verify", "prepare", "boot", "agents", "github", "signin"] as const;
export type SetupStepId = (typeof SETUP_STEPS)[number];

/** Where a set-up card shows: a chat waiting for the Box, a rig's start, or Settings and the title bar. */
export type SetupHost = "chat" | "stack" | "settings";

/** The most log lines a trail keeps. */
export const TRAIL_LINES = 40;

/** The start steps the Box reports while it boots; the download, the preparing steps and the agents are not. */
const BOOT_STEPS: ReadonlySet<string> = new Set([
  "clean",
  "network",
  "boot",
  "activation",
  "docker",
  "mounts",
  "socket",
]);

export const TRAIL_WORDS = {
  started: "setup started",
  running: "the box is running",
  stopped: (error: string) => `stopped: ${error}`,
  retry: "retry",
} as const;

export interface BoxSetupTrail {
  /** A set-up is being followed. */
  readonly active: boolean;
  readonly startedAt: number | null;
  /** When the Box was first seen running after it. */
  readonly readyAt: number | null;
  readonly lastStep: string | null;
  readonly downloadAt: number | null;
  readonly downloadDoneAt: number | null;
  readonly bootAt: number | null;
  readonly bootDoneAt: number | null;
  /** The owner chose to go on without every agent signed in. */
  readonly skipped: boolean;
  readonly githubSkipped: boolean;
  readonly githubSaved: boolean;
  /** Each line is the local time of day, a blank and the event. */
  readonly lines: readonly string[];
}

export const EMPTY_TRAIL: BoxSetupTrail = {
  active: false,
  startedAt: null,
  readyAt: null,
  lastStep: null,
  downloadAt: null,
  downloadDoneAt: null,
  bootAt: null,
  bootDoneAt: null,
  skipped: false,
  githubSkipped: false,
  githubSaved: false,
  lines: [],
};

const two = (value: number): string => String(value).padStart(2, "0");

/** The local hours and minutes as HH:MM. */
export function hoursMinutes(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The local time of day as HH:MM:SS. */
export function timeOfDay(now: number): string {
  const at = new Date(now);
  return `${hoursMinutes(at)}:${two(at.getSeconds())}`;
}

/** The log with one more line, cut to its last lines. */
export function withLine(lines: readonly string[], now: number, event: string): string[] {
  return [...lines, `${timeOfDay(now)} ${event}`].slice(-TRAIL_LINES);
}

export function isBootStep(id: string): boolean {
  return BOOT_STEPS.has(id);
}

/** A fresh followed set-up starting now, as a new set-up or the owner's Retry begins one. */
export function newTrail(now: number, carried: Partial<BoxSetupTrail> = {}): BoxSetupTrail {
  return { ...EMPTY_TRAIL, ...carried, active: true, startedAt: now, readyAt: null };
}

/** The trail after one more Box status. */
export function nextTrail(previous: BoxSetupTrail, box: BoxStatus, now: number): BoxSetupTrail {
  let trail: BoxSetupTrail = previous;
  const log = (event: string) => {
    trail = { ...trail, lines: withLine(trail.lines, now, event) };
  };
  if (box.state === "setting-up" && (!trail.active || trail.readyAt !== null)) {
    trail = newTrail(now);
    log(TRAIL_WORDS.started);
  }
  if (!trail.active) return trail;
  if (box.state === "not-set-up" || box.state === "stopped" || box.state === "suspended") {
    if (box.state === "not-set-up" && box.detail) log(box.detail);
    return { ...EMPTY_TRAIL, lines: trail.lines };
  }
  const step = box.step;
  if (step && step.id !== trail.lastStep) {
    log(step.label);
    const boot = isBootStep(step.id);
    trail = {
      ...trail,
      downloadAt: step.id === "download" && trail.downloadAt === null ? now : trail.downloadAt,
      downloadDoneAt:
        step.id !== "download" && trail.downloadAt !== null && trail.downloadDoneAt === null
          ? now
          : trail.downloadDoneAt,
      bootAt: boot && trail.bootAt === null ? now : trail.bootAt,
      bootDoneAt: !boot && trail.bootAt !== null && trail.bootDoneAt === null ? now : trail.bootDoneAt,
      lastStep: step.id,
    };
  }
  if (box.state === "running" && trail.readyAt === null) {
    trail = {
      ...trail,
      bootDoneAt: trail.bootAt !== null && trail.bootDoneAt === null ? now : trail.bootDoneAt,
      readyAt: now,
    };
    log(TRAIL_WORDS.running);
  }
  if (box.state === "failed" && box.error) {
    const last = trail.lines.at(-1);
    if (last === undefined || !last.endsWith(box.error)) log(TRAIL_WORDS.stopped(box.error));
  }
  return trail;
}

/** The row a Box stands on; a failed one stands where its set-up stopped. */
export function currentStep(box: BoxStatus, trail: BoxSetupTrail): SetupStepId {
  switch (box.state) {
    case "failed":
      return failedStep(box, trail);
    case "setting-up":
      return box.step && box.step.id !== "download" ? "prepare" : "download";
    case "starting":
      return box.step?.id === "agents" ? "agents" : "boot";
    case "running":
      return "signin";
    default:
      return "download";
  }
}

/**
 * A download that did not match its pin names itself at the head of the error ("… has SHA-256 …, not
 * the pinned …", "… is N bytes, not the pinned …", "… is larger than the pinned …").
 */
const PIN_FAILURE = /\b(?:not|larger than) the pinned\b/;

/** The download whose name (with or without its version) begins the error, or null. */
export function downloadNamedBy(
  box: BoxStatus,
  error: string,
): BoxStatus["plan"]["downloads"][number] | null {
  const named = (text: string) =>
    error === text || error.startsWith(`${text} `) || error.startsWith(`${text}:`);
  return (
    box.plan.downloads.find((item) => named(`${item.name} ${item.version}`)) ??
    box.plan.downloads.find((item) => named(item.name)) ??
    null
  );
}

/** Whether the Box failed because a downloaded file did not match its pinned size or checksum. */
export function failedOnPin(box: BoxStatus): boolean {
  const error = box.error ?? "";
  return PIN_FAILURE.test(error) && downloadNamedBy(box, error) !== null;
}

function failedStep(box: BoxStatus, trail: BoxSetupTrail): SetupStepId {
  if (failedOnPin(box)) return "verify";
  // A failed status carries no step: the last step the trail saw tells where the set-up stopped.
  const last = trail.lastStep ?? box.step?.id ?? null;
  if (last === null) return box.installed ? "boot" : "download";
  if (last === "download") return "download";
  if (last === "agents") return "agents";
  if (isBootStep(last)) return "boot";
  return "prepare";
}
