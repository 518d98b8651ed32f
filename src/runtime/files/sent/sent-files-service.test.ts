import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { parseBundle } from "../../../shared/sent-pages/bundle.js";
import {
  ANNOTATE_WORDS,
  FILE_GONE,
  FILES_SEND_WORDS,
  MAX_FILE_BYTES,
  SENT_PAGE_WORDS,
} from "../../../shared/sent-pages/sent-file.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type RequestContext } from "../../dispatcher.js";
import { ChatRows } from "../../sessions/chats/records.js";
import { insertChat, insertTicket, sessionTestDb } from "../../sessions/db.fixture.js";
import { ChatItemLog } from "../../sessions/transcript/items.js";
import { SENT_FILES_FOLDER } from "./sent-file-store.js";
import { SENT_FILES_WORDS, SentFilesService, type FileNotice } from "./sent-files-service.js";
import { ThreadStore } from "./thread-store.js";

const NOW = "2027-01-01T02:00:00.000Z";
const MAIN: RequestContext = { origin: undefined };
const WINDOW: RequestContext = { origin: { kind: "window", who: "mac", surface: "window" } };
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface World {
  db: Db;
  top: string;
  dataDir: string;
  chatDir: string;
  repo: string;
  outside: string;
  service: SentFilesService;
  threads: ThreadStore;
  items: ChatItem[];
  notices: FileNotice[];
  dispose: () => void;
}

let world: World;

function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  const made = sessionTestDb();
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sent-")));
  const [dataDir, chatDir, repo, outside] = ["data", "chat", "repo", "outside"].map((name) => {
    const folder = path.join(top, name);
    fs.mkdirSync(folder);
    return folder;
  }) as [string, string, string, string];
  insertChat(made.db, made.projectId, { id: "chat_1", name: "Planner", cwd: chatDir });
  made.db
    .prepare(
      "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, 't')",
    )
    .run("rep_1", made.projectId, "App", repo, 0);
  const rows = new ChatRows(made.db);
  let next = 0;
  const log = new ChatItemLog(made.db, () => `item_${++next}`);
  const items: ChatItem[] = [];
  const notices: FileNotice[] = [];
  let fileIds = 0;
  const threads = new ThreadStore({ db: made.db, emit: () => {}, now: () => NOW });
  const service = new SentFilesService({
    db: made.db,
    dataDir,
    chats: {
      chat: (chatId) => {
        const chat = rows.get(chatId);
        if (!chat) throw new OwnerError("This chat is not in this project.");
        return chat;
      },
      append: (chatId, draft) => {
        const item = log.append(chatId, draft);
        items.push(item);
        return item;
      },
    },
    notice: (notice) => notices.push(notice),
    now: () => NOW,
    threads,
    newFileId: () => `00000000-0000-4000-8000-${String(++fileIds).padStart(12, "0")}`,
  });
  world = {
    db: made.db,
    top,
    dataDir,
    chatDir,
    repo,
    outside,
    service,
    threads,
    items,
    notices,
    dispose: () => {
      made.dispose();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
});

afterEach(() => world.dispose());

const send = (fields: Record<string, unknown>, context = MAIN) =>
  world.service.send({ chatId: "chat_1", ...fields }, context);

async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof OwnerError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

function events(kind: string): unknown[] {
  return world.db
    .prepare("SELECT actor, payload FROM events WHERE kind = ? ORDER BY id")
    .all(kind)
    .map((row) => {
      const { actor, payload } = row as { actor: string; payload: string };
      return { actor, ...(JSON.parse(payload) as object) };
    });
}

