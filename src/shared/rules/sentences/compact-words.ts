/*
 * A rule in a line or two: each top-level step as one short row with its tag, kind and run forms; the note
 * on steps that will ask the owner each time; and the refusals for rules that start outside this Mac.
 */
import { MCP_DEFAULT_ASKING_TOOLS } from "../../mcp/mcp-tools.js";
import { stepKind } from "../actions.js";
import { objOf, listWords, stepLabel } from "../rule-text.js";
import { fixedSubject } from "../rule-words.js";
import { folderWords, walkSteps, type SentenceView } from "./action-words.js";
import { compactCondition, inlineCondition, isTicketOrField } from "./condition-words.js";
import { stepSentence, viewOf } from "./rule-sentences.js";
import { THE_VADUN_CHAT } from "./run-words.js";
import { cap, durationSpan, plain, q, tidySegments, valueText, type SentenceOptions } from "./segments.js";
import { whenSegments } from "./when-words.js";

type Obj = Readonly<Record<string, unknown>>;

export type CompactKind = "runner" | "condition" | "wait" | "machine";

export interface CompactStep {
  n: string;
  tag: string;
  kind: CompactKind;
  text: string;
  line?: string;
  done?: string;
  running?: string;
}

export interface CompactRule {
  when: string;
  if?: string;
  conditionText?: string;
  steps: CompactStep[];
}

export const KIND_OF_TAG: Readonly<Record<string, CompactKind>> = {
  Agent: "runner",
  If: "condition",
  Repeat: "wait",
  "For each": "wait",
  Wait: "wait",
};

const SHORT_WORDS: Readonly<Record<string, string>> = {
  "prune backups": "prune backups",
  "remove old records": "remove old records",
  "remove temp folders": "remove Vadun’s temp folders",
  "clean up the box": "clean up the Vadun Box",
  "stop leftover processes": "stop processes left behind by checks",
  "delete merged branches": "delete merged branches",
  "release claims": "release the ticket’s claims",
  "run the checks": "run the ticket's checks",
  "add note": "add a note",
  "merge it": "merge it",
  "comment on it": "comment on it",
  "refresh its checks": "refresh its checks",
  "create branch": "create the branch and worktrees",
  "create worktrees": "create worktrees",
  "make kept worktrees safe to remove": "make kept worktrees safe to remove",
  "remove worktrees": "remove worktrees",
  "commit changes": "commit changes",
  "wait for checks": "wait for checks",
  "notify me": "notify me",
  "ask me to approve": "ask me to approve",
  "message the ticket's chat": "message the ticket's chat",
  stop: "stop",
};

const READ_DEPTH = 12;

/** A result leaf's state: "passed", or for "isNot" "did not pass", "did not fail", "no longer failing". */
export function predicateState(leaf: Obj): string {
  if (Object.hasOwn(leaf, "isNot")) {
    const value = leaf["isNot"];
    return value === "passed" ? "did not pass" : value === "failed" ? "did not fail" : "no longer failing";
  }
  return valueText(leaf["is"]);
}

const isResultLeaf = (leaf: Obj): boolean => {
  const about = leaf["about"];
  return typeof about === "string" && fixedSubject(about) === undefined && !isTicketOrField(about);
};

function shortList(list: unknown, view: SentenceView, depth: number): string {
  return Array.isArray(list) ? list.map((step) => shortStep(step, view, depth + 1)).join(", ") : "";
}

