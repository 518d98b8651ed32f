/*
 * Checks the wording that rule objects turn into, from single segments up to whole rules, compact
 * forms and the text of a running step. Tests of whole rules first send a short fixture through
 * the validator and then tell the validated rule, while tests of single conditions, places or run
 * words call the word functions directly with raw values. Expected strings are compared exactly,
 * so a changed blank, comma or quote mark fails a test. Segments are compared as objects where the
 * style or the edit path matters. The last group skips the validator on purpose, because telling a
 * rule must also work on unvalidated data.
 */
import { describe, expect, test } from "vitest";
import { validateRule } from "../validate-rule.js";
import { actionSegments, folderWords, type SentenceView } from "./action-words.js";
import { compactRule, runStepText, ticketChangeNote } from "./compact-words.js";
import { compactCondition, conditionLines, inlineCondition, leafSegments } from "./condition-words.js";
import {
  COMMIT_REFUSES_TIP,
  factsLine,
  PUSH_HANDLED_TIP,
  PUSH_STOPS_TIP,
  ruleSentences,
  sentenceOf,
  stepNameOf,
  visibleStep,
  type StepSentence,
  viewOf,
} from "./rule-sentences.js";
import {
  agentNotRunning,
  approvalAgentName,
  approvalWaitWord,
  APPROVAL_WORDS,
  chosenReason,
  runForms,
  runName,
} from "./run-words.js";
import { durationSpan, durationText, formatTime, line, t, timeZoneLabel, word } from "./segments.js";
import { whenSegments } from "./when-words.js";

/** A rule checked and canonical, for telling. */
function checked(rule: Record<string, unknown>): unknown {
  // The spread comes last, so a test names just the keys it cares about. A key given by a test
  // replaces the default whole: passing `then` drops the default stop step and does not add to it.
  const result = validateRule({ name: "r", when: { event: "run now" }, then: [{ do: "stop" }], ...rule });
  // A fixture that breaks a validation rule fails here with the validator's own messages, instead
  // of showing up later as a confusing difference in wording.
  if (!result.ok) throw new Error(result.issues.map((issue) => issue.message).join("\n"));
  // The validator's output is returned, not the object passed in, so the sentences are built from
  // the form that validation yields.
  return result.rule;
}
/**
 * Covers the whole told rule: When, If, Then, the indented steps with their quotes, and the
 * closing facts line.
 */
const lines = (rule: Record<string, unknown>, opts = {}) =>
  ruleSentences(checked(rule), opts).text.split("\n");
/**
 * Gives one text for each top-level step. Steps nested in an If or a loop sit in that sentence's
 * `blocks` and do not appear here.
 */
const stepTexts = (rule: Record<string, unknown>, opts = {}) =>
  ruleSentences(checked(rule), opts).then.map((sentence) => sentence.text);
/**
 * The When goes in raw, without `checked`, which lets the table below include an event name that
 * has no words. The surrounding `line` call does the tidying of blanks.
 */
const whenText = (when: unknown, opts = {}, compact = false) =>
  line(["when"], whenSegments(when, opts, compact)).text;

describe("segments and words", () => {
  test("tidying puts one blank between pieces, none before punctuation, and drops empty pieces", () => {
    // The empty chip sits between two real pieces. If it were kept, or if its blank were kept, the
    // text would have a double blank after "A ticket".
    const made = line(
      ["x"],
      [t("A ticket"), word("", ["a"]), word("is finished", ["b"]), t(":"), t("Done"), t(", or archived")],
    );
    expect(made.text).toBe("A ticket is finished: Done, or archived");
    // Blanks are segments of their own, so chips keep their exact text. The colon and the piece
    // starting with a comma follow directly, which is why other word functions can pass ", or
    // archived" as one piece.
    expect(made.segments.map((segment) => segment.text)).toEqual([
      "A ticket",
      " ",
      "is finished",
      ":",
      " ",
      "Done",
      ", or archived",
    ]);
  });

  // Midnight and noon are the edge cases of the 12-hour clock: hour 00 is said as 12 am and hour
  // 12 stays 12 pm, while 23 becomes 11 pm. The hour loses its leading zero, but the minutes keep
  // both digits.
  test.each([
    ["00:00", "12:00 am"],
    ["09:05", "9:05 am"],
    ["12:30", "12:30 pm"],
    ["07:00", "7:00 am"],
    ["23:59", "11:59 pm"],
  ])("formatTime(%s)", (time, said) => {
    expect(formatTime(time)).toBe(said);
  });

  test("zones, durations", () => {
    // The label keeps what follows the last slash and turns underscores into blanks, so a zone
    // with two slashes still gives just the city. A zone without a slash is used whole.
    expect([
      timeZoneLabel("America/New_York"),
      timeZoneLabel("America/Argentina/Buenos_Aires"),
      timeZoneLabel("UTC"),
    ]).toEqual(["New York time", "Buenos Aires time", "UTC time"]);
    // `durationText` is made to follow "Every", so a count of one is left out: "Every hour".
    // `durationSpan` stands on its own and keeps the number: "1 hour".
    expect([
      durationText({ hours: 1 }),
      durationText({ minutes: 90 }),
      durationSpan({ hours: 1 }),
      durationSpan({ days: 3 }),
    ]).toEqual(["hour", "90 minutes", "1 hour", "3 days"]);
  });
});