describe("sending a picture", () => {
  test("keeps it whole and the owner's alone, adds its card, tells the owner and the history", async () => {
    write(path.join(world.chatDir, "shots", "login.png"), PNG);
    const reply = await send({ path: "shots/login.png" });

    const fileId = "00000000-0000-4000-8000-000000000001";
    expect(reply).toEqual({
      fileId,
      name: "login.png",
      size: PNG.length,
      type: "image",
      source: expect.stringMatching(/^[0-9a-f]{32}$/u),
      itemId: "item_1",
      files: 1,
      missing: [],
      missingTotal: 0,
    });
    const kept = path.join(world.dataDir, SENT_FILES_FOLDER, fileId);
    expect(fs.readFileSync(kept)).toEqual(PNG);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(kept)).mode & 0o777).toBe(0o700);
    expect(world.items).toMatchObject([
      { id: "item_1", chatId: "chat_1", kind: "file", fileId, name: "login.png", type: "image", at: NOW },
    ]);
    expect(world.notices).toMatchObject([
      { itemId: "item_1", title: "Planner sent you a file", body: "login.png · 11 B" },
    ]);
    expect(events("chat.file.sent")).toEqual([
      { actor: "Planner", chatId: "chat_1", chatName: "Planner", name: "login.png", size: PNG.length },
    ]);
    expect(world.service.get("chat_1", fileId)).toMatchObject({ fileId, name: "login.png", path: kept });
    expect(JSON.stringify(reply)).not.toContain(world.chatDir);
  });

  test("the same file sent again has the same source; another file has another", async () => {
    write(path.join(world.repo, "a.png"), PNG);
    write(path.join(world.repo, "b.png"), PNG);
    const first = await send({ path: path.join(world.repo, "a.png") });
    const again = await send({ path: path.join(world.repo, "a.png") });
    const other = await send({ path: path.join(world.repo, "b.png") });
    expect(again.source).toBe(first.source);
    expect(other.source).not.toBe(first.source);
    expect(again.fileId).not.toBe(first.fileId);
  });

  test("a ticket's attachment goes by the ticket's number and its name", async () => {
    insertTicket(world.db, "prj_test");
    write(path.join(world.dataDir, "ticket-attachments", "att_1-plan.pdf"), "%PDF-1.7");
    world.db
      .prepare(
        "INSERT INTO ticket_attachments (id, ticket_id, name, size, mime_type, storage_name, created_at) VALUES ('att_1', 't1', 'plan.pdf', 8, 'application/pdf', 'att_1-plan.pdf', 't')",
      )
      .run();
    expect(await send({ ticketNumber: 12, attachment: "plan.pdf" })).toMatchObject({
      name: "plan.pdf",
      type: "pdf",
      size: 8,
    });
    expect(await send({ ticketNumber: 12, attachment: "att_1" })).toMatchObject({ name: "plan.pdf" });
    expect(await refusal(() => send({ ticketNumber: 12, attachment: "other.pdf" }))).toBe(
      FILES_SEND_WORDS.noAttachment,
    );
    expect(await refusal(() => send({ ticketNumber: 99, attachment: "plan.pdf" }))).toBe(
      FILES_SEND_WORDS.noAttachment,
    );
  });
});

describe("refusals of files.send", () => {
  beforeEach(() => {
    write(path.join(world.chatDir, "ok.png"), PNG);
    write(path.join(world.chatDir, "notes.txt"), "words");
    write(path.join(world.chatDir, "empty", "readme.md"), "no page");
    write(path.join(world.chatDir, ".ssh", "key.png"), PNG);
    write(
      path.join(world.chatDir, "key.png"),
      Buffer.concat([PNG, Buffer.from("-----BEGIN OPENSSH PRIVATE KEY-----")]),
    );
    write(path.join(world.outside, "there.png"), PNG);
    fs.symlinkSync(path.join(world.chatDir, "ok.png"), path.join(world.chatDir, "link.png"));
    fs.symlinkSync(world.outside, path.join(world.chatDir, "door"));
    const big = path.join(world.chatDir, "huge.pdf");
    fs.writeFileSync(big, "");
    fs.truncateSync(big, MAX_FILE_BYTES + 1);
  });

  test.each([
    [
      "a path and an attachment",
      { path: "ok.png", ticketNumber: 1, attachment: "a.png" },
      FILES_SEND_WORDS.pathOrAttachment,
    ],
    ["neither", {}, FILES_SEND_WORDS.pathOrAttachment],
    ["an attachment without its ticket", { attachment: "a.png" }, FILES_SEND_WORDS.pathOrAttachment],
    ["a file outside the chat's folders", { path: "../outside/there.png" }, FILES_SEND_WORDS.outside],
    ["a folder link that leads outside", { path: "door/there.png" }, FILES_SEND_WORDS.outside],
    ["a link, even to a file inside", { path: "link.png" }, FILES_SEND_WORDS.outside],
    ["a file that is not there", { path: "gone.png" }, FILES_SEND_WORDS.notAFile("gone.png")],
    ["a kind it does not show", { path: "notes.txt" }, FILES_SEND_WORDS.kind],
    ["a folder with no page", { path: "empty" }, SENT_PAGE_WORDS.noPage],
    ["a file in a keys folder", { path: ".ssh/key.png" }, SENT_FILES_WORDS.secret(".ssh/key.png")],
    ["a file holding a private key", { path: "key.png" }, SENT_FILES_WORDS.secret("key.png")],
    ["a file over 100 MB", { path: "huge.pdf" }, FILES_SEND_WORDS.tooBig(MAX_FILE_BYTES + 1)],
  ])("%s", async (_case, fields, words) => {
    expect(await refusal(() => send(fields))).toBe(words);
    expect(world.items).toEqual([]);
    expect(fs.existsSync(path.join(world.dataDir, SENT_FILES_FOLDER))).toBe(false);
  });

  test("a window or a phone cannot send as a chat, and an unknown or closed chat has no tools", async () => {
    expect(await refusal(() => send({ path: "ok.png" }, WINDOW))).toBe(SENT_FILES_WORDS.toolsOnly);
    expect(await refusal(() => world.service.reach("chat_1", WINDOW))).toBe(SENT_FILES_WORDS.toolsOnly);
    expect(await refusal(() => world.service.send({ chatId: "chat_x", path: "ok.png" }, MAIN))).toBe(
      FILES_SEND_WORDS.noChat,
    );
    expect(world.service.reach("chat_1", MAIN)).toEqual({ ok: true });
    world.db.prepare("UPDATE chats SET closed_at = 't' WHERE id = 'chat_1'").run();
    expect(await refusal(() => world.service.reach("chat_1", MAIN))).toBe(FILES_SEND_WORDS.noChat);
  });
});

