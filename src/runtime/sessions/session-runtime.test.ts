import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";

/*
 * The session manager inside a real runtime child, asked through its message channel as the main
 * process asks it, with the fake Claude Code on PATH and a real login shell.
 */

interface Message {
  kind?: string;
  id?: number;
  result?: unknown;
  message?: string;
  channel?: string;
  payload?: Record<string, unknown>;
}

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function startRuntime() {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const bin = path.join(folder.path, "bin");
  const work = path.join(folder.path, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  const child: ChildProcess = fork(runtime.file, [], {
    env: {
      VADUN_DATA_DIR: path.join(folder.path, "project"),
      PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
      VADUN_FIXED_PATHS: "off",
      VADUN_LOGIN_ENV: "off",
      SHELL: "/bin/bash",
      HOME: folder.path,
      CLAUDE_CONFIG_DIR: path.join(folder.path, "claude-home"),
      CODEX_HOME: path.join(folder.path, "codex-home"),
    },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const messages: Message[] = [];
  child.on("message", (message) => messages.push(message as Message));
  cleanups.push(() => child.kill("SIGKILL"));
  await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
  let next = 0;
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    const id = ++next;
    child.send({ id, request, origin: { kind: "window", who: "You", surface: "This Mac" } });
    const answer = await waitFor(() => messages.find((m) => m.id === id), String(request["op"]));
    if (answer.kind !== "ok") throw new Error(answer.message ?? "failed");
    return Responses[String(request["op"])]?.parse(answer.result);
  };
  const events = (channel: string) =>
    messages.filter((m) => m.kind === "event" && m.channel === channel).map((m) => m.payload ?? {});
  const stop = async () => {
    child.disconnect();
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, "the runtime's end");
  };
  return { ask, events, work, stop };
}

describe("the session manager in a running runtime", () => {
  test("a Claude Code chat answers hello with stored items and chat events, then a login shell echoes", async () => {
    const { ask, events, work, stop } = await startRuntime();
    await ask({ op: "project.create", name: "Test" });
    const chat = (await ask({ op: "chats.start", runner: "claude", cwd: work })) as { id: string };
    await ask({ op: "chats.send", chatId: chat.id, text: "hello" });
    await waitFor(
      () =>
        events("sessions").some((e) => (e["chat"] as { id?: string; status?: string })?.status === "done"),
      "the turn's end",
    );
    const items = (await ask({ op: "chatview.items", chatId: chat.id })) as { kind: string; seq: number }[];
    expect(items.map((item) => item.kind)).toEqual(["notice", "user", "assistant", "result"]);
    const published = events(`chat:${chat.id}`).filter((e) => e["type"] === "item");
    expect(published.map((e) => (e["item"] as { seq: number }).seq)).toEqual([1, 2, 3, 4]);
    const listed = (await ask({ op: "chats.list" })) as { id: string; status: string }[];
    expect(listed.map((c) => [c.id, c.status])).toEqual([[chat.id, "done"]]);

    const terminal = (await ask({ op: "terminals.start", cwd: work })) as { id: string };
    await ask({ op: "pty.write", id: terminal.id, data: "echo hi; exit\r" });
    await waitFor(
      () => events("sessions").some((e) => (e["terminal"] as { status?: string })?.status === "exited"),
      "the shell's end",
    );
    const chunks = events(`pty:${terminal.id}`) as { chunk: string; offset: number }[];
    expect(chunks[0]?.offset).toBe(0);
    const output = (await ask({ op: "closed.output", session: "terminal", id: terminal.id })) as {
      text: string;
      size: number;
    };
    expect(output.text).toMatch(/[\r\n]hi\r?\n/);
    const last = chunks.at(-1);
    expect(output.size).toBe((last?.offset ?? 0) + Buffer.byteLength(last?.chunk ?? "", "utf8"));
    await stop();
  }, 60_000);

  test("a chat that needs the owner leaves a notification row, a notice and a Dock row; seeing it reads them", async () => {
    const { ask, events, work, stop } = await startRuntime();
    await ask({ op: "project.create", name: "Test" });
    // The runtime's first word carries this Mac's settings for the main process.
    expect(events("notifications").some((e) => e["kind"] === "macSettings")).toBe(true);
    const chat = (await ask({ op: "chats.start", runner: "claude", cwd: work, name: "Asker" })) as {
      id: string;
    };
    await ask({ op: "chatview.send", chatId: chat.id, text: "permission please" });
    await waitFor(
      () => events("notifications").some((e) => e["kind"] === "notify"),
      "the notice of a chat that needs the owner",
    );
    const rows = (await ask({ op: "notifications.list" })) as {
      kind: string;
      chatId: string;
      title: string;
    }[];
    expect(rows).toEqual([
      expect.objectContaining({ kind: "needs_you", chatId: chat.id, title: "Asker needs you" }),
    ]);
    expect(await ask({ op: "notifications.count" })).toBe(1);
    const dock = events("notifications")
      .filter((e) => e["kind"] === "dock")
      .at(-1);
    expect(dock?.["rows"]).toEqual([expect.objectContaining({ chatId: chat.id, state: "needs_you" })]);
    await ask({ op: "chats.seen", chatId: chat.id });
    expect(await ask({ op: "notifications.count" })).toBe(0);
    await stop();
  }, 60_000);

  test("a new chat takes the project's default agent program and its model", async () => {
    const { ask, work, stop } = await startRuntime();
    await ask({ op: "project.create", name: "Test" });
    await ask({ op: "runners.settings.save", defaultModels: { claude: "sonnet" } });
    const chat = (await ask({ op: "chats.start", cwd: work })) as { runner: string; model: string };
    expect(chat).toMatchObject({ runner: "claude", model: "sonnet" });
    await stop();
  }, 60_000);

  test("a Codex chat's hooks report its turn's end into its state", async () => {
    const { ask, events, work, stop } = await startRuntime();
    await ask({ op: "project.create", name: "Test" });
    const chat = (await ask({ op: "chats.start", runner: "codex", cwd: work, initialPrompt: "hi" })) as {
      id: string;
      mode: string;
    };
    expect(chat.mode).toBe("terminal");
    await waitFor(
      () =>
        events("sessions").some((e) => {
          const changed = e["chat"] as { id?: string; status?: string; stateSource?: string } | undefined;
          return changed?.id === chat.id && changed.stateSource === "hook" && changed.status === "done";
        }),
      "the hook's turn end",
    );
    const [listed] = (await ask({ op: "chats.list" })) as { status: string; hooks: boolean }[];
    expect(listed).toMatchObject({ status: "done", hooks: true });
    await stop();
  }, 60_000);
});
