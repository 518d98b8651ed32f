/*
 * The session manager's cost over the fake Claude Code: the time from the program's reply line to the
 * stored item's `chat:` event, beside the same turn over a raw pipe to the same program in the same run;
 * and the throughput of one chat streaming 10,000 items into the store. Run with `npm run bench`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { Chat } from "../src/shared/chat/chat-record.js";
import { sessionHarness } from "../src/runtime/sessions/session-harness.fixture.js";

const FLOOD = 10_000;
let harness: ReturnType<typeof sessionHarness>;
let chat: Chat;
let raw: ChildProcessWithoutNullStreams;
let rawLines: string[] = [];
let rawWaiter: (() => void) | null = null;

const userLine = (text: string) =>
  `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;

beforeAll(async () => {
  harness = sessionHarness();
  chat = await harness.manager.start(
    { ticketId: null, runner: "claude", mode: "chat", cols: 120, rows: 36 },
    undefined,
  );
  raw = spawn(
    process.execPath,
    [
      path.resolve("test/fakes/claude.mjs"),
      "-p",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
    ],
    { stdio: "pipe" },
  );
  let buffer = "";
  raw.stdout.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    let at = buffer.indexOf("\n");
    while (at >= 0) {
      rawLines.push(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf("\n");
      rawWaiter?.();
    }
  });
});

afterAll(async () => {
  raw.kill("SIGKILL");
  await harness.dispose();
});

/** Waits for the next event on the chat's channel that passes the check, as it is raised. */
function nextEvent(check: (payload: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = harness.listen((event) => {
      if (event.channel !== `chat:${chat.id}` || !check(event.payload)) return;
      stop();
      resolve();
    });
  });
}

describe("one reply line to its stored item's event", () => {
  bench(
    "session manager: send, reply stored, item event",
    async () => {
      const done = nextEvent(
        (payload) => payload["type"] === "item" && (payload["item"] as { kind: string }).kind === "result",
      );
      harness.manager.sendItem(chat.id, "ping");
      await done;
    },
    { iterations: 50, time: 0 },
  );

  bench(
    "raw pipe to the same program",
    async () => {
      rawLines = [];
      const done = new Promise<void>((resolve) => {
        rawWaiter = () => {
          if (rawLines.some((line) => line.includes('"type":"result"'))) resolve();
        };
      });
      raw.stdin.write(userLine("ping"));
      await done;
    },
    { iterations: 50, time: 0 },
  );
});

describe(`a chat streaming ${FLOOD} items`, () => {
  bench(
    `${FLOOD} assistant items stored and published`,
    async () => {
      const done = nextEvent(
        (payload) => payload["type"] === "item" && (payload["item"] as { kind: string }).kind === "result",
      );
      harness.manager.sendItem(chat.id, `flood ${FLOOD}`);
      await done;
    },
    { iterations: 3, time: 0 },
  );
});
