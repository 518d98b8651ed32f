import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { continuedFields, resultFields } from "../../shared/chat/chat-items.fixture.js";
import { Request } from "../../shared/protocol/request.js";
import { ASKED_SUBTYPE } from "./chat-compaction.js";
import { sessionTestDb } from "./session-db.fixture.js";
import { BEFORE_FIRST, ChatItemLog, type NewItem } from "./session-items.js";

let data: ReturnType<typeof sessionTestDb>;
let log: ChatItemLog;
let counter = 0;

beforeEach(() => {
  data = sessionTestDb();
  counter = 0;
  log = new ChatItemLog(data.db, () => `itm_${++counter}`);
  data.db
    .prepare(
      "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('c1', ?, 'C', 'claude', 'default', '/', 'idle', 't')",
    )
    .run(data.projectId);
});

afterEach(() => data.dispose());

const text = (value: string): NewItem => ({ kind: "user", at: "t", turn: null, text: value, images: [] });
const permission = (requestId: string, decided = false): NewItem => ({
  kind: "permission",
  at: "t",
  turn: null,
  requestId,
  tool: "Bash",
  input: {},
  summary: "Bash",
  reason: null,
  diff: null,
  canAlways: true,
  decision: decided ? "allow" : null,
  decidedAt: decided ? "t" : null,
  message: null,
});

const question = (requestId: string, answered = false): NewItem => ({
  kind: "question",
  at: "t",
  turn: null,
  requestId,
  questions: [{ id: "q1", header: "Branch", question: "Which?", options: [], multi: false, other: true }],
  answers: answered ? { q1: ["main"] } : null,
});

function fill(count: number, at: Record<number, NewItem> = {}): void {
  for (let seq = 0; seq < count; seq++) log.append("c1", at[seq] ?? text(`m${seq}`));
}

describe("the pages of a chat's transcript", () => {
  test("the newest page carries every older request still waiting, ahead of it, oldest first", () => {
    fill(600, {
      3: permission("p-old"),
      4: question("q-old"),
      5: permission("p-decided", true),
      6: question("q-answered", true),
      7: permission("p-withdrawn"),
    });
    const withdrawn = log.page("c1", { afterSeq: 0, limit: 2000 }).find((item) => item.seq === 7);
    if (withdrawn?.kind !== "permission") throw new Error("no permission");
    log.update({ ...withdrawn, withdrawalCause: "withdrawn" });

    const page = log.page("c1", { afterSeq: 0, limit: 500 });
    expect(page.map((item) => item.seq)).toEqual([3, 4, ...Array.from({ length: 500 }, (_, i) => 100 + i)]);
    expect(log.waiting("c1").map((item) => item.seq)).toEqual([3, 4]);
  });

  test.each([
    ["after a seq, oldest first", { afterSeq: 594, limit: 500 }, [595, 596, 597, 598, 599]],
    ["afterSeq 0 with beforeSeq reads backwards", { afterSeq: 0, beforeSeq: 10, limit: 3 }, [7, 8, 9]],
    ["the one item at a seq", { afterSeq: 0, beforeSeq: 43, limit: 1 }, [42]],
  ])("%s", (_name, page, seqs) => {
    fill(600);
    expect(log.page("c1", page).map((item) => item.seq)).toEqual(seqs);
  });

  test("a chat's first item takes 0 and each new one the next, across logs opened on the same database", () => {
    fill(2);
    expect(log.after("c1", BEFORE_FIRST, 10).map((item) => [item.seq, item.kind === "user" && item.text])).toEqual([
      [0, "m0"],
      [1, "m1"],
    ]);
    const again = new ChatItemLog(data.db, () => `itm_again_${++counter}`);
    expect(again.append("c1", text("later")).seq).toBe(2);
  });

  test.each([0, 2001])("a limit of %i is refused at the boundary", (limit) => {
    expect(Request.safeParse({ op: "chatview.items", chatId: "c1", limit }).success).toBe(false);
  });

  test("a request with only the chat reads the newest 500", () => {
    expect(Request.parse({ op: "chatview.items", chatId: "c1" })).toEqual({
      op: "chatview.items",
      chatId: "c1",
      afterSeq: 0,
      limit: 500,
    });
  });
});

describe("a chat's newest item of a sort, however long ago", () => {
  const result = (contextTokens: number | null, contextWindow: number | null): NewItem => ({
    at: "t",
    turn: null,
    ...resultFields({ turns: 1, contextTokens, contextWindow }),
  });
  const notice = (subtype: string): NewItem => ({
    kind: "notice",
    at: "t",
    turn: null,
    level: "info",
    text: subtype,
    subtype,
  });
  const continued = (noteId: string | null): NewItem => ({
    at: "t",
    turn: null,
    ...continuedFields({ noteId }),
  });

  test.each([
    ["result", 20],
    ["windowReported", 3],
    ["compaction", 5],
    ["compactionAsked", 9],
    ["handover", 7],
  ] as const)("the newest %s is found behind hundreds of later items", (sort, seq) => {
    fill(900, {
      3: result(1_000, 200_000),
      5: notice("compact"),
      6: notice("clear"),
      7: continued("not_1"),
      8: continued(null),
      9: notice(ASKED_SUBTYPE),
      20: result(2_000, null),
      30: notice("compacting later, under another name"),
    });
    expect(log.newest("c1", sort)?.seq).toBe(seq);
  });

  test("a chat with none of that sort has none", () => {
    fill(3);
    expect(log.newest("c1", "result")).toBeNull();
    expect(log.newest("other", "handover")).toBeNull();
  });
});
