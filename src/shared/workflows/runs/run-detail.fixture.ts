/* A run detail and the parts of its attempts, for the tests of their schemas and requests. */
import { plan, shell } from "../workflow-definition.fixture.js";
import { AT, run } from "./run-records.fixture.js";

type Fields = Record<string, unknown>;

export const HASH = "ab".repeat(32);

export const selector = (fields: Fields = {}): Fields => ({
  runId: "run_1",
  stepId: "then.0",
  attemptId: "att_1",
  iterations: [],
  ...fields,
});

/** The owner asked first to review the run's second step. */
export const reviewIdentity = {
  runId: "run_1",
  stepId: "then.1",
  attemptId: "att_2",
  iterations: [],
  stage: "primary",
  reviewer: { kind: "human" },
} as const;

/** An attempt of a command step that has finished, with every optional part left out. */
export const attempt = (fields: Fields = {}): Fields => ({
  attemptId: "att_1",
  runId: "run_1",
  stepId: "then.0",
  occurrenceId: "occ_1",
  attemptNumber: 1,
  position: 0,
  kind: "machine",
  iterations: [],
  phase: "completed",
  startedAt: AT,
  deadlineAt: null,
  endedAt: AT,
  chatId: null,
  resultAcceptedAt: null,
  collectionRequestedAt: null,
  collectionDeadlineAt: null,
  closureDeadlineAt: null,
  attentionReason: null,
  context: null,
  reportPreview: null,
  outputPreview: null,
  ...fields,
});

export const detail = (fields: Fields = {}): Fields => ({
  schemaVersion: 2,
  run: run({ schemaVersion: 2 }),
  definition: plan([shell("then.0")]),
  attempts: [attempt()],
  ledger: [{ id: 1, runId: "run_1", seq: 1, at: AT, kind: "step.done", text: "Ran npm test", data: {} }],
  ...fields,
});

/** A review of the run's second step that the owner may decide now, with its evidence's question. */
export const reviewSummary = (fields: Fields = {}): Fields => ({
  identity: reviewIdentity,
  evidenceKey: HASH,
  evidence: {
    projectId: "p1",
    ticketId: "t_12",
    occurrenceId: "occ_2",
    iterations: [],
    repositoryIds: [],
    requestedLocation: null,
    message: "Ship it?",
    contributions: [],
    nativeVersions: [],
  },
  producerChatIds: [],
  createdAt: AT,
  expiresAt: null,
  status: "pending",
  delivery: "none",
  messageId: null,
  receipt: null,
  reason: null,
  canDecide: true,
  ...fields,
});
