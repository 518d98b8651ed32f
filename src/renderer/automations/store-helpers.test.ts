/*
 * Calls the automations store's helpers directly, with no store or runtime behind them. The cases
 * cover reading a failure's text, turning run filters into keys and back, sorting plans by their
 * steps and trigger, and merging run details. Records hold just the fields a helper reads, cast to
 * `never` to pass the types.
 */
import { expect, test } from "vitest";
import {
  changedElsewhere,
  filterOfKey,
  finishedStatusIds,
  isProjectWorkflow,
  issuesFrom,
  keepHeldJobs,
  patchJob,
  runsKeyOf,
  STORE_WORDS,
} from "./store-helpers.js";

/**
 * Electron puts this kind of text before the message of a failed invoke, so a helper can't expect
 * its marker at the start.
 */
const BRIDGE = "Error invoking remote method 'vadun:request': Error: ";

// Parsing starts at `{"issues"` and runs to the end of the text. A value that is no list, JSON cut
// short and a missing marker each give null instead of throwing.
test.each([
  [
    `${BRIDGE}Not saved. {"issues":[{"path":["then",0],"message":"Choose a field."}]}`,
    [{ path: ["then", 0], message: "Choose a field." }],
  ],
  ['Refused {"issues": "not a list"}', null],
  ['Refused {"issues":[', null],
  ["Plain failure.", null],
])("issuesFrom(%j)", (message, issues) => expect(issuesFrom(new Error(message))).toEqual(issues));

// Marks are sought in the lower-cased text, so capitals match too; an unmarked failure keeps its
// own words.
test.each([
  [`${BRIDGE}Not changed: REVISION CONFLICT.`, STORE_WORDS.changedElsewhere],
  ["Not changed: the automation's enabled state changed since you opened it.", STORE_WORDS.changedElsewhere],
  ["The runtime stopped.", "The runtime stopped."],
])("changedElsewhere(%j)", (message, words) =>
  expect((changedElsewhere(new Error(message)) as Error).message).toBe(words),
);

test("a filtered list's key names only what is set, its search trimmed, and reads back as the same filter", () => {
  const key = runsKeyOf({ automationId: null, state: "needs_you", when: null, search: "  deploy " });
  // Equal filters must give equal text, so the names are written in a fixed order and unset ones
  // left out.
  expect(key).toBe('q:{"s":"needs_you","q":"deploy"}');
  expect(filterOfKey(key)).toEqual({ state: "needs_you", search: "deploy" });
  expect(runsKeyOf({ automationId: null, state: null, when: null, search: "   " })).toBe("");
  expect(filterOfKey("t:12")).toEqual({ ticketNumber: 12 });
});

test("a plan that fans out over tickets, or no plan, is a project workflow; the finished statuses come only from its trigger", () => {
  const plain = {
    schemaVersion: 2,
    name: "n",
    trigger: { type: "manual" },
    steps: [{ id: "then.0", kind: "stop" }],
  };
  const fanOut = { ...plain, steps: [{ id: "then.0", kind: "ticket_jobs" }] };
  const finished = {
    ...plain,
    trigger: { type: "event", kind: "ticket.finished", match: {}, statusIds: ["st_done"] },
  };
  expect([null, fanOut, plain].map((one) => isProjectWorkflow(one as never))).toEqual([true, true, false]);
  expect(finishedStatusIds({ definition: finished } as never)).toEqual(["st_done"]);
  // The status ids are still there, but the trigger's kind decides first, so none come back.
  expect(
    finishedStatusIds({
      definition: { ...finished, trigger: { ...finished.trigger, kind: "ticket.created" } },
    } as never),
  ).toEqual([]);
  expect(finishedStatusIds({ definition: null })).toEqual([]);
  expect(finishedStatusIds(null)).toEqual([]);
});

test("a detail read again keeps the held ticket jobs and their next page, with the new counts", () => {
  const job = (id: string) => ({ id }) as never;
  const batch = (children: unknown[], next: number | null, done: number) =>
    ({ children, nextChildrenAfter: next, jobCounts: { done } }) as never;
  const held = { batch: batch([job("a"), job("b")], 2, 1) } as never;
  const next = { batch: batch([job("a")], 1, 5) } as never;
  // Jobs a and b stay with their own cursor 2, not the new read's 1; just the count moves, from 1
  // to 5.
  expect(keepHeldJobs(held, next)).toEqual({ batch: batch([job("a"), job("b")], 2, 5) });
  expect(keepHeldJobs(undefined, next)).toBe(next);
  expect(patchJob(held, { id: "b", status: "failed" } as never).batch?.children[1]).toEqual({
    id: "b",
    status: "failed",
  });
});
