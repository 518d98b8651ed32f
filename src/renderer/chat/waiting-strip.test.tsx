/*
 * Checks which waiting card counts as the oldest, and how the strip announces the cards and leads
 * to that one. The strip is rendered with a hand-made card source whose rows are fixed per case,
 * and two local variables record what it calls, so no real card store takes part.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { oldestCard, type NeedsYouCard } from "../shell/needs-you-cards.js";
import { WaitingStrip } from "./waiting-strip.js";

afterEach(cleanup);

const card = (itemId: string, at: string | null): NeedsYouCard => ({
  chatId: "v",
  itemId,
  at,
  prompt: false,
});

describe("the card that has waited longest", () => {
  test.each([
    ["the earliest time", [card("b", "2026-01-02T10:00:00Z"), card("a", "2026-01-01T10:00:00Z")], "a"],
    ["a row without a time counts as earliest", [card("a", "2026-01-01T10:00:00Z"), card("b", null)], "b"],
    [
      "on equal times the first listed",
      [card("a", "2026-01-01T10:00:00Z"), card("b", "2026-01-01T10:00:00Z")],
      "a",
    ],
    ["none for no rows", [], null],
  ])("%s", (_name, rows, itemId) => {
    expect(oldestCard(rows)?.itemId ?? null).toBe(itemId);
  });
});

describe("the waiting strip", () => {
  test.each([
    [[], null],
    [[card("a", null)], "1 message waits for you"],
    [[card("a", null), card("b", null)], "2 messages wait for you"],
  ])("%j cards", (rows, words) => {
    let started = 0;
    const revealed: string[] = [];
    const { host } = render(
      <WaitingStrip
        cards={{ start: () => void started++, cardRows: () => rows }}
        reveal={(chatId, itemId) => void revealed.push(`${chatId}:${itemId}`)}
      />,
    );
    expect(started).toBe(1);
    expect(host.querySelector(".waiting-strip span")?.textContent ?? null).toBe(words);
    // With no cards the strip renders nothing, so the click is skipped and the list stays empty.
    // With two untimed cards the first listed wins, which gives "v:a".
    host.querySelector("button")?.click();
    expect(revealed).toEqual(rows.length > 0 ? ["v:a"] : []);
  });
});
