/*
 * The words of a rule's run: each step's past and present form, the messages with which a run stops,
 * an Agent's choice of repositories, and every line of an approval.
 */
import { approvalWords, stepKind } from "../actions.js";
import { isObj, listWords } from "../rule-text.js";
import { APPROVAL_WAIT_SECONDS, APPROVAL_WAITS } from "../rule-words.js";
import type { SentenceView } from "./action-words.js";
import { cap, durationSpan, q, valueText } from "./segments.js";

type Obj = Readonly<Record<string, unknown>>;

/**
 * Both fields are optional so that an empty object can stand for "no forms"; stepSentence spreads
 * the result into its sentence, and an empty one adds nothing.
 */
export interface RunForms {
  done?: string;
  running?: string;
}

/**
 * Named as the receiver when a "message an agent" step does not say which agent it means.
 */
export const THE_VADUN_CHAT = "the Vadun chat";

/**
 * The name opens the sentence, so it is capitalised: "the Vadun chat" becomes "The Vadun chat is
 * not running; the run stopped."
 */
export const agentNotRunning = (name: string): string => `${cap(name)} is not running; the run stopped.`;
export const vadunChatOff = (): string =>
  "The Vadun chat is off. Turn it on in Settings → Agent apps, or set up by hand.";
/**
 * Shared by agentMessageDone and the fixed form of "message the ticket's chat", so a delivered
 * message reads the same in both.
 */
export const messagedChat = (chat: string): string => `Messaged ${chat}`;

/** How a message to an agent went: a note for its next turn, queued until its chat is free, or delivered. */
export function agentMessageDone(agent: string, quiet: boolean, queued: boolean): string {
  // Quiet is tested first, so a quiet message is told as a note even when `queued` is true as
  // well.
  if (quiet) return `Left a note for ${agent}`;
  if (queued) return `Queued a message for ${agent}; it goes in when the chat is free`;
  return messagedChat(agent);
}

/** A run's short name: "r-" and the first six digits after "run_". */
export const runName = (runId: string): string => `r-${runId.slice(4, 10)}`;
export const noChatOnTicket = (ticket: number): string => `No chat is open on #${ticket}; the run stopped.`;
export const childTicketGroup = (ticket: number, title: string): string => `#${ticket} ${title}`;
export const NO_CHILD_TICKETS = "No child tickets; nothing to do.";
export const APPROVAL_DENIED = "You denied; the run stopped.";

/** An approval wait in words: its name, or the nearest whole number of hours. */
export function approvalWaitWord(seconds: number): string {
  // A named wait needs exactly the same number of seconds. Otherwise hours are rounded: 9000
  // seconds is 2.5 hours and, if no name fits, reads "3 hours".
  const named = APPROVAL_WAITS.find((wait) => APPROVAL_WAIT_SECONDS[wait] === seconds);
  return named ?? `${Math.round(seconds / 3600)} hours`;
}

/**
 * Only these two program words have a name of their own; any other, the empty text included,
 * becomes "the Agent", which still fits in the middle of a sentence.
 */
export function approvalAgentName(program: string): string {
  if (program === "claude") return "Claude Code";
  if (program === "codex") return "Codex";
  return "the Agent";
}

export const chosenWords = (repositories: readonly string[], ticket: number): string =>
  `The Agent chose ${listWords(repositories)} for #${ticket}`;

/**
 * The cleaned reason is set inside a sentence that brings its own full stop. With one repository,
 * " Touches the API.\n" becomes "It read the ticket: Touches the API. Prepare its worktree?"
 */
export function chosenReason(reason: string, repositories: number): string {
  // White space is folded first so a reason of several lines fits on one. Then full stops and
  // blanks at the end go together, in any mix, which prevents a doubled full stop. Other end
  // marks, such as a question mark, stay.
  const said = reason
    .replace(/\s+/g, " ")
    .replace(/[.\s]+$/, "")
    .trimStart();
  return `It read the ticket: ${said}. Prepare ${repositories === 1 ? "its worktree" : "their worktrees"}?`;
}

/**
 * `who` opens the sentence and is used as given, so the caller passes it already capitalised if it
 * should be.
 */
export const choiceNote = (who: string, repositories: readonly string[], automation: string): string =>
  `${who} chose the repositories ${listWords(repositories)} for this ticket (automation ${automation}).`;

