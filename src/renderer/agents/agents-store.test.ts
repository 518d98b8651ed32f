/*
 * Exercises the agents store against a scripted transport instead of a running runtime. A table of
 * answers per op drives the reads, the ops asked for are recorded in order, and the captured
 * channel listener lets a test raise an event by hand. The assertions then look at what the store
 * kept, including after a failed read.
 */
import { describe, expect, test } from "vitest";
import { AgentsStore } from "./agents-store.js";
import { agentView, alwaysOnRow as row } from "./agents.fixture.js";

function storeOver(answers: Record<string, () => unknown>) {
  const sent: string[] = [];
  const listeners = new Map<string, () => void>();
  const store = new AgentsStore({
    transport: {
      request: async (op) => {
        sent.push(op);
        const answer = answers[op];
        // An op missing from the table rejects, which the store sees as a failed request.
        if (!answer) throw new Error(`no answer for ${op}`);
        return answer();
      },
      subscribe: (channel, handler) => {
        // The store's handler is wrapped in a call without arguments, so a test fires the channel
        // by looking it up and calling it.
        listeners.set(channel, () => handler({}));
        return () => listeners.delete(channel);
      },
    },
  });
  return { store, sent, listeners };
}

const list = {
  system: [agentView("Reviewer", { system: true })],
  mine: [agentView("Strict")],
  vadunChat: null,
  vadun: "1.0",
};

describe("the agents store", () => {
  test("ensure reads the list and the always-on agents once, and every agents event reads them again", async () => {
    const { store, sent, listeners } = storeOver({
      "agents.list": () => list,
      "agents.alwaysOn.list": () => ({ project: "p", rows: [row("Strict", { chatId: "c1" })] }),
    });
    store.ensure();
    // The second call must send nothing, because the first one has set `kept`.
    store.ensure();
    await Promise.resolve();
    // `ensure` does not hand back its load's promise; a zero timeout runs after the pending
    // microtasks, by which time both reads have settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(["agents.list", "agents.alwaysOn.list"]);
    expect(store.offered.map((agent) => agent.name)).toEqual(["Reviewer", "Strict"]);
    expect(store.alwaysOnOfChat("c1")?.name).toBe("Strict");
    listeners.get("agents")!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two ops from `ensure` plus two from the event.
    expect(sent).toHaveLength(4);
  });

  test.each<{ name: string; answers: Record<string, () => unknown>; error: string | null; always: string }>([
    {
      name: "a list that cannot be read keeps what was read before and says so",
      answers: { "agents.list": () => ({ system: [] }) },
      error: "Vadun could not read the agents.",
      always: "Strict",
    },
    {
      name: "a failed always-on read alone keeps the earlier always-on list",
      answers: {
        "agents.list": () => ({ ...list, mine: [] }),
        "agents.alwaysOn.list": () => {
          throw new Error("busy");
        },
      },
      error: null,
      always: "Strict",
    },
  ])("$name", async ({ answers, error, always }) => {
    const first = storeOver({
      "agents.list": () => list,
      "agents.alwaysOn.list": () => ({ project: "p", rows: [row("Strict", { chatId: "c1" })] }),
    });
    await first.store.load();
    const { store } = storeOver(answers);
    // What a good load left behind is carried into a store whose own answers fail, so anything
    // still there after `load` was kept rather than read.
    store.list = first.store.list;
    store.alwaysOn = first.store.alwaysOn;
    await store.load();
    expect(store.error).toBe(error);
    expect(store.alwaysOnOfChat("c1")?.name).toBe(always);
    expect(store.list).not.toBeNull();
  });

  test.each([
    [
      "the Vadun chat's row is only the Vadun chat agent's",
      agentView("Vadun", { system: true, ref: "system:vadun" }),
      "the Vadun chat",
    ],
    ["another system agent does not take the Vadun chat's row", agentView("Planner", { system: true }), null],
    ["a row names an agent regardless of letter case", agentView("strict"), "Strict"],
    ["a row names an agent by its reference", agentView("Renamed", { ref: "a-strict" }), "Strict"],
  ])("%s", async (_name, agent, expected) => {
    const { store } = storeOver({});
    store.takeAlwaysOn({
      project: "p",
      rows: [row("the Vadun chat", { vadunChat: true, ref: "system:vadun" }), row("Strict")],
    });
    // `Planner` gets null because a row marked `vadunChat` matches on the ref `system:vadun`
    // alone, and the other row has neither its ref nor its name.
    expect(store.alwaysOnRow(agent)?.name ?? null).toBe(expected);
  });
});
