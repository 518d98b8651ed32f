/*
 * Exercises the store behind the Vadun row from two sources. The first tests give it chat records
 * alone and check the status, the started chats, the stored fold and opening. The describe group
 * adds a runtime whose answers, events and current project the test controls, and checks which
 * report wins, how failures are kept and when a start is sent. Events reach the store after
 * connect has subscribed, while load and receive are also called directly, without connecting.
 */
import { configure, observable, runInAction } from "mobx";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { VadunStatus as RuntimeVadunStatus } from "../../../shared/protocol/vadun-requests.js";
import { chatOf, vadunStatusOf } from "../frame-fixtures.js";
import type { ChatRecord } from "../sessions-view.js";
import { FOLD_KEY, RoadVadun } from "./store.js";

// MobX warns about observable changes made outside an action, which is why the tests set the
// project inside runInAction.
configure({ enforceActions: "always" });
// The fold is kept in localStorage, so an open fold would otherwise carry over into the next test.
afterEach(() => localStorage.clear());

/** The window's sessions as the store sees them: a load answers `loaded`. */
function sessionsOf(chats: ChatRecord[], loaded: ChatRecord[] = chats) {
  // find and load go through this variable when called, so a find after a load searches the list
  // that the load put in place.
  const sessions = {
    chatList: chats,
    visibleChat: null,
    find: (id: string) => {
      const chat = sessions.chatList.find((one) => one.id === id);
      return chat ? { kind: "chat" as const, item: chat } : null;
    },
    // By default loaded is the starting list, and a load then changes nothing. A test passes a
    // second list to show a chat that appears after loading.
    load: async () => {
      sessions.chatList = loaded;
    },
  };
  return sessions;
}

/**
 * Builds a store without a runtime, so its status comes from the chat records. opened collects the
 * ticket and chat of each request to show a chat.
 */
function vadunOf(chats: ChatRecord[], loaded: ChatRecord[] = chats) {
  const sessions = sessionsOf(chats, loaded);
  const opened: { ticketId: string | null; chatId: string }[] = [];
  const vadun = new RoadVadun({
    sessions,
    // t4 is the one ticket known here; other ids give undefined.
    ticket: (ticketId) => (ticketId === "t4" ? { number: 4, title: "Four" } : undefined),
    openIn: (ticketId, chatId) => void opened.push({ ticketId, chatId }),
    storage: () => localStorage,
    runnerName: (runner) => (runner === "claude" ? "Claude Code" : runner),
  });
  return { vadun, opened };
}

const vadunChat = chatOf({
  id: "v1",
  ticketId: null,
  vadun: true,
  scope: "project",
  status: "running",
  unread: true,
});

test("a project without a Vadun chat has no status, so the row draws nothing", () => {
  const { vadun } = vadunOf([chatOf({ id: "c1" })]);
  expect([vadun.status, vadun.startedChats]).toEqual([null, []]);
});

// w3 was started by w1, not by the Vadun chat, so it gets no line of its own but makes the counts
// of w1 1 running and 1 in all. w4 is closed and is left out. The record's unread flag becomes the
// number 1, and the idle status of w2 becomes done.
test("the Vadun chat's status and the chats it started, with their tickets and their own counts", () => {
  const { vadun } = vadunOf([
    vadunChat,
    chatOf({ id: "w1", parentChatId: "v1", ticketId: "t4", status: "needs_you" }),
    chatOf({ id: "w2", parentChatId: "v1", ticketId: null, status: "idle" }),
    chatOf({ id: "w3", parentChatId: "w1", status: "running" }),
    chatOf({ id: "w4", parentChatId: "v1", closed: true }),
  ]);
  expect(vadun.status).toMatchObject({ chatId: "v1", state: "running", unread: 1, needsYou: true });
  expect(vadun.startedChats).toEqual([
    {
      chatId: "w1",
      name: "Fix the login form",
      runner: "claude",
      ticketNumber: 4,
      ticketTitle: "Four",
      state: "needs_you",
      waitingReply: false,
      running: 1,
      all: 1,
    },
    expect.objectContaining({ chatId: "w2", ticketNumber: null, state: "done", running: 0, all: 0 }),
  ]);
  expect(vadun.runnerName("claude")).toBe("Claude Code");
});

// Three stores are built on the same storage: one before the toggle, one that toggles and one
// after it. The last starts open because it reads the "true" that the second wrote.
test("the fold is kept in window storage and read when the window starts", () => {
  expect(vadunOf([vadunChat]).vadun.foldOpen).toBe(false);
  const { vadun } = vadunOf([vadunChat]);
  vadun.toggleFold();
  expect(localStorage.getItem(FOLD_KEY)).toBe("true");
  expect(vadunOf([vadunChat]).vadun.foldOpen).toBe(true);
});

