/*
 * Checks the pickers on two levels. The functions that rewrite a rule are called directly on small
 * drafts, and the drawn pickers are driven through clicks, mouse and key events inside DocHost.
 * The drawn tests read the rules DocHost reports from the seen array, whose last item is the
 * newest. Whatever a test rendered is cleaned up after it, which matters because the queries
 * search the whole document.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import { catalogFixture, DocHost } from "../document/doc-fixture.js";
import type { Draft } from "../editor/menu-items.js";
import { REVIEW_PROMPT, setAgent, setWorksIn, toggleRepository, worksInLabel } from "./agent-edits.js";
import { rowNumber, withRecordRow } from "./records-menu.js";
import { daysOf, searchZones, setDays, setEvery, setTime, toggleDay } from "./schedule-edits.js";

afterEach(cleanup);

/**
 * The step under test goes last, so it sits at ["then", 0] unless earlier steps are passed in
 * before.
 */
const withStep = (step: object, before: object[] = []): Draft => ({
  name: "T",
  when: { event: "ticket created" },
  then: [...before, step],
});
const stepOf = (rule: Draft, at = 0) => (rule["then"] as Record<string, unknown>[])[at];

describe("agent rewrites", () => {
  // toBe asks for the very same object back, not an equal copy, so a choice that changes nothing
  // must return the rule it was given. For another agent the model goes while the prompt stays.
  test("choosing the agent a step already uses changes nothing; another removes its model", () => {
    const rule = withStep({ do: "start agent", agent: "Codex", model: "o3", prompt: "p" });
    expect(setAgent(rule, ["then", 0], { kind: "named", name: "Codex" })).toBe(rule);
    expect(stepOf(setAgent(rule, ["then", 0], { kind: "named", name: "Claude Code" }))).toEqual({
      do: "start agent",
      agent: "Claude Code",
      prompt: "p",
    });
  });

  // The default is stored by leaving the agent key out, so the two expected steps differ only in
  // that key.
  test.each([
    [
      "the default",
      { kind: "default" } as const,
      { do: "start agent", to: "review the work", prompt: REVIEW_PROMPT },
    ],
    [
      "a named agent",
      { kind: "named", name: "Codex" } as const,
      { do: "start agent", to: "review the work", prompt: REVIEW_PROMPT, agent: "Codex" },
    ],
  ])(
    "a review step given %s becomes a plain agent step with the review prompt",
    (_name, choice, expected) => {
      const rule = withStep({ do: "start a different agent to review", to: "review the work" });
      expect(stepOf(setAgent(rule, ["then", 0], choice))).toEqual(expected);
      // The step already asks for a different agent, so this choice has to return the same rule
      // object.
      expect(setAgent(rule, ["then", 0], { kind: "different" })).toBe(rule);
    },
  );

  test("repositories are ticked in the project's order, and none leaves the step where the one before runs", () => {
    const repositories = ["app", "site", "docs"];
    let rule = withStep({ do: "start agent", in: "the ticket's worktrees", noRepositories: "stop the step" });
    // The first tick replaces the worktrees phrase and takes noRepositories with it. A single
    // repository is stored as a plain string, not as a list of one.
    rule = toggleRepository(rule, ["then", 0], "site", repositories);
    expect(stepOf(rule)).toEqual({ do: "start agent", in: "site" });
    // "app" is ticked second yet comes first, because the order is taken from the repositories
    // list. Two names turn the string into an array.
    rule = toggleRepository(rule, ["then", 0], "app", repositories);
    expect(stepOf(rule)?.["in"]).toEqual(["app", "site"]);
    expect(worksInLabel(stepOf(rule)!)).toBe("app and site");
    // The inner call unticks "app" and leaves "site"; the outer one unticks "site", so nothing is
    // left and the in field goes away.
    rule = toggleRepository(
      toggleRepository(rule, ["then", 0], "app", repositories),
      ["then", 0],
      "site",
      repositories,
    );
    expect(stepOf(rule)?.["in"]).toBeUndefined();
    expect(worksInLabel(stepOf(rule)!)).toBe("Where the step before runs");
  });

  test("the ticket's worktrees carry Stop the step; base checkouts drop it", () => {
    const rule = withStep({ do: "start agent" });
    const worktrees = setWorksIn(rule, ["then", 0], "the ticket's worktrees");
    expect(stepOf(worktrees)?.["noRepositories"]).toBe("stop the step");
    // Starts from the worktrees result, so noRepositories is really there to be removed.
    expect(stepOf(setWorksIn(worktrees, ["then", 0], "base checkouts"))).toEqual({
      do: "start agent",
      in: "base checkouts",
    });
  });
});