describe("the When and conditions", () => {
  // Rows cover the order of choice as well as the words: a zone in the When beats the one in the
  // options, a `to` of false is still said, a status change without `to` reads "any status", and
  // an unknown event falls back to its own name.
  test.each([
    [{ every: { hours: 1 } }, {}, "Every hour"],
    [
      { at: "09:00", on: "weekdays", timeZone: "America/New_York" },
      { timeZone: "Europe/Paris" },
      "Weekdays at 9:00 am New York time",
    ],
    [{ at: "09:00" }, {}, "Every day at 9:00 am"],
    [
      { at: "09:00", on: ["Monday", "Wednesday", "Friday"] },
      {},
      "On Monday, Wednesday and Friday at 9:00 am",
    ],
    [{ event: "status changed" }, {}, "A ticket's status changes to any status"],
    [
      { event: "status changed", from: "Ready", to: ["Done", "Shipped"] },
      {},
      "A ticket's status changes from Ready to Done or Shipped",
    ],
    [{ event: "field changed", field: "Area", to: false }, {}, "A ticket's Area changes to false"],
    [{ event: "field changed", field: "Area" }, {}, "A ticket's Area changes"],
    [{ event: "changes requested" }, {}, "Changes are requested on a pull request"],
    [{ event: "pull request merged", repository: "api" }, {}, "A pull request is merged in api"],
    [{ event: "agent finished" }, {}, "An Agent on a ticket finishes"],
    [{ event: "what" }, {}, "The event what happens"],
  ])("%j reads %j", (when, opts, said) => {
    expect(whenText(when, opts)).toBe(said);
  });

  test("the compact When puts the zone after a comma", () => {
    // Without the compact flag the same schedule reads "9:00 am New York time", as in the table
    // above. Here the zone piece begins with its comma, and tidying puts no blank before it.
    expect(whenText({ at: "09:00", on: "weekdays", timeZone: "America/New_York" }, {}, true)).toBe(
      "Weekdays at 9:00 am, New York time",
    );
  });

  // The rows pin choices that depend on the subject. Text matching on a title says "ignoring case"
  // unless `ignoringCase` is false, while a label never gets that ending here. Verbs agree with
  // the subject, so "they still fail" stands beside "the command still fails", and a negated
  // result becomes a phrase such as "did not pass" or "has no conflicts".
  test.each([
    [{ about: "status", is: "Done" }, "the ticket's status is Done"],
    [{ about: "title", contains: "wip" }, "the ticket's title contains wip ignoring case"],
    [
      { about: "any failed check's name", contains: "e2e" },
      "any failed check's name contains e2e ignoring case",
    ],
    [{ about: "the time", isAfter: "17:00" }, "the time is after 5:00 pm"],
    [{ about: "the day", is: "weekend" }, "the day is a weekend"],
    [{ about: "the day", isOneOf: ["Saturday", "Sunday"] }, "the day is one of Saturday or Sunday"],
    [{ about: "the review", isNot: "passed" }, "the review did not pass"],
    [{ about: "they", is: "still failing" }, "they still fail"],
    [{ about: "the command", is: "still failing" }, "the command still fails"],
    [{ about: "the pull request", isNot: "conflicting" }, "the pull request has no conflicts"],
    [{ about: "the checks", is: "pending" }, "the checks are pending"],
    [{ about: "label", contains: "x" }, "the ticket's label contains x"],
    [{ about: "title", contains: "x", ignoringCase: false }, "the ticket's title contains x"],
  ])("leaf %j reads %j", (leaf, said) => {
    // The owner is passed for each leaf but appears only before ticket fields such as status,
    // title and label. Subjects like the review or the time read the same with it.
    expect(line([], leafSegments(leaf, ["if", "all", 0], { first: true, owner: "the ticket's" })).text).toBe(
      said,
    );
  });

  test("chips: a typed value is a literal, a result is one chip at the comparison", () => {
    const title = leafSegments({ about: "title", is: "Fix" }, ["if", "all", 0], {
      first: true,
      owner: "the ticket's",
    });
    // The edit path is the leaf's own path plus the operator key, so it points at the stored
    // value, here `if.all[0].is`.
    expect(title.find((segment) => segment.text === "Fix")).toEqual({
      text: "Fix",
      style: "literal",
      edit: ["if", "all", 0, "is"],
    });
    const label = leafSegments({ about: "label", is: "ui" }, ["if", "all", 0], {
      first: true,
      owner: "the ticket's",
    });
    // A label value has the style `word`, where the typed title above had `literal`. The two must
    // stay distinct even though both conditions use `is`.
    expect(label.find((segment) => segment.text === "ui")?.style).toBe("word");
    // With `first` false the subject becomes "its", so the empty owner leaves no trace in the
    // text.
    const priorities = leafSegments({ about: "priority", isOneOf: ["High", "Urgent"] }, ["p"], {
      first: false,
      owner: "",
    });
    expect(line([], priorities).text).toBe("its priority is one of High or Urgent");
    // Index 1 works because `leafSegments` returns pieces before `line` has put blanks between
    // them: the subject is at 0 and the whole result phrase follows as one chip. Its path ends in
    // `isNot`, the key that holds the compared value.
    expect(
      leafSegments({ about: "the review", isNot: "passed" }, ["p"], { first: true, owner: "" })[1],
    ).toEqual({
      text: "did not pass",
      style: "word",
      edit: ["p", "isNot"],
    });
  });

  test("an If in block form names the owner once, at its first ticket condition", () => {
    const group = {
      all: [
        { about: "status", is: "Done" },
        {
          any: [
            { about: "priority", is: "Urgent" },
            { about: "label", is: "backend" },
          ],
        },
      ],
    };
    // The outer group yields a single entry, the header, with its conditions as children, so
    // taking the first element is enough to reach the whole tree.
    const [header] = conditionLines(group, ["if"], { first: true, owner: "the ticket's" });
    // Walks the tree with each parent before its children, which gives the lines in reading order.
    // The `?? []` is needed because an entry for a plain condition may have no children.
    const flat = (entry: typeof header): string[] => [entry!.text, ...(entry!.children ?? []).flatMap(flat)];
    // The owner is used up by the status condition, so both conditions in the nested group say
    // "its", although they are one level deeper. Join words start with the second entry of each
    // group: AND belongs to the outer list, OR to the inner one.
    expect(flat(header)).toEqual([
      "all of these are true:",
      "the ticket's status is Done",
      "AND any of these are true:",
      "its priority is Urgent",
      "OR its label is backend",
    ]);
    // A group with one condition needs nothing to join. The array of one `false` proves two things
    // at once: there is a single top-level entry, and none of its segments has the `join` style.
    const single = conditionLines({ all: [{ about: "status", is: "Done" }] }, ["if"], {
      first: true,
      owner: "a ticket's",
    });
    expect(single.map((entry) => entry.segments.some((segment) => segment.style === "join"))).toEqual([
      false,
    ]);
  });

  test("inline and compact conditions", () => {
    const group = {
      all: [
        { about: "status", is: "Done" },
        {
          any: [
            { about: "the last step", is: "passed" },
            { about: "the review", is: "passed" },
          ],
        },
      ],
    };
    // Unlike the block form, the whole group is on one line. Joins are lower case, and the nested
    // `any` needs parentheses so that "or" is not read as part of the outer "and".
    expect(line([], inlineCondition(group, ["if"])).text).toBe(
      "the ticket's status is Done and ( the last step passed or the review passed)",
    );
    // The compact form drops the owner and joins an `all` with commas instead of "and".
    // Parentheses still mark the nested `any`, since its "or" would otherwise be ambiguous next to
    // the comma.
    expect(
      compactCondition({
        all: [
          { about: "status", is: "Done" },
          {
            any: [
              { about: "priority", is: "High" },
              { about: "label", is: "backend" },
            ],
          },
        ],
      }),
    ).toBe("status is Done, (priority is High or label is backend)");
    // For subjects that are not ticket fields the compact form also drops "the", and "is" before
    // "merged". The negated checks keep their verb and read "checks do not fail".
    expect(
      compactCondition({
        all: [
          { about: "the pull request", is: "merged" },
          { about: "the checks", isNot: "failing" },
        ],
      }),
    ).toBe("pull request merged, checks do not fail");
  });
});