// w9 is missing from the starting list and present in the loaded one, so opening it works after a
// load. "gone" is in neither, so open rejects instead of opening nothing silently. Without an id,
// open takes the Vadun chat, whose ticket is null.
test("opening reads the list first when the chat is not known yet, then opens it in its scope", async () => {
  const later = chatOf({ id: "w9", parentChatId: "v1", ticketId: "t4" });
  const { vadun, opened } = vadunOf([vadunChat], [vadunChat, later]);
  await vadun.open();
  await vadun.open("w9");
  expect(opened).toEqual([
    { ticketId: null, chatId: "v1" },
    { ticketId: "t4", chatId: "w9" },
  ]);
  await expect(vadun.open("gone")).rejects.toThrow("That chat is no longer open.");
});

test("the Vadun chat's earlier chats fold under its row, and one opens in Base", () => {
  const open = new Set<string>();
  const earlier = [
    { chatId: "e1", name: "Vadun before", closedAt: null, kind: "account" as const, detail: null },
  ];
  const opened: { ticketId: string | null; chatId: string }[] = [];
  const vadun = new RoadVadun({
    sessions: {
      chatList: [{ ...vadunChat, earlier }],
      visibleChat: null,
      // Nothing can be found or loaded here, so opening e1 shows that an earlier chat needs no
      // record in the list; it goes to openIn with a null ticket.
      find: () => null,
      load: async () => undefined,
    },
    ticket: () => undefined,
    openIn: (ticketId, chatId) => void opened.push({ ticketId, chatId }),
    folds: { has: (id) => open.has(id), toggle: (id) => void open.add(id) },
  });
  expect(vadun.earlier?.chat.earlier).toEqual(earlier);
  vadun.earlier?.open("e1");
  expect(opened).toEqual([{ ticketId: null, chatId: "e1" }]);
});

