/*
 * The 34 actions of the rule language as one table: each action's parameters with their kinds and hints,
 * the nouns it produces, what it needs of the run, whether it works in a place, and its tag. The schema of
 * every action step, the normalizer's enum words, the checker's messages and the sentences all read it.
 */
import { z } from "zod";
import { BackupKeep, RecordKinds } from "../protocol/data-requests.js";
import { Phrase, Text, ValueSchema } from "./rule-fields.js";
import {
  APPROVAL_THENS,
  APPROVAL_WAITS,
  APPROVERS,
  LIST_MOST,
  MERGE_METHODS,
  NO_REPOSITORIES,
  type Noun,
  OPS,
  PIPELINE_STATES,
  RUNS_ON,
} from "./rule-words.js";

/**
 * The kind picks both the schema in paramSchema and the check in checkParam, so the two must
 * agree. A new kind other than a number or an enum needs an entry in PARAM_SCHEMAS to compile, but
 * checkParam compiles without a case for it and would treat it as an enum.
 */
export type ParamKind =
  | "text"
  | "phrase"
  | "name"
  | "names"
  | "value"
  | "number"
  | "enum"
  | "boolean"
  | "fields"
  | "backupKeep"
  | "recordKinds";

/** One parameter of an action. */
export interface ParamSpec {
  /**
   * Decides how the value is validated; `values` matters for "enum" alone, and `min` and `max` for
   * "number" alone.
   */
  readonly kind: ParamKind;
  /** What to write; it reaches the owner and the agents in messages and prompts. */
  readonly hint: string;
  /**
   * Left out means optional. A need that depends on another key cannot be said here: "start agent"
   * and "ask agent" need a prompt when `as` is absent, and checkParam adds that rule itself.
   */
  readonly required?: true;
  /** The text may carry insertions in braces, such as {ticket}. */
  readonly insert?: true;
  /**
   * The exact words an "enum" accepts. Both readers treat a missing list as empty, so an enum
   * without values would accept nothing.
   */
  readonly values?: readonly string[];
  /**
   * Inclusive, and 1 when left out, so a parameter that may be 0 has to say so.
   */
  readonly min?: number;
  /**
   * Inclusive, and 2,147,483,647 when left out. paramSchema and checkParam each spell out these
   * defaults, so a change to one must be made in the other.
   */
  readonly max?: number;
}

export type ActionTag =
  "Clean-up" | "Git" | "Ticket" | "Agent" | "Terminal" | "Pull request" | "Notify" | "Stop";

/** One action of the table. */
export interface ActionEntry {
  /**
   * The key order is kept by paramsOf, so it sets the order in which messages list the keys and in
   * which the checker complains.
   */
  readonly params: Readonly<Record<string, ParamSpec>>;
  /**
   * Required even when the action produces nothing; such an entry writes an empty list.
   */
  readonly nouns: readonly Noun[];
  readonly needs?: "ticket" | "pull request" | "working copy";
  /** The step works in a place, so it also takes `in` and `runsOn`. */
  readonly place?: true;
  readonly tag: ActionTag;
}

const AS_HINT =
  'an agent from the Agents page, "Name" for its newest version or "Name@3" for version 3; the step\'s prompt is added beneath its instructions, and is optional';
const MODEL_HINT = 'the model the Agent uses, for example "opus"; left out, the Agent\'s default model';

/**
 * One object shared by the three Agent actions that take `as`, so a change to its hint or kind
 * reaches them all.
 */
const AS: ParamSpec = { kind: "phrase", hint: AS_HINT };
/**
 * Shared by the same three actions. "make kept worktrees safe to remove" writes its own `model`
 * with a different hint and does not follow changes made here.
 */