describe("schedule rewrites", () => {
  const at = (when: object): Draft => ({ name: "T", when, then: [] });

  // A null in the last column marks a count that is refused. 168 hours is the largest accepted and
  // 169 is already too many; zero and fractions are refused as well.
  test.each([
    [5, "minutes", { every: { minutes: 5 } }],
    [168, "hours", { every: { hours: 168 } }],
    [169, "hours", null],
    [0, "minutes", null],
    [1.5, "minutes", null],
  ] as const)("every %s %s", (count, unit, when) => {
    const rule = at({ at: "09:00" });
    const next = setEvery(rule, count, unit);
    // A refused count is compared as a whole rule, an accepted one by its when alone. The starting
    // when holds a time of day, so the accepted rows also prove that at is gone.
    expect(when === null ? next : next["when"]).toEqual(when ?? rule);
  });

  test("days that make a set are stored as the set; the last day cannot be turned off", () => {
    const weekdays = at({ at: "08:30", on: "weekdays", timeZone: "Europe/Paris" });
    // Taking one day out of a named set spells the rest out as a list, while the time and the time
    // zone are kept.
    const noFriday = toggleDay(weekdays, "Friday");
    expect(noFriday["when"]).toEqual({
      at: "08:30",
      on: ["Monday", "Tuesday", "Wednesday", "Thursday"],
      timeZone: "Europe/Paris",
    });
    // With Friday back the five days match a set again, so the list folds into "weekdays".
    expect(toggleDay(noFriday, "Friday")["when"]).toMatchObject({ on: "weekdays" });
    const monday = at({ at: "08:30", on: ["Monday"] });
    // Removing Monday would leave no day, so the same rule object comes back.
    expect(toggleDay(monday, "Monday")).toBe(monday);
    // A time without an on field means all seven days.
    expect(daysOf(at({ at: "08:30" }))).toHaveLength(7);
    // An interval has no time of day to keep, so 09:00 is filled in. The days are given as Sunday,
    // Saturday to show that their order does not matter for finding the set.
    expect(setDays(at({ every: { minutes: 5 } }), ["Sunday", "Saturday"])["when"]).toEqual({
      at: "09:00",
      on: "weekends",
    });
  });

  test("a typed time keeps the days; a search for two words finds the zone joined by an underscore", () => {
    expect(setTime(at({ at: "09:00", on: ["Monday"] }), "17:00")["when"]).toEqual({
      at: "17:00",
      on: ["Monday"],
    });
    // The query also differs from the zone's name in case.
    expect(searchZones(["America/New_York", "Europe/Paris"], "new york")).toEqual(["America/New_York"]);
  });
});

describe("record rows", () => {
  test("a changed kind's row moves to the end; Keep takes it out", () => {
    const rule = withStep({
      do: "remove old records",
      kinds: [
        { kind: "logs", days: 45 },
        { kind: "runs", days: 10 },
      ],
    });
    // The path leads to the list of kinds, not to the step that holds it.
    const path = ["then", 0, "kinds"];
    // The new row replaces the old one whole, so days: 45 does not survive next to mb: 50.
    expect(stepOf(withRecordRow(rule, path, "logs", { kind: "logs", mb: 50 }))?.["kinds"]).toEqual([
      { kind: "runs", days: 10 },
      { kind: "logs", mb: 50 },
    ]);
    // Works on the first rule again, so it would fail if the call above had changed that rule in
    // place.
    expect(stepOf(withRecordRow(rule, path, "runs", null))?.["kinds"]).toEqual([{ kind: "logs", days: 45 }]);
  });

  // Spaces around the number are allowed. Zero, fractions and negatives read as undefined, and so
  // does the last row, which is far above the largest integer a JavaScript number holds exactly.
  test.each([
    ["30", 30],
    [" 7 ", 7],
    ["0", undefined],
    ["1.5", undefined],
    ["-3", undefined],
    ["99999999999999999999", undefined],
  ])("the typed number %j reads as %s", (text, expected) => {
    expect(rowNumber(text)).toBe(expected);
  });
});

