/*
 * Checks which files are held back before opening with their default app, and how text files are
 * named, classified and read. The tests use real files, links and a named pipe in a temporary
 * folder, because the answers depend on permissions, link targets and file types.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { openUnlessHeld, PROGRAM_EXTENSIONS, runsWhenOpened } from "./held-files.js";
import { kindOfFile, readChosenTextFile, safeFileName, TEXT_FILE_WORDS } from "./text-files.js";

let folder: string;
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-held-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The separate chmod is needed because the mode given to `writeFileSync` is reduced by the
 * process's umask. Defaults give a one-byte file that is not executable.
 */
const file = (name: string, content: string | Buffer = "x", mode = 0o644) => {
  const at = path.join(folder, name);
  fs.writeFileSync(at, content, { mode });
  fs.chmodSync(at, mode);
  return at;
};

// Pins the size of the set, so adding or dropping an extension by accident fails here.
test("there are 48 program extensions", () => {
  expect(PROGRAM_EXTENSIONS.size).toBe(48);
});

test("an executable script or a webloc is held, and opens only when confirmed", async () => {
  const opened: string[] = [];
  const open = async (at: string) => void opened.push(path.basename(at));
  // This name has no extension, so it must be held for what the file is. The link below is the
  // opposite case: not executable, and in capitals to show that case does not matter.
  const script = file("deploy", "#!/bin/sh\n", 0o755);
  const link = file("Site.WEBLOC");
  const notes = file("notes.txt");
  expect(await openUnlessHeld(script, false, open)).toEqual({ name: "deploy" });
  expect(await openUnlessHeld(link, false, open)).toEqual({ name: "Site.WEBLOC" });
  expect(await openUnlessHeld(script, true, open)).toBeNull();
  expect(await openUnlessHeld(notes, false, open)).toBeNull();
  // Four calls but two opens: the two unconfirmed calls on held files never reached `open`.
  expect(opened).toEqual(["deploy", "notes.txt"]);
});

test("a link is judged by its target; a missing file is not held", () => {
  fs.mkdirSync(path.join(folder, "Tool.app"));
  fs.symlinkSync(path.join(folder, "Tool.app"), path.join(folder, "shortcut"));
  // The name hints at a script, but the target is plain text, so the link is not held.
  fs.symlinkSync(file("plain.txt"), path.join(folder, "plain.sh.lnk"));
  expect([
    runsWhenOpened(path.join(folder, "shortcut")),
    runsWhenOpened(path.join(folder, "plain.sh.lnk")),
    runsWhenOpened(path.join(folder, "missing.app")),
  ]).toEqual([true, false, false]);
});

test("a Markdown file of 40,000 bytes opens and one of 40,001 is refused", () => {
  // The limit is inclusive. Each "a" is one byte, so the length of the text equals the size of the
  // file.
  expect(readChosenTextFile(file("a.md", Buffer.alloc(40_000, "a")), "md").text.length).toBe(40_000);
  expect(() => readChosenTextFile(file("b.md", Buffer.alloc(40_001, "a")), "md")).toThrow(
    TEXT_FILE_WORDS.tooLarge.md,
  );
});

test("a named pipe is refused without blocking; a folder or a missing file gets its sentence", () => {
  const pipe = path.join(folder, "pipe.md");
  // Opening a pipe for reading normally waits for a writer, and there is none here, so a reader
  // that did not guard against this would hang the test.
  execFileSync("mkfifo", [pipe]);
  expect(() => readChosenTextFile(pipe, "md")).toThrow(TEXT_FILE_WORDS.notRegular);
  expect(() => readChosenTextFile(folder, "setup")).toThrow(TEXT_FILE_WORDS.notRegular);
  expect(() => readChosenTextFile(path.join(folder, "none.md"), "md")).toThrow(TEXT_FILE_WORDS.couldNotOpen);
});

// A slash and a colon each become a space, a run of two backslashes becomes a single one, and a
// blank name gives way to the fallback.
test.each([
  ["a/b:c", "Chat", "a b c"],
  ["  ", "Chat", "Chat"],
  ["x\\\\y", "file", "x y"],
])("the safe file name of %j is %j", (name, fallback, safe) => {
  expect(safeFileName(name, fallback)).toBe(safe);
});

test.each([
  ["team.vadun-setup.json", "setup"],
  ["AGENTS.md", "md"],
  ["notes.txt", undefined],
])("the kind of %s is %s", (name, kind) => {
  expect(kindOfFile(name)).toBe(kind);
});
