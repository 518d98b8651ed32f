/*
 * Checks how agent-related messages of a transcript are parsed and drawn: tour markers hidden in
 * assistant replies, the buttons they lead to, the card for a chat started with a named agent, and
 * the mark on quoted items. The parser and the button table are tested as plain functions; the
 * rest is rendered inside a TranscriptContext whose services are fakes. Tests spread their own
 * fakes over the shared `services` object, so an override stays within one test. Entries is enough
 * for drawing single items, while the button tests render the full Transcript, which also takes
 * whether a turn is running.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import type { AgentPage } from "../../../shared/agents/agent-definitions.js";
import { NO_MAIN_WINDOW, readTourMessage, TOUR_NAMES, tourButtons, type TourControl } from "./agent.js";
import { Transcript } from "../transcript.js";
import { TranscriptContext, type TranscriptServices } from "../transcript-context.js";
import { chatRecord, item } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";
import { Entries } from "../transcript-items.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";

afterEach(cleanup);

/**
 * Just the id "lead" resolves to a chat, which gives the card test a parent name to show. The
 * fixed time zone keeps the expected "09:00" the same on every machine.
 */
const services = testServices({
  chatOf: (id) => (id === "lead" ? chatRecord({ id: "lead", name: "Lead chat" }) : null),
  timeZone: "UTC",
});

const draw = (chat: Chat, items: ChatItem[]) =>
  render(
    <TranscriptContext.Provider value={services}>
      <Entries chat={chat} items={items} nest={new Map()} pending={new Set()} />
    </TranscriptContext.Provider>,
  ).host;

// A valid marker is cut from the text along with the whitespace around it. Markers with a stop of
// 10 or 02, or an offer with a number, are left in the text with no control. A half-arrived marker
// at the end is hidden so it does not flash by while a reply streams in, and one inside an open
// code fence is kept as written.
test.each([
  ["Hello", { text: "Hello", control: null }],
  ["Welcome.\n\n<!--vadun-tour:offer-->  \n", { text: "Welcome.", control: { kind: "offer" } }],
  ["Stop two.<!--vadun-tour:stop:2-->", { text: "Stop two.", control: { kind: "stop", stop: 2 } }],
  ["Done.<!--vadun-tour:end:42-->", { text: "Done.", control: { kind: "end", ticket: 42 } }],
  ["Done.<!--vadun-tour:end-->", { text: "Done.", control: { kind: "end", ticket: null } }],
  ["Bad.<!--vadun-tour:stop:10-->", { text: "Bad.<!--vadun-tour:stop:10-->", control: null }],
  ["Bad.<!--vadun-tour:offer:1-->", { text: "Bad.<!--vadun-tour:offer:1-->", control: null }],
  ["Lead.<!--vadun-tour:stop:02-->", { text: "Lead.<!--vadun-tour:stop:02-->", control: null }],
  ["Arriving <!--vadun-to", { text: "Arriving", control: null }],
  ["```\n<!--vadun-tour:offer-->", { text: "```\n<!--vadun-tour:offer-->", control: null }],
])("readTourMessage(%j)", (text, read) => {
  expect(readTourMessage(text)).toEqual(read);
});

test("the project's own chat draws a top-level reply without its tour marker", () => {
  const chat = chatRecord({ id: "vadun", name: "Vadun", vadun: true });
  const host = draw(chat, [
    item({
      kind: "assistant",
      text: "Let me show you around.<!--vadun-tour:offer-->",
      done: true,
      model: null,
    }),
  ]);
  // The control's kind ends up in data-tour, while the marker itself must not reach the visible
  // text.
  const reply = host.querySelector(".tour-message");
  expect(reply?.getAttribute("data-tour")).toBe("offer");
  expect(reply?.textContent?.trim()).toBe("Let me show you around.");
});

test("an agent notice in a chat started with a named agent is the agent's card; without one it is a notice", () => {
  const notice = item({ kind: "notice", level: "info", subtype: "agent", text: "Started as reviewer" });
  // The parent id matches the one chat that `services` knows, so the card can name "Lead chat" as
  // the starter.
  const withAgent = chatRecord({
    agent: { name: "reviewer", version: 3, system: false, readOnly: false },
    parentChatId: "lead",
    permissions: "ask",
  });
  const card = draw(withAgent, [notice]).querySelector(".agent-card");
  expect(card?.querySelector(".agent-card-head > span")?.textContent).toBe("reviewer version 3");
  expect(card?.querySelector(".faint.small")?.textContent).toBe(
    "Started by Lead chat · 09:00 · Claude Code · sonnet · Ask",
  );
  // The same notice is drawn again in a chat without an agent, so the difference comes from the
  // chat record and not from the notice.
  const plain = draw(chatRecord(), [notice]);
  expect(plain.querySelector(".agent-card")).toBeNull();
  expect(plain.querySelector('[data-subtype="agent"]')?.textContent).toBe("Started as reviewer");
});

