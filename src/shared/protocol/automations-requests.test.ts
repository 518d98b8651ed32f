/*
 * Checks the automation requests and answers by putting sample inputs through their schemas.
 * Requests go through the shared Request schema, by way of told when the parsed result or the
 * refusing sentence matters, or refused when just the failure does; settings, answers and events
 * go straight to their own schemas. Many samples come from shared fixtures, with fields overridden
 * or added for the case at hand. No handler runs, so what is pinned is which shapes pass, which
 * defaults are filled in and which words refuse.
 */
import { describe, expect, test } from "vitest";
import { refusalSentence } from "../refusal-words.js";
import { HASH, detail, reviewIdentity, selector } from "../workflows/runs/run-detail.fixture.js";
import { AT, automation, run } from "../workflows/runs/run-records.fixture.js";
import { plan, shell } from "../workflows/workflow-definition.fixture.js";
import {
  AUTOMATION_REQUEST_WORDS,
  AutomationSettings,
  AutomationsEvent,
  CHANGED_ELSEWHERE_MARKS,
  NATIVE_PERMISSION_OPS,
  automationPermissionRequests,
  automationPermissionResponses,
  automationRequests,
  automationResponses,
  ruleIssuesMessage,
} from "./automations-requests.js";
import { Request } from "./request.js";

/** What a window is told of a request: the parsed request, or the one sentence that refuses it. */
function told(input: Record<string, unknown>): unknown {
  // Since parsed data is returned and not the input, an expected object also shows the defaults
  // that were filled and the keys that were dropped.
  const parsed = Request.safeParse(input);
  return parsed.success ? parsed.data : refusalSentence(parsed.error.issues);
}

/**
 * For cases where the wording of the refusal does not matter. It cannot tell which field failed,
 * so an input given to it should have a single fault.
 */
const refused = (input: Record<string, unknown>): boolean => !Request.safeParse(input).success;

describe("the automation families", () => {
  test("hold 25 requests and 10 owner's requests, each answered by its own schema", () => {
    // The sizes are pinned on purpose: adding or removing a request means changing these numbers
    // together with the answer tables.
    expect(automationRequests).toHaveLength(25);
    expect(automationPermissionRequests).toHaveLength(10);
    expect(Object.keys(automationResponses)).toHaveLength(25);
    // Both sides are sorted because only membership counts: an owner's op missing from either the
    // set or the answer table fails here.
    expect([...NATIVE_PERMISSION_OPS].sort()).toEqual(Object.keys(automationPermissionResponses).sort());
    // No op of the agents' list is one of the owner's own.
    for (const schema of automationRequests)
      expect(NATIVE_PERMISSION_OPS.has(schema.shape.op.value)).toBe(false);
  });
});

describe("settings", () => {
  test("the stored settings fill their defaults and take nothing else", () => {
    // An empty object gives 4 jobs and 3 restarts, while an extra key makes the parse fail instead
    // of being dropped.
    expect(AutomationSettings.parse({})).toEqual({ maxConcurrentJobs: 4, interruptedStepRestartLimit: 3 });
    expect(AutomationSettings.safeParse({ maxConcurrentJobs: 4, extra: 1 }).success).toBe(false);
  });

  // 0 and 20 are the two ends of the accepted range, both included.
  test.each([0, 20])("%s restarts of an interrupted step pass", (limit) => {
    expect(
      told({ op: "automations.settings.update", maxConcurrentJobs: 4, interruptedStepRestartLimit: limit }),
    ).toEqual({
      op: "automations.settings.update",
      maxConcurrentJobs: 4,
      interruptedStepRestartLimit: limit,
    });
  });

  // 21 and -1 lie one step outside the range and 2.5 is not whole; the three faults share one
  // sentence, so the window needs no case for each.
  test.each([21, -1, 2.5])("%s restarts are refused with the one sentence", (limit) => {
    expect(
      told({ op: "automations.settings.update", maxConcurrentJobs: 4, interruptedStepRestartLimit: limit }),
    ).toBe(AUTOMATION_REQUEST_WORDS.interruptedLimit);
  });

  test("an update needs the job limit, within 1 to 1000; a read takes no field", () => {
    // The stored settings default the job limit to 4, but an update does not: a missing limit is
    // refused, not quietly set back.
    expect(refused({ op: "automations.settings.update" })).toBe(true);
    expect(refused({ op: "automations.settings.update", maxConcurrentJobs: 0 })).toBe(true);
    expect(refused({ op: "automations.settings.update", maxConcurrentJobs: 1001 })).toBe(true);
    // Reading the settings refuses an undeclared field, unlike automations.list below, which drops
    // it.
    expect(refused({ op: "automations.settings.get", maxConcurrentJobs: 4 })).toBe(true);
    expect(told({ op: "automations.settings.get" })).toEqual({ op: "automations.settings.get" });
  });
});