const MODEL: ParamSpec = { kind: "phrase", hint: MODEL_HINT };
/** The parameter the three Agent actions share for a ticket without repositories. */
export const NO_REPOSITORIES_PARAM: ParamSpec = {
  kind: "enum",
  values: NO_REPOSITORIES,
  hint: 'for a ticket with no repositories, with "in": "the ticket\'s worktrees": stop the step, or let the Agent choose the repositories (Vadun prepares only those, after asking unless Allow actions without asking is on); left out, as before',
};
/**
 * Shared by "open pull request", "commit changes" and "push the branch". No default is filled in:
 * a step without the key parses with it absent, not with false.
 */
const INCLUDING_SECRETS: ParamSpec = {
  kind: "boolean",
  hint: "true to commit files whose names look like secrets (.env, *.pem) too",
};
/**
 * Builds the spec of a text that must be written and may carry insertions. Optional texts, such as
 * a prompt or a commit message, spell out their own spec because this one sets `required`.
 */
const TEXT = (hint: string): ParamSpec => ({ kind: "text", required: true, insert: true, hint });

/**
 * The keys are the exact words a rule writes in `do`, so renaming one makes steps that use the old
 * word fail to parse. `as const` keeps those words as literal types, from which ActionName is
 * derived, while `satisfies` still checks each entry against ActionEntry. The order of the entries
 * carries over to ACTION_NAMES and to the options of ActionStepSchema.
 */
