/*
 * The sentences the resolver says to the owner, and the word tables they are made from. Each tells what
 * is wrong in the owner's own words and what to write instead; the rule editor shows them on the line of
 * the rule they concern.
 */
import {
  ACTION_LABELS,
  ACTIONS,
  countWord,
  listWords,
  quoted,
  RESULT_NOUNS,
  shown,
  type ActionName,
} from "../../../shared/rules/index.js";
import type { LookupKind } from "./resolved-rule.js";

/** The word for one name of each kind. */
export const SINGULAR: Readonly<Record<LookupKind, string>> = {
  field: "field",
  agent: "agent",
  repository: "repository",
  status: "status",
  priority: "priority",
  option: "option",
  stage: "pipeline stage",
};

/** The word for several names of each kind. */
export const PLURAL: Readonly<Record<LookupKind, string>> = {
  field: "fields",
  agent: "agents",
  repository: "repositories",
  status: "statuses",
  priority: "priorities",
  option: "options",
  stage: "pipeline stages",
};

/**
 * Only the first character changes, so "pipeline stages" becomes "Pipeline stages"; an empty text
 * stays empty, since `charAt(0)` then gives "".
 */
const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * Quotes each item before joining, with the joining word `listWords` uses by default; `fieldOp`
 * calls the two helpers itself because it needs "or".
 */
const inQuotes = (items: readonly string[]): string => listWords(quoted(items));

/** The step that gives each word for an earlier result, and a phrase for such a step. */
export const NOUN_SOURCES: Readonly<Record<string, { readonly add: string; readonly what: string }>> = {
  "the agent": { add: ACTION_LABELS["start agent"], what: "an Agent's work" },
  "the work": { add: ACTION_LABELS["start agent"], what: "an Agent's work" },
  "the review": { add: ACTION_LABELS["start a different agent to review"], what: "a review" },
  "the answer": { add: ACTION_LABELS["ask agent"], what: "a question to an Agent" },
  "the command": { add: ACTION_LABELS["run command"], what: "a command" },
  they: { add: "Repeat", what: "a repeat" },
};

/** How the owner is told what a part of a rule said: the If section, or the step's label. */
export const says = (where: string): string => (where === "If" ? 'The "If" section says' : `${where} says`);

/** An action step as a message names it: Step 2 ("Set status"). */
export const actionWhat = (label: string, action: ActionName): string =>
  `${label} ("${ACTION_LABELS[action]}")`;

/**
 * Built once when the module loads, so it has to stand below `inQuotes`: a `const` arrow function
 * can't be called before its own line has run.
 */
const RESULT_WORDS = inQuotes(RESULT_NOUNS);

/**
 * A sentence with nothing to fill in is a plain string, the others are functions that return one.
 * They only build text: whether a sentence applies is for the caller to decide. Where an entry
 * takes `of`, undefined leaves out the phrase that names the owner of the options or names.
 */
