import { act, useRef } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import {
  agentElapsed,
  AgentsCountView,
  AgentsLineView,
  announceAgents,
  chipFacts,
  chipName,
  countHint,
  useAgentsLineOut,
  type ChatAgent,
} from "./agents-line.js";
import { Transcript } from "./transcript.js";
import { call, chatAgent, chatRecord, subagentFacts } from "./transcript-fixtures.js";

afterEach(cleanup);

const agent = chatAgent;
/**
 * One minute after the fixture's default start, hence the 60,000 ms expected for an agent with no
 * changed fields.
 */
const NOW = Date.parse("2026-01-01T10:01:00.000Z");

describe("agent times and words", () => {
  // In the third row the reported 5000 ms wins over the 30 s between start and end; without a
  // reported duration, the fourth row falls back to that span. The failed agent has neither a
  // duration nor an end, so its time is unknown rather than zero.
  test.each<[Partial<ChatAgent>, number | null]>([
    [{}, 60_000],
    [{ startedAt: "soon" }, null],
    [{ status: "completed", durationMs: 5000, endedAt: "2026-01-01T10:00:30.000Z" }, 5000],
    [{ status: "completed", endedAt: "2026-01-01T10:00:30.000Z" }, 30_000],
    [{ status: "failed" }, null],
  ])("elapsed of %j", (fields, ms) => {
    expect(agentElapsed(agent("a", fields), NOW)).toBe(ms);
  });

  test("a paused running agent says so; a paused ended one does not", () => {
    // The parent has to be in the list, because the name looks up its label there by toolUseId.
    const list = [agent("p"), agent("a", { paused: true, parentToolUseId: "p", background: true })];
    expect(chipName(list[1] as ChatAgent, list)).toBe(
      "Agent a, running, in the background, paused, started by Agent p. Shows its card.",
    );
    expect(chipFacts(list[1] as ChatAgent, list, NOW)).toMatch(/^paused/);
    // With an empty list no parent is found, and the paused mark is dropped because the agent is
    // no longer running.
    expect(chipName(agent("b", { paused: true, status: "completed" }), [])).toBe(
      "Agent b, done. Shows its card.",
    );
  });

  test("a workflow's facts count all of its agents, running or ended", () => {
    const flow = agent("w", { kind: "workflow" });
    const list = [
      flow,
      agent("x", { parentToolUseId: "w" }),
      agent("y", { parentToolUseId: "w", status: "completed" }),
    ];
    // The agent count is the first fact here, since only the paused words could come before it.
    expect(chipFacts(flow, list, NOW).split(" · ")[0]).toBe("2 agents");
  });
});

describe("the agents line", () => {
  test("only ended agents: the count says done, the fold chip shows, no tip", () => {
    // With no agent running, the line is drawn only because the turn is still in progress.
    const { host } = render(
      <AgentsLineView
        agents={[agent("a", { status: "completed" }), agent("b", { status: "failed" })]}
        turnInProgress
      />,
    );
    // A failed agent counts as done here, as the count only separates running from ended.
    expect(host.querySelector(".agents-count")?.textContent).toBe("2 agents done");
    expect(host.querySelector(".agent-chip.fold")?.textContent).toBe("2 finished");
    expect(host.querySelector(".info-tip")).toBeNull();
  });

  test("a running agent under an ended parent is a top chip; nesting stops after seven levels", () => {
    // Ten running agents, each started by the one before: n0 is the top chip, n1 to n7 fill the
    // seven nested rows, and n8 and n9 get no row.
    const chain = Array.from({ length: 10 }, (_, index) =>
      agent(`n${index}`, index > 0 ? { parentToolUseId: `n${index - 1}` } : {}),
    );
    // Its parent is not in the list, which is treated like a parent that is not running, so the
    // agent moves up to the top row.
    const orphan = agent("o", { parentToolUseId: "gone" });
    const { host } = render(<AgentsLineView agents={[...chain, orphan]} turnInProgress={false} />);
    expect(
      Array.from(host.querySelectorAll(".agents-row:not(.nested) .agent-chip"), (chip) =>
        chip.getAttribute("data-agent"),
      ),
    ).toEqual(["n0", "o"]);
    expect(host.querySelectorAll(".agents-row.nested")).toHaveLength(7);
    const tip = host.querySelector(".info-tip") as HTMLButtonElement;
    act(() => tip.click());
    // The dialog is looked up in the whole document, as it need not lie inside the rendered host.
    expect(document.querySelector('[role="dialog"]')?.textContent).toBe(
      "The turn ended; these agents report when they finish",
    );
  });

  test("the count button shows only while an agent runs", () => {
    expect(render(<AgentsCountView agents={[agent("a", { status: "completed" })]} />).host.innerHTML).toBe(
      "",
    );
    expect(render(<AgentsCountView agents={[agent("a")]} />).host.textContent).toBe("1 running");
  });

  test("a chip opens its agent's card and a second press closes it", async () => {
    // The chip and the item are joined by the toolUseId "a", while the card is found in the DOM by
    // the item's own id.
    const started = call({
      id: "item-a",
      tool: "Agent",
      toolUseId: "a",
      status: "running",
      input: { description: "look" },
    });
    const { host } = render(
      <Transcript chat={chatRecord()} items={[started]} agents={[agent("a")]} turnInProgress />,
    );
    const chip = host.querySelector('.agent-chip[data-agent="a"]') as HTMLElement;
    await settleAct(() => chip.click());
    const card = host.querySelector('[data-kind="tool"][data-item="item-a"]') as HTMLElement;
    expect(card.classList.contains("open")).toBe(true);
    await settleAct(() => chip.click());
    expect(card.classList.contains("open")).toBe(false);
  });
});

