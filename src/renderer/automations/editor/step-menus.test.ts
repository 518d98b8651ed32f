/*
 * Drives the editor's chip menus through menuFor and compares their labels, marks and the drafts
 * their choices produce. A case builds a small draft, names a chip by its path in the rule, and
 * reads the menu there; in the labels from rows, a leading * marks the selected choice. pick
 * returns the draft after a choice, so nested picks show a menu working on the result of an
 * earlier one. withApproval and typedValue are called directly towards the end, as they turn a
 * change or a typed text into the next draft.
 */
import { describe, expect, it, test } from "vitest";
import { withApproval } from "./approval-menus.js";
import { listAt, names, pick, row, rows, ruleOf } from "./menu.fixture.js";
import { menuFor } from "./menu-for.js";
import type { Draft } from "./menu-items.js";
import { DURATIONS, SMALL_MENU_WORDS } from "./small-menus.js";
import { typedValue } from "./typed-value.js";

/**
 * The step sits alone at index 0 of "then", which is the place the paths from the helper below
 * start at.
 */
const one = (step: object): Draft => ruleOf({ event: "run on a ticket" }, [step]);
/**
 * For example, at("wait", "days") gives ["then", 0, "wait", "days"].
 */
const at = (...keys: (string | number)[]) => ["then", 0, ...keys];

describe("the dispatcher", () => {
  // Some chips open an editor of their own, so the answer is a kind with its data instead of a
  // list of rows. Agent and approval menus cover the whole step: whichever member was clicked,
  // stepPath is cut back to ["then", 0]. Text menus keep the full path, because the typed value is
  // stored exactly there. "Notes" gets a text input, while a field with options gets a list, as
  // further cases show.
  test.each([
    [ruleOf({ every: { minutes: 5 } }, []), ["when", "every"], { kind: "schedule" }],
    [ruleOf({ event: "run now" }, []), ["when", "event"], { kind: "when-catalog" }],
    [one({ do: "start agent", prompt: "x" }), at("in"), { kind: "agent", stepPath: ["then", 0] }],
    [one({ do: "start agent", prompt: "x" }), at("as"), { kind: "agent", stepPath: ["then", 0] }],
    [one({ do: "start a different agent to review" }), at("do"), { kind: "agent", stepPath: ["then", 0] }],
    [one({ do: "ask me to approve", text: "x" }), at("first"), { kind: "approval", stepPath: ["then", 0] }],
    [one({ do: "remove old records", kinds: [] }), at("kinds"), { kind: "records", path: at("kinds") }],
    [
      one({ do: "clean up the box" }),
      at("unusedForDays"),
      { kind: "text", path: at("unusedForDays"), placeholder: "7", min: 1, max: 365 },
    ],
    [
      one({ do: "create ticket", title: "t", fields: { Area: "x" } }),
      at("fields", "Area"),
      { kind: "text", path: at("fields", "Area"), placeholder: "a value" },
    ],
    [
      one({ do: "set field", field: "Notes", to: "" }),
      at("to"),
      { kind: "text", path: at("to"), placeholder: "a value" },
    ],
  ] as const)("%j at %j", (rule, path, menu) => {
    expect(menuFor(rule, path, { names })).toEqual(menu);
  });

  // Null means that the chip has no menu. A menu can belong to a parent path only: "wait" has one,
  // but "minutes" inside it does not. The same key can also differ by step, since "do" opens the
  // agent menu for a review step and nothing for "notify me".
  test.each([
    [ruleOf({ at: "09:00" }, []), ["when", "timeZone"]],
    [ruleOf({ event: "run now" }, []), ["name"]],
    [one({ do: "run command", command: "x" }), at("command")],
    [one({ do: "ask me to approve", text: "x" }), at("text")],
    [one({ do: "ask me to approve", text: "x" }), at("agent")],
    [one({ do: "notify me", text: "x" }), at("do")],
    [one({ wait: { minutes: 5 } }), at("wait", "minutes")],
    [ruleOf({ event: "run now" }, []), ["options", "nothing"]],
  ] as const)("no menu for %j at %j", (rule, path) => {
    expect(menuFor(rule, path, { names })).toBeNull();
  });
});

