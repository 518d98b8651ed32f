import {
  PIPELINE_LABELS,
  type FixedPipelineState,
  type Overlap,
  type PipelineStage,
} from "../../shared/records/work-records.js";

/** The words of a ticket's held-approval banner, Claims section and Pipeline section. */
export const CLAIM_WORDS = {
  heldLabel: "Waiting for your approval",
  approvalsLink: "Approvals",
  cannotPass: "This ticket cannot pass Review until you grant it.",
  title: "Claims",
  tip: "Paths a chat says it is working on. Vadun warns when they overlap another ticket's claim.",
  addClaim: "Add claim",
  adding: "Adding…",
  standing: "Overlaps with another ticket's active claim",
  typed: "These paths overlap another ticket's active claim",
  noTypedOverlap: "No overlap with other active claims.",
  chat: "Chat",
  paths: "Paths",
  since: "Since",
  unnamed: "unnamed",
  aChat: "a chat",
  release: "Release",
  releaseTitle: "Release this claim?",
  releaseMessage: "Its paths become free for other tickets.",
  releasing: "Releasing…",
  releaseFailed: "Couldn’t release this claim. Try again.",
  none: "No active claims.",
  chatPlaceholder: "Mail fixes",
  pathsLabel: "Paths ",
  pathsAside: "one per line; globs allowed",
  pathsPlaceholder: "services/api/src/onboarding/**\npackages/core/src/policy/onboarding-allowance.ts",
  addFailed: "Couldn’t add the claim. Try again.",
  cancel: "Cancel",
  pipeline: "Pipeline ",
  pipelineAside: "each stage records ref and time",
  refPlaceholder: "ref: PR, digest, task definition, evidence",
  setStage: "Set stage",
  saving: "Saving…",
  saveFailed: "Couldn’t save this. Try again.",
} as const;

/** The editor's choices of a stage's state, in their order. */
export const STATE_CHOICES: readonly { label: string; state: FixedPipelineState }[] = [
  { label: "Not yet", state: "no" },
  { label: "Pending", state: "pending" },
  { label: "Done", state: "ok" },
  { label: "n/a", state: "na" },
];

/** The look of each stage state. */
export const PIPE_CLASS: Readonly<Record<FixedPipelineState, string>> = {
  ok: "done",
  pending: "in-progress",
  na: "not-applicable",
  no: "plain",
};

/** The paths typed in the add form: split at line ends and commas, trimmed, empty ones dropped. */
export function claimPaths(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((path) => path.trim())
    .filter((path) => path !== "");
}

/** One overlap as its line reads, after the link to the other ticket. */
export function overlapWords(overlap: Pick<Overlap, "chatName" | "theirPath" | "ourPath">): string {
  const against = overlap.theirPath === overlap.ourPath ? "" : ` against ${overlap.ourPath}`;
  return `${overlap.chatName ?? CLAIM_WORDS.aChat} claims ${overlap.theirPath}${against}`;
}

/** A stage's reference line. */
export function stageReference(stage: Pick<PipelineStage, "state" | "ref">): string {
  if (stage.state === "no") return "—";
  if (stage.state === "na") return "n/a";
  if (stage.ref !== "") return stage.ref;
  return stage.state === "pending" ? "pending" : "done";
}

/** A stage's tip, with the time of its state already told. */
export function stageTip(stage: Pick<PipelineStage, "stage" | "state">, at: string | null): string {
  const state = stage.state === "no" ? "not yet" : stage.state;
  return `${PIPELINE_LABELS[stage.stage]}: ${state}${at === null ? "" : ` at ${at}`}. Click to set.`;
}
