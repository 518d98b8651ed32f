/*
 * Checks how a sessions store reads and keeps what a runtime answers. The tests build a store over
 * a transport that answers from a table keyed by request name, then look at the store's lists,
 * totals, errors and live chat facts. Control enters by the store's own methods or by a pushed
 * chat change, and the outcome is read back from the store, the log of sent requests or a counter
 * in the answer.
 */
import { configure } from "mobx";
import { expect, test } from "vitest";
import { chatOf, terminalOf } from "../frame/frame-fixtures.js";
import { runnerSettings, storeOver } from "./sessions-store.fixture.js";
import { chatViewInfoPayload } from "../../shared/protocol/chatview-requests.fixture.js";
import { answeringTransport } from "../app/app-store.fixture.js";

// MobX warns here about any observable changed outside an action, even one that nothing observes;
// its default setting checks only observed ones.
configure({ enforceActions: "always" });

/**
 * A test's answers are spread after the two runner defaults, so a test may replace those as well
 * as add its own.
 */
function road(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  // Does nothing until the store subscribes, so calling `emit` before then is harmless but has no
  // effect.
  let listener: (payload: unknown) => void = () => undefined;
  const transport = {
    ...answeringTransport({
      "runners.list": () => [],
      "runners.settings.get": () => runnerSettings(),
      ...answers,
    }),
    subscribe: (channel: string, handler: (payload: unknown) => void) => {
      // Only the latest handler of the "sessions" channel is kept; handlers for other channels are
      // dropped.
      if (channel === "sessions") listener = handler;
      return () => undefined;
    },
  };
  const sessions = storeOver(transport);
  const release = sessions.init();
  // A chat's change as the runtime tells it.
  const emit = () => listener({ type: "chat", chat: chatOf({ id: "a" }) });
  return { sessions, emit, sent: transport.sent, release };
}

// Chat `a` and the terminal whose shell runs `make` give the 2 running. Three records are marked
// unread yet the total is 1, so the mark alone does not make a record count.
test("reads the scope's chats and terminals, with the running and unread totals", async () => {
  const running = terminalOf({
    id: "x1",
    shell: { state: "running", command: "make", exitCode: null, changedAt: "2026-01-01T00:00:00.000Z" },
  });
  const { sessions } = road({
    "chats.list": () => [
      chatOf({ id: "a", status: "running" }),
      chatOf({ id: "b", status: "done", unread: true, ticketId: null }),
    ],
    "terminals.list": () => [
      running,
      terminalOf({ id: "x2", shell: null, unread: true }),
      terminalOf({
        id: "x3",
        unread: true,
        shell: { state: "idle", command: null, exitCode: null, changedAt: "2026-01-01T00:00:00.000Z" },
      }),
    ],
  });
  await sessions.load();
  expect(sessions.loaded).toBe(true);
  expect(sessions.chatsFor("t7").map((chat) => chat.id)).toEqual(["a"]);
  expect(sessions.chatsFor(null).map((chat) => chat.id)).toEqual(["b"]);
  expect([sessions.totalRunning, sessions.totalUnread]).toEqual([2, 1]);
});

test("a failed read is its load error, and the next read clears it", async () => {
  // The answer reads this flag at each request, so flipping it lets the same store succeed on its
  // second reload.
  let fail = true;
  const { sessions } = road({
    "chats.list": () => {
      if (fail) throw new Error("The runtime is not answering.");
      return [];
    },
    "terminals.list": () => [],
  });
  await sessions.reload();
  expect([sessions.loadError, sessions.loaded]).toEqual(["The runtime is not answering.", false]);
  fail = false;
  await sessions.reload();
  expect([sessions.loaded, sessions.loadError]).toEqual([true, null]);
});

const info = chatViewInfoPayload;

