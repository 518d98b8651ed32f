/*
 * Turns the status of the Box into plain objects of words, tones and button states for a screen to
 * draw. boxView checks the overriding conditions first (a set-up that waits, disks on the move,
 * disks out of reach) and then switches on the state. During a set-up it takes its help line and
 * progress pips from setupRows, which gets its stage from phaseOf. disksRow and boxView share
 * defaultDisksFolder, so both name the same folder when none was chosen, and moveConfirm words the
 * question from a disks plan. The functions keep no state between calls and can run in any order;
 * the clock is read just for a running Box when the caller passes no time.
 */
import { boxIsSetUp } from "../../shared/box/box-states.js";
import { BOX_GUARD_FAILED, type BoxDisksPlan, type BoxStatus } from "../../shared/box/box-status.js";
import type { BoxAgentStatus } from "../../shared/box/engine-records.js";
import { agentUpdatable, agentVersion, boxSizeLine } from "../../shared/box/engine-words.js";
import { gb1, since } from "./box-word-tables.js";

/*
 * The small view models of the Box that the Settings page and the chip draw: the status view with its
 * set-up rows, the agent view of each program inside the Box, the disks folder row and the question
 * before the disks move. Each is a pure function of the Box's status and what the caller knows.
 */

export const VIEW_WORDS = {
  later: "starts again in about 5 s when a rig or a chat in the Box needs it",
  moveWaits: "Waiting for the disks to move · the Box starts once they are moved",
  moving: "Moving the disks · starts once they are moved",
  guardWayBack:
    "Repair puts the Box's system back from its pinned image and starts it; its disk, images, volumes and sign-ins are kept",
  boxStopped: "The Box stopped",
  firstSignIn: "Installs inside the Box at its first sign-in, once the Box is set up",
  disksTip: "The folder on this Mac that holds the Box's two disks.",
  connectFirst: "Connect the drive that holds the Box's disks first",
  notSetUp: "The Box is not set up yet: its disks are made here when it is",
  stopFirst: "Stop the Box first to move its disks",
} as const;

/**
 * Decimal, not 2^20: 1,499,999 bytes read as 1 and 1,500,000 as 2.
 */
const MB = 1_000_000;
/** Decimal MB, rounded, as the download line counts them. */
const mb = (bytes: number) => String(Math.round(bytes / MB));

export type ViewTone = "run" | "bad" | "need" | null;
export type GlyphKind = "in" | "empty" | "out";
export type GlyphCls = "off" | "acc" | "run" | "need" | "bad";
export type ViewActionId = "setup" | "start" | "stop" | "cancel" | "retry" | "again";

export interface ViewAction {
  id: ViewActionId;
  label: string;
  primary: boolean;
  off: boolean;
}

export type RowStatus = "done" | "now" | "wait";
export type SetupRowId = "download" | "verify" | "prepare" | "boot";

export interface AssetRow {
  name: string;
  version: string;
  bytes: number;
  doneBytes: number;
}

export interface SetupRow {
  id: SetupRowId;
  name: string;
  status: RowStatus;
  detail: string;
  /** The downloads, on the download row while it is the current one. */
  assets?: AssetRow[];
}

export interface BoxView {
  state: BoxStatus["state"];
  word: string;
  tone: ViewTone;
  glyph: { kind: GlyphKind; cls: GlyphCls };
  help: string;
  helpTone: "bad" | null;
  action: ViewAction | null;
  setup?: SetupRow[];
  pips?: { count: number; index: number };
  showLog?: boolean;
  repair?: boolean;
}

/** What the status view reads besides the Box's status. */
export interface BoxViewContext {
  /** This Mac's free space in words, for a Box not set up yet. */
  freeLine?: string | null;
  /** The idle minutes after which the Box suspends. */
  idleMinutes?: number | null;
  now?: Date;
}

const action = (id: ViewActionId, label: string, primary = false, off = false): ViewAction => ({
  id,
  label,
  primary,
  off,
});
const OFF = { kind: "in", cls: "off" } as const;

/**
 * The numbers are an order, not mere labels: statusAt compares them with < to tell finished rows
 * from coming ones.
 */
type Phase = 0 | 1 | 2;

/** The set-up's phase: download, then prepare, then the first boot; none outside a set-up. */
function phaseOf(b: BoxStatus): Phase | null {
  // A set-up that has not reported a step yet counts as downloading, and a step with any id other
  // than "download" counts as preparing.
  if (b.state === "setting-up") return b.step == null || b.step.id === "download" ? 0 : 1;
  // A later, ordinary start has no phase, so it gets no set-up rows.
  if (b.state === "starting" && b.firstBoot) return 2;
  return null;
}

