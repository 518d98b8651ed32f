/*
 * Turns a Box status, the followed set-up and the agents answer into plain data for a view to
 * draw. cardModel leads: it asks currentStep where the set-up stands, builds the agent rows, gives
 * each step a class by its place before, at or after that step, and has boxStepText word it. The
 * GitHub row goes its own way through githubRow. compactLine then shortens a finished model and
 * needs the status that model was made from. Nothing is kept between calls, and the clock comes in
 * as input.now, so durations move on only when the caller builds a new model.
 */
import type { BoxAgentId, BoxStatus } from "../../../shared/box/box-status.js";
import type { BoxAgents } from "../../../shared/box/engine-records.js";
import { agentVersion } from "../../../shared/box/engine-words.js";
import { runnerWords } from "../../../shared/agents/named-agents.js";
import { assetRows } from "../box-views.js";
import {
  currentStep,
  downloadNamedBy,
  SETUP_STEPS,
  type BoxSetupTrail,
  type SetupHost,
  type SetupStepId,
} from "./setup-trail.js";
import { mbOf, SETUP_WORDS, spanWords, STEP_NAMES } from "./setup-words.js";

/*
 * The model behind the Box set-up card, its compact line in the title bar and the line a waiting chat
 * shows: pure functions of the Box status, the followed set-up and the agents-in-the-Box answer.
 */

const WORDS = SETUP_WORDS;
/**
 * This order is the order of the agent rows and of the names in the texts. The plan's absent
 * agents are also found by checking against this list.
 */
const AGENTS: readonly BoxAgentId[] = ["claude", "codex"];

/**
 * "wait" means a sign-in terminal is open, "in" and "out" tell the sign-in state of an installed
 * agent, and "unknown" covers both no answer and an answer without a sign-in state.
 */
export type AgentRowState = "installing" | "wait" | "failed" | "unknown" | "missing" | "in" | "out";

export interface BoxAgentRow {
  readonly id: BoxAgentId;
  readonly name: string;
  readonly state: AgentRowState;
  readonly version: string | null;
}

/** A download as the set-up card lists it. */
export interface DownloadRow {
  /** The download's name and version. */
  readonly name: string;
  /** A few words on what the file is; empty when none fits. */
  readonly what: string;
  readonly bytes: number;
  /** Bytes of it downloaded so far. */
  readonly have: number;
  readonly done: boolean;
}

/**
 * "now" is not unique in a card: the GitHub row can hold it beside the current step.
 */
export type StepClass = "done" | "now" | "wait" | "bad";

export interface SetupStepRow {
  readonly id: SetupStepId;
  readonly name: string;
  readonly cls: StepClass;
  /** A figure shown in a fixed-width face. */
  readonly mono: string | null;
  readonly text: string;
  /** On the agents row only: the agents whose install failed, each with its own Retry. */
  readonly retryAgents?: readonly BoxAgentId[];
}

export interface BoxSetupCardModel {
  readonly kind: "progress" | "ready" | "failed";
  readonly title: string;
  readonly sub: string;
  /**
   * On a failed set-up this is the step that stopped, the same one as in failure.
   */
  readonly at: SetupStepId;
  readonly steps: readonly SetupStepRow[];
  readonly assets: readonly DownloadRow[] | null;
  readonly agents: readonly BoxAgentRow[] | null;
  readonly canCancel: boolean;
  readonly canSkip: boolean;
  readonly foot: string;
  readonly failure: { readonly step: SetupStepId; readonly text: string } | null;
  /**
   * Filled in for every kind of card, not just a ready one.
   */
  readonly summary: string;
  /**
   * Agents known not to be signed in, including missing, failed and installing ones. An "unknown"
   * agent is left out.
   */
  readonly toSignIn: readonly BoxAgentId[];
}

export interface BoxSetupCardInput {
  readonly box: BoxStatus;
  readonly trail: BoxSetupTrail;
  readonly agents: BoxAgents | null;
  readonly host: SetupHost;
  /**
   * Milliseconds on the same clock as the trail's times, since the two are subtracted from each
   * other.
   */
  readonly now: number;
  /** Agents this window is installing inside the Box now. */
  readonly installing: ReadonlySet<BoxAgentId>;
  /** Agents with a sign-in terminal open. */
  readonly signingIn: ReadonlySet<BoxAgentId>;
  /** The agent a waiting chat runs. */
  readonly need: BoxAgentId | null;
  /** A `GH_TOKEN` secret is set for the Box. */
  readonly githubReady: boolean;
}