describe("When chips", () => {
  it("ticks the statuses of a finished ticket and keeps the last one", () => {
    const rule = ruleOf({ event: "ticket finished", statuses: ["Done"] }, []);
    const path = ["when", "statuses"];
    expect(rows(rule, path)).toEqual(["To do", "In progress", "*Done", "Released"]);
    // A finished-ticket trigger has no Any status row, so unticking the only status would remove
    // the member altogether; the row is disabled to prevent that.
    expect(row(rule, path, "Done")?.disabled).toBe(true);
    expect(row(rule, path, "Done")?.keepOpen).toBe(true);
    // A ticked status is appended to those already held, so the stored order is the order of
    // ticking. With two held, "Done" is no longer the last one and can be unticked.
    const two = pick(rule, path, "Released");
    expect(two["when"]).toEqual({ event: "ticket finished", statuses: ["Done", "Released"] });
    expect(row(two, path, "Done")?.disabled).toBe(false);
    expect(pick(two, path, "Done")["when"]).toEqual({ event: "ticket finished", statuses: ["Released"] });
  });

  it("leaves no To when its last status is unticked, and marks Any status", () => {
    // A single text counts as a list of one, which is why "Done" is ticked although "to" is not an
    // array.
    const rule = ruleOf({ event: "status changed", to: "Done" }, []);
    const path = ["when", "to"];
    expect(rows(rule, path)).toEqual(["To do", "In progress", "*Done", "Released", "Any status"]);
    // Unticking the last status removes "to" instead of storing an empty list, and a missing
    // member is what marks Any status.
    const none = pick(rule, path, "Done");
    expect(none["when"]).toEqual({ event: "status changed" });
    expect(rows(none, path)).toContain("*Any status");
    expect(pick(pick(none, path, "To do"), path, "Any status")["when"]).toEqual({ event: "status changed" });
  });

  it("offers From by status, with Any status removing it", () => {
    const rule = ruleOf({ event: "status changed", from: "To do" }, []);
    expect(rows(rule, ["when", "from"])).toEqual(["*To do", "In progress", "Done", "Released", "Any status"]);
    expect(pick(rule, ["when", "from"], "Any status")["when"]).toEqual({ event: "status changed" });
  });

  it("changes the field of a field change and forgets its value", () => {
    const rule = ruleOf({ event: "field changed", field: "Area", to: "Backend" }, []);
    expect(rows(rule, ["when", "field"])).toEqual(["*Area", "Estimate", "Due"]);
    // "Backend" is an option of "Area", so keeping it after the switch to "Due" would leave a
    // value that the new field does not offer.
    expect(pick(rule, ["when", "field"], "Due")["when"]).toEqual({ event: "field changed", field: "Due" });
    expect(rows(rule, ["when", "to"])).toEqual(["*Backend", "Frontend", "Any value"]);
    // A field without options leaves only the row that clears the value, marked because no value
    // is set.
    expect(rows(ruleOf({ event: "field changed", field: "Due" }, []), ["when", "to"])).toEqual([
      "*Any value",
    ]);
  });

  it("offers the repositories of a repository event", () => {
    // No repository is named, and that absence is what the marked Any repository row stands for.
    const rule = ruleOf({ event: "branch pushed" }, []);
    expect(rows(rule, ["when", "repository"])).toEqual(["app", "site", "*Any repository"]);
    expect(pick(rule, ["when", "repository"], "site")["when"]).toEqual({
      event: "branch pushed",
      repository: "site",
    });
  });
});

