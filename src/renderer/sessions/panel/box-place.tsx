import { observer } from "mobx-react-lite";
import { SegRadio } from "../../kit/small-controls.js";
import "./panel.css";
import { Hinted } from "../../kit/tips.js";
import type { ChatRecord, TerminalRecord } from "../sessions-store.js";

/*
 * Where a chat or terminal runs: on this Mac or inside the Vadun Box. The pieces read the Box's state
 * through `BoxView`; a build that cannot launch in the Box says so and offers this Mac only.
 */

export type BoxState =
  "not-set-up" | "setting-up" | "starting" | "stopping" | "running" | "suspended" | "stopped" | "failed";

/** What the pieces read of the Box. */
export interface BoxStatus {
  state: BoxState;
  installed: boolean;
  approved: boolean;
  /** This build can launch sessions in the Box. */
  launcher: boolean;
  plan: { totalBytes: number } | null;
}

export interface BoxView {
  /** None until the Box's status is known. */
  status(): BoxStatus | null;
  /** A launcher and a set-up Box. */
  sandboxAvailable(): boolean;
  /** Per agent: signed in inside the Box, not, or not known. */
  signedIn(agent: "claude" | "codex"): boolean | null;
  /** This window follows a set-up. */
  following(): boolean;
}

/** The Box of a build that has no launcher for it: never set up, nothing to start there. */
export const NO_BOX: BoxView = {
  status: () => ({ state: "not-set-up", installed: false, approved: false, launcher: false, plan: null }),
  sandboxAvailable: () => false,
  signedIn: () => null,
  following: () => false,
};

export type BoxFor = "setting-up" | "not-set-up" | "starting" | "signin" | "stopped" | "ready";

export const BOX_WORDS = {
  runs: "Runs",
  where: (noun: "chat" | "terminal") => `Where the ${noun} runs`,
  mac: "This Mac",
  box: "Vadun Box",
  noLauncher: (noun: "chat" | "terminal") =>
    `This build cannot start ${noun === "chat" ? "chats" : "terminals"} in the Vadun Box`,
  projectDefault: (box: boolean) => `Project default: ${box ? "in the box" : "on this Mac"}`,
  stopped: "The box is stopped · starts in about 5 s",
  notSignedIn: (agent: string) => `${agent}: not signed in`,
  notSetUp: (bytes: number | null) =>
    `Not set up · sets up on start, ${bytes === null ? "one download" : `${Math.round(bytes / 1_000_000)} MB`}`,
  onMac: "On this Mac",
  signInMac: "The registry sign-in runs on this Mac",
  noLauncherGlyph: "This build runs chats on this Mac",
  bypassMac: "Bypass: every command runs as your user",
  waitingBox: "Starting the Vadun Box… the terminal starts when it is up",
} as const;

/** The Box agent of a runner: the program that must be signed in inside the Box. */
export function agentOf(runner: string): "claude" | "codex" | null {
  return runner === "claude" || runner === "codex" ? runner : null;
}

/** The Box state of a start, for an agent or none. */
export function boxFor(status: BoxStatus | null, agent: "claude" | "codex" | null, box: BoxView): BoxFor {
  const state = status?.state ?? "not-set-up";
  const installed = status?.installed ?? false;
  if (
    state === "setting-up" ||
    (box.following() && (state === "starting" || (state === "failed" && !installed)))
  )
    return "setting-up";
  if (state === "not-set-up" || (state === "failed" && !installed)) return "not-set-up";
  if (state === "starting" || state === "stopping") return "starting";
  if (agent && box.signedIn(agent) === false) return "signin";
  if (state === "stopped" || state === "suspended" || state === "failed") return "stopped";
  return "ready";
}

/** The Runs line of a new chat or terminal: this Mac or the Box, with what the choice means now. */
export const RunsLine = observer(function RunsLine({
  inBox,
  projectBox,
  onChange,
  runner = "claude",
  noun = "chat",
  box,
}: {
  inBox: boolean;
  projectBox: boolean;
  onChange: (box: boolean) => void;
  runner?: string;
  noun?: "chat" | "terminal";
  box: BoxView;
}) {
  const W = BOX_WORDS;
  const status = box.status();
  const launcher = status?.launcher ?? false;
  const state = boxFor(status, agentOf(runner), box);
  const words = !launcher
    ? W.noLauncher(noun)
    : !inBox
      ? W.projectDefault(projectBox)
      : state === "stopped"
        ? W.stopped
        : state === "signin"
          ? W.notSignedIn(runner === "codex" ? "Codex" : "Claude Code")
          : state === "not-set-up"
            ? W.notSetUp(status?.plan?.totalBytes ?? null)
            : W.projectDefault(projectBox);
  return (
    <div className="runs-line">
      <span className="runs-line-label">{W.runs}</span>
      <SegRadio
        label={W.where(noun)}
        value={inBox && launcher ? "box" : "mac"}
        options={[
          { value: "mac", label: W.mac },
          { value: "box", label: W.box, ...(launcher ? {} : { disabled: true, reason: W.noLauncher(noun) }) },
        ]}
        onChange={(value) => onChange(value === "box")}
      />
      <span className="runs-line-words faint">{words}</span>
    </div>
  );
});

/** The glyph beside a chat's name of where it runs; nothing for a chat on this Mac while no Box is set up. */
export const ChatBoxGlyph = observer(function ChatBoxGlyph({
  chat,
  box,
}: {
  chat: ChatRecord;
  box: BoxView;
}) {
  const sandboxed = chat.sandboxed;
  const launched = chat.sandboxedLaunch && chat.status !== "exited";
  const status = box.status();
  if (!sandboxed && !launched && (status === null || status.state === "not-set-up")) return null;
  if ((sandboxed || launched) && status === null) return null;
  const second = chat.permissions === "bypass" ? BOX_WORDS.bypassMac : "";
  const label = status?.launcher ? BOX_WORDS.onMac : BOX_WORDS.noLauncherGlyph;
  return (
    <Hinted
      className={`head-pill box-glyph out${chat.permissions === "bypass" ? " bad" : ""}`}
      words={second ? `${label}\n${second}` : label}
      tabIndex={0}
    >
      {BOX_WORDS.mac}
    </Hinted>
  );
});

/** A terminal's Runs control in its head: where it runs, and nothing to choose without a launcher. */
export const TerminalRunsControl = observer(function TerminalRunsControl({
  terminal,
  box,
}: {
  terminal: TerminalRecord;
  box: BoxView;
}) {
  if (terminal.purpose === "registry-login") {
    return (
      <Hinted className="head-pill box-glyph out" words={BOX_WORDS.signInMac} tabIndex={0}>
        {BOX_WORDS.mac}
      </Hinted>
    );
  }
  const status = box.status();
  const inBox = terminal.sandboxedLaunch || terminal.boxWaiting;
  if (!status?.launcher || (status.state === "not-set-up" && !inBox)) return null;
  return (
    <span className={`head-pill box-glyph ${inBox ? "in" : "out"}`}>
      {inBox ? BOX_WORDS.box : BOX_WORDS.mac}
    </span>
  );
});

/** The notice of a terminal that waits for the Box to start. */
export function TerminalBoxNotices({ terminal }: { terminal: TerminalRecord }) {
  if (terminal.purpose === "registry-login" || !terminal.boxWaiting) return null;
  return (
    <p className="session-head-note" role="status">
      <span className="spinner" aria-hidden="true" />
      {BOX_WORDS.waitingBox}
    </p>
  );
}
