import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { READY_WORDS } from "../terminal/program-ready.js";
import { CHAT_START, goneForMessage, sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();
const SIZE = { cols: 120, rows: 36 };

/** Launches that a test holds: once held, the next launch waits until the test lets it go on. */
function launchGate() {
  let gate: Promise<void> | null = null;
  let reached = false;
  return {
    beforeLaunch: async () => {
      const held = gate;
      if (!held) return;
      gate = null;
      reached = true;
      await held;
    },
    /** Holds the next launch; answers how to let it go on. */
    hold: (): (() => void) => {
      reached = false;
      let open = (): void => undefined;
      gate = new Promise<void>((resolve) => (open = resolve));
      return open;
    },
    /** The held launch has been reached: the old program has ended and the new one is not there yet. */
    reached: () => reached,
  };
}

/** What the chat's programs read on their structured input, in order, each with the launch it came to. */
function programReads(h: { claudeLog: () => Record<string, unknown>[] }): { launch: number; text: string }[] {
  let launch = 0;
  return h.claudeLog().flatMap((entry) => {
    if (entry["event"] === "args") launch += 1;
    const message = entry["message"] as { type?: string; message?: { content?: unknown } } | undefined;
    if (entry["event"] !== "read" || message?.type !== "user") return [];
    const content = message.message?.content;
    const text = Array.isArray(content)
      ? content.map((part: { text?: string }) => part.text ?? "").join("")
      : String(content);
    return [{ launch, text }];
  });
}

/** A chat with its first turn over, in the form given, over launches the test can hold. */
async function restartingChat(mode: "chat" | "terminal") {
  const gate = launchGate();
  const h = disposal(sessionHarness({}, { beforeLaunch: gate.beforeLaunch }));
  const chat = await h.manager.start({ ...CHAT_START, mode }, undefined);
  h.manager.sendItem(chat.id, "hello");
  if (mode === "chat") await until(() => h.manager.chat(chat.id).status === "done");
  else await until(() => h.manager.attach(chat.id).spool.includes("echo: hello"));
  const items = (): ChatItem[] => h.manager.page(chat.id, { afterSeq: 0, limit: 500 });
  const replies = () => items().flatMap((item) => (item.kind === "assistant" ? [item.text] : []));
  return { h, gate, chatId: chat.id, items, replies };
}

type Harness = Awaited<ReturnType<typeof restartingChat>>["h"];

/** What is sent in the gap: a message sent now, by request, queued, out of the queue, a wake-up and a tell. */
function sendAll(h: Harness, chatId: string): unknown[] {
  const answers: unknown[] = [];
  const act = (run: () => unknown) => {
    try {
      answers.push(run());
    } catch (error) {
      answers.push(error);
    }
  };
  act(() => h.manager.sendItem(chatId, "sent now").kind);
  act(() => h.manager.send(chatId, "sent by request").queued);
  act(() => h.manager.queue(chatId, "queued", []).queued);
  act(() => {
    const waiting = h.manager.queued.list(chatId).find((one) => one.text === "sent by request");
    return waiting ? h.manager.sendQueued(chatId, waiting.id).queued : "none queued";
  });
  act(() => h.manager.wake(chatId, "woken"));
  act(() => {
    const told = h.manager.tell(chatId, "told");
    return "queued" in told ? "queued" : "sent";
  });
  return answers;
}

const TEXTS = ["sent now", "sent by request", "queued", "woken", "told"];

describe("a message sent while the runtime restarts a chat's program waits for the new program", () => {
  test.each([
    {
      restart: "an effort taken up",
      from: "chat" as const,
      into: "chat" as const,
      run: (h: Harness, chatId: string) => h.manager.restartAtEffort(chatId, "high"),
      answers: ["user", true, true, true, "queued", "queued"],
    },
    {
      restart: "a folder added",
      from: "chat" as const,
      into: "chat" as const,
      run: (h: Harness, chatId: string) => {
        const folder = path.join(h.root, "also");
        fs.mkdirSync(folder, { recursive: true });
        return h.manager.addFolder(chatId, folder);
      },
      answers: ["user", true, true, true, "queued", "queued"],
    },
    {
      restart: "the switch from its chat view to its terminal",
      from: "chat" as const,
      into: "terminal" as const,
      run: (h: Harness, chatId: string) => h.manager.view(chatId, "terminal", SIZE),
      // In a terminal nothing waits for a turn's end its hooks never told: each is typed in.
      answers: ["user", false, false, "none queued", "sent", "sent"],
    },
    {
      restart: "the switch from its terminal to its chat view",
      from: "terminal" as const,
      into: "chat" as const,
      run: (h: Harness, chatId: string) => h.manager.view(chatId, "chat", SIZE),
      answers: ["user", true, true, true, "queued", "queued"],
    },
  ])("$restart: each goes once, into the new program, none refused", async (row) => {
    const { h, gate, chatId, items, replies } = await restartingChat(row.from);
    const open = gate.hold();
    const restarting = row.run(h, chatId);
    await until(gate.reached);
    const answers = sendAll(h, chatId);
    open();
    await restarting;
    expect(answers).toEqual(row.answers);
    expect(h.manager.chat(chatId).mode).toBe(row.into);
    if (row.into === "chat") {
      await until(() => TEXTS.every((text) => replies().includes(`echo: ${text}`)));
      for (const text of TEXTS) expect(replies().filter((one) => one === `echo: ${text}`)).toHaveLength(1);
      // Only the new program read them, each once.
      const read = programReads(h).filter((one) => TEXTS.includes(one.text));
      expect(read.map((one) => one.text).sort()).toEqual([...TEXTS].sort());
      const launches = h.claudeLog().filter((entry) => entry["event"] === "args").length;
      expect(read.every((one) => one.launch === launches)).toBe(true);
      // What waited in the queue behind the new program's first turn no longer says it waits there.
      for (const item of items())
        if (item.kind === "user" && item.error) expect(item.error).toBe(READY_WORDS.afterRestartLeft);
    } else {
      const spool = () => h.manager.attach(chatId).spool;
      await until(() => TEXTS.every((text) => spool().includes(`echo: ${text}`)));
      for (const text of TEXTS) expect(spool().split(`echo: ${text}`)).toHaveLength(2);
    }
    await until(() => h.manager.queued.list(chatId).length === 0);
    const recorded = h.manager.messages.list(chatId).map((one) => one.text);
    for (const text of TEXTS) expect(recorded.filter((one) => one === text)).toHaveLength(1);
  });

  test("when the new program cannot start, what was sent waits in the chat's queue, in order", async () => {
    const { h, gate, chatId, items } = await restartingChat("chat");
    const open = gate.hold();
    const restarting = h.manager.restartAtEffort(chatId, "high");
    await until(gate.reached);
    const answers = [h.manager.sendItem(chatId, "kept").kind, h.manager.send(chatId, "by request").queued];
    // There is no program to start any more.
    fs.rmSync(path.join(h.root, "bin", "claude"));
    open();
    await expect(restarting).rejects.toThrow();
    expect(answers).toEqual(["user", true]);
    await until(() => h.manager.queued.list(chatId).length === 2);
    expect(h.manager.queued.list(chatId).map((one) => one.text)).toEqual(["kept", "by request"]);
    // It never went: it reads not sent where it was written, and has no record of delivery.
    expect(items().find((item) => item.kind === "user" && item.text === "kept")).toMatchObject({
      error: READY_WORDS.requeued,
    });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("kept");
  });
});

describe("what waited in the queue when the runtime restarted a chat's program", () => {
  test("goes first in the new program, before what was sent while it started, and reads as sent", async () => {
    const { h, gate, chatId, items, replies } = await restartingChat("chat");
    // A turn runs, so the message waits in the queue for its end; the restart ends the turn first.
    h.manager.sendItem(chatId, "cut short");
    await until(() => h.manager.chat(chatId).status === "running");
    expect(h.manager.queue(chatId, "queued before", []).queued).toBe(true);
    const open = gate.hold();
    const restarting = h.manager.restartAtEffort(chatId, "high");
    await until(gate.reached);
    expect(h.manager.sendItem(chatId, "sent in the gap").kind).toBe("user");
    open();
    await restarting;
    await until(() =>
      ["queued before", "sent in the gap"].every((one) => replies().includes(`echo: ${one}`)),
    );
    expect(replies().indexOf("echo: queued before")).toBeLessThan(replies().indexOf("echo: sent in the gap"));
    const owned = items().flatMap((item) => (item.kind === "user" ? [item] : []));
    // The queued one went as its turn: it never waited behind the restart, so nothing says it did.
    expect(owned.filter((item) => item.text === "queued before").map((item) => item.error ?? null)).toEqual([
      null,
    ]);
    // The one sent while the program started again says so, and went once that turn was over.
    expect(owned.filter((item) => item.text === "sent in the gap").map((item) => item.error ?? null)).toEqual(
      [READY_WORDS.afterRestartLeft, null],
    );
    await until(() => h.manager.queued.list(chatId).length === 0);
    expect(h.manager.messages.list(chatId).map((one) => one.text)).toEqual(
      expect.arrayContaining(["queued before", "sent in the gap"]),
    );
  });
});

describe("a message sent in a restart's gap whose new program is gone as it comes to take it", () => {
  test("waits in the queue, reading not sent, never recorded as gone", async () => {
    const { h, gate, chatId, items } = await restartingChat("chat");
    const open = gate.hold();
    const restarting = h.manager.restartAtEffort(chatId, "high");
    await until(gate.reached);
    // The new program starts, and is gone when the message comes to be written to it.
    const letGo = goneForMessage("in the gap");
    expect(h.manager.sendItem(chatId, "in the gap").kind).toBe("user");
    open();
    await restarting;
    await until(() => h.manager.queued.list(chatId).some((one) => one.text === "in the gap"));
    letGo();
    expect(items().find((item) => item.kind === "user" && item.text === "in the gap")).toMatchObject({
      error: READY_WORDS.requeued,
    });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("in the gap");
    expect(h.manager.chat(chatId).status).not.toBe("running");
  });
});
