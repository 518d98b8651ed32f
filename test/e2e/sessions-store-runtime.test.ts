import path from "node:path";
import { expect, test } from "vitest";
import { storeOver } from "../../src/renderer/sessions/sessions-store.fixture.js";
import type { SessionsStore } from "../../src/renderer/sessions/sessions-store.js";
import { Responses } from "../../src/shared/protocol/request.js";
import { runtimeMessagesOf, windowOrigin } from "../../src/shared/protocol/runtime-messages.js";
import { waitFor } from "../helpers/build-entry.js";
import { fakeAgentsEnv, useBuiltRuntime, type StartedRuntime } from "../helpers/runtime-process.js";

/*
 * The window's sessions store over a real project runtime, as the main process carries it: every
 * request goes with a window's origin and its answer is read with the protocol's schema, and every
 * event of the runtime reaches every open window. A window here is one store with its own id; it
 * closes when its store lets go of the road. The runtime can stop and start again on the same folder.
 */

const { emptyFolder, start } = useBuiltRuntime();

/** The main process between windows and one project's runtime, which may be started again. */
class Road {
  private runtime: StartedRuntime | null = null;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly opened: (() => void)[] = [];

  attach(runtime: StartedRuntime): void {
    this.runtime = runtime;
    runtime.child.on("message", (sent: unknown) => {
      for (const one of runtimeMessagesOf(sent)) {
        const message = one as { kind?: string; channel?: string; payload?: unknown };
        if (message.kind !== "event" || message.channel === undefined) continue;
        for (const listener of this.listeners.get(message.channel) ?? []) listener(message.payload);
      }
    });
  }

  /** A chat's own tool asks: no window origin. */
  asChat(request: Record<string, unknown>): Promise<unknown> {
    return this.ask(request, false);
  }

  async ask(request: Record<string, unknown>, asWindow = true): Promise<unknown> {
    if (!this.runtime) throw new Error("No runtime runs.");
    const result = await this.runtime.result(request, asWindow ? windowOrigin(false) : undefined);
    return Responses[String(request["op"])]?.parse(result) ?? result;
  }

  /** A new window of the project: its store, wired and loaded. */
  async open(clientId: string): Promise<SessionsStore> {
    const releases: (() => void)[] = [];
    const store = storeOver(
      {
        request: (op, input) => this.ask({ ...input, op }),
        subscribe: (channel, listener) => {
          const set = this.listeners.get(channel) ?? new Set();
          set.add(listener);
          this.listeners.set(channel, set);
          const release = () => void set.delete(listener);
          releases.push(release);
          return release;
        },
      },
      clientId,
    );
    const release = store.init();
    this.opened.push(() => {
      store.flushDrafts();
      release();
      for (const one of releases) one();
    });
    await store.reload();
    return store;
  }

  /** Every window closes, saving what it has not saved yet, as a window does when it goes. */
  closeAll(): void {
    for (const close of this.opened.splice(0)) close();
  }
}

async function project() {
  const folder = emptyFolder();
  const { work, env } = fakeAgentsEnv(folder, ["claude"]);
  const dataDir = path.join(folder, "project");
  const road = new Road();
  const run = async () => {
    const runtime = await start(dataDir, { env, inherit: false });
    road.attach(runtime);
    return runtime;
  };
  let runtime = await run();
  await road.ask({ op: "project.create", name: "Test" });
  return {
    road,
    work,
    /** The runtime stops and starts again on the same folder. */
    async restart() {
      await runtime.stop();
      runtime = await run();
    },
  };
}

const until = (test: () => boolean, what: string) => waitFor(() => test() || undefined, what, 20_000);

test("a draft typed in one window shows in the other, keeps what the other typed meanwhile, and outlives both windows and the runtime", async () => {
  const { road, work, restart } = await project();
  const chat = (await road.ask({ op: "chats.start", ticketId: null, runner: "claude", cwd: work })) as {
    id: string;
  };
  const first = await road.open("window-1");
  const second = await road.open("window-2");
  await Promise.all([first.loadDraft(chat.id), second.loadDraft(chat.id)]);

  first.setDraft(chat.id, { text: "fix the login page" });
  first.saveDraftNow(chat.id);
  await until(() => second.draftFor(chat.id).text === "fix the login page", "the draft in the second window");

  // The second window types on while the first saves an image: neither is lost.
  second.setDraft(chat.id, { text: "fix the login page, then the tests" });
  first.setDraft(chat.id, { images: ["/tmp/shot.png"] });
  first.saveDraftNow(chat.id);
  await until(() => second.draftFor(chat.id).images.length === 1, "the first window's image in the second");
  expect(second.draftFor(chat.id).text).toBe("fix the login page, then the tests");
  second.saveDraftNow(chat.id);
  await until(
    () => first.draftFor(chat.id).text === "fix the login page, then the tests",
    "the second window's text in the first",
  );
  expect(first.draftFor(chat.id)).toMatchObject({
    text: "fix the login page, then the tests",
    images: ["/tmp/shot.png"],
  });

  // Text typed and not yet saved when both windows close is saved as they go.
  second.setDraft(chat.id, { text: "fix the login page, then the tests, then ship" });
  road.closeAll();
  await waitFor(
    async () =>
      ((await road.ask({ op: "chats.draft.get", chatId: chat.id })) as { text?: string } | null)?.text ===
        "fix the login page, then the tests, then ship" || undefined,
    "the draft saved as the windows closed",
  );
  await restart();
  const later = await road.open("window-3");
  await later.loadDraft(chat.id);
  expect(later.draftFor(chat.id)).toMatchObject({
    text: "fix the login page, then the tests, then ship",
    images: ["/tmp/shot.png"],
  });

  // After the restart the revisions count again under a new epoch, and the window still takes them.
  const another = await road.open("window-4");
  await another.loadDraft(chat.id);
  another.setDraft(chat.id, { text: "only ship" });
  another.saveDraftNow(chat.id);
  await until(() => later.draftFor(chat.id).text === "only ship", "a save after the restart");
  road.closeAll();
});