export interface CompactLine {
  readonly text: string;
  readonly mono: string | null;
  readonly pct: number;
  readonly tip: readonly string[];
}

/** The two agent rows, Claude Code first. */
export function boxAgentRows(
  agents: BoxAgents | null,
  installing: ReadonlySet<BoxAgentId>,
  signingIn: ReadonlySet<BoxAgentId>,
  failed: ReadonlySet<BoxAgentId>,
): BoxAgentRow[] {
  return AGENTS.map((id) => {
    const status = agents?.[id] ?? null;
    return { id, name: runnerWords(id), state: agentState(id), version: status?.version ?? null };

    // Reads status from the enclosing callback, and can stand below the return because function
    // declarations are hoisted. The order of the checks is the rule: what this window is doing now
    // comes first, then a recorded failure, then the answer.
    function agentState(agent: BoxAgentId): AgentRowState {
      if (installing.has(agent)) return "installing";
      // A terminal that is still open after the sign-in went through must not hide it, so a
      // signed-in answer falls through to "in". With no answer yet, an open terminal shows as
      // "wait".
      if (signingIn.has(agent) && status?.signedIn !== true) return "wait";
      // The recorded failure can be older than the answer; an agent that is installed by now is
      // judged by its sign-in state instead.
      if (failed.has(agent) && status?.installed !== true) return "failed";
      if (status === null) return "unknown";
      if (!status.installed) return "missing";
      if (status.signedIn === true) return "in";
      if (status.signedIn === false) return "out";
      return "unknown";
    }
  });
}

/** What each download is, by a pattern on its name. */
const ASSET_WHAT: readonly (readonly [RegExp, string])[] = [
  [/krunkit/i, "the virtual machine"],
  [/gvproxy/i, "the box's network"],
  [/compose/i, "Docker Compose"],
  [/buildx/i, "Docker's image builder"],
  [/credential|keychain/i, "registry sign-ins in the Keychain"],
  [/docker/i, "the Docker command line"],
  [/image|linux|ubuntu|debian|fedora|alpine/i, "the box's Linux system"],
  [/node/i, "Node.js for the agents"],
];

/** The downloads, each with its share of the bytes done so far and a few words on what it is. */
export function downloadRows(box: BoxStatus): DownloadRow[] {
  // find takes the first pattern that matches, so the order of ASSET_WHAT matters: a name with
  // both "Docker" and "Compose" must meet the compose pattern before the general docker one.
  return assetRows(box).map((row) => ({
    name: `${row.name} ${row.version}`,
    what: ASSET_WHAT.find(([pattern]) => pattern.test(row.name))?.[1] ?? "",
    bytes: row.bytes,
    have: row.doneBytes,
    done: row.doneBytes >= row.bytes,
  }));
}

/** The failure as the card tells it on its step. */
export function failureText(box: BoxStatus, step: SetupStepId): string {
  if (step === "verify") {
    // The status has no field for the file that failed, so the download is looked up from the
    // error text, with general words when none is found.
    const named = downloadNamedBy(box, box.error ?? "");
    return WORDS.verify.mismatch(named?.name ?? WORDS.verify.someDownload);
  }
  // Uses || and not ??, so an empty error text gets the fixed words as well as a null one.
  return box.error || WORDS.failure;
}

const joinAnd = (names: readonly string[]) => names.join(" and ");

/** What the agents step will install, from the plan. */
export function agentsPlanText(plan: BoxStatus["plan"]): string {
  const wanted = plan.agents.wanted;
  const absent = AGENTS.filter((id) => !wanted.some((agent) => agent.id === id)).map(runnerWords);
  const absentPart = WORDS.agents.absent(joinAnd(absent), absent.length);
  // With nothing wanted, absent holds every known agent, so the sentence names them all.
  if (wanted.length === 0) return WORDS.agents.noneHere(joinAnd(absent));
  const head = WORDS.agents.wanted(joinAnd(wanted.map((agent) => agent.name)), mbOf(plan.agents.bytes));
  return absent.length > 0 ? `${head} · ${absentPart}` : head;
}

