/*
 * These zod schemas define the stored records of coordinated work and the combined views built
 * from them. Basic records such as Claim, Approval, Rule and PipelineStage come first, and
 * TicketGate, RecordsSummary, Overview and ContextPayload then nest them, so a change to a basic
 * record reaches the views too. Notes, ticket updates and pipeline states are taken from the
 * tickets modules rather than defined again. Parsing also fills in defaults, so the inferred types
 * describe the data after a parse, where a defaulted field is present.
 */
import { z } from "zod";
import { ApprovalMarkInfo, Note, NoteKind } from "../tickets/records.js";
import { CompletedPipelineStage, PipelineState, TicketUpdate } from "../tickets/workflow-records.js";

/*
 * The work records a project runtime keeps so that several chats can work on one project under the
 * owner's standing word: claims, the five fixed pipeline stages, approvals, rules, the coordination
 * feed, and the read models made from them. The records service (src/runtime/records/) writes them.
 */

const int = z.number().int();
/**
 * No format is checked, so a parse does not prove that the text is a date.
 */
const time = z.string();

export const ClaimStatus = z.enum(["active", "released"]);

/**
 * The schema does not link status and releasedAt, so whoever releases a claim must set both. Paths
 * are plain strings here: the length, glob and ".." rules of claim-paths.ts are not applied by
 * this parse.
 */
export const Claim = z.object({
  id: z.string(),
  ticketId: z.string(),
  ticketNumber: int,
  chatName: z.string().nullable(),
  chatId: z.string().nullable(),
  model: z.string(),
  branch: z.string(),
  worktreePath: z.string().nullable(),
  repositoryId: z.string().nullable(),
  status: ClaimStatus,
  paths: z.array(z.string()),
  createdAt: time,
  releasedAt: time.nullable(),
});
export type Claim = z.infer<typeof Claim>;

/**
 * Both paths are kept because two claims can meet without being equal: "src/auth" and
 * "src/auth/login.ts" overlap, and a reader needs to see which side named what.
 */
export const Overlap = z.object({
  claimId: z.string(),
  ticketId: z.string(),
  ticketNumber: int,
  ticketTitle: z.string(),
  chatName: z.string().nullable(),
  theirPath: z.string(),
  ourPath: z.string(),
});
export type Overlap = z.infer<typeof Overlap>;

/**
 * The "as const" keeps the literal names, from which the enum and its type are made; with a plain
 * string array the type would widen to string.
 */
export const PIPELINE_STAGES = ["merged", "image", "migration", "deployed", "qualified"] as const;
export const PipelineStageName = z.enum(PIPELINE_STAGES);
export type PipelineStageName = z.infer<typeof PipelineStageName>;

/**
 * The Record type demands a label for each stage name, so adding a stage without one fails to
 * compile.
 */
export const PIPELINE_LABELS: Readonly<Record<PipelineStageName, string>> = {
  merged: "Merged",
  image: "Image published",
  migration: "Migration applied",
  deployed: "Deployed",
  qualified: "Browser-qualified",
};

/** A fixed stage's state: the ticket's own pipeline state list. */
export const FixedPipelineState = PipelineState;
export type FixedPipelineState = PipelineState;

/**
 * The ref is a required string and not nullable, unlike the time, so a stage without a time still
 * needs a ref.
 */
export const PipelineStage = z.object({
  stage: PipelineStageName,
  state: FixedPipelineState,
  ref: z.string(),
  at: time.nullable(),
});
export type PipelineStage = z.infer<typeof PipelineStage>;

/** One of the project's own stages with a ticket's state at it. */
export const NativePipelineStage = CompletedPipelineStage;
export type NativePipelineStage = z.infer<typeof NativePipelineStage>;

/**
 * Ending is not a state of its own. Approval records it in endedAt, so an approval can still read
 * "granted" after it has ended; check both fields.
 */
export const ApprovalState = z.enum(["granted", "held"]);
export type ApprovalState = z.infer<typeof ApprovalState>;
export const ApprovalHolderKind = z.enum(["vadun", "lead", "chat"]);
export type ApprovalHolderKind = z.infer<typeof ApprovalHolderKind>;
export const ApprovalAct = z.enum(["stage", "decision", "tell"]);
export type ApprovalAct = z.infer<typeof ApprovalAct>;

export const ApprovalHolder = z.object({
  kind: ApprovalHolderKind,
  chatId: z.string().nullable(),
  chatName: z.string().nullable(),
});
export type ApprovalHolder = z.infer<typeof ApprovalHolder>;

/**
 * A record without a holder parses as held by "vadun", and one without acts gets an empty list.
 * The ticket fields have no default and must be given, even as null.
 */
