/*
 * Checks the closed store against a runtime that answers from a table of functions. `setup`
 * records each request, tab opening and resumed chat, and collects the callbacks the store would
 * run later, so a test decides when a batch of reads goes out. The usual order is to name ids with
 * `find`, run `turn`, then look at what was sent and what `find` returns now. Resumes do not wait
 * for a turn, so those tests await the store's promises directly.
 */
import { autorun, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import { terminalPayload } from "../../../shared/chat/terminal-records.fixture.js";
import type { TabRef } from "../../../shared/layouts/layout-records.js";
import type { ChatRecord, TerminalRecord } from "../sessions-store.js";
import { ASK, ClosedStore } from "./closed-store.js";

type Answer = (input: Record<string, unknown>) => unknown;

/** A closed store over a runtime that answers from a table, with the event loop's turns run by hand. */
function setup(answers: Record<string, Answer> = {}) {
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  // Callbacks the store handed to `later`. Nothing is read until `turn` runs them, which lets
  // several `find` calls gather in one batch.
  const turns: (() => void)[] = [];
  const opened: { in: string | null; ref: TabRef }[] = [];
  const sessionsOpened: string[] = [];
  const resumed: ChatRecord[] = [];
  // The maps are observable like the real store's, so `find` inside a reaction tracks them. The
  // two functions only note their calls.
  const sessions = {
    chats: observable.map<string, ChatRecord>(),
    terminals: observable.map<string, TerminalRecord>(),
    openSession: (kind: "chat" | "terminal", id: string) => sessionsOpened.push(`${kind}:${id}`),
    resumedFromClosed: (chat: ChatRecord) => resumed.push(chat),
  };
  const store = new ClosedStore({
    transport: {
      request: async (op: string, input: Record<string, unknown>) => {
        sent.push({ op, input });
        const answer = answers[op];
        // Thrown inside an async function, so the store sees it as a rejected request, just as it
        // would a failing runtime.
        if (!answer) throw new Error(`no answer for ${op}`);
        return answer(input);
      },
    } as never,
    sessions: sessions as never,
    workspace: { openIn: (ticketId, ref) => opened.push({ in: ticketId, ref }) },
    later: (run) => turns.push(run),
  });
  // The list is emptied before its callbacks run, so one that is queued meanwhile waits for the
  // next turn. The awaits then let the promises of the request and its parsing settle before the
  // test looks.
  const turn = async () => {
    for (const run of turns.splice(0)) run();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { store, sent, turn, opened, sessionsOpened, resumed, sessions };
}

const chat = (fields: Record<string, unknown>) => Chat.parse(chatPayload({ closed: true, ...fields }));
/** Answers `closed.sessions` with closed chats of the asked ids that are in `known`. */
const knownChats =
  (known: string[], cannot: Record<string, string> = {}): Answer =>
  (input) => ({
    chats: (input["chatIds"] as string[])
      .filter((id) => known.includes(id))
      .map((id) => chatPayload({ id, closed: true })),
    terminals: (input["terminalIds"] as string[]).map((id) => terminalPayload({ id, closed: true })),
    cannotResume: Object.fromEntries(
      Object.entries(cannot).filter(([id]) => (input["chatIds"] as string[]).includes(id)),
    ),
  });

describe("reading closed sessions", () => {
  // Naming "a" twice sends it once, and chats and terminals of one turn share a request. Then 2 ×
  // ASK + 1 ids, 401 with ASK at 200, go out as 200, 200 and 1: three more requests after the
  // first, four in all.
  it("asks every id named in one turn in one read, once each, and in chunks of the bound", async () => {
    const { store, sent, turn } = setup({ "closed.sessions": knownChats(["a", "b"]) });
    expect(store.find({ kind: "chat", id: "a" })).toBeUndefined();
    store.find({ kind: "chat", id: "a" });
    store.find({ kind: "chat", id: "b" });
    store.find({ kind: "terminal", id: "t1" });
    await turn();
    expect(sent).toEqual([{ op: "closed.sessions", input: { chatIds: ["a", "b"], terminalIds: ["t1"] } }]);
    expect(store.find({ kind: "chat", id: "a" })?.item.id).toBe("a");
    expect(store.find({ kind: "terminal", id: "t1" })?.kind).toBe("terminal");

    const many = Array.from({ length: ASK * 2 + 1 }, (_, i) => `m${i}`);
    for (const id of many) store.find({ kind: "chat", id });
    await turn();
    const sizes = sent.slice(1).map((one) => (one.input["chatIds"] as string[]).length);
    expect(sizes).toEqual([ASK, ASK, 1]);
    expect(sent).toHaveLength(4);
  });

  // The first `undefined` is the draw that asks for the record. The answer is stored in one
  // action, so the reaction runs just once more.
  it("tells a view that draws it when the record arrives", async () => {
    const { store, turn } = setup({ "closed.sessions": knownChats(["a"]) });
    const seen: (string | null | undefined)[] = [];
    const stop = autorun(() => {
      const found = store.find({ kind: "chat", id: "a" });
      seen.push(found === undefined ? undefined : (found?.item.id ?? null));
    });
    await turn();
    stop();
    expect(seen).toEqual([undefined, "a"]);
  });

  // An id that was asked for but is not in the answer is stored as null, which keeps "gone" apart
  // from undefined, "not read yet". Without that entry a screen would wait for it forever.
  it("reads an id that names no chat as null and keeps why a chat cannot resume", async () => {
    const { store, turn } = setup({
      "closed.sessions": knownChats(["a"], { a: "Its session file is gone." }),
    });
    store.find({ kind: "chat", id: "a" });
    store.find({ kind: "chat", id: "gone" });
    await turn();
    expect(store.find({ kind: "chat", id: "gone" })).toBeNull();
    expect(store.cannotResume("a")).toBe("Its session file is gone.");
  });

  // While the sessions store holds the chat open, `find` returns that record and asks nothing, but
  // notes that it was seen open. The first `find` after it closes uses up that note and asks once;
  // the second finds no note, so a single request is sent.
  it("prefers the sessions store's record and asks afresh for a chat seen open that closed again", async () => {
    const { store, sent, turn, sessions } = setup({ "closed.sessions": knownChats(["a"]) });
    runInAction(() => sessions.chats.set("a", chat({ id: "a", closed: false, name: "Live" })));
    expect(store.find({ kind: "chat", id: "a" })?.item.name).toBe("Live");
    await turn();
    expect(sent).toHaveLength(0);
    runInAction(() => sessions.chats.set("a", chat({ id: "a", closed: true, name: "Live" })));
    store.find({ kind: "chat", id: "a" });
    store.find({ kind: "chat", id: "a" });
    await turn();
    expect(sent.map((one) => one.input["chatIds"])).toEqual([["a"]]);
  });

  // "a" fails, then "b" succeeds. The later success does not clear the error, so `retry` still
  // acts, and it skips "b" because that has an answer. This makes the order a, b, a.
  it("keeps a failed read's message and asks again on retry only for what is still unanswered", async () => {
    let fail = true;
    const { store, sent, turn } = setup({
      "closed.sessions": (input) => {
        if (fail) throw new Error("The runtime is restarting.");
        return knownChats(["a", "b"])(input);
      },
    });
    store.find({ kind: "chat", id: "a" });
    await turn();
    expect(store.error).toBe("The runtime is restarting.");
    fail = false;
    store.find({ kind: "chat", id: "b" });
    await turn();
    const refs = [
      { kind: "chat" as const, id: "a" },
      { kind: "chat" as const, id: "b" },
    ];
    store.retry(refs);
    expect(store.error).toBeNull();
    await turn();
    expect(sent.map((one) => one.input["chatIds"])).toEqual([["a"], ["b"], ["a"]]);
    // With no error standing, `retry` returns at once, so calling it again sends nothing.
    store.retry(refs);
    await turn();
    expect(sent).toHaveLength(3);
  });
});

describe("resuming a closed chat", () => {
  // Echoes the asked id back as a running, open chat, so the tests can tell which chat was handed
  // to the sessions store.
  const resumedAnswer = (input: Record<string, unknown>) =>
    chatPayload({ id: input["chatId"], closed: false, status: "running" });

  // Only "ready" leads to a second request. "cannot" is kept as a lasting reason and not as an
  // error, while "archived" becomes the chat's error, because restoring the ticket can make a
  // resume possible.
  it.each([
    { check: { state: "ready" }, resumes: true, error: undefined, cannot: undefined },
    {
      check: { state: "cannot", reason: "Codex kept no thread." },
      resumes: false,
      error: undefined,
      cannot: "Codex kept no thread.",
    },
    {
      check: { state: "archived", ticketNumber: 7 },
      resumes: false,
      error: "its ticket #7 is archived; restore it first",
      cannot: undefined,
    },
  ])("a check that answers $check.state", async ({ check, resumes, error, cannot }) => {
    const { store, sent, resumed } = setup({
      "closed.resumeCheck": () => check,
      "chats.resume": resumedAnswer,
    });
    await store.resume(chat({ id: "a", name: "Fixer" }), "history");
    expect(sent.some((one) => one.op === "chats.resume")).toBe(resumes);
    expect(resumed.map((one) => one.id)).toEqual(resumes ? ["a"] : []);
    expect(store.resumeError.get("a")).toBe(error);
    expect(store.cannotResume("a")).toBe(cannot);
    // The mark is cleared on every outcome; one left behind would make the store ignore all later
    // resumes of that chat.
    expect(store.resuming.size).toBe(0);
  });

  // The first call runs up to its pending check before it returns, so the chat is already marked
  // and `release` already set when the second press comes. That press returns at once and sends no
  // check of its own.
  it("ignores a second press while the first resume runs", async () => {
    let release = () => {};
    const { store, sent } = setup({
      "closed.resumeCheck": () => new Promise((done) => (release = () => done({ state: "ready" }))),
      "chats.resume": resumedAnswer,
    });
    const first = store.resume(chat({ id: "a" }), "tab");
    void store.resume(chat({ id: "a" }), "history");
    expect(store.resuming.has("a")).toBe(true);
    release();
    await first;
    expect(sent.map((one) => one.op)).toEqual(["closed.resumeCheck", "chats.resume"]);
  });

  // The question ends the first resume, so nothing is marked as resuming while it stands. No only
  // clears the question. Yes sends the resume without a second check, with `inTicketWorktree` set
  // so the chat starts in the ticket's present worktree instead of the lost folder.
  it("asks about a gone worktree and starts nothing until yes, then resumes in the ticket's worktree", async () => {
    const gone = {
      state: "worktreeGone",
      folder: "/old/wt",
      ticketNumber: 4,
      repository: "api",
      now: { path: "/new/wt", branch: "t4" },
    };
    const { store, sent } = setup({ "closed.resumeCheck": () => gone, "chats.resume": resumedAnswer });
    await store.resume(chat({ id: "a" }), "tab");
    expect(store.asking).toMatchObject({ who: "tab", check: { folder: "/old/wt" } });
    expect(store.resuming.size).toBe(0);
    await store.answer(false);
    expect(store.asking).toBeNull();
    expect(sent.map((one) => one.op)).toEqual(["closed.resumeCheck"]);

    await store.resume(chat({ id: "a" }), "tab");
    await store.answer(true);
    expect(sent.at(-1)).toEqual({ op: "chats.resume", input: { chatId: "a", inTicketWorktree: true } });
  });

  // The check passes and the resume itself fails. Its message must land under the chat's own id,
  // where the tab and History can look it up for that chat alone.
  it("keeps a failed resume's message for its chat", async () => {
    const { store } = setup({
      "closed.resumeCheck": () => ({ state: "ready" }),
      "chats.resume": () => {
        throw new Error("Claude Code is not installed.");
      },
    });
    await store.resume(chat({ id: "a" }), "history");
    expect(store.resumeError.get("a")).toBe("Claude Code is not installed.");
  });
});

describe("opening from History", () => {
  // Chat "a" is closed and absent from the sessions store, so it opens as a closed tab in its own
  // ticket's workspace, t1. Chat "b" is held by the sessions store, which is enough to leave its
  // opening to that store.
  it("opens a closed chat this window never loaded as its closed tab, and any other through the sessions store", () => {
    const { store, opened, sessionsOpened, sessions } = setup();
    store.open({ kind: "chat", item: chat({ id: "a", ticketId: "t1" }) });
    expect(opened).toEqual([{ in: "t1", ref: { kind: "closed", session: "chat", id: "a" } }]);
    const live = chat({ id: "b", closed: false });
    runInAction(() => sessions.chats.set("b", live));
    store.open({ kind: "chat", item: live });
    expect(sessionsOpened).toEqual(["chat:b"]);
  });
});