describe("the runtime's report of the Vadun chat", () => {
  const reported = vadunStatusOf;

  // Builds a store with a runtime that answers by operation name. An operation without an entry in
  // answers rejects, which the failure tests use. The returned arrays record what was sent, warned
  // and opened.
  function runtimeOf(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
    // Observable, so a connected store can react when a test sets another project.
    const project = observable.box<string | null>("p1");
    const listeners = new Map<string, (payload: unknown) => void>();
    const sent: string[] = [];
    const warned: string[] = [];
    const runtime = {
      request: async (op: string, input: Record<string, unknown>) => {
        // Recorded before the answer is looked up, so a request that fails is counted too.
        sent.push(op);
        const answer = answers[op];
        if (!answer) throw new Error(`No ${op}`);
        return answer(input);
      },
      subscribe: (channel: string, handler: (payload: unknown) => void) => {
        listeners.set(channel, handler);
        // The returned function unsubscribes by removing the channel's handler.
        return () => listeners.delete(channel);
      },
      projectId: () => project.get(),
      warn: (line: string) => void warned.push(line),
    };
    const chats: ChatRecord[] = [];
    const opened: string[] = [];
    // The list starts empty and holds v1 and v2 after a load, so either chat can be found once the
    // store has loaded.
    const sessions = sessionsOf(chats, [vadunChat, chatOf({ id: "v2", vadun: true, ticketId: null })]);
    const vadun = new RoadVadun({
      sessions,
      ticket: () => undefined,
      openIn: (_ticketId, chatId) => void opened.push(chatId),
      runtime,
    });
    // Does nothing while no handler is subscribed to the channel, so a test has to connect before
    // it emits.
    const emit = (payload: unknown) => listeners.get("vadun")?.(payload);
    return { vadun, project, sent, warned, opened, emit, listeners };
  }

  // connect is called twice, yet two requests are sent in all, one for p1 and one for p2, so the
  // second call adds no read of its own.
  test("connecting reads the status, and reads it again each time the project is set", async () => {
    let answer = reported({ state: "not_started", chatId: null });
    const { vadun, project, sent } = runtimeOf({ "vadun.status": () => answer });
    vadun.connect();
    vadun.connect();
    await vi.waitFor(() => expect(vadun.reported?.state).toBe("not_started"));
    answer = reported();
    runInAction(() => project.set("p2"));
    // Checked before the new answer can arrive: the old project's status is cleared at once and
    // does not linger while the next read runs.
    expect(vadun.reported).toBeNull();
    await vi.waitFor(() => expect(vadun.reported?.state).toBe("running"));
    expect(sent).toEqual(["vadun.status", "vadun.status"]);
    vadun.disconnect();
  });

  // The read stays pending until the test calls answerRead, which lets the event arrive between
  // the request and its answer.
  test("an event during a read wins over the read's later answer; a malformed event is ignored", async () => {
    let answerRead: (status: RuntimeVadunStatus) => void = () => undefined;
    const { vadun, emit } = runtimeOf({
      "vadun.status": () => new Promise((resolve) => (answerRead = resolve)),
    });
    vadun.connect();
    emit({ type: "status", status: reported({ state: "done" }) });
    answerRead(reported({ state: "not_started" }));
    // Lets the late answer's promise callbacks run first. Without this wait the check would pass
    // before the answer had a chance to overwrite the event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vadun.reported?.state).toBe("done");
    // The first payload has the right type but a status with just one field, and the second has a
    // full status under another type; neither replaces done.
    emit({ type: "status", status: { state: "running" } });
    emit({ type: "other", status: reported({ state: "exited" }) });
    expect(vadun.reported?.state).toBe("done");
    vadun.disconnect();
  });

  // The store is not connected, so no reaction to the project change is involved: load itself must
  // notice that the answer belongs to p1 while p2 is held.
  test("an answer for a project no longer held is dropped", async () => {
    let answerRead: (status: RuntimeVadunStatus) => void = () => undefined;
    const { vadun, project } = runtimeOf({
      "vadun.status": () => new Promise((resolve) => (answerRead = resolve)),
    });
    const read = vadun.load();
    runInAction(() => project.set("p2"));
    answerRead(reported());
    await read;
    expect(vadun.reported).toBeNull();
  });

  // load resolves even though the request rejects. The reason lands in error, with the runtime's
  // message after the colon, and the same sentence is warned once.
  test("a failed read leaves no status and says why, in the console too", async () => {
    const { vadun, warned } = runtimeOf({});
    await vadun.load();
    expect(vadun.reported).toBeNull();
    expect(vadun.error).toBe("Could not read the Vadun chat: No vadun.status");
    expect(warned).toEqual([vadun.error]);
  });

  // needsYou turns a running chat's glyph to need but leaves live as it is. A chat in state done
  // counts as live, since its turn is over but the chat has not ended.
  test.each([
    { state: "not_started", needsYou: false, live: false, glyph: "idle" },
    { state: "off", needsYou: false, live: false, glyph: "idle" },
    { state: "starting", needsYou: false, live: true, glyph: "run" },
    { state: "running", needsYou: true, live: true, glyph: "need" },
    { state: "needs_you", needsYou: false, live: true, glyph: "need" },
    { state: "done", needsYou: false, live: true, glyph: "done" },
    { state: "exited", needsYou: false, live: false, glyph: "idle" },
  ] as const)(
    "$state (needs you: $needsYou) is live: $live, glyph $glyph",
    ({ state, needsYou, live, glyph }) => {
      const { vadun } = runtimeOf({});
      vadun.receive(reported({ state, needsYou }));
      expect([vadun.live, vadun.glyph]).toEqual([live, glyph]);
    },
  );

  // The first call finds a live chat and opens v1 without a request. After the exit, the second
  // call sends the start and opens v2, the id in its answer, rather than the v1 of the old report.
  test("a live Vadun chat opens without a start; one that ended starts and opens the answered chat", async () => {
    const { vadun, sent, opened } = runtimeOf({ "vadun.start": () => ({ chatId: "v2" }) });
    vadun.receive(reported({ state: "done" }));
    await vadun.startOrOpen();
    vadun.receive(reported({ state: "exited" }));
    await vadun.startOrOpen();
    expect(sent).toEqual(["vadun.start"]);
    expect(opened).toEqual(["v1", "v2"]);
    expect([vadun.busy, vadun.error]).toEqual([false, ""]);
  });

  // startOrOpen does not reject when the start is refused; it keeps the message in error and
  // clears busy, so another press is possible.
  test("a refused start keeps the runtime's sentence, until the next status", async () => {
    const off = "The Vadun chat is off. Turn it on in Settings → Agent apps.";
    const { vadun, emit } = runtimeOf({
      "vadun.start": () => {
        throw new Error(off);
      },
    });
    vadun.receive(reported({ state: "off", enabled: false, chatId: null }));
    await vadun.startOrOpen();
    expect([vadun.error, vadun.busy]).toEqual([off, false]);
    vadun.connect();
    // The event is handled synchronously, and the check follows without an await, so the status
    // read begun by connect cannot have settled in between.
    emit({ type: "status", status: reported({ state: "off", enabled: false, chatId: null }) });
    expect(vadun.error).toBe("");
  });

  // The first call is left pending on purpose. The second returns while that start is still
  // unanswered, since awaiting it would otherwise hang before answerStart is reached.
  test("a second press while a start is under way sends nothing more", async () => {
    let answerStart: (answer: { chatId: string }) => void = () => undefined;
    const { vadun, sent } = runtimeOf({
      "vadun.start": () => new Promise((resolve) => (answerStart = resolve)),
    });
    vadun.receive(reported({ state: "not_started", chatId: null }));
    const first = vadun.startOrOpen();
    await vadun.startOrOpen();
    answerStart({ chatId: "v1" });
    await first;
    expect(sent).toEqual(["vadun.start"]);
  });

  test("a lead chat's start sends the owner's fields and answers the new chat; a bad answer fails", async () => {
    const asked: Record<string, unknown>[] = [];
    const { vadun } = runtimeOf({
      "vadun.lead.start": (input) => {
        asked.push(input);
        // The input is pushed first, so the length is 1 on the first call. The second answer has
        // no chatId, and startLead must reject it rather than return undefined.
        return asked.length === 1 ? { chatId: "lead1" } : { chat: "lead2" };
      },
    });
    const request = { name: "Design", runner: "codex", model: "gpt-5", permissions: "accept-edits" as const };
    expect(await vadun.startLead(request)).toBe("lead1");
    expect(asked).toEqual([request]);
    await expect(vadun.startLead(request)).rejects.toThrow();
  });
});
