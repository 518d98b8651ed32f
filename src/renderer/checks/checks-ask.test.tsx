/*
 * Tests the checks set-up question by rendering it over a fake runtime and pressing its buttons.
 * The asked helper mounts the component, records each request and hands back the means to press
 * and look, so a test reads as a list of presses and results. Answers come from queues per
 * operation, in the order the component asks, which starts with the read of the file on mount. The
 * last tests call the two word helpers directly.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChecksFileEntry } from "../../shared/records/check-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { ChecksAsk, fileRefusal, nameList, type ChecksAskDeps } from "./checks-ask.js";

afterEach(cleanup);

/**
 * The first seven characters, c0ffee1, are what the confirmation shows, while the import must send
 * the whole string.
 */
const COMMIT = "c0ffee1234567890";
const read = (entries: ChecksFileEntry[]) => ({ branch: "main", commit: COMMIT, entries });
/**
 * Serves as the answer to both import and switch. It must satisfy the component's parse, or
 * onAnswered would not be called.
 */
const listed = { repositoryId: "rep_1", checks: [], source: "vadun", error: null };

/**
 * An Error is thrown, a function is called for its value, and anything else is returned as it is.
 */
type Answer = unknown | Error | (() => unknown);

/** The question over a runtime that answers each request from a queue per operation. */
async function asked(answers: Record<string, Answer[]>, askVadun?: ChecksAskDeps["askVadun"]) {
  const calls: { op: string; input: Record<string, unknown> }[] = [];
  const deps: ChecksAskDeps = {
    request: async (op, input) => {
      // Recorded before the answer is chosen, so a refused request shows in calls as well.
      calls.push({ op, input });
      const queue = answers[op] ?? [];
      // The last answer in a queue is never removed, so a single entry serves both the read on
      // mount and the read when the button is pressed. Two entries give those reads different
      // answers.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      const value = typeof next === "function" ? (next as () => unknown)() : next;
      if (value instanceof Error) throw value;
      return value;
    },
    askVadun: askVadun ?? (async () => null),
  };
  const onAnswered = vi.fn();
  const onByHand = vi.fn();
  let view!: ReturnType<typeof render>;
  // Waiting inside act lets the read on mount settle and its state be applied, so the file button
  // is already decided when asked returns.
  await act(async () => {
    view = render(
      <ChecksAsk
        repositoryId="rep_1"
        repository="shop"
        tag={false}
        onByHand={onByHand}
        onAnswered={onAnswered}
        deps={deps}
      />,
    );
  });
  const host = view.host;
  // Matches the whole text of a button and gives null when there is none.
  const button = (name: string) =>
    [...host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
  // A name that matches no button presses nothing and raises no error, so a misspelt name shows
  // only in the later expectations.
  const press = async (name: string) => {
    await act(async () => button(name)?.click());
  };
  const buttons = () => [...host.querySelectorAll("button")].map((one) => one.textContent);
  return { host, calls, onAnswered, onByHand, button, press, buttons };
}

describe("the checks set-up question", () => {
  // A refusal counts as a file being there, so the button is offered and pressing it can show why
  // the file is refused. A missing file, an empty one or an unrelated error leaves the button out.
  it.each([
    ["a file with entries", read([{ name: "unit", command: "npm test" }]), true],
    ["a file without entries", read([]), false],
    ["a file it refuses", new Error('.vadun/checks.json is not JSON: Vadun reads {"checks": …}.'), true],
    ["two checks of one name", new Error("Two checks have the same name: “unit”."), true],
    ["a bad entry", new Error('Check "unit" is not an entry Vadun can read.'), true],
    ["no file", new Error("There is no .vadun/checks.json in commit c0ffee1."), false],
    ["another failure", new Error("That repository is not part of this project."), false],
  ])("with %s offers the file: %s", async (_what, answer, offered) => {
    const { buttons } = await asked({ "checks.repository.file": [answer] });
    expect(buttons()).toEqual([
      ...(offered ? ["Use the repository's file"] : []),
      "Ask Vadun to set up",
      "Set up by hand",
      "No checks",
    ]);
  });

  it("asks to replace the list with the file's checks, and imports the commit it read", async () => {
    // Two of the three entries have a command, so the question speaks of 2 checks while the list
    // has three rows. The entry without a command only turns its check off.
    const file = read([
      { name: "unit", command: "API_TOKEN=sk-live-abcdef123456 npm test" },
      { name: "lint", command: "npm run lint", cwd: "web", off: true },
      { name: "old" },
    ]);
    const q = await asked({ "checks.repository.file": [file], "checks.repository.import": [listed] });
    await q.press("Use the repository's file");
    expect(q.host.querySelector(".checks-ask-confirm p")?.textContent).toBe(
      "Replace Vadun's list with these 2 checks from .vadun/checks.json on main at c0ffee1?",
    );
    const rows = [...q.host.querySelectorAll(".checks-ask-rows li")].map((row) => row.textContent);
    // textContent joins the spans without spaces, hence "testin .". A missing cwd shows as a dot,
    // and an entry without a command shows "off" in place of its command.
    expect(rows).toEqual(["unitAPI_TOKEN=… npm testin .", "lintnpm run lintin weboff", "oldoff"]);
    // Looks at the whole markup, so the secret may not hide in an attribute either.
    expect(q.host.innerHTML).not.toContain("sk-live");
    await q.press("Replace");
    expect(q.calls.at(-1)).toEqual({
      op: "checks.repository.import",
      input: { repositoryId: "rep_1", commit: COMMIT },
    });
    expect(q.onAnswered).toHaveBeenCalledWith(listed);
    expect(q.host.querySelector(".checks-ask-confirm")).toBeNull();
  });

  it.each([
    [["unit"], "Turn off unit in Vadun's list, as .vadun/checks.json on main says? Nothing else changes."],
    [
      ["unit", "lint"],
      "Turn off unit and lint in Vadun's list, as .vadun/checks.json on main says? Nothing else changes.",
    ],
    [
      ["a", "b", "c"],
      "Turn off a, b and c in Vadun's list, as .vadun/checks.json on main says? Nothing else changes.",
    ],
  ])("asks to turn off %j when no entry has a command", async (names, words) => {
    // With no command in the file, the question names the checks to be turned off instead of
    // counting replacements.
    const file = read(names.map((name) => ({ name })));
    const q = await asked({ "checks.repository.file": [file] });
    await q.press("Use the repository's file");
    expect(q.host.querySelector(".checks-ask-confirm p")?.textContent).toBe(words);
  });

  it("keeps the confirmation open with the refusal of an import, and drops a file that lost its entries", async () => {
    const file = read([{ name: "unit", command: "npm test" }]);
    const moved = new Error(".vadun/checks.json was read at a commit that main has moved on from.");
    const q = await asked({ "checks.repository.file": [file], "checks.repository.import": [moved] });
    await q.press("Use the repository's file");
    // The import throws before the confirmation is closed, so the question stays on screen beside
    // the error and can be tried again.
    await q.press("Replace");
    expect(q.host.querySelector('[role="alert"]')?.textContent).toBe(moved.message);
    expect(q.host.querySelector(".checks-ask-confirm")).not.toBeNull();
    expect(q.onAnswered).not.toHaveBeenCalled();

    cleanup();
    // The read on mount finds an entry and offers the button. The read on the press finds none, so
    // the button goes and no confirmation opens.
    const again = await asked({ "checks.repository.file": [file, read([])] });
    await again.press("Use the repository's file");
    expect(again.button("Use the repository's file")).toBeNull();
    expect(again.host.querySelector(".checks-ask-confirm")).toBeNull();
  });

  it("switches the checks off for No checks, and says a refusal", async () => {
    const q = await asked({ "checks.repository.file": [read([])], "checks.repository.switch": [listed] });
    await q.press("No checks");
    expect(q.calls.at(-1)).toEqual({
      op: "checks.repository.switch",
      input: { repositoryId: "rep_1", on: false },
    });
    expect(q.onAnswered).toHaveBeenCalledWith(listed);
    // The first view is still mounted here, but every look and press goes through its own host, so
    // the two do not mix.
    const refused = await asked({
      "checks.repository.file": [read([])],
      "checks.repository.switch": [new Error("A run is going.")],
    });
    await refused.press("No checks");
    expect(refused.host.querySelector('[role="alert"]')?.textContent).toBe("A run is going.");
  });

  it("is busy while the Vadun chat is asked, then shows the note the ask gives; by hand goes to its caller", async () => {
    let answer!: (note: { words: string; tone: "muted" }) => void;
    // The promise stays open until the test calls answer, which keeps the component busy long
    // enough to look at its disabled buttons.
    const ask = vi.fn(() => new Promise<{ words: string; tone: "muted" }>((resolve) => (answer = resolve)));
    const q = await asked({ "checks.repository.file": [read([])] }, ask);
    await q.press("Ask Vadun to set up");
    // The pressed button itself is passed along as the anchor.
    expect(ask).toHaveBeenCalledWith({ id: "rep_1", name: "shop" }, q.button("Ask Vadun to set up"));
    expect(q.button("No checks")?.disabled).toBe(true);
    await act(async () => answer({ words: "Asked.", tone: "muted" }));
    expect(q.host.querySelector(".checks-ask-note")?.textContent).toBe("Asked.");
    expect(q.button("No checks")?.disabled).toBe(false);
    await q.press("Set up by hand");
    expect(q.onByHand).toHaveBeenCalledOnce();
  });
});

describe("the question's words", () => {
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a and b"],
    [["a", "b", "c"], "a, b and c"],
  ])("lists %j as %j", (names, words) => expect(nameList(names)).toBe(words));

  // Both messages name the file, but only one begins with its path, and that start is what
  // decides.
  it("takes only the runtime's refusals of a file that is there as a file", () => {
    expect(fileRefusal(".vadun/checks.json is larger than 256 KB.")).toBe(true);
    expect(fileRefusal("There is no .vadun/checks.json in commit c0ffee1.")).toBe(false);
  });
});
