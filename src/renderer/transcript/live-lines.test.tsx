/*
 * Checks the live lines under a chat both as pure wording functions and as rendered components.
 * The wording tests pass a fixed present moment, so ages and times left come out the same on any
 * run. The component tests render small inputs and read the resulting text, classes and links,
 * clicking where a fold has to open. Only the last test replaces the timers, and the shared
 * cleanup puts the real ones back.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { cleanup, render } from "../kit/test-render.js";
import {
  aboutLeft,
  commandWords,
  CommandsLineView,
  currentTurn,
  TurnSortedLine,
  vadunLine,
  VadunLine,
  WaitsLineView,
  waitWords,
} from "./live-lines.js";
import { item, turnResult } from "./transcript-fixtures.js";

// Unmounting comes before the timers are restored, so a component drawn under fake timers also
// clears its interval under them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The present for the wording tests; the times in their inputs are set a known distance before or
 * after it.
 */
const NOW = Date.parse("2026-01-01T10:00:00.000Z");
type NoticeItem = Extract<ChatItem, { kind: "notice" }>;

describe("the wake-ups line", () => {
  // The rows sit on the edges of the rounding. 59,001 ms rounds up to 60 seconds and so becomes a
  // minute, 3,599 seconds round up to 60 minutes, and from one hour on the spare seconds are
  // dropped, so 3,659 seconds are still "1 hour". Negative time counts as zero.
  test.each([
    [0, "0 seconds"],
    [-5000, "0 seconds"],
    [59_001, "1 minute"],
    [3_599_000, "60 minutes"],
    [3_600_000, "1 hour"],
    [3_659_000, "1 hour"],
    [3_660_000, "1 hour 1 minute"],
  ])("aboutLeft(%i) is %s", (ms, words) => {
    expect(aboutLeft(ms)).toBe(words);
  });

  test("a wake-up and a watch in words", () => {
    // The wake-up lies 300 seconds after the fixed present, which gives exactly 5 minutes.
    expect(
      waitWords({ toolUseId: "w", kind: "wakeup", label: "the deploy", at: "2026-01-01T10:05:00.000Z" }, NOW)
        .bubble,
    ).toBe("Claude Code takes this chat up again in about 5 minutes: the deploy");
    // For a watch the time is its start, so 30 seconds before the present reads as an age and not
    // as time left.
    expect(
      waitWords({ toolUseId: "w", kind: "watch", label: "the log", at: "2026-01-01T09:59:30.000Z" }, NOW),
    ).toMatchObject({
      head: "Watching",
      time: "30s",
    });
  });

  // Both lines get the same running turn, which shows that the flag hides the one and only takes
  // the info tip from the other.
  test("hides while a turn runs; the commands line stays", () => {
    const waits = [{ toolUseId: "w", kind: "wakeup" as const, label: "x", at: "2026-01-01T10:05:00.000Z" }];
    const commands = [
      {
        toolUseId: "c",
        itemId: "i",
        description: "",
        command: "npm run dev",
        at: "2026-01-01T09:00:00.000Z",
      },
    ];
    const { host } = render(
      <>
        <WaitsLineView waits={waits} turnInProgress />
        <CommandsLineView commands={commands} turnInProgress />
      </>,
    );
    expect(host.querySelector(".waits-line")).toBeNull();
    expect(host.querySelector(".commands-line .chip-label.mono")?.textContent).toBe("npm run dev");
    expect(host.querySelector(".commands-line .info-tip")).toBeNull();
  });
});

describe("background commands", () => {
  // The rows cover which text becomes the label: the description first, then the command in
  // monospace, then a stand-by phrase. A description of blanks counts as none, and only the first
  // line of a longer one is used.
  test.each([
    [{ description: "Dev server", command: "" }, "Dev server", false],
    [{ description: "", command: "npm run dev" }, "npm run dev", true],
    [{ description: " ", command: "" }, "A command", false],
    [{ description: "First line\nsecond", command: "x" }, "First line", false],
  ])("%j", (fields, label, mono) => {
    // The time does not parse on purpose, so each row also checks that the chip then has no time
    // at all.
    const words = commandWords({ toolUseId: "c", itemId: "i", at: "bad", ...fields }, NOW);
    expect({ label: words.label, mono: words.mono, time: words.time }).toEqual({ label, mono, time: null });
  });

  test("the bubble holds the whole description and the command", () => {
    const words = commandWords(
      {
        toolUseId: "c",
        itemId: "i",
        description: "Serve\nit",
        command: "vite",
        at: "2026-01-01T09:59:00.000Z",
      },
      NOW,
    );
    // Unlike the label, the bubble keeps the line break and adds the command in brackets. The
    // start is 60 seconds back, hence "1m 0s".
    expect(words.bubble).toBe("Running in the background · started 1m 0s ago: Serve\nit (vite)");
  });
});