test("a running chat's queue is listed, edited and dropped through the store, and a chat's message reaches the other with its sender", async () => {
  const { road, work } = await project();
  const lead = (await road.ask({
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: work,
    name: "Lead",
  })) as { id: string };
  const worker = (await road.ask({
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: work,
    name: "Worker",
  })) as { id: string };
  const window = await road.open("window-1");
  const other = await road.open("window-2");
  const status = (id: string) => window.chats.get(id)?.status;
  await until(() => status(worker.id) === "idle", "the worker's start");

  // A turn that waits for the owner's permission keeps running, so later messages wait in its queue.
  await window.send(worker.id, "permission please");
  await until(() => status(worker.id) === "needs_you", "the worker's question");
  const queued = await window.send(worker.id, "then run the tests", "turnEnd");
  expect(queued).toMatchObject({ queued: true, fromChatId: null });
  await window.send(worker.id, "and tell me", "turnEnd");
  await until(() => other.queueFor(worker.id).length === 2, "the queue in the other window");
  await window.loadQueue(worker.id);
  const [one, two] = window.queueFor(worker.id);
  expect([one?.text, two?.text]).toEqual(["then run the tests", "and tell me"]);

  await window.holdQueued(one!.id, true);
  await window.updateQueued(one!.id, "then run every test");
  await window.holdQueued(one!.id, false);
  await window.removeQueued(two!.id);
  await until(
    () =>
      other.queueFor(worker.id).length === 1 && other.queueFor(worker.id)[0]?.text === "then run every test",
    "the edit and the drop in the other window",
  );
  expect(window.queueFor(worker.id)).toMatchObject([{ text: "then run every test", held: false }]);

  // The worker's note to the lead asks for no reply: it starts no turn there.
  const note = (await road.asChat({
    op: "chats.send",
    chatId: lead.id,
    fromChatId: worker.id,
    text: "the parser is fixed",
    quiet: true,
  })) as { quiet?: boolean; fromName: string | null };
  expect(note).toMatchObject({ quiet: true, fromName: "Worker" });
  const listed = (await road.ask({ op: "chats.list" })) as { id: string; status: string }[];
  expect(listed.find((one) => one.id === lead.id)?.status).toBe("idle");

  // The lead's own tool writes to the worker and waits for its turn: the message arrives there with
  // its sender, and the lead is told how the wait ended.
  const sending = road.asChat({
    op: "chats.send",
    chatId: worker.id,
    fromChatId: lead.id,
    text: "ping from the lead",
    when: "turnEnd",
    wait: { until: "done", timeoutSeconds: 60 },
  }) as Promise<{ fromChatId: string | null; fromName: string | null; waited?: { reason: string } }>;
  await until(
    () => other.queueFor(worker.id).some((message) => message.fromName === "Lead"),
    "the lead's message waiting in the worker's queue with its sender",
  );
  expect(other.queueFor(worker.id).find((message) => message.fromName === "Lead")).toMatchObject({
    fromChatId: lead.id,
    text: "ping from the lead",
  });

  // A window is the owner: it cannot pass a message off as a chat's.
  await expect(
    road.ask({ op: "chats.send", chatId: worker.id, fromChatId: lead.id, text: "not mine" }),
  ).rejects.toThrow(/Only a chat's own tools act for a chat/);

  // The permission is given: the turn ends, and the queue goes into the worker in order.
  const items = (await road.ask({ op: "chatview.items", chatId: worker.id })) as {
    kind: string;
    requestId?: string;
  }[];
  const asked = items.find((item) => item.kind === "permission");
  await road.ask({
    op: "chatview.decide",
    chatId: worker.id,
    requestId: asked?.requestId,
    decision: "allow",
  });
  const sent = await sending;
  expect(sent).toMatchObject({ fromChatId: lead.id, fromName: "Lead", waited: { reason: "state" } });
  await until(
    () =>
      (other.messages.get(worker.id) ?? []).some(
        (message) => message.fromChatId === lead.id && message.text === "ping from the lead",
      ),
    "the lead's message in the worker with its sender",
  );
  expect(other.messages.get(worker.id)?.find((message) => message.fromName === "Lead")).toMatchObject({
    fromChatId: lead.id,
    fromName: "Lead",
  });
  await until(() => other.queueFor(worker.id).length === 0, "the queue emptied into the turns");
  road.closeAll();
});