describe("actions", () => {
  test("a different Agent names the Agent step before it, never a review", () => {
    // Step 1 has no Agent step before it, so it names no number. Step 3 points back to step 2, the
    // nearest one. Step 4 points to step 2 as well, because the review in step 3 does not count as
    // an Agent step to differ from.
    expect(
      stepTexts({
        then: [
          { do: "start agent", prompt: "a", agent: "a different Agent" },
          { do: "start agent", prompt: "b" },
          { do: "start a different agent to review" },
          { do: "ask agent", prompt: "c", agent: "a different Agent" },
        ],
      }),
    ).toEqual([
      "Start a different Agent",
      "Start the default Agent",
      "Start a different Agent than step 2 to review the work",
      "Ask a different Agent than step 2 read-only a question",
    ]);
  });

  test("an otherwise step can name an Agent step of the same If's then", () => {
    const sentences = ruleSentences(
      checked({
        then: [
          {
            if: [{ about: "the last step", is: "passed" }],
            then: [{ do: "start agent", prompt: "a" }],
            otherwise: [{ do: "start a different agent to review" }],
          },
        ],
      }),
    );
    // `blocks[1]` is the otherwise branch, after the then branch at index 0. The number 1.1 is the
    // Agent step inside that first branch, so the search for an earlier Agent step reaches across
    // the branches of the same If.
    expect(sentences.then[0]!.blocks![1]!.steps[0]!.text).toBe(
      "Start a different Agent than step 1.1 to review the work",
    );
  });

  // What came before the push decides its words. An Agent that is read-only or works in all
  // repositories, or a command in the base checkouts, leaves a plain push. A command alone gives
  // "the command's changes", while an Agent followed by a command is still told as the Agent's.
  // The tip follows the wording: a commit has the refusal tip, a plain push the stop tip.
  test.each([
    [[{ do: "start agent", prompt: "a", readOnly: true }], "Push the branch", PUSH_STOPS_TIP],
    [
      [{ do: "run command", command: "make" }],
      "Commit the command's changes and push the branch",
      COMMIT_REFUSES_TIP,
    ],
    [[{ do: "start agent", prompt: "a", in: "all repositories" }], "Push the branch", PUSH_STOPS_TIP],
    [
      [
        { do: "start agent", prompt: "a" },
        { do: "run command", command: "make" },
      ],
      "Commit the Agent's changes and push the branch",
      COMMIT_REFUSES_TIP,
    ],
    [[{ do: "run command", command: "make", in: "base checkouts" }], "Push the branch", PUSH_STOPS_TIP],
  ])("after %j a push reads %j", (before, said, tip) => {
    const sentences = ruleSentences(
      checked({ when: { event: "run on a ticket" }, then: [...before, { do: "push the branch" }] }),
    );
    // The rows put one or two steps before the push, so it is found from the end of the list and
    // not by a fixed index.
    const push = sentences.then[sentences.then.length - 1]!;
    expect([push.text, push.tip]).toEqual([said, tip]);
  });

  test("a push followed by an If about the last step is handled there; one about the checks is not", () => {
    // Only the subject and result of the If vary between the two calls. The tip read is that of
    // step 0, the push, which shows that a step's tip can depend on the step after it.
    const tipAfter = (about: string, is: string) =>
      ruleSentences(
        checked({
          when: { event: "run on a ticket" },
          then: [{ do: "push the branch" }, { if: [{ about, is }], then: [{ do: "stop" }] }],
        }),
      ).then[0]!.tip;
    // An If on the last step's result deals with a failed push, so the tip says so. An If on the
    // checks looks at something else and leaves the ordinary tip in place.
    expect([tipAfter("the last step", "failed"), tipAfter("the checks", "failing")]).toEqual([
      PUSH_HANDLED_TIP,
      PUSH_STOPS_TIP,
    ]);
  });

  test("a named agent with its version, its quote and its label", () => {
    // No prompt is given on purpose, to show what the quote looks like when nothing has been
    // written.
    const [sentence] = ruleSentences(checked({ then: [{ do: "start agent", as: "Reviewer@3" }] })).then;
    // The version after the @ is left out of the sentence and the label. The quote exists with
    // empty text and a path to `prompt`, so the place to add one can still be shown, with a label
    // saying it is optional.
    expect([sentence!.text, sentence!.quote]).toEqual([
      "Start Reviewer",
      { text: "", edit: ["then", 0, "prompt"], label: "Added beneath Reviewer’s instructions · optional" },
    ]);
    // A command step has no quote at all, which differs from the empty quote of the named agent
    // above. Code that shows quotes has to tell undefined from an empty text.
    expect(
      ruleSentences(checked({ then: [{ do: "run command", command: "x" }] })).then[0]!.quote,
    ).toBeUndefined();
  });

  // Only a path below the home folder is shortened: the home folder itself stays as it is. A
  // trailing slash is dropped from a path starting with ~, but kept on one outside home, and a
  // bare repository name passes through unchanged.
  test.each([
    ["~/code/tools/", "~/code/tools"],
    ["/Users/ann/code", "~/code"],
    ["/Users/ann", "/Users/ann"],
    ["/tmp/x/", "/tmp/x/"],
    ["api", "api"],
  ])("with home /Users/ann, %s reads %s", (place, said) => {
    // The home folder is given with a trailing slash here, so the comparison must not depend on
    // whether the option has one.
    expect(folderWords(place, { homeDir: "/Users/ann/" }).text).toBe(said);
  });

  test("the project folder is a word chip; two repositories are one chip", () => {
    // The step says "/p/" and the option says "/p". They must still count as the same folder, or
    // the sentence would show the path.
    const [project, pair] = ruleSentences(
      checked({
        then: [
          { do: "run command", command: "x", in: "/p/" },
          { do: "start agent", prompt: "a", in: ["api", "web"] },
        ],
      }),
      { projectFolder: "/p" },
    ).then;
    // A step's edit paths have the form `then`, index, key, so position 2 holds the key and finds
    // the chip for the place. The optional access skips segments that have no edit path.
    expect(project!.segments.find((segment) => segment.edit?.[2] === "in")).toEqual({
      text: "the project folder",
      style: "word",
      edit: ["then", 0, "in"],
    });
    expect(pair!.text).toBe("Start the default Agent in api and web");
  });

  // The pair with 24 and 25 hours shows the limit of rounding: exactly one day is said as "a day",
  // and anything uneven stays in hours. An empty `kinds` list reads as keeping everything, not as
  // an empty phrase. The last two rows set almost nothing, yet their sentences spell out the
  // remaining behaviour, such as the 24 hours before an unanswered approval.
  test.each([
    [{ do: "remove temp folders", olderThanHours: 24 }, "Remove Vadun’s temp folders older than a day"],
    [{ do: "remove temp folders", olderThanHours: 25 }, "Remove Vadun’s temp folders older than 25 hours"],
    [
      { do: "clean up the box", unusedForDays: 1 },
      "Clean up the Vadun Box: build cache unused for 1 days, and untagged images",
    ],
    [{ do: "remove old records", kinds: [] }, "Remove old records: keep everything"],
    [{ do: "merge it" }, "Merge the pull request"],
    [{ do: "prune backups", keep: { days: 30 } }, "Keep for 30 days backups"],
    [
      { do: "message an agent", text: "Look at the failed deploy" },
      "Message the Vadun chat starting its turn “Look at the failed deploy”",
    ],
    [
      { do: "remove worktrees" },
      "Remove the ticket’s worktrees after you confirm, keeping their branches, and keep their rigs, and not forcing",
    ],
    [
      { do: "ask me to approve", text: "Ship it?" },
      "Ask me to approve “Ship it?”; if I don’t answer in 24 hours, keep waiting",
    ],
  ])("%j reads %j", (step, said) => {
    // Comparing with a list of one also checks that the step gives exactly one sentence.
    expect(stepTexts({ when: { event: "run on a ticket" }, then: [step] })).toEqual([said]);
  });

  test("a place with what an Agent step does for a ticket without repositories, and where it runs", () => {
    const step = {
      do: "run command",
      command: "make test",
      in: "the ticket's worktrees",
      noRepositories: "stop the step",
      runsOn: "the box",
    };
    // The step is told directly, without validation, so `viewOf` has to build the shared view from
    // a rule holding just this step. The three parts come in a fixed order: the place, the
    // fallback for a ticket that has no repositories, and the machine.
    expect(line([], actionSegments(step, ["then", 0], viewOf({ then: [step] })).segments).text).toBe(
      "Run make test in the ticket's worktrees or, if it has none, stop on the box",
    );
  });

  test("the sentences of one ticket name it by its number", () => {
    // The number in the options replaces the general owner, so "the ticket's" becomes "#12's". The
    // rule itself is unchanged and holds no number.
    expect(
      stepTexts(
        { when: { event: "run on a ticket" }, then: [{ do: "set status", to: "Done" }] },
        { ticketNumber: 12 },
      ),
    ).toEqual(["Set #12's status to Done"]);
  });
});

