/*
 * Checks how deviceMcpCard turns a waiting tool call into the phone's card, from the pending
 * call's fields and the underscore-prefixed marks in its args. The cases cover a call with no
 * phone chat, an ordinary call, a secret one, an approval ask and an agent change. Each builds its
 * own pending call on a shared base, so they don't depend on order.
 */
import { expect, test } from "vitest";
import { deviceMcpCard } from "./device-card.js";

/**
 * Holds just the fields the card carries over unchanged, so the same object can be spread into
 * both the input and the expected card.
 */
const base = {
  id: "p1",
  caller: "Fixer",
  ticketNumber: 4,
  requestedAt: "t",
  decidedAt: null,
  decision: null,
};

test("a call without a phone chat is not shown on a phone", () => {
  expect(deviceMcpCard({ ...base, tool: "tickets.update", args: {} })).toBeNull();
});

test("a ticket update's card carries its summary and the owner's answer", () => {
  const card = deviceMcpCard(
    {
      ...base,
      tool: "tickets.update",
      args: {
        _phoneChatId: "c1",
        status: "Done",
        _ownerAnswer: { device: "Phone", always: true, who: "owner", surface: "phone", by: "owner" },
      },
      waitMinutes: 3,
    },
    new Set(["tickets.update"]),
  );
  expect(card).toEqual({
    ...base,
    chatId: "c1",
    tool: "tickets.update",
    summary: "status to Done",
    canAlways: true,
    secret: false,
    waitMinutes: 3,
    answer: { device: "Phone", always: true, who: "owner", surface: "phone", by: "owner" },
  });
});

test("a secret call shows nothing of itself but its answer", () => {
  // Both setting and waitMinutes are given here so that the exact comparison below proves a secret
  // card drops them. The answer's always is the string "yes", which must read as false because
  // only the boolean true counts.
  const card = deviceMcpCard(
    {
      ...base,
      tool: "secrets.get",
      args: { _phoneChatId: "c1", name: "TOKEN", _ownerAnswer: { always: "yes" } },
      waitMinutes: 3,
      setting: "x",
    },
    new Set(["secrets.get"]),
  );
  expect(card).toEqual({
    ...base,
    chatId: "c1",
    tool: "Secret",
    summary: "Answer this on the Mac.",
    canAlways: false,
    secret: true,
    answer: { device: null, always: false },
  });
});

test("an approval ask uses its own summary", () => {
  expect(
    deviceMcpCard({
      ...base,
      tool: "approvals.record",
      args: { _phoneChatId: "c1", askSummary: "Merge when green" },
    })?.summary,
  ).toBe("Merge when green");
});

test.each([
  ["as a field", { withoutAsking: true }, {}],
  ["as an annotation", {}, { _withoutAsking: true }],
])("an agent change written without asking says so, %s; its rule and marks come along", (_, fields, args) => {
  const card = deviceMcpCard({
    ...base,
    tool: "agents.save",
    args: { _phoneChatId: "c1", _ruleNotChanged: true, _endedByMessage: true, ...args },
    agent: { name: "Strict reviewer" },
    rule: { text: "Ask first" },
    description: { summary: "Short", text: "Long", rich: [{ kind: "p" }] },
    automation: { summary: "Nightly", sentences: [{ text: "Run it.", extra: 1 }], notes: [] },
    chatEnded: true,
    ...fields,
  });
  expect(card).toMatchObject({
    agent: { name: "Strict reviewer" },
    withoutAsking: true,
    rule: { text: "Ask first" },
    ruleNotChanged: true,
    endedByMessage: true,
    chatEnded: true,
    description: { summary: "Short", text: "Long" },
    automation: { summary: "Nightly", sentences: [{ text: "Run it." }], notes: [] },
  });
  // toMatchObject tolerates extra keys, so this exact comparison is what proves that rich was left
  // out.
  expect(card?.description).toEqual({ summary: "Short", text: "Long" });
});