describe("sending a page", () => {
  test("packs the page with what it links to, and says why each file stayed behind", async () => {
    const site = path.join(world.chatDir, "site");
    write(
      path.join(site, "index.html"),
      `<link rel=stylesheet href="css/site.css"><img src="img/logo.png"><img src="img/logo.png?v=2">
       <img src="Img/Logo.png"><img src="gone.png"><img src="../../outside/there.png"><img src="/abs.png">
       <script src=".env.js"></script><img src="a\u200bb.png"><img src="door/there.png"><img src="https://x.test/a.png">`,
    );
    write(
      path.join(site, "css", "site.css"),
      `@import "../css/more.css"; body { background: url(../img/logo.png) }`,
    );
    write(path.join(site, "css", "more.css"), `@font-face { src: url("../fonts/f.woff2") }`);
    write(path.join(site, "fonts", "f.woff2"), "font");
    write(path.join(site, "img", "logo.png"), PNG);
    write(path.join(site, "Img", "Logo.png"), PNG);
    write(path.join(site, ".env.js"), "TOKEN=1");
    write(path.join(site, "a\u200bb.png"), PNG);
    write(path.join(world.outside, "there.png"), PNG);
    fs.symlinkSync(world.outside, path.join(site, "door"));

    const reply = await send({ path: "site" });
    expect(reply).toMatchObject({ name: "index.html", type: "page", files: 5, missingTotal: 7 });
    expect(reply.missing).toEqual([
      { path: "Img/Logo.png", why: "folded" },
      { path: "gone.png", why: "gone" },
      { path: "../../outside/there.png", why: "root" },
      { path: "/abs.png", why: "root" },
      { path: ".env.js", why: "secret" },
      { path: "a\u200bb.png", why: "path" },
      { path: "door/there.png", why: "outside" },
    ]);

    const kept = fs.readFileSync(path.join(world.dataDir, SENT_FILES_FOLDER, reply.fileId));
    expect(reply.size).toBe(kept.length);
    const bundle = await parseBundle(new Uint8Array(kept), sha256Hex);
    expect([...bundle.files.keys()]).toEqual([
      "index.html",
      "css/site.css",
      "img/logo.png",
      "css/more.css",
      "fonts/f.woff2",
    ]);
    // The manifest carries only names a bundle may hold: the one with a zero-width space stays out.
    expect(bundle.missing).toEqual([
      "Img/Logo.png",
      "gone.png",
      "../../outside/there.png",
      "/abs.png",
      ".env.js",
      "door/there.png",
    ]);
    expect(world.items[0]).toMatchObject({ kind: "file", missing: 7, type: "page" });
  });

  test("a folder without index.html goes as its one page; a lone page is a bundle of one file", async () => {
    write(path.join(world.repo, "report", "Report.HTM"), "<p>hi</p>");
    const reply = await send({ path: path.join(world.repo, "report") });
    expect(reply).toMatchObject({ name: "Report.HTM", files: 1, missingTotal: 0 });
    expect(reply).not.toHaveProperty("missing.0");
    const kept = fs.readFileSync(path.join(world.dataDir, SENT_FILES_FOLDER, reply.fileId));
    const bundle = await parseBundle(new Uint8Array(kept), sha256Hex);
    expect(Buffer.from(bundle.files.get("Report.HTM") ?? []).toString()).toBe("<p>hi</p>");
    expect(world.items[0]).not.toHaveProperty("missing");
  });
});