export const ACTIONS = {
  "prune backups": {
    params: { keep: { kind: "backupKeep", required: true, hint: "newest backups or days to keep" } },
    nouns: [],
    tag: "Clean-up",
  },
  "remove old records": {
    params: {
      kinds: { kind: "recordKinds", required: true, hint: "record kinds and their days or log size" },
    },
    nouns: [],
    tag: "Clean-up",
  },
  "remove temp folders": {
    params: { olderThanHours: { kind: "number", min: 24, hint: "at least 24 hours" } },
    nouns: [],
    tag: "Clean-up",
  },
  "clean up the box": {
    params: { unusedForDays: { kind: "number", min: 1, max: 365, hint: "1 to 365 days" } },
    nouns: [],
    tag: "Clean-up",
  },
  "stop leftover processes": { params: {}, nouns: [], tag: "Clean-up" },
  "delete merged branches": {
    params: { statuses: { kind: "names", required: true, hint: "finished status names" } },
    nouns: [],
    tag: "Git",
  },
  "release claims": { params: {}, nouns: [], needs: "ticket", tag: "Ticket" },
  "start agent": {
    params: {
      prompt: {
        kind: "text",
        insert: true,
        hint: 'what the Agent should do; needed unless "as" names an agent',
      },
      as: AS,
      agent: { kind: "name", hint: 'which Agent, for example "the default Agent"' },
      readOnly: { kind: "boolean", hint: "true to stop the Agent changing files" },
      model: MODEL,
      to: { kind: "phrase", hint: 'a short purpose shown in the sentence, for example "implement it"' },
      noRepositories: NO_REPOSITORIES_PARAM,
    },
    nouns: ["the agent", "the work"],
    place: true,
    tag: "Agent",
  },
  "start a different agent to review": {
    params: {
      prompt: { kind: "text", insert: true, hint: "what the reviewer should check" },
      as: AS,
      model: MODEL,
      to: { kind: "phrase", hint: 'a short purpose, for example "review and test the work"' },
      noRepositories: NO_REPOSITORIES_PARAM,
    },
    nouns: ["the review"],
    place: true,
    tag: "Agent",
  },
  "ask agent": {
    params: {
      prompt: { kind: "text", insert: true, hint: 'the question; needed unless "as" names an agent' },
      as: AS,
      agent: { kind: "name", hint: "which Agent" },
      model: MODEL,
      to: { kind: "phrase", hint: 'a short purpose, for example "find out why"' },
      noRepositories: NO_REPOSITORIES_PARAM,
    },
    nouns: ["the answer"],
    place: true,
    tag: "Agent",
  },
  "message the ticket's chat": {
    params: { text: TEXT("the text") },
    nouns: [],
    needs: "ticket",
    tag: "Agent",
  },
  "message an agent": {
    params: {
      text: TEXT("the text"),
      agent: { kind: "phrase", hint: 'which agent; left out, "the Vadun chat" (the only one built)' },
      quietly: {
        kind: "boolean",
        hint: "true to leave it as a note that rides with the agent's next turn, starting no turn",
      },
    },
    nouns: [],
    tag: "Agent",
  },
  "run command": {
    params: { command: TEXT("the shell command to run") },
    nouns: ["the command"],
    place: true,
    tag: "Terminal",
  },
  "run the checks": { params: {}, nouns: [], needs: "ticket", tag: "Terminal" },
  "create ticket": {
    params: {
      title: TEXT("the new ticket title"),
      description: { kind: "text", insert: true, hint: "the new ticket description" },
      status: { kind: "name", hint: "a status name" },
      fields: { kind: "fields", hint: 'field names and values, for example {"Area":"Backend"}' },
    },
    nouns: ["the new ticket"],
    tag: "Ticket",
  },
  "set status": {
    params: { to: { kind: "name", required: true, hint: 'a status name, for example "Code review"' } },
    nouns: [],
    needs: "ticket",
    tag: "Ticket",
  },
  "set field": {
    params: {
      field: { kind: "name", required: true, hint: "a field name" },
      to: { kind: "value", required: true, hint: "the new value" },
    },
    nouns: [],
    needs: "ticket",
    tag: "Ticket",
  },
  "add note": { params: { text: TEXT("the note") }, nouns: [], needs: "ticket", tag: "Ticket" },
  "post shared update": { params: { text: TEXT("the update") }, nouns: [], needs: "ticket", tag: "Ticket" },
  "move pipeline stage": {
    params: {
      stage: { kind: "name", required: true, hint: "a pipeline stage name" },
      state: { kind: "enum", required: true, values: PIPELINE_STATES, hint: "the stage state" },
    },
    nouns: [],
    needs: "ticket",
    tag: "Ticket",
  },
  "open pull request": {
    params: {
      title: { kind: "text", insert: true, hint: "the pull request title" },
      includingSecrets: INCLUDING_SECRETS,
    },
    nouns: ["the pull request"],
    needs: "ticket",
    place: true,
    tag: "Pull request",
  },
  "merge it": {
    params: { method: { kind: "enum", values: MERGE_METHODS, hint: "how to merge" } },
    nouns: [],
    needs: "ticket",
    tag: "Pull request",
  },
  "comment on it": {
    params: { text: TEXT("the comment") },
    nouns: [],
    needs: "pull request",
    tag: "Pull request",
  },
  "refresh its checks": { params: {}, nouns: ["the checks"], needs: "pull request", tag: "Pull request" },
  "create branch": {
    params: { name: { kind: "phrase", insert: true, hint: "the branch name" } },
    nouns: ["the branch"],
    needs: "working copy",
    place: true,
    tag: "Git",
  },
  "create worktrees": { params: {}, nouns: [], needs: "ticket", tag: "Git" },
  "remove worktrees": {
    params: {
      force: {
        kind: "boolean",
        hint: "delete everything in the worktree, including build output and work not on its branch yet; chats using it still keep it",
      },
      "without asking": { kind: "boolean", hint: "use the automation permission instead of a confirmation" },
      branches: {
        kind: "enum",
        values: ["keep", "delete once the default branch has them"],
        hint: "whether the local branch is deleted after its commits reach the default branch",
      },
      rigs: {
        kind: "enum",
        values: ["delete their rigs", "keep their rigs"],
        hint: "whether each worktree's rig (its services, the images built for it and its volumes) is deleted too; left out, the rigs are kept",
      },
    },
    nouns: [],
    needs: "ticket",
    tag: "Git",
  },
  "make kept worktrees safe to remove": {
    params: {
      agent: { kind: "name", hint: 'which Agent reads each kept worktree, for example "the default Agent"' },
      model: { kind: "phrase", hint: "the model that Agent uses" },
    },
    nouns: [],
    needs: "ticket",
    tag: "Agent",
  },
  "commit changes": {
    params: {
      message: { kind: "text", insert: true, hint: "the commit message" },
      includingSecrets: INCLUDING_SECRETS,
    },
    nouns: ["the commit"],
    needs: "working copy",
    place: true,
    tag: "Git",
  },
  "push the branch": {
    params: { includingSecrets: INCLUDING_SECRETS },
    nouns: [],
    needs: "ticket",
    place: true,
    tag: "Git",
  },
  "wait for checks": {
    params: { on: { kind: "enum", values: ["the new commit"], hint: "which commit" } },
    nouns: ["the checks"],
    needs: "pull request",
    tag: "Pull request",
  },
  "notify me": { params: { text: TEXT("the message to send") }, nouns: [], tag: "Notify" },
  "ask me to approve": {
    params: {
      text: TEXT("what you are asked to approve"),
      first: { kind: "enum", values: APPROVERS, hint: "who approves first: me or an Agent; left out, me" },
      agent: {
        kind: "name",
        hint: "which Agent approves, when an Agent is asked; left out, the default Agent",
      },
      noAnswerIn: {
        kind: "enum",
        values: APPROVAL_WAITS,
        hint: "how long the first one has to answer; left out, 24 hours",
      },
      then: {
        kind: "enum",
        values: APPROVAL_THENS,
        hint: "with no answer: ask an Agent or keep waiting or stop the run when I am first; ask me or stop the run when an Agent is first; left out, keep waiting (or ask me)",
      },
    },
    nouns: [],
    tag: "Notify",
  },
  stop: { params: {}, nouns: [], tag: "Stop" },
} as const satisfies Readonly<Record<string, ActionEntry>>;

