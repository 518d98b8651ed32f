import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { appWindow, bridgeCall, useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";

/*
 * A chat over the whole request road: a window's requests go through the main process to the real
 * runtime, which drives the fake Claude Code; a second window of the same project follows the chat's
 * events without asking for anything.
 */

const harness = useAppHarness("sessions-road", { renderer: "pages" });

async function answer<T>(window: ShellWindow, request: unknown): Promise<T> {
  const reply = (await bridgeCall(window, "request", request)) as { value?: T; error?: string };
  if (reply.error !== undefined) throw new Error(reply.error);
  return reply.value as T;
}

const follow = (window: ShellWindow, channel: string) =>
  window.evaluate(
    `window.__got = window.__got ?? {}; window.__got[${JSON.stringify(channel)}] = []; ` +
      `vadun.subscribe(${JSON.stringify(channel)}, (e) => window.__got[${JSON.stringify(channel)}].push(e)); 0`,
  );
const followed = async (window: ShellWindow, channel: string) =>
  (await window.evaluate(`window.__got[${JSON.stringify(channel)}]`)) as Record<string, unknown>[];

test("hello from one window gives stored items, a done chat, and the chat's events in a second window too; a window names no phone", async () => {
  const home = harness.folder();
  const bin = path.join(home, "bin");
  const work = path.join(home, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  const { shell } = await harness.start({
    env: {
      PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
      VADUN_FIXED_PATHS: "off",
      VADUN_LOGIN_ENV: "off",
      SHELL: "/bin/bash",
      HOME: home,
      CLAUDE_CONFIG_DIR: path.join(home, "claude-home"),
      CODEX_HOME: path.join(home, "codex-home"),
    },
  });
  const first = await appWindow(shell());
  await answer(first, { op: "project.create", name: "Road" });
  await bridgeCall(first, "openWindow", { kind: "second", ticketId: null });
  const second = await appWindow(shell(), 1);
  // A window is connected to its project's events by its first request, as every page makes on load.
  expect(await answer(second, { op: "sessions.ping" })).toEqual({ ok: true });

  const chat = await answer<{ id: string }>(first, { op: "chats.start", runner: "claude", cwd: work });
  const channel = `chat:${chat.id}`;
  await follow(first, channel);
  await follow(second, channel);
  await answer(first, { op: "chats.send", chatId: chat.id, text: "hello" });
  await waitFor(async () => {
    const [row] = await answer<{ id: string; status: string }[]>(first, { op: "chats.list" });
    return row?.status === "done";
  }, "the turn's end");

  const items = await answer<{ kind: string; seq: number }[]>(first, {
    op: "chatview.items",
    chatId: chat.id,
  });
  const kinds = items.map((item) => item.kind);
  expect(kinds.slice(kinds.indexOf("user"))).toEqual(["user", "assistant", "result"]);
  const stored = items.filter((item) => item.kind !== "notice").map((item) => item.seq);
  const published = async (window: ShellWindow) =>
    (await followed(window, channel))
      .filter((event) => event["type"] === "item")
      .map((event) => (event["item"] as { seq: number }).seq);
  await waitFor(
    async () => (await published(second)).length >= stored.length,
    "the items at the second window",
  );
  for (const window of [first, second])
    expect(await published(window)).toEqual(expect.arrayContaining(stored));

  // A window may not write a phone's name into the chat's history: the road marks it as a window's.
  const fromWindow = await answer<{ id: string }>(first, {
    op: "chats.start",
    runner: "claude",
    cwd: work,
    startedOn: "Pixel",
  });
  const started = await answer<unknown[]>(first, { op: "chatview.items", chatId: fromWindow.id });
  expect(started.length).toBeGreaterThan(0);
  expect(JSON.stringify(started)).not.toContain("Pixel");
});