describe("a page sent again", () => {
  test("takes the open notes of the chat's latest card of it along, and counts them on its card", async () => {
    const page = write(path.join(world.repo, "plan.html"), "<p>one</p>");
    const first = await send({ path: page });
    const pin = { kind: "pin" as const, x: 10, y: 20 };
    for (const noteId of ["n1", "n2", "n3"])
      world.threads.change("chat_1", first.fileId, {
        kind: "add",
        noteId,
        mark: pin,
        text: noteId,
        width: 960,
      });
    world.threads.change("chat_1", first.fileId, { kind: "resolve", noteId: "n2" });
    fs.writeFileSync(page, "<p>two</p>");

    const second = await send({ path: page });
    expect(second).toMatchObject({ source: first.source, carried: 2 });
    expect(world.items[1]).toMatchObject({ fileId: second.fileId, carried: 2 });
    const carried = world.threads.get("chat_1", second.fileId);
    expect(carried.notes.map((note) => [note.id, note.earlier])).toEqual([
      ["n1", true],
      ["n3", true],
    ]);

    write(path.join(world.repo, "other.html"), "<p>other</p>");
    expect(await send({ path: path.join(world.repo, "other.html") })).not.toHaveProperty("carried");
  });
});

describe("getting a sent file", () => {
  test("fails with file_gone for another chat's file, an unknown id, and a kept file that is gone", async () => {
    write(path.join(world.chatDir, "ok.png"), PNG);
    const { fileId } = await send({ path: "ok.png" });
    insertChat(world.db, "prj_test", { id: "chat_2", cwd: world.chatDir });
    const gone = [
      () => world.service.get("chat_2", fileId),
      () => world.service.get("chat_1", "00000000-0000-4000-8000-000000000099"),
      () => world.service.get("chat_1", "../../etc/passwd"),
    ];
    for (const run of gone) expect(await refusal(run)).toContain(FILE_GONE);
    fs.rmSync(path.join(world.dataDir, SENT_FILES_FOLDER, fileId));
    expect(await refusal(() => world.service.get("chat_1", fileId))).toContain(FILE_GONE);
  });
});

describe("annotating a file tab's file", () => {
  test("sends the saved page to the chat as a card and says so in the history, with no notice", async () => {
    write(path.join(world.repo, "docs", "guide.html"), `<img src="shot.png">`);
    write(path.join(world.repo, "docs", "shot.png"), PNG);
    const answer = await world.service.annotate({
      chatId: "chat_1",
      root: world.repo,
      path: "docs/guide.html",
    });
    expect(answer).toEqual({ fileId: "00000000-0000-4000-8000-000000000001", name: "guide.html" });
    expect(world.items).toMatchObject([
      { kind: "file", fileId: answer.fileId, type: "page", name: "guide.html" },
    ]);
    expect(world.notices).toEqual([]);
    expect(events("chat.file.annotated")).toMatchObject([{ name: "guide.html", chatName: "Planner" }]);
    const location = world.service.get("chat_1", answer.fileId);
    const bundle = await parseBundle(new Uint8Array(fs.readFileSync(location.path)), sha256Hex);
    expect([...bundle.files.keys()]).toEqual(["guide.html", "shot.png"]);
  });

  test.each([
    ["an empty file", "empty.html", "", ANNOTATE_WORDS.empty("empty.html")],
    ["a kind no page view shows", "notes.md", "# notes", FILES_SEND_WORDS.kind],
    ["a name with a direction control", "a\u202eb.html", "<p>", ANNOTATE_WORDS.badName],
  ])("%s is refused", async (_case, name, content, words) => {
    write(path.join(world.repo, name), content);
    expect(
      await refusal(() => world.service.annotate({ chatId: "chat_1", root: world.repo, path: name })),
    ).toBe(words);
  });

  test("a chat in a terminal cannot show a page, and a folder that is no project root is refused", async () => {
    write(path.join(world.outside, "page.html"), "<p>");
    expect(
      await refusal(() =>
        world.service.annotate({ chatId: "chat_1", root: world.outside, path: "page.html" }),
      ),
    ).toBe("That folder is not one of this project's folders.");
    world.db.prepare("UPDATE chats SET mode = 'terminal' WHERE id = 'chat_1'").run();
    write(path.join(world.repo, "page.html"), "<p>");
    insertChat(world.db, "prj_test", { id: "chat_gone", cwd: world.chatDir });
    world.db.prepare("UPDATE chats SET closed_at = 't' WHERE id = 'chat_gone'").run();
    expect(
      await refusal(() =>
        world.service.annotate({ chatId: "chat_gone", root: world.repo, path: "page.html" }),
      ),
    ).toBe("This chat is closed.");
    expect(
      await refusal(() => world.service.annotate({ chatId: "chat_1", root: world.repo, path: "page.html" })),
    ).toBe(ANNOTATE_WORDS.terminal);
  });
});
