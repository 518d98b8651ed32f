/*
 * The words of each of the 34 actions, where a step works and runs, how a folder is told, the prompt
 * shown under an Agent step, and the two walks that let a sentence refer to earlier steps.
 */
import { CLEANUP_RECORD_LABELS } from "../../protocol/data-requests.js";
import { approvalWords, stepKind } from "../actions.js";
import { isObj, listWords, stepLabel, type RulePath } from "../rule-text.js";
import { ownValue } from "../rule-words.js";
import { lit, q, t, valueText, word, type Segment, type SentenceOptions } from "./segments.js";

type Obj = Readonly<Record<string, unknown>>;

/** What a whole rule tells single sentences: who acts by default, whose ticket, earlier steps. */
export interface SentenceView {
  /**
   * Told as the agent of a step that sets neither `as` nor `agent`.
   */
  defaultAgent: string;
  /**
   * Stands directly before "status" or a field name in a sentence, so it has to be a possessive.
   */
  ticketOwner: string;
  /** Push and pull-request steps that commit first, by the step, with whose changes they commit. */
  committers: Map<object, "agent" | "command">;
  /** Steps that use a different Agent, by the step, with the number of the Agent step before them. */
  than: Map<object, string>;
  aboutTicket: boolean;
  opts: SentenceOptions;
}

/** A step's prompt, shown under its sentence. */
export interface Quote {
  text: string;
  /**
   * Where the prompt lives in the rule, counted from its root. It is given even when the rule has
   * no prompt there yet.
   */
  edit: (string | number)[];
  label?: string;
}

export interface ActionSentence {
  segments: Segment[];
  quote?: Quote;
}

/**
 * `folder` marks a path as opposed to a named place; `project` is true only together with
 * `folder`, when the path is the project's own folder and `text` is a phrase instead of a path.
 */
export interface FolderWords {
  text: string;
  folder: boolean;
  project: boolean;
}

/** Whose changes a push commits. */
export const WHOSE = { agent: "the Agent's", command: "the command's" } as const;

/**
 * Both the value looked for in a step's `agent` and the words shown for it, so rewording it would
 * also change which steps are recognised.
 */
const DIFFERENT = "a different Agent";
/** Past this depth no step is walked: a checked rule never comes near it. */
const WALK_DEPTH = 8;

/** Every step of a rule in reading order: a list, then inside an If its then and otherwise, inside a loop its steps. */
export function walkSteps(rule: unknown, visit: (step: Obj, path: (string | number)[]) => void): void {
  const walk = (list: unknown, path: (string | number)[], depth: number): void => {
    // The top list has depth 1, so lists down to depth 8 are walked. A part that is not a list is
    // passed over, which lets the walk take a rule that has not been checked.
    if (!Array.isArray(list) || depth > WALK_DEPTH) return;
    list.forEach((step, index) => {
      // A skipped entry still uses up its index, so the paths of later steps keep matching their
      // positions in the rule.
      if (!isObj(step)) return;
      const at = [...path, index];
      visit(step, at);
      const kind = stepKind(step);
      if (kind === "if") {
        walk(step["then"], [...at, "then"], depth + 1);
        walk(step["otherwise"], [...at, "otherwise"], depth + 1);
      } else if (kind === "repeat" || kind === "forEach") walk(step["steps"], [...at, "steps"], depth + 1);
    });
  };
  if (isObj(rule)) walk(rule["then"], ["then"], 1);
}

/**
 * "start a different agent to review" is left out on purpose of the count in `differentFrom`: a
 * review step does not become the step that later ones differ from.
 */
const isAgentStep = (step: Obj): boolean => step["do"] === "start agent" || step["do"] === "ask agent";

/** The steps that must use a different Agent, with the number of the Agent step they differ from. */
export function differentFrom(rule: unknown): Map<object, string> {
  // Keyed by the step object itself, as in `committers`. A lookup succeeds only with the same
  // object that was walked; an equal copy of the step finds nothing.
  const than = new Map<object, string>();
  let last: string | undefined;
  walkSteps(rule, (step, path) => {
    if (stepKind(step) !== "action") return;
    const asksDifferent =
      step["do"] === "start a different agent to review" ||
      (isAgentStep(step) && step["agent"] === DIFFERENT);
    // Read before `last` is updated below, or a step would be told as different from itself. Take
    // 1 "start agent", 2 a review and 3 "ask agent" with a different Agent: steps 2 and 3 both get
    // "1", and only then does `last` become "3". With no Agent step before it, a step gets no
    // entry and is told without a number.
    if (asksDifferent && last !== undefined) than.set(step, last);
    // Drops the leading word and keeps the rest, so "Step 2, otherwise 1" is stored as "2,
    // otherwise 1" and can follow "than step".
    if (isAgentStep(step)) last = stepLabel(path).slice("Step ".length);
  });
  return than;
}