/**
 * Follows the table by itself, so a new action stops ACTION_LABELS from compiling until it has a
 * label there.
 */
export type ActionName = keyof typeof ACTIONS;
/**
 * Object.keys is typed as plain strings, hence the cast. The names come in table order, because
 * none of them looks like an array index.
 */
export const ACTION_NAMES = Object.keys(ACTIONS) as ActionName[];

/** The entry of an action named in a rule, or nothing for a word that is no action. */
export const actionOf = (name: unknown): ActionEntry | undefined =>
  typeof name === "string" && Object.hasOwn(ACTIONS, name)
    ? (ACTIONS as Record<string, ActionEntry>)[name]
    : undefined;

/** The parameters of an action as [key, spec] pairs, in table order. */
export const paramsOf = (entry: ActionEntry): [string, ParamSpec][] => Object.entries(entry.params);

/** The display name of each action, by which messages name it. */
export const ACTION_LABELS: Readonly<Record<ActionName, string>> = {
  "prune backups": "Keep the newest backups",
  "remove old records": "Remove old records",
  "remove temp folders": "Remove Vadun’s temp folders",
  "clean up the box": "Clean up the Vadun Box",
  "stop leftover processes": "Stop processes left behind by checks",
  "delete merged branches": "Delete merged branches",
  "release claims": "Release the ticket’s claims",
  "start agent": "Start an Agent",
  "start a different agent to review": "Start a different Agent to review",
  "ask agent": "Ask an Agent a question",
  "message the ticket's chat": "Message the ticket's chat",
  "message an agent": "Message an agent",
  "run command": "Run a command",
  "run the checks": "Run the ticket's checks",
  "create ticket": "Create a ticket",
  "set status": "Set status",
  "set field": "Set a field",
  "add note": "Add a note",
  "post shared update": "Post a shared update",
  "move pipeline stage": "Move to a pipeline stage",
  "open pull request": "Open a pull request",
  "merge it": "Merge it",
  "comment on it": "Comment on it",
  "refresh its checks": "Refresh its checks",
  "create branch": "Create a branch",
  "create worktrees": "Create worktrees",
  "remove worktrees": "Remove worktrees",
  "make kept worktrees safe to remove": "Make kept worktrees safe to remove",
  "commit changes": "Commit changes",
  "push the branch": "Push the branch",
  "wait for checks": "Wait for checks",
  "notify me": "Notify me",
  "ask me to approve": "Ask me to approve",
  stop: "Stop",
};

