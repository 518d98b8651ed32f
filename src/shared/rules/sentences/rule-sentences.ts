/*
 * A whole rule told in words: the When line, the If lines, one numbered sentence per step with nested
 * blocks, the facts line and the plain text; and the visible step that a compiled plan step belongs to.
 */
import { actionOf, groupItems, isGroup, stepKind } from "../actions.js";
import { isObj, objOf, stepLabel, type RulePath } from "../rule-text.js";
import { PULL_REQUEST_EVENTS } from "../rule-words.js";
import { actionSegments, committers, differentFrom, type Quote, type SentenceView } from "./action-words.js";
import { conditionLines, inlineCondition, isTicketOrField } from "./condition-words.js";
import { runForms } from "./run-words.js";
import {
  durationSpan,
  line,
  q,
  t,
  valueText,
  word,
  type Segment,
  type SentenceLine,
  type SentenceOptions,
} from "./segments.js";
import { whenSegments } from "./when-words.js";

/**
 * Read-only view of a raw rule part; each value stays unknown, so every reader below checks the
 * type before using it.
 */
type Obj = Readonly<Record<string, unknown>>;

/** One step's sentence, with its number in its own list, its tag and its nested blocks. */
export interface StepSentence extends SentenceLine {
  n: string;
  tag: string;
  quote?: Quote;
  tip?: string;
  done?: string;
  running?: string;
  /**
   * An If has a first block without a title and, when it has an "otherwise" key, a second one
   * titled "Otherwise". Repeat and For each have a single block without a title; actions and waits
   * leave the field out.
   */
  blocks?: { title?: string; steps: StepSentence[] }[];
}

/**
 * `if` is left out when the rule has no "if" key of its own. `text` is put together from the other
 * fields, so a change to their wording changes it too.
 */
export interface RuleSentences {
  when: SentenceLine & { tip?: string };
  if?: SentenceLine[];
  then: StepSentence[];
  facts: SentenceLine;
  text: string;
}

/** The visible step a plan step belongs to; a null path is the rule's own If. */
export interface VisibleStep {
  /**
   * Keys and zero-based indexes from the root of the rule, such as ["then", 1, "otherwise", 0]. It
   * has to have the same form as a sentence's path, because sentenceOf compares the two.
   */
  path: (string | number)[] | null;
  helper: string | null;
  ruleIf: boolean;
}

/**
 * Membership has two effects: viewOf marks the rule as being about a ticket, which changes some
 * run forms, and ruleSentences says "the ticket's" instead of "a ticket's" in the If lines. Pull
 * request events are spread in, so they count as ticket events as well.
 */
export const TICKET_EVENTS: readonly string[] = [
  "run on a ticket",
  "ticket created",
  "ticket archived",
  "ticket finished",
  "status changed",
  "field changed",
  "note added",
  "shared update added",
  "ticket matches",
  "branch pushed",
  "worktree created",
  ...PULL_REQUEST_EVENTS,
];

/**
 * Also serves as a marker: stepSentences compares a step's tip with this constant to decide
 * whether to swap in PUSH_HANDLED_TIP.
 */
export const PUSH_STOPS_TIP =
  "If the ticket's folder has changes that no step of this run made, the push stops and lists them for you instead of committing them.";
export const PUSH_HANDLED_TIP =
  "If the ticket's folder has changes that no step of this run made, the push fails and lists them instead of committing them. The rule's next step handles the failure.";
export const COMMIT_REFUSES_TIP =
  "Vadun commits nothing and stops for you if a merge or rebase is in progress, or if file names look like secrets (unless the step includes them).";

/** What each hidden helper step of a compiled plan does, by its helper word. */
export const HELPER_WORDS: Readonly<Record<string, string>> = {
  pr: "read the pull request",
  start: "read the pull request at the start of this try",
  checks: "read the checks on the new commit",
  look: "read the ticket’s repositories",
  has: "check whether the ticket has repositories",
  pick: "choose the repositories",
  choose: "prepare the chosen worktrees",
  push: "push the branch",
  each: "check the conditions for this ticket",
  to: "check the ticket",
  children: "read the child tickets",
};