describe("the announcer", () => {
  test("the first reading is silent; a start and an end are each told once; a running agent that left is told by its item", () => {
    // The same map is handed to each call, so every reading is compared with the one before it.
    const memory = new Map();
    expect(announceAgents(memory, [agent("a")], [], true)).toEqual([]);
    expect(announceAgents(memory, [agent("a"), agent("b")], [], false)).toEqual(["Agent b started"]);
    expect(announceAgents(memory, [agent("a", { status: "completed" }), agent("b")], [], false)).toEqual([
      "Agent a done",
    ]);
    // An unchanged reading says nothing, because the memory already holds agent a as completed.
    expect(announceAgents(memory, [agent("a", { status: "completed" }), agent("b")], [], false)).toEqual([]);
    // Agent b is missing from the next list while remembered as running, so its final status is
    // taken from this tool item.
    const item = call({
      tool: "Agent",
      toolUseId: "b",
      subagent: subagentFacts({ status: "failed" }),
    });
    expect(announceAgents(memory, [agent("a", { status: "completed" })], [item], false)).toEqual([
      "Agent b failed",
    ]);
  });
});

describe("the agents line out of view", () => {
  // The anchor sits outside the log but inside the chat view, so the hook must climb to the view
  // to find the line.
  function Probe({ agents }: { agents: ChatAgent[] }) {
    const anchor = useRef<HTMLSpanElement>(null);
    const out = useAgentsLineOut(anchor, agents.length);
    return (
      <div data-chat-view="">
        <span ref={anchor} data-out={String(out)} />
        <div data-find-scroll="">
          <AgentsLineView agents={agents} turnInProgress />
        </div>
      </div>
    );
  }

  test("no way to watch, or no line, reads as out; a watched line follows its intersection", () => {
    // An empty list draws no line, so there is nothing to observe and the state stays out.
    const withoutWatch = render(<Probe agents={[]} />);
    expect(withoutWatch.host.querySelector("[data-out]")?.getAttribute("data-out")).toBe("true");
    withoutWatch.unmount();

    const watchers: { call: (entries: { isIntersecting: boolean }[]) => void; target: Element | null }[] = [];
    class Watch {
      target: Element | null = null;
      constructor(private readonly call: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(target: Element) {
        this.target = target;
        watchers.push({ call: this.call, target });
      }
      /**
       * The effect's cleanup calls this, so it must exist. As it does nothing, a callback kept by
       * the test still works after the hook has moved on to a new observer.
       */
      disconnect() {}
    }
    const original = globalThis.IntersectionObserver;
    // Set before the render, because the hook looks up the global when its effect runs. The
    // finally block puts the original back even when an expectation fails.
    globalThis.IntersectionObserver = Watch as unknown as typeof IntersectionObserver;
    try {
      const { host } = render(<Probe agents={[agent("a")]} />);
      const watcher = watchers.at(-1);
      expect(watcher?.target?.getAttribute("data-live-line")).toBe("agents");
      act(() => watcher?.call([{ isIntersecting: true }]));
      expect(host.querySelector("[data-out]")?.getAttribute("data-out")).toBe("false");
      act(() => watcher?.call([{ isIntersecting: false }]));
      expect(host.querySelector("[data-out]")?.getAttribute("data-out")).toBe("true");
    } finally {
      globalThis.IntersectionObserver = original;
    }
  });

  test("the compact count draws its bare number hidden from screen readers beside the words", () => {
    const { host } = render(<AgentsCountView agents={[agent("a"), agent("b")]} compact />);
    const button = host.querySelector("button") as HTMLButtonElement;
    expect(button.getAttribute("aria-label")).toBe("2 agents running. Shows the agents line.");
    expect(countHint([agent("a"), agent("b")])).toBe("2 agents running: Agent a, Agent b");
    // The label already speaks the count, so the bare number is kept from being read a second
    // time.
    expect(host.querySelector(".count-number")?.getAttribute("aria-hidden")).toBe("true");
    expect(host.querySelector(".count-words")?.textContent).toBe("2 running");
  });
});