describe("requests", () => {
  // A complete decision without a reason added here; the cases below spread it and change one
  // thing at a time.
  const review = { ...reviewIdentity, decision: "approve" };

  // Each pair is an input and what it must read as. An unknown key vanishes from automations.list,
  // a runs list gets limit 200 and offset 0, a runs page gets 30, a delete gets force false, and a
  // section loses the spaces around it. The two draft checks let any value through, so that a
  // broken draft reaches the checker and is not refused as a request.
  test.each([
    [{ op: "automations.list", extra: true }, { op: "automations.list" }],
    [{ op: "runs.list" }, { op: "runs.list", limit: 200, offset: 0 }],
    [
      { op: "runs.page", automationId: "auto_1" },
      { op: "runs.page", automationId: "auto_1", limit: 30 },
    ],
    [
      { op: "automations.delete", automationId: "auto_1" },
      { op: "automations.delete", automationId: "auto_1", force: false },
    ],
    [
      { op: "automations.catalog", section: "  when  " },
      { op: "automations.catalog", section: "when" },
    ],
    // A draft is checked as it is, whatever it is.
    [
      { op: "automations.validate", definition: "not a plan" },
      { op: "automations.validate", definition: "not a plan" },
    ],
    [
      { op: "automations.rule.check", rule: { when: 1 } },
      { op: "automations.rule.check", rule: { when: 1 } },
    ],
  ])("%o reads as %o", (input, read) => {
    // toEqual passes over keys that are undefined, but a leftover such as extra: true would still
    // fail it.
    expect(told(input)).toEqual(read);
  });

  // The size cases stand one past their limit, such as 1001 for a runs list or 301 characters for
  // a cursor, so loosening a limit by one shows up here. A finished-tickets flag of false is
  // refused rather than read as "no", and a section of spaces fails because trimming leaves it
  // empty.
  test.each([
    ["a runs list past 1000", { op: "runs.list", limit: 1001 }],
    ["an agent's runs page past 200", { op: "runs.page", limit: 201 }],
    ["a revision page past 200", { op: "automations.get", automationId: "a", revisionLimit: 201 }],
    ["a ledger page past 500", { op: "runs.get", runId: "r", ledgerLimit: 501 }],
    [
      "an attempts cursor past 300 characters",
      { op: "runs.get", runId: "r", attemptsBefore: "c".repeat(301) },
    ],
    ["a runs search past 200 characters", { op: "runs.list", search: "s".repeat(201) }],
    ["a run on ticket 0", { op: "automations.run", automationId: "a", ticketNumber: 0 }],
    [
      "every finished ticket set false",
      { op: "automations.run", automationId: "a", everyFinishedTicket: false },
    ],
    ["an agent's save that names no chat", { op: "automations.save", definition: plan([]), byChatId: "" }],
    ["a count between local times", { op: "runs.count", from: "2026-12-31T00:00:00+01:00", before: AT }],
    ["a blank catalogue section", { op: "automations.catalog", section: "   " }],
    ["a review decision with an extra field", { op: "runs.review.decide", review, extra: 1 }],
    [
      "a review decision of another reviewer kind",
      { op: "runs.review.decide", review: { ...review, reviewer: { kind: "robot" } } },
    ],
  ])("%s is refused", (_, input) => {
    expect(refused(input)).toBe(true);
  });

  test("a saved plan is read with every check over it, and a refusal names its fault", () => {
    // Two steps share the id then.0, so the plan's own check fails, and its sentence must come out
    // of the whole request unchanged.
    const twice = plan([shell("then.0"), shell("then.0")]);
    expect(told({ op: "automations.save", definition: twice })).toBe(
      "Step IDs must be unique across this definition",
    );
    const saved = told({
      op: "automations.save",
      automationId: "auto_1",
      expectedRevisionId: "arev_1",
      definition: plan([shell("then.0")]),
    });
    // toMatchObject compares just the fields named here, so the rest of the plan may grow without
    // touching this case.
    expect(saved).toMatchObject({ definition: { steps: [{ id: "then.0", label: "" }] } });
  });

  test("a worktree confirmation names the attempt and the key the owner saw", () => {
    const confirm = { op: "runs.worktrees.confirm", selector: selector(), previewKey: HASH };
    expect(told(confirm)).toEqual(confirm);
    // The same confirmation fails once its selector is given a chatId.
    expect(refused({ ...confirm, selector: selector({ chatId: "c_1" }) })).toBe(true);
    // The key belongs to the confirmation alone: a preview that carries one is refused.
    expect(refused({ op: "runs.worktrees.preview", selector: selector(), previewKey: HASH })).toBe(true);
  });

  test("a review decision is the reviewer's identity with the decision", () => {
    // The decision must read with an empty reason, so code after the parse finds a text there and
    // not undefined.
    expect(told({ op: "runs.review.decide", review })).toEqual({
      op: "runs.review.decide",
      review: { ...review, reason: "" },
    });
  });
});