export const RESOLVE_WORDS = {
  // An empty list gets its own ending, as "Use one of:" would have nothing after it: for "stage"
  // and no names it ends "This project has no pipeline stages."
  emptyName: (kind: LookupKind, names: readonly string[]) =>
    names.length > 0
      ? `The ${SINGULAR[kind]} name is empty. Use one of: ${names.join(", ")}.`
      : `The ${SINGULAR[kind]} name is empty. This project has no ${PLURAL[kind]}.`,
  // The plural is used whatever the count, so this expects at least two matches, such as "Review"
  // and "Review done" for statuses. With `of` set to "Area", the kind reads "options of Area".
  ambiguous: (said: string, kind: LookupKind, matches: readonly string[], of: string | undefined) =>
    `"${shown(said)}" matches ${countWord(matches.length)} ${PLURAL[kind]}${of === undefined ? "" : ` of ${of}`}: ${inQuotes(matches)}. Use the full name.`,
  // Three endings in order of preference: one suggested name, else the list of names, else the
  // statement that there are none. A suggestion replaces the list even when names are given.
  unknown: (
    said: string,
    kind: LookupKind,
    names: readonly string[],
    suggestion: string | undefined,
    of: string | undefined,
  ) => {
    // Left without a closing mark because the endings differ: two go on with a full stop and a new
    // sentence, the last with a semicolon.
    const start = `There is no ${SINGULAR[kind]} called "${shown(said)}"${of === undefined ? "" : ` in ${of}`}`;
    if (suggestion !== undefined) return `${start}. Did you mean "${suggestion}"?`;
    // The plural opens a sentence here, hence `capital`: "Pipeline stages here: Deployed."
    if (names.length > 0) return `${start}. ${capital(PLURAL[kind])} here: ${names.join(", ")}.`;
    return `${start}; this project has no ${PLURAL[kind]}.`;
  },
  // No quotation marks are put round the value, unlike in the number, checkbox and date sentences;
  // it stands just as `shown` returns it.
  choiceValue: (name: string, value: string) =>
    `"${name}" is a choice field; use one of its options by name, not ${shown(value)}.`,
  numberValue: (name: string, value: string) =>
    `"${name}" is a number field; use a number such as 3, not "${shown(value)}".`,
  checkboxValue: (name: string, value: string) =>
    `"${name}" is a checkbox; use true or false, not "${shown(value)}".`,
  dateValue: (name: string, value: string) =>
    `"${name}" is a date field; use a date such as "2026-10-31", not "${shown(value)}".`,
  textValue: (name: string, value: string) => `"${name}" is a text field; use text, not ${shown(value)}.`,
  ticketMatchesWithoutTicket:
    '"ticket matches" runs when a ticket starts to match the conditions under "If", but "If" checks no ticket field. Add one, for example {"about":"status","is":"Ready"}.',
  ticketsAtATimeWithoutFanOut:
    '"ticketsAtATime" only applies when the automation runs on a schedule or Run now and its "If" checks ticket fields. Remove it, or add a ticket condition under "If".',
  // The name is used twice, the second time inside a piece of rule the owner can copy, such as
  // {"as":"Reviewer"}.
  agentPageAsProvider: (said: string) =>
    `"${said}" is an agent from the Agents page, not a provider. Put it in "as": {"as":"${said}"}. "agent" takes the default Agent, a different Agent, Claude Code or Codex.`,
  // The range starts at 1, so `newest` is also its upper end: version 3 of "Helper" with newest 2
  // reads "its versions are 1 to 2".
  noVersion: (page: string, version: number, newest: number) =>
    `${page} has no version ${version}; its versions are 1 to ${newest}.`,
  // Conditions.
  ticketCondition: (where: string, about: string, what: string) =>
    `${says(where)} "${about}", a ticket's ${what}, but this automation is not about a ticket. Start it from a ticket event, or add the condition under "If" so it runs for each matching ticket.`,
  // The step's name is read from `ACTION_LABELS`, so the advice follows the label if that is
  // reworded.
  pullRequestCondition: (where: string, about: string) =>
    `${says(where)} "${about}" but this automation has no pull request. Start it from a pull request event, make it about tickets, or add "${ACTION_LABELS["open pull request"]}" before it.`,
  // `first` is an existing name given as an example, so the caller needs at least one status or
  // priority to pass.
  notAName: (kind: "status" | "priority", first: string, value: string) =>
    `A ${kind} is a name such as "${first}", not ${shown(value)}.`,
  lastStepOutsideIf: '"The last step" can only be checked in an "If" step that comes after another step.',
  lastStepFirst: '"The last step" has no previous step here. Put a step before this "If" in the same list.',
  // Opens like `theyOfOwnRepeat` but gives other advice: here an earlier repeat has a result to
  // use, so the check can move to an "If" step ahead of this repeat.
  theyOfEarlierRepeat: (where: string) =>
    `${says(where)} "they" inside a repeat, where "they" would mean this repeat, which has not finished yet. To use an earlier repeat's result, check it in an "If" step before this repeat, for example {"if":{"all":[{"about":"they","is":"passed"}]},"then":[...]}.`,
  theyOfOwnRepeat: (where: string) =>
    `${says(where)} "they" inside its own repeat, which has not finished yet. Inside a repeat, say what you are waiting for, for example: those checks pass.`,
  // The words for earlier steps are listed whether or not there is a suggestion, unlike in
  // `unknown`, where a suggestion takes the place of the list.
  notAWord: (where: string, about: string, suggestion: string | undefined) =>
    `${says(where)} "${about}", which is not a field or a word for an earlier step.${suggestion === undefined ? "" : ` Did you mean "${suggestion}"?`} Words for earlier steps are ${RESULT_WORDS}.`,
  fieldOp: (name: string, op: string, allowed: readonly string[]) =>
    `"${name}" can't be checked with "${op}". Use ${listWords(quoted(allowed), "or")}.`,
  // Steps.
  forEachCheckWithoutPullRequest: (label: string) =>
    `${label} goes through each failed check, but this automation has no pull request. Start it from a pull request event or make it about tickets.`,
  forEachChildWithoutTicket: (label: string) =>
    `${label} (For each child ticket) needs a ticket, but this automation is not about one. Start it from a ticket event, add a ticket condition under "If", or remove the step.`,
  unlessWithoutTimedTicketWait: '"The ticket leaves" needs a timed wait on a ticket event.',
  // `what` opens the sentence, so it must be a phrase that can, such as the one `actionWhat`
  // makes: Step 2 ("Set status").
  needsTicket: (what: string) =>
    `${what} needs a ticket, but this automation is not about one. Start it from a ticket event, add a ticket condition under "If", or remove the step.`,
  needsPullRequest: (what: string) =>
    `${what} needs a pull request, but there is none here. Start the automation from a pull request event, make it about tickets, or add "${ACTION_LABELS["open pull request"]}" before it.`,
  // The repository only fills the example: "api" gives "in": "api".
  needsWorkingCopy: (what: string, repository: string) =>
    `${what} needs a working copy, but this automation is not about a ticket. Say where with "in", for example "in": "${repository}".`,
  // Places.
  worktreesWithoutTicket: (label: string) =>
    `${label} runs in "the ticket's worktrees", but this automation is not about a ticket. Name a repository or a folder instead.`,
  noRepositories: (label: string) =>
    `${label} works in all repositories, but this project has no repositories. Add one in Settings, or say where with "in".`,
  relativePath: (label: string, said: string) =>
    `${label} runs in "${said}", which is a relative path. Use an absolute path such as "/Users/me/project" or "~/project", or a repository name.`,
  // Inserted values.
  cannotInsert: (raw: string, allowed: readonly string[]) =>
    `{${shown(raw)}} can't be inserted here. You can use ${allowed.map((item) => `{${item}}`).join(", ")}.`,
} as const;

