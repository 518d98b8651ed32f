/*
 * Checks the road from a capture to a chat's draft: which chat is chosen, what lands in the draft,
 * which notices go out, and which surface is read. Each case builds its own road and store, then
 * compares drafts, recorded notices or requests after the send settles. The last group works on
 * the shared document instead, since focus and selection live there, and so it cleans up after
 * itself.
 */
import { configure } from "mobx";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { fileQuote } from "../../shared/quotes/outside-quotes.js";
import { QUOTE_REFUSALS } from "../../shared/quotes/quote-keys.js";
import { chatOf } from "../frame/frame-fixtures.js";
import { registerSendSurface } from "../kit/send-surface.js";
import { road, terminalCapture as captureOf } from "./send-road.fixture.js";
import { SEND_WORDS } from "./send-road.js";

// Tests assign store fields such as visibleChat directly, which MobX would otherwise warn about as
// changes outside an action.
configure({ enforceActions: "never" });

const anchor = document.createElement("div");
const terminalCapture = (ticketId: string | null = "t7") => captureOf(anchor, ticketId);
const reply = (chatId: string): DraftQuote => ({
  source: {
    chatId,
    itemId: "i1",
    turn: 2,
    label: "From Claude's reply · turn 2",
    prompt: "From your reply (turn 2):",
  },
  kind: "reply",
  text: "Use a lock.",
  note: "",
});

const login = chatOf({ id: "a", name: "Fix login", status: "running" });
/**
 * Neither this chat nor login has exited, so quoteChatOf ranks the two by startedAt alone. This
 * one must stay the older: it comes first in the lists and would win a tie.
 */
const other = chatOf({ id: "b", name: "Tests", status: "idle", startedAt: "2026-01-01T08:00:00.000Z" });
const vadun = chatOf({ id: "v1", name: "Vadun", ticketId: null, vadun: true, role: "lead" });

describe("where a capture goes", () => {
  test.each([
    ["its own chat", [login, vadun], { chatId: "a" }, false, "a"],
    [
      "the Vadun chat when its own chat shows its terminal",
      [chatOf({ id: "a", mode: "terminal" }), vadun],
      { chatId: "a" },
      false,
      "v1",
    ],
    ["the scope's running chat when the surface is no chat's", [other, login, vadun], {}, false, "a"],
    [
      "the Vadun chat when the scope has no open chat",
      [chatOf({ id: "a", closed: true }), vadun],
      {},
      false,
      "v1",
    ],
    ["the Vadun chat when asked, though the scope has a chat", [login, vadun], {}, true, "v1"],
    ["nowhere without either", [], {}, false, null],
  ])("%s", (_case, chats, extra, toVadun, expected) => {
    const { send } = road(chats);
    // The row's extra overrides the capture: with a chatId only that chat is looked up, without
    // one quoteChatOf searches by ticket. Chat a in terminal mode is found but cannot take quotes,
    // so that row falls through to v1.
    expect(send.quoteDestination({ ...terminalCapture(), ...extra }, toVadun)?.id ?? null).toBe(expected);
  });

  test("the chat this window shows is the scope's quote chat, before a newer one", () => {
    const { send, sessions } = road([other, login]);
    // Chat b is older than a, yet a visible chat that belongs to the ticket is returned before
    // start times are compared.
    sessions.visibleChat = "b";
    expect(send.quoteDestination(terminalCapture())?.id).toBe("b");
  });

  test.each([
    ["a capture that sends itself", [], { deliver: () => undefined }, {}],
    [
      "a Vadun chat in terminal view",
      [chatOf({ ...vadun, mode: "terminal" })],
      {},
      { reason: SEND_WORDS.terminal },
    ],
    ["no chat at all", [], {}, { start: true }],
  ])("availability: %s", (_case, chats, extra, expected) => {
    const { send } = road(chats);
    // A capture with deliver answers an empty object before any chat is looked up. The terminal
    // row differs from the empty one because a Vadun chat exists, so the road must not offer to
    // start another.
    expect(send.quoteAvailability({ ...terminalCapture(), ...extra })).toEqual(expected);
  });

  test("a window whose chats have not loaded cannot tell yet", () => {
    const { send, sessions } = road([]);
    // The flag matters only once no target is found; with it true, the same empty store would
    // answer { start: true }.
    sessions.loaded = false;
    expect(send.quoteAvailability(terminalCapture())).toEqual({ reason: SEND_WORDS.loading });
  });
});

