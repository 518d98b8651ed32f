/*
 * Runs the attachment file helpers against real files in a temporary chat folder that is rebuilt
 * for each test, so links, hard links and modes are the file system's own. Attachments to read are
 * put straight into the folder of "chat_1", then read back, measured or copied through the
 * helpers. Most cases change one thing about the folder or file and check the exact refusal. The
 * byte reader names its reason, while the size reader gives one answer for whatever goes wrong
 * once both names are plain. Writes and copies are also checked for leaving nothing behind when
 * refused.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  ATTACHMENT_IMAGE_MAX,
  attachmentFolder,
  attachmentIdOf,
  copyAttachment,
  pictureType,
  plainName,
  readAttachmentBytes,
  readAttachmentImage,
  readAttachmentSize,
  writeAttachment,
} from "./attachment-files.js";

/**
 * The eight signature bytes are all that pictureType looks at; the last three are arbitrary
 * content, making 11 bytes in all.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let home: string;
let cwd: string;
let folder: string;

beforeEach(() => {
  // The system's temporary folder may itself be a link, and the helpers return paths under the
  // real folder, so the equality checks on paths need a resolved start.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-attach-")));
  cwd = path.join(home, "work");
  fs.mkdirSync(cwd);
  // Only chat_1 gets a folder here. Later tests rely on chat_2 having none until a copy succeeds.
  folder = attachmentFolder(cwd, "chat_1");
  fs.mkdirSync(folder, { recursive: true });
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Writes past writeAttachment, so a test can choose a name that disagrees with the content.
 */
const put = (name: string, bytes: Uint8Array | string) => fs.writeFileSync(path.join(folder, name), bytes);