/** Every line of an "ask me to approve" step, on its card, in notices and in the run's record. */
export const APPROVAL_WORDS = {
  title: "Your approval",
  info: "The run waits here until you approve or deny. Approve goes on to the next step. Deny goes to the step's Otherwise if it has one, or ends the run.",
  approve: "Approve",
  deny: "Deny",
  waiting: (automation: string, ticket: number, question: string) =>
    `Waiting for you · ${automation} · #${ticket} · ${question}`,
  // Times in these lines arrive as finished text; nothing here formats them.
  approved: (time: string) => `Approved · by you · ${time}`,
  denied: (time: string) => `Denied · by you · ${time}`,
  // The step is text, not a number, so a label for a nested step fits as well.
  runHead: (ticket: number, step: string) => `Needs you · #${ticket} · Step ${step} asks you to approve`,
  needsYou: (automation: string, question: string) => `${automation} needs you: ${question}`,
  notificationTitle: (automation: string) => `${automation} needs you`,
  historyApproved: "Ask me to approve: approved by you",
  historyDenied: "Ask me to approve: denied by you",
  // This line and the next announce in advance what happens when the time runs out: an Agent is
  // asked, or the run stops. `handedToAgent` and `stoppedNoAnswer` tell the same two outcomes
  // afterwards.
  noAnswerAgent: (by: string, agent: string) => `No answer by ${by}: Vadun asks ${agent}.`,
  noAnswerStop: (by: string) => `No answer by ${by}: Vadun stops the run.`,
  handedToAgent: (wait: string, agent: string) => `No answer from you in ${wait}; asked ${agent}`,
  // For an Agent that reached no decision while the question goes back to the person;
  // `stoppedAgentNoAnswer` is for the same case when the run ends instead.
  handedToYou: (agent: string) => `${agent} could not decide; asked you`,
  agentDecided: (agent: string, approved: boolean, reason: string) =>
    `${agent} ${approved ? "approved" : "denied"}: ${reason}`,
  // For an answer that came after the Agent had already given its own; `lateWhileDeciding` covers
  // one that came while the Agent was still at work. Neither was used, and `verb` says what the
  // person tried to do.
  late: (verb: string, at: string, agent: string) =>
    `Your ${verb} at ${at} came after ${agent}’s answer and was not used`,
  agentDenied: (agent: string) => `${agent} denied; the run stopped.`,
  stoppedNoAnswer: (wait: string) => `No answer from you in ${wait}; the run stopped`,
  // This line and the next two keep three endings apart: the Agent answered without a decision,
  // gave no answer within the wait, or could not be asked at all.
  stoppedAgentNoAnswer: (agent: string) => `${agent} could not decide; the run stopped`,
  stoppedAgentTimeout: (agent: string, wait: string) => `${agent} did not answer in ${wait}; the run stopped`,
  stoppedAgentNotAsked: (agent: string) => `${agent} could not be asked; the run stopped`,
  lateWhileDeciding: (verb: string, at: string, agent: string) =>
    `Your ${verb} at ${at} came while ${agent} was deciding and was not used`,
  needsYouAgentUndecided: (agent: string) => `${agent} could not decide; the run needs you`,
  notYetAnswered: (agent: string) => `${agent} has not answered yet.`,
  lateRefused: (agent: string) => `This came after ${agent}’s answer and was not used.`,
} as const;

/** The fixed past and present forms of the actions whose forms take nothing from the step. */
const FIXED_FORMS: Readonly<Record<string, readonly [string, string]>> = {
  "prune backups": ["Pruned backups", "Pruning backups"],
  "remove old records": ["Removed old records", "Removing old records"],
  "remove temp folders": ["Removed Vadun’s temp folders", "Removing Vadun’s temp folders"],
  "clean up the box": ["Cleaned up the Vadun Box", "Cleaning up the Vadun Box"],
  "stop leftover processes": [
    "Stopped processes left behind by checks",
    "Stopping processes left behind by checks",
  ],
  "delete merged branches": ["Deleted merged branches", "Deleting merged branches"],
  "release claims": ["Released the ticket’s claims", "Releasing the ticket’s claims"],
  "run the checks": ["Ran the ticket's checks", "Running the ticket's checks"],
  "add note": ["Added a note", "Adding a note"],
  "post shared update": ["Posted a shared update", "Posting a shared update"],
  "merge it": ["Merged it", "Merging it"],
  "comment on it": ["Commented on it", "Commenting on it"],
  "refresh its checks": ["Read its checks again", "Reading its checks again"],
  "create branch": [
    "Created the ticket's branch and its worktrees",
    "Creating the ticket's branch and its worktrees",
  ],
  "create worktrees": ["Created the ticket's worktrees", "Creating the ticket's worktrees"],
  "make kept worktrees safe to remove": [
    "Make kept worktrees safe to remove",
    "Make kept worktrees safe to remove",
  ],
  "remove worktrees": ["Removed the ticket's worktrees", "Removing the ticket's worktrees"],
  "commit changes": ["Committed the changes", "Committing the changes"],
  "wait for checks": ["The checks finished", "Waiting for the checks"],
  "notify me": ["Notified you", "Notifying you"],
  "message the ticket's chat": [messagedChat("the ticket's chat"), "Messaging the ticket's chat"],
  stop: ["Stopped here", "Stopping"],
};

/**
 * Takes the past form first, in the same order as the pairs in FIXED_FORMS; swapping them would
 * show finished steps as still running.
 */
const forms = (done: string, running: string): RunForms => ({ done, running });

