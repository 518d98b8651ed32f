import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { DraftQuote } from "../../shared/chat/quotes.js";
import { QuoteService, quoteHandlers } from "./quote-service.js";
import { askerOf, insertChat, sessionTestDb } from "./session-db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
let home: string;
let ask: ReturnType<typeof askerOf>;

beforeEach(() => {
  fixture = sessionTestDb();
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-quotes-")));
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
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

test("a short quote stays as it is", async () => {
  const short = quote("reply", numbered(40));
  expect(await prepare([short])).toEqual([short]);
});

test("a long selection keeps its first 40 lines and is saved whole beside the chat", async () => {
  const [prepared] = await prepare([quote("reply", `${numbered(100)}\n`)]);
  expect(prepared?.text).toBe(numbered(40));
  expect(prepared?.cut).toEqual({ from: "first", total: 100, omitted: 60, verb: "selected" });
  expect(prepared?.attachment).toMatchObject({ name: "reply-selection.txt", lines: 100 });
  expect(fs.readFileSync(prepared?.attachment?.path ?? "", "utf8")).toBe(`${numbered(100)}\n`);
});

test("printed output keeps its last 40 lines", async () => {
  const [prepared] = await prepare([quote("output", numbered(50))]);
  expect(prepared?.text.split("\n")[0]).toBe("line 11");
  expect(prepared?.cut).toMatchObject({ from: "last", omitted: 10, verb: "printed" });
});