/** A step in a few words, lower case but for names and values. */
export function shortStep(raw: unknown, view: SentenceView, depth = 1): string {
  const step = objOf(raw);
  if (depth > READ_DEPTH) return "";
  const kind = stepKind(step);
  if (kind === "if") {
    const condition = objOf(step["if"]);
    const items = Array.isArray(condition["all"])
      ? condition["all"]
      : Array.isArray(condition["any"])
        ? condition["any"]
        : [];
    const only = items.length === 1 ? objOf(items[0]) : undefined;
    const words =
      only && !Object.hasOwn(only, "all") && !Object.hasOwn(only, "any") && isResultLeaf(only)
        ? predicateState(only)
        : compactCondition(condition);
    const otherwise = Object.hasOwn(step, "otherwise")
      ? `; otherwise ${shortList(step["otherwise"], view, depth)}`
      : "";
    return `${cap(words)}: ${shortList(step["then"], view, depth)}${otherwise}`;
  }
  if (kind === "repeat") {
    const n = objOf(step["repeat"])["upTo"];
    return `up to ${valueText(n)} time${n === 1 ? "" : "s"}: ${shortList(step["steps"], view, depth)}`;
  }
  if (kind === "forEach")
    return `for each ${valueText(step["forEach"])}: ${shortList(step["steps"], view, depth)}`;
  if (kind === "wait") {
    const wait = objOf(step["wait"]);
    return Object.hasOwn(wait, "until")
      ? `wait until ${compactCondition(wait["until"])}`
      : `wait ${durationSpan(wait)}`;
  }
  const action = step["do"];
  if (typeof action === "string" && Object.hasOwn(SHORT_WORDS, action)) return SHORT_WORDS[action] as string;
  const to = step["to"];
  switch (action) {
    case "start agent": {
      const agent = step["agent"];
      const who =
        agent !== undefined && agent !== "the default Agent"
          ? valueText(agent)
          : step["readOnly"] === true
            ? "a read-only Agent"
            : undefined;
      const what = to === undefined ? "work on it" : valueText(to);
      return who ? `${who}: ${what}` : what;
    }
    case "start a different agent to review":
      return "a different Agent reviews";
    case "ask agent": {
      const who = step["agent"] === undefined ? view.defaultAgent : valueText(step["agent"]);
      return `ask ${who} read-only${to === undefined ? " a question" : ` to ${valueText(to)}`}`;
    }
    case "run command": {
      const place = step["in"];
      const where =
        typeof place === "string" && place !== "" ? ` in ${folderWords(place, view.opts).text}` : "";
      return `${valueText(step["command"])}${where}`;
    }
    case "create ticket":
      return `create ticket ${q(valueText(step["title"]))}`;
    case "set status":
      return `set status to ${valueText(to)}`;
    case "set field":
      return `set ${valueText(step["field"])} to ${valueText(to)}`;
    case "post shared update":
      return `post shared update ${q(valueText(step["text"]))}`;
    case "move pipeline stage":
      return `mark ${valueText(step["stage"])} ${valueText(step["state"])}`;
    case "open pull request":
      return view.committers.has(step)
        ? "commit, push and open a pull request"
        : "push and open a pull request";
    case "push the branch":
      return view.committers.has(step) ? "commit and push" : "push";
    case "message an agent":
      return `message ${step["agent"] === undefined ? THE_VADUN_CHAT : valueText(step["agent"])}${step["quietly"] === true ? " quietly" : ""}`;
    default:
      return valueText(action);
  }
}

/** The compact form of a rule: its When in one line, its If in a few words, one row per top-level step. */
export function compactRule(rule: unknown, opts: SentenceOptions = {}): CompactRule {
  const r = objOf(rule);
  const view = viewOf(rule, opts);
  const compact: CompactRule = { when: plain(tidySegments(whenSegments(r["when"], opts, true))), steps: [] };
  if (Object.hasOwn(r, "if")) {
    compact.if = cap(compactCondition(r["if"]));
    compact.conditionText = plain(tidySegments(inlineCondition(r["if"], ["if"])));
  }
  const then = Array.isArray(r["then"]) ? r["then"] : [];
  compact.steps = then.map((raw, index) => {
    const step = objOf(raw);
    const sentence = stepSentence(step, ["then", index], view);
    const short = shortStep(step, view);
    const command = step["do"] === "run command";
    return {
      n: String(index + 1),
      tag: sentence.tag,
      kind: Object.hasOwn(KIND_OF_TAG, sentence.tag) ? (KIND_OF_TAG[sentence.tag] as CompactKind) : "machine",
      text: command ? short : cap(short),
      ...(command && step["in"] !== undefined ? { line: valueText(step["command"]) } : {}),
      ...(sentence.done !== undefined ? { done: sentence.done, running: sentence.running } : {}),
    };
  });
  return compact;
}