describe("sending", () => {
  test("a selection in one chat sent to another is relabelled, put into its draft and told", async () => {
    const { send, sessions, quoted } = road([login, other]);
    await send.sendToChat({ ...terminalCapture(), chatId: "a", quotes: [reply("a")] }, false);
    // Chat a takes its own capture; sending it to b goes through the capture's chat name.
    expect(sessions.draftFor("a").quotes.map((quote) => quote.source.label)).toEqual([
      "From Claude's reply · turn 2",
    ]);
    // The target is handed to appendQuote directly, because sendToChat would choose chat a again
    // as long as a can take quotes.
    await send.appendQuote({ ...terminalCapture(), chatId: "a", quotes: [reply("a")] }, other);
    expect(sessions.draftFor("b").quotes[0]?.source).toMatchObject({
      label: "From Fix login · Claude's reply · turn 2",
      prompt: "From the chat “Fix login”, Claude’s reply (turn 2):",
    });
    // Two sends give one event: the first went into the capture's own chat, where append returns
    // before dispatching.
    expect(quoted).toEqual([{ chatId: "b", name: "Tests", anchor }]);
  });

  test("into its own chat nothing is told; the surface hears which quotes went in", async () => {
    const { send, quoted, sessions } = road([login]);
    const afterQuote = vi.fn();
    await send.sendToChat({ ...terminalCapture(), chatId: "a", quotes: [reply("a")], afterQuote });
    // The surface receives the prepared quotes, and only after they are in the draft.
    expect(afterQuote).toHaveBeenCalledWith(sessions.draftFor("a").quotes);
    expect(quoted).toEqual([]);
  });

  test.each([
    ["inside the chat's folder", "/work/app", "src/login.ts"],
    ["outside it", "/elsewhere", "/work/app/src/login.ts"],
  ])("a file quote %s is named from there", async (_case, cwd, path) => {
    const target = chatOf({ id: "a", cwd });
    const { send, sessions } = road([target]);
    const quote = fileQuote({
      origin: { ticketId: "t7", root: "/work/app/", path: "src/login.ts" },
      path: "src/login.ts",
      start: 3,
      end: 4,
      text: "x",
      unsaved: true,
    });
    // The root's trailing slash is dropped before joining, giving /work/app/src/login.ts. A chat
    // in /work/app strips its folder and leaves src/login.ts; one in /elsewhere shares no prefix
    // and keeps the full path. The unsaved mark survives the rebuild because it is read back from
    // the old label's ending.
    await send.sendToChat({ ...terminalCapture(), quotes: [quote] });
    expect(sessions.draftFor("a").quotes[0]?.source).toMatchObject({
      label: `From ${path} · lines 3–4 · not saved`,
      path,
    });
  });

  test("21 quotes are refused whole with the refusal's own sentence", async () => {
    const { send, statuses, sessions } = road([login]);
    const many = Array.from({ length: 21 }, (_, n) => ({
      ...reply("z"),
      source: { ...reply("z").source, itemId: `i${n}` },
    }));
    // The count is checked before anything is prepared, so no part of the batch reaches the draft.
    // The promise resolves because the message is a known refusal; any other error would reject
    // here.
    await send.sendToChat({ ...terminalCapture(), quotes: many });
    expect(statuses).toEqual([{ kind: "failed", body: QUOTE_REFUSALS.parts, anchor }]);
    expect(sessions.draftFor("a").quotes).toEqual([]);
  });

  test("a change of project on the way adds nothing and tells nothing", async () => {
    const { send, sessions, quoted, leave } = road([login]);
    // The append notes project p1 before it calls resolve, which switches to p2 and still returns
    // quotes. The comparison just before addQuotes then fails, and the append ends silently.
    const capture = { ...terminalCapture(), resolve: () => (leave(), terminalCapture().quotes) };
    await send.sendToChat(capture);
    expect([sessions.draftFor("a").quotes, quoted]).toEqual([[], []]);
  });
});

