/*
 * Exercises SessionWaits against a harness manager: how a wait begins, what mark it puts on the
 * lead, and the ways it ends. Chat events are passed to onChat, so a worker's change or the lead's
 * exit settles the promise that wait() gave out. Timeouts sit in an array until a test runs them.
 * A typical test parks the worker on a permission request first, so that a wait for "done" stays
 * open until the test acts.
 */
import { expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { SessionWaits, WAIT_WORDS } from "./waits.js";

const keep = useDisposals();
const START = CHAT_START;
const WINDOW = windowOrigin(false);

/** A lead and a worker, with waits that follow the chat events and timers the test runs by hand. */
async function leadAndWorker() {
  const h = sessionHarness();
  keep(h);
  // Holds the armed timeouts. Running one does not remove it by itself; finish() calls the cancel
  // function, which splices it out, so the length tells how many waits still have a timeout.
  const timers: (() => void)[] = [];
  const service = new SessionWaits(
    h.manager,
    (run) => {
      timers.push(run);
      return () => timers.splice(timers.indexOf(run), 1);
    },
    () => new Date().toISOString(),
  );
  keep(service);
  // Without this link a status change would never reach the service, and waits would end by
  // timeout, message or cancel alone.
  h.listen((event) => {
    if (event.payload["type"] === "chat") service.onChat(event.payload["chat"] as Chat);
  });
  const lead = await h.manager.start(START, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker" }, WINDOW);
  // Only the worker has to be past "starting": wait() never looks at the lead's own status.
  await until(() => h.manager.chat(worker.id).status !== "starting");
  return { h, service, timers, lead: lead.id, worker: worker.id };
}

/**
 * Leaves the chat in "needs_you", a state that satisfies "needs_you" and "any" but not "done".
 */
async function askPermission(h: ReturnType<typeof sessionHarness>, chatId: string) {
  h.manager.sendItem(chatId, "permission please");
  await until(() => h.manager.chat(chatId).status === "needs_you");
}

test("a lead waits until its worker is done, marked as waiting meanwhile, and hears how it ended", async () => {
  const { h, service, lead, worker } = await leadAndWorker();
  await askPermission(h, worker);
  const waited = service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 600 });
  expect(h.manager.chat(lead)).toMatchObject({ waiting: true, waitingOn: worker });
  // The request's id is made during the turn, so it has to be read back from the worker's page
  // before it can be decided.
  const waiting = h.manager
    .page(worker, { afterSeq: 0, limit: 50 })
    .find((item) => item.kind === "permission");
  if (waiting?.kind !== "permission") throw new Error("no permission");
  // The denial lets the turn run on to its reply and "done"; that chat event reaches onChat, which
  // finishes the wait with the worker's state.
  h.manager.decide(worker, { requestId: waiting.requestId, decision: "deny", message: "no" }, WINDOW);
  expect(await waited).toEqual({
    reason: "state",
    chatId: worker,
    name: "Worker",
    status: "done",
    detail: null,
    lastReply: "echo: denied",
    text: null,
  });
  // finish() clears the mark before it resolves, so it is already gone when the awaited result
  // arrives.
  expect(h.manager.chat(lead)).toMatchObject({ waiting: false, waitingOn: null });
});

test.each([
  ["the one chat it names", "one", "worker"],
  ["several chats it names", "both", null],
  ["all of its chats", "mine", null],
])("a lead waiting on %s is marked with that chat, or with none", async (_name, on, marked) => {
  const { h, service, lead, worker } = await leadAndWorker();
  const other = await h.manager.start({ ...START, name: "Other" }, WINDOW);
  await until(() => h.manager.chat(other.id).status !== "starting");
  // With no chats named, wait() looks up the lead's children by parent. Both chats were started by
  // the window, so the parent is written straight into the table.
  if (on === "mine")
    h.db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id IN (?, ?)").run(lead, worker, other.id);
  const targets = on === "one" ? [worker] : on === "both" ? [worker, other.id] : undefined;
  // Neither chat has asked for anything, so "needs_you" is not reached and the wait stays open
  // long enough to read the mark.
  const waited = service.wait(lead, { on: targets, until: "needs_you", timeoutSeconds: 600 });
  expect(h.manager.chat(lead)).toMatchObject({
    waiting: true,
    waitingOn: marked === "worker" ? worker : null,
  });
  // Settles the wait so that no open promise is left behind when the test ends.
  service.cancel(lead);
  await waited;
});

test("a worker already where the lead waits for it answers at once", async () => {
  const { h, service, lead, worker } = await leadAndWorker();
  await askPermission(h, worker);
  await expect(
    service.wait(lead, { on: [worker], until: "needs_you", timeoutSeconds: 5 }),
  ).resolves.toMatchObject({
    reason: "state",
    status: "needs_you",
  });
  // A target that is already there resolves the promise before the wait is stored, so the lead is
  // never marked and no timeout is armed.
  expect(h.manager.chat(lead).waiting).toBe(false);
});

test("a wait runs out at its time, and the owner can release one", async () => {
  const { h, service, timers, lead, worker } = await leadAndWorker();
  await askPermission(h, worker);
  const timedOut = service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 5 });
  // The second wait throws before it creates a promise, and the first one stays as it was.
  expect(() => service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 5 })).toThrow(
    WAIT_WORDS.already,
  );
  // Runs the timeout by hand, whatever the five seconds say. No target caused this end, so the
  // result names no chat.
  timers[0]?.();
  await expect(timedOut).resolves.toMatchObject({ reason: "timeout", chatId: null });

  // Accepted now because the timeout removed the lead's earlier wait from the map.
  const released = service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 5 });
  expect(service.cancel(lead)).toMatchObject({ id: lead, waiting: false });
  await expect(released).resolves.toMatchObject({ reason: "cancelled" });
  // One wait timed out and one was cancelled; both took their timer out, so a finished wait cannot
  // be fired later.
  expect(timers).toHaveLength(0);
  expect(() => service.cancel(lead)).toThrow(WAIT_WORDS.notWaiting);
});

test("a lead whose program exits gives its wait up", async () => {
  const { h, service, lead, worker } = await leadAndWorker();
  await askPermission(h, worker);
  const waited = service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 600 });
  // The exit is the lead's own, so onChat answers "cancelled" rather than a target's state.
  await h.manager.stop(lead, WINDOW);
  await expect(waited).resolves.toMatchObject({ reason: "cancelled" });
});

test("a lead marked as waiting by the last run waits no more after a restart", async () => {
  const { h, service, lead } = await leadAndWorker();
  // Sets the mark through the manager alone, with no wait in the service's map, which is how a
  // lead looks after a restart.
  h.manager.setWaiting(lead, true, "chat_worker");
  expect(service.settleAfterRestart()).toBe(1);
  expect(h.manager.chat(lead)).toMatchObject({ waiting: false, waitingOn: null });
});

// Without names the list of children is empty; with the lead's own id the self check fires before
// the targets are counted.
test.each([
  ["no chat to wait on", undefined, WAIT_WORDS.nothingToWaitOn],
  ["itself", "lead", WAIT_WORDS.self],
])("a wait on %s is refused", async (_name, on, words) => {
  const { service, lead } = await leadAndWorker();
  const targets = on === "lead" ? [lead] : undefined;
  expect(() => service.wait(lead, { on: targets, until: "any", timeoutSeconds: 5 })).toThrow(words);
});