describe("rule sentences", () => {
  test("the example rule in seven lines", () => {
    // The `if` is a bare condition, not a group, and still gets its own line. The prompt is a
    // separate line, indented by three blanks to sit under its step's text. Step 2 mentions the
    // Agent's changes because step 1 is an Agent that may write.
    expect(
      lines({
        when: { event: "status changed", to: "Ready" },
        if: { about: "priority", is: "High" },
        then: [{ do: "start agent", to: "implement it", prompt: "Build it." }, { do: "push the branch" }],
      }),
    ).toEqual([
      "When a ticket's status changes to Ready",
      "If the ticket's priority is High",
      "Then",
      "1. Start the default Agent to implement it",
      "   “Build it.”",
      "2. Commit the Agent's changes and push the branch",
      "Runs on this Mac",
    ]);
  });

  test("repeats, waits and nested blocks", () => {
    const until = [{ about: "those checks", is: "passing" }];
    // The slice removes the When line and the facts line, which other tests cover. Each nested
    // list starts again at 1 and moves in by three blanks, "Otherwise" lines up with the text of
    // its If, and a limit of one gives "1 time" without the plural.
    expect(
      lines({
        then: [
          { repeat: { upTo: 1, until }, steps: [{ do: "stop" }] },
          {
            if: [{ about: "the last step", is: "passed" }],
            then: [{ do: "stop" }, { do: "start agent", prompt: "Go" }],
            otherwise: [{ wait: { until, forAtMost: { hours: 2 } }, unless: "the ticket leaves" }],
          },
        ],
      }).slice(1, -1),
    ).toEqual([
      "Then",
      "1. Repeat up to 1 time, until those checks pass",
      "   1. Stop",
      "2. If the last step passed",
      "   1. Stop",
      "   2. Start the default Agent",
      "      “Go”",
      "   Otherwise",
      "   1. Wait until those checks pass, for at most 2 hours unless the ticket leaves",
    ]);
  });

  // The sentence about slots needs both a repeating schedule and a ticket condition: the same
  // schedule without an `if` has only the place. A limit of 1 switches the whole sentence to the
  // singular, and no limit refers to Settings. Among events, failing checks add the note on runs
  // per pull request, while a pushed branch does not.
  test.each([
    [
      { when: { every: { hours: 1 } }, if: { about: "status", is: "Ready" }, options: { ticketsAtATime: 1 } },
      "Up to 1 ticket at a time; a new ticket starts when the slot opens; a ticket that needs you keeps its slot · Runs on this Mac",
    ],
    [
      { when: { every: { hours: 1 } }, if: { about: "status", is: "Ready" } },
      "As many tickets at a time as Settings allow; new tickets start as slots open; tickets that need you keep their slots · Runs on this Mac",
    ],
    [
      {
        when: { every: { hours: 1 } },
        if: { about: "status", is: "Ready" },
        options: { ticketsAtATime: 3, runsOn: "the box" },
      },
      "Up to 3 tickets at a time; new tickets start as slots open; tickets that need you keep their slots · Runs on the box",
    ],
    [{ when: { every: { hours: 1 } } }, "Runs on this Mac"],
    [{ when: { event: "checks fail" } }, "One run per pull request · Runs on this Mac"],
    [{ when: { event: "branch pushed" } }, "Runs on this Mac"],
  ])("facts of %j", (rule, facts) => {
    expect(factsLine(checked(rule)).text).toBe(facts);
  });

  test("the When tip of an Agent finishing", () => {
    // Only the opening of the tip is matched, so its later wording can change without touching
    // this test.
    expect(ruleSentences(checked({ when: { event: "agent finished" } })).when.tip).toMatch(
      /^Runs when an Agent's chat on a ticket becomes Done or fails by itself\. It ignores Agents that trace back/,
    );
  });

  // Plan step ids count from 0 and names count from 1, so `then.1.then.0` is Step 2.1. What
  // follows # is split off as the helper. Endings such as `if` and `repeat.until` belong to the
  // step itself and are cut, while a list without an index means its first step. Ids starting at
  // the rule's `if` or `when` have no step path and are named "If", and an unknown start gives
  // null.
  test.each([
    ["then.2", { path: ["then", 2], helper: null, ruleIf: false }, "Step 3"],
    ["then.1.then.0#pr", { path: ["then", 1, "then", 0], helper: "pr", ruleIf: false }, "Step 2.1"],
    ["then.2.if", { path: ["then", 2], helper: null, ruleIf: false }, "Step 3"],
    ["then.3.repeat.until", { path: ["then", 3], helper: null, ruleIf: false }, "Step 4"],
    ["then.3.steps#start", { path: ["then", 3, "steps", 0], helper: "start", ruleIf: false }, "Step 4.1"],
    ["then", { path: ["then", 0], helper: null, ruleIf: false }, "Step 1"],
    ["if#each", { path: null, helper: "each", ruleIf: true }, '"If"'],
    ["when#to", { path: null, helper: "to", ruleIf: true }, '"If"'],
    ["setup.x", null, null],
  ])("visibleStep(%s)", (id, visible, name) => {
    expect([visibleStep(id), stepNameOf(id)]).toEqual([visible, name]);
  });

  test("sentenceOf finds a nested step by its plan step id", () => {
    const sentences = ruleSentences(
      checked({
        then: [
          { do: "stop" },
          {
            if: [{ about: "the last step", is: "passed" }],
            then: [{ do: "stop" }],
            otherwise: [{ do: "notify me", text: "no" }],
          },
        ],
      }),
    );
    // The cast is needed because `sentenceOf` can also return something other than a step
    // sentence, for example undefined. The number found is "1" and not "2.1", since `n` counts
    // within its own block.
    const found = sentenceOf(sentences, "then.1.otherwise.0") as StepSentence;
    expect([found.n, found.text]).toEqual(["1", "Notify me “no”"]);
    // This rule has no If, so a valid id for it finds nothing, and the caller gets undefined
    // rather than an exception.
    expect(sentenceOf(sentences, "if")).toBeUndefined();
    // The sentences must be plain data: a Map or a function in them would not survive the trip
    // through JSON. Properties that are undefined do not matter, because `toEqual` ignores them.
    expect(JSON.parse(JSON.stringify(sentences))).toEqual(sentences);
  });
});

