/*
 * Drives Finder over small pages put into the document, and once over a hand-made engine, on a
 * clock that moves only when a test advances it. A test shows a surface, advances the clock so the
 * first search runs, then steps or types and reads the count words and the note. Steps that wait
 * on the clock go through settle, which turns it while the promise is pending. The document body
 * and findShared outlive a test, so both are reset after each one.
 */
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { countWords, findShared } from "./find-query.js";
import { Finder, registerFind, type FindEngine, type FindResult, type FinderClock } from "./finder.js";
import { findRanges, flatten, mergeFindPlaces } from "./find-surface.js";

// MobX now reports observable writes outside an action even when nothing observes the value.
configure({ enforceActions: "always" });

/**
 * Time jumps to the end of an advance before any callback runs, so a timer set inside a callback
 * counts from there: within advance(300) from 0, a new 400 ms timer falls due at 700.
 */
function manualClock() {
  let pending: { run: () => void; at: number; id: number }[] = [];
  let now = 0;
  let ids = 0;
  const clock: FinderClock = {
    setTimeout: (run, ms) => {
      const id = ++ids;
      pending.push({ run, at: now + ms, id });
      return id;
    },
    clearTimeout: (id) => (pending = pending.filter((entry) => entry.id !== id)),
    // A frame is a 0 ms timer, so advance(0) runs it and also the frames it asks for in turn. A
    // callback that kept asking for frames would keep advance from returning.
    frame: (run) => clock.setTimeout(run, 0),
  };
  const advance = (ms: number) => {
    now += ms;
    for (;;) {
      // Looked up afresh each round because a callback may add or clear timers. The sort is
      // stable, so timers due at the same time run in the order they were set.
      const due = pending.filter((entry) => entry.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      pending = pending.filter((entry) => entry !== due);
      due.run();
    }
  };
  return { clock, advance };
}

function surface(html: string): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute("data-find", "ticket");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

afterEach(() => {
  document.body.innerHTML = "";
  findShared.term = "";
  findShared.options = { matchCase: false, wholeWord: false, pattern: false };
});

const words = (finder: Finder) => countWords(finder);

test("two paragraphs read as two lines, and a match may span inline elements", () => {
  const page = surface("<p>one <b>tw</b>o</p><p>three</p><input value='two'><span data-find-skip>two</span>");
  expect(flatten(page).text).toBe("one two\nthree");
  expect(findRanges(page, /two/gu).map((range) => range.toString())).toEqual(["two"]);
  // The text holds a line break between the last o and the t of three, so paragraphs do not match
  // as if joined by a space.
  expect(findRanges(page, /o t/gu)).toHaveLength(0);
});

test("twelve matches count as 1 of 12, stepping past the last wraps with a note for two seconds", async () => {
  const { clock, advance } = manualClock();
  const page = surface(Array.from({ length: 12 }, (_, i) => `<p>match ${i}</p>`).join(""));
  const finder = new Finder(clock);
  finder.show(page, "match");
  advance(0);
  expect(words(finder)).toBe("1 of 12");
  for (let i = 0; i < 11; i++) await finder.next();
  expect(words(finder)).toBe("12 of 12");
  await finder.next();
  expect([words(finder), finder.note]).toEqual(["1 of 12", "Back to the first match"]);
  await finder.previous();
  expect([words(finder), finder.note]).toEqual(["12 of 12", "Back to the last match"]);
  advance(2000);
  expect(finder.note).toBeNull();
  finder.close();
  expect([finder.open, findShared.term]).toEqual([false, "match"]);
});

test("typing finds once after the pause; an invalid pattern shows invalid until the option goes off", () => {
  const { clock, advance } = manualClock();
  const page = surface("<p>a(b a(b</p>");
  const finder = new Finder(clock);
  finder.show(page, null);
  advance(0);
  finder.setTerm("a");
  finder.setTerm("a(");
  expect(words(finder)).toBe("Finding…");
  advance(150);
  expect(words(finder)).toBe("1 of 2");
  // No advance comes between the switch and the check, so an option takes effect at once, while
  // typing waits out its 150 ms.
  finder.option("pattern");
  expect(words(finder)).toBe("Not a valid pattern");
  finder.option("pattern");
  expect(words(finder)).toBe("1 of 2");
  finder.close(false);
});

test("a match in a closed fold is found and opened, and closing folds it again", async () => {
  const { clock, advance } = manualClock();
  const page = surface("<p>needle</p><details><summary>More</summary><p>needle</p></details>");
  const fold = page.querySelector("details") as HTMLDetailsElement;
  const finder = new Finder(clock);
  finder.show(page, "needle");
  advance(0);
  expect(words(finder)).toBe("1 of 2");
  await finder.next();
  expect(fold.open).toBe(true);
  await finder.next();
  finder.close();
  expect(fold.open).toBe(false);
});

test("a 1,500-match surface keeps 1,000 and counts as capped", () => {
  const { clock, advance } = manualClock();
  const page = surface(`<p>${"x ".repeat(1500)}</p>`);
  const finder = new Finder(clock);
  finder.show(page, "x");
  advance(0);
  expect(words(finder)).toBe("1 of 1,000+");
  finder.close(false);
});

test("an engine gets the term and its results are the count", () => {
  const { clock, advance } = manualClock();
  const asked: string[] = [];
  let report: (result: FindResult) => void = () => undefined;
  const engine: FindEngine = {
    find: (text, _options, how) => asked.push(`${how}:${text}`),
    // Keeps the listener so the test can play the engine's part; the returned function puts the
    // empty one back.
    onResult: (listener) => ((report = listener), () => (report = () => undefined)),
    close: () => asked.push("close"),
    focus: () => asked.push("focus"),
    dispose: () => undefined,
  };
  const terminal = surface("");
  const release = registerFind(terminal, { engine });
  const finder = new Finder(clock);
  finder.show(terminal, "ls");
  advance(0);
  // The surface has no text of its own, so this count can come only from the report.
  report({ current: 1, total: 1000, capped: true });
  expect(words(finder)).toBe("1 of 1,000+");
  void finder.next();
  finder.close();
  release();
  // The order is checked too: the engine is closed before it gets the focus. A call to dispose
  // would leave no entry here.
  expect(asked).toEqual(["first:ls", "next:ls", "close", "focus"]);
});

test("undrawn places come first without an element and after the drawn matches before their element", () => {
  const page = surface("<p id='a'>hit</p><p id='b'>hit</p><p id='c'>hit</p>");
  const ranges = findRanges(page, /hit/gu);
  // The place without an element goes first although it is listed second. For the other, two
  // ranges (a and b) start at or before the end of #b, so its position is 2, between b and c.
  const entries = mergeFindPlaces(ranges, [
    { key: "late", count: 1, at: page.querySelector("#b") },
    { key: "top", count: 2 },
  ]);
  expect(
    entries.map((entry) =>
      entry instanceof Range ? entry.startContainer.parentElement?.id : `${entry.place.key}${entry.k}`,
    ),
  ).toEqual(["top0", "top1", "a", "b", "late0", "c"]);
});

/** Lets an async step run to its end, turning the manual clock as it waits for frames and pauses. */
async function settle<T>(running: Promise<T>, advance: (ms: number) => void, stepMs = 0): Promise<T> {
  let done = false;
  void running.then(() => (done = true));
  for (let turn = 0; turn < 200; turn++) {
    // A real timer turn lets promise callbacks run before the manual clock moves. Awaiting the
    // step directly would hang, since the clock it waits for moves only in this loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (done) break;
    advance(stepMs);
  }
  // After 200 turns an unfinished step is still awaited, so it ends in the test's timeout and not
  // in a false pass.
  return running;
}

test("next on the last match presses a Show more after it and goes to the first new match", async () => {
  const { clock, advance } = manualClock();
  const page = surface("<p>match 0</p><p>match 1</p><button type='button' data-find-more>Show more</button>");
  const more = page.querySelector("button") as HTMLButtonElement;
  let presses = 0;
  more.addEventListener("click", () => {
    presses += 1;
    more.insertAdjacentHTML("beforebegin", "<p>match 2</p><p>match 3</p>");
    // Once disabled, the button no longer promises more: the count loses its plus, and the later
    // step past match 4 wraps without a second press.
    if (presses === 1) more.disabled = true;
  });
  const finder = new Finder(clock);
  finder.show(page, "match");
  advance(0);
  // An enabled Show more means more may come: the count is marked capped.
  expect([words(finder), finder.capped]).toEqual(["1 of 2+", true]);
  await finder.next();
  await settle(finder.next(), advance);
  expect(presses).toBe(1);
  expect([words(finder), finder.note]).toEqual(["3 of 4", null]);
  await finder.next();
  await settle(finder.next(), advance);
  expect([presses, words(finder), finder.note]).toEqual([1, "1 of 4", "Back to the first match"]);
});

test("a Show more that draws nothing is given up after its wait and the step wraps", async () => {
  const { clock, advance } = manualClock();
  const page = surface("<p>match 0</p><button type='button' data-find-more>Show more</button>");
  let presses = 0;
  page.querySelector("button")?.addEventListener("click", () => (presses += 1));
  const finder = new Finder(clock);
  finder.show(page, "match");
  advance(0);
  await settle(finder.next(), advance, 2000);
  // The button stays enabled but adds no match, so the step presses it 20 times before wrapping,
  // and the count keeps its plus.
  expect(presses).toBe(20);
  expect([words(finder), finder.note]).toEqual(["1 of 1+", "Back to the first match"]);
});

test("a surface that keeps changing is searched again once still for 400 ms, on the same match", async () => {
  const { clock, advance } = manualClock();
  const page = surface("<p>match 0</p><p>match 1</p><p>match 2</p>");
  const finder = new Finder(clock);
  finder.show(page, "match");
  advance(0);
  await finder.next();
  expect(words(finder)).toBe("2 of 3");
  page.insertAdjacentHTML("afterbegin", "<p>no hit</p>");
  await new Promise((resolve) => setTimeout(resolve, 0));
  advance(300);
  page.insertAdjacentHTML("beforeend", "<p>match 3</p>");
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The clock is at 600, but the second change came at 300, so only 300 ms have been still and the
  // old count stands. At 700 the full 400 ms have passed and the fourth match is counted.
  advance(300);
  expect(words(finder)).toBe("2 of 3");
  advance(100);
  expect(words(finder)).toBe("2 of 4");
  // The current number starts at 1 and the entries at 0.
  expect(finder.entries[finder.current - 1]?.toString()).toBe("match");
  finder.close(false);
});