export const Approval = z.object({
  id: z.string(),
  state: ApprovalState,
  scope: z.string(),
  decidedAt: time,
  source: z.string(),
  ticketId: z.string().nullable(),
  ticketNumber: int.nullable(),
  holder: ApprovalHolder.default({ kind: "vadun", chatId: null, chatName: null }),
  endedAt: time.nullable().default(null),
  endedReason: z.string().nullable().default(null),
  endedBy: z.string().nullable().default(null),
  acts: z.array(ApprovalAct).default([]),
});
export type Approval = z.infer<typeof Approval>;

/**
 * The scope ids become null when left out, while fields such as why and author stay undefined, so
 * test those for both null and undefined.
 */
export const Rule = z.object({
  repositoryId: z.string().nullable().default(null),
  repositoryName: z.string().nullable().default(null),
  ticketId: z.string().nullable().default(null),
  id: z.string(),
  position: int,
  text: z.string(),
  createdAt: time,
  retiredAt: time.nullable(),
  why: z.string().nullable().optional(),
  author: z.string().nullable().optional(),
  changedAt: time.nullable().optional(),
  changedBy: z.string().nullable().optional(),
  undo: z.object({ changeId: z.string() }).nullable().optional(),
});
export type Rule = z.infer<typeof Rule>;

/**
 * A text cut into pieces, each flagged as changed or not; the order of the array is what lets the
 * pieces be joined again.
 */
const Marks = z.array(z.object({ text: z.string(), changed: z.boolean() }));

/**
 * The id, from and to may be null, but marks must be given with both sides, if need be as empty
 * arrays. Numbers start at 1; 0 is refused.
 */
export const RuleChange = z.object({
  action: z.enum(["add", "edit", "archive"]),
  id: z.string().nullable(),
  number: int.positive(),
  scope: z.string(),
  repositoryId: z.string().nullable(),
  ticketId: z.string().nullable(),
  from: z.string().nullable(),
  to: z.string().nullable(),
  why: z.string(),
  marks: z.object({ from: Marks, to: Marks }),
});
export type RuleChange = z.infer<typeof RuleChange>;

export const CoordinationNote = Note.extend({
  coordination: z.boolean(),
  ticketNumber: int.nullable(),
  ticketTitle: z.string().nullable(),
});
export type CoordinationNote = z.infer<typeof CoordinationNote>;

/**
 * Passed on so that users of these records can import them from here as well.
 */
export { ApprovalMarkInfo, NoteKind };

/**
 * The schema does not derive mayLeaveReview from the held approvals; whoever builds the record
 * must keep the two in agreement.
 */
export const TicketGate = z.object({
  ticketId: z.string(),
  mayLeaveReview: z.boolean(),
  held: z.array(Approval),
});
export type TicketGate = z.infer<typeof TicketGate>;

/**
 * The gate can be absent, null, "passed" or "failed", so a missing verdict must not be read as a
 * failure.
 */
export const TicketCounts = z.object({
  ticketId: z.string(),
  problems: int,
  failed: int,
  held: int,
  gate: z.enum(["passed", "failed"]).nullable().optional(),
  changed: z.boolean().optional(),
});
export type TicketCounts = z.infer<typeof TicketCounts>;

/**
 * Stages are a partial record because a ticket may have a state at some of them and none at
 * others; a plain z.record over an enum would demand every key in zod 4. This map holds states
 * alone, while Overview lists full stages with ref and time.
 */
export const RecordsSummary = z.object({
  counts: z.array(TicketCounts),
  heldTicketIds: z.array(z.string()),
  heldApprovals: z.number(),
  pipeline: z.array(
    z.object({
      ticketId: z.string(),
      stages: z.partialRecord(PipelineStageName, FixedPipelineState),
      localPipeline: z.array(NativePipelineStage).default([]),
    }),
  ),
});
export type RecordsSummary = z.infer<typeof RecordsSummary>;

export const TicketRef = z.object({
  ticketId: z.string(),
  number: int,
  title: z.string(),
  statusId: z.string(),
});
export type TicketRef = z.infer<typeof TicketRef>;

const Card = z.object({ chatId: z.string(), itemId: z.string() });

/**
 * The optional count and runs must be positive, so a builder with nothing to count leaves them out
 * instead of sending 0.
 */
export const OverviewItem = TicketRef.extend({
  count: int.positive().optional(),
  why: z.string(),
  since: time.nullable(),
  card: Card.optional(),
  closed: z.enum(["done", "archived"]).optional(),
  runs: int.positive().optional(),
  runId: z.string().optional(),
});
export type OverviewItem = z.infer<typeof OverviewItem>;

/**
 * Items that are named by a place instead of a ticket. Here the count is required, so an entry
 * with nothing to report should not be made at all.
 */
export const OverviewOutside = z.object({
  place: z.enum(["vadun", "base", "automations", "learning"]),
  count: int.positive(),
  why: z.string(),
  since: time.nullable(),
  card: Card.optional(),
  chatId: z.string().optional(),
  runId: z.string().optional(),
});
export type OverviewOutside = z.infer<typeof OverviewOutside>;