describe("run words", () => {
  // Builds the smallest view that the run words accept, with new maps on each call so that rows
  // share no state. Overrides are spread last and replace a field whole.
  const view = (over: Partial<SentenceView> = {}): SentenceView => ({
    defaultAgent: "the default Agent",
    ticketOwner: "the ticket's",
    committers: new Map(),
    than: new Map(),
    aboutTicket: false,
    opts: {},
    ...over,
  });

  // The same `to` text gives two results. With a ticket in view it is recognised despite the
  // trailing blank and gets proper verb forms; without one it is quoted exactly, blank included. A
  // finished wait drops its `unless`, which matters only while waiting. An If, and a wait for
  // conditions, return an empty object, so callers must be ready for neither form.
  test.each([
    [
      { do: "start agent", to: "Implement it " },
      view({ aboutTicket: true }),
      { done: "Implemented the ticket", running: "Implementing the ticket" },
    ],
    [
      { do: "start agent", to: "Implement it " },
      view(),
      { done: "Completed: “Implement it ”", running: "Working on: “Implement it ”" },
    ],
    [
      { do: "ask agent" },
      view({ defaultAgent: "Codex" }),
      { done: "Asked Codex a question", running: "Asking Codex a question" },
    ],
    [
      { wait: { hours: 1 }, unless: "the ticket leaves" },
      view(),
      { done: "Waited 1 hour", running: "Waiting 1 hour, unless the ticket leaves" },
    ],
    [{ wait: { until: { all: [] } } }, view(), {}],
    [{ if: {}, then: [] }, view(), {}],
    [
      { do: "message an agent", quietly: true },
      view(),
      { done: "Left a note for the Vadun chat", running: "Leaving a note for the Vadun chat" },
    ],
    [
      { do: "ask me to approve", first: "an Agent" },
      view(),
      { done: "An Agent approved", running: "Waiting for an Agent to approve" },
    ],
    [
      { do: "release claims" },
      view(),
      { done: "Released the ticket’s claims", running: "Releasing the ticket’s claims" },
    ],
  ])("runForms(%j)", (step, v, forms) => {
    expect(runForms(step, v)).toEqual(forms);
  });

  test("a run's stops, names and approval lines", () => {
    // The name is passed in with a small "the" and must be capitalised, since it opens the
    // sentence.
    expect(agentNotRunning("the Vadun chat")).toBe("The Vadun chat is not running; the run stopped.");
    // The prefix before the underscore is replaced by "r-", and only the first six characters of
    // the id are kept. The short name is meant for reading, as two ids with the same start would
    // look alike.
    expect(runName("run_3f2a1c0d9e8b7a6f5e4d")).toBe("r-3f2a1c");
    // The argument is in seconds: 86,400 / 3,600 gives 24 hours. A whole day stays in hours here,
    // unlike the temp folder sentence, which says "a day".
    expect([approvalWaitWord(86_400), approvalWaitWord(3600), approvalWaitWord(7200)]).toEqual([
      "24 hours",
      "1 hour",
      "2 hours",
    ]);
    // An agent id without a name of its own falls back to a general word, so an id is never shown
    // raw in these lines.
    expect([approvalAgentName("claude"), approvalAgentName("codex"), approvalAgentName("gemini")]).toEqual([
      "Claude Code",
      "Codex",
      "the Agent",
    ]);
    // The reason is free text, so runs of blanks become one and the end is trimmed before it goes
    // into a fixed sentence. The count of 2 goes with the plural "their worktrees".
    expect(chosenReason("It  needs the api   and web.  ", 2)).toBe(
      "It read the ticket: It needs the api and web. Prepare their worktrees?",
    );
    // The flag alone picks the verb, and the reason follows the colon unchanged in both cases.
    expect([
      APPROVAL_WORDS.agentDecided("Codex", true, "tests pass"),
      APPROVAL_WORDS.agentDecided("Codex", false, "no"),
    ]).toEqual(["Codex approved: tests pass", "Codex denied: no"]);
    expect(APPROVAL_WORDS.late("approval", "10:02 am", "Codex")).toBe(
      "Your approval at 10:02 am came after Codex’s answer and was not used",
    );
  });
});