/**
 * In phase 1, for example, the download row (0) is done, the prepare row (1) is now and the boot
 * row (2) waits.
 */
const statusAt = (phase: Phase, row: Phase): RowStatus =>
  row < phase ? "done" : row === phase ? "now" : "wait";

/** The downloads in order, each given what is left of the bytes done after those before it. */
export function assetRows(b: BoxStatus): AssetRow[] {
  const downloading = b.step == null || b.step.id === "download";
  // Once the download step is over, progress no longer speaks of downloads, so the plan's whole
  // total is shared out and the files read as full.
  let left = downloading ? (b.progress?.doneBytes ?? 0) : b.plan.totalBytes;
  return b.plan.downloads.map((download) => {
    // With files of 100 and 50 bytes and 120 done, the first gets 100 and the second the 20 left.
    // A third would find -30 left, which the lower bound turns into 0.
    const doneBytes = Math.max(0, Math.min(left, download.bytes));
    left -= download.bytes;
    return { name: download.name, version: download.version, bytes: download.bytes, doneBytes };
  });
}

/** The four rows of a set-up under way; none outside one. */
export function setupRows(b: BoxStatus): SetupRow[] {
  const phase = phaseOf(b);
  // The empty list is a signal to boxView: it then draws a plain "Starting" without rows or pips.
  if (phase === null) return [];
  const total = b.plan.totalBytes;
  // Capped at the total, so a count that runs past the plan's size can't read as more than the
  // whole. After phase 0 the figure is simply the total.
  const done = phase === 0 ? Math.min(b.progress?.doneBytes ?? 0, total) : total;
  const label = b.step?.label ?? "Starting";
  const download = statusAt(phase, 0);
  const prepare = statusAt(phase, 1);
  const boot = statusAt(phase, 2);
  const downloadRow: SetupRow = {
    id: "download",
    name: "Download",
    status: download,
    detail:
      download === "now"
        ? `${mb(done)} of ${mb(total)} MB`
        : download === "done"
          ? `${mb(total)} MB`
          : `About ${mb(total)} MB from the projects' own releases, pinned by version`,
  };
  // Left unset on the other phases, so a caller must treat assets as optional.
  if (download === "now") downloadRow.assets = assetRows(b);
  return [
    downloadRow,
    {
      id: "verify",
      name: "Verify",
      status: phase > 0 ? "done" : "wait",
      detail:
        phase > 0
          ? `${b.plan.downloads.length} files match`
          : "SHA-256 of every file against the list pinned in this Vadun build",
    },
    {
      id: "prepare",
      name: "Prepare",
      status: prepare,
      detail:
        prepare === "now"
          ? `${label}…`
          : prepare === "done"
            ? "Ready"
            : `Makes the Box's disk (${b.plan.diskCeilingGb} GB at most, grows as used)`,
    },
    {
      id: "boot",
      name: "First boot",
      status: boot,
      detail: boot === "now" ? label : "First start: about 20 s the first time, 5 s after that",
    },
  ];
}

