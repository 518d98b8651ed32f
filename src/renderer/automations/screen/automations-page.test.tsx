/*
 * Exercises the notices, the ticket's runs section, the picker and the whole page against a real
 * AutomationsStore that talks to a FakeTransport. storeWith builds that pair with a filled list,
 * and a test then replaces single answers or writes store fields to reach the state it needs.
 * Components are judged by their text, focus and the requests the transport recorded, while the
 * picker and runLineState are called directly. Where an answer must travel through a promise,
 * settleAct runs before the assertions.
 */
import { configure, runInAction } from "mobx";
import { act, createElement } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { automation, run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import type { PickPrompt } from "../../palette/palette-rows.js";
import { FakeTransport } from "../../shell/workspace-test-kit.js";
import { AutomationsStore } from "../automations-store.js";
import { AutomationNotices, AutomationsPage } from "./automations-page.js";
import { pickAutomation } from "./pick-automation.js";
import { runLineState, TicketRunsSection } from "./ticket-runs.js";

// With this setting MobX complains about every observable written outside an action, which is why
// the tests wrap their own store writes in runInAction.
configure({ enforceActions: "always" });
afterEach(cleanup);

const COUNTS = { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 };
const held = (fields: Record<string, unknown>): Automation => AutomationSchema.parse(automation(fields));

/**
 * The test's ops are spread last, so an op given there replaces the default of the same name. The
 * list is used twice: as the answer to automations.list, and written straight into the store, so a
 * component sees it on its first render and a later load brings the same records.
 */
function storeWith(list: Automation[], ops: ConstructorParameters<typeof FakeTransport>[0] = {}) {
  const transport = new FakeTransport({
    "automations.list": () => list,
    "runs.list": () => ({ runs: [], total: 0, counts: COUNTS }),
    "runs.needsOwner": () => 0,
    "runs.count": () => 0,
    ...ops,
  });
  const store = new AutomationsStore(() => undefined);
  // Nothing handed to every is ever called, so work the store schedules through it cannot run in
  // the middle of a test.
  store.init({ transport, app: { projectId: "p1", go: () => undefined }, every: () => undefined });
  // Puts the store in the state of a finished load without sending a request, which keeps the
  // transport's record empty for tests that count requests.
  runInAction(() => {
    store.automations = list;
    store.loaded = true;
  });
  return { store, transport };
}

describe("the notices", () => {
  // All three have an update available, but the one with an updateProblem is not counted: the
  // offer below says 2, not 3.
  const older = [
    held({ id: "a", name: "One", updateAvailable: true }),
    held({ id: "b", name: "Two", updateAvailable: true }),
    held({ id: "c", name: "Stuck", updateAvailable: true, updateProblem: "It no longer reads." }),
  ];

  test("the offer counts what can be updated; the update's outcome follows it", async () => {
    const { store, transport } = storeWith(older, {
      "automations.owner.updateAll": () => ({ automations: older.slice(0, 2), updated: 2, needsOwner: 1 }),
    });
    const { host } = render(createElement(AutomationNotices, { store }));
    expect(host.textContent).toBe(
      "2 automations were saved by an older version of Vadun.Update all (2)Dismiss",
    );
    // The click only starts the update; settleAct lets the transport's answer reach the store and
    // the DOM before the outcome is read.
    await settleAct(() => host.querySelector<HTMLButtonElement>("button.primary")!.click());
    expect(transport.requests("automations.owner.updateAll")).toHaveLength(1);
    // The outcome replaces the offer because the component looks at updateNotice before the count.
    // Both numbers are above zero, so both sentences appear with one space between them.
    expect(host.textContent).toBe("2 automations updated. 1 needs you.Dismiss");
  });

  test("a page error stands first, until it is dismissed", () => {
    const { store } = storeWith(older);
    // The list still holds two automations to update, so this shows that an error hides the offer
    // rather than standing beside it.
    runInAction(() => (store.error = "The runtime did not answer."));
    const { host } = render(createElement(AutomationNotices, { store }));
    // The retry button holds its resting and its working words in the DOM together, so textContent
    // runs them into one string.
    expect(host.querySelector("[role=alert]")?.textContent).toBe(
      "The runtime did not answer.Try againTrying again…Dismiss",
    );
    // Dismissing only sets store.error to null, with no promise to wait for, so a plain act is
    // enough before the offer shows again.
    act(() => [...host.querySelectorAll("button")].find((one) => one.textContent === "Dismiss")!.click());
    expect(host.textContent).toContain("2 automations were saved by an older version of Vadun.");
  });

  test("with one to update, the offer speaks of one", () => {
    const { store } = storeWith(older.slice(0, 1));
    const { host } = render(createElement(AutomationNotices, { store }));
    expect(host.textContent).toBe(
      "1 automation was saved by an older version of Vadun.Update all (1)Dismiss",
    );
  });
});

describe("a ticket's runs", () => {
  // The number, not the id, is what the select's wording and the run request use.
  const ticket = { id: "t_12", number: 12 };

  test("a project of project workflows only shows the ticket's runs but offers no run", async () => {
    // The only automation held has a null definition. Its past run is still listed, but there is
    // nothing the section can offer to run.
    const { store } = storeWith([held({ id: "w", name: "Workflow", definition: null })], {
      "runs.list": () => ({
        runs: [run({ automationId: "w", automationName: "Workflow" })],
        total: 1,
        counts: COUNTS,
      }),
    });
    const { host } = render(createElement(TicketRunsSection, { ticket, store }));
    await settleAct();
    expect(host.querySelector(".ticket-run-name")?.textContent).toBe("Workflow");
    expect(host.textContent).not.toContain("Run automation…");
  });

  test("no runs and no automations draws nothing; no runs with automations says so", async () => {
    const none = storeWith([]);
    expect(render(createElement(TicketRunsSection, { ticket, store: none.store })).host.textContent).toBe("");
    // One runnable automation is enough for the section to draw itself and say that nothing has
    // run yet.
    const some = storeWith([held({ id: "a", name: "Tidy" })]);
    const { host } = render(createElement(TicketRunsSection, { ticket, store: some.store }));
    await settleAct();
    expect(host.textContent).toContain("No automation has run on this ticket.");
  });

  test("pressing Run twice quickly starts one run, on the ticket's number", async () => {
    // Holds the resolver of the pending run request. The test decides when the run is answered, so
    // both clicks can land while the first request is still open.
    let answer: (value: unknown) => void = () => undefined;
    const { store, transport } = storeWith([held({ id: "a", name: "Tidy" })], {
      "automations.run": () => new Promise((done) => (answer = done)),
    });
    const { host } = render(createElement(TicketRunsSection, { ticket, store }));
    act(() =>
      [...host.querySelectorAll("button")].find((one) => one.textContent === "Run automation…")!.click(),
    );
    const select = host.querySelector<HTMLSelectElement>(
      "select[aria-label='Automation to run on this ticket']",
    )!;
    expect(document.activeElement).toBe(select);
    expect(select.options[0]?.textContent).toBe("Run an automation on #12…");
    // Setting value from code fires no event, so the change is dispatched by hand; it must bubble,
    // because React listens at the root rather than on the select.
    act(() => {
      select.value = "a";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    const go = [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (one) => one.textContent === "Run",
    )!;
    // Both presses hit the same button before any answer exists, so the second has to be dropped
    // while the first is under way.
    act(() => {
      go.click();
      go.click();
    });
    // Only now does the run request resolve; after that the select must be gone, which shows that
    // the picker closes on success.
    await settleAct(() => answer(run({ id: "run_9" })));
    expect(transport.requests("automations.run")).toEqual([{ automationId: "a", ticketNumber: 12 }]);
    expect(host.querySelector("select")).toBeNull();
  });

  test.each([
    [{ status: "waiting", waiting: "Waiting for the checks" }, "Waiting for the checks"],
    [{ status: "completed", startedAt: null }, "not started"],
    [{ status: "completed", notMerged: true }, "not merged"],
    [{ status: "failed" }, "failed"],
  ])("the muted state of %j", (fields, words) => {
    // The base counts as started and not waiting, and a case's fields are spread over it. Only the
    // second case sets startedAt to null, so only it reads "not started" although its status is
    // completed.
    const base: Record<string, unknown> = { waiting: null, startedAt: "x" };
    expect(runLineState({ ...base, ...fields } as never)).toBe(words);
  });
});

describe("picking an automation", () => {
  test("a filter that leaves nothing says so and opens nothing", async () => {
    const { store } = storeWith([held({ id: "a", name: "Tidy" })]);
    const said: string[] = [];
    const asked: PickPrompt[] = [];
    // The third argument is the filter. It refuses the one automation held, so the sentence is
    // said and ask is not called.
    await pickAutomation(
      "Run which?",
      () => undefined,
      () => false,
      {
        store,
        say: (text) => said.push(text),
        ask: (prompt) => asked.push(prompt),
      },
    );
    expect([said, asked]).toEqual([["No automations are available for this action."], []]);
  });

  test("with none held, the list is read first; each candidate is offered with on or off", async () => {
    const list = [held({ id: "a", name: "Tidy" }), held({ id: "b", name: "Sweep", enabled: false })];
    const { store } = storeWith(list);
    // Empties what the store holds while loaded stays true and the transport still answers with
    // both records. The candidates below can therefore only come from a fresh read.
    runInAction(() => (store.automations = []));
    const asked: PickPrompt[] = [];
    const picked: string[] = [];
    await pickAutomation("Run which?", (one) => picked.push(one.name), undefined, {
      store,
      say: () => undefined,
      ask: (prompt) => asked.push(prompt),
    });
    expect(asked[0]?.items.map((item) => [item.label, item.hint])).toEqual([
      ["Tidy", "on"],
      ["Sweep", "off"],
    ]);
    // Picks by hand as the palette would. The item carries only an id and a label, and the
    // callback still receives the automation record, whose name is collected.
    void asked[0]?.onPick({ id: "b", label: "Sweep" });
    expect(picked).toEqual(["Sweep"]);
  });

  test("in a project without automations, New automation is named", async () => {
    const { store } = storeWith([]);
    const said: string[] = [];
    await pickAutomation("Run which?", () => undefined, undefined, {
      store,
      say: (t) => said.push(t),
      ask: () => undefined,
    });
    // Still empty after the read and with no filter given, so the words differ from those for a
    // filter that leaves nothing.
    expect(said).toEqual(["No automations yet: New automation makes one."]);
  });
});

describe("the page", () => {
  test("its tabs, the find only on the list, and New automation showing the editor instead", async () => {
    // The rule check never resolves, so no result can arrive and change the editor while the test
    // looks at it.
    const { store, transport } = storeWith([held({ id: "a", name: "Tidy" })], {
      "automations.catalog": () => ({}),
      "automations.rule.check": () => new Promise(() => undefined),
    });
    const { host } = render(createElement(AutomationsPage, { store }));
    await settleAct();
    // storeWith fills the store without a request, so this single one is the load the page sends
    // when it mounts.
    expect(transport.requests("automations.list")).toHaveLength(1);
    const tabs = host.querySelector("[role=tablist]")!;
    expect(tabs.getAttribute("aria-label")).toBe("Show");
    // The count sits in a span right after the label, hence "Automations1"; the Runs tab carries
    // no count.
    expect([...tabs.querySelectorAll("[role=tab]")].map((tab) => tab.textContent)).toEqual([
      "Automations1",
      "Runs",
    ]);
    expect(host.querySelector("input[aria-label='Find an automation']")).not.toBeNull();
    await settleAct(() => host.querySelectorAll<HTMLButtonElement>("[role=tab]")[1]!.click());
    expect([store.tab, host.querySelector("input[aria-label='Find an automation']")]).toEqual(["runs", null]);
    // Pressed from the Runs tab on purpose: the page head is drawn on both tabs, and the editor
    // then takes the place of the whole page.
    await settleAct(() =>
      [...host.querySelectorAll("button")].find((one) => one.textContent === "New automation")!.click(),
    );
    expect(host.querySelector("section[aria-label='Automation']")).not.toBeNull();
    expect(store.editor?.rule).toEqual({ name: "New automation", when: { event: "run now" }, then: [] });
  });
});