/** The push and pull-request steps that commit changes first, with whose changes. */
export function committers(rule: unknown): Map<object, "agent" | "command"> {
  const who = new Map<object, "agent" | "command">();
  // The latest known source of changes in reading order. Once set it lasts for the rest of the
  // walk, branches of an If included.
  let changed: "agent" | "command" | undefined;
  walkSteps(rule, (step) => {
    if (stepKind(step) !== "action") return;
    const action = step["do"];
    // Comes before the test of the place, so a push step is recorded whatever its own `in` says.
    if ((action === "push the branch" || action === "open pull request") && changed !== undefined)
      who.set(step, changed);
    const place = step["in"];
    // Work done elsewhere does not count as changes to commit. A step without `in` counts as
    // working in the ticket's worktrees; a list of places does not.
    if (place !== undefined && place !== "the ticket's worktrees") return;
    // An Agent outranks a command: a command followed by an Agent gives "agent", and a command
    // after an Agent leaves it so. A read-only Agent changes nothing here, and "ask agent" is not
    // considered at all.
    if (action === "start agent" && step["readOnly"] !== true) changed = "agent";
    else if (action === "run command" && changed !== "agent") changed = "command";
  });
  return who;
}

/** A path without its trailing slashes; "/" stays "/". */
export function trimSlash(path: string): string {
  // "/a/b//" becomes "/a/b". "///" is emptied by the pattern and then restored as "/", while an
  // empty path stays empty.
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" && path.length > 0 ? "/" : trimmed;
}

/** How a place is said: a folder under the home folder from "~", the project's folder by name. */
export function folderWords(place: string, opts: SentenceOptions = {}): FolderWords {
  // Named places such as "all repositories" leave here unchanged; what goes on is a path.
  if (!place.startsWith("/") && !place.startsWith("~")) return { text: place, folder: false, project: false };
  const home = opts.homeDir ? trimSlash(opts.homeDir) : undefined;
  let full = place;
  // Spelled out in full so that "~/code" and the absolute form compare equal below. With the home
  // folder "/home/sam", "~/code/" becomes "/home/sam/code/" and loses its slash on the next line.
  // A form such as "~other/x" is not expanded.
  if (home !== undefined && (place === "~" || place.startsWith("~/"))) full = home + place.slice(1);
  full = trimSlash(full);
  // Has to come before the shortening to "~", or a project folder under the home folder would be
  // told as a path instead of by name.
  if (opts.projectFolder && full === trimSlash(opts.projectFolder)) {
    return { text: "the project folder", folder: true, project: true };
  }
  // The added slash keeps "/home/samuel" from matching the home folder "/home/sam". The home
  // folder itself does not match either and is told as it was written.
  if (home !== undefined && full.startsWith(`${home}/`)) {
    return { text: `~${full.slice(home.length)}`, folder: true, project: false };
  }
  return { text: place, folder: true, project: false };
}

/** "in" and where the step works, with what it does for a ticket without repositories. */
export function placeSegment(step: Obj, path: RulePath, opts: SentenceOptions = {}): Segment[] {
  const place = step["in"];
  const at = [...path, "in"];
  if (place === undefined) return [];
  // A list is told as one piece that edits the whole `in`, and its entries are not shortened by
  // `folderWords`.
  if (Array.isArray(place))
    return [
      t("in"),
      word(
        listWords(
          place.map((item) => valueText(item)),
          "and",
        ),
        at,
      ),
    ];
  const said = folderWords(valueText(place), opts);
  const segments = [t("in"), said.folder && !said.project ? lit(said.text, at) : word(said.text, at)];
  const none = step["noRepositories"];
  // Told only for the ticket's worktrees, and only when the rule sets it. Any value other than
  // "let the Agent choose" reads as stopping.
  if (place === "the ticket's worktrees" && none !== undefined) {
    const words =
      none === "let the Agent choose"
        ? "or, if it has none, where the Agent chooses"
        : "or, if it has none, stop";
    segments.push(word(words, [...path, "noRepositories"]));
  }
  return segments;
}