describe("the owner's requests", () => {
  // The owner's requests are stricter than automations.list: the undeclared force is refused here,
  // not dropped. A missing switch or revision is refused too, with no default in its place.
  test.each([
    [
      "an unknown built-in",
      { op: "automations.builtin.settings", key: "cleanup.all", expectedRevisionId: "arev_1", params: {} },
    ],
    ["a field none of them names", { op: "automations.owner.updateAll", force: true }],
    ["a save without the switch", { op: "automations.rule.owner.save", rule: {} }],
    ["an unknown answer", { op: "runs.permissions.decide", requestId: "wperm_1", decision: "maybe" }],
    ["a keep that names no revision", { op: "automations.builtin.keep", automationId: "auto_1" }],
  ])("%s is refused", (_, input) => {
    expect(refused(input)).toBe(true);
  });

  test("a restore may name nothing, and then puts back every built-in the project lacks", () => {
    // No key is filled in when none is given, which leaves "everything" distinguishable from one
    // named built-in. The parse is what is checked; the restoring itself is not run.
    expect(told({ op: "automations.builtin.restore" })).toEqual({ op: "automations.builtin.restore" });
    expect(told({ op: "automations.builtin.restore", key: "finished.worktrees" })).toMatchObject({
      key: "finished.worktrees",
    });
  });
});

