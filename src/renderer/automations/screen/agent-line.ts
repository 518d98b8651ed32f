/*
 * Who ran a step's chat and the one line under a step that ran an Agent: who, for how long, and what it
 * said or why it stopped.
 */
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { RunnerModel } from "../../../shared/chat/runner-records.js";
import type { WorkflowAttemptDetail } from "../../../shared/workflows/runs/run-detail.js";
import { minutesText } from "./run-times.js";

type Phase = WorkflowAttemptDetail["phase"];

/** The phases of an attempt at work. */
export const ACTIVE_PHASES: ReadonlySet<Phase> = new Set<Phase>([
  "running",
  "waiting",
  "collecting",
  "closing",
]);

export const AGENT_LINE_WORDS = {
  agent: "agent",
  anAgent: "Agent",
  runningFor: "running for ",
  closed: " finished and its chat closed. It ",
  passed: "passed",
  failed: "failed",
  handedToYou: "Handed to you: ",
} as const;

/** The shown names of the agent programs. */
const PROGRAM_NAME: Readonly<Record<string, string>> = { codex: "Codex", claude: "Claude" };

/** What whoRan needs of a chat. */
export type RanBy = Pick<Chat, "runner" | "model"> & {
  agent?: Pick<NonNullable<Chat["agent"]>, "name" | "version"> | null;
};

/** An agent program with the models it offers, for their labels. */
export interface ProgramModels {
  id: string;
  models: readonly Pick<RunnerModel, "id" | "label">[];
}

/** Who ran a chat: a named agent and its version, or the program, with its model's label unless it is the default. */
export function whoRan(
  chat: RanBy | null | undefined,
  programs: readonly ProgramModels[],
): string | undefined {
  if (!chat) return undefined;
  const name = chat.agent
    ? `${AGENT_LINE_WORDS.agent} ${chat.agent.name} ${chat.agent.version}`
    : (PROGRAM_NAME[chat.runner] ?? chat.runner);
  const model = chat.model;
  if (!model || model === "default") return name;
  const label = programs.find((one) => one.id === chat.runner)?.models.find((one) => one.id === model)?.label;
  return `${name} (${label ?? model})`;
}

/**
 * The short reason of a step that the runtime handed to the owner, or nothing. The engine words such an
 * attention reason "Handed to you: " and why.
 */
export function reassignedReason(attentionReason: string | null | undefined): string | undefined {
  if (!attentionReason?.startsWith(AGENT_LINE_WORDS.handedToYou)) return undefined;
  const reason = attentionReason.slice(AGENT_LINE_WORDS.handedToYou.length).trim();
  return reason === "" ? undefined : reason;
}

/** The line under a step that ran an Agent, or nothing when there is nothing to say. */
export function agentLine(
  attempt: WorkflowAttemptDetail | null | undefined,
  who: (chatId: string) => string | undefined,
  now: number = Date.now(),
  isClosed: (chatId: string) => boolean = () => false,
): string | undefined {
  if (!attempt) return undefined;
  const ran = attempt.chatId ? who(attempt.chatId) : undefined;
  const active = ACTIVE_PHASES.has(attempt.phase);
  const took = active
    ? attempt.startedAt
      ? `${AGENT_LINE_WORDS.runningFor}${minutesText(attempt.startedAt, null, now)}`
      : ""
    : minutesText(attempt.startedAt, attempt.endedAt, now);
  const troubled = attempt.phase === "attention" || attempt.phase === "failed";
  const said =
    (troubled && attempt.attentionReason ? attempt.attentionReason : attempt.report?.summary) ?? "";
  if (attempt.chatId && attempt.report && isClosed(attempt.chatId)) {
    const verdict = attempt.report.outcome === "success" ? AGENT_LINE_WORDS.passed : AGENT_LINE_WORDS.failed;
    return `${ran ?? AGENT_LINE_WORDS.anAgent}${AGENT_LINE_WORDS.closed}${verdict}${said ? `: “${said}”` : "."}`;
  }
  const parts = [ran ?? "", took, said ? `“${said}”` : ""].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : undefined;
}
