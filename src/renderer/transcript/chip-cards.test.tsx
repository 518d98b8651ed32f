/*
 * Presses agent chips in a rendered transcript and checks which cards open, where the focus lands
 * and what closing puts back. Cards are found by `data-item` and read as open from their class.
 * Opening goes frame by frame, so a press that opens is awaited through `settleAct`, while Escape
 * and an outside click close at once and need only `act`. `agentChain`, `showCard` and
 * `revealAgentCards` are also called directly, for results a press does not hand back.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import type { ChatAgent } from "./agents-line.js";
import { agentChain, FOLLOW_EVENT, revealAgentCards, showCard } from "./chip-cards.js";
import { Transcript } from "./transcript.js";
import { call, chatAgent, chatRecord, subagentFacts } from "./transcript-fixtures.js";

afterEach(cleanup);

const agent = chatAgent;

/**
 * The item id is the key behind "item-", and the tests look cards up by that. `parent` is the key
 * of the call the agent runs under; null puts it at the top.
 */
const started = (key: string, parent: string | null = null) =>
  call({
    id: `item-${key}`,
    tool: "Agent",
    toolUseId: key,
    parentToolUseId: parent,
    status: "running",
    input: { description: `task ${key}` },
    subagent: subagentFacts(),
  });

/**
 * An item that is not drawn reads as closed, so false alone does not show that the card exists.
 */
const isOpen = (host: Element, id: string) =>
  host.querySelector(`[data-item="${id}"]`)?.classList.contains("open") ?? false;

test("the chain of an agent begins at most eight agents out", () => {
  // Ten agents in one line, a0 outermost. The walk up from a9 stops after eight entries, at a2, so
  // a1 and a0 are left out, and the result runs from the outermost kept agent inwards.
  const agents = Array.from({ length: 10 }, (_, index) =>
    agent(`a${index}`, index === 0 ? {} : { parentToolUseId: `a${index - 1}` }),
  );
  expect(agentChain(agents, agents[9] as ChatAgent).map((one) => one.toolUseId)).toEqual([
    "a2",
    "a3",
    "a4",
    "a5",
    "a6",
    "a7",
    "a8",
    "a9",
  ]);
});

describe("the chip toggle", () => {
  test("a nested agent's card opens its parent's card too; the second press closes both", async () => {
    const agents = [agent("a"), agent("b", { parentToolUseId: "a" })];
    const { host } = render(
      <Transcript
        chat={chatRecord()}
        items={[started("a"), started("b", "a")]}
        agents={agents}
        turnInProgress
      />,
    );
    const chip = host.querySelector('[data-agent-chip][data-agent="b"]') as HTMLElement;
    await settleAct(() => chip.click());
    expect([isOpen(host, "item-a"), isOpen(host, "item-b")]).toEqual([true, true]);
    // The focus goes to the head line of the last card in the chain, not to its parent's.
    expect(document.activeElement).toBe(host.querySelector('[data-item="item-b"] [data-line-head]'));
    // The record kept from the first press names agent b, so this press closes. Both cards were
    // closed before, so both were recorded as opened and both shut.
    await settleAct(() => chip.click());
    expect([isOpen(host, "item-a"), isOpen(host, "item-b")]).toEqual([false, false]);
    expect(document.activeElement).toBe(chip);
  });

  test("Escape from inside the card closes it; Escape typed in a field does not", async () => {
    const { host } = render(
      <>
        <input data-testid="composer" />
        <Transcript chat={chatRecord()} items={[started("a")]} agents={[agent("a")]} turnInProgress />
      </>,
    );
    const chip = host.querySelector('[data-agent-chip][data-agent="a"]') as HTMLElement;
    await settleAct(() => chip.click());
    const field = host.querySelector("input") as HTMLInputElement;
    // The input is a field and also lies outside the card; either is enough for the key handler to
    // let Escape pass.
    act(() => {
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(isOpen(host, "item-a")).toBe(true);
    const head = host.querySelector('[data-item="item-a"] [data-line-head]') as HTMLElement;
    act(() => {
      head.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(isOpen(host, "item-a")).toBe(false);
  });

  test("a card that was already open stays open when the card is closed", async () => {
    const { host } = render(
      <Transcript chat={chatRecord()} items={[started("a")]} agents={[agent("a")]} turnInProgress />,
    );
    const head = host.querySelector('[data-item="item-a"] [data-line-head]') as HTMLElement;
    // Opened by hand before the chip is used. `showCard` records only what it finds closed, so its
    // list stays empty and the closing press has nothing to shut.
    act(() => head.click());
    const chip = host.querySelector('[data-agent-chip][data-agent="a"]') as HTMLElement;
    await settleAct(() => chip.click());
    await settleAct(() => chip.click());
    expect(isOpen(host, "item-a")).toBe(true);
  });

  test("a click outside the log closes the card without moving the focus", async () => {
    const { host } = render(
      <>
        <button type="button" className="outside">
          elsewhere
        </button>
        <Transcript chat={chatRecord()} items={[started("a")]} agents={[agent("a")]} turnInProgress />
      </>,
    );
    await settleAct(() => (host.querySelector('[data-agent-chip][data-agent="a"]') as HTMLElement).click());
    const head = host.querySelector('[data-item="item-a"] [data-line-head]');
    // `click()` moves no focus by itself, so the focus stays on the head line unless the toggle
    // moves it, which it does not do for a click outside the log.
    act(() => (host.querySelector(".outside") as HTMLElement).click());
    expect(isOpen(host, "item-a")).toBe(false);
    expect(document.activeElement).toBe(head);
  });

  test("no card found: the log is told to follow again when it was at its bottom", async () => {
    const { host } = render(
      <Transcript chat={chatRecord()} items={[]} agents={[agent("gone")]} turnInProgress />,
    );
    const log = host.querySelector("[data-find-scroll]") as HTMLElement;
    const told: boolean[] = [];
    log.addEventListener(FOLLOW_EVENT, (event) => told.push((event as CustomEvent<boolean>).detail));
    const chip = host.querySelector("[data-agent-chip]") as HTMLElement;
    // A starting value other than null tells a null result from a call that never finished.
    let shown: unknown = "unset";
    await settleAct(async () => {
      shown = await showCard(chip, [agent("gone")], agent("gone"));
    });
    expect(shown).toBeNull();
    // False comes as the placing starts; true follows because no card was found and the log had
    // been at its bottom. The inline anchoring style is emptied again on that same path.
    expect(told).toEqual([false, true]);
    expect(log.style.overflowAnchor).toBe("");
  });
});

test("revealAgentCards waits for the first card to be drawn, then opens the chain", async () => {
  const view = (items: ReturnType<typeof started>[]) => (
    <Transcript chat={chatRecord()} items={items} agents={null} />
  );
  const drawn = render(view([]));
  let done = false;
  // The empty id is filtered out, so item-a is the card waited for.
  const revealing = revealAgentCards(["", "item-a", "item-b"]).then(() => (done = true));
  // 30 ms is far below the default wait of 3000 ms, so the call is still looking for the card once
  // a frame.
  await settleAct(() => new Promise((resolve) => setTimeout(resolve, 30)));
  expect(done).toBe(false);
  // Drawing the items within the wait lets the next look succeed; the chain then opens with the
  // parent first, and the focus ends on the last card.
  drawn.rerender(view([started("a"), started("b", "a")]));
  await settleAct(() => revealing);
  expect([isOpen(drawn.host, "item-a"), isOpen(drawn.host, "item-b")]).toEqual([true, true]);
  expect(document.activeElement).toBe(drawn.host.querySelector('[data-item="item-b"] [data-line-head]'));
});
