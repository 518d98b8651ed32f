/*
 * Checks the stored card union and the helpers that decide what a card does next. Cards are built
 * through SlashCard.parse, so defaults such as empty images and a null reason are filled in before
 * a helper sees them. The current time is passed in as an ISO string, so no result depends on the
 * real clock.
 */
import { describe, expect, test } from "vitest";
import {
  SlashCard,
  cardAfterStop,
  loginSendAgain,
  modelLimitSendAgain,
  readSlashCard,
  resendDue,
  type ModelLimitCard,
  type UsageOutCard,
} from "./slash-cards.js";

/**
 * The overrides are spread last, so a row can replace any field of a card that is otherwise
 * waiting with a known reset at 15:00.
 */
const usageOut = (over: Partial<UsageOutCard> = {}): UsageOutCard =>
  SlashCard.parse({
    command: "usage-out",
    runner: "claude",
    first: "acc_1",
    at: "2026-01-01T15:00:00.000Z",
    message: "hello",
    state: "waiting",
    ...over,
  }) as UsageOutCard;

/**
 * Mode must be "stop" here: in mode "ask" modelLimitSendAgain returns false before it looks at
 * until.
 */
const modelLimit = (until: string | null): ModelLimitCard =>
  SlashCard.parse({
    command: "model-limit",
    mode: "stop",
    name: "Opus",
    model: { id: "opus", label: "Opus" },
    until,
    to: null,
    others: [],
    message: "hi",
    state: "open",
  }) as ModelLimitCard;

describe("slash-command cards", () => {
  test("a feedback card left sending reads unknown after a stop; other states stay", () => {
    const card = (state: string) =>
      SlashCard.parse({ command: "feedback", description: "d", state, feedbackId: null, reason: null });
    expect(cardAfterStop(card("sending"))).toMatchObject({ state: "unknown" });
    expect(cardAfterStop(card("sent"))).toMatchObject({ state: "sent" });
    // Both answer and error are null, which is what marks a side question as unfinished; with
    // either one set the card would come back unchanged.
    const btw = SlashCard.parse({ command: "btw", question: "q", answer: null, error: null });
    expect(cardAfterStop(btw)).toMatchObject({ stopped: true });
  });

  // The first row has equal times, so the reset instant itself counts as due. The last three use a
  // time years later, so only the changed field can hold the message back.
  test.each([
    ["its reset has come", usageOut(), "2026-01-01T15:00:00.000Z", true],
    ["before its reset", usageOut(), "2026-01-01T14:59:59.000Z", false],
    ["with no known reset", usageOut({ at: null }), "2030-01-01T00:00:00.000Z", false],
    ["with no account expected back", usageOut({ first: null }), "2030-01-01T00:00:00.000Z", false],
    ["once declined", usageOut({ state: "declined" }), "2030-01-01T00:00:00.000Z", false],
  ])("a usage-out card resends by itself only when waiting and due: %s", (_name, card, now, due) => {
    expect(resendDue(card, now)).toBe(due);
  });

  test("a sign-in card raised by /login never offers Send again", () => {
    const card = SlashCard.parse({ command: "login", box: false, message: null, sent: false });
    // Narrows the union to the login card, which loginSendAgain's parameter type requires.
    if (card.command !== "login") throw new Error("not a login card");
    expect(loginSendAgain(card, true)).toBe(false);
    expect(loginSendAgain({ ...card, message: "again" }, true)).toBe(true);
    expect(loginSendAgain({ ...card, message: "again", sent: true }, true)).toBe(false);
  });

  test.each([
    [null, true],
    ["2026-01-01T10:00:00.000Z", true],
    ["2026-01-01T13:00:00.000Z", false],
  ])("a model-limit card in mode stop with until %s offers Send again: %s", (until, offered) => {
    expect(modelLimitSendAgain(modelLimit(until), "2026-01-01T12:00:00.000Z")).toBe(offered);
  });

  test("a card of an unknown command does not read", () => {
    expect(SlashCard.safeParse({ command: "nope" }).success).toBe(false);
  });

  // The null rows fail on a task kind outside the enum, on missing status fields, on an unknown
  // command and on a value that is no object.
  test.each([
    [{ command: "usage", plan: null, limits: [{ label: "Week", percent: 40, resetsAt: null }] }, "usage"],
    [{ command: "login", box: false, message: null, sent: false }, "login"],
    [{ command: "tasks", tasks: [{ id: "1", label: "x", kind: "shell", state: "running" }] }, null],
    [{ command: "status", version: null }, null],
    [{ command: "later-card" }, null],
    ["status", null],
  ])("readSlashCard(%j) reads as %s", (card, command) => {
    expect(readSlashCard(card)?.command ?? null).toBe(command);
  });
});
