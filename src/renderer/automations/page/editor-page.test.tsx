/*
 * Checks the editor page and its neighbours from the outside: the wording helpers with plain
 * values, the page and the banner by rendering them, and the delete question with a fake dialog.
 * The store is the real one on a fake transport, so a test changes store state inside a MobX
 * action and then reads the rendered text or the sent calls. Fixtures pass through the automation
 * schema first. The ticket and settings cases need no store at all.
 */
import { observable, runInAction } from "mobx";
import { createElement } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { automation, run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { builtinAutomation } from "../../data/data.fixture.js";
import type { DialogStore } from "../../kit/index.js";
import { cleanup, render } from "../../kit/test-render.js";
import { FakeTransport } from "../../shell/workspace-test-kit.js";
import { AutomationsStore } from "../automations-store.js";
import { catalogFixture } from "../document/doc-fixture.js";
import { AutomationEditorPage } from "./automation-editor-page.js";
import { deleteText, restoreNumbers, ruleStatus, withinAutomations } from "./editor-words.js";
import { askDelete } from "./delete-question.js";
import { runEntries } from "./run-now.js";
import { BuiltinRuleBanner, settingsPlace } from "./builtin-banner.js";

// Runs after each test, so that what one test rendered is not left for the next.
afterEach(cleanup);

/**
 * Parsing makes a fixture that does not fit the schema throw here, instead of failing later in an
 * unrelated expectation.
 */
const held = (fields: Record<string, unknown> = {}): Automation => AutomationSchema.parse(automation(fields));
/**
 * The key and its parameters matter to the tests of the restore wording; `fields` sets the rest of
 * the record, such as its name or rule.
 */
const builtin = (key: string, params: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  AutomationSchema.parse(builtinAutomation(key, params, fields));

describe("the page's words", () => {
  // The rows fix which state wins when several hold. Saving hides the two problems in the first
  // row, and problems hide both "new" and "changed" in the second. One problem is spelled out as a
  // word, and a clean saved rule has no status.
  test.each([
    [{ saving: true, blocking: 2, isNew: true, dirty: true }, "Saving…"],
    [{ saving: false, blocking: 2, isNew: true, dirty: true }, "2 problems to fix before saving"],
    [{ saving: false, blocking: 1, isNew: false, dirty: true }, "One problem to fix before saving"],
    [{ saving: false, blocking: 0, isNew: true, dirty: false }, "New automations are saved off."],
    [{ saving: false, blocking: 0, isNew: false, dirty: true }, "Changed"],
    [{ saving: false, blocking: 0, isNew: false, dirty: false }, undefined],
  ])("the status of %j", (state, text) => {
    expect(ruleStatus(state)?.text).toBe(text);
  });

  // The two records differ in each part of the message. One revision is "its revision" and three
  // are counted; a built-in names the way to get it back, where an own automation says there is
  // none; and four runs are kept under the name, where zero runs leave no history.
  test("a built-in with one revision and no runs, and an own automation with runs", () => {
    expect(deleteText(builtin("finished.worktrees", { waitDays: 0 }, { name: "Sweep" }))).toEqual({
      title: "Delete “Sweep”?",
      message:
        "The automation and its revision are deleted. Vadun made it and will not make it again; Settings → Automations → Restore Vadun’s automations brings it back. Until then, finished tickets’ worktrees are not removed.\nIt has never run, so there is no run history to keep.",
    });
    expect(deleteText(held({ name: "Mine", revisionNumber: 3, runCount: 4 })).message).toBe(
      "The automation and its 3 revisions are deleted. This cannot be undone.\nIts 4 runs are kept in the run history under the name Mine.",
    );
  });

  // Zero days reads "no wait", not "wait 0 days", and several kinds are joined with a semicolon.
  // The last row has no numbers to tell and gives an empty text, which makes the restore question
  // use its shorter sentence.
  test.each([
    ["finished.worktrees", { waitDays: 0 }, "no wait"],
    ["finished.worktrees", { waitDays: 3 }, "wait 3 days"],
    ["cleanup.backups", { keep: { newest: 3 } }, "keep the newest 3 backups"],
    [
      "cleanup.records",
      {
        kinds: [
          { kind: "runs", days: 30 },
          { kind: "attachments", days: 14 },
        ],
      },
      "automation runs after 30 days; Screenshots and check logs of released and archived tickets after 14 days",
    ],
    ["cleanup.temp", { olderThanHours: 48 }, "remove Vadun’s temp folders older than 48 hours"],
    ["claims.finished", { x: 1 }, ""],
  ])("the restore numbers of %s %j", (key, params, words) => {
    expect(restoreNumbers(builtin(key, params))).toBe(words);
  });

  // After the name only the end, a slash or a question mark is shown to count as the screen's own.
  // "#/automationsx" is there because a plain prefix test would accept it.
  test.each([
    ["#automations", true],
    ["#/automations", true],
    ["#/automations/runs", true],
    ["#/automations?run=1", true],
    ["#/automationsx", false],
    ["#/board", false],
  ])("the address %s is the Automations screen's own: %s", (hash, own) => {
    expect(withinAutomations(hash)).toBe(own);
  });
});

describe("the page", () => {
  // Renders the page for a saved automation, or for a new one when called without an argument. The
  // editor must be opened before the render, because the page takes `store.editor` as a prop.
  function page(saved?: Automation) {
    const transport = new FakeTransport({
      "automations.catalog": () => ({}),
      "automations.rule.check": () => ({ ok: true, issues: [] }),
      "automations.list": () => (saved ? [saved] : []),
    });
    const store = new AutomationsStore(() => undefined);
    const app = observable({ projectId: "p1" });
    // The `every` given here does nothing, so no repeated work handed to it runs during a test.
    store.init({ transport, app: { projectId: app.projectId, go: () => undefined }, every: () => undefined });
    // Applied first, so that the page finds the record by its id when the editor opens on it. The
    // catalogue is set by hand, so the rule document is drawn at once and not the reading line.
    runInAction(() => {
      if (saved) store.apply({ type: "automation", automation: saved });
      store.openEditor(saved ?? null);
      store.catalog = catalogFixture;
    });
    const view = render(createElement(AutomationEditorPage, { editor: store.editor!, store }));
    // Reads `store.editor` again on each call, so that a record the store has replaced reaches the
    // page.
    const rerender = () =>
      view.rerender(createElement(AutomationEditorPage, { editor: store.editor!, store }));
    // The helper comes after the spread so that it replaces the view's own `rerender`, which would
    // need an element.
    return { ...view, store, rerender };
  }
  const buttons = (host: HTMLElement) =>
    [...host.querySelectorAll("button")].map((one) => one.textContent?.trim());

  // Before the check the page shows "New automations are saved off."; after it, the two issues
  // take that place and disable Save.
  test("a new automation has no switches and no revision, says it is saved off, and counts the issues once checked", () => {
    const { host, store, rerender } = page();
    expect(host.textContent).not.toContain("Allow actions without asking");
    expect(host.textContent).not.toMatch(/rev \d/);
    expect(host.textContent).toContain("New automations are saved off.");
    expect(buttons(host)).toContain("Save");
    runInAction(() => {
      store.editor!.issues = [
        { path: ["then"], message: "Add at least one step." },
        { path: ["name"], message: "Name taken." },
      ];
      // Without this flag the page counts the issues as 0, and Save would stay enabled.
      store.editor!.checked = true;
    });
    rerender();
    expect(host.textContent).toContain("2 problems to fix before saving");
    // Compares the whole label, so a "Save rule" button could not be taken for this one.
    const save = [...host.querySelectorAll("button")].find((one) => one.textContent === "Save")!;
    expect(save.disabled).toBe(true);
    // The issue at the name is the rule's own, listed under the rule.
    expect(host.querySelector(".editor-page > .doc-issues")?.textContent).toContain("Name taken.");
  });

  // Changing only the name is enough to make the draft dirty. The button is looked for before and
  // after, since a clean saved rule has none at all, not a disabled one.
  test("a saved automation shows no Save until it changes, then Changed and Save rule", () => {
    const saved = held({
      rule: {
        name: "Tidy finished tickets",
        when: { event: "run now" },
        then: [{ do: "run command", command: "make" }],
      },
      allowActionsWithoutAsking: false,
    });
    const { host, store, rerender } = page(saved);
    expect(host.textContent).toContain("rev 1");
    expect(buttons(host)).not.toContain("Save rule");
    runInAction(() => store.editRule({ ...store.editor!.rule, name: "Tidy" }));
    rerender();
    expect(host.textContent).toContain("Changed");
    expect(buttons(host)).toContain("Save rule");
  });

  // An unchanged built-in that may act without asking gets words in place of the second switch.
  // The single switch left is the one that turns the automation on.
  test("an automation made by Vadun is allowed by Vadun, without a switch", () => {
    const saved = builtin(
      "cleanup.temp",
      { olderThanHours: 24 },
      {
        rule: {
          name: "Temp",
          when: { every: { hours: 24 } },
          then: [{ do: "remove temp folders", olderThanHours: 24 }],
        },
        allowActionsWithoutAsking: true,
      },
    );
    const { host } = page(saved);
    expect(host.textContent).toContain("Allowed by Vadun");
    expect(host.querySelectorAll('[role="switch"]')).toHaveLength(1);
  });
});

describe("Run now's tickets", () => {
  // Finished and unfinished tickets alternate on purpose, so that an order by group differs from
  // the order of the list.
  const tickets = [
    { number: 1, title: "Done one", statusId: "done" },
    { number: 2, title: "Open one", statusId: "todo" },
    { number: 3, title: "Released", statusId: "rel" },
    { number: 4, title: "Another open", statusId: "doing" },
  ];
  // `terminal` is what makes a ticket finished: here 1 and 3 are finished, 2 and 4 are not.
  const statuses = [
    { id: "todo", terminal: false },
    { id: "doing", terminal: false },
    { id: "done", terminal: true },
    { id: "rel", terminal: true },
  ];
  // Builds only the trigger part of an automation, and the cast stands in for the remaining
  // fields. `runEntries` must not need others for these cases.
  const finishedOn = (ids: string[]) =>
    ({
      definition: { schemaVersion: 2, trigger: { type: "event", kind: "ticket.finished", statusIds: ids } },
    }) as unknown as Parameters<typeof runEntries>[1];

  // Tickets 1 and 3 are both finished, but the trigger names only "rel", so ticket 1 with "done"
  // drops out. What remains is the entry for every finished ticket, then #3.
  test("a finished-ticket rule offers every finished ticket first, then only its statuses' tickets", () => {
    expect(
      runEntries("finished", finishedOn(["rel"]), tickets, statuses).map((entry) => entry.label),
    ).toEqual(["Every finished ticket", "#3 Released"]);
  });

  // The unfinished 2 and 4 come first, then the finished 1 and 3. Sorting by number alone would
  // give 1, 2, 3, 4.
  test("a ticket rule offers the unfinished tickets before the finished, each in the list's order", () => {
    expect(
      runEntries("ticket", finishedOn([]), tickets, statuses).map((entry) => entry.ticketNumber),
    ).toEqual([2, 4, 1, 3]);
  });
});

describe("built-in automations", () => {
  // The rows cover a section under its page, a title in another case, a title that gives the page
  // alone, and an unknown title that comes back unchanged.
  test.each([
    ["Finished tickets", "Tickets → Finished tickets"],
    ["data and backups", "General → Data and backups"],
    ["Secrets", "Secrets"],
    ["Vadun Box", "This Mac → Vadun Box"],
    ["Nowhere", "Nowhere"],
  ])("the settings place of %s is %s", (title, place) => {
    expect(settingsPlace(title)).toBe(place);
  });

  const rule = {
    name: "Temp",
    when: { every: { hours: 24 } },
    then: [{ do: "remove temp folders", olderThanHours: 24 }],
  };

  test("a newer version offers What changes, Keep mine and Use it, blocked while the draft is changed", () => {
    const saved = AutomationSchema.parse(
      builtinAutomation("cleanup.temp", { olderThanHours: 24 }, { rule, allowActionsWithoutAsking: true }),
    );
    // The inner spread keeps the built-in's other fields; replacing the object whole would lose
    // those that the schema or the banner needs.
    const newer = AutomationSchema.parse({
      ...saved,
      builtin: {
        ...saved.builtin,
        updateAvailable: true,
        latestVersion: 2,
        vadunVersion: "1.4",
        changes: ["It also removes empty folders."],
        changed: true,
      },
    });
    // No store is passed, so the banner falls back to the shared one. The test only reads text and
    // the disabled state and presses nothing, so no request is made.
    const { host } = render(createElement(BuiltinRuleBanner, { automation: newer, blocked: true }));
    expect(host.textContent).toContain(
      "Vadun 1.4 has a newer version of this automation. It also removes empty folders. You changed this one, so yours stays until you choose.",
    );
    const use = [...host.querySelectorAll("button")].find((one) => one.textContent === "Use it")!;
    expect(use.disabled).toBe(true);
  });

  test("a changed built-in without a newer version points at its settings place and offers the restore", () => {
    const changed = AutomationSchema.parse(
      builtinAutomation("finished.worktrees", { waitDays: 0 }, { rule }),
    );
    // Changed, with no update set here, so the banner takes its second form. Its `home` is a bare
    // section title, which `settingsPlace` turns into "Tickets → Finished tickets".
    const mine = AutomationSchema.parse({
      ...changed,
      builtin: { ...changed.builtin, changed: true, home: "Finished tickets" },
    });
    const { host } = render(createElement(BuiltinRuleBanner, { automation: mine, blocked: false }));
    expect(host.textContent).toContain(
      "You changed this automation, so Settings → Tickets → Finished tickets shows it read-only.",
    );
    expect(host.textContent).toContain("Restore Vadun’s version…");
  });
});

describe("the delete question", () => {
  // Sets up a store holding one automation and, when a status is given, a run of it in that
  // status. The returned object carries `dialogs`, `say` and `store`, so it can be passed to
  // `askDelete` as its dependencies.
  function deps(live?: string) {
    const transport = new FakeTransport({
      "automations.delete": () => ({ automationId: "auto_1", name: "Tidy", runsKept: 0, stoppedRunIds: [] }),
    });
    const store = new AutomationsStore(() => undefined);
    store.init({ transport, app: { projectId: "p1", go: () => undefined }, every: () => undefined });
    const saved = held({ name: "Tidy" });
    runInAction(() => {
      store.apply({ type: "automation", automation: saved });
      if (live) store.apply({ type: "run", run: run({ id: "run_9", automationId: saved.id, status: live }) });
    });
    const said: string[] = [];
    const asked: Record<string, unknown>[] = [];
    const dialogs = {
      // Stands for an owner who agrees at once: it records the question, runs its work and answers
      // true. An error thrown by that work would reject here, where no open question could show
      // it.
      confirm: async (spec: Record<string, unknown>) => {
        asked.push(spec);
        await (spec["run"] as () => Promise<unknown>)();
        return true;
      },
    } as unknown as DialogStore;
    return { store, saved, said, asked, transport, dialogs, say: (text: string) => said.push(text) };
  }

  // The refusal comes before any dialog, so the list of questions stays empty and the reason goes
  // to `say` with the automation's name in front.
  test("a live run refuses at once with a notice and asks nothing", async () => {
    const d = deps("running");
    expect(await askDelete(d.saved, d)).toBe(false);
    expect(d.said).toEqual(["Tidy: a run of it is still running"]);
    expect(d.asked).toEqual([]);
  });

  // The work looks the automation up in the store again and returns quietly when it is gone. The
  // delete call is therefore sent only because the setup applied the record first.
  test("otherwise it asks, keyed by the automation, and deletes", async () => {
    const d = deps();
    expect(await askDelete(d.saved, d)).toBe(true);
    expect(d.asked[0]).toMatchObject({
      title: "Delete “Tidy”?",
      action: "Delete automation",
      key: "automation-delete:auto_1",
    });
    expect(d.transport.sent.map((call) => call.op)).toContain("automations.delete");
  });
});
