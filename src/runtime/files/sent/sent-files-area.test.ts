import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { Dispatcher, OwnerError, type RequestContext } from "../../dispatcher.js";
import { ChatRows } from "../../sessions/chats/records.js";
import { insertChat, sessionTestDb } from "../../sessions/db.fixture.js";
import { ChatItemLog } from "../../sessions/transcript/items.js";
import { PRESENCE_WORDS } from "./presence.js";
import { SENT_FILES_WORDS } from "./sent-files-service.js";
import { sentFilesArea } from "./sent-files-area.js";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** The area as the runtime wires it, asked through the dispatcher as a request arrives. */
function wired() {
  const made = sessionTestDb();
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sent-area-")));
  cleanups.push(() => {
    made.dispose();
    fs.rmSync(top, { recursive: true, force: true });
  });
  insertChat(made.db, made.projectId, { id: "chat_1", name: "Planner", cwd: top });
  fs.writeFileSync(path.join(top, "shot.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const rows = new ChatRows(made.db);
  const emitted: { channel: string; payload: unknown }[] = [];
  const notified: unknown[] = [];
  const dispatcher = new Dispatcher();
  dispatcher.register(
    sentFilesArea({
      db: made.db,
      dataDir: path.join(top, "data"),
      manager: {
        chat: (chatId) => {
          const chat = rows.get(chatId);
          if (!chat) throw new OwnerError("This chat is not in this project.");
          return chat;
        },
        items: new ChatItemLog(made.db, () => "item_1"),
      },
      notifications: {
        add: (input) => {
          notified.push(input);
          return { id: "ntf_1" } as never;
        },
        notify: () => {},
      },
      emit: (channel, payload) => emitted.push({ channel, payload }),
    }),
  );
  const ask = async (request: Record<string, unknown>, context: RequestContext = { origin: undefined }) => {
    const parsed = Request.parse(request);
    const answer = await dispatcher.dispatch(parsed, context);
    return Responses[parsed.op]?.parse(answer);
  };
  return { ask, emitted, notified };
}

test("a chat's file goes to its windows as an item and to the owner as a notice of sent files", async () => {
  const { ask, emitted, notified } = wired();
  const reply = await ask({ op: "chats.files.send", chatId: "chat_1", path: "shot.png" });
  expect(reply).toMatchObject({ name: "shot.png", itemId: "item_1", type: "image" });
  expect(emitted).toMatchObject([
    { channel: "chat:chat_1", payload: { type: "item", item: { kind: "file" } } },
  ]);
  expect(notified).toMatchObject([
    {
      kind: "needs_you",
      topic: "files",
      chatId: "chat_1",
      itemId: "item_1",
      title: "Planner sent you a file",
    },
  ]);
});

test("the tools' requests are refused on a window's road; presence is the main process's", async () => {
  const { ask } = wired();
  const window: RequestContext = { origin: { kind: "window", who: "mac", surface: "window" } };
  await expect(ask({ op: "chats.files.send", chatId: "chat_1", path: "shot.png" }, window)).rejects.toThrow(
    SENT_FILES_WORDS.toolsOnly,
  );
  await expect(ask({ op: "chats.files.reach", chatId: "chat_1" }, window)).rejects.toThrow(
    SENT_FILES_WORDS.toolsOnly,
  );
  await expect(ask({ op: "chats.presence.set", device: "iPad" }, window)).rejects.toThrow(
    PRESENCE_WORDS.mainOnly,
  );
  expect(await ask({ op: "chats.presence.set", device: "iPad" })).toEqual({ ok: true });
  expect(await ask({ op: "chats.presence.get" }, window)).toEqual({ device: "iPad" });
});