/**
 * Words the agents row once the step is past. Until an answer arrives it relies on the plan's
 * agents and versions; after that the rows decide, so an agent outside the plan can appear too.
 */
function installedAgentsText(input: BoxSetupCardInput, rows: readonly BoxAgentRow[]): string {
  const failedError = (id: BoxAgentId) => input.box.agentsFailed.find((item) => item.id === id)?.error;
  const parts =
    input.agents === null
      ? input.box.plan.agents.wanted.map((agent) => {
          const error = failedError(agent.id);
          return error === undefined
            ? `${agent.name} ${agent.version}`
            : WORDS.agents.failed(agent.name, error);
        })
      : rows.flatMap((row) => {
          if (row.state === "failed")
            return [WORDS.agents.failed(row.name, failedError(row.id) ?? WORDS.agents.seeLog)];
          if (row.state === "missing") return [WORDS.agents.onFirstSignIn(row.name)];
          if (row.state === "unknown") return [];
          const version = agentVersion(row.version);
          return [version ? `${row.name} ${version}` : row.name];
        });
  return parts.length > 0 ? parts.join(" · ") : WORDS.agents.none;
}

function rateText(input: BoxSetupCardInput, doneBytes: number): string {
  const elapsed = input.trail.downloadAt === null ? 0 : (input.now - input.trail.downloadAt) / 1000;
  // The first second gives no steady rate, and zero bytes would make the division for the time
  // left meaningless, so both give no text.
  if (elapsed < 1 || doneBytes <= 0) return "";
  const rate = doneBytes / elapsed;
  // Bytes beyond the planned total count as nothing left, not as negative time.
  const left = Math.max(0, input.box.plan.totalBytes - doneBytes) / rate;
  // Under a minute the text never falls below 1 s. From 60 s on it rounds to whole minutes: 89 s
  // reads as 1 min and 90 s as 2 min.
  const leftWords = left < 60 ? `${Math.max(1, Math.round(left))} s` : `${Math.round(left / 60)} min`;
  // The raised and rounded rate is for show; the time left was worked out from the exact one.
  return WORDS.download.rate(Math.max(1, Math.round(rate / 1_000_000)), leftWords);
}

/**
 * A missing end gives an empty text, which callers use to leave the duration out.
 */
const between = (from: number | null, to: number | null) =>
  from !== null && to !== null ? spanWords(to - from) : "";

/** A step row's figure and text for its class. */
export function boxStepText(
  id: SetupStepId,
  cls: StepClass,
  input: BoxSetupCardInput,
  doneBytes: number,
  rows: readonly BoxAgentRow[],
): { mono: string | null; text: string } {
  const { box, trail } = input;
  const plan = box.plan;
  const total = mbOf(plan.totalBytes);
  const error = box.error ?? "";
  const text = (value: string) => ({ mono: null, text: value });
  switch (id) {
    case "download":
      if (cls === "done")
        return { mono: WORDS.download.total(total), text: between(trail.downloadAt, trail.downloadDoneAt) };
      if (cls === "now")
        return { mono: WORDS.download.now(mbOf(doneBytes), total), text: rateText(input, doneBytes) };
      return text(WORDS.download.wait(total));
    case "verify":
      if (cls === "done") return text(WORDS.verify.done(plan.downloads.length));
      if (cls === "bad") return text(failureText(box, "verify"));
      return text(WORDS.verify.wait);
    case "prepare":
      if (cls === "done") return text(WORDS.prepare.done);
      // Any preparing step other than disks, or none at all, reads as signing.
      if (cls === "now") return text(box.step?.id === "disks" ? WORDS.prepare.disk : WORDS.prepare.signing);
      if (cls === "bad") return text(error);
      return text(WORDS.prepare.wait(plan.diskCeilingGb));
    case "boot": {
      if (cls === "done") {
        const took = between(trail.bootAt, trail.bootDoneAt);
        return text(took ? `${WORDS.boot.done} · ${took}` : WORDS.boot.done);
      }
      if (cls === "now") {
        const label = box.step?.label ?? WORDS.boot.starting;
        return text(trail.bootAt === null ? label : `${label} · ${spanWords(input.now - trail.bootAt)}`);
      }
      if (cls === "bad") return text(error);
      return text(WORDS.boot.wait);
    }
    case "agents":
      if (cls === "done") return text(installedAgentsText(input, rows));
      if (cls === "now") return text(`${box.step?.label ?? WORDS.agents.installing}…`);
      if (cls === "bad") return text(error);
      return text(agentsPlanText(plan));
    case "signin": {
      if (cls === "now") return text(WORDS.signin.now);
      if (cls !== "done") return text(WORDS.signin.wait);
      const signed = rows.filter((row) => row.state === "in").map((row) => WORDS.signin.signedIn(row.name));
      // Reached with agents not signed in after a Skip, when the sign-in row is done all the same.
      // Agents with no known state appear in neither list.
      const later = rows
        .filter((row) => row.state !== "in" && row.state !== "unknown")
        .map((row) => WORDS.signin.later(row.name));
      return text([...signed, ...later].join(" · "));
    }
    case "github":
      // The GitHub row is drawn from the trail and the secrets, not from the Box.
      return text("");
  }
}