/**
 * "number" and "enum" are excluded because their schemas depend on the bounds or words of each
 * parameter, so paramSchema builds them. The Record type demands an entry for each remaining kind.
 * "phrase" and "name" accept the same values.
 */
const PARAM_SCHEMAS: Readonly<Record<Exclude<ParamKind, "number" | "enum">, z.ZodType>> = {
  text: Text,
  phrase: Phrase,
  name: Phrase,
  names: z.array(Phrase).min(1).max(LIST_MOST),
  value: ValueSchema,
  boolean: z.boolean(),
  fields: z.record(z.string().min(1), ValueSchema),
  backupKeep: BackupKeep,
  recordKinds: RecordKinds,
};

/** The schema of one parameter: optional unless the action marks it required. */
export function paramSchema(param: ParamSpec): z.ZodType {
  // Chosen in three ways: numbers and enums are built from the spec, and the other kinds come
  // ready from PARAM_SCHEMAS.
  let schema: z.ZodType;
  if (param.kind === "number") {
    // Whole numbers within inclusive bounds. For `unusedForDays` of "clean up the box", with 1 and
    // 365, the values 1 and 365 pass while 0, 366 and 1.5 fail.
    schema = z
      .number()
      .int()
      .min(param.min ?? 1)
      .max(param.max ?? 2_147_483_647);
  } else if (param.kind === "enum" || !Object.hasOwn(PARAM_SCHEMAS, param.kind)) {
    // The cast satisfies the non-empty tuple type that z.enum asks for but checks nothing at run
    // time. The Object.hasOwn test above also sends a kind without a ready schema here, where a
    // spec without `values` matches nothing.
    schema = z.enum((param.values ?? []) as [string, ...string[]]);
  } else schema = PARAM_SCHEMAS[param.kind as keyof typeof PARAM_SCHEMAS];
  // The optional form accepts a missing key and a key set to undefined, but not null.
  return param.required ? schema : schema.optional();
}

/** Where a step with a place works: one place, repository or folder, or two to a hundred repositories. */
export const InSchema = z.union([Phrase, z.array(Phrase).min(2).max(LIST_MOST)]);

/** The strict schema of one action's step. */
export function actionSchema(phrase: ActionName) {
  // The wider type lets `place` be read from any entry; in the literal type of the table, entries
  // without it do not have the property.
  const entry: ActionEntry = ACTIONS[phrase];
  // The literal is what ActionStepSchema looks at to choose this schema among the others.
  const shape: Record<string, z.ZodType> = { do: z.literal(phrase) };
  // An action without a place gets neither key, so the strict object below refuses `in` on a step
  // such as "set status".
  if (entry.place) {
    shape["in"] = InSchema.optional();
    shape["runsOn"] = z.enum(RUNS_ON).optional();
  }
  // Parameters are written last, so one named `do`, `in` or `runsOn` would replace the schema set
  // above. For "run command" the finished shape is `do`, optional `in`, optional `runsOn` and
  // required `command`.
  for (const [key, spec] of paramsOf(entry)) shape[key] = paramSchema(spec);
  // Strict, so a misspelt key fails instead of being dropped silently. As the shape is typed by
  // string keys, the parsed fields come out as unknown and their readers must narrow them.
  return z.strictObject(shape);
}

/**
 * Built once when the module loads, and reused by ActionStepSchema. Object.fromEntries loses the
 * literal keys, which the cast restores.
 */