describe("answers", () => {
  const permission = {
    automationId: "auto_1",
    revisionId: "arev_1",
    allowConfiguredAsks: false,
    authorizedAt: null,
  };
  // Shared by the agent's and the owner's rule save, whose answers both carry a preview; the
  // owner's adds the permission and the warnings.
  const preview = {
    name: "Tidy finished tickets",
    rule: { name: "Tidy finished tickets", when: { event: "run now" }, then: [] },
    sentences: { text: "When I press Run now", when: { path: ["when"], segments: [] } },
    matched: [{ said: "done", matched: "Done", kind: "status" }],
    notes: [],
    summary: "create an automation: Tidy finished tickets",
  };

  test("a rule's preview keeps its structured sentences as they came", () => {
    const saved = automationResponses["automations.rule.save"].parse({ automation: automation(), preview });
    // The sentences are nested objects, and a schema that dropped undeclared keys inside them
    // would make this comparison fail.
    expect(saved.preview.sentences).toEqual(preview.sentences);
  });

  test("the owner's rule save names the places in its texts that look like a key or hold a secret", () => {
    // Just the warnings vary between calls, so each result below hangs on them.
    const answer = (warnings: unknown[]) => ({ automation: automation(), preview, permission, warnings });
    const schema = automationPermissionResponses["automations.rule.owner.save"];
    expect(
      schema.safeParse(
        answer([
          { path: ["then", 0, "command"], kind: "secret", name: "API_TOKEN" },
          { path: ["then", 1, "text"], kind: "key" },
        ]),
      ).success,
    ).toBe(true);
    // A secret's name in lower case is refused, where API_TOKEN passed above.
    expect(schema.safeParse(answer([{ path: ["then", 0], kind: "secret", name: "api_token" }])).success).toBe(
      false,
    );
    // Numbers in a path are places in a list, so 0.5 fails where 0 and 1 passed.
    expect(schema.safeParse(answer([{ path: ["then", 0.5], kind: "key" }])).success).toBe(false);
    // Every answer of the owner's list is strict.
    expect(schema.safeParse({ ...answer([]), extra: 1 }).success).toBe(false);
  });

  test("a runs page carries its rows, their total and counts, and where to read on", () => {
    const counts = { needs_you: 0, running: 1, queued: 0, completed: 2, failed: 0, stopped: 0 };
    // The total goes past the page: one row is carried, while 1 running and 2 completed make 3.
    // The schema lets the two differ, as a page must.
    const page = { runs: [run()], total: 3, counts, nextCursor: null };
    expect(automationResponses["runs.page"].parse(page)).toEqual(page);
    expect(automationResponses["runs.list"].safeParse({ ...page, total: -1 }).success).toBe(false);
  });

  test("an automation's revisions come with how many older ones remain", () => {
    const revision = { id: "arev_1", number: 1, createdAt: AT, definition: plan([]) };
    // One revision is carried and 4 more are said to remain, so the number is not the length of
    // the list.
    const answer = { automation: automation(), revisions: [revision], olderRevisions: 4 };
    expect(automationResponses["automations.get"].parse(answer)).toMatchObject({ olderRevisions: 4 });
  });

  test("a run read in detail is answered with its detail", () => {
    expect(automationResponses["runs.get"].safeParse(detail()).success).toBe(true);
  });

  test("a dry run says for each step whether it would run", () => {
    // Two fields have a third state beside yes and no, since a dry run cannot settle everything:
    // matched may be "unknown" and wouldRun may be "depends".
    const dry = {
      ok: true,
      issues: [],
      name: "Tidy",
      sentences: "When I press Run now",
      trigger: { matched: "unknown", why: "It runs when you press Run now." },
      conditions: [{ sentence: "the status is Done", result: false, actual: "In review" }],
      steps: [{ n: "1", path: ["then", 0], sentence: "Run npm test", wouldRun: "depends", note: "" }],
    };
    expect(automationResponses["automations.test"].parse(dry)).toEqual(dry);
    // The spread keeps the rest of the answer valid, so the refusal comes from the word "maybe".
    expect(
      automationResponses["automations.test"].safeParse({ ...dry, trigger: { matched: "maybe", why: "" } })
        .success,
    ).toBe(false);
  });
});

describe("the automations event", () => {
  // The $type in the title is filled from each event, so a failure names the kind that broke.
  test.each([
    { type: "run", run: run() },
    { type: "automation", automation: automation() },
    { type: "deleted", automationId: "auto_1", name: "Tidy finished tickets" },
  ])("$type", (event) => {
    expect(AutomationsEvent.safeParse(event).success).toBe(true);
  });

  test("an event of another type is refused", () => {
    expect(AutomationsEvent.safeParse({ type: "revision", automationId: "auto_1" }).success).toBe(false);
  });
});

describe("refusal words", () => {
  test("a window knows both stale-view refusals by their marks", () => {
    // The sentence is lowercased but the marks are not, so a mark holding a capital letter would
    // never be found.
    const marked = (sentence: string) =>
      CHANGED_ELSEWHERE_MARKS.some((mark) => sentence.toLowerCase().includes(mark));
    expect(marked(AUTOMATION_REQUEST_WORDS.revisionConflict)).toBe(true);
    expect(marked(AUTOMATION_REQUEST_WORDS.enabledChanged)).toBe(true);
  });

  test("a refusal for a rule's issues ends in the issues, read back from their first brace", () => {
    const issues = [{ path: ["then", 0, "prompt"], message: "Say what the Agent should do." }];
    // The sentence has a brace of its own, so looking for the first "{" would land in "{see
    // below}".
    const message = ruleIssuesMessage("Not saved: the rule has a problem {see below}.", issues);
    const from = message.indexOf('{"issues"');
    // Parsing takes everything from the mark to the end, so a single word after the issues would
    // break it.
    expect(JSON.parse(message.slice(from))).toEqual({ issues });
  });
});
