/*
 * Runs SavedOutput against a fake screen that logs each call as a string and a reader that answers
 * from a function of before. Tests compare the order of screen calls, the offsets asked for and
 * the state left behind. Together they cover paging backwards, empty and removed output, failed
 * reads and an answer arriving after dispose.
 */
import { describe, expect, it } from "vitest";
import type { ClosedOutput } from "../../../shared/protocol/closed-requests.js";
import { HIDE_CURSOR, SavedOutput, linesFor, type OutputScreen } from "./saved-output.js";

/** A screen that records what was done to it, and saved output answered page by page from a text. */
function setup(pages: (before: number | undefined) => ClosedOutput | Error | Promise<ClosedOutput>) {
  const done: string[] = [];
  const screen: OutputScreen = {
    setScrollback: (lines) => done.push(`scrollback ${lines}`),
    reset: () => done.push("reset"),
    write: (text) => done.push(`write ${JSON.stringify(text)}`),
    scrollToTop: () => done.push("top"),
  };
  // Holds the before of each read; undefined stands for the last page.
  const asked: (number | undefined)[] = [];
  const output = new SavedOutput(
    "terminal",
    async (before) => {
      asked.push(before);
      const page = pages(before);
      // Returning an Error makes the read reject, which lets a case describe a failure as plainly
      // as a page.
      if (page instanceof Error) throw page;
      return page;
    },
    screen,
  );
  return { output, done, asked };
}

const kept = (text: string, start: number, size: number): ClosedOutput => ({
  state: "kept",
  text,
  start,
  size,
});

describe("saved output of a closed session", () => {
  it("writes the last page with the cursor hidden, and prepends an older page scrolled to the top", async () => {
    // The whole is 8 long. The first page starts at 4, so 4 of 8 are shown; the older page is
    // asked with before 4 and starts at 0, which completes it.
    const { output, done, asked } = setup((before) =>
      before === undefined ? kept("b\nc\n", 4, 8) : kept("a\n", 0, 8),
    );
    await output.readLast();
    expect(output.more).toEqual({ shown: 4, whole: 8 });
    // Scrollback is set before the reset and the write. Two line breaks need 3 lines, counting the
    // one the cursor ends on.
    expect(done).toEqual(["scrollback 3", "reset", `write ${JSON.stringify("b\nc\n" + HIDE_CURSOR)}`]);
    done.length = 0;
    await output.showMore();
    expect(asked).toEqual([undefined, 4]);
    // The screen is rewritten from the joined text, not added to, since a terminal can't take
    // lines above what it holds. The top call follows the write so the older lines are in view.
    expect(done).toEqual([
      "scrollback 4",
      "reset",
      `write ${JSON.stringify("a\nb\nc\n" + HIDE_CURSOR)}`,
      "top",
    ]);
    expect(output.more).toBeNull();
    // With nothing older left, showMore must not send a read, so asked stays at two.
    await output.showMore();
    expect(asked).toHaveLength(2);
  });

  it.each(["empty", "removed"] as const)(
    "says so when the saved output is %s, and writes nothing",
    async (state) => {
      const { output, done } = setup(() => ({ state, text: "", start: 0, size: 0 }));
      await output.readLast();
      expect(output.state).toBe(state);
      expect(done).toEqual([]);
    },
  );

  it("keeps the shown pages when an older page is gone, with the removed words as its error", async () => {
    // The first page starts at 10, so there is something older to ask for; its removal must become
    // an error and leave the state kept, without touching the screen.
    const { output, done } = setup((before) =>
      before === undefined ? kept("end", 10, 13) : { state: "removed", text: "", start: 0, size: 0 },
    );
    await output.readLast();
    done.length = 0;
    await output.showMore();
    expect(output.state).toBe("kept");
    expect(output.error).toBe("This terminal’s saved output was removed.");
    expect(done).toEqual([]);
    expect(output.busy).toBe(false);
  });

  it("shows a failed read's message and may be asked again", async () => {
    let fail = true;
    const { output } = setup(() => (fail ? new Error("The runtime is not running.") : kept("x", 0, 1)));
    await output.readLast();
    expect(output.error).toBe("The runtime is not running.");
    // A failed read has to clear busy too, so that the second readLast can run and wipe the error.
    expect(output.busy).toBe(false);
    fail = false;
    await output.readLast();
    expect(output.error).toBeNull();
    expect(output.state).toBe("kept");
  });

  it("drops an answer that comes after the view went", async () => {
    // The promise's resolver is kept here so the test chooses the moment of the answer, after
    // dispose.
    let answer: (page: ClosedOutput) => void = () => {};
    const { output, done } = setup(() => new Promise<ClosedOutput>((resolve) => (answer = resolve)));
    const reading = output.readLast();
    output.dispose();
    answer(kept("late", 0, 4));
    await reading;
    expect(done).toEqual([]);
  });

  // One line more than the line breaks: an empty text still takes 1, and a trailing break opens
  // another, so two breaks give 3.
  it.each([
    ["", 1],
    ["one", 1],
    ["one\ntwo\n", 3],
  ])("a text of %j needs %i lines", (text, lines) => {
    expect(linesFor(text)).toBe(lines);
  });
});
