/*
 * Renders a small probe around useRunRule with a fake history source, and Hit on its own, to check
 * which rule a run is told with and how many history reads that costs. The source holds its
 * answers until a test releases them, so the hook can be looked at before and after a read. Each
 * render leaves its result in a shared variable, which the expectations then read.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import { forgetRunRules, Hit, useRunRule, type RunRule, type RunRuleSource } from "./run-rule.js";

const RULE = {
  name: "Test it",
  when: { event: "run now" },
  then: [{ do: "run command", command: "npm test" }],
};
/**
 * Differs from RULE in its step alone, so the step text a test sees tells which revision was
 * picked.
 */
const NEWER = { ...RULE, then: [{ do: "notify me", text: "Done" }] };

/** A source whose reads are counted and answered when the test says so. */
function source(revisions: { id: string; rule?: Record<string, unknown> | null }[], fail = false) {
  const reads: string[] = [];
  // One entry per read still unanswered; a rerender for another automation can leave two here at
  // once.
  const waiting: (() => void)[] = [];
  const made: RunRuleSource & { reads: string[]; answer(): Promise<void> } = {
    catalog: null,
    reads,
    readHistory(automationId) {
      reads.push(automationId);
      return new Promise((resolve, reject) =>
        waiting.push(() => (fail ? reject(new Error("offline")) : resolve({ revisions }))),
      );
    },
    async answer() {
      // The hook sets state from a promise callback, so the release and one further microtask turn
      // run inside act. splice(0) empties the queue first, so no read is answered twice.
      await act(async () => {
        for (const one of waiting.splice(0)) one();
        await Promise.resolve();
      });
    },
  };
  return made;
}

let seen: RunRule | null = null;
function Probe({
  run,
  from,
}: {
  run: { automationId: string | null; revisionId: string | null };
  from: RunRuleSource;
}) {
  seen = useRunRule(run, from);
  return null;
}

beforeEach(() => {
  // The cache belongs to the module and outlives unmounting; a revision left by an earlier test
  // would be found there and the read counts would drop to 0.
  forgetRunRules();
  seen = null;
});
afterEach(cleanup);

describe("the rule of a run", () => {
  test("the run's own revision is read once and told in compact form and step sentences", async () => {
    const from = source([
      { id: "rev_2", rule: NEWER },
      { id: "rev_1", rule: RULE },
    ]);
    render(<Probe run={{ automationId: "a1", revisionId: "rev_1" }} from={from} />);
    // The cache is empty and the read is still held back, so there is nothing to tell yet.
    expect(seen).toBeNull();
    await from.answer();
    expect(seen?.compact.steps.map((step) => step.text)).toEqual(["npm test"]);
    expect(seen?.steps).toHaveLength(1);
    expect(from.reads).toEqual(["a1"]);
  });

  test("two runs of one automation cost one read", async () => {
    const from = source([
      { id: "rev_2", rule: NEWER },
      { id: "rev_1", rule: RULE },
    ]);
    const first = render(<Probe run={{ automationId: "a1", revisionId: "rev_1" }} from={from} />);
    await from.answer();
    first.unmount();
    // A fresh mount finds rev_2 at once, because the answer to the first run's read cached both
    // revisions. No second answer is released here.
    render(<Probe run={{ automationId: "a1", revisionId: "rev_2" }} from={from} />);
    expect(seen?.compact.steps[0]?.text).toBe("Notify me");
    expect(from.reads).toEqual(["a1"]);
  });

  // The last column is the number of reads. Without ids the effect returns before asking, hence 0;
  // the other two runs do ask, and then find null or no entry for their revision.
  test.each([
    [
      "a deleted automation's run",
      { automationId: null, revisionId: null },
      [{ id: "rev_1", rule: RULE }],
      0,
    ],
    [
      "a revision saved without a rule",
      { automationId: "a1", revisionId: "rev_1" },
      [{ id: "rev_1", rule: null }],
      1,
    ],
    [
      "a revision the answer lacks",
      { automationId: "a1", revisionId: "rev_9" },
      [{ id: "rev_1", rule: RULE }],
      1,
    ],
  ])("%s gives no rule", async (_name, run, revisions, reads) => {
    const from = source(revisions);
    render(<Probe run={run} from={from} />);
    await from.answer();
    expect(seen).toBeNull();
    expect(from.reads).toHaveLength(reads);
  });

  test("a failed read leaves the run without its rule, and an answer for an earlier run still fills the cache", async () => {
    const failing = source([{ id: "rev_1", rule: RULE }], true);
    render(<Probe run={{ automationId: "a1", revisionId: "rev_1" }} from={failing} />);
    await failing.answer();
    expect(seen).toBeNull();
    // The failed read cached nothing, so the next probe has to ask again for the same revision.
    cleanup();

    const from = source([
      { id: "rev_1", rule: RULE },
      { id: "rev_3", rule: null },
    ]);
    const drawn = render(<Probe run={{ automationId: "a1", revisionId: "rev_1" }} from={from} />);
    // Switching runs before any answer marks the a1 read as no longer current, while its promise
    // stays open.
    drawn.rerender(<Probe run={{ automationId: "a2", revisionId: "rev_5" }} from={from} />);
    // Releases both reads. The a1 answer fills the cache but may not set the state, and rev_5 is
    // in neither answer, so the shown run stays without a rule.
    await from.answer();
    expect(seen).toBeNull();
    // Going back needs no new answer: rev_1 is taken from the cache that the outdated read filled.
    drawn.rerender(<Probe run={{ automationId: "a1", revisionId: "rev_1" }} from={from} />);
    expect(seen?.compact.steps).toHaveLength(1);
  });
});

describe("search marks", () => {
  const marks = (text: string, term?: string) => {
    const { host } = render(<Hit text={text} {...(term === undefined ? {} : { term })} />);
    return {
      text: host.textContent,
      marked: [...host.querySelectorAll("mark")].map((mark) => mark.textContent),
    };
  };

  // Matching ignores case but the mark keeps the text's own letters, and just the first of two
  // matches is marked. An empty or absent term marks nothing, and the full text survives in each
  // case.
  test.each([
    ["Tidy Finished tickets", "FINISHED", ["Finished"]],
    ["r-4f2a91 · finished, finished", "finished", ["finished"]],
    ["Tidy tickets", "nothing", []],
    ["Tidy tickets", "", []],
    ["Tidy tickets", undefined, []],
  ])("%s searched for %s", (text, term, marked) => {
    expect(marks(text, term)).toEqual({ text, marked });
  });
});
