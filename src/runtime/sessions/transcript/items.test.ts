/*
 * Runs the transcript log against a test database and checks how it pages, finds, numbers and
 * changes the items of one chat, `c1`. Before each test the database, the log and the id counter
 * are made anew, so the first item appended takes seq 0. A second log on the same database plays
 * the part of a reopened one: it has nothing in memory and must work out places and turn numbers
 * from the stored rows. Two tests check the request schema instead of the log.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { continuedFields, resultFields } from "../../../shared/chat/chat-items.fixture.js";
import { Request } from "../../../shared/protocol/request.js";
import { sessionTestDb } from "../db.fixture.js";
import { ASKED_SUBTYPE, BEFORE_FIRST, ChatItemLog, type NewItem } from "./items.js";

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

/**
 * On an empty chat the loop's index is also the seq the log gives, so a key of `at` names the
 * place where that item lands.
 */
function fill(count: number, at: Record<number, NewItem> = {}): void {
  for (let seq = 0; seq < count; seq++) log.append("c1", at[seq] ?? text(`m${seq}`));
}

describe("the pages of a chat's transcript", () => {
  test("the newest page carries every older request still waiting, ahead of it, oldest first", () => {
    // Seqs 0 to 599 are stored, and the newest 500 are 100 to 599. Of the five requests before
    // 100, only 3 and 4 still wait once 7 is withdrawn below.
    fill(600, {
      3: permission("p-old"),
      4: question("q-old"),
      5: permission("p-decided", true),
      6: question("q-answered", true),
      7: permission("p-withdrawn"),
    });
    // `fill` hands back no items, and an update needs the stored id, so the item is read from a
    // page wide enough for the whole chat.
    const withdrawn = log.page("c1", { afterSeq: 0, limit: 2000 }).find((item) => item.seq === 7);
    if (withdrawn?.kind !== "permission") throw new Error("no permission");
    log.update({ ...withdrawn, withdrawalCause: "withdrawn" });

    const page = log.page("c1", { afterSeq: 0, limit: 500 });
    expect(page.map((item) => item.seq)).toEqual([3, 4, ...Array.from({ length: 500 }, (_, i) => 100 + i)]);
    expect(log.waiting("c1").map((item) => item.seq)).toEqual([3, 4]);
  });

  test("the waiting requests are found through the index of kinds, not by reading every item", () => {
    const plans: string[] = [];
    // Bound before the method is replaced; otherwise the spy would call itself without end.
    const prepare = data.db.prepare.bind(data.db);
    const spied = (sql: string) => {
      // Picks out the waiting queries by the kind written into their text. Inserts pass the kind
      // as a parameter and are not caught.
      if (sql.includes("'permission'"))
        plans.push(
          (
            prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...["c1", 1].slice(0, sql.split("?").length - 1)) as {
              detail: string;
            }[]
          )
            .map((row) => row.detail)
            .join("; "),
        );
      return prepare(sql);
    };
    data.db.prepare = spied as typeof data.db.prepare;
    fill(600, { 3: permission("p-old") });
    log.waiting("c1");
    log.page("c1", { afterSeq: 0, limit: 500 });
    data.db.prepare = prepare as typeof data.db.prepare;
    // One plan comes from `waiting` and one from `page`; fewer would mean that a query slipped
    // past the spy and the loop below proved less.
    expect(plans).toHaveLength(2);
    for (const plan of plans) expect(plan).toMatch(/USING INDEX chat_items_kind \(chat_id=\? AND kind=\?/);
  });

  // The first case goes through `after`. The others read downwards and are reversed: before 10
  // with a limit of 3 the rows come as 9, 8, 7 and are given as 7, 8, 9.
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
    expect(
      log.after("c1", BEFORE_FIRST, 10).map((item) => [item.seq, item.kind === "user" && item.text]),
    ).toEqual([
      [0, "m0"],
      [1, "m1"],
    ]);
    // The new log knows no next place, so it reads the highest stored seq, 1, and goes on at 2.
    const again = new ChatItemLog(data.db, () => `itm_again_${++counter}`);
    expect(again.append("c1", text("later")).seq).toBe(2);
  });

  // The log itself checks no limit, so the schema has to refuse these.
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
    // Each sort has a near miss after its match: 20 is a result without a window, 6 a notice of
    // another subtype, 8 a continuation without a note, and 30 a subtype that only begins like the
    // one asked for.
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

