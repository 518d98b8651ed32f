/*
 * Sends attachment requests through a dispatcher to the real service, backed by a migrated test
 * database and a temporary chat folder. The service finds the folder from the chat's row, so the
 * setup inserts that row before any request is asked. Tests attach by content or by path, then use
 * the file name of the returned path as the id for reading back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Attachment } from "../../../shared/chat/drafts.js";
import { NOT_AVAILABLE_YET } from "../../dispatcher.js";
import { AttachmentService, attachmentHandlers } from "./attachments.js";
import { askerOf, insertChat, sessionTestDb } from "../db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
let home: string;
let ask: ReturnType<typeof askerOf>;

beforeEach(() => {
  fixture = sessionTestDb();
  // Resolved so that the expected attachment path equals the one the service returns, which is
  // built on the real folder.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-attach-svc-")));
  insertChat(fixture.db, fixture.projectId, { cwd: home });
  ask = askerOf(attachmentHandlers(new AttachmentService(fixture.db)));
});

afterEach(() => {
  fixture.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

test("a file sent from a window is attached and read back as text", async () => {
  // The answer is typed unknown; parsing it checks its shape and gives the test typed fields.
  const attached = Attachment.parse(
    await ask({
      op: "chats.attach.file",
      chatId: "chat_1",
      name: "notes.md",
      data: Buffer.from("# Notes\n").toString("base64"),
    }),
  );
  // The size is counted after base64 decoding: seven characters and a newline make 8 bytes.
  expect(attached).toMatchObject({ name: "notes.md", sizeBytes: 8, image: false });
  expect(path.dirname(attached.path)).toBe(path.join(home, ".vadun", "attachments", "chat_1"));
  const id = path.basename(attached.path);
  expect(id).toMatch(/^[0-9a-f]{24}\.md$/);
  expect(await ask({ op: "chats.attachment.text", chatId: "chat_1", id })).toEqual({ text: "# Notes\n" });
});

test("a dropped picture is copied and shown as a data address", async () => {
  const source = path.join(home, "shot.png");
  // The bare eight-byte signature is enough to count as a picture.
  fs.writeFileSync(source, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const attached = Attachment.parse(
    await ask({ op: "chats.attach.path", chatId: "chat_1", path: source, drop: true }),
  );
  expect(attached).toMatchObject({ name: "shot.png", image: true });
  const image = (await ask({
    op: "chats.attachment.image",
    chatId: "chat_1",
    id: path.basename(attached.path),
  })) as {
    dataUrl: string;
  };
  expect(image.dataUrl).toBe("data:image/png;base64,iVBORw0KGgo=");
});

test("a file over 50 MB is refused with its name and size", async () => {
  const source = path.join(home, "huge.bin");
  fs.writeFileSync(source, "");
  // Extends the empty file to 52428801 bytes without writing content; the refusal rests on the
  // reported size, before a buffer is allocated.
  fs.truncateSync(source, 50 * 1024 * 1024 + 1);
  await expect(ask({ op: "chats.attach.path", chatId: "chat_1", path: source })).rejects.toThrow(
    // The same size words as the window's: a byte over the limit still reads as 50 MB.
    "huge.bin is 50 MB; attachments are limited to 50 MB",
  );
  // The chosen file is read before the writer is entered, so no folder is made.
  expect(fs.existsSync(path.join(home, ".vadun", "attachments", "chat_1"))).toBe(false);
});

test("a folder, a relative path and an unknown chat are refused", async () => {
  // Each request fails at a different step: the opened folder is not a regular file, the relative
  // path is refused before opening, and chat_2 has no row to give a folder.
  await expect(ask({ op: "chats.attach.path", chatId: "chat_1", path: home })).rejects.toThrow("only a file");
  await expect(ask({ op: "chats.attach.path", chatId: "chat_1", path: "rel.txt" })).rejects.toThrow(
    "full path",
  );
  await expect(ask({ op: "chats.attach.file", chatId: "chat_2", name: "a", data: "" })).rejects.toThrow(
    "That chat is gone",
  );
});

test("files from a phone are not available yet", async () => {
  // The handler throws without calling the service, so the path and chat play no part.
  await expect(
    ask({ op: "chats.attach.fromDevice", chatId: "chat_1", path: "/x", device: "Phone" }),
  ).rejects.toThrow(NOT_AVAILABLE_YET);
});