/** The last part of a path. */
function lastPart(path: string): string {
  // Dropping empty parts makes a trailing slash harmless: "/a/disks/" gives "disks". For "/" no
  // part is left, and the path itself is returned.
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** The Box's default disks folder: the disks folder beside its other files. */
export function defaultDisksFolder(b: Pick<BoxStatus, "plan">): string {
  return `${b.plan.directory}/disks`;
}

/** The status view of the Box: its word, glyph, one line of help and the one action. */
export function boxView(b: BoxStatus | null, ctx: BoxViewContext = {}): BoxView {
  // The neutral defaults spread into most of the views below. The failed view doesn't use them, as
  // it sets both tones itself.
  const base = { tone: null, helpTone: null } as const;
  if (!b) {
    return {
      ...base,
      state: "not-set-up",
      word: "Not set up",
      glyph: { kind: "empty", cls: "off" },
      help: "",
      action: action("setup", "Set up", true),
    };
  }
  // Comes before the checks for a move, for unreachable disks and for the state, so a waiting
  // set-up request hides all of those and offers Cancel.
  const waiting = b.setupRequest?.waiting;
  if (waiting) {
    return {
      ...base,
      state: b.state,
      word: "Waiting",
      glyph: OFF,
      help: `${waiting} · asked by ${b.setupRequest!.askedBy}`,
      action: action("cancel", "Cancel"),
    };
  }
  // The view reports "stopped" whatever b.state holds, and Start is shown but off, since the Box
  // can't start while its disks move.
  if (b.movingDisks) {
    return {
      ...base,
      state: "stopped",
      word: b.movingDisks.waiting ? "Waiting" : "Stopped",
      glyph: OFF,
      help: b.movingDisks.waiting ? VIEW_WORDS.moveWaits : VIEW_WORDS.moving,
      action: action("start", "Start", false, true),
    };
  }
  // The comparison with false is deliberate in effect: a missing disks record doesn't count as
  // unreachable. A running Box, or one not installed, goes on to the switch and shows its own
  // state.
  if (b.disks?.reachable === false && b.installed && b.state !== "running") {
    const folder = b.disks.folder ?? defaultDisksFolder(b);
    return {
      ...base,
      state: b.state,
      word: "Disks not reachable",
      tone: "need",
      glyph: { kind: "in", cls: "need" },
      help: `${b.disks.name ?? "this Mac"} › ${lastPart(folder)} isn't there. Connect the drive, then Try again.`,
      action: action("again", "Try again", true),
    };
  }
  const later = VIEW_WORDS.later;
  switch (b.state) {
    case "not-set-up": {
      // Parts that are null or empty are filtered out before joining, so no stray " · " appears
      // when there is no detail or free-space line.
      const help = [b.detail, boxSizeLine(b.plan), ctx.freeLine].filter(Boolean).join(" · ");
      return {
        ...base,
        state: b.state,
        word: "Not set up",
        glyph: { kind: "empty", cls: "off" },
        help,
        action: action("setup", `Set up · ${mb(b.plan.totalBytes)} MB`, true),
      };
    }
    case "setting-up":
    case "starting": {
      const rows = setupRows(b);
      // "setting-up" has a phase in every case, so the rows are empty just for a "starting" that
      // isn't a first boot.
      if (rows.length > 0) {
        // One row is "now" in each phase: index 0 for the download, 2 for prepare and 3 for the
        // first boot. Verify goes straight from "wait" to "done", so index 1 doesn't occur, and
        // the lookup can't come back as -1 once there are rows.
        const index = rows.findIndex((row) => row.status === "now");
        const current = rows[index]!;
        const label = b.step?.label ?? "Starting";
        const help =
          current.id === "download"
            ? `Download · ${current.detail}`
            : current.id === "prepare"
              ? `Prepare · ${label}`
              : `First boot · ${label}`;
        return {
          ...base,
          state: b.state,
          word: "Setting up",
          glyph: { kind: "in", cls: "acc" },
          help,
          action: action("cancel", "Cancel"),
          setup: rows,
          pips: { count: rows.length, index },
        };
      }
      // Without a step the prefix is empty and the help begins with the detail, or with "Starting"
      // if that is missing too.
      const step = b.step ? `Step ${b.step.index} of ${b.step.count} · ` : "";
      return {
        ...base,
        state: b.state,
        word: "Starting",
        glyph: OFF,
        help: `${step}${b.detail ?? "Starting"}`,
        action: action("cancel", "Cancel"),
      };
    }
    case "running": {
      // The caller can pass now to get a repeatable result. When since gives no words for the
      // start time, the help line stays empty.
      const up = since(b.startedAt, ctx.now ?? new Date());
      return {
        ...base,
        state: b.state,
        word: "Running",
        tone: "run",
        glyph: { kind: "in", cls: "run" },
        help: up ? `Up for ${up}` : "",
        action: action("stop", "Stop"),
      };
    }
    case "stopping":
      return {
        ...base,
        state: b.state,
        word: "Stopping",
        glyph: OFF,
        help: b.detail ?? "Stopping",
        action: null,
      };
    case "suspended":
      return {
        ...base,
        state: b.state,
        word: "Stopped · idle",
        glyph: OFF,
        help: ctx.idleMinutes != null ? `Idle for ${ctx.idleMinutes} min · ${later}` : later,
        action: action("start", "Start"),
      };
    case "stopped":
      return {
        ...base,
        state: b.state,
        word: "Stopped",
        glyph: OFF,
        help: later,
        action: action("start", "Start"),
      };
    case "failed": {
      // The guard failure is recognised by how the error text begins, so the text must keep
      // BOX_GUARD_FAILED as its prefix. It changes the help line and, on an installed Box, is what
      // turns repair on; other failures leave repair false and offer Retry with the log.
      const guard = b.error?.startsWith(BOX_GUARD_FAILED) ?? false;
      const help = guard ? `${b.error}. ${VIEW_WORDS.guardWayBack}` : (b.error ?? VIEW_WORDS.boxStopped);
      return {
        state: b.state,
        word: "Failed",
        tone: "bad",
        glyph: { kind: b.installed ? "in" : "empty", cls: "bad" },
        help,
        helpTone: "bad",
        action: action("retry", "Retry", true),
        showLog: true,
        repair: guard && b.installed,
      };
    }
  }
}

// ---- the agent programs inside the Box

export type SignedTone = "ok" | "need" | "faint";

export interface AgentView {
  dimmed: boolean;
  version: string | null;
  signed: { word: string; tone: SignedTone } | null;
  help: string;
  /** Update: shown, on, and its title. */
  update: { on: boolean; title: string } | null;
  signIn: boolean;
}

/** One agent program's row: its version, whether it is signed in, and Update and Sign in. */
export function agentView(
  s: BoxAgentStatus | null | undefined,
  box: BoxStatus | null | undefined,
): AgentView {
  const none = { dimmed: false, version: null, signed: null, update: null } as const;
  // A Box that is installed but in a state that boxIsSetUp rejects still gets a live row; both
  // tests must fail before the row is dimmed.
  if (!box || (!boxIsSetUp(box.state) && !box.installed)) {
    return { ...none, dimmed: true, help: VIEW_WORDS.firstSignIn, signIn: false };
  }
  const running = box.state === "running";
  // No record of the program yet is not the same as "not installed": sign-in stays on offer, and
  // the help tells whether an answer can be expected now.
  if (!s) return { ...none, help: running ? "Asking the Box…" : "Asked when the Box runs", signIn: true };
  if (!s.installed) return { ...none, help: "installs on first sign-in", signIn: true };
  const canUpdate = agentUpdatable(s);
  // Three outcomes, not two: anything but true or false reads as unknown. Such a program still
  // gets Sign in below, because that is withheld just for an explicit true.
  const signed =
    s.signedIn === true
      ? ({ word: "Signed in", tone: "ok" } as const)
      : s.signedIn === false
        ? ({ word: "Not signed in", tone: "need" } as const)
        : ({ word: "Sign-in unknown", tone: "faint" } as const);
  // Update shows for a signed-in program even when there is nothing to install, but is then off
  // with the title "Up to date". With a newer version and a stopped Box it is off too, and its
  // title asks to start the Box.
  const showUpdate = s.signedIn === true || canUpdate;
  const title = !canUpdate
    ? "Up to date"
    : running
      ? `Installs ${s.pinned} inside the Box`
      : "Start the Box first";
  return {
    dimmed: false,
    version: agentVersion(s.version),
    signed,
    help: canUpdate ? `${s.pinned} is available` : "Up to date",
    update: showUpdate ? { on: canUpdate && running, title } : null,
    signIn: s.signedIn !== true,
  };
}

// ---- the disks folder

export interface DisksMoving {
  cancel: boolean;
  label: string;
  /**
   * A whole number capped at 100; a move with a total of 0 bytes has 100.
   */
  percent: number;
  figure: string;
  to: string;
}

export interface DisksRow {
  /** The folder as shown, and in full. */
  folder: string;
  full: string;
  tip: string;
  tag: "default" | "not reachable" | null;
  help: string | null;
  helpTone: "need" | null;
  /** Change…: whether it shows and whether it is on. */
  change: { shown: boolean; on: boolean };
  useDefault: boolean;
  moving?: DisksMoving;
}

/** A default path in short: the home folder as "~", and only its last two parts when it is long. */
export function shortPath(path: string): string {
  // "/Users/me/a/b/c/d" becomes "~/a/b/c/d", which has five parts and shortens to "~/…/c/d";
  // "~/a/b/c" has four and stays. Outside a home folder the leading slash yields an empty first
  // part that counts as well, so "/opt/a/b/c" gives "/…/b/c".
  const home = path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, "~");
  const parts = home.split("/");
  return parts.length > 4 ? `${parts[0]}/…/${parts.slice(-2).join("/")}` : home;
}