describe("the turn numbers of a chat's items", () => {
  const inTurn = (turn: string | null, value = "x"): NewItem => ({ ...text(value), turn });
  // The default is evaluated at each call, so it is the log made for the running test.
  const numbers = (on = log) => on.after("c1", BEFORE_FIRST, 100).map((item) => item.turnNo);
  const appendAll = (turns: (string | null)[], on = log) =>
    turns.forEach((turn) => on.append("c1", inTurn(turn)));

  test("each item of a turn carries its turn's number, counted from 1 as turns begin; items outside a turn none", () => {
    // A takes 1 and B takes 2; coming back to A gives 1 again, and C, the third turn to begin,
    // takes 3.
    appendAll([null, "A", "A", "B", null, "B", "A", "C"]);
    expect(numbers()).toEqual([undefined, 1, 1, 2, undefined, 2, 1, 3]);
    // Seq 7 is the last item, C's. Its raw JSON shows that the number is stored and not worked out
    // on reading.
    expect(data.db.prepare("SELECT json FROM chat_items WHERE seq = 7").pluck().get()).toContain(
      '"turnNo":3',
    );
  });

  test("a number given with a new item is not taken: the chat's own count is", () => {
    log.append("c1", { ...inTurn("A"), turnNo: 9 });
    log.append("c1", { ...inTurn(null), turnNo: 4 });
    expect(numbers()).toEqual([1, undefined]);
  });

  test("a log opened again on the same database goes on counting from the stored items", () => {
    appendAll(["A", "B", "B"]);
    const again = new ChatItemLog(data.db, () => `itm_again_${++counter}`);
    appendAll(["B", "C", "A"], again);
    expect(numbers(again)).toEqual([1, 2, 2, 2, 3, 1]);
  });

  test("items stored before items were numbered take their turn's place in the transcript", () => {
    appendAll(["A", null, "B", "A"]);
    // Without stored numbers the turns are ranked by their first seq, A 1 and B 2, so the new
    // items get 2 and 3. The old rows are not rewritten and stay without a number.
    data.db.prepare("UPDATE chat_items SET json = json_remove(json, '$.turnNo')").run();
    const again = new ChatItemLog(data.db, () => `itm_again_${++counter}`);
    appendAll(["B", "C"], again);
    expect(numbers(again)).toEqual([undefined, undefined, undefined, undefined, 2, 3]);
  });

  test("an item changed into a turn takes that turn's number, and one taken out of a turn loses it", () => {
    appendAll([null, "A"]);
    const [waiting, answered] = log.after("c1", BEFORE_FIRST, 10);
    if (!waiting || !answered) throw new Error("no items");
    expect(log.update({ ...waiting, turn: "B" }).turnNo).toBe(2);
    expect(log.update({ ...answered, turn: null }).turnNo).toBeUndefined();
    expect(numbers()).toEqual([2, undefined]);
    // B already raised the count to 2, so C takes 3 although no item of turn A is left.
    log.append("c1", inTurn("C"));
    expect(numbers().at(-1)).toBe(3);
  });

  test("after a rewind takes turns out, the next turn takes the number after the last one kept", () => {
    appendAll(["A", "B", "C"]);
    // Truncating forgets the numbers held in memory. Read again from the rows, only A with 1
    // remains, so D takes 2; a kept count of 3 would have given it 4.
    log.truncate("c1", 1);
    appendAll(["D"]);
    expect(numbers()).toEqual([1, 2]);
  });
});
