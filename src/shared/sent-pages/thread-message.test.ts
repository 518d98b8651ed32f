import { describe, expect, test } from "vitest";
import { threadMessageOf } from "./thread-message.js";

const message = (head: string) =>
  [
    head,
    "Answer in the note's thread with files.reply (fileId f1, note 3).",
    "---",
    "> Make this bigger",
    "> and bolder",
    "| The thread so far:",
    "---",
  ].join("\n");

describe("a note message read back", () => {
  test("its note, page, message and the owner's words", () => {
    expect(
      threadMessageOf(
        message("Note 3 on Plan · Pin at 11, 20 on the page laid out 960 px wide · message m_1"),
      ),
    ).toEqual({ number: 3, page: "Plan", messageId: "m_1", words: "Make this bigger\nand bolder" });
  });

  test.each([
    [
      "an area note on a page whose name holds the separator",
      "Note 12 on A · B · Area of 3 × 4 at 1, 2 · message x-9",
      "A · B",
    ],
  ])("%s", (_, head, page) => {
    expect(threadMessageOf(message(head))?.page).toBe(page);
  });

  test.each([
    ["a head that does not start the text", ` ${"Note 3 on Plan · Pin at 1, 2 · message m_1"}`],
    ["a head without its message id", "Note 3 on Plan · Pin at 1, 2"],
    ["a message id of other characters", "Note 3 on Plan · Pin at 1, 2 · message m/1"],
    ["another kind of mark", "Note 3 on Plan · Line at 1, 2 · message m_1"],
  ])("%s is no note message", (_, head) => {
    expect(threadMessageOf(message(head))).toBeNull();
  });
});