/**
 * These and the next list are matched letter for letter with the label in the Box's status. A
 * label in neither list is shown as it came, with its figures, and can't be cancelled.
 */
const REMOVING = ["Removing the old copy", "Finishing"];
const CANCELLABLE = ["Copying", "Checking the copy"];

/** Where a move of the disks goes, when the window knows it. */
export interface MoveTarget {
  drive: string | null;
  folder: string;
}

/** The disks folder row of the Settings page; none without a status or for the plan-only driver. */
export function disksRow(b: BoxStatus | null | undefined, target?: MoveTarget | null): DisksRow | null {
  if (!b || b.driver === "stub") return null;
  // null stands for the default folder. This one value decides the short form, the "default" tag
  // and whether a way back to the default is offered.
  const chosen = b.disks?.folder ?? null;
  const full = chosen ?? defaultDisksFolder(b);
  const folder = chosen === null ? shortPath(full) : full;
  // A chosen folder is shown in full, so the tip repeats the path just when the default one was
  // shortened.
  const tip = folder === full ? VIEW_WORDS.disksTip : `${VIEW_WORDS.disksTip} In use now: ${full}`;
  // As in boxView, a missing disks record counts as reachable.
  const reachable = b.disks?.reachable !== false;
  const row = { folder, full, tip, helpTone: null, useDefault: chosen !== null && reachable } as const;
  const tag = chosen === null ? "default" : null;
  const moving = b.movingDisks;
  // Checked before reachability and state: while a move runs, the row drops its tag, help and
  // buttons and shows progress instead.
  if (moving) {
    const removing = REMOVING.includes(moving.label);
    const label = removing ? "Removing the old copy…" : moving.label;
    // The zero test avoids 0 / 0, which would give NaN. Otherwise 1 of 3 bytes reads as 33.
    const percent =
      moving.totalBytes === 0 ? 100 : Math.min(100, Math.round((moving.doneBytes / moving.totalBytes) * 100));
    return {
      ...row,
      tag: null,
      help: null,
      change: { shown: false, on: false },
      useDefault: false,
      moving: {
        cancel: CANCELLABLE.includes(moving.label),
        label,
        percent,
        figure: removing ? label : `${label} · ${gb1(moving.doneBytes)} of ${gb1(moving.totalBytes)} GB`,
        to: target ? `to ${target.drive ?? "this Mac"} › ${lastPart(target.folder)}` : "to the new folder",
      },
    };
  }
  if (!reachable) {
    return {
      ...row,
      tag: "not reachable",
      help: VIEW_WORDS.connectFirst,
      helpTone: "need",
      change: { shown: true, on: false },
      useDefault: false,
    };
  }
  // With no disks made yet there is nothing to copy, so the folder can be changed without stopping
  // anything.
  if (b.state === "not-set-up" || (!b.installed && b.state !== "running")) {
    return { ...row, tag, help: VIEW_WORDS.notSetUp, change: { shown: true, on: true } };
  }
  if (b.state === "stopped" || b.state === "failed") {
    return { ...row, tag, help: null, change: { shown: true, on: true } };
  }
  // What remains is a running Box, or an installed one that is starting, setting up, stopping or
  // suspended. Change is visible but off, and the way back to the default goes too. A suspended
  // Box lands here although its status reads "Stopped · idle".
  return {
    ...row,
    tag,
    help: VIEW_WORDS.stopFirst,
    helpTone: "need",
    change: { shown: true, on: false },
    useDefault: false,
  };
}