describe("the facts line", () => {
  it("offers tickets at a time from 1 to 20", () => {
    const rule = ruleOf({ event: "run now" }, [], { options: { ticketsAtATime: 3 } });
    const labels = rows(rule, ["options", "ticketsAtATime"]);
    expect(labels).toHaveLength(20);
    expect(labels.slice(0, 4)).toEqual(["1", "2", "*3", "4"]);
    // The label is the text "20" but the stored value is the number 20.
    expect(pick(rule, ["options", "ticketsAtATime"], "20")["options"]).toEqual({ ticketsAtATime: 20 });
  });

  it("offers the agents that are not the default or a different one", () => {
    const rule = ruleOf({ event: "run now" }, []);
    expect(rows(rule, ["options", "agent"])).toEqual(["*The default Agent", "Claude Code", "Codex"]);
    const codex = pick(rule, ["options", "agent"], "Codex");
    expect(codex["options"]).toEqual({ agent: "Codex" });
    // Going back to the default removes the member and leaves an empty options object, so the rule
    // does not return to having no options at all if it had none before.
    expect(pick(codex, ["options", "agent"], "The default Agent")["options"]).toEqual({});
  });

  // This Mac is stored as the absence of runsOn. Choosing it therefore removes the member, and a
  // rule without one shows it as selected.
  it("offers where the rule runs, this Mac for none", () => {
    const rule = ruleOf({ event: "run now" }, []);
    expect(rows(rule, ["options", "runsOn"])).toEqual(["*This Mac", "The box", "The box if running"]);
    const box = pick(rule, ["options", "runsOn"], "The box");
    expect(rows(box, ["options", "runsOn"])).toEqual(["This Mac", "*The box", "The box if running"]);
    expect(pick(box, ["options", "runsOn"], "This Mac")["options"]).toEqual({});
  });
});

