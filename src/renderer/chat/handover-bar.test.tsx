/*
 * Tests what a person sees and can press while a chat is handed over, and the lines that link the
 * old and the new chat. The fixtures start from a failed move and from an origin with no optional
 * facts, so a test names just the fields it is about. The bar helper renders the component with a
 * recorder in place of the runtime; tests press buttons found by their words and then compare the
 * recorded actions. Requests that reject need settle after the press, because the error is set in
 * a promise callback.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ContinuedFrom, HandoverState } from "../../shared/chat/handover-records.js";
import { accountMove } from "../../shared/chat/handover-records.fixture.js";
import { cleanup, render } from "../kit/test-render.js";
import { chatRecord } from "../transcript/transcript-fixtures.js";
import { ContinuedFromLines, ContinuedInLine } from "../transcript/index.js";
import { HandoverBar, failedHandovers, type HandoverAction } from "./handover-bar.js";

afterEach(cleanup);

/**
 * The given fields are spread last and win: state({ phase: "held" }) keeps both accounts and
 * changes the phase alone.
 */
const state = (fields: Partial<HandoverState> = {}): HandoverState =>
  accountMove({ phase: "failed", to: "work account", from: "home account", ...fields });

/**
 * Each optional fact starts as null and carried as an empty list, so a phrase seen in a test comes
 * from the fields that test passed.
 */
const from = (fields: Partial<ContinuedFrom> = {}): ContinuedFrom => ({
  chatId: "old-chat",
  name: "Login fix",
  kind: "ceiling",
  at: null,
  detail: null,
  handoverAt: null,
  read: null,
  on: null,
  line: null,
  carried: [],
  ...fields,
});

/**
 * act$ decides how the request ends, and by default it resolves. The bar's own act prop is wrapped
 * so that the order of actions can be checked whatever the outcome.
 */