/** A step's past and present forms during a run; none for an If, a loop or a wait until. */
export function runForms(
  step: Obj,
  view: Pick<SentenceView, "aboutTicket" | "defaultAgent" | "committers">,
): RunForms {
  // Waits are settled first, then every other kind that is not an action is dropped, then the
  // fixed table is tried, and only what is left reaches the switch. An action listed in the table
  // therefore never gets to its case below.
  const kind = stepKind(step);
  if (kind === "wait") {
    const wait = step["wait"];
    // The object check has to come first, because Object.hasOwn throws on undefined and null.
    if (isObj(wait) && Object.hasOwn(wait, "until")) return {};
    // Added to the running form only: while the wait lasts it can still be cut short, whereas the
    // past form just states the time, as in "Waited 5 minutes".
    const unless = step["unless"] === "the ticket leaves" ? ", unless the ticket leaves" : "";
    return forms(`Waited ${durationSpan(wait)}`, `Waiting ${durationSpan(wait)}${unless}`);
  }
  if (kind !== "action") return {};
  const action = step["do"];
  // The own-key check keeps an action called, say, "constructor" from picking up a property that
  // every object inherits.
  const fixed =
    typeof action === "string" && Object.hasOwn(FIXED_FORMS, action) ? FIXED_FORMS[action] : undefined;
  if (fixed) return forms(fixed[0], fixed[1]);
  const to = step["to"];
  // Asked by step object, so `step` must come from the rule the view was built from. It decides
  // whether the two pushing actions also mention a commit.
  const commits = view.committers.has(step);
  switch (action) {
    case "start agent":
      if (to === undefined) return forms("The Agent finished its work", "The Agent is working");
      // Blanks around the text and capitals do not matter, so " Implement It " matches too.
      // Outside a rule about a ticket the same words are quoted like any other task, since there
      // is no ticket to name.
      if (view.aboutTicket && valueText(to).trim().toLowerCase() === "implement it") {
        return forms("Implemented the ticket", "Implementing the ticket");
      }
      return forms(`Completed: ${q(valueText(to))}`, `Working on: ${q(valueText(to))}`);
    case "start a different agent to review":
      if (to === undefined)
        return forms("A different Agent reviewed the work", "A different Agent is reviewing the work");
      return forms(
        `A different Agent reviewed: ${q(valueText(to))}`,
        `A different Agent is reviewing: ${q(valueText(to))}`,
      );
    case "ask agent": {
      // A step without an Agent uses the one from the rule's options, or "the default Agent" when
      // the options name none. With a task this reads "Asked Codex to …", without one "Asked Codex
      // a question".
      const who = step["agent"] === undefined ? view.defaultAgent : valueText(step["agent"]);
      const what = to === undefined ? " a question" : ` to ${valueText(to)}`;
      return forms(`Asked ${who}${what}`, `Asking ${who}${what}`);
    }
    case "run command":
      return forms(`Ran ${valueText(step["command"])}`, `Running ${valueText(step["command"])}`);
    case "create ticket":
      return forms(
        `Created a ticket ${q(valueText(step["title"]))}`,
        `Creating a ticket ${q(valueText(step["title"]))}`,
      );
    case "set status":
      return forms(`Set status to ${valueText(to)}`, `Setting status to ${valueText(to)}`);
    case "set field":
      return forms(
        `Set ${valueText(step["field"])} to ${valueText(to)}`,
        `Setting ${valueText(step["field"])} to ${valueText(to)}`,
      );
    case "move pipeline stage":
      return forms(
        `Marked ${valueText(step["stage"])} as ${valueText(step["state"])}`,
        `Marking ${valueText(step["stage"])} as ${valueText(step["state"])}`,
      );
    // Opening a pull request includes the push, so both wordings mention it; the commit is added
    // only for a step among the committers.
    case "open pull request":
      return commits
        ? forms(
            "Committed, pushed and opened the pull request",
            "Committing, pushing and opening the pull request",
          )
        : forms("Pushed and opened the pull request", "Pushing and opening the pull request");
    case "push the branch":
      return commits
        ? forms("Committed and pushed the branch", "Committing and pushing the branch")
        : forms("Pushed the branch", "Pushing the branch");
    case "ask me to approve":
      // Depends on who is asked first. If that is not "me", both forms speak of an Agent,
      // whichever one it is.
      return approvalWords(step).first === "me"
        ? forms("You approved", "Waiting for you to approve")
        : forms("An Agent approved", "Waiting for an Agent to approve");
    case "message an agent": {
      const who = step["agent"] === undefined ? THE_VADUN_CHAT : valueText(step["agent"]);
      // Only the exact value true makes it a quiet note. The step itself does not say whether a
      // message had to queue, so false is passed and the past form is "Left a note for …" or
      // "Messaged …".
      return step["quietly"] === true
        ? forms(agentMessageDone(who, true, false), `Leaving a note for ${who}`)
        : forms(agentMessageDone(who, false, false), `Messaging ${who}`);
    }
    default:
      // An action without words gets no forms, so its sentence stays without `done` and `running`.
      return {};
  }
}
