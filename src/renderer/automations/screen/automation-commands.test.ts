/*
 * Runs the palette's automation commands against a real AutomationsStore over a fake transport,
 * with no screen drawn. commandsWith wires the commands to arrays and a counter that record what
 * they ask, say, navigate to and show. A test runs a command, answers the recorded prompt through
 * its onPick where there is one, then reads the transport's requests and the store's state. The
 * picker is started without a promise to wait for, so settle has to pass before its results are
 * checked.
 */
import { configure, runInAction } from "mobx";
import { describe, expect, test } from "vitest";
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { automation, run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { DialogStore } from "../../kit/index.js";
import type { PickPrompt } from "../../palette/palette-rows.js";
import { FakeTransport } from "../../shell/workspace-test-kit.js";
import { AutomationsStore } from "../automations-store.js";
import { automationCommands } from "./automation-commands.js";

configure({ enforceActions: "always" });

/**
 * Parsing through the schema makes a fixture that is no valid automation fail here, before a
 * command sees it.
 */
const held = (fields: Record<string, unknown>): Automation => AutomationSchema.parse(automation(fields));
const onTicket = held({
  id: "t",
  name: "On a ticket",
  rule: { name: "On a ticket", when: { event: "run on a ticket" }, then: [{ do: "merge it" }] },
});
const byHand = held({
  id: "h",
  name: "By hand",
  rule: { name: "By hand", when: { event: "run now" }, then: [] },
});

/**
 * The given ops are spread after the default list reply, so a test can add an operation or replace
 * that reply.
 */
function commandsWith(ticketNumber: number | null, ops: ConstructorParameters<typeof FakeTransport>[0] = {}) {
  const transport = new FakeTransport({ "automations.list": () => [onTicket, byHand], ...ops });
  const store = new AutomationsStore(() => undefined);
  const went: string[] = [];
  store.init({ transport, app: { projectId: "p1", go: (to) => went.push(to) }, every: () => undefined });
  runInAction(() => {
    store.automations = [onTicket, byHand];
    store.loaded = true;
  });
  const asked: PickPrompt[] = [];
  const said: string[] = [];
  let shown = 0;
  const commands = automationCommands({
    ask: (prompt) => asked.push(prompt),
    say: (text) => said.push(text),
    dialogs: new DialogStore(),
    show: () => (shown += 1),
    ticketNumber: () => ticketNumber,
    store,
  });
  const command = (id: string) => commands.find((one) => one.id === id)!;
  return { store, transport, asked, said, went, command, shown: () => shown };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the fake
 * transport's replies time to land.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the automation commands", () => {
  test("Run offers one that runs on a ticket only while a ticket is on screen, and runs it on that ticket", async () => {
    const away = commandsWith(null);
    // With ticketNumber null, the command's filter drops an automation that needs a ticket, so one
    // of the two is offered.
    await away.command("automation.run").run({} as never);
    await settle();
    expect(away.asked[0]?.items.map((item) => item.label)).toEqual(["By hand"]);

    const onScreen = commandsWith(7, { "automations.run": () => run({ id: "run_7" }) });
    await onScreen.command("automation.run").run({} as never);
    await settle();
    expect(onScreen.asked[0]?.items.map((item) => item.label)).toEqual(["On a ticket", "By hand"]);
    // The pick carries just an id and a label; the automation behind "t" is then run with ticket
    // 7, and openRun moves the store to the new run.
    await onScreen.asked[0]?.onPick({ id: "t", label: "On a ticket" });
    await settle();
    expect(onScreen.transport.requests("automations.run")).toEqual([{ automationId: "t", ticketNumber: 7 }]);
    expect([onScreen.store.tab, onScreen.store.selectedRunId, onScreen.went]).toEqual([
      "runs",
      "run_7",
      ["#/automations"],
    ]);
  });

  test("on or off saves the other value and says so; a refusal is said instead", async () => {
    const { command, asked, said, transport } = commandsWith(null, {
      "automations.enable": (input) => ({ ...byHand, enabled: input["enabled"] }),
    });
    await command("automation.enable").run({} as never);
    await settle();
    await asked[0]?.onPick({ id: "h", label: "By hand" });
    await settle();
    // By hand starts out on, so the command sends the opposite, false, and the reply above echoes
    // it into the sentence said.
    expect(transport.requests("automations.enable")).toEqual([{ automationId: "h", enabled: false }]);
    expect(said).toEqual(["“By hand” is off now."]);
  });

  test("New automation shows the screen and never replaces a draft with unsaved changes", () => {
    const { store, command, said, shown } = commandsWith(null);
    command("automation.new").run({} as never);
    expect([shown(), store.editor?.automationId]).toEqual([1, null]);
    runInAction(() => store.editRule({ ...store.editor!.rule, name: "Mine" }));
    // The screen is shown before the unsaved draft is checked for, so the count reaches 2 although
    // the draft named Mine stays.
    command("automation.new").run({} as never);
    expect([shown(), store.editor?.rule["name"], said]).toEqual([
      2,
      "Mine",
      ["Save or discard the automation you are editing first."],
    ]);
    store.closeEditor();
  });
});