export function runsOnSegment(step: Obj, path: RulePath): Segment[] {
  return step["runsOn"] === undefined ? [] : [t("on"), word(valueText(step["runsOn"]), [...path, "runsOn"])];
}

/**
 * Takes a number after "@" off the end, so "reviewer@3" is told as "reviewer"; an "@" followed by
 * anything but digits stays.
 */
const agentName = (as: unknown): string => valueText(as).replace(/@\d+$/, "");

/** The prompt shown under an Agent step; a step that names an agent always has one, maybe empty. */
export function promptQuote(step: Obj, promptPath: RulePath, question = false): { quote?: Quote } {
  const prompt = step["prompt"];
  // Copied because the path passed in is read-only while `Quote.edit` is a plain array.
  const edit = [...promptPath];
  // Without `as`, a missing prompt shows nothing under the sentence. With `as` the quote is there
  // even when empty, since its label explains what the text would be added to.
  if (step["as"] === undefined)
    return prompt === undefined ? {} : { quote: { text: valueText(prompt), edit } };
  const name = agentName(step["as"]);
  const label = question
    ? `The question · added beneath ${name}’s instructions`
    : `Added beneath ${name}’s instructions · optional`;
  return { quote: { text: prompt === undefined ? "" : valueText(prompt), edit, label } };
}

export function differentWords(step: object, view: SentenceView): string {
  const label = view.than.get(step);
  return label === undefined ? DIFFERENT : `${DIFFERENT} than step ${label}`;
}

/**
 * The same words as `differentWords`, set between commas because they follow an agent's name:
 * "reviewer, a different Agent than step 1,".
 */
function differentAfterName(step: object, view: SentenceView): Segment {
  const label = view.than.get(step);
  return t(`, ${DIFFERENT}${label === undefined ? "" : ` than step ${label}`},`);
}

/**
 * `as` wins over `agent`: the name is shown, and `agent` then matters only when it asks for a
 * different Agent. The edit path follows the choice, leading to whichever of the two keys supplied
 * the words.
 */
function agentChip(step: Obj, path: RulePath, view: SentenceView): Segment[] {
  if (step["as"] !== undefined) {
    const chip = word(agentName(step["as"]), [...path, "as"]);
    return step["agent"] === DIFFERENT ? [chip, differentAfterName(step, view)] : [chip];
  }
  const agent = step["agent"];
  const text =
    agent === DIFFERENT
      ? differentWords(step, view)
      : agent === undefined
        ? view.defaultAgent
        : valueText(agent);
  return [word(text, [...path, "agent"])];
}

const RECORD_ROWS_SHOWN = 3;
const MERGE_WORDS: Readonly<Record<string, string>> = {
  squash: "by squashing",
  rebase: "by rebasing",
  merge: "with a merge commit",
};

