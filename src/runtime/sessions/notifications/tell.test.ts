/*
 * Checks where ChatTells delivers an event, using a real session manager from the harness and a
 * SessionWaits fed by its chat events. Setup starts two chats and builds ChatTells without the
 * state notes, so a tell here ends a wait, is sent, is queued or is dropped. The tests steer the
 * outcome by first bringing a chat into a wait, an open turn or a stop.
 */
import { expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { VADUN_NAME } from "../manager-words.js";
import { ChatTells, TELL_WORDS } from "./tell.js";
import { SessionWaits } from "./waits.js";

const keep = useDisposals();
const START = CHAT_START;
const WINDOW = windowOrigin(false);

async function twoChats() {
  const h = sessionHarness();
  keep(h);
  // The schedule never runs its callback, so no timeout can end a wait here.
  const service = new SessionWaits(
    h.manager,
    () => () => undefined,
    () => new Date().toISOString(),
  );
  keep(service);
  h.listen((event) => {
    if (event.payload["type"] === "chat") service.onChat(event.payload["chat"] as Chat);
  });
  const lead = await h.manager.start({ ...START, name: "Lead" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker" }, WINDOW);
  await until(
    () => h.manager.chat(lead.id).status !== "starting" && h.manager.chat(worker.id).status !== "starting",
  );
  return { h, waits: service, tells: new ChatTells(h.manager, service), lead: lead.id, worker: worker.id };
}

const vadunMessages = (h: ReturnType<typeof sessionHarness>, chatId: string) =>
  h.manager
    .page(chatId, { afterSeq: 0, limit: 50 })
    .flatMap((item) => (item.kind === "message" && item.fromName === VADUN_NAME ? [item.text] : []));

test("a waiting lead's wait ends with what it is told", async () => {
  const { h, waits, tells, lead, worker } = await twoChats();
  h.manager.sendItem(worker, "permission please");
  await until(() => h.manager.chat(worker).status === "needs_you");
  // Not awaited yet: wait() registers before it returns, so the tell below already finds it.
  const waited = waits.wait(lead, { on: [worker], until: "done", timeoutSeconds: 600 });
  expect(tells.tell(lead, "checks.finished", "Checks passed.", undefined)).toEqual({ delivered: "wait" });
  await expect(waited).resolves.toMatchObject({ reason: "message", text: "Checks passed." });
  // tell returns before wake, so the text reaches the wait's result without the
  // "[checks.finished]" prefix and nothing is written to the chat.
  expect(vadunMessages(h, lead)).toEqual([]);
});

test("a running chat is told now, or at its turn's end, and a stopped one misses it", async () => {
  const { h, tells, lead, worker } = await twoChats();
  expect(tells.tell(lead, "run.ended", "The run ended.", undefined)).toEqual({ delivered: "sent" });
  expect(vadunMessages(h, lead)).toEqual(["[run.ended] The run ended."]);

  // The unanswered permission keeps the worker's turn open, which is what turns "sent" into
  // "queued".
  h.manager.sendItem(worker, "permission please");
  await until(() => h.manager.chat(worker).status === "needs_you");
  expect(tells.tell(worker, "note.added", "A note was added.", undefined)).toEqual({ delivered: "queued" });

  await h.manager.stop(lead, WINDOW);
  expect(tells.tell(lead, "wake.due", "Time.", undefined)).toEqual({ delivered: "dropped" });
});

test("a window may not tell a chat as Vadun", async () => {
  const { tells, lead } = await twoChats();
  // The origin is checked before anything else, and tell throws synchronously, hence the wrapping
  // function.
  expect(() => tells.tell(lead, "rig.line", "x", WINDOW)).toThrow(TELL_WORDS.toolsOnly);
});