/**
 * The sentence for a word of an earlier result that nothing before it gives: in the rule's If no step has
 * run yet; elsewhere the step that would give it is missing.
 */
export function missingNoun(word: string, where: string): string {
  // `word` comes from a rule, so only the table's own keys count; a plain lookup of "constructor"
  // would find the function every object inherits and print "undefined" for its `add`.
  const source = Object.hasOwn(NOUN_SOURCES, word) ? NOUN_SOURCES[word] : undefined;
  // Tested first because adding an earlier step can't help here: the check itself has to move into
  // an "If" step.
  if (where === "If") {
    // A word outside the table just loses this phrase; "they" gives ' after "Repeat"'.
    const after = source === undefined ? "" : ` after "${source.add}"`;
    return `${says(where)} "${word}" but no step has run when "If" is checked. Put this check in an "If" step${after}.`;
  }
  if (source === undefined) return `${says(where)} "${word}" but no earlier step is one.`;
  // `what` carries its own article so that it fits after "is": "they" in Step 2 gives 'Step 2 says
  // "they" but no earlier step is a repeat. Add "Repeat" before it.'
  return `${says(where)} "${word}" but no earlier step is ${source.what}. Add "${source.add}" before it.`;
}

/** The actions that give a word, for tests that keep `NOUN_SOURCES` true to the action table. */
export const producersOf = (word: string): ActionName[] =>
  (Object.keys(ACTIONS) as ActionName[]).filter((name) =>
    (ACTIONS[name].nouns as readonly string[]).includes(word),
  );