/** Past this depth no condition or step is read: a checked rule never comes near it. */
const READ_DEPTH = 12;

/** A rule's event, or nothing for a schedule. */
export function eventOf(when: unknown): string | undefined {
  // An event that is not a string is treated like a missing one, so such a rule is told and judged
  // as a schedule.
  const event = objOf(when)["event"];
  return typeof event === "string" ? event : undefined;
}

/** Whether a condition holds, at any depth, a leaf about a ticket's property or field. */
export function hasTicketLeaf(condition: unknown, depth = 1): boolean {
  // Depth starts at 1 and grows by one per group, so a condition at depth 12 is still read and one
  // at 13 counts as no match. The limit also ends the walk on a condition that contains itself.
  if (!isObj(condition) || depth > READ_DEPTH) return false;
  if (isGroup(condition)) return groupItems(condition).some((item) => hasTicketLeaf(item, depth + 1));
  return typeof condition["about"] === "string" && isTicketOrField(condition["about"]);
}

/**
 * Same walk as hasTicketLeaf, but looking for a leaf whose "about" is exactly "the last step".
 * stepSentences uses it to tell whether an If reacts to the outcome of the step before it.
 */
function holdsLastStep(condition: unknown, depth = 1): boolean {
  if (!isObj(condition) || depth > READ_DEPTH) return false;
  if (isGroup(condition)) return groupItems(condition).some((item) => holdsLastStep(item, depth + 1));
  return condition["about"] === "the last step";
}

/** Whether a rule runs once for each matching ticket: no event or "run now", and a ticket condition. */
function fansOut(rule: Obj): boolean {
  // Without an event, or with "run now", nothing names a ticket, so a ticket condition is what
  // picks them. "run now" with a ticket leaf fans out; "ticket created" with the same leaf does
  // not, as its event already brings one ticket.
  const event = eventOf(rule["when"]);
  return (event === undefined || event === "run now") && hasTicketLeaf(rule["if"]);
}

/**
 * Gathers once what the step sentences need from the whole rule. `committers` is later asked about
 * single step objects, so build the view from the same rule object whose steps are then told;
 * steps of a copied rule are different objects.
 */
export function viewOf(rule: unknown, opts: SentenceOptions = {}): SentenceView {
  const r = objOf(rule);
  const event = eventOf(r["when"]);
  const agent = objOf(r["options"])["agent"];
  return {
    defaultAgent: typeof agent === "string" ? agent : "the default Agent",
    ticketOwner: opts.ticketNumber === undefined ? "the ticket's" : `#${opts.ticketNumber}'s`,
    committers: committers(rule),
    than: differentFrom(rule),
    aboutTicket: (event !== undefined && TICKET_EVENTS.includes(event)) || fansOut(r),
    opts,
  };
}

/**
 * Only the two pushing actions get a tip. A step found among the committers gets the tip about
 * refused commits; the others get the one about changes the run did not make, which stepSentences
 * may still replace.
 */
export function pushTip(step: Obj, view: SentenceView): string | undefined {
  if (step["do"] !== "push the branch" && step["do"] !== "open pull request") return undefined;
  return view.committers.has(step) ? COMMIT_REFUSES_TIP : PUSH_STOPS_TIP;
}

/**
 * Works in two passes: each step is told by itself, then the tips are corrected, since that needs
 * the following step. Anything but an array, or a list below the depth limit, gives an empty list,
 * so a missing "then" is harmless here.
 */
export function stepSentences(list: unknown, path: RulePath, view: SentenceView, depth = 1): StepSentence[] {
  if (!Array.isArray(list) || depth > READ_DEPTH) return [];
  const sentences = list.map((step, index) => stepSentence(step, [...path, index], view, depth));
  sentences.forEach((sentence, index) => {
    const next = objOf(list[index + 1]);
    // The swap needs a push that does not commit, followed directly by an If whose condition reads
    // the last step. An If further down does not count, and a committing step keeps its own tip.
    // The last step of a list has no follower, so its tip stays.
    if (
      sentence.tip === PUSH_STOPS_TIP &&
      stepKind(next) === "if" &&
      Object.hasOwn(next, "if") &&
      holdsLastStep(next["if"])
    ) {
      sentence.tip = PUSH_HANDLED_TIP;
    }
  });
  return sentences;
}