/** The sentence of one action step, and the prompt shown under it. */
export function actionSegments(step: Obj, path: RulePath, view: SentenceView): ActionSentence {
  const at = (key: string) => [...path, key];
  const quoted = (key: string): Segment => lit(q(valueText(step[key])), at(key));
  const places = (): Segment[] => [...placeSegment(step, path, view.opts), ...runsOnSegment(step, path)];
  // Only a literal `true` brings up this warning; a missing or false value is not mentioned.
  const secrets = (): Segment[] =>
    step["includingSecrets"] === true
      ? [t(","), word("including files that look like secrets", at("includingSecrets"))]
      : [];
  const only = (text: string): ActionSentence => ({ segments: [t(text)] });
  // Set for push and pull-request steps alone, and only if an earlier step left changes, so the
  // two cases that read it need a second wording.
  const who = view.committers.get(step);
  // `do` is of unknown type here, so the compiler does not report an action without a case; such
  // an action ends in the default sentence at the bottom.
  switch (step["do"]) {
    case "prune backups": {
      // A step without a usable `keep` is told with the newest 7. When both are present, `days` is
      // told and `newest` is left out.
      const keep = isObj(step["keep"]) ? step["keep"] : { newest: 7 };
      const words =
        keep["days"] !== undefined
          ? `for ${valueText(keep["days"])} days`
          : `the newest ${valueText(keep["newest"])}`;
      return { segments: [t("Keep"), word(words, at("keep")), t("backups")] };
    }
    case "remove old records": {
      const rows = Array.isArray(step["kinds"]) ? step["kinds"] : [];
      const segments = [t("Remove old records:")];
      if (rows.length === 0) segments.push(word("keep everything", at("kinds")));
      // Five rows give three pieces and then "+ 2 more". Every piece edits the whole `kinds` list,
      // not its own row.
      for (const row of rows.slice(0, RECORD_ROWS_SHOWN)) {
        const r = isObj(row) ? row : {};
        // A kind without a label of its own is told as the rule wrote it. In the span below, a
        // size limit takes precedence over an age.
        const label = ownValue(CLEANUP_RECORD_LABELS, r["kind"]) ?? valueText(r["kind"]);
        const span =
          r["mb"] !== undefined ? `over ${valueText(r["mb"])} MB` : `after ${valueText(r["days"])} days`;
        segments.push(word(`${label} ${span}`, at("kinds")));
      }
      if (rows.length > RECORD_ROWS_SHOWN)
        segments.push(word(`+ ${rows.length - RECORD_ROWS_SHOWN} more`, at("kinds")));
      return { segments };
    }
    case "remove temp folders": {
      const hours = step["olderThanHours"];
      // No value and 24 both read as "a day"; 48 reads as "48 hours".
      const words = hours === undefined || hours === 24 ? "a day" : `${valueText(hours)} hours`;
      return { segments: [t("Remove Vadun’s temp folders older than"), word(words, at("olderThanHours"))] };
    }
    case "clean up the box":
      return {
        segments: [
          t("Clean up the Vadun Box: build cache unused for"),
          word(
            `${step["unusedForDays"] === undefined ? 7 : valueText(step["unusedForDays"])} days`,
            at("unusedForDays"),
          ),
          t(", and untagged images"),
        ],
      };
    case "stop leftover processes":
      return only("Stop processes that checks left running after they ended");
    case "delete merged branches":
      return {
        segments: [
          t("Delete merged branches of tickets that are"),
          word(valueText(step["statuses"], "or"), at("statuses")),
          t(", or archived"),
        ],
      };
    case "release claims":
      return only("Release the ticket’s claims");
    case "start agent":
      return {
        segments: [
          t("Start"),
          ...agentChip(step, path, view),
          ...(step["readOnly"] === true ? [word("read-only", at("readOnly"))] : []),
          ...places(),
          ...(step["to"] !== undefined ? [t(`to ${valueText(step["to"])}`)] : []),
        ],
        ...promptQuote(step, at("prompt")),
      };
    // Without `as`, the chip edits `do`, because here the demand for a different Agent comes from
    // the action itself and not from the `agent` key.
    case "start a different agent to review":
      return {
        segments: [
          t("Start"),
          ...(step["as"] !== undefined
            ? [word(agentName(step["as"]), at("as")), differentAfterName(step, view)]
            : [word(differentWords(step, view), at("do"))]),
          ...places(),
          t(`to ${step["to"] !== undefined ? valueText(step["to"]) : "review the work"}`),
        ],
        ...promptQuote(step, at("prompt")),
      };
    // "read-only" belongs to the action, so it is told whatever the step's `readOnly` says, and
    // its edit path is `do`.
    case "ask agent":
      return {
        segments: [
          t("Ask"),
          ...agentChip(step, path, view),
          word("read-only", at("do")),
          ...places(),
          t(step["to"] !== undefined ? `to ${valueText(step["to"])}` : "a question"),
        ],
        ...promptQuote(step, at("prompt"), true),
      };
    case "message the ticket's chat":
      return { segments: [t("Message the ticket's chat"), quoted("text")] };
    case "message an agent":
      return {
        segments: [
          t("Message"),
          word(step["agent"] === undefined ? "the Vadun chat" : valueText(step["agent"]), at("agent")),
          word(step["quietly"] === true ? "quietly" : "starting its turn", at("quietly")),
          quoted("text"),
        ],
      };
    case "run command":
      return { segments: [t("Run"), lit(valueText(step["command"]), at("command")), ...places()] };
    case "run the checks":
      return only("Run the ticket's checks");
    case "create ticket": {
      const segments = [t("Create a ticket"), quoted("title")];
      if (step["status"] !== undefined) segments.push(t("in"), word(valueText(step["status"]), at("status")));
      const fields = isObj(step["fields"]) ? Object.entries(step["fields"]) : [];
      // Name and value share one edit path. Two fields read "with A set to 1 and B set to 2".
      fields.forEach(([name, value], index) => {
        const fieldPath = [...path, "fields", name];
        segments.push(
          t(index === 0 ? "with" : "and"),
          word(name, fieldPath),
          t("set to"),
          word(valueText(value), fieldPath),
        );
      });
      return { segments };
    }
    case "set status":
      return { segments: [t(`Set ${view.ticketOwner} status to`), word(valueText(step["to"]), at("to"))] };
    case "set field":
      return {
        segments: [
          t(`Set ${view.ticketOwner}`),
          word(valueText(step["field"]), at("field")),
          t("to"),
          word(valueText(step["to"]), at("to")),
        ],
      };
    case "add note":
      return { segments: [t("Add a note"), quoted("text")] };
    case "post shared update":
      return { segments: [t("Post a shared update"), quoted("text")] };
    case "move pipeline stage":
      return {
        segments: [
          t("Mark the pipeline stage"),
          word(valueText(step["stage"]), at("stage")),
          t("as"),
          word(valueText(step["state"]), at("state")),
        ],
      };
    case "open pull request":
      return {
        segments: [
          t(
            who
              ? `Commit ${WHOSE[who]} changes, push the branch and open a pull request`
              : "Push the branch and open a pull request",
          ),
          ...(step["title"] !== undefined ? [t("titled"), quoted("title")] : []),
          ...places(),
          ...secrets(),
        ],
      };
    case "merge it": {
      // A missing or unknown method adds no words, so the sentence ends after "Merge the pull
      // request".
      const method = ownValue(MERGE_WORDS, step["method"]);
      return { segments: [t("Merge the pull request"), ...(method ? [word(method, at("method"))] : [])] };
    }
    case "comment on it":
      return { segments: [t("Comment on the pull request"), quoted("text")] };
    case "refresh its checks":
      return only("Refresh the pull request's checks");
    case "create branch":
      return {
        segments: [
          t("Create the ticket's branch and its worktrees"),
          ...(step["name"] !== undefined ? [t("called"), lit(valueText(step["name"]), at("name"))] : []),
          ...places(),
        ],
      };
    case "create worktrees":
      return only("Create the ticket's worktrees");
    case "make kept worktrees safe to remove":
      return only("Make kept worktrees safe to remove");
    // All four choices are spelled out even when the rule leaves them unset, which then reads:
    // after you confirm, keeping their branches, keep their rigs, not forcing. The first and last
    // change only on a literal `true`.
    case "remove worktrees":
      return {
        segments: [
          t("Remove the ticket’s worktrees"),
          word(
            step["without asking"] === true ? "without asking" : "after you confirm",
            at("without asking"),
          ),
          t(","),
          word(
            step["branches"] === "delete once the default branch has them"
              ? "deleting each branch once the default branch has it"
              : "keeping their branches",
            at("branches"),
          ),
          t(", and"),
          word(step["rigs"] === undefined ? "keep their rigs" : valueText(step["rigs"]), at("rigs")),
          t(", and"),
          word(step["force"] === true ? "forcing" : "not forcing", at("force")),
        ],
      };
    case "commit changes":
      return {
        segments: [
          t("Commit the changes"),
          ...(step["message"] !== undefined ? [t("with"), quoted("message")] : []),
          ...places(),
          ...secrets(),
        ],
      };
    case "push the branch":
      return {
        segments: [
          t(who ? `Commit ${WHOSE[who]} changes and push the branch` : "Push the branch"),
          ...places(),
          ...secrets(),
        ],
      };
    case "wait for checks":
      return only("Wait for the checks on the new commit");
    case "notify me":
      return { segments: [t("Notify me"), quoted("text")] };
    case "ask me to approve": {
      // The sentence takes its three choices from `approvalWords` instead of the raw step, and the
      // clause about a missing answer changes with who is asked first, since an Agent may also
      // fail to decide.
      const approval = approvalWords(step);
      return {
        segments: [
          t("Ask"),
          word(approval.first, at("first")),
          t("to approve"),
          quoted("text"),
          t(
            approval.first === "me" ? "; if I don’t answer in" : "; if it cannot decide or doesn’t answer in",
          ),
          word(approval.noAnswerIn, at("noAnswerIn")),
          t(","),
          word(approval.then, at("then")),
        ],
      };
    }
    case "stop":
      return only("Stop");
    // Keeps the sentence from being empty for an action without a case, by naming the action as it
    // was written.
    default:
      return { segments: [t("Do"), word(valueText(step["do"]), at("do"))] };
  }
}