describe("step chips", () => {
  it("offers durations, typed days and unless the ticket leaves for a plain wait", () => {
    const rule = one({ wait: { minutes: 10 } });
    const labels = rows(rule, at("wait"));
    // The labels come from DURATIONS, so a new preset needs no change here. "10 minutes" is marked
    // although the draft holds its own object, so durations are matched by content and not by
    // identity.
    expect(labels).toEqual([
      ...DURATIONS.map(({ label }) => (label === "10 minutes" ? "*10 minutes" : label)),
      "A number of days…",
      "unless the ticket leaves",
    ]);
    expect(row(rule, at("wait"), "A number of days…")).toMatchObject({
      hint: "1 to 90",
      type: { path: at("wait", "days"), placeholder: "2", min: 1, max: 90 },
    });
    // The row is a checkbox that keeps the menu open, so it can be combined with a duration in one
    // visit.
    const unless = row(rule, at("wait"), SMALL_MENU_WORDS.unlessLeaves);
    expect(unless).toMatchObject({ checkbox: true, keepOpen: true, divider: true, selected: false });
    // The words are written beside "wait" and not inside it: the path ["then", 0, "wait"] becomes
    // ["then", 0, "unless"].
    const leaving = pick(rule, at("wait"), SMALL_MENU_WORDS.unlessLeaves);
    expect(leaving["then"]).toEqual([{ wait: { minutes: 10 }, unless: "the ticket leaves" }]);
    // The "unless" chip opens the menu of its wait, already ticked, so the same row that added the
    // words also takes them away.
    expect(rows(leaving, at("unless"))).toContain("*unless the ticket leaves");
    expect(pick(leaving, at("unless"), SMALL_MENU_WORDS.unlessLeaves)["then"]).toEqual([
      { wait: { minutes: 10 } },
    ]);
    // The whole duration is replaced. Merging would leave both minutes and days in one wait.
    expect(pick(rule, at("wait"), "1 day")["then"]).toEqual([{ wait: { days: 1 } }]);
  });

  // durationMenu adds the row only when the path ends in "wait". Here it ends in "forAtMost", so
  // the presets are offered without it.
  it("offers no unless for a wait's longest time", () => {
    const rule = one({
      wait: { until: { all: [{ about: "the checks", is: "passing" }] }, forAtMost: { hours: 4 } },
    });
    expect(rows(rule, at("wait", "forAtMost"))).toContain("*4 hours");
    expect(rows(rule, at("wait", "forAtMost"))).not.toContain("unless the ticket leaves");
  });

  // The number is the count of rows: upTo runs from 1 to 10, and forEach has three choices. The
  // last column is the row marked for the value the step holds.
  test.each([
    [{ repeat: { upTo: 3, until: { all: [] } }, steps: [] }, at("repeat", "upTo"), 10, "*3"],
    [{ forEach: "repository", steps: [] }, at("forEach"), 3, "*repository"],
  ])("%j at %j", (step, path, count, marked) => {
    expect(rows(one(step), path)).toHaveLength(count);
    expect(rows(one(step), path)).toContain(marked);
  });

  // Many rows leave the member out to show which choice its absence marks: a missing readOnly
  // marks "Can change files", and a missing noAnswerIn marks "24 hours". Others mark nothing, such
  // as noRepositories or the status of a new ticket. A value outside the presets also marks
  // nothing, as with 48 hours. The choices for an approval's "then" depend on who is asked first:
  // with an Agent first, "ask me" takes the place of "ask an Agent" and "keep waiting".
  test.each([
    [{ do: "start agent", prompt: "x" }, "noRepositories", ["Stop the step", "Let the Agent choose"]],
    [
      { do: "start agent", prompt: "x", noRepositories: "let the Agent choose" },
      "noRepositories",
      ["Stop the step", "*Let the Agent choose"],
    ],
    [{ do: "start agent", prompt: "x" }, "readOnly", ["Read-only", "*Can change files"]],
    [{ do: "start agent", prompt: "x", readOnly: true }, "readOnly", ["*Read-only", "Can change files"]],
    [{ do: "message an agent", text: "x" }, "quietly", ["Quietly", "*Starting its turn"]],
    [{ do: "remove worktrees" }, "without asking", ["*after you confirm", "without asking"]],
    [{ do: "remove worktrees", force: true }, "force", ["not forcing", "*forcing"]],
    [
      { do: "remove worktrees", branches: "keep" },
      "branches",
      ["*keeping their branches", "deleting each branch once the default branch has it"],
    ],
    [{ do: "remove worktrees" }, "rigs", ["delete their rigs", "*keep their rigs"]],
    [{ do: "remove temp folders" }, "olderThanHours", ["*a day", "A number of hours…"]],
    [{ do: "remove temp folders", olderThanHours: 48 }, "olderThanHours", ["a day", "A number of hours…"]],
    [{ do: "prune backups", keep: { newest: 7 } }, "keep", ["*The newest backups", "For a number of days"]],
    [{ do: "set status", to: "Done" }, "to", ["To do", "In progress", "*Done", "Released"]],
    [{ do: "create ticket", title: "x" }, "status", ["To do", "In progress", "Done", "Released"]],
    [{ do: "set field", field: "Area", to: "Frontend" }, "to", ["Backend", "*Frontend"]],
    [{ do: "move pipeline stage", stage: "merged", state: "done" }, "stage", ["*merged", "deployed"]],
    [
      { do: "move pipeline stage", stage: "merged", state: "done" },
      "state",
      ["*done", "pending", "not done", "not needed"],
    ],
    [
      { do: "merge it" },
      "method",
      ["with a merge commit", "by squashing", "by rebasing", "*The repository’s default"],
    ],
    [{ do: "push the branch", runsOn: "the box" }, "runsOn", ["This Mac", "*The box", "The box if running"]],
    [
      { do: "push the branch", in: "site" },
      "in",
      ["The ticket's worktrees", "Base checkouts", "app", "*site", "A folder…"],
    ],
    [
      { do: "ask me to approve", text: "x" },
      "noAnswerIn",
      ["1 hour", "4 hours", "8 hours", "*24 hours", "3 days", "7 days"],
    ],
    [{ do: "ask me to approve", text: "x" }, "then", ["ask an Agent", "*keep waiting", "stop the run"]],
    [{ do: "ask me to approve", text: "x", first: "an Agent" }, "then", ["*ask me", "stop the run"]],
  ])("%j at %s", (step, key, labels) => {
    // Whole lists are compared, so the order of the rows counts as much as their marks.
    expect(rows(one(step), at(key))).toEqual(labels);
  });

  // Only the opening words of each note are matched, which leaves the rest of the wording free to
  // change.
  it("carries the notes of the worktree choices", () => {
    expect(listAt(one({ do: "remove worktrees" }), at("force")).note).toMatch(/^Forcing removes a worktree/);
    expect(listAt(one({ do: "remove worktrees" }), at("branches")).note).toMatch(
      /^Only the branch on this Mac/,
    );
    expect(listAt(one({ do: "remove worktrees" }), at("rigs")).note).toMatch(/^Deleting a rig/);
    expect(listAt(one({ do: "remove worktrees" }), at("without asking")).note).toMatch(
      /^Without asking needs/,
    );
  });

  it("resets the value of a field that is changed", () => {
    const rule = one({ do: "set field", field: "Area", to: "Frontend" });
    expect(rows(rule, at("field"))).toEqual(["*Area", "Estimate", "Due"]);
    // The old value never carries over to another field. "Estimate" has no options to pick from,
    // so its value starts empty.
    expect(pick(rule, at("field"), "Estimate")["then"]).toEqual([
      { do: "set field", field: "Estimate", to: "" },
    ]);
    // Returning to "Area" gives its first option, "Backend", and not the "Frontend" it held
    // before.
    expect(pick(pick(rule, at("field"), "Due"), at("field"), "Area")["then"]).toEqual([
      { do: "set field", field: "Area", to: "Backend" },
    ]);
  });

  it("sets and clears the choices of yes-or-no members", () => {
    const rule = one({ do: "remove worktrees", rigs: "delete their rigs" });
    const forcing = pick(rule, at("force"), "forcing");
    expect(forcing["then"]).toEqual([{ do: "remove worktrees", rigs: "delete their rigs", force: true }]);
    // The "no" choice removes the member instead of storing false, so the step ends up equal to
    // the one it started as.
    expect(pick(forcing, at("force"), "not forcing")["then"]).toEqual([
      { do: "remove worktrees", rigs: "delete their rigs" },
    ]);
    // The label and the stored words differ: the row speaks of each branch, while the rule holds
    // the phrase for them together.
    expect(pick(rule, at("branches"), "deleting each branch once the default branch has it")["then"]).toEqual(
      [
        {
          do: "remove worktrees",
          rigs: "delete their rigs",
          branches: "delete once the default branch has them",
        },
      ],
    );
  });

  it("lists the agents a message can reach, the Vadun chat first", () => {
    const path = at("agent");
    const rule = one({ do: "message an agent", text: "x" });
    const menu = listAt(rule, path);
    // The Vadun chat comes first, then the owner's pages, then other system pages. It is enabled
    // whether or not it is listed as always on; the other pages are enabled only if they are. The
    // hint and the disabled state come from the same test, so they cannot disagree. With no agent
    // named in the step, the Vadun chat is the selected one.
    expect(
      menu.items.map(({ label, selected, hint, disabled }) => ({ label, selected, hint, disabled })),
    ).toEqual([
      { label: "The Vadun chat", selected: true, hint: "Always on", disabled: false },
      { label: "Reviewer", selected: false, hint: "Not always on", disabled: true },
      { label: "Planner", selected: false, hint: "Always on", disabled: false },
      { label: "Helper", selected: false, hint: "Not always on", disabled: true },
    ]);
    expect(menu.note).toBe(
      "Only an always-on agent can be messaged, on a schedule or by your own Run now; Vadun starts it first if it is not running. Turn on Always on on an agent’s page.",
    );
    const planner = pick(rule, path, "Planner");
    expect(planner["then"]).toEqual([{ do: "message an agent", text: "x", agent: "Planner" }]);
    // Choosing the Vadun chat removes the agent member, since a message without one already goes
    // there.
    expect(pick(planner, path, "The Vadun chat")["then"]).toEqual([{ do: "message an agent", text: "x" }]);
  });

  // The Vadun chat is recognised in any letter case, but other pages must be named exactly.
  // "planner" therefore marks no row at all: it is not the page's name, and because an agent is
  // given, the Vadun chat is not marked as the default either.
  test.each([
    ["the VADUN chat", "*The Vadun chat"],
    ["planner", "The Vadun chat"],
    ["Planner", "The Vadun chat"],
  ])("marks the agent page a message names as %j", (agent, first) => {
    const labels = rows(one({ do: "message an agent", text: "x", agent }), at("agent"));
    expect(labels[0]).toBe(first);
    expect(labels.includes("*Planner")).toBe(agent === "Planner");
  });
});