test("each step sends its request and takes in the record the runtime answers with", async () => {
  const { sessions, sent } = road({
    "chats.list": () => [chatOf({ id: "a", status: "running" })],
    "terminals.list": () => [terminalOf({ id: "x1" })],
    "chats.stop": () => chatOf({ id: "a", status: "exited" }),
    "chats.resume": () => ({ ...chatOf({ id: "a", status: "starting" }), resumed: { answer: "ok" } }),
    "terminals.rename": (input) => terminalOf({ id: "x1", name: String(input.name) }),
    "terminals.start": () => terminalOf({ id: "x9", ticketId: null }),
  });
  await sessions.load();
  // This record is taken before the stop and used again for the resume, although the store by then
  // holds an exited one; the requests carry its id, not its status.
  const chat = sessions.find("a")!;
  await sessions.stop(chat);
  expect(sessions.find("a")?.item.status).toBe("exited");
  await sessions.resume(chat, { cols: 90, rows: 30 });
  // The resume answer carries `resumed` beside the chat's fields, and it must not end up on the
  // kept record.
  expect(sessions.find("a")?.item).not.toHaveProperty("resumed");
  await sessions.rename(sessions.find("x1")!, "Build");
  expect(sessions.find("x1")?.item.name).toBe("Build");
  // A pane measured larger than a terminal may be starts one at the bound.
  await sessions.startTerminal(null, { cols: 1600, rows: 40 }, { cwd: "/work/app" });
  expect(sessions.terminalsFor(null).map((one) => one.id)).toEqual(["x9"]);
  // Reads are filtered out, leaving the four steps in the order they were made. The 1600 columns
  // asked for go out as 1000, while 40 rows pass unchanged.
  expect(sent.filter(({ op }) => !op.endsWith(".list") && !op.startsWith("runners."))).toEqual([
    { op: "chats.stop", input: { chatId: "a" } },
    { op: "chats.resume", input: { chatId: "a", cols: 90, rows: 30 } },
    { op: "terminals.rename", input: { terminalId: "x1", name: "Build" } },
    { op: "terminals.start", input: { ticketId: null, cols: 1000, rows: 40, cwd: "/work/app" } },
  ]);
  expect(sessions.find("nothing")).toBeNull();
});

test("a chat's live facts are read once when asked, kept, and read again after the chat changes", async () => {
  let reads = 0;
  const { sessions, emit } = road({
    "chats.list": () => [],
    "terminals.list": () => [],
    "chatview.info": (input) => {
      reads += 1;
      return info(String(input.chatId), { turnInProgress: reads > 1 });
    },
    "chatview.command": (input) => info(String(input.chatId), { supportsCompact: false }),
  });
  // The first call returns null and starts the read; the second comes before the answer and must
  // not start another, which the count of 1 confirms.
  expect(sessions.info("a")).toBeNull();
  expect(sessions.info("a")).toBeNull();
  // While nothing has arrived the optional chain gives undefined, so false matches only a real
  // answer. The first read reports false and later ones true, which tells a fresh read from a kept
  // one.
  await expect.poll(() => sessions.info("a")?.turnInProgress).toBe(false);
  expect(reads).toBe(1);
  emit();
  await expect.poll(() => sessions.info("a")?.turnInProgress).toBe(true);
  await sessions.command("a", "compact");
  // The command's own answer replaces the kept facts.
  expect(sessions.info("a")?.supportsCompact).toBe(false);
});

test("a list the window cannot read is told in a sentence, not as the schema's report", async () => {
  // This entry has an id but no other chat fields, so the request succeeds and the failure comes
  // from reading its answer.
  const { sessions } = road({ "chats.list": () => [{ id: "a" }], "terminals.list": () => [] });
  await sessions.load();
  expect([sessions.loaded, sessions.loadError]).toEqual([
    false,
    "The chats and terminals the runtime sent could not be read.",
  ]);
});

test("a chat whose live facts cannot be read is asked once until the chat changes", async () => {
  let reads = 0;
  const { sessions, emit } = road({
    "chats.list": () => [],
    "terminals.list": () => [],
    "chatview.info": () => {
      reads += 1;
      throw new Error("No chat view for this chat.");
    },
  });
  sessions.info("a");
  await expect.poll(() => reads).toBe(1);
  sessions.info("a");
  expect(reads).toBe(1);
  emit();
  // The poll below watches only the counter, so the facts must be asked for here to set off the
  // second read.
  sessions.info("a");
  await expect.poll(() => reads).toBe(2);
});