function bar(chat: Chat, act$: (action: HandoverAction) => Promise<unknown> = () => Promise.resolve()) {
  const sent: HandoverAction[] = [];
  const show = vi.fn();
  const drawn = render(
    <HandoverBar
      chat={chat}
      act={(action) => {
        // Recorded before act$ runs, so a request that is rejected still counts as sent.
        sent.push(action);
        return act$(action);
      }}
      show={show}
      timeZone="UTC"
    />,
  );
  // The whole text must match, and a missing button gives null. The press helper ignores null, so
  // a missing button shows up as an action absent from sent, not as a thrown error.
  const button = (name: string) =>
    [...drawn.host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
  // button and text are functions because the DOM changes after a press; each call reads what is
  // drawn at that moment.
  return { drawn, sent, show, button, text: () => drawn.host.textContent ?? "" };
}

/**
 * act flushes the state updates of the click, so the next line of a test already sees the new
 * drawing.
 */
const press = (element: HTMLElement | null) => act(() => element?.click());
/**
 * The async form of act waits for promise callbacks and then flushes, which lets the bar's catch
 * handler put its error on screen.
 */
const settle = () => act(async () => await Promise.resolve());

describe("the handover bar", () => {
  test("a chat without a move draws nothing; a running move draws the strip, and Stop sends stop", () => {
    expect(bar(chatRecord()).drawn.host.innerHTML).toBe("");
    const running = bar(chatRecord({ handover: state({ phase: "writing" }) }));
    expect(running.drawn.host.querySelector(".handover-failed")).toBeNull();
    // Takes the first button inside the bar. In the writing phase the strip gets no onNow, and the
    // recorded "stop" confirms which button was pressed.
    press(running.drawn.host.querySelector<HTMLButtonElement>(".handover-bar button"));
    expect(running.sent).toEqual(["stop"]);
  });

  test("a held move continues now on the owner's press", () => {
    const held = bar(chatRecord({ handover: state({ phase: "held" }) }));
    press(held.button("Continue now"));
    expect(held.sent).toEqual(["now"]);
  });

  test("a failed move of a running chat: what went wrong, that nothing was lost, and the three ways on", () => {
    // The idle status counts as running, since the bar treats just "exited" as not running; that
    // is why Stay on is offered here.
    const failed = bar(
      chatRecord({
        status: "idle",
        handover: state({ error: "Not signed in.", handoverAt: "2026-01-01T10:04:00.000Z" }),
      }),
    );
    const text = failed.text();
    expect(text).toContain("The handover didn’t finish: the switch to work account could not start");
    // The time is 10:04 on any machine because the bar helper passes UTC as the time zone.
    expect(text).toContain(
      "Claude Code said: Not signed in. Nothing was lost: this chat is still yours and keeps answering on home account, and its handover is saved (10:04 UTC).",
    );
    // The failed strip focuses its retry button in a mount effect, so this has to be checked
    // before any press.
    expect(failed.drawn.host.ownerDocument.activeElement).toBe(failed.button("Try again"));
    press(failed.button("Try again"));
    press(failed.button("Stay on home account"));
    press(failed.button("Show the handover"));
    // Three presses give two actions: showing the handover goes through the show prop and is never
    // sent as an action.
    expect(failed.sent).toEqual(["retry", "continue"]);
    expect(failed.show).toHaveBeenCalledOnce();
  });

  // The columns after the title are the chat's fields, the move's fields, the expected Stay on
  // label (null for no such button) and words the strip must contain.
  test.each<[string, Partial<Chat>, Partial<HandoverState>, string | null, string]>([
    [
      "an exited chat has no Stay on",
      { status: "exited" },
      {},
      null,
      " This chat is not running now: resume it to go on here.",
    ],
    [
      "a move without a from stays on this account",
      { status: "idle" },
      { from: null },
      "Stay on this account",
      "its handover is saved.",
    ],
  ])("%s", (_, chat, fields, stayOn, ending) => {
    const failed = bar(chatRecord({ ...chat, handover: state(fields) }));
    // Matched by prefix because the rest of the label depends on the account. Comparing the whole
    // list then catches an unwanted or doubled button as well as a wrong label.
    const stay = [...failed.drawn.host.querySelectorAll("button")].filter((one) =>
      one.textContent?.startsWith("Stay on"),
    );
    expect(stay.map((one) => one.textContent)).toEqual(stayOn ? [stayOn] : []);
    expect(failed.text()).toContain(ending);
  });

  test("a failed request stands under the strip in the runtime's words until the next press", async () => {
    // Read at each call, so one rendered bar can see a rejection first and a success after the
    // flag is turned.
    let fail = true;
    const failed = bar(chatRecord({ status: "idle", handover: state() }), () =>
      fail ? Promise.reject(new Error("The chat is gone.")) : Promise.resolve(),
    );
    press(failed.button("Try again"));
    await settle();
    expect(failed.drawn.host.querySelector(".handover-error")?.textContent).toBe("The chat is gone.");
    fail = false;
    // The second press clears the error before sending, and the resolved request sets no new one.
    press(failed.button("Try again"));
    await settle();
    expect(failed.drawn.host.querySelector(".handover-error")).toBeNull();
  });
});

describe("where a conversation continued", () => {
  // The read counts 0, 1 and 3 cover the three wordings: no count, singular and plural.
  test.each<[string, Partial<ContinuedFrom>, string]>([
    [
      "one message read back says message",
      { read: 1 },
      "Started from the handover written, and the last 1 message of the earlier chat.",
    ],
    ["none read names no count", { read: 0 }, "Started from the handover written."],
    [
      "a time and a detail follow the kind",
      { at: "2026-01-01T09:30:00.000Z", detail: "92% full", handoverAt: "2026-01-01T09:29:00.000Z", read: 3 },
      "Started from the handover written at 09:29 UTC, and the last 3 messages of the earlier chat.",
    ],
  ])("a fresh chat's lines: %s", (_, fields, notice) => {
    const opened: string[] = [];
    const drawn = render(
      <ContinuedFromLines from={from(fields)} onOpen={(id) => opened.push(id)} timeZone="UTC" />,
    );
    const text = drawn.host.textContent ?? "";
    // The bracket is left open since this check serves each row; what follows the kind is compared
    // below for the row that has a detail.
    expect(text).toContain("Continued from ← Login fix (context ceiling");
    // The move's time is 09:30 and the handover's is 09:29, so mixing up the two fields would fail
    // one of the checks.
    if (fields.detail) expect(text).toContain("(context ceiling) · 09:30 UTC · 92% full");
    expect(text).toContain(notice);
    press(drawn.host.querySelector<HTMLButtonElement>("button.link"));
    expect(opened).toEqual(["old-chat"]);
  });

  test("a fresh Vadun chat shows its owner's line and the carried exchanges first", () => {
    const drawn = render(
      <ContinuedFromLines
        from={from({
          line: "Restarted at 60%.",
          carried: [{ owner: "Is it done?", vadun: "Two checks left." }],
        })}
        onOpen={() => undefined}
      />,
    );
    // The first four paragraphs are compared in order: the line, the heading, then the owner's
    // words before the answer. Later paragraphs are left open.
    const texts = [...drawn.host.querySelectorAll("p")].map((one) => one.textContent);
    expect(texts.slice(0, 4)).toEqual([
      "Restarted at 60%.",
      "The last exchanges of the old chat",
      "Is it done?",
      "Two checks left.",
    ]);
  });

  // Time and account are optional independently of each other. The whole text is compared, so a
  // stray "at" or "on" for a missing value would fail.
  test.each<[string, string | null, string | null, string]>([
    ["neither time nor account", null, null, "Continued in Login fix 2 →"],
    [
      "a time and an account",
      "2026-01-01T11:00:00.000Z",
      "work account",
      "Continued in Login fix 2 → at 11:00 UTC on work account",
    ],
    ["an account alone", null, "work account", "Continued in Login fix 2 → on work account"],
  ])("a closed chat's last line with %s", (_, at, account, words) => {
    const drawn = render(
      <ContinuedInLine
        to={{ chatId: "new-chat", name: "Login fix 2", at, account }}
        onOpen={() => undefined}
        timeZone="UTC"
      />,
    );
    expect(drawn.host.textContent).toBe(words);
  });

  // Chat a passes; b is closed, c is in another phase and d has no move at all, so each of the
  // others fails the filter for a different reason.
  test("only open chats whose move failed are among the failed handovers", () => {
    const chats = [
      chatRecord({ id: "a", handover: state() }),
      chatRecord({ id: "b", handover: state(), closed: true }),
      chatRecord({ id: "c", handover: state({ phase: "starting" }) }),
      chatRecord({ id: "d" }),
    ];
    expect(failedHandovers(chats).map((chat) => chat.id)).toEqual(["a"]);
  });
});