/**
 * A null running list is distinct from an empty one, so a reader must handle it before looping.
 * The other lists are arrays after a parse, and outside may be left out of the input.
 */
export const Overview = z.object({
  running: z.array(OverviewItem).nullable(),
  needsYou: z.array(OverviewItem),
  outside: z.array(OverviewOutside).default([]),
  held: z.array(OverviewItem),
  idle: z.array(OverviewItem),
  pipeline: z.array(
    TicketRef.extend({
      stages: z.array(PipelineStage),
      localPipeline: z.array(NativePipelineStage).default([]),
    }),
  ),
  worktrees: z.object({ available: z.boolean(), count: int, bytes: z.number().nullable() }),
});
export type Overview = z.infer<typeof Overview>;

export const OverviewView = z.object({
  viewId: z.string().nullable(),
  by: z.enum(["owner", "vadun"]).nullable(),
  at: time.nullable(),
});
export type OverviewView = z.infer<typeof OverviewView>;

/**
 * Workers may be null, which is not the same as no workers. Their status is free text, while a
 * repository's editable is one of three fixed words.
 */
export const CoordinationBoard = z.object({
  repositories: z.array(
    z.object({
      name: z.string(),
      path: z.string(),
      branch: z.string(),
      editable: z.enum(["lead", "any", "readonly"]),
      worktrees: z.array(z.object({ ticketNumber: int, branch: z.string(), path: z.string() })),
      claims: int,
      tickets: z.array(int).default([]),
    }),
  ),
  workers: z
    .array(
      z.object({
        ticketNumber: int.nullable(),
        name: z.string(),
        runner: z.string(),
        model: z.string(),
        cwd: z.string(),
        status: z.string(),
        since: time.nullable(),
      }),
    )
    .nullable(),
  next: z.array(z.object({ what: z.string(), ticketNumber: int, meta: z.string() })),
  defects: z.array(
    z.object({
      id: z.string(),
      body: z.string(),
      ticketNumber: int.nullable(),
      at: time,
      author: z.string().nullable().default(null),
    }),
  ),
});
export type CoordinationBoard = z.infer<typeof CoordinationBoard>;

export const ContextSection = z.enum(["decisions", "memory", "repositories", "feed"]);
export type ContextSection = z.infer<typeof ContextSection>;
/**
 * A bare number: ContextPayload sets no length limit, so the code that builds the payload has to
 * do the cutting.
 */
export const CONTEXT_DEFAULT_CHARS = 8000;

const MemoryConfirmed = z.object({
  at: time,
  commit: z.string().nullable(),
  repository: z.string().nullable(),
  how: z.enum(["saved", "chat", "merge_check", "owner", "git", "upkeep"]),
});

/**
 * Defaults apply level by level. Leaving out memoryIndex gives null, while giving it with lines
 * alone gives empty sections and more set to false. Optional fields such as memory and
 * sectionItems stay undefined. The ticket has no default, so a payload without one must say null.
 */
export const ContextPayload = z.object({
  sectionItems: z.array(z.object({ id: z.string(), title: z.string() })).optional(),
  project: z.string(),
  now: time,
  rules: z.array(z.string()),
  scopedRules: z.array(Rule).default([]),
  approvals: z.object({
    granted: z.array(Approval),
    held: z.array(Approval),
    others: z.array(Approval).default([]),
  }),
  notes: z.array(CoordinationNote),
  ticket: z
    .object({
      number: int,
      title: z.string(),
      status: z.string(),
      description: z.string(),
      titleFrom: z.string().optional(),
      descriptionFrom: z.string().optional(),
      mayLeaveReview: z.boolean(),
      notes: z.array(Note),
      updates: z.array(TicketUpdate).default([]),
      claims: z.array(Claim),
      pipeline: z.array(PipelineStage),
      localPipeline: z.array(NativePipelineStage).default([]),
    })
    .nullable(),
  memory: z.object({ enabled: z.boolean(), indexSize: int.optional(), feedSize: int.optional() }).optional(),
  decisions: z.array(z.string()).default([]),
  memoryIndex: z
    .object({
      lines: z.array(z.string()),
      total: int.optional(),
      shown: int.optional(),
      sections: z
        .array(
          z.object({
            scopeKey: z.string(),
            label: z.string(),
            lines: z.array(z.string()),
            more: z.boolean(),
          }),
        )
        .default([]),
      more: z.boolean().default(false),
    })
    .nullable()
    .default(null),
  pages: z
    .array(
      z.object({
        repository: z.string().nullable(),
        folder: z.string(),
        body: z.string(),
        modifiedAt: time,
        cutAt: int.nullable().default(null),
        confirmed: MemoryConfirmed.nullable().default(null),
      }),
    )
    .default([]),
  feed: z.array(CoordinationNote).default([]),
});
export type ContextPayload = z.infer<typeof ContextPayload>;