describe("compact forms and notes", () => {
  const steps = (rule: Record<string, unknown>, opts = {}) => compactRule(checked(rule), opts).steps;

  test("short texts of loops, ifs, waits, commands and agents", () => {
    const until = [{ about: "those checks", is: "passing" }];
    // Only three fields are compared for each step. `line` is set for the command alone and holds
    // it without its place, while `text` adds the shortened folder. A wait leaves out its time
    // limit and its `unless`. An If with one condition on the last step drops the subject, "Did
    // not pass", but a second condition brings it back so that the two can be told apart.
    expect(
      steps(
        {
          then: [
            { repeat: { upTo: 1, until }, steps: [{ do: "stop" }] },
            { repeat: { upTo: 2, until }, steps: [{ do: "stop" }] },
            { wait: { until, forAtMost: { hours: 1 } }, unless: "the ticket leaves" },
            { if: [{ about: "the last step", isNot: "passed" }], then: [{ do: "stop" }] },
            {
              if: [
                { about: "the last step", isNot: "passed" },
                { about: "status", is: "Done" },
              ],
              then: [{ do: "stop" }],
            },
            { do: "run command", command: "make", in: "/Users/ann/code/x" },
            { do: "start agent", prompt: "a" },
            { do: "start agent", prompt: "a", readOnly: true },
            { do: "message an agent", text: "x" },
            { forEach: "child ticket", steps: [{ do: "notify me", text: "x" }] },
          ],
        },
        { homeDir: "/Users/ann" },
      ).map((step) => [step.text, step.kind, step.line]),
    ).toEqual([
      ["Up to 1 time: stop", "wait", undefined],
      ["Up to 2 times: stop", "wait", undefined],
      ["Wait until checks pass", "wait", undefined],
      ["Did not pass: stop", "condition", undefined],
      ["The last step did not pass, status is Done: stop", "condition", undefined],
      ["make in ~/code/x", "machine", "make"],
      ["Work on it", "runner", undefined],
      ["A read-only Agent: work on it", "runner", undefined],
      ["Message the Vadun chat", "runner", undefined],
      ["For each child ticket: notify me", "wait", undefined],
    ]);
  });

  test("the note on steps that will ask", () => {
    // Two kinds of asking step are needed: one changes backups and the other changes tickets, and
    // the note is worded differently when they are mixed.
    const prune = { do: "prune backups", keep: { newest: 3 } };
    const status = { do: "set status", to: "Done" };
    const ticket = { when: { event: "run on a ticket" } };
    // The steps asking are not all ticket changes, so the note makes no claim about tickets and
    // just lists the numbers in the plural.
    expect(ticketChangeNote(checked({ ...ticket, then: [prune, status] }))).toBe(
      'Steps 1 and 2 will ask you each time they run, because "Allow actions without asking" is off.',
    );
    // The second argument says that actions are allowed without asking. The same rule then needs
    // no note, which is null and not an empty string.
    expect(ticketChangeNote(checked({ ...ticket, then: [prune, status] }), true)).toBeNull();
    // Stop never asks and is not counted, yet the number stays that of the full list: Step 2. With
    // one ticket change left, the note is singular and names the kind of change.
    expect(ticketChangeNote(checked({ ...ticket, then: [{ do: "stop" }, status] }))).toBe(
      'Step 2 makes a change to tickets and will ask you each time it runs, because "Allow actions without asking" is off.',
    );
    // A nested step is named by its parent, its branch and its place in that branch. The first
    // branch is not mentioned, since its only step is a stop.
    expect(
      ticketChangeNote(
        checked({
          ...ticket,
          then: [
            { do: "stop" },
            { if: [{ about: "status", is: "x" }], then: [{ do: "stop" }], otherwise: [status] },
          ],
        }),
      ),
    ).toMatch(/^Step 2, otherwise 1 makes a change/);
    // With asking still on and an empty list as the third argument, releasing claims gives no
    // note. Removing worktrees gives none either, even with both later arguments left out, so
    // changing something is not enough on its own to be listed.
    expect(ticketChangeNote(checked({ ...ticket, then: [{ do: "release claims" }] }), false, [])).toBeNull();
    expect(ticketChangeNote(checked({ ...ticket, then: [{ do: "remove worktrees" }] }))).toBeNull();
  });

  test("a run tells each step as it starts, ends, is skipped or fails", () => {
    // The three steps stand for three cases: one with forms for both running and done, one whose
    // running form has an extra ending, and an If that has no run forms at all.
    const [agent, wait, branch] = compactRule(
      checked({
        when: { event: "status changed", to: "Ready" },
        then: [
          { do: "start agent", to: "implement it", prompt: "Go" },
          { wait: { hours: 1 }, unless: "the ticket leaves" },
          { if: [{ about: "the last step", is: "failed" }], then: [{ do: "stop" }] },
        ],
      }),
    ).steps;
    // Only running and done have forms of their own. Waiting, skipped and failed fall back to the
    // short text, so the state itself has to be shown by other means than this wording.
    expect(
      (["waiting", "running", "done", "skipped", "failed"] as const).map((state) =>
        runStepText(agent!, state),
      ),
    ).toEqual([
      "Implement it",
      "Implementing the ticket",
      "Implemented the ticket",
      "Implement it",
      "Implement it",
    ]);
    // A third argument of false drops the `unless` part from the running form. The done form has
    // no such part to begin with.
    expect([
      runStepText(wait!, "running"),
      runStepText(wait!, "running", false),
      runStepText(wait!, "done"),
    ]).toEqual(["Waiting 1 hour, unless the ticket leaves", "Waiting 1 hour", "Waited 1 hour"]);
    // An If yields no run forms, so even when it is done its short text is used.
    expect(runStepText(branch!, "done")).toBe("Failed: stop");
  });
});

