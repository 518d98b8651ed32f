/*
 * Exercises the reading, saving and renaming of editor files against real files in a temporary
 * folder that is made afresh for each test. The pure helpers for extensions and folder labels are
 * checked from tables. The save tests pass the modification time of an earlier look at the file,
 * since that is how a save detects a change made in between.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import {
  CODE_FILE_EXTENSIONS,
  DOCUMENT_FILE_EXTENSIONS,
  FileWindowRefusal,
  folderLabel,
  MAX_FILE_BYTES,
  opensInEditor,
  readFileWindow,
  renameFileWindow,
  writeFileWindow,
} from "./file-windows.js";

let folder: string;
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-filewin-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const file = (name: string, content: string | Buffer = "hello\n") => {
  const at = path.join(folder, name);
  fs.writeFileSync(at, content);
  return at;
};

test("the editor's extensions are the 82 code and 7 document ones", () => {
  expect([CODE_FILE_EXTENSIONS.length, DOCUMENT_FILE_EXTENSIONS.length]).toEqual([82, 7]);
});

// `.env` has a dot, so its extension is "env", which isn't listed. `Dockerfile` and `Makefile`
// have none, so the whole lowercased name is looked up, and only "dockerfile" is listed.
test.each([
  ["/a/Dockerfile", true],
  ["/a/.env", false],
  ["/a/App.TSX", true],
  ["/a/notes.md", true],
  ["/a/picture.png", false],
  ["/a/Makefile", false],
])("opensInEditor(%s) is %s", (name, opens) => {
  expect(opensInEditor(name)).toBe(opens);
});

// "/home/meadow" begins with the same characters as the home folder but isn't inside it, so a
// plain prefix comparison would label it wrongly.
test.each([
  ["/home/me", "~"],
  ["/home/me/src/app", "~/src/app"],
  ["/home/meadow", "/home/meadow"],
  ["/srv", "/srv"],
])("the folder label of %s is %s", (at, label) => {
  expect(folderLabel(at, "/home/me")).toBe(label);
});

test("a file of exactly 2 MB opens; one byte more is refused with its size", () => {
  const exact = file("exact.txt", Buffer.alloc(MAX_FILE_BYTES, "a"));
  expect(readFileWindow(exact, "/nowhere").content.length).toBe(MAX_FILE_BYTES);
  const over = file("big.log", Buffer.alloc(MAX_FILE_BYTES + 1, "a"));
  expect(() => readFileWindow(over)).toThrow(
    new FileWindowRefusal("big.log is 2.0 MB; Vadun opens files up to 2 MB"),
  );
});

test("a read describes the file; a zero byte only after the first 8000 still reads as text", () => {
  // The zero byte sits at index 8000, the first position after the 8000 leading letters.
  const late = Buffer.concat([Buffer.alloc(8_000, "a"), Buffer.from([0])]);
  const at = file("late.txt", late);
  // Mode 0o444 has no write bit set, which is what makes the description carry `readOnly`.
  fs.chmodSync(at, 0o444);
  expect(readFileWindow(at, folder)).toEqual({
    path: at,
    name: "late.txt",
    folder: "~",
    content: late.toString("utf8"),
    mtimeMs: fs.statSync(at).mtimeMs,
    readOnly: true,
  });
});

test.each([
  ["missing.txt", () => path.join(folder, "missing.txt"), "missing.txt is not there any more"],
  ["a folder", () => (fs.mkdirSync(path.join(folder, "sub")), path.join(folder, "sub")), "sub is not a file"],
  ["a binary", () => file("bin.dat", Buffer.from([1, 0, 2])), "bin.dat is not a text file"],
])("reading %s is refused", (_name, make, sentence) => {
  expect(() => readFileWindow(make())).toThrow(new FileWindowRefusal(sentence));
});

test("saving after another program changed the file answers a conflict and writes nothing", () => {
  const at = file("a.ts", "one");
  const { mtimeMs } = readFileWindow(at);
  // Moves the time five seconds ahead so that it surely differs from the one read, however quickly
  // the test runs.
  fs.utimesSync(at, new Date(), new Date(Date.now() + 5_000));
  const now = fs.statSync(at).mtimeMs;
  expect(writeFileWindow(at, "two", mtimeMs)).toEqual({ ok: false, reason: "conflict", diskMtimeMs: now });
  expect(fs.readFileSync(at, "utf8")).toBe("one");
  // With the file gone there is no time to report, so the conflict carries null.
  fs.rmSync(at);
  expect(writeFileWindow(at, "two", now)).toEqual({ ok: false, reason: "conflict", diskMtimeMs: null });
});

test("a save replaces the file through a temporary file and keeps its mode; nothing is left beside it", () => {
  const at = file("run.sh", "echo one\n");
  fs.chmodSync(at, 0o751);
  const before = fs.statSync(at);
  const answer = writeFileWindow(at, "echo two\n", before.mtimeMs);
  expect(answer).toEqual({ ok: true, mtimeMs: fs.statSync(at).mtimeMs });
  // The folder listing proves that the temporary file was renamed over the original and not left
  // behind.
  expect([fs.readFileSync(at, "utf8"), fs.statSync(at).mode & 0o777, fs.readdirSync(folder)]).toEqual([
    "echo two\n",
    0o751,
    ["run.sh"],
  ]);
});

test("a hard-linked file is written in place so its other names see the change", () => {
  const at = file("a.txt", "one");
  // The second link raises the link count to 2, which selects the in-place write. Replacing the
  // file by a rename would leave `b.txt` on the old content.
  fs.linkSync(at, path.join(folder, "b.txt"));
  writeFileWindow(at, "two", fs.statSync(at).mtimeMs);
  expect(fs.readFileSync(path.join(folder, "b.txt"), "utf8")).toBe("two");
});

test("content over 2 MB is refused before anything is written", () => {
  const at = file("a.txt", "one");
  // "é" takes two bytes in UTF-8, so this text is two bytes over the limit although it has only
  // about half as many characters. The limit counts bytes.
  expect(() => writeFileWindow(at, "é".repeat(MAX_FILE_BYTES / 2 + 1), fs.statSync(at).mtimeMs)).toThrow(
    "a.txt would be over 2 MB; save it from another editor",
  );
});

test("renaming trims the name, re-reads a same-name file, and refuses bad or taken names", () => {
  const at = file("a.md", "# A");
  // The target equals the current path, so nothing is renamed and the file is just read again.
  expect(renameFileWindow(at, "a.md").path).toBe(at);
  const renamed = renameFileWindow(at, "  b.md  ");
  expect([renamed.name, fs.existsSync(at)]).toEqual(["b.md", false]);
  file("c.md");
  const b = path.join(folder, "b.md");
  expect(() => renameFileWindow(b, "c.md")).toThrow("c.md already exists in this folder");
  expect(() => renameFileWindow(b, "   ")).toThrow("Type a name for the file");
  expect(() => renameFileWindow(b, "x/y")).toThrow("A file name cannot contain a slash");
  expect(() => renameFileWindow(b, "..")).toThrow("A file name cannot contain a slash");
});

test("a name naming the same file (as a case-only change does on a case-insensitive disk) renames it", () => {
  const at = file("Readme.md");
  // Both names share a device and inode, so the taken-name refusal doesn't apply. POSIX rename
  // leaves two links to one file as they are, so the test checks the returned description and not
  // that the old name is gone.
  fs.linkSync(at, path.join(folder, "README.md"));
  // A hard link is the nearest this disk comes to one file under two spellings.
  expect(renameFileWindow(at, "README.md")).toEqual(
    expect.objectContaining({ name: "README.md", content: "hello\n" }),
  );
});