/**
 * Calls itself through stepSentences for nested blocks, passing depth + 1 so the limit covers the
 * whole nesting. The path must be the step's real place in the rule, because the value segments
 * and sentenceOf rely on it.
 */
export function stepSentence(raw: unknown, path: RulePath, view: SentenceView, depth = 1): StepSentence {
  const step = objOf(raw);
  const index = path[path.length - 1];
  // Indexes are zero-based and shown numbers start at 1: ["then", 2] is step "3". A path that does
  // not end in an index is numbered "1".
  const n = String(typeof index === "number" ? index + 1 : 1);
  const at = (...keys: string[]) => [...path, ...keys];
  const make = (segments: Segment[], tag: string, more: Partial<StepSentence> = {}): StepSentence => ({
    ...line(path, segments),
    n,
    tag,
    ...more,
  });
  switch (stepKind(step)) {
    case "action": {
      const { segments, quote } = actionSegments(step, path, view);
      const tip = pushTip(step, view);
      // The conditional spreads leave quote and tip out entirely when there is none, instead of
      // setting them to undefined. An action without a known tag gets an empty one.
      return make(segments, actionOf(step["do"])?.tag ?? "", {
        ...(quote ? { quote } : {}),
        ...(tip ? { tip } : {}),
        ...runForms(step, view),
      });
    }
    case "if": {
      const blocks: NonNullable<StepSentence["blocks"]> = [
        { steps: stepSentences(step["then"], at("then"), view, depth + 1) },
      ];
      // The key alone decides: an empty "otherwise" list still produces the titled block, with no
      // steps in it.
      if (Object.hasOwn(step, "otherwise")) {
        blocks.push({
          title: "Otherwise",
          steps: stepSentences(step["otherwise"], at("otherwise"), view, depth + 1),
        });
      }
      return make([t("If"), ...inlineCondition(step["if"], at("if"))], "If", { blocks });
    }
    // The bound and the end condition sit under "repeat", while the repeated steps sit beside it
    // under "steps". The paths must keep that difference. With upTo 1 it reads "Repeat up to 1
    // time, until …", with 3 "Repeat up to 3 times, until …".
    case "repeat": {
      const repeat = objOf(step["repeat"]);
      const upTo = repeat["upTo"];
      return make(
        [
          t("Repeat up to"),
          word(valueText(upTo), at("repeat", "upTo")),
          t(upTo === 1 ? "time, until" : "times, until"),
          ...inlineCondition(repeat["until"], at("repeat", "until")),
        ],
        "Repeat",
        { blocks: [{ steps: stepSentences(step["steps"], at("steps"), view, depth + 1) }] },
      );
    }
    case "forEach":
      return make([t("For each"), word(valueText(step["forEach"]), at("forEach"))], "For each", {
        blocks: [{ steps: stepSentences(step["steps"], at("steps"), view, depth + 1) }],
      });
    // Waits land here, and so does any kind not handled above. Without a numeric minutes, hours or
    // days value, the length is told as "0 minutes".
    default: {
      const wait = objOf(step["wait"]);
      const unless =
        step["unless"] === "the ticket leaves" ? [word("unless the ticket leaves", at("unless"))] : [];
      // A timed wait has run forms to add; for a wait until, runForms would return nothing, so the
      // last return does not call it.
      if (!Object.hasOwn(wait, "until")) {
        return make(
          [t("Wait"), word(durationSpan(wait), at("wait")), ...unless],
          "Wait",
          runForms(step, view),
        );
      }
      // The text starts with a comma, so tidySegments puts no blank before it and the limit closes
      // up to the condition.
      const limit =
        wait["forAtMost"] !== undefined
          ? [t(", for at most"), word(durationSpan(wait["forAtMost"]), at("wait", "forAtMost"))]
          : [];
      return make(
        [t("Wait until"), ...inlineCondition(wait["until"], at("wait", "until")), ...limit, ...unless],
        "Wait",
      );
    }
  }
}

/**
 * "failed" and "done" get their own wording; any other result, including the "any" that
 * ruleSentences passes when none is given, is told as both outcomes.
 */
