/*
 * Turns a tool-call request, or a line of a setup proposal, into the words its card shows. For a
 * request, mcpRequestModel first gathers the marks and the outcome, then settles on a state, and
 * only then builds the title and result, which branch on that state. For a setup line,
 * setupLineView works out the answer and any out of date reason, and setupLineState and
 * setupLineResult read them from that view. The functions keep nothing between calls, and loosely
 * typed fields are checked when read, so a malformed one mostly counts as absent.
 */
import { asPlainObject } from "../../shared/plain-object.js";
import { MCP_ALWAYS_ALLOW_TOOLS, MCP_RIG_ALWAYS_ALLOW_TOOLS } from "../../shared/mcp/mcp-tools.js";
import { time } from "../kit/time-words.js";
import {
  APPROVAL_ASK_TOOLS,
  ASK_SUMMARY_TITLE_TOOLS,
  UPDATE_POLICY,
  agentAlwaysFoot,
  agentAsk,
  agentDone,
  cardAction,
  outOfDate,
  ruleChangeSummary,
  ruleChangeTip,
  withoutBoxShare,
} from "./card-words.js";

/*
 * What a tool-call card says, from the request alone: its state word, title, policy line, reason,
 * result line and whether it offers Always allow. The same words serve a request of this Mac's store
 * and a phone's card, whose marks sit in fields instead of annotations.
 */

export type CardState =
  | "Needs you"
  | "Always allowed"
  | "Out of date"
  | "Not answered"
  | "Denied"
  | "Failed after you allowed it"
  | "Allowed once";

export interface McpCardModel {
  state: CardState;
  title: string;
  policy: string;
  reason: string | null;
  result: string;
  /**
   * True only when Always can still be offered: the tool allows it, the kind of change doesn't
   * forbid it, and it didn't already run under Always.
   */
  always: boolean;
}

/** The owner's answer as a card reads it. */
export interface CardAnswer {
  /**
   * "owner" reads as "you" in the result line; any other answerer is shown by who, in quotation
   * marks.
   */
  by?: "owner" | "chat" | undefined;
  who?: string | null | undefined;
  surface?: string | null | undefined;
  always?: boolean | undefined;
}

/** What an allowed call came to. */
export interface CardOutcome {
  ok: boolean;
  error?: string | null | undefined;
  finishedAt?: string | null | undefined;
}

/** The fields the words read, common to a request (`McpPending`) and a phone's card (`DeviceMcpCard`). */
export interface CardInput {
  readonly tool: string;
  readonly caller?: string | null | undefined;
  readonly summary?: string | null | undefined;
  readonly decision?: string | null | undefined;
  readonly decidedAt?: string | null | undefined;
  readonly chatEnded?: boolean | undefined;
  readonly waitMinutes?: number | undefined;
  readonly runner?: string | undefined;
  /**
   * Lets both kinds of input pass without naming each field. The price is that these values are
   * unknown, so every reader below has to check the type itself.
   */
  readonly [field: string]: unknown;
}

/**
 * One common shape for the facts beside the decision, so the code after marksOf needn't know which
 * kind of input they came from.
 */