describe("withApproval", () => {
  const path = ["then", 0];
  // Each row is a step, a change and the step that results. Missing members are filled in, with
  // "me" first and 24 hours as the wait. The agent is kept only while an Agent is asked first or
  // afterwards, so "Codex" goes when "then" becomes "keep waiting", and a null agent removes it.
  // Asking the same side twice is avoided: "me" first with "ask me" afterwards becomes "ask an
  // Agent", and an Agent first without a "then" gets "ask me".
  test.each([
    [
      { do: "ask me to approve", text: "x" },
      { first: "an Agent" },
      { do: "ask me to approve", text: "x", first: "an Agent", noAnswerIn: "24 hours", then: "ask me" },
    ],
    [
      { do: "ask me to approve", text: "x", first: "an Agent", agent: "Codex", then: "stop the run" },
      { first: "me" },
      { do: "ask me to approve", text: "x", first: "me", then: "stop the run", noAnswerIn: "24 hours" },
    ],
    [
      { do: "ask me to approve", text: "x", then: "ask an Agent" },
      { agent: "Codex" },
      {
        do: "ask me to approve",
        text: "x",
        then: "ask an Agent",
        agent: "Codex",
        first: "me",
        noAnswerIn: "24 hours",
      },
    ],
    [
      { do: "ask me to approve", text: "x", then: "ask an Agent", agent: "Codex" },
      { then: "keep waiting" },
      { do: "ask me to approve", text: "x", then: "keep waiting", first: "me", noAnswerIn: "24 hours" },
    ],
    [
      { do: "ask me to approve", text: "x", first: "an Agent", agent: "Codex" },
      { agent: null },
      { do: "ask me to approve", text: "x", first: "an Agent", noAnswerIn: "24 hours", then: "ask me" },
    ],
    [
      { do: "ask me to approve", text: "x", noAnswerIn: "3 days" },
      { first: "me", then: "ask me" },
      { do: "ask me to approve", text: "x", noAnswerIn: "3 days", first: "me", then: "ask an Agent" },
    ],
  ] as const)("%j with %j", (step, change, next) => {
    expect(withApproval(one(step), path, change)["then"]).toEqual([next]);
  });

  it("is what the wait and then rows choose", () => {
    const rule = one({ do: "ask me to approve", text: "x" });
    // Choosing only the wait also writes out first and then, so the defaults that the menus merely
    // marked become part of the step.
    expect(pick(rule, at("noAnswerIn"), "3 days")["then"]).toEqual([
      { do: "ask me to approve", text: "x", first: "me", noAnswerIn: "3 days", then: "keep waiting" },
    ]);
    expect(row(rule, at("then"), "keep waiting")?.hint).toBe("up to 7 days");
  });
});