export function agentFinishedTip(result: string): string {
  const how =
    result === "failed"
      ? "fails by itself"
      : result === "done"
        ? "becomes Done by itself"
        : "becomes Done or fails by itself";
  return `Runs when an Agent's chat on a ticket ${how}. It ignores Agents that trace back to this automation: the ones it started, their helpers and copies, and Agents other automations started because of its push, its worktree or one of these Agents finishing. An Agent you stopped does not count.`;
}

/** The facts line: tickets at a time for a rule that fans out, one run per pull request, where it runs, its Agent. */
export function factsLine(rule: unknown): SentenceLine {
  const r = objOf(rule);
  const options = objOf(r["options"]);
  const event = eventOf(r["when"]);
  const segments: Segment[] = [];
  const separator = t(" · ");
  if (fansOut(r)) {
    // Without a limit n is undefined, which also selects the plural ending below. With 3 the line
    // begins "Up to 3 tickets at a time; new tickets start as slots open".
    const n = options["ticketsAtATime"];
    if (n !== undefined) {
      segments.push(
        t("Up to"),
        word(valueText(n), ["options", "ticketsAtATime"]),
        t(n === 1 ? "ticket at a time" : "tickets at a time"),
      );
    } else segments.push(t("As many tickets at a time as Settings allow"));
    // The leading semicolon keeps tidySegments from adding a blank before it, and the separator
    // brings its own blanks on both sides.
    segments.push(
      t(
        n === 1
          ? "; a new ticket starts when the slot opens; a ticket that needs you keeps its slot"
          : "; new tickets start as slots open; tickets that need you keep their slots",
      ),
      separator,
    );
  } else if (event !== undefined && (PULL_REQUEST_EVENTS as readonly string[]).includes(event)) {
    segments.push(t("One run per pull request"), separator);
  }
  const runsOn = options["runsOn"];
  // The shown default still carries the path of "runsOn", so the word points at the option even
  // when the rule does not set it.
  segments.push(
    t("Runs on"),
    word(runsOn === undefined ? "this Mac" : valueText(runsOn), ["options", "runsOn"]),
  );
  // Named only when the rule sets an Agent; otherwise the line ends after the place it runs on.
  if (options["agent"] !== undefined) {
    segments.push(separator, t("Agents:"), word(valueText(options["agent"]), ["options", "agent"]));
  }
  return line(["options"], segments);
}

/** One step sentence as plain lines: its number and text, its quote, then its blocks indented. */
export function stepText(sentence: StepSentence, indent: string): string[] {
  // Three blanks are as wide as "1. ", so quotes, block titles and nested steps line up under the
  // step's text. Each nesting level adds three more.
  const inner = `${indent}   `;
  const lines = [`${indent}${sentence.n}. ${sentence.text}`];
  if (sentence.quote) lines.push(`${inner}${q(sentence.quote.text)}`);
  for (const block of sentence.blocks ?? []) {
    if (block.title) lines.push(`${inner}${block.title}`);
    for (const step of block.steps) lines.push(...stepText(step, inner));
  }
  return lines;
}

/** A condition line as plain lines, each level of children three blanks further in. */
export function conditionText(sentence: SentenceLine, indent: string): string[] {
  return [
    `${indent}${sentence.text}`,
    ...(sentence.children ?? []).flatMap((child) => conditionText(child, `${indent}   `)),
  ];
}

/**
 * Lets a When sentence that starts with a capital follow the word "When". Only the first character
 * changes, and an empty text stays empty.
 */
const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