function githubRow(input: BoxSetupCardInput): SetupStepRow {
  const row = { id: "github" as const, name: STEP_NAMES.github, mono: null };
  // A token that is set outranks an earlier skip, so a skipped row still turns to done once the
  // token is there.
  if (input.githubReady)
    return { ...row, cls: "done", text: input.trail.githubSaved ? WORDS.github.saved : WORDS.github.set };
  if (input.trail.githubSkipped) return { ...row, cls: "wait", text: WORDS.github.skipped };
  return { ...row, cls: "now", text: WORDS.github.optional };
}

function summaryOf(trail: BoxSetupTrail, rows: readonly BoxAgentRow[], githubReady: boolean): string {
  const took = between(trail.startedAt, trail.readyAt);
  const parts = [took ? WORDS.summary.setUpIn(took) : WORDS.summary.setUp];
  for (const row of rows) {
    if (row.state === "unknown") continue;
    if (row.state === "in") parts.push(WORDS.summary.signedIn(row.name));
    else if (row.state === "missing") parts.push(WORDS.summary.onFirstSignIn(row.name));
    else parts.push(WORDS.summary.notSignedIn(row.name));
  }
  parts.push(githubReady ? WORDS.summary.github : WORDS.summary.noGithub);
  return parts.join(" · ");
}