describe("plain names", () => {
  test.each([
    ["a".repeat(300), true],
    ["a".repeat(301), false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\0b", false],
    ["", false],
    ["photo.png", true],
  ])("%j is plain: %s", (name, plain) => {
    expect(plainName(name)).toBe(plain);
  });

  test("an id that is a path is refused before anything is read", () => {
    // The id is checked before the chat id, so each call has just one bad name and must produce
    // that name's message.
    expect(() => readAttachmentBytes(cwd, "chat_1", "../x", 10)).toThrow(
      "refused: an attachment id is one file name, not a path",
    );
    expect(() => readAttachmentBytes(cwd, "..", "x", 10)).toThrow("refused: not a chat id");
  });
});

// WEBP is matched at offset 8, after four size bytes that are ignored. The "WEB" row has 11 bytes,
// under the 12 needed, and JPEG needs three bytes, so two give null.
test.each([
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
  [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
  [[...Buffer.from("GIF89a")], "image/gif"],
  [[...Buffer.from("RIFF\0\0\0\0WEBP")], "image/webp"],
  [[...Buffer.from("RIFF\0\0\0\0WEB")], null],
  [[0xff, 0xd8], null],
  [[...Buffer.from("hello")], null],
])("pictureType(%j)", (bytes, type) => {
  expect(pictureType(Uint8Array.from(bytes))).toBe(type);
});

describe("reading an attachment back", () => {
  test("a PNG-signed file named like a JPEG reads as a PNG data address", () => {
    put("x.jpg", PNG);
    expect(readAttachmentImage(cwd, "chat_1", "x.jpg")).toEqual({
      dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
    });
  });

  test("a text file named like a picture is no picture", () => {
    put("fake.png", "just text");
    expect(() => readAttachmentImage(cwd, "chat_1", "fake.png")).toThrow(
      "refused: the attachment is not a picture of a type shown here",
    );
  });

  test("a picture of exactly 4 MiB is read; one byte more is over the limit", () => {
    // The zero-filled buffer takes the signature at its start. At 4194304 bytes the size is not
    // above the limit and passes; 4194305 is refused before any content is read.
    const exact = Buffer.alloc(ATTACHMENT_IMAGE_MAX);
    PNG.copy(exact);
    put("big.png", exact);
    expect(readAttachmentImage(cwd, "chat_1", "big.png").dataUrl.startsWith("data:image/png;base64,")).toBe(
      true,
    );
    put("bigger.png", Buffer.concat([exact, Buffer.from([0])]));
    expect(() => readAttachmentImage(cwd, "chat_1", "bigger.png")).toThrow(
      "refused: the attachment is over the size limit",
    );
  });

  test.each([".vadun", "attachments"])(
    "a %s folder that is a link, even to the right place, is refused",
    (part) => {
      put("a.txt", "x");
      // The files stay reachable at the same path after the move, but its real path now runs
      // through "moved", so it differs from the path built under the chat's folder.
      const real = part === ".vadun" ? path.join(cwd, ".vadun") : path.join(cwd, ".vadun", "attachments");
      const moved = path.join(home, "moved");
      fs.renameSync(real, moved);
      fs.symlinkSync(moved, real);
      expect(() => readAttachmentBytes(cwd, "chat_1", "a.txt", 10)).toThrow(
        "refused: the attachment folder is not the real folder (a link)",
      );
      // The size reader swaps every reason from the shared checks for this one, so a caller cannot
      // tell a link from a missing file.
      expect(() => readAttachmentSize(cwd, "chat_1", "a.txt")).toThrow("refused: no such attachment");
    },
  );

  // The chat's folder is resolved first and the levels below are compared with that result, so a
  // link above .vadun makes no difference.
  test("the chat's folder itself may be reached through a link", () => {
    put("a.txt", "hello");
    const link = path.join(home, "link");
    fs.symlinkSync(cwd, link);
    expect(readAttachmentBytes(link, "chat_1", "a.txt", 10).toString()).toBe("hello");
    expect(readAttachmentSize(link, "chat_1", "a.txt")).toBe(5);
  });

  test("an attachment that is a link to a file in the same folder is refused as a link", () => {
    put("a.txt", "x");
    // The target would be readable under its own name; the refusal comes from lstat, which looks
    // at the link itself.
    fs.symlinkSync(path.join(folder, "a.txt"), path.join(folder, "b.txt"));
    expect(() => readAttachmentBytes(cwd, "chat_1", "b.txt", 10)).toThrow(
      "refused: the attachment is a link",
    );
    expect(() => readAttachmentSize(cwd, "chat_1", "b.txt")).toThrow("refused: no such attachment");
  });

  test("a file with a second hard link is refused by both reads", () => {
    put("a.txt", "x");
    // The second name lies outside the attachment folder, yet it raises the link count of the
    // shared file to 2, which the check on the opened file sees.
    fs.linkSync(path.join(folder, "a.txt"), path.join(home, "other"));
    expect(() => readAttachmentBytes(cwd, "chat_1", "a.txt", 10)).toThrow(
      "refused: the attachment has another hard link",
    );
    expect(() => readAttachmentSize(cwd, "chat_1", "a.txt")).toThrow("refused: no such attachment");
  });

  test("a missing attachment or folder is plainly not there", () => {
    // The anchors matter: a string given to toThrow matches any part of the message, so it would
    // not notice a "refused: " prefix. A missing file or chat folder gives the bare words, while a
    // missing working folder is a refusal.
    expect(() => readAttachmentBytes(cwd, "chat_1", "none", 10)).toThrow(/^no such attachment$/);
    expect(() => readAttachmentBytes(cwd, "chat_2", "none", 10)).toThrow(/^no such attachment$/);
    expect(() => readAttachmentBytes(path.join(home, "gone"), "chat_1", "x", 10)).toThrow(
      "refused: the chat's folder is not here",
    );
    expect(() => readAttachmentSize(cwd, "chat_1", "none")).toThrow("refused: no such attachment");
    expect(() => readAttachmentSize(cwd, "chat_1", "a/b")).toThrow("refused: not an attachment id");
  });

  test("a folder in place of a file is not a file", () => {
    fs.mkdirSync(path.join(folder, "dir"));
    expect(() => readAttachmentBytes(cwd, "chat_1", "dir", 10)).toThrow(
      "refused: the attachment is not a file",
    );
  });
});

describe("writing an attachment", () => {
  test("a new private file under a random plain id in the chat's folder", () => {
    // Twelve bytes of 0xab become the 24 hex digits of the id. The extension is lowercased to
    // .png, while the returned name keeps its capitals.
    const written = writeAttachment(cwd, "chat_9", "Screen Shot.PNG", PNG, () => Buffer.alloc(12, 0xab));
    expect(written).toEqual({
      path: path.join(attachmentFolder(cwd, "chat_9"), `${"ab".repeat(12)}.png`),
      name: "Screen Shot.PNG",
      sizeBytes: PNG.length,
      image: true,
    });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(written.path).mode & 0o777).toBe(0o600);
    expect(readAttachmentBytes(cwd, "chat_9", path.basename(written.path), 100)).toEqual(PNG);
  });

  test("an existing file is never written over", () => {
    // A fixed source of bytes gives both writes the same id, forcing the collision that random ids
    // make unlikely.
    const random = () => Buffer.alloc(12, 1);
    writeAttachment(cwd, "chat_1", "a.txt", Buffer.from("first"), random);
    expect(() => writeAttachment(cwd, "chat_1", "a.txt", Buffer.from("second"), random)).toThrow(/EEXIST/);
  });

  test("a linked .vadun folder is refused and nothing lands behind it", () => {
    // The folder from the setup has to go first, or the link could not take its name. The writer
    // then meets the link at its first level and stops before making "attachments" behind it.
    fs.rmSync(path.join(cwd, ".vadun"), { recursive: true });
    const outside = path.join(home, "outside");
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(cwd, ".vadun"));
    expect(() => writeAttachment(cwd, "chat_1", "a.txt", Buffer.from("x"))).toThrow(
      "refused: the attachment folder is not the real folder (a link)",
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe("copying an attachment to another chat", () => {
  // Functions, because cwd is only assigned in beforeEach, after this block's body has run.
  const from = () => ({ cwd, chatId: "chat_1" });
  const to = () => ({ cwd, chatId: "chat_2" });

  test("makes a new file of the other chat under a new id, and leaves the first where it was", () => {
    put("shot.png", PNG);
    const copied = copyAttachment(from(), path.join(folder, "shot.png"), to());
    expect(path.dirname(copied.path)).toBe(attachmentFolder(cwd, "chat_2"));
    expect(copied).toMatchObject({ sizeBytes: PNG.length, image: true });
    expect(path.basename(copied.path)).toMatch(/^[0-9a-f]{24}\.png$/);
    expect(fs.readFileSync(copied.path)).toEqual(PNG);
    expect(fs.readFileSync(path.join(folder, "shot.png"))).toEqual(PNG);
  });

  test("takes the folder by the chat's folder as given too, when that is reached through a link", () => {
    put("shot.png", PNG);
    const linked = path.join(home, "linked");
    fs.symlinkSync(cwd, linked);
    // This path matches the folder as given, not the real one; attachmentIdOf accepts either
    // spelling.
    const given = path.join(attachmentFolder(linked, "chat_1"), "shot.png");
    expect(attachmentIdOf(linked, "chat_1", given)).toBe("shot.png");
    expect(fs.readFileSync(copyAttachment({ cwd: linked, chatId: "chat_1" }, given, to()).path)).toEqual(PNG);
  });

  // The paths are functions since the table is built before the setup runs. The climbing path is a
  // template string because path.join would collapse the "..", and folders are compared as text,
  // without normalizing.
  test.each([
    ["a file outside the chat's attachments", () => path.join(home, "elsewhere.png"), "not an attachment"],
    [
      "another chat's attachment",
      () => path.join(attachmentFolder(cwd, "chat_3"), "shot.png"),
      "not an attachment",
    ],
    ["a path that climbs out and back", () => `${folder}/../chat_1/shot.png`, "not an attachment"],
    ["a file deeper in the folder", () => path.join(folder, "inner", "shot.png"), "not an attachment"],
    ["a link in the folder", () => path.join(folder, "link.png"), "the attachment is a link"],
  ])("refuses %s and writes nothing", (_, given, words) => {
    // The real file shows that the climbing path is refused for its form, not for being missing.
    // The link passes the path check and is stopped later by the reader, hence its different
    // words.
    put("shot.png", PNG);
    fs.writeFileSync(path.join(home, "elsewhere.png"), PNG);
    fs.symlinkSync(path.join(home, "elsewhere.png"), path.join(folder, "link.png"));
    expect(() => copyAttachment(from(), given(), to())).toThrow(words);
    // The copy reads everything before it writes, so a refusal comes before the target folder is
    // made.
    expect(fs.existsSync(attachmentFolder(cwd, "chat_2"))).toBe(false);
  });
});