describe("typedValue", () => {
  // Null means the text was refused. With limits of 1 to 90, "0" and "91" fail while " 2 " is
  // trimmed and accepted. Fractions and negative numbers are refused, and so is a twenty-digit
  // number even where no maximum is given. Typed days replace the unit that was there: { minutes:
  // 10 } becomes { days: 2 }, and { newest: 7 } becomes { days: 30 }. Targets without a minimum
  // here take text, trimmed, and a blank one is stored as an empty text.
  test.each([
    [
      one({ wait: { minutes: 10 } }),
      { path: at("wait", "days"), placeholder: "2", min: 1, max: 90 },
      "0",
      null,
    ],
    [
      one({ wait: { minutes: 10 } }),
      { path: at("wait", "days"), placeholder: "2", min: 1, max: 90 },
      "91",
      null,
    ],
    [
      one({ wait: { minutes: 10 } }),
      { path: at("wait", "days"), placeholder: "2", min: 1, max: 90 },
      " 2 ",
      [{ wait: { days: 2 } }],
    ],
    [
      one({ wait: { until: { all: [] }, forAtMost: { hours: 1 } } }),
      { path: at("wait", "forAtMost", "days"), placeholder: "2", min: 1, max: 90 },
      "3",
      [{ wait: { until: { all: [] }, forAtMost: { days: 3 } } }],
    ],
    [
      one({ do: "prune backups", keep: { newest: 7 } }),
      { path: at("keep", "days"), placeholder: "30", min: 1 },
      "30",
      [{ do: "prune backups", keep: { days: 30 } }],
    ],
    [
      one({ do: "remove temp folders" }),
      { path: at("olderThanHours"), placeholder: "24", min: 24 },
      "12",
      null,
    ],
    [
      one({ do: "remove temp folders" }),
      { path: at("olderThanHours"), placeholder: "24", min: 24 },
      "36",
      [{ do: "remove temp folders", olderThanHours: 36 }],
    ],
    [
      one({ do: "clean up the box" }),
      { path: at("unusedForDays"), placeholder: "7", min: 1, max: 365 },
      "1.5",
      null,
    ],
    [
      one({ do: "clean up the box" }),
      { path: at("unusedForDays"), placeholder: "7", min: 1, max: 365 },
      "-3",
      null,
    ],
    [
      one({ do: "clean up the box" }),
      { path: at("unusedForDays"), placeholder: "7", min: 1 },
      "99999999999999999999",
      null,
    ],
    [
      one({ do: "push the branch" }),
      { path: at("in"), placeholder: "~/Projects/app" },
      "  ~/code/app ",
      [{ do: "push the branch", in: "~/code/app" }],
    ],
    [
      one({ do: "set field", field: "Notes", to: "x" }),
      { path: at("to"), placeholder: "a value" },
      "   ",
      [{ do: "set field", field: "Notes", to: "" }],
    ],
  ] as const)("%j typed at %j: %j", (rule, target, text, then) => {
    // A refusal is kept apart from a changed draft, so a row expecting null cannot pass on a draft
    // that merely lacks steps.
    const typed = typedValue(rule, target, text);
    expect(typed === null ? null : typed["then"]).toEqual(then);
  });

  // A comparison such as moreThan stores a number when the text reads as one and the text itself
  // otherwise. The empty text needs its own row, because Number("") is 0 and a plain conversion
  // would turn a cleared input into a comparison with zero.
  test.each([
    ["5", 5],
    ["-2.5", -2.5],
    ["abc", "abc"],
    ["", ""],
  ])("a typed %j for a number comparison is stored as %j", (text, value) => {
    const rule = ruleOf({ event: "run now" }, [], { if: { all: [{ about: "Estimate", moreThan: 0 }] } });
    expect(
      typedValue(rule, { path: ["if", "all", 0, "moreThan"], placeholder: "a value" }, text)?.["if"],
    ).toEqual({
      all: [{ about: "Estimate", moreThan: value }],
    });
  });
});
