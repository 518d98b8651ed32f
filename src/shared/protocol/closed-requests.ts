import { z } from "zod";

/** Items of a closed chat's transcript in one page, shared by the runtime and the windows. */
export const CLOSED_TRANSCRIPT_PAGE = 500;
/** Bytes of saved output in one page (1 MiB). */
export const CLOSED_OUTPUT_PAGE = 1_048_576;

/** Whether a closed chat's or terminal's record was kept, never kept, or kept and since removed. */
export const ClosedKept = z.enum(["kept", "empty", "removed"]);
export type ClosedKept = z.infer<typeof ClosedKept>;

export const ClosedSessionsRequest = z.object({
  op: z.literal("closed.sessions"),
  chatIds: z.array(z.string()).max(500).default([]),
  terminalIds: z.array(z.string()).max(500).default([]),
});
export const ClosedResumeCheckRequest = z.object({ op: z.literal("closed.resumeCheck"), chatId: z.string() });
export const ClosedTranscriptRequest = z.object({
  op: z.literal("closed.transcript"),
  chatId: z.string(),
  beforeSeq: z.number().int().optional(),
  limit: z.number().int().min(1).max(2000).default(CLOSED_TRANSCRIPT_PAGE),
});
export const ClosedOutputRequest = z.object({
  op: z.literal("closed.output"),
  session: z.enum(["chat", "terminal"]),
  id: z.string(),
  before: z.number().int().min(0).optional(),
  limit: z.number().int().min(1).max(CLOSED_OUTPUT_PAGE).default(CLOSED_OUTPUT_PAGE),
});

/*
 * Chats, terminal sessions and chat items are records of the chat protocol; their schemas check them
 * where they are read, so these results hold them as they come.
 */
const ChatRecord = z.record(z.string(), z.unknown());

export const ClosedSessions = z.object({
  chats: z.array(ChatRecord),
  terminals: z.array(ChatRecord),
  cannotResume: z.record(z.string(), z.string()).default({}),
});
export type ClosedSessions = z.infer<typeof ClosedSessions>;

export const ResumeCheck = z.discriminatedUnion("state", [
  z.object({ state: z.literal("ready") }),
  z.object({ state: z.literal("cannot"), reason: z.string() }),
  z.object({ state: z.literal("archived"), ticketNumber: z.number().int() }),
  z.object({
    state: z.literal("worktreeGone"),
    folder: z.string(),
    ticketNumber: z.number().int(),
    repository: z.string(),
    now: z.object({ path: z.string(), branch: z.string() }).nullable(),
  }),
]);
export type ResumeCheck = z.infer<typeof ResumeCheck>;

export const ClosedTranscript = z.object({
  state: ClosedKept,
  items: z.array(ChatRecord),
  more: z.boolean(),
});
export type ClosedTranscript = z.infer<typeof ClosedTranscript>;

export const ClosedOutput = z.object({
  state: ClosedKept,
  text: z.string(),
  start: z.number().int().min(0),
  size: z.number().int().min(0),
});
export type ClosedOutput = z.infer<typeof ClosedOutput>;

/** Closed chats and terminals, read-only: nothing here touches a running process. */
export const closedRequests = [
  ClosedSessionsRequest,
  ClosedResumeCheckRequest,
  ClosedTranscriptRequest,
  ClosedOutputRequest,
] as const;

export const closedResponses = {
  "closed.sessions": ClosedSessions,
  "closed.resumeCheck": ResumeCheck,
  "closed.transcript": ClosedTranscript,
  "closed.output": ClosedOutput,
} as const;
