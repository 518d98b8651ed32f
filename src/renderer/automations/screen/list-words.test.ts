/*
 * Checks the functions that word, filter and order the rows of the automations list, without
 * rendering anything. Records come from fixtures, and the time zone or the present moment is
 * passed in where a function takes one. Placement works in two steps: placeRows turns the rows,
 * the earlier placement and a set of held ids into a new placement, and ownOrder then sorts by
 * that placement.
 */
import { describe, expect, test } from "vitest";
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { automation } from "../../../shared/workflows/runs/run-records.fixture.js";
import { builtinAutomation } from "../../data/data.fixture.js";
import {
  builtinOrder,
  countText,
  foldSummary,
  lastRunWords,
  matchesFind,
  ownOrder,
  placeRows,
  startsLine,
} from "./list-words.js";

const one = (fields: Record<string, unknown> = {}): Automation => AutomationSchema.parse(automation(fields));

describe("startsLine", () => {
  // An event's wording is put after "When", while a schedule starts the line by itself. A
  // condition adds a part of its own, and the steps are counted last, with "1 step" in the
  // singular.
  test.each([
    [
      "an event is told with a lower first letter after When",
      {
        name: "Merge approved",
        when: { event: "pull request approved" },
        then: [{ do: "merge it" }],
      },
      "When a pull request is approved · 1 step",
    ],
    [
      "a schedule stands as it is, with the condition and the steps",
      {
        name: "Nightly",
        when: { at: "09:00", timeZone: "UTC" },
        if: { all: [{ about: "priority", is: "High" }] },
        then: [
          { do: "run command", command: "npm test" },
          { do: "add note", text: "Ran." },
        ],
      },
      "Every day at 9:00 am, UTC time · if priority is High · 2 steps",
    ],
  ])("%s", (_, rule, line) => {
    expect(startsLine(one({ rule, name: rule.name }), "UTC")).toBe(line);
  });

  test("without a rule, the first line of the sentences; without either, nothing", () => {
    // Only the text before the line break is used, so "stops processes" is dropped.
    expect(startsLine(one({ rule: null, sentences: "Every hour\nstops processes" }), "UTC")).toBe(
      "Every hour",
    );
    expect(startsLine(one({ rule: null }), "UTC")).toBe("");
  });
});

describe("foldSummary", () => {
  const b = (fields: Record<string, unknown>) => builtinAutomation("cleanup.temp", {}, fields);
  // A failure is told by the status of the last run, whereas needing the owner comes from
  // loadProblem or updateProblem.
  const failed = {
    lastRun: { id: "r", status: "failed", queuedAt: "2026-12-31T09:00:00Z", ticketNumber: null },
  };
  // "All on" speaks of the enabled switch, not of health: with two failed and one well, all three
  // are enabled, so the text is "2 failed · all on". Once one is off, the others become "the rest
  // on".
  test.each([
    ["all on and well", [b({}), b({})], "All on · nothing needs you"],
    ["two failed, the rest on", [b(failed), b(failed), b({})], "2 failed · all on"],
    ["all off", [b({ enabled: false }), b({ enabled: false })], "All off"],
    [
      "one needs the owner, one off",
      [b({ updateProblem: "x" }), b({ enabled: false })],
      "1 needs you · 1 off · the rest on",
    ],
    ["two need the owner", [b({ loadProblem: "x" }), b({ updateProblem: "y" })], "2 need you · all on"],
  ])("%s", (_, builtins, text) => {
    // The summary comes as separate parts, each with its own bad mark, so they are joined here
    // only to compare the words.
    expect(
      foldSummary(builtins)
        .map((part) => part.text)
        .join(" · "),
    ).toBe(text);
  });

  test("only the failed part is marked bad", () => {
    expect(foldSummary([b(failed), b({ enabled: false })]).map((part) => part.bad)).toEqual([true, false]);
  });
});

test("counts read shown of all while finding, with US grouping", () => {
  // The last argument says whether a find is active. When it is false, the shown number 3 is
  // ignored and only the total is written.
  expect([countText(3, 1200, true), countText(3, 1200, false)]).toEqual(["3 of 1,200", "1,200"]);
});

