/*
 * Checks how a stored request becomes the smaller card a phone shows: which fields pass, which are
 * replaced and when there is no card at all. Each case changes one base request, and full cards
 * are also run through the `DeviceMcpCard` schema.
 */
import { describe, expect, test } from "vitest";
import type { McpPending } from "../../shared/mcp/mcp-records.js";
import { DeviceMcpCard } from "../../shared/mcp/mcp-records.js";
import { deviceCard } from "./mcp-cards.js";

const setting = { page: "Checks", name: "Checks at once", kind: "number" as const, from: "2", to: "4" };

/**
 * Overrides replace whole fields, so a test that passes `args` must repeat `_phoneChatId` if it
 * wants a card.
 */
const request = (fields: Partial<McpPending> = {}): McpPending => ({
  id: "ask_1",
  tool: "tickets.update",
  args: { ticketId: "t1", _phoneChatId: "chat_w" },
  summary: "Change a ticket (#12).",
  caller: "Builder",
  ticketId: "t1",
  ticketNumber: 12,
  requestedAt: "2027-01-01T08:00:00.000Z",
  decidedAt: null,
  decision: null,
  runner: "claude",
  ...fields,
});

describe("a phone's card of a request", () => {
  test("a secret's request says only that it is answered on the Mac", () => {
    // The setting, outcome and runner are present so that the exact comparison proves they are
    // left out. `chatEnded` does pass, being copied before the early return for secrets.
    const card = deviceCard(
      request({
        tool: "secrets.get",
        setting,
        outcome: { ok: true, error: null, finishedAt: "x" },
        chatEnded: true,
      }),
    );
    expect(card).toEqual({
      id: "ask_1",
      chatId: "chat_w",
      tool: "Secret",
      caller: "Builder",
      summary: "Answer this on the Mac.",
      ticketNumber: 12,
      requestedAt: "2027-01-01T08:00:00.000Z",
      decidedAt: null,
      decision: null,
      canAlways: false,
      secret: true,
      chatEnded: true,
    });
    // Parsing must return an equal card, which shows that the schema neither rejects nor strips a
    // field.
    expect(DeviceMcpCard.parse(card)).toEqual(card);
  });

  test("a request without the phone's chat has no card", () => {
    expect(deviceCard(request({ args: { ticketId: "t1" } }))).toBeNull();
  });

  test("any other request carries its card forms, its answer and Always allow where the tool offers it", () => {
    const card = deviceCard(
      request({
        setting,
        rigAskSecrets: [],
        args: {
          _phoneChatId: "chat_w",
          _ownerAnswer: { by: "owner", who: "You", surface: "Pixel", device: "Pixel", always: false },
          _ruleNotChanged: true,
        },
      }),
    );
    expect(card).toMatchObject({
      tool: "tickets.update",
      summary: "Change a ticket (#12).",
      canAlways: true,
      secret: false,
      setting,
      runner: "claude",
      ruleNotChanged: true,
      answer: { device: "Pixel", always: false, who: "You" },
    });
    // `toMatchObject` ignores extra keys, so the dropping of an empty list needs its own check.
    expect(card).not.toHaveProperty("rigAskSecrets");
    expect(DeviceMcpCard.parse(card)).toEqual(card);
  });

  test.each([
    ["settings.set", false],
    ["rules.add", false],
    ["claims.release", true],
  ])("%s offers Always allow: %s", (tool, canAlways) => {
    // A missing card would give undefined here and fail both the true and the false cases.
    expect(deviceCard(request({ tool }))?.canAlways).toBe(canAlways);
  });

  test("an approval's card reads the line its tool gave", () => {
    const approval = { words: "Ship it", source: "chat", for: "merging", lets: "merge" };
    // The tool's line replaces the summary only because `approval` is set and `update` is not.
    expect(
      deviceCard(request({ tool: "approvals.record", approval, askSummary: "Record: Ship it" }))?.summary,
    ).toBe("Record: Ship it");
  });
});