const PRIVATE_CLEAN_UPS = [
  "prune backups",
  "remove old records",
  "remove temp folders",
  "clean up the box",
  "stop leftover processes",
  "delete merged branches",
];
const TICKET_TOOLS: Readonly<Record<string, string>> = {
  "set status": "tickets.update",
  "set field": "tickets.fields.set",
  "create ticket": "tickets.create",
  "add note": "tickets.updates.create",
  "post shared update": "tickets.shared.publish",
  "move pipeline stage": "pipeline.set",
};

export const TICKET_CHANGE_REASON = 'because "Allow actions without asking" is off.';

/**
 * Which steps will ask the owner each time they run, or null when none will (or the rule may act without
 * asking). The tools asked about are the catalogue's asking ones unless the caller knows the current policies.
 */
export function ticketChangeNote(
  rule: unknown,
  allowed = false,
  askingTools: readonly string[] = MCP_DEFAULT_ASKING_TOOLS,
): string | null {
  if (allowed) return null;
  const labels: string[] = [];
  let cleanUp = false;
  walkSteps(rule, (step, path) => {
    if (stepKind(step) !== "action") return;
    const action = step["do"];
    const isCleanUp =
      (typeof action === "string" && PRIVATE_CLEAN_UPS.includes(action)) ||
      (action === "remove worktrees" && step["without asking"] === true);
    const tool =
      typeof action === "string" && Object.hasOwn(TICKET_TOOLS, action) ? TICKET_TOOLS[action] : undefined;
    const counts =
      isCleanUp ||
      (action === "release claims" && askingTools.includes("claims.release")) ||
      (tool !== undefined && askingTools.includes(tool));
    if (!counts) return;
    cleanUp ||= isCleanUp;
    labels.push(stepLabel(path).slice("Step ".length));
  });
  if (labels.length === 0) return null;
  const one = labels.length === 1;
  const runs = one ? "it runs" : "they run";
  const head = `${one ? "Step" : "Steps"} ${listWords(labels)}`;
  return cleanUp
    ? `${head} will ask you each time ${runs}, ${TICKET_CHANGE_REASON}`
    : `${head} ${one ? "makes a change" : "make changes"} to tickets and will ask you each time ${runs}, ${TICKET_CHANGE_REASON}`;
}

/** The steps that start an Agent or message a chat, which a rule started from outside this Mac may not take. */
export const OUTSIDE_REFUSED_ACTIONS = [
  "start agent",
  "start a different agent to review",
  "ask agent",
  "message the ticket's chat",
  "message an agent",
] as const;

export const outsideRefusedWhenSaving =
  "This rule starts from something done outside this Mac (a pull request review or comment), so it can’t start an Agent or message a chat. Use Tell me or Ask me to approve instead.";
export const outsideStoppedRun =
  "Stopped: this run began with a change made outside this Mac, so it can’t start an Agent or message a chat.";
export const outsideTurnedOff = (name: string): string =>
  `${name} was turned off: it starts from something done outside this Mac and then starts an Agent or messages a chat. Change those steps to Tell me or Ask me to approve, then turn it on.`;

/** The states in which a run view shows a step. */
export type RunStepState = "waiting" | "running" | "done" | "skipped" | "failed" | "stopped";

/**
 * What a run view says of one step: its past form once done, its present form while running, and its
 * short text in every other state. A plain delay in a run that no event started cannot end because the
 * ticket left, so its present form then stops before that ending.
 */
export function runStepText(
  step: Pick<CompactStep, "text" | "done" | "running">,
  state: RunStepState,
  startedByEvent = true,
): string {
  if (state === "done" && step.done !== undefined) return step.done;
  if (state === "running" && step.running !== undefined) {
    return startedByEvent ? step.running : step.running.replace(/, unless the ticket leaves$/, "");
  }
  return step.text;
}