export interface MoveQuestion {
  title: string;
  message: string;
  detail: string;
  error?: string;
  note?: { words: string; tone: "need" | null };
}

/** The question before the disks move to the folder of a plan. */
export function moveConfirm(plan: BoxDisksPlan): MoveQuestion {
  const drive = plan.drive ?? "this Mac";
  const question: MoveQuestion = {
    title: "Move the Box's disks?",
    message: `Moves the Box's disks, ${gb1(plan.nowBytes)} GB, to ${drive}. The Box stays stopped while they are copied and checked; then they are removed from the folder they are in now. If anything goes wrong, nothing changes.`,
    detail: plan.folder,
  };
  // An error rules out the note about space: a plan that isn't ok returns here, and one with
  // unknown free space returns the bare question next.
  if (!plan.ok) return { ...question, error: plan.message };
  if (plan.freeBytes === null) return question;
  const free = gb1(plan.freeBytes);
  // Whether space is tight comes from the plan and isn't worked out again here. It changes the
  // tone and wording of the note but doesn't block the move.
  const note = plan.tight
    ? {
        words: `${drive} has ${free} GB free: enough for the disks now (${gb1(plan.nowBytes)} GB), not for all they can grow to (${gb1(plan.fullBytes)} GB).`,
        tone: "need" as const,
      }
    : { words: `${drive} has ${free} GB free · the disks can grow to ${gb1(plan.fullBytes)} GB`, tone: null };
  return { ...question, note };
}