interface Marks {
  answer: CardAnswer | null;
  ruleNotChanged: boolean;
  endedByMessage: boolean;
  withoutAsking: boolean;
  offersAlways: boolean;
  secret: boolean;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * An unknown by becomes undefined and always must be exactly true, so a damaged answer can't claim
 * more than it holds.
 */
function readAnswer(value: unknown): CardAnswer | null {
  const one = asPlainObject(value);
  if (!one) return null;
  return {
    by: one["by"] === "owner" || one["by"] === "chat" ? one["by"] : undefined,
    who: text(one["who"]),
    surface: text(one["surface"]),
    always: one["always"] === true,
  };
}

function marksOf(input: CardInput): Marks {
  const args = asPlainObject(input["args"]);
  // The presence of an args object decides the source: with it the marks are underscored
  // annotations and the Always offer comes from the shared list. Such a request is never marked
  // secret here; only a phone's card carries that flag.
  if (args) {
    return {
      answer: readAnswer(args["_ownerAnswer"]),
      ruleNotChanged: args["_ruleNotChanged"] === true,
      endedByMessage: args["_endedByMessage"] === true,
      withoutAsking: input["withoutAsking"] === true || args["_withoutAsking"] === true,
      offersAlways: MCP_ALWAYS_ALLOW_TOOLS.includes(input.tool),
      secret: false,
    };
  }
  // A phone's card: its marks are fields of their own.
  return {
    answer: readAnswer(input["answer"]),
    ruleNotChanged: input["ruleNotChanged"] === true,
    endedByMessage: input["endedByMessage"] === true,
    withoutAsking: input["withoutAsking"] === true,
    offersAlways: input["canAlways"] === true,
    secret: input["secret"] === true,
  };
}

function outcomeOf(input: CardInput): CardOutcome | null {
  const one = asPlainObject(input.outcome);
  // Without a boolean ok the whole outcome counts as missing, so a half-filled one is never shown
  // as a failure.
  if (!one || typeof one["ok"] !== "boolean") return null;
  return { ok: one["ok"], error: text(one["error"]), finishedAt: text(one["finishedAt"]) };
}

type RuleAction = "add" | "edit" | "archive";
type AgentAction = "create" | "edit" | "delete";

/**
 * An unknown action gives null, and the request then falls through to the wording for other tools.
 * A missing number becomes 0.
 */
function ruleOf(input: CardInput): { action: RuleAction; number: number; why: string | null } | null {
  const rule = asPlainObject(input["rule"]);
  const action = rule?.["action"];
  if (!rule || (action !== "add" && action !== "edit" && action !== "archive")) return null;
  return {
    action,
    number: typeof rule["number"] === "number" ? rule["number"] : 0,
    why: text(rule["why"]),
  };
}

function agentOf(input: CardInput): { action: AgentAction; name: string } | null {
  const agent = asPlainObject(input["agent"]);
  const action = agent?.["action"];
  if (!agent || (action !== "create" && action !== "edit" && action !== "delete")) return null;
  return { action, name: text(agent["name"]) ?? "" };
}

/**
 * These three only say whether the request is of that kind; their fields are checked where they
 * are used.
 */
const settingOf = (input: CardInput) => asPlainObject(input["setting"]);
const setupFileOf = (input: CardInput) => asPlainObject(input["setupFile"]);
const automationOf = (input: CardInput) => asPlainObject(input["automation"]);

/**
 * The order of the tests is the precedence. A call that ran without asking never waited, so it
 * comes first. A rule that changed overrides the decision itself. A failure stands before the
 * Always answer, because that the call failed matters more than how it was allowed.
 */
function stateOf(input: CardInput, marks: Marks, outcome: CardOutcome | null): CardState {
  if (marks.withoutAsking) return "Always allowed";
  const decision = input.decision ?? null;
  if (decision === null) return "Needs you";
  if (marks.ruleNotChanged) return "Out of date";
  if (decision === "expired") return "Not answered";
  if (decision === "cancelled") return "Out of date";
  if (decision === "denied") return "Denied";
  if (outcome && !outcome.ok) return "Failed after you allowed it";
  if (marks.answer?.always === true) return "Always allowed";
  return "Allowed once";
}

/** What the title says is asked for, after "wants to", for a request of no other form. */
function plainAsk(input: CardInput): string {
  // The first text found wins, in the order written. An empty rigAsk is turned into null so that
  // it is skipped.
  const first = [
    text(asPlainObject(input["boxSetup"])?.["summary"]),
    text(automationOf(input)?.["summary"]),
    text(asPlainObject(input["description"])?.["summary"]),
    text(input["rigAsk"]) || null,
  ].find((one) => one !== null);
  if (first !== undefined && first !== null) return first;
  const summary = text(input.summary) ?? "";
  if (input["setupExport"] !== undefined && input["setupExport"] !== null) return summary;
  if (input.tool === "box.restart") return "restart the Vadun Box";
  const askSummary = text(input["askSummary"]);
  // An empty line from the tool counts as none, and the title then ends in the plain tool name, as
  // in "wants to box.compact".
  if (ASK_SUMMARY_TITLE_TOOLS.has(input.tool) && askSummary) return askSummary;
  if (input.tool === "composeFiles.setup.set") return withoutBoxShare(summary);
  if (input.tool === "updates.apply") return summary;
  return input.tool;
}

function titleOf(input: CardInput, marks: Marks, state: CardState, outcome: CardOutcome | null): string {
  // Stands before everything else so that neither the caller nor the tool of a secret reaches the
  // title.
  if (marks.secret) return "Answer this on the Mac.";
  const who = input.caller ?? "An agent";
  const decided = (input.decision ?? null) !== null;
  const asks = (what: string) => `${who} ${decided ? "wanted" : "wants"} to ${what}`;
  const agent = agentOf(input);
  if (agent) {
    // A missing outcome still counts as done; only an explicit failure keeps the title at "wanted
    // to".
    const done = input.decision === "allowed" && outcome?.ok !== false && state !== "Out of date";
    return done ? `${who} ${agentDone(agent.action, agent.name)}` : asks(agentAsk(agent.action, agent.name));
  }
  const rule = ruleOf(input);
  if (rule) return asks(ruleChangeSummary(rule.action, rule.number));
  // From here on the more specific kinds are tried before plainAsk, which has an answer for any
  // request.
  if (settingOf(input)) return asks("change a setting");
  const setupFile = setupFileOf(input);
  if (setupFile) return asks(`use ${text(setupFile["repository"]) ?? ""}’s setup file`);
  if (APPROVAL_ASK_TOOLS.has(input.tool)) return asks(cardAction(input.tool));
  return asks(plainAsk(input));
}

const SETTINGS_ASK = "Settings changes always ask; there is no Always allow.";
const KEEP_FREE =
  "Keep free suggested this change. Allow once changes this one setting. checks.runsAtOnce.set and mac.set are Ask in Settings → MCP; set one to Always there and the Vadun chat makes such a change without asking you.";
const RIG_POLICY =
  "Settings → This project → Rigs, Agents start and stop rigs: Ask. Always allow changes it to Always, for every chat in this project.";

/**
 * The first match wins, so the order matters. A rig tool that is also on the Always list must get
 * the rig sentence, which names a different settings page, and so is tested before the general
 * Always sentence.
 */
function policyOf(input: CardInput, marks: Marks): string {
  const rule = ruleOf(input);
  if (rule) return ruleChangeTip(rule.action);
  if (input.tool === "updates.apply") return UPDATE_POLICY;
  // A setting changed through another tool than these three falls through to the general sentences
  // below.
  if (settingOf(input)) {
    if (input.tool === "settings.set") return SETTINGS_ASK;
    if (input.tool === "checks.runsAtOnce.set" || input.tool === "mac.set") return KEEP_FREE;
  }
  if (setupFileOf(input)) return "Setup files always ask.";
  if (automationOf(input)) return "Allow once allows this change only.";
  if (MCP_RIG_ALWAYS_ALLOW_TOOLS.includes(input.tool)) return RIG_POLICY;
  if (marks.offersAlways)
    return `Always allow sets ${input.tool} to Always in Settings → MCP: later calls run without asking. You can set it back to Ask there.`;
  return `Allow once allows this call only. ${input.tool} is Ask in Settings → MCP.`;
}

function reasonOf(input: CardInput): string | null {
  const rule = ruleOf(input);
  if (rule) return rule.why;
  return text(settingOf(input)?.["why"]);
}

const agentWord = (runner: unknown): string =>
  runner === "claude" ? "Claude Code" : runner === "codex" ? "Codex" : "The chat";

/** The result line of a decided request. */
export function answerResult(
  state: string,
  at: string | null | undefined,
  answer: CardAnswer | null | undefined,
  outcome: CardOutcome | null | undefined,
  message?: string | null,
): string {
  // For an owner's answer on a phone this grows as "Allowed once", " by you", " on Pixel", " at
  // 08:05" and a full stop. Each piece is left out when its value is missing.
  let line = state;
  if (answer?.by === "owner") line += " by you";
  else if (answer?.who) line += ` by “${answer.who}”`;
  if (answer?.surface) line += ` on ${answer.surface}`;
  if (at) line += ` at ${time(at)}`;
  line += ".";
  // The failure gets its own time, since a call can finish well after it was allowed. Without an
  // error text the sentence is dropped, and only the message tells that the chat heard of it.
  if (outcome && !outcome.ok && outcome.error)
    line += ` At ${time(outcome.finishedAt ?? "")}: ${outcome.error}`;
  if (message) line += ` ${message}`;
  return `${line} This card can’t run it again.`;
}

function resultOf(input: CardInput, marks: Marks, state: CardState, outcome: CardOutcome | null): string {
  const agent = agentWord(input.runner);
  // Several causes share this state, so the marks are asked again, from the most specific to the
  // plain cancel.
  if (state === "Out of date") {
    if (marks.ruleNotChanged)
      return `Rule ${ruleOf(input)?.number ?? ""} was changed after ${input.caller ?? "An agent"} asked. Nothing was changed.`;
    if (marks.endedByMessage) return "Your message to Vadun ended the wait. Nothing was changed.";
    if (input.chatEnded === true) return "The chat ended before you answered. Nothing was started.";
    return "Nothing was started.";
  }
  if (state === "Not answered") {
    // Only a numeric wait gives the sentence that points to the wait setting; without one the chat
    // was simply told no.
    return typeof input.waitMinutes === "number"
      ? `Waited ${input.waitMinutes} minutes (Settings → This Mac → Rigs on this Mac, Wait for my answer). ${agent} was told no.`
      : `Nothing was changed. ${agent} was told no.`;
  }
  return answerResult(
    state,
    input.decidedAt,
    marks.answer,
    outcome,
    outcome && !outcome.ok ? `${agent} was told.` : null,
  );
}

/** The words of a tool-call card. */
export function mcpRequestModel(input: CardInput): McpCardModel {
  // Marks and outcome have to come first because the state is derived from both, and the title and
  // result need that state.
  const marks = marksOf(input);
  const outcome = outcomeOf(input);
  const state = stateOf(input, marks, outcome);
  const agent = agentOf(input);
  const ranUnderAlways = agent !== null && marks.withoutAsking;
  // These kinds of change ask every time, so they switch the offer off even when the tool is on
  // the Always list or a card says canAlways.
  const never =
    ruleOf(input) !== null ||
    setupFileOf(input) !== null ||
    automationOf(input) !== null ||
    (input.tool === "settings.set" && settingOf(input) !== null);
  return {
    state,
    title: titleOf(input, marks, state, outcome),
    policy: policyOf(input, marks),
    reason: reasonOf(input),
    result: ranUnderAlways
      ? agentAlwaysFoot(input.tool, agent.action)
      : resultOf(input, marks, state, outcome),
    always: marks.offersAlways && !never && !ranUnderAlways,
  };
}

/* Setup proposal lines. */

export type LineAnswer = "approved" | "denied" | "skipped";

/** One line of a setup proposal, as far as its view reads it. */
export interface SetupLine {
  id: string;
  words: string;
  effect?: unknown;
  tags?: unknown;
  secretNames?: unknown;
  tool?: string;
  args?: Readonly<Record<string, unknown>>;
  ownerSees?: unknown;
  available: boolean;
  state: string;
  error?: string | null;
  changedAt?: string | null;
  /**
   * Left out altogether by an older runtime, which means something else than null: null says the
   * line is unanswered, a missing key says to look at the section.
   */
  answer?: LineAnswer | null;
  answeredAt?: string | null;
  answeredOn?: string | null;
}

export interface SetupLineSection {
  key: string;
  /**
   * Apart from "waiting" these are the same words as a line's answers, which lets setupLineAnswer
   * return the state unchanged.
   */
  state: "waiting" | "approved" | "skipped" | "denied";
  sourcesChanged?: boolean;
  repositories?: readonly { id: string; name: string }[];
  sources?: readonly { repositoryId?: string | null; repository: string; path: string }[];
}

export interface SetupLineProposal {
  id: string;
  state: "open" | "replaced" | "ended";
}

/** A setup line as the Mac's card and a phone draw it. */
export interface SetupLineView {
  id: string;
  words: string;
  effect?: unknown;
  tags?: unknown;
  secretNames?: unknown;
  available: boolean;
  state: string;
  error?: string | null;
  answer: LineAnswer | null;
  answeredAt?: string | null;
  answeredOn?: string | null;
  /**
   * Null while the line can still be answered. Otherwise it holds the finished sentence, and both
   * readers below also use it as the stale flag.
   */
  staleReason: string | null;
  footnote?: string;
  alreadySet?: string;
}

/** The answer a line stands on; a line of an older runtime takes its section's. */
export function setupLineAnswer(line: SetupLine, section: SetupLineSection): LineAnswer | null {
  // Tests for the key and not the value, so a line that says null stays unanswered even in an
  // approved section.
  if ("answer" in line) return line.answer ?? null;
  return section.state === "waiting" ? null : section.state;
}

/** A services file: `compose` or `docker-compose`, maybe with a suffix, as YAML. */
const SERVICES_FILE = /^(?:docker-)?compose(?:[.-][^/]*)?\.ya?ml$/i;

/** Why a line can no longer be answered. */
export function setupOutOfDate(
  proposal: SetupLineProposal,
  section: SetupLineSection,
  line: SetupLine,
): string {
  // Meant for lines already known to be stale: the last return assumes a replaced proposal and
  // doesn't check it. Changed sources are named first, as the most specific cause.
  if (section.sourcesChanged) {
    const sources = section.sources ?? [];
    // A name is given only when there is exactly one source; with none or several it isn't known
    // which one changed.
    const only = sources.length === 1 ? sources[0] : undefined;
    if (!only) return outOfDate("a source for this section changed while you were looking");
    // Only the last path part is matched, so infra/docker-compose.dev.yml is tested as
    // docker-compose.dev.yml and reads as "services file".
    const last = only.path.split("/").pop() ?? "";
    const what = SERVICES_FILE.test(last) ? "services file" : only.path;
    return outOfDate(`${only.repository}’s ${what} changed while you were looking`);
  }
  if (line.changedAt) return outOfDate("what this line changes is different now");
  if (proposal.state === "ended") return outOfDate("the chat ended before you answered");
  return outOfDate("a newer proposal replaced this line");
}

/** The repository whose setup file already is what a share line would write, or null. */
export function foundRepository(section: SetupLineSection, line: SetupLine): string | null {
  if (line.tool !== "setup.file.export") return null;
  const preview = asPlainObject(asPlainObject(asPlainObject(line.ownerSees)?.["setupExport"])?.["preview"]);
  // Requiring text to be a string keeps two missing values from counting as equal.
  if (!preview || typeof preview["text"] !== "string" || preview["text"] !== preview["existing"]) return null;
  const named = line.args?.["repository"];
  // The argument may hold an id or a name; both lead to the name shown to the owner.
  const found = (section.repositories ?? []).find((repo) => repo.id === named || repo.name === named);
  return found?.name ?? String(named ?? "");
}

export function setupLineView(
  proposal: SetupLineProposal,
  section: SetupLineSection,
  line: SetupLine,
): SetupLineView {
  // The three causes must match those setupOutOfDate tells apart. A new cause added here alone
  // would be reported as a newer proposal.
  const stale = proposal.state !== "open" || section.sourcesChanged === true || Boolean(line.changedAt);
  const footnote =
    line.tool === "box.setup"
      ? text(asPlainObject(asPlainObject(line.ownerSees)?.["boxSetup"])?.["footnote"])
      : null;
  const alreadySet = foundRepository(section, line);
  // Missing values become null, but footnote and alreadySet are spread in only when they exist, so
  // their keys are absent otherwise.
  return {
    id: line.id,
    words: line.words,
    effect: line.effect,
    tags: line.tags,
    secretNames: line.secretNames,
    available: line.available,
    state: line.state,
    error: line.error ?? null,
    answer: setupLineAnswer(line, section),
    answeredAt: line.answeredAt ?? null,
    answeredOn: line.answeredOn ?? null,
    staleReason: stale ? setupOutOfDate(proposal, section, line) : null,
    ...(footnote !== null ? { footnote } : {}),
    ...(alreadySet !== null ? { alreadySet } : {}),
  };
}

/** The state word of a setup line. */
export function setupLineState(view: SetupLineView, changed = false): string {
  // What already happened to the line comes before whether it can still be answered, so a saved
  // line keeps "Done" after its proposal ends.
  if (view.state === "done") return "Done";
  if (view.state === "failed") return "Failed after you allowed it";
  if (view.staleReason) return "Out of date";
  if (view.answer === "denied") return "You said no";
  if (view.answer === "skipped") return "Skipped for now";
  if (view.answer === "approved") return "Allowed once";
  // Reached only by an unanswered line that isn't stale; changed has no effect on the other
  // states.
  if (view.available) return changed ? "Changed · approve again" : "Needs you";
  return "Not available";
}

/** The result sentence of a setup line. */
export function setupLineResult(
  view: SetupLineView,
  timeWords: (iso: string) => string,
  tool?: string,
): string {
  // A check line that was skipped, failed or only approved has no sentence of its own and goes on
  // to the general ones.
  if (tool === "checks.setup.set" && !view.staleReason) {
    if (view.answer === "denied") return "Not added. Nothing changed.";
    if (view.state === "done")
      return "Saved. You can change it in Settings → Repositories and worktrees → Repositories.";
  }
  if (view.staleReason) return view.staleReason;
  if (view.answer === "denied") return "You said no. Nothing was changed.";
  if (view.answer === "skipped") return "Skipped for now.";
  if (view.state === "failed") return view.error ?? "";
  // An approved line answered on a phone gives "You said yes on Pixel at 08:03."; without device
  // and time just "You said yes."
  if (view.answer === "approved") {
    const on = view.answeredOn ? ` on ${view.answeredOn}` : "";
    const at = view.answeredAt ? ` at ${timeWords(view.answeredAt)}` : "";
    return `You said yes${on}${at}. This line can’t run it again.`;
  }
  // The sentence for whatever is left, which suits an unavailable line; a line that still waits
  // would get it too, so callers should ask for a result only once there is one.
  return "This tool is Off in Settings → MCP.";
}
