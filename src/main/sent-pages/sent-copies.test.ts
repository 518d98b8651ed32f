import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { FileLocation } from "../../shared/sent-pages/sent-file.js";
import {
  copyName,
  ownedCopy,
  SENT_FILE_WORDS,
  sentCopy,
  sentFileViewer,
  type LocateFile,
} from "./sent-copies.js";

let folder: string;
let copyDir: string;
// `copyDir` is only named here, not created: `ownedCopy` must make it itself, and does so only
// after the source has passed its checks.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sent-copies-"));
  copyDir = path.join(folder, "sent-file-copies");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const FILE_ID = "6f1c2a8e-3b1d-4c5e-9f7a-0b2c3d4e5f60";

/**
 * The size is counted in bytes, since `ownedCopy` compares it with the size on disk. The source's
 * own file name is random and unrelated to `name`, so a copy with the right name must have taken
 * it from the record and not from the path.
 */
function sent(name: string, content: string | Buffer, type: FileLocation["type"] = "page"): FileLocation {
  const file = path.join(folder, `source-${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, content);
  return { fileId: FILE_ID, name, size: Buffer.byteLength(content), type, path: file };
}

/**
 * A missing folder counts as empty: a source refused at opening or at the size check is turned
 * away before `copyDir` exists.
 */
const leftovers = () => (fs.existsSync(copyDir) ? fs.readdirSync(copyDir) : []);

// Separators and control characters are replaced first, then the whole run of leading dots becomes
// one underscore. So "../a" turns into ".._a" and then "__a", while "...." gives a single "_".
// Only a name that was empty from the start falls back to "file".
test.each([
  ["../a", "__a"],
  ["..", "_"],
  ["....", "_"],
  ["", "file"],
  ["a\u0000b\u007fc\nd.html", "a_b_c_d.html"],
  ["x\\y/z.png", "x_y_z.png"],
  ["Report.pdf", "Report.pdf"],
  [".hidden", "_hidden"],
])("the copy of %j is named %j", (name, expected) => {
  expect(copyName(name)).toBe(expected);
});

describe("a private copy", () => {
  test("lies in a folder of its own named by a UUID, owner only, with the same bytes; two copies never meet", async () => {
    // Two full blocks and a tail of 17 bytes, 131,089 in all. The last read fills only part of the
    // block, so writing the whole block instead of `bytesRead` bytes would make the copy too long.
    const big = Buffer.alloc(65_536 * 2 + 17, 7);
    const found = sent("Big.html", big);
    // Both copies run at once from one record; the UUID folder keeps them apart, though the file
    // name inside is the same.
    const [one, two] = await Promise.all([ownedCopy(copyDir, found), ownedCopy(copyDir, found)]);
    expect(one.dir).not.toBe(two.dir);
    for (const copy of [one, two]) {
      expect(path.basename(copy.dir)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      );
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
      expect(fs.statSync(copy.dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(copy.path).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(copy.path).equals(big)).toBe(true);
    }
  });

  // The first read returns 0, so the loop ends before any write, and 0 copied bytes equal the
  // recorded 0.
  test("of an empty file is an empty file", async () => {
    const copy = await ownedCopy(copyDir, sent("empty.html", ""));
    expect(fs.readFileSync(copy.path).length).toBe(0);
  });

  test.each([
    [
      "a symbolic link in place of the file",
      (found: FileLocation) => {
        // The real file keeps its size and its single link, so refusing to follow the link at
        // opening is the only check that can catch this. That error is not ENOENT, hence `failed`
        // and not `gone`.
        const real = `${found.path}.real`;
        fs.renameSync(found.path, real);
        fs.symlinkSync(real, found.path);
      },
      "failed",
    ],
    ["a second hard link", (found: FileLocation) => fs.linkSync(found.path, `${found.path}.link`), "failed"],
    ["a byte more than was sent", (found: FileLocation) => fs.appendFileSync(found.path, "!"), "failed"],
    ["a byte less than was sent", (found: FileLocation) => fs.truncateSync(found.path, 2), "failed"],
    [
      "a folder in place of the file",
      (found: FileLocation) => {
        // On POSIX systems a folder can be opened for reading, so the refusal comes from the
        // `isFile` check on the open handle.
        fs.rmSync(found.path);
        fs.mkdirSync(found.path);
      },
      "failed",
    ],
    ["a file deleted since", (found: FileLocation) => fs.rmSync(found.path), "gone"],
  ] as const)("is refused for %s, and leaves nothing behind", async (_name, change, sentence) => {
    const found = sent("Plan.html", "<p>plan</p>");
    // The change comes after the record is made, so `found.size` stays 11 while the file on disk
    // has 12 bytes after the append or 2 after the cut.
    change(found);
    const words = sentence === "gone" ? SENT_FILE_WORDS.gone : SENT_FILE_WORDS.failed("Plan.html");
    // An Error given to `toThrow` must match the whole message; a plain string would accept a
    // message that merely contains it.
    await expect(ownedCopy(copyDir, found)).rejects.toThrow(new Error(words));
    expect(leftovers()).toEqual([]);
  });
});

/**
 * Stands in for the runtime's lookup. An unlisted id fails with a `file_gone` message, a listed
 * Error is thrown as it is, and anything else is returned unchecked, because parsing the answer is
 * the job of the code under test.
 */
function locateFrom(files: Record<string, FileLocation | Error>): LocateFile {
  return async (_projectId, _chatId, fileId) => {
    const found = files[fileId];
    if (found === undefined || found instanceof Error) throw found ?? new Error("runtime: file_gone");
    return found;
  };
}

describe("the sent-file viewer", () => {
  test("opens a PDF from a fresh copy each time, and the next clear removes both", async () => {
    const opened: string[] = [];
    const viewer = sentFileViewer({
      locate: locateFrom({ f1: sent("Report.pdf", "%PDF-1.7", "pdf") }),
      openWithDefaultApp: async (file) => {
        opened.push(file);
        return "";
      },
      copyDir,
    });
    await viewer.open("p1", "c1", "f1");
    await viewer.open("p1", "c1", "f1");
    expect(opened).toHaveLength(2);
    // The base names are equal, so the parent folders are what must differ.
    expect(path.dirname(opened[0] as string)).not.toBe(path.dirname(opened[1] as string));
    expect(opened.map((file) => [path.basename(file), fs.readFileSync(file, "utf8")])).toEqual([
      ["Report.pdf", "%PDF-1.7"],
      ["Report.pdf", "%PDF-1.7"],
    ]);
    // Opening leaves the copy in place, as the application may still be reading it. Clearing
    // removes `copyDir` itself, and the next copy makes it again.
    viewer.clear();
    expect(fs.existsSync(copyDir)).toBe(false);
  });

  test.each([
    ["a page", { f1: "page" }, SENT_FILE_WORDS.failed("Report.pdf")],
    ["a file the runtime calls gone", { f1: new Error("chats.files.get: file_gone") }, SENT_FILE_WORDS.gone],
    ["any other failure to locate", { f1: new Error("The project is closed") }, SENT_FILE_WORDS.notFound],
    ["an answer of another shape", { f1: { path: 3 } }, SENT_FILE_WORDS.notFound],
    ["the app saying why not", { f1: "pdf", said: "No app opens PDFs here." }, "No app opens PDFs here."],
    ["a failure to ask the app", { f1: "pdf", fails: true }, SENT_FILE_WORDS.failed("Report.pdf")],
  ] as const)("refuses %s with its sentence", async (_name, setup, sentence) => {
    // A string is the kind of a real file to write; anything else is the lookup's outcome itself.
    // The cast lets `{ path: 3 }` past the compiler so that it fails only when the answer is
    // parsed.
    const raw = setup.f1;
    const file =
      typeof raw === "string" ? sent("Report.pdf", "%PDF", raw) : (raw as unknown as FileLocation | Error);
    const viewer = sentFileViewer({
      locate: locateFrom({ f1: file }),
      // An empty string means the file was opened. Any other string becomes the error's message
      // unchanged, while a rejection is replaced by the `failed` sentence.
      openWithDefaultApp: async () => {
        if ("fails" in setup) throw new Error("spawn failed");
        return "said" in setup ? setup.said : "";
      },
      copyDir,
    });
    await expect(viewer.open("p1", "c1", "f1")).rejects.toThrow(new Error(sentence));
  });
});

describe("the reader of a page view", () => {
  // The reader judges a picture by the start of its address and not by its bytes, so the same four
  // serve every type in the table.
  const image = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  test("reads a sent file through a copy that is gone once read", async () => {
    const read = sentCopy({
      locate: locateFrom({ f1: sent("Plan.html", "<p>plan</p>") }),
      attachmentImage: async () => null,
      copyDir,
    });
    const got = await read("p1", "c1", "f1");
    expect({ ...got, bytes: Buffer.from(got.bytes).toString() }).toEqual({
      name: "Plan.html",
      type: "page",
      bytes: "<p>plan</p>",
    });
    // The reader awaits the removal before its promise settles, so this needs no waiting.
    // `copyDir` remains, but empty.
    expect(leftovers()).toEqual([]);
  });

  test.each([
    ["data:image/png;base64,", true],
    ["data:image/svg+xml;BASE64,", true],
    ["data:text/html;base64,", false],
    ["data:image/PNG;base64,", false],
    ["data:image/png,", false],
  ])("a chat picture whose address begins %j is read: %s", async (prefix, good) => {
    // Records what the runtime was asked. The `attachment:` prefix must be cut off before the id
    // is sent on, and the same remainder becomes the picture's name.
    const asked: unknown[] = [];
    const read = sentCopy({
      locate: locateFrom({}),
      attachmentImage: async (...args) => {
        asked.push(args);
        return { dataUrl: `${prefix}${image.toString("base64")}` };
      },
      copyDir,
    });
    const reading = read("p1", "c1", "attachment:shot-1.png");
    if (good) {
      const got = await reading;
      // The reader returns a plain `Uint8Array`; wrapping it in a Buffer makes the comparison one
      // of like types.
      expect({ ...got, bytes: Buffer.from(got.bytes) }).toEqual({
        name: "shot-1.png",
        type: "image",
        bytes: image,
      });
    } else await expect(reading).rejects.toThrow(new Error(SENT_FILE_WORDS.gone));
    // Refused addresses are asked for exactly once too: the refusal comes from the answer, with no
    // second try.
    expect(asked).toEqual([["p1", "c1", "shot-1.png"]]);
  });
});