/** The set-up card of a Box status, the followed set-up and the agents answer. */
export function cardModel(input: BoxSetupCardInput): BoxSetupCardModel {
  const { box, trail, host } = input;
  const at = currentStep(box, trail);
  const atIndex = SETUP_STEPS.indexOf(at);
  const failedAgents = new Set(box.agentsFailed.map((item) => item.id));
  const rows = boxAgentRows(input.agents, input.installing, input.signingIn, failedAgents);
  const failed = box.state === "failed";
  const running = box.state === "running";
  // Skipping makes a running Box ready whatever the agents' states. Otherwise each agent must be
  // signed in, so a null answer keeps the card in progress.
  const ready = !failed && running && (trail.skipped || rows.every((row) => row.state === "in"));
  const rowOf = (id: BoxAgentId) => rows.find((row) => row.id === id);
  // Skip must not leave a chat without an agent to run: a needed agent has to be signed in itself,
  // and a chat with no particular need wants at least one. Other hosts may skip with none.
  const canSkip =
    !ready &&
    running &&
    (input.need !== null
      ? rowOf(input.need)?.state === "in"
      : host !== "chat" || rows.some((row) => row.state === "in"));
  const failure = failed ? { step: at, text: failureText(box, at) } : null;
  // The status's progress counts as downloaded bytes only during the download step; at other times
  // the figure is 0.
  const doneBytes = box.step?.id === "download" ? (box.progress?.doneBytes ?? 0) : 0;
  const retryAgents = rows.filter((row) => row.state === "failed").map((row) => row.id);

  const steps = SETUP_STEPS.map((id, index): SetupStepRow => {
    if (id === "github") return githubRow(input);
    // Once ready, the current step counts as past too; otherwise sign-in would stay "now" on a
    // finished card.
    const past = ready || index < atIndex;
    // cls is the class the row carries and shownAs the one its text is chosen by. They differ for
    // a failed agent install, which is marked bad but keeps the text of a finished step.
    const row = (cls: StepClass, shownAs: StepClass = cls) => ({
      id,
      name: STEP_NAMES[id],
      cls,
      ...boxStepText(id, shownAs, input, doneBytes, rows),
    });
    // Has to come before the plain past check, which would mark the row done and lose the Retry
    // list. A failure of the agents step itself is not past and takes the next branch.
    if (id === "agents" && retryAgents.length > 0 && past) return { ...row("bad", "done"), retryAgents };
    if (failed && id === at) return row("bad");
    if (past) return row("done");
    return row(index === atIndex ? "now" : "wait");
  });

  const kind = failed ? "failed" : ready ? "ready" : "progress";
  const plan = box.plan;
  // assets and agents are never both set, as each belongs to a different current step. The size in
  // sub adds the agents' bytes to the downloads, while the download row counts the downloads
  // alone.
  return {
    kind,
    title: WORDS.title[kind],
    sub: WORDS.sub(mbOf(plan.totalBytes + plan.agents.bytes), plan.memoryGb, plan.cpus),
    at,
    steps,
    assets: at === "download" && !failed ? downloadRows(box) : null,
    agents: at === "signin" && !ready && !failed ? rows : null,
    canCancel: !failed && (box.state === "setting-up" || box.state === "starting"),
    canSkip,
    foot: failed
      ? at === "verify"
        ? WORDS.foot.verify
        : WORDS.foot.failed
      : ready
        ? WORDS.foot.ready[host]
        : WORDS.foot.progress[host],
    failure,
    summary: summaryOf(trail, rows, input.githubReady),
    toSignIn: rows.filter((row) => row.state !== "in" && row.state !== "unknown").map((row) => row.id),
  };
}

function blankRow(id: SetupStepId): SetupStepRow {
  return { id, name: STEP_NAMES[id], cls: "now", mono: null, text: "" };
}

/** The one-line form of the card, for the title bar's set-up chip. */
export function compactLine(model: BoxSetupCardModel, box: BoxStatus): CompactLine {
  const index = SETUP_STEPS.indexOf(model.at);
  // The model always carries every row; a model built elsewhere without its row reads as its first one.
  const row = model.steps.find((step) => step.id === model.at) ?? model.steps[0] ?? blankRow(model.at);
  const progress = box.progress;
  // Max with 1 keeps a total of 0 from dividing by zero. Null means there is no byte count to go
  // by, which differs from a true 0%.
  const downloadPct =
    model.at === "download" && progress
      ? Math.round((progress.doneBytes / Math.max(1, progress.totalBytes)) * 100)
      : null;
  // Without a byte count the percent is the step's place in the list. The last step therefore
  // reads 100 before the card is ready.
  const pct =
    model.kind === "ready" ? 100 : (downloadPct ?? Math.round((index / (SETUP_STEPS.length - 1)) * 100));
  const head = model.title;
  const inProgress = model.kind === "progress";
  const later = SETUP_STEPS.slice(index + 1).map((id) => STEP_NAMES[id]);
  const stepLine =
    model.failure !== null
      ? `${row.name} · ${model.failure.text}`
      : [row.name, row.mono, row.text].filter((part) => part !== null && part !== "").join(" · ");
  // The percent joins the text only while downloading; on other steps it appears just in pct and
  // the tip.
  return {
    text: `${head} · ${row.name}${inProgress && downloadPct !== null ? ` ${downloadPct}%` : ""}`,
    mono: row.mono,
    pct,
    tip: [
      `${head} · ${pct}%`,
      stepLine,
      ...(inProgress && later.length > 0 ? [WORDS.compact.then(later.join(", "))] : []),
      model.kind === "failed" ? WORDS.compact.retry : WORDS.compact.cancel,
    ],
  };
}
