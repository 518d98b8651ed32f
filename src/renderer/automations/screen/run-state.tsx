/*
 * The small state pill of a run: its glyph and label in the tone of its state, with the run's waiting
 * text for screen readers while it waits.
 */
import type { Run, RunStatus } from "../../../shared/workflows/runs/run-records.js";
import { Glyph, type GlyphState } from "../../kit/index.js";
import "./run-state.css";

/** A run's shown state: its status, or an outcome that its status alone does not tell. */
export type RunShownState = RunStatus | "not-started" | "not-merged";

export const RUN_STATE_LABEL: Readonly<Record<RunShownState, string>> = {
  queued: "Queued",
  running: "Running",
  waiting: "Waiting",
  completed: "Done",
  failed: "Failed",
  stopped: "Stopped",
  "not-started": "Not started",
  "not-merged": "Not merged",
};

/** The label of a waiting run that waits on the owner rather than on a time. */
export const NEEDS_YOU_LABEL = "Needs you";

const STATUS_GLYPH: Readonly<Record<RunStatus, GlyphState>> = {
  queued: "idle",
  running: "run",
  waiting: "held",
  completed: "done",
  failed: "bad",
  stopped: "off",
};

/** The tone of each status; a not-started run has none and a not-merged one the needs-you tone. */
const STATUS_TONE: Readonly<Record<RunShownState, string | null>> = {
  queued: "idle",
  running: "run",
  waiting: "held",
  completed: "done",
  failed: "bad",
  stopped: "idle",
  "not-started": null,
  "not-merged": "need",
};

/** A completed run that never began, or one whose work was not merged; else nothing. */
export function runOutcome(
  run: Pick<Run, "status" | "startedAt" | "notMerged">,
): "not-started" | "not-merged" | null {
  if (run.status === "completed" && run.startedAt === null) return "not-started";
  if (run.notMerged === true) return "not-merged";
  return null;
}

/** Whether a waiting run waits on the owner. */
const waitsOnOwner = (run: Pick<Run, "status" | "needsYou" | "needsOwner">): boolean =>
  run.status === "waiting" && (run.needsYou === true || run.needsOwner === true);

/** The run's shown state and label. */
export function runStateOf(
  run: Pick<Run, "status" | "startedAt" | "notMerged" | "needsYou" | "needsOwner">,
): {
  state: RunShownState;
  label: string;
  glyph: GlyphState;
  tone: string | null;
} {
  const outcome = runOutcome(run);
  const state: RunShownState = outcome ?? run.status;
  const owner = waitsOnOwner(run);
  return {
    state,
    label: owner ? NEEDS_YOU_LABEL : RUN_STATE_LABEL[state],
    glyph: outcome ? "off" : owner ? "need" : STATUS_GLYPH[run.status],
    tone: owner ? "need" : STATUS_TONE[state],
  };
}

export function RunState({
  run,
  showLabel = true,
}: {
  run: Pick<Run, "status" | "startedAt" | "notMerged" | "needsYou" | "needsOwner" | "waiting">;
  showLabel?: boolean;
}) {
  const { state, label, glyph, tone } = runStateOf(run);
  const waits = run.status === "waiting" && !!run.waiting;
  const spoken =
    !showLabel || waits
      ? `${showLabel ? "" : label}${waits ? `${showLabel ? "" : ": "}${run.waiting}` : ""}`
      : "";
  return (
    <span className={`run-state${showLabel && tone ? ` tone-${tone}` : ""}`} data-status={state}>
      <Glyph state={glyph} size={14} />
      {showLabel ? <span className="run-state-label">{label}</span> : null}
      {spoken ? <span className="visually-hidden">{spoken}</span> : null}
    </span>
  );
}