describe("when no chat can take it", () => {
  test("the offer starts the Vadun chat once, then quotes into it", async () => {
    const { send, statuses, sessions, quoted, sent } = road([], { started: vadun });
    await send.sendToChat(terminalCapture());
    expect(statuses.map((one) => [one.kind, one.body])).toEqual([["offer", SEND_WORDS.offer]]);
    statuses[0]?.start?.();
    // The first call marks the start as run before its first await, so this one returns at once
    // even though the request is still pending.
    statuses[0]?.start?.();
    // An offer's start returns nothing to await, so the test polls until the quoted event arrives.
    await vi.waitFor(() => expect(quoted).toHaveLength(1));
    expect(statuses.map((one) => one.kind)).toEqual(["offer", "starting"]);
    expect(sent.filter((one) => one.op === "vadun.start")).toHaveLength(1);
    expect(sessions.draftFor("v1").quotes).toHaveLength(1);
    // After a start the notice uses the fixed wording, not the chat's own name, Vadun.
    expect(quoted[0]).toEqual({ chatId: "v1", name: "the Vadun chat", anchor });
  });

  test("approved beforehand it starts at once; a refused start says why and quotes nothing", async () => {
    const { send, statuses } = road([], { startFails: "Not allowed." });
    // With approval given no offer is shown, and the await covers the whole start. The reason's
    // final period is trimmed before the sentence adds its own, so "Not allowed." does not end in
    // two.
    await send.sendToChat(terminalCapture(), false, true);
    expect(statuses.map((one) => one.body)).toEqual([
      SEND_WORDS.starting,
      "The Vadun chat did not start: Not allowed. Nothing was quoted.",
    ]);
  });

  test("a started chat that runs in terminal view cannot take it", async () => {
    const { send, statuses } = road([], { started: chatOf({ ...vadun, mode: "terminal" }) });
    await send.sendToChat(terminalCapture(), false, true);
    // The last status is compared because a starting notice precedes it; the chat's mode is known
    // only once the list has been absorbed.
    expect(statuses.at(-1)).toMatchObject({ kind: "unavailable", body: SEND_WORDS.terminal });
  });
});

describe("reading what would be sent", () => {
  afterEach(() => {
    // Leftover focus or selection would decide what the next capture reads.
    document.body.innerHTML = "";
    document.getSelection()?.removeAllRanges();
  });

  test("the focused surface speaks; a text field in it speaks for nobody; else the selection's surface", () => {
    const { send } = road([]);
    const surface = document.createElement("section");
    surface.innerHTML = `<button>go</button><textarea></textarea><p>some text</p>`;
    document.body.append(surface);
    // Puts the tag of the element it was given into the description, which shows whether focus or
    // selection led to the read.
    const read = vi.fn((target?: Element) => ({ ...terminalCapture(), description: target?.tagName ?? "" }));
    const release = registerSendSurface(surface, { description: "", read, clipboard: [] });
    surface.querySelector("button")?.focus();
    expect(send.readSendCapture()?.description).toBe("BUTTON");
    surface.querySelector("textarea")?.focus();
    expect(send.readSendCapture()).toBeNull();
    // While the textarea has focus the road stops there; blurring returns focus to the body, and
    // only then is the selection consulted.
    (document.activeElement as HTMLElement | null)?.blur();
    const text = surface.querySelector("p")?.firstChild;
    if (!text) throw new Error("no text");
    // Selecting all children anchors the selection on the paragraph itself, not on its text. The
    // road passes the anchor's parent to read, hence SECTION below.
    document.getSelection()?.selectAllChildren(surface.querySelector("p")!);
    expect(send.readSendCapture()?.description).toBe("SECTION");
    release();
    // The selection is still in place, so the null comes from the surface no longer being
    // registered.
    expect(send.readSendCapture()).toBeNull();
  });
});