export const ACTION_SCHEMAS = Object.fromEntries(
  ACTION_NAMES.map((name) => [name, actionSchema(name)]),
) as Record<ActionName, ReturnType<typeof actionSchema>>;

/** Every action step, told apart by `do`. */
export const ActionStepSchema = z.discriminatedUnion(
  "do",
  ACTION_NAMES.map((name) => ACTION_SCHEMAS[name]) as unknown as [
    ReturnType<typeof actionSchema>,
    ...ReturnType<typeof actionSchema>[],
  ],
);

/**
 * A step or condition whose values are not yet validated, so the helpers below test what they
 * read.
 */
type Keyed = Readonly<Record<string, unknown>>;
/**
 * Counts own keys alone, so an inherited name such as "toString" is not taken for a key. A key
 * that is present with the value undefined still counts.
 */
const has = (value: Keyed, key: string): boolean => Object.hasOwn(value, key);

export type StepKind = "action" | "if" | "repeat" | "forEach" | "wait";

/** A step's kind by the keys it has, in this order: do, if, repeat, forEach, else wait. */
export function stepKind(step: Keyed): StepKind {
  // The first match wins, so a step with both `do` and `if` is an action.
  if (has(step, "do")) return "action";
  if (has(step, "if")) return "if";
  if (has(step, "repeat")) return "repeat";
  if (has(step, "forEach")) return "forEach";
  // The fallback, not a test: an empty object is also a "wait", so a caller cannot conclude from
  // this answer that the key `wait` exists.
  return "wait";
}

/**
 * Tells a group from a leaf by its keys alone; whether the value under the key is a list is not
 * looked at.
 */
export const isGroup = (condition: Keyed): boolean => has(condition, "all") || has(condition, "any");
/**
 * `all` wins when both keys are present. A leaf would also answer "any", so ask isGroup first.
 */
export const groupMode = (group: Keyed): "all" | "any" => (has(group, "all") ? "all" : "any");
/**
 * Gives the conditions inside a group, following the same precedence as groupMode so that the mode
 * and the items belong to the same key.
 */
export const groupItems = (group: Keyed): unknown[] => {
  const items = has(group, "all") ? group["all"] : group["any"];
  // A value that is not a list becomes an empty one, which lets callers loop without a test, but
  // makes a malformed group look the same as an empty one.
  return Array.isArray(items) ? items : [];
};
/** The key of a leaf's comparison; "is" when it has none. */
export const leafOp = (leaf: Keyed): (typeof OPS)[number] =>
  OPS.find((op) => has(leaf, op) && leaf[op] !== undefined) ?? "is";

/** An approval step's settings with their defaults, read in this one place. */
export function approvalWords(step: Keyed): {
  first: (typeof APPROVERS)[number];
  noAnswerIn: (typeof APPROVAL_WAITS)[number];
  then: (typeof APPROVAL_THENS)[number];
} {
  // Anything but the exact words "an Agent", including a missing key or a misspelling, counts as
  // "me".
  const first = step["first"] === "an Agent" ? "an Agent" : "me";
  // The list is widened to unknown so that includes accepts an unvalidated value; the cast after
  // it holds because the value was found in the list.
  const noAnswerIn = (APPROVAL_WAITS as readonly unknown[]).includes(step["noAnswerIn"])
    ? (step["noAnswerIn"] as (typeof APPROVAL_WAITS)[number])
    : "24 hours";
  // The default depends on `first`, which is why that is settled before. An empty step gives "me",
  // "24 hours" and "keep waiting"; with "an Agent" first, the last becomes "ask me". A listed word
  // is kept even if it does not suit `first`; checkApproval is what complains about such a pair.
  const then = (APPROVAL_THENS as readonly unknown[]).includes(step["then"])
    ? (step["then"] as (typeof APPROVAL_THENS)[number])
    : first === "me"
      ? "keep waiting"
      : "ask me";
  return { first, noAnswerIn, then };
}
