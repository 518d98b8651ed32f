import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { openDatabase } from "./db/database.js";
import { DATABASE_FILE } from "./db/project-database.js";
import { waitFor } from "../../test/helpers/build-entry.js";
import { fakeAgentsEnv, useBuiltRuntime, type StartedRuntime } from "../../test/helpers/runtime-process.js";

/*
 * Chats whose programs write replies as fast as they can, seen from outside the built runtime: every
 * stored item reaches the main process once, in its chat's order, and nothing the runtime told of is
 * lost when it is killed in the middle of the flood.
 */

const { emptyFolder, start } = useBuiltRuntime();

interface Item {
  readonly id: string;
  readonly chatId: string;
  readonly kind: string;
  readonly seq: number;
  readonly text?: string;
}

async function floodingChats(
  count: number,
): Promise<{ runtime: StartedRuntime; project: string; ids: string[] }> {
  const folder = emptyFolder();
  const project = path.join(folder, "project");
  fs.mkdirSync(project);
  const fakes = fakeAgentsEnv(folder);
  const runtime = await start(project, { env: fakes.env });
  await runtime.result({ op: "project.create", name: "Test" });
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1)
    ids.push(
      (
        (await runtime.result({ op: "chats.start", runner: "claude", cwd: fakes.work, name: `C${i}` })) as {
          id: string;
        }
      ).id,
    );
  return { runtime, project, ids };
}

/** The item events the runtime raised so far for one chat, in the order they came. */
const itemEvents = (runtime: StartedRuntime, chatId: string): Item[] =>
  runtime
    .events(`chat:${chatId}`)
    .filter((event) => event["type"] === "item")
    .map((event) => event["item"] as Item);

function storedItems(project: string, chatId: string): Item[] {
  const db = openDatabase(path.join(project, DATABASE_FILE));
  try {
    return (
      db.prepare("SELECT json FROM chat_items WHERE chat_id = ? ORDER BY seq").all(chatId) as {
        json: string;
      }[]
    ).map((row) => JSON.parse(row.json) as Item);
  } finally {
    db.close();
  }
}

describe("chats flooding at once", () => {
  test("each chat's items reach the main process once, in order, as they are stored", async () => {
    const { runtime, project, ids } = await floodingChats(3);
    const replies = 1500;
    for (const id of ids) await runtime.result({ op: "chatview.send", chatId: id, text: `flood ${replies}` });
    await waitFor(
      () => ids.every((id) => itemEvents(runtime, id).some((item) => item.kind === "result")),
      "every chat's result",
      60_000,
    );
    await runtime.stop();
    for (const id of ids) {
      // An item changed in place is told again with its own place; the first telling of each is its order.
      const told = itemEvents(runtime, id).filter(
        (item, index, all) => all.findIndex((other) => other.id === item.id) === index,
      );
      const seqs = told.map((item) => item.seq);
      expect(seqs).toEqual(seqs.map((_, index) => (seqs[0] ?? 0) + index));
      expect(told.filter((item) => item.kind === "assistant").map((item) => item.text)).toEqual(
        Array.from({ length: replies }, (_, index) => `item ${index}`),
      );
      expect(told.at(-1)?.kind).toBe("result");
      expect(storedItems(project, id).map((item) => item.id)).toEqual(told.map((item) => item.id));
    }
  }, 90_000);

  test("a runtime killed in the middle of the flood has stored every item it told of", async () => {
    const { runtime, project, ids } = await floodingChats(3);
    for (const id of ids) await runtime.result({ op: "chatview.send", chatId: id, text: "flood 20000" });
    await waitFor(
      () => ids.reduce((sum, id) => sum + itemEvents(runtime, id).length, 0) > 3000,
      "the flood under way",
      60_000,
    );
    runtime.child.kill("SIGKILL");
    await runtime.exited;
    for (const id of ids) {
      const told = itemEvents(runtime, id);
      const stored = new Map(storedItems(project, id).map((item) => [item.id, item]));
      expect(told.filter((item) => !stored.has(item.id)).map((item) => item.seq)).toEqual([]);
      expect(told.map((item) => stored.get(item.id)?.seq)).toEqual(told.map((item) => item.seq));
    }
  }, 90_000);
});