describe("the files-sorted line", () => {
  // Builds a notice the way the line reads it, with the files as JSON text in `detail`.
  const notice = (files: object[]) =>
    item<NoticeItem>({
      kind: "notice",
      level: "info",
      text: "",
      subtype: "files-sorted",
      detail: JSON.stringify(files),
    });

  test("one file not committed shows the failed form with a link to the ticket's Git tab", () => {
    const { host } = render(
      <TurnSortedLine
        it={notice([
          { path: "a.ts", outcome: { kind: "notCommitted", reason: "A hook refused it.", ticket: 12 } },
        ])}
      />,
    );
    // `textContent` includes text hidden from screen readers, so the fold's triangle is part of
    // the expected string.
    expect(host.querySelector("button")?.textContent).toBe("a.ts not committed ▸");
    // The link exists only in the open form. `act` lets React apply the state change before the
    // next query looks for it.
    act(() => (host.querySelector("button") as HTMLElement).click());
    expect(host.querySelector("a")?.getAttribute("href")).toBe("#/ticket/12/git");
  });

  // The failed form is kept for a single file, so a second file brings back the counts even though
  // one was not committed.
  test("two files, one not committed, show the ordinary form", () => {
    const { host } = render(
      <TurnSortedLine
        it={notice([
          { path: "a.ts", outcome: { kind: "committed" } },
          { path: "b.ts", outcome: { kind: "notCommitted" } },
        ])}
      />,
    );
    expect(host.querySelector("button")?.textContent).toBe("Files sorted: 1 committed · 1 not committed ▸");
  });

  // The lone brace makes the JSON parse throw. That counts as no files, and the component then
  // renders nothing.
  test("a notice whose files do not read draws nothing", () => {
    expect(
      render(
        <TurnSortedLine
          it={item<NoticeItem>({
            kind: "notice",
            level: "info",
            text: "",
            subtype: "files-sorted",
            detail: "{",
          })}
        />,
      ).host.innerHTML,
    ).toBe("");
  });
});

describe("the turn in progress and the working words", () => {
  // The rows go through the fallbacks in order of need: no items at all, a turn named after the
  // last result, and a user item whose own id has to stand for the turn.
  test.each<[string, ChatItem[], string]>([
    ["no items", [], "after:start"],
    [
      "a turn after the last result",
      [
        turnResult({ id: "r" }),
        item({ id: "a", kind: "assistant", text: "", done: false, model: null, turn: "t9" }),
      ],
      "t9",
    ],
    ["a user item without a turn", [item({ id: "u", kind: "user", text: "x", images: [], turn: null })], "u"],
  ])("%s", (_name, items, turn) => {
    expect(currentTurn(items)).toBe(turn);
  });

  // Neighbouring steps pick neighbouring entries of the word list, so for one chat and turn they
  // have to differ.
  test("the words are the same for the same chat, turn and step, and move with the step", () => {
    expect(vadunLine("c", "t", 3)).toBe(vadunLine("c", "t", 3));
    expect(vadunLine("c", "t", 0)).not.toBe(vadunLine("c", "t", 1));
  });

  test("the words move on a steady pace and say Thinking to screen readers", () => {
    // The fake clock must be in place before rendering, because the interval is set up when the
    // component's effect runs.
    vi.useFakeTimers();
    const { host } = render(<VadunLine chatId="c" turn="t" word="Thinking" />);
    const first = host.querySelector('[aria-hidden="true"]')?.textContent;
    expect(host.querySelector(".visually-hidden")?.textContent).toBe("Thinking");
    // One full rotation period, so exactly one step passes.
    act(() => vi.advanceTimersByTime(2400));
    expect(host.querySelector('[aria-hidden="true"]')?.textContent).not.toBe(first);
  });
});
