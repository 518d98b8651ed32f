/*
 * Runs the quote preparation op against a fixture database and a temporary folder that serves as
 * the chat's working directory. Long quotes are checked both in the answer and in the file written
 * to disk. The second half hands in quotes that already name a file, planting real files and links
 * to see which are kept and which are refused.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DraftQuote } from "../../../shared/chat/quotes.js";
import { QUOTE_WORDS, QuoteService, quoteHandlers } from "./quotes.js";
import { askerOf, insertChat, sessionTestDb } from "../db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
let home: string;
let ask: ReturnType<typeof askerOf>;

beforeEach(() => {
  fixture = sessionTestDb();
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // leaves the links planted by the tests as the only ones on the path.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-quotes-")));
  // The service takes the folder from the chat's `cwd` column, so attachments land under `home`.
  insertChat(fixture.db, fixture.projectId, { cwd: home });
  ask = askerOf(quoteHandlers(new QuoteService(fixture.db)));
});

afterEach(() => {
  fixture.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

const quote = (kind: string, text: string) =>
  DraftQuote.parse({ source: { itemId: "i", turn: 1, label: "From x", prompt: "p" }, kind, text, note: "" });
const prepare = async (quotes: DraftQuote[]) =>
  DraftQuote.array().parse(await ask({ op: "chats.quotes.prepare", chatId: "chat_1", quotes }));
/**
 * Adds no newline after the last line, so numbered(40) splits into exactly 40 pieces.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

test("a short quote stays as it is", async () => {
  // Forty lines is the limit itself and still counts as short: nothing is cut and no attachment is
  // added.
  const short = quote("reply", numbered(40));
  expect(await prepare([short])).toEqual([short]);
});

test("a long selection keeps its first 40 lines and is saved whole beside the chat", async () => {
  // The final newline makes 101 pieces when split. The empty last one is not counted, which gives
  // 100 lines with 60 omitted.
  const [prepared] = await prepare([quote("reply", `${numbered(100)}\n`)]);
  expect(prepared?.text).toBe(numbered(40));
  expect(prepared?.cut).toEqual({ from: "first", total: 100, omitted: 60, verb: "selected" });
  expect(prepared?.attachment).toMatchObject({ name: "reply-selection.txt", lines: 100 });
  // The file holds the quote's original text, so the final newline dropped from the count is still
  // there.
  expect(fs.readFileSync(prepared?.attachment?.path ?? "", "utf8")).toBe(`${numbered(100)}\n`);
});

test("printed output keeps its last 40 lines", async () => {
  const [prepared] = await prepare([quote("output", numbered(50))]);
  expect(prepared?.text.split("\n")[0]).toBe("line 11");
  expect(prepared?.cut).toMatchObject({ from: "last", omitted: 10, verb: "printed" });
});

describe("a quote that already carries a file", () => {
  // The size of 1 is deliberately untrue, so a test can tell whether it was replaced by the size
  // on disk.
  const carrying = (file: string) => ({
    ...quote("reply", numbered(3)),
    attachment: { path: file, name: "notes.txt", sizeBytes: 1, lines: 3 },
  });
  // A function, because `home` has no value until beforeEach has run.
  const folder = () => path.join(home, ".vadun", "attachments", "chat_1");

  test("keeps a file of the chat's attachments folder, with the size the file has", async () => {
    // Preparing a long quote first puts a real file in the chat's folder, whose path the next
    // quote can carry.
    const [long] = await prepare([quote("reply", numbered(100))]);
    const saved = long?.attachment?.path ?? "";
    const [again] = await prepare([carrying(saved)]);
    expect(again?.attachment).toEqual({
      path: saved,
      name: "notes.txt",
      sizeBytes: fs.statSync(saved).size,
      lines: 3,
    });
    expect(again?.text).toBe(numbered(3));
  });

  // The paths are given as functions because the table is built before `home` exists; each test
  // calls its own once the folder is ready.
  test.each([
    ["a file outside the chat's folders", () => "/etc/passwd"],
    ["a path that climbs out of the folder", () => path.join(folder(), "..", "..", "..", "secret.txt")],
    ["a relative path", () => "notes.txt"],
    ["a file that is not there", () => path.join(folder(), "gone.txt")],
    [
      "another chat's attachment",
      () => {
        // The file really exists, so its absence cannot be the cause of the refusal.
        const other = path.join(home, ".vadun", "attachments", "chat_2");
        fs.mkdirSync(other, { recursive: true });
        fs.writeFileSync(path.join(other, "theirs.txt"), "theirs");
        return path.join(other, "theirs.txt");
      },
    ],
    [
      "a link in the folder to a file outside",
      () => {
        fs.mkdirSync(folder(), { recursive: true });
        fs.symlinkSync(path.join(home, "secret.txt"), path.join(folder(), "link.txt"));
        return path.join(folder(), "link.txt");
      },
    ],
    [
      "a folder of attachments that is a link elsewhere",
      () => {
        const elsewhere = path.join(home, "elsewhere");
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(elsewhere, "x.txt"), "x");
        // Creates only the parent, since the chat's folder must itself be the link made next.
        fs.mkdirSync(path.dirname(folder()), { recursive: true });
        fs.symlinkSync(elsewhere, folder());
        return path.join(folder(), "x.txt");
      },
    ],
    [
      "a second name of a file outside",
      () => {
        fs.mkdirSync(folder(), { recursive: true });
        // A hard link is an ordinary directory entry for the same file, so resolving links in the
        // path does not reveal it.
        fs.linkSync(path.join(home, "secret.txt"), path.join(folder(), "hard.txt"));
        return path.join(folder(), "hard.txt");
      },
    ],
  ])("refuses %s in a sentence", async (_name, plant) => {
    // Must come before `plant`: the hard link cannot be made without its source. The path that
    // climbs three folders from chat_1 also ends at this file.
    fs.writeFileSync(path.join(home, "secret.txt"), "secret");
    const file = plant();
    await expect(prepare([carrying(file)])).rejects.toThrow(QUOTE_WORDS.notAttachment);
  });
});