test("the find matches a starts line that mentions what the name does not", () => {
  const merge = one({
    name: "Tidy up",
    rule: { name: "Tidy up", when: { event: "pull request approved" }, then: [{ do: "merge it" }] },
  });
  const starts = startsLine(merge, "UTC");
  // "approved" occurs only in the starts line and "tidy" only in the name, where it matches
  // despite the capital T; "nightly" is in neither.
  expect([
    matchesFind(merge, starts, "approved"),
    matchesFind(merge, starts, "tidy"),
    matchesFind(merge, starts, "nightly"),
  ]).toEqual([true, true, false]);
});

describe("placement", () => {
  const rows = [
    one({ id: "a", name: "Beta", enabled: true }),
    one({ id: "b", name: "alpha", enabled: false }),
    one({ id: "c", name: "Gamma", enabled: true }),
  ];

  test("rows placed on come first, each part in name order regardless of case", () => {
    // The empty map means no earlier placement and the empty set means nothing is held, so each
    // row is placed by its present enabled state.
    const placed = placeRows(rows, new Map(), new Set());
    expect(ownOrder(rows, placed).map((row) => row.id)).toEqual(["a", "c", "b"]);
  });

  test("a row turned off stays where it was placed until placed again, unless it is held", () => {
    const placed = placeRows(rows, new Map(), new Set());
    const turned = rows.map((row) => (row.id === "a" ? { ...row, enabled: false } : row));
    // The order follows the placement and not the row's present state, so switching a row off does
    // not make it jump away.
    expect(ownOrder(turned, placed).map((row) => row.id)).toEqual(["a", "c", "b"]);
    // Placed afresh, only "Gamma" is on. Among those off, "alpha" comes before "Beta", which a
    // plain comparison of character codes would reverse.
    const again = placeRows(turned, placed, new Set());
    expect(ownOrder(turned, again).map((row) => row.id)).toEqual(["c", "b", "a"]);
    // A held id keeps its place from the earlier placement, so "a" stays first although it is now
    // off.
    const held = placeRows(turned, placed, new Set(["a"]));
    expect(ownOrder(turned, held).map((row) => row.id)).toEqual(["a", "c", "b"]);
  });

  test("built-ins follow the fixed order of their keys", () => {
    const list = ["claims.finished", "cleanup.backups", "finished.worktrees"].map((key, index) =>
      builtinAutomation(key, {}, { id: `k${index}` }),
    );
    // Sorts a copy, since sort reorders its array in place. The expected order is not
    // alphabetical: "finished.worktrees" stands before "claims.finished".
    expect([...list].sort(builtinOrder).map((row) => row.builtin?.key)).toEqual([
      "cleanup.backups",
      "finished.worktrees",
      "claims.finished",
    ]);
  });
});

describe("lastRunWords", () => {
  // The same date as the runs below, which is what makes their times read as "Today".
  const now = new Date("2026-12-31T12:00:00Z");
  const last = (fields: Record<string, unknown>) => ({
    lastRun: {
      id: "r",
      status: "completed",
      queuedAt: "2026-12-31T09:00:00Z",
      startedAt: "2026-12-31T09:00:00Z",
      ticketNumber: null,
      ...fields,
    },
  });
  // A null startedAt decides the words even for a completed run, giving "Not started" while the
  // tone stays "done". The ticket is added only when the run has a number, as in "on #12".
  test.each([
    ["never run", {}, "Not run yet", "idle"],
    ["done on a ticket", last({ ticketNumber: 12 }), "Done · Today 09:00 on #12", "done"],
    ["failed", last({ status: "failed" }), "Failed · Today 09:00", "bad"],
    ["ended before its first step", last({ startedAt: null }), "Not started · Today 09:00", "done"],
  ])("%s", (_, fields, text, tone) => {
    expect(lastRunWords(one(fields), now)).toEqual({ text, tone });
  });
});
