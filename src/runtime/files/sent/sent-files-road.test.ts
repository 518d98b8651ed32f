import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { parseBundle } from "../../../shared/sent-pages/bundle.js";
import { FILE_GONE, presenceOn } from "../../../shared/sent-pages/sent-file.js";
import { useBuiltRuntime } from "../../../../test/helpers/runtime-process.js";
import { openDatabase } from "../../db/database.js";
import { DATABASE_FILE } from "../../db/project-database.js";
import { insertChat } from "../../sessions/db.fixture.js";
import { PRESENCE_WORDS } from "./presence.js";
import { SENT_FILES_WORDS } from "./sent-files-service.js";

/*
 * The sent files as the built runtime serves them: requests on the road from the main process and
 * from a window, over a project folder whose chat has a page to send.
 */

const { projectFolder, start } = useBuiltRuntime();
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function projectWithPage(): { folder: string; chatDir: string } {
  let chatDir = "";
  const folder = projectFolder((db, at) => {
    chatDir = path.join(fs.realpathSync(at), "chat-folder");
    fs.mkdirSync(path.join(chatDir, "img"), { recursive: true });
    fs.writeFileSync(path.join(chatDir, "report.html"), `<h1>Report</h1><img src="img/chart.png">`);
    fs.writeFileSync(path.join(chatDir, "img", "chart.png"), "png");
    insertChat(db, "prj_1", { id: "chat_1", name: "Planner", cwd: chatDir });
  });
  return { folder, chatDir };
}

test("a chat's page is kept with its picture, shows as a card in its windows, and is found again", async () => {
  const { folder } = projectWithPage();
  const runtime = await start(folder);
  const reply = (await runtime.result({ op: "chats.files.send", chatId: "chat_1", path: "report.html" })) as {
    fileId: string;
    itemId: string;
    files: number;
  };
  expect(reply).toMatchObject({ name: "report.html", type: "page", files: 2, missingTotal: 0 });
  expect(runtime.events("chat:chat_1")).toMatchObject([
    { type: "item", item: { id: reply.itemId, kind: "file", fileId: reply.fileId } },
  ]);

  const window = windowOrigin(false);
  const location = (await runtime.result(
    { op: "chats.files.get", chatId: "chat_1", fileId: reply.fileId },
    window,
  )) as {
    path: string;
  };
  expect(location.path).toBe(path.join(folder, "sent-files", reply.fileId));
  const bundle = await parseBundle(new Uint8Array(fs.readFileSync(location.path)), sha256Hex);
  expect([...bundle.files.keys()]).toEqual(["report.html", "img/chart.png"]);

  const other = await runtime.ask({ op: "chats.files.get", chatId: "chat_1", fileId: randomUUID() }, window);
  expect(other).toMatchObject({ kind: "error", message: expect.stringContaining(FILE_GONE) });
  await runtime.stop();
});

test("a window cannot send as a chat nor say where the owner is; the main process can", async () => {
  const { folder } = projectWithPage();
  const runtime = await start(folder);
  const window = windowOrigin(false);
  expect(
    await runtime.ask({ op: "chats.files.send", chatId: "chat_1", path: "report.html" }, window),
  ).toMatchObject({ kind: "error", message: SENT_FILES_WORDS.toolsOnly });
  expect(await runtime.ask({ op: "chats.presence.set", device: "iPad" }, window)).toMatchObject({
    kind: "error",
    message: PRESENCE_WORDS.mainOnly,
  });
  expect(await runtime.result({ op: "chats.presence.set", device: "iPad" })).toEqual({ ok: true });
  expect(await runtime.result({ op: "chats.presence.get" }, window)).toEqual({ device: "iPad" });
  expect(fs.existsSync(path.join(folder, "sent-files"))).toBe(false);
  await runtime.stop();
  // The chat hears of the device with its next turn, from the note kept for it.
  const db = openDatabase(path.join(folder, DATABASE_FILE));
  expect(db.prepare("SELECT text FROM quiet_notes WHERE chat_id = 'chat_1'").pluck().all()).toEqual([
    presenceOn("iPad"),
  ]);
  db.close();
});