describe("telling a stored rule that was never checked", () => {
  test("deep nests of steps, conditions and values are told without an exception", () => {
    let list: unknown = "Done";
    // Builds 50,000 lists around one word. Plain recursion to that depth would be likely to
    // exhaust the call stack.
    for (let i = 0; i < 50_000; i++) list = [list];
    let steps: unknown = [{ do: "stop" }];
    let group: unknown = { about: "status", is: "x" };
    for (let i = 0; i < 5000; i++) {
      // Each new step takes the group as it is before the next wrapping, so conditions grow along
      // with the steps. The groups are shared by reference, which keeps building cheap, but a full
      // walk would visit them again under each step: 0 + 1 + ... + 4,999, about 12.5 million
      // levels. Telling the rule therefore has to be limited in work as well as in depth.
      steps = [{ if: group, then: steps }];
      group = { any: [group] };
    }
    const rule = { name: "deep", when: { event: "status changed", to: list }, if: group, then: steps };
    // The status list is too deep to be told and comes out as empty text. Tidying drops that piece
    // together with its blank, so the line ends right after "to".
    expect(ruleSentences(rule).text.split("\n")[0]).toBe("When a ticket's status changes to");
    // Nesting does not flatten: the 5,000 Ifs remain one top-level step.
    expect(compactRule(rule).steps).toHaveLength(1);
    expect(ticketChangeNote(rule)).toBeNull();
  });
});