test("a tour reply with a control sets its Try line apart", () => {
  const chat = chatRecord({ id: "vadun", name: "Vadun", vadun: true });
  const host = draw(chat, [
    item({
      kind: "assistant",
      text: "This is the board.\n\nTry: drag a card.<!--vadun-tour:stop:1-->",
      done: true,
      model: null,
    }),
  ]);
  // The Try paragraph must leave the markdown body and appear just in its own element; checking
  // both texts catches it being drawn twice.
  const reply = host.querySelector(".tour-message");
  expect(reply?.querySelector(".markdown")?.textContent?.trim()).toBe("This is the board.");
  expect(reply?.querySelector(".tour-try")?.textContent?.trim()).toBe("Try: drag a card.");
});

test("an item a quote of the draft points to carries the quoted mark, and loses it when the quote goes", () => {
  // Reassigned later on: isQuoted reads the variable at call time, so swapping the set changes its
  // answer without a new services object.
  let quoted = new Set(["q1"]);
  const listeners = new Set<() => void>();
  const withQuotes: TranscriptServices = {
    ...services,
    quotes: {
      isQuoted: (_chatId, itemId) => quoted.has(itemId),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  const { host } = render(
    <TranscriptContext.Provider value={withQuotes}>
      <Entries
        chat={chatRecord()}
        items={[
          item({ id: "q1", kind: "assistant", text: "quoted", done: true, model: null }),
          item({ id: "q2", kind: "assistant", text: "not", done: true, model: null }),
        ]}
        nest={new Map()}
        pending={new Set()}
      />
    </TranscriptContext.Provider>,
  );
  // Reads the DOM afresh on each call and returns null for an item without the mark, so one helper
  // serves before and after the change.
  const marks = () =>
    Array.from(host.querySelectorAll("[data-item]"), (el) => el.getAttribute("data-quoted"));
  expect(marks()).toEqual(["quoted", null]);
  // The set is replaced before the listeners run, because they make the items ask isQuoted again.
  // act flushes the resulting renders before the next check.
  act(() => {
    quoted = new Set();
    for (const listener of listeners) listener();
  });
  expect(marks()).toEqual([null, null]);
});

test("the agent card reads its version's page, opens in every place at once and unfolds the agent's own layer", async () => {
  // The page holds just the fields this test needs, hence the cast. Its base is version 2 and the
  // agent is version 3, so mixing up the two numbers would show in the heading.
  const readAgent = vi.fn(() =>
    Promise.resolve({
      system: false,
      extends: { id: "reviewer", name: "Reviewer", version: 2 },
      parts: [
        { label: "Vadun · every chat", text: "Be careful." },
        { label: "reviewer · yours", text: "Review the diff." },
      ],
    } as unknown as AgentPage),
  );
  const chat = chatRecord({ agent: { name: "reviewer", version: 3, system: false, readOnly: false } });
  const notice = item({ kind: "notice", level: "info", subtype: "agent", text: "Started" });
  const view = (
    <TranscriptContext.Provider value={{ ...services, readAgent }}>
      <Entries chat={chat} items={[notice]} nest={new Map()} pending={new Set()} />
    </TranscriptContext.Provider>
  );
  // Two separate React roots draw the same card, standing for two places on screen. State kept
  // inside one component could not pass between them.
  const first = render(view).host;
  const second = render(view).host;
  // Lets the promise from readAgent resolve, since the "extends" part of the heading appears once
  // the page has arrived.
  await settleAct();
  expect(readAgent).toHaveBeenCalledWith("reviewer@3");
  expect(first.querySelector(".agent-card-head > span")?.textContent).toBe(
    "reviewer version 3 · extends Reviewer version 2",
  );
  // One click in the first tree must open both cards. Of the page's two layers, just the
  // reviewer's own text is unfolded; the layer for every chat stays folded.
  act(() => (first.querySelector(".agent-card-head button") as HTMLElement).click());
  for (const host of [first, second]) {
    expect(Array.from(host.querySelectorAll(".agent-layer-text"), (layer) => layer.textContent)).toEqual([
      "Review the diff.",
    ]);
  }
  // Closing is shared too: the second click is again in the first tree, and the check is on the
  // other one.
  act(() => (first.querySelector(".agent-card-head button") as HTMLElement).click());
  expect(second.querySelector(".agent-layers")).toBeNull();
});

// A star marks the primary button, and the order of labels counts. The first stop has no Back, and
// stop 9 offers Finish in place of Next and drops "Stop the tour".
test.each<[TourControl, string[]]>([
  [{ kind: "offer" }, ["Show me around*", "No thanks"]],
  [{ kind: "declined" }, ["New ticket*"]],
  [{ kind: "stop", stop: 1 }, ["Next*", "Stop the tour"]],
  [{ kind: "stop", stop: 5 }, ["Back", "Next*", "Stop the tour"]],
  [{ kind: "stop", stop: 9 }, ["Back", "Finish*"]],
  [{ kind: "single", stop: 3 }, ["Another stop", "Done*"]],
  [{ kind: "paused", stop: 2 }, ["Go on with the tour*"]],
  [{ kind: "end", ticket: 12 }, ["Open #12*"]],
  [{ kind: "end", ticket: null }, ["New ticket*"]],
])("the buttons of %j", (control, labels) => {
  expect(tourButtons(control).map((button) => `${button.label}${button.primary ? "*" : ""}`)).toEqual(labels);
  // Tied to the list of names, so adding a stop name does not break the test: one button per name
  // plus one more.
  expect(tourButtons({ kind: "picker" })).toHaveLength(1 + TOUR_NAMES.length);
});

describe("tour buttons", () => {
  const vadun = chatRecord({ id: "vadun", name: "Vadun", vadun: true });
  const reply = (text: string, fields: Partial<Extract<ChatItem, { kind: "assistant" }>> = {}) =>
    item<Extract<ChatItem, { kind: "assistant" }>>({
      kind: "assistant",
      chatId: "vadun",
      text,
      done: true,
      model: null,
      ...fields,
    });
  // `extra` goes last in the spread so a test's fakes win over the shared services.
  const drawTour = (items: ChatItem[], extra: Partial<TranscriptServices>, turnInProgress = false) =>
    render(
      <TranscriptContext.Provider value={{ ...services, ...extra }}>
        <Transcript chat={vadun} items={items} turnInProgress={turnInProgress} />
      </TranscriptContext.Provider>,
    ).host;
  // Finds a button by its exact label. If none matches, the click throws and the test fails there,
  // despite the cast.
  const press = (host: Element, label: string) =>
    (
      Array.from(host.querySelectorAll(".tour-buttons button")).find(
        (b) => b.textContent === label,
      ) as HTMLElement
    ).click();

  test("Done on a single stop clears the ring, sends Done as the owner's message and the buttons go", async () => {
    const walkthrough = vi.fn(() => Promise.resolve({ opened: true }));
    const sendMessage = vi.fn(() => Promise.resolve());
    const host = drawTour([reply("Here it is.<!--vadun-tour:single:3-->")], { walkthrough, sendMessage });
    // The click starts asynchronous work, so settleAct is awaited before looking at the calls and
    // the buttons.
    await settleAct(() => press(host, "Done"));
    expect(walkthrough).toHaveBeenCalledWith({ action: "clear" });
    expect(sendMessage).toHaveBeenCalledWith("vadun", "Done");
    expect(host.querySelector(".tour-buttons")).toBeNull();
  });

  test("Open #12 without a main window says so and keeps the buttons", async () => {
    // Answering `opened: false` stands for there being no main window. The buttons must then
    // survive, so the owner can try again.
    const walkthrough = vi.fn(() => Promise.resolve({ opened: false }));
    const host = drawTour([reply("All done.<!--vadun-tour:end:12-->")], {
      walkthrough,
      sendMessage: vi.fn(),
    });
    await settleAct(() => press(host, "Open #12"));
    expect(walkthrough).toHaveBeenCalledWith({ place: "ticket", ticket: 12 });
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(NO_MAIN_WINDOW);
    expect(host.querySelector(".tour-buttons")).not.toBeNull();
  });

  test("only the newest reply is live, and its buttons wait while a turn runs", () => {
    const older = reply("Old.<!--vadun-tour:offer-->");
    const newer = reply("New.<!--vadun-tour:stop:1-->");
    // The last argument says a turn is running. Stop 1 has two buttons, which is why two disabled
    // flags are expected, and the older offer must add no group of its own.
    const host = drawTour([older, newer], {}, true);
    const groups = host.querySelectorAll(".tour-buttons");
    expect(groups).toHaveLength(1);
    expect(Array.from(groups[0]?.querySelectorAll("button") ?? [], (b) => b.disabled)).toEqual([true, true]);
  });
});
