import { configure } from "mobx";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FrameState, setFrameOf } from "../frame/frame-state.js";
import type { FrameSync, WasRunning } from "../frame/index.js";
import { testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { Board } from "./board-page.js";
import { HEAD_LINE_WORDS, PAUSE_WORDS_MS, wasRunningWords } from "./head-lines.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
beforeEach(() => {
  window.location.hash = "#/board";
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

async function boardWith(services: ConstructorParameters<typeof FrameState>[2]) {
  const w = windowFor({ "tickets.list": () => [testTicket(1, { statusId: "backlog" })] });
  setFrameOf(w.stores, new FrameState(w.stores, undefined, services));
  const host = w.draw(<Board />);
  await w.stores.store.load();
  await until(() => host.querySelectorAll(".board-card").length === 1);
  return host;
}

describe("the offer to start rigs again", () => {
  test.each([
    {
      line: { cause: "quit", rigs: ["#4 web", "#7 api"] },
      words: "When Vadun quit, rigs were running for #4 web, #7 api",
      again: "Start them again",
    },
    {
      line: { cause: "boxRestart", rigs: ["#4 web"] },
      words: "The Vadun Box restarted. #4 web did not start again.",
      again: "Start it again",
    },
    {
      line: { cause: "boxRestart", rigs: ["#4 web", "#7 api"] },
      words: "The Vadun Box restarted. #4 web, #7 api did not start again.",
      again: "Start them again",
    },
    {
      line: { cause: "quit", rigs: ["#4 web"] },
      words: "When Vadun quit, rigs were running for #4 web",
      again: "Start them again",
    },
  ] as const)("$words", ({ line, words, again }) => {
    expect([wasRunningWords(line), HEAD_LINE_WORDS.again(line)]).toEqual([words, again]);
  });

  test("the board shows the line with its two actions, and nothing while no rigs ran before", async () => {
    const calls: string[] = [];
    const line: WasRunning = {
      cause: "quit",
      rigs: ["#4 web"],
      start: async () => void calls.push("start"),
      dismiss: async () => void calls.push("dismiss"),
    };
    const host = await boardWith({ rigs: { markFor: () => null, wasRunning: line } });
    const shown = host.querySelector(".was-running")!;
    expect(shown.textContent).toContain("When Vadun quit, rigs were running for #4 web");
    const [start, dismiss] = [...shown.querySelectorAll("button")];
    await act(async () => start!.click());
    await act(async () => dismiss!.click());
    expect(calls).toEqual(["start", "dismiss"]);
    expect((await boardWith({})).querySelector(".was-running")).toBeNull();
  });
});

test("the sync's notices stand under the toolbar with their links, and a pause's words are read again", async () => {
  let minutes = 5;
  const sync: FrameSync = {
    connections: [],
    open: () => undefined,
    notices: [
      { id: "c1", kind: "paused", words: () => `Automatic sync is paused for ${minutes} minutes.` },
      { id: "c2", kind: "unmapped", words: "3 items use a status this board has not mapped." },
    ],
  };
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const host = await boardWith({ sync });
  const rows = () =>
    [...host.querySelectorAll(".board-sync-notices li")].map((row) => [
      row.querySelector(".board-line-words")?.textContent,
      row.querySelector("a")?.textContent,
      row.querySelector("a")?.getAttribute("href"),
    ]);
  expect(rows()).toEqual([
    ["Automatic sync is paused for 5 minutes.", "Sync settings", "#/settings/sync"],
    ["3 items use a status this board has not mapped.", "Map it", "#/settings/sync"],
  ]);
  minutes = 4;
  act(() => vi.advanceTimersByTime(PAUSE_WORDS_MS));
  expect(rows()[0]![0]).toBe("Automatic sync is paused for 4 minutes.");
});