/** A whole rule in words. */
export function ruleSentences(rule: unknown, opts: SentenceOptions = {}): RuleSentences {
  const r = objOf(rule);
  const view = viewOf(rule, opts);
  const event = eventOf(r["when"]);
  const when: RuleSentences["when"] = line(["when"], whenSegments(r["when"], opts, false));
  // This event alone gets a tip on its When line, since it is the one that ignores certain Agents.
  if (event === "agent finished") {
    const result = objOf(r["when"])["result"];
    when.tip = agentFinishedTip(typeof result === "string" ? result : "any");
  }
  // Decided by the event alone. A rule that fans out therefore says "a ticket's" here, although
  // viewOf treats it as being about a ticket.
  const owner = {
    first: true,
    owner: event !== undefined && TICKET_EVENTS.includes(event) ? "the ticket's" : "a ticket's",
  };
  const ifLines = Object.hasOwn(r, "if") ? conditionLines(r["if"], ["if"], owner) : undefined;
  const then = stepSentences(r["then"], ["then"], view);
  const facts = factsLine(rule);
  const lines = [`When ${lowerFirst(when.text)}`];
  if (ifLines) {
    // Nested conditions are flattened with their indent first, and then only the first line gets
    // "If ", so child lines keep their three-blank steps. The fallback covers a condition that
    // gave no lines.
    const conditionTexts = ifLines.flatMap((sentence) => conditionText(sentence, ""));
    conditionTexts[0] = `If ${conditionTexts[0] ?? ""}`;
    lines.push(...conditionTexts);
  }
  // The order is When, If, Then with its steps, and the facts line last, one entry per line. A
  // rule without steps still has its "Then" line.
  lines.push("Then", ...then.flatMap((sentence) => stepText(sentence, "")), facts.text);
  return { when, ...(ifLines ? { if: ifLines } : {}), then, facts, text: lines.join("\n") };
}

/** The visible step that a plan step id ("then.1#pr", "then.2.if", "when#to") belongs to, or null. */
export function visibleStep(id: string): VisibleStep | null {
  // Traced: "then.1#pr" gives path ["then", 1] and helper "pr"; "then.2.if" gives ["then", 2] and
  // no helper; "when#to" gives a null path with helper "to" and ruleIf true. An id that starts
  // with anything but then, if or when gives null.
  const hash = id.indexOf("#");
  const pathText = hash < 0 ? id : id.slice(0, hash);
  // Only the part up to a second "#" is kept, so "then.0#push#x" has the helper "push".
  const helper = hash < 0 ? null : (id.slice(hash + 1).split("#")[0] as string);
  const pieces: (string | number)[] = pathText
    .split(".")
    .map((piece) => (/^\d+$/.test(piece) ? Number(piece) : piece));
  const first = pieces[0];
  if (first === "if" || first === "when") return { path: null, helper, ruleIf: true };
  if (first !== "then") return null;
  const last = pieces[pieces.length - 1];
  // A condition belongs to the step that holds it: "then.3.repeat.until" loses two pieces and
  // "then.3.if" one, and both become ["then", 3].
  if (pieces.length >= 2 && last === "until" && pieces[pieces.length - 2] === "repeat") pieces.splice(-2, 2);
  else if (last === "if") pieces.pop();
  // An id that names a list instead of a step is moved to its first step: "then" becomes ["then",
  // 0] and "then.2.otherwise" becomes ["then", 2, "otherwise", 0].
  if (typeof pieces[pieces.length - 1] !== "number") pieces.push(0);
  return { path: pieces, helper, ruleIf: false };
}

/** The sentence of the visible step a plan step id belongs to, or nothing. */
export function sentenceOf(sentences: RuleSentences, id: string): StepSentence | undefined {
  // Nothing is returned for the rule's own If, which is not among the steps, for an id that cannot
  // be read, or for a path no sentence has.
  const visible = visibleStep(id);
  if (!visible?.path) return undefined;
  const key = visible.path.join(".");
  // Depth first: a step is compared before its blocks are searched. Paths are joined with dots on
  // both sides, and as each is a step's own place in the rule, the first match is the right one.
  const find = (list: readonly StepSentence[]): StepSentence | undefined => {
    for (const sentence of list) {
      if (sentence.path.join(".") === key) return sentence;
      for (const block of sentence.blocks ?? []) {
        const found = find(block.steps);
        if (found) return found;
      }
    }
    return undefined;
  };
  return find(sentences.then);
}

/** The name of the visible step of a plan step id: its label, "If" in quotes for the rule's If, or null. */
export function stepNameOf(id: string): string | null {
  // Works from the id alone and does not check that the rule has such a step; use sentenceOf when
  // that matters.
  const visible = visibleStep(id);
  if (visible === null) return null;
  return visible.path ? stepLabel(visible.path) : '"If"';
}