describe("pickers drawn from chips", () => {
  // act lets React finish its updates before the next expectation. A missing element makes click
  // throw, so a wrong query fails the test here.
  const press = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
  // Searches the whole document rather than the rendered host, so a popover is found wherever it
  // is attached.
  const named = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  const rowReading = (text: string) =>
    [...document.querySelectorAll<HTMLElement>(".list-row")].find((row) => row.textContent?.includes(text));

  test("the agent picker stays open and offers a different Agent only after an earlier Agent step", () => {
    const seen: Draft[] = [];
    const view = render(
      <DocHost
        seen={seen}
        initial={withStep({ do: "start agent", prompt: "go", noRepositories: "stop the step" })}
      />,
    );
    const chip = [...view.host.querySelectorAll<HTMLElement>("button.chip")].find((one) =>
      /agent/i.test(one.textContent ?? ""),
    );
    press(chip);
    // The rule has a single step, so there is no earlier Agent to differ from.
    expect(rowReading("A different Agent")?.hasAttribute("disabled")).toBe(true);
    press(rowReading("Codex"));
    expect(stepOf(seen[seen.length - 1]!)?.["agent"]).toBe("Codex");
    // The picker's label is still found after the choice, which shows that it did not close.
    expect(named("Which Agent")).not.toBeNull();
  });

  test("a page that runs on Codex fills the default agent, with its note", () => {
    const view = render(
      <DocHost initial={withStep({ do: "start agent", as: "Reviewer", noRepositories: "stop the step" })} />,
    );
    const chip = [...view.host.querySelectorAll<HTMLElement>("button.chip")].find((one) =>
      one.textContent?.includes("Reviewer"),
    );
    press(chip);
    // The step names no agent of its own; the tick comes from the page it runs as.
    expect(rowReading("Codex")?.getAttribute("aria-checked")).toBe("true");
    expect(rowReading("Codex")?.textContent).toContain("from Reviewer");
    expect(rowReading("Default")?.getAttribute("aria-checked")).toBe("false");
    expect(document.body.textContent).toContain(
      "Reviewer is set to use Codex. Choose another above to change it for this step.",
    );
    // Pins the fixture value that the expectations above depend on.
    expect(catalogFixture.names.agentPages[0]?.runsOn).toBe("codex");
  });
});

describe("the catalogue", () => {
  test("Escape with an entry's tip open closes the tip only; a pick replaces the When", async () => {
    // The tip opens after a delay, which fake timers let the test skip. The finally block restores
    // real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const seen: Draft[] = [];
      const view = render(<DocHost seen={seen} initial={withStep({ do: "add note", text: "a" })} />);
      const when = view.host.querySelector<HTMLElement>('[aria-label="Change when it runs"]')!;
      act(() => when.click());
      const entry = [...document.querySelectorAll<HTMLElement>(".catalogue-entry")].find((one) =>
        one.textContent?.includes("A ticket is created"),
      )!;
      // React derives onMouseEnter from mouseover events, so that is the event to send.
      act(() => {
        entry.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      });
      // void drops the return value, so act is not handed anything by the callback.
      act(() => void vi.advanceTimersByTime(1500));
      expect(document.body.textContent).toContain("Any new ticket.");
      act(() => {
        entry.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      });
      expect(document.body.textContent).not.toContain("Any new ticket.");
      expect(document.querySelector(".catalogue")).not.toBeNull();
      const every = [...document.querySelectorAll<HTMLElement>(".catalogue-entry")].find((one) =>
        one.textContent?.includes("Every few minutes"),
      )!;
      act(() => every.click());
      // The ticket event is gone and the entry's starting interval of 15 minutes has taken its
      // place.
      expect(seen[seen.length - 1]?.["when"]).toEqual({ every: { minutes: 15 } });
      expect(document.querySelector(".catalogue")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
