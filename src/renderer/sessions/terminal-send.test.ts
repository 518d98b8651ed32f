/*
 * Feeds a headless xterm with shell integration marks and checks which quote a terminal pane
 * offers to send. `screen()` fills the shared `term` and `tracker`, so each test calls it before
 * asking for an offer. The selection comes from a stub made by `pane()`, whose rows must match
 * where the printed output lands. The last test goes through the registered surface instead,
 * covering its lookup and clipboard actions.
 */
import headless from "@xterm/headless";
import { afterEach, describe, expect, test, vi } from "vitest";
import { registerSendSurface, sendSurfaceOf } from "../kit/send-surface.js";
import { terminalOf } from "../frame/frame-fixtures.js";
import { trackTerminalCommand, type CommandTracker, type TrackedTerminal } from "./command-tracker.js";
import {
  TERMINAL_SEND_WORDS,
  terminalOffer,
  terminalSendSurface,
  type SendingTerminal,
} from "./terminal-send.js";

/*
 * Sending from a terminal pane: a real emulator given what bash with shell integration prints, and the
 * owner's selection as the emulator reports it.
 */

const mark = (body: string) => `\x1b]133;${body}\x07`;
/**
 * In the OSC 133 convention A starts the prompt and B the typed input; C then starts the output
 * and D ends it with the exit code.
 */
const prompt = () => `${mark("A")}$ ${mark("B")}`;
/**
 * The command is URL-encoded because a semicolon in it would read as another field of the mark.
 * Each run ends at a fresh prompt, so runs can be joined one after another.
 */
const run = (line: string, output: string, exit: number) =>
  `${line}\r\n${mark(`C;cmdline_url=${encodeURIComponent(line)}`)}${output}${mark(`D;${exit}`)}${prompt()}`;

let term: InstanceType<typeof headless.Terminal>;
let tracker: CommandTracker;
// Both are replaced by each `screen()` call, so they are released here before the next test
// overwrites them.
afterEach(() => {
  tracker.dispose();
  term.dispose();
});

async function screen(output: string) {
  term = new headless.Terminal({ cols: 40, rows: 10, allowProposedApi: true });
  // The tracker is attached before the write because the emulator handles marks as it parses them.
  tracker = trackTerminalCommand(term as unknown as TrackedTerminal);
  await new Promise<void>((resolve) => term.write(output, resolve));
}

/** The emulator as the pane sees it, with the owner's selection of rows, if any. */
function pane(selection: { text: string; rows: [number, number] } | null): SendingTerminal {
  // Rows count from 0 at the top of the buffer. The selected text is given separately and is not
  // read from the emulator.
  return {
    hasSelection: () => selection !== null,
    getSelection: () => selection?.text ?? "",
    getSelectionPosition: () =>
      selection ? { start: { x: 0, y: selection.rows[0] }, end: { x: 5, y: selection.rows[1] } } : undefined,
    paste: vi.fn(),
    focus: vi.fn(),
    selectAll: vi.fn(),
  };
}

const session = {
  kind: "terminal" as const,
  item: terminalOf({ id: "term_1", ticketId: "t1", name: "Build" }),
};
const anchor = document.createElement("div");

describe("what a terminal pane sends", () => {
  test("without a selection, the last command and its output", async () => {
    // The newest command wins even though it printed nothing, so the quote has an empty text and
    // is named by its command and exit code.
    await screen(`${prompt()}${run("echo vadun-$((40+2))", "vadun-42\r\n", 0)}${run("false", "", 1)}`);
    const offer = terminalOffer(pane(null), tracker, session, anchor);
    expect(offer).toMatchObject({ ticketId: "t1", description: TERMINAL_SEND_WORDS.lastCommand, anchor });
    expect(offer?.quotes).toMatchObject([
      {
        text: "",
        cut: { command: "false", verb: "printed" },
        source: { label: "From the terminal Build · false · exit 1" },
      },
    ]);
  });

  test("a selection goes as selected, with the command whose rows hold it", async () => {
    // Rows by number: 0 the echo line, 1 "vadun-42", 2 "$ ls", 3 "a", 4 "b", 5 the last prompt.
    // Rows 1 to 1 lie within the first command; rows 1 to 3 reach into the second.
    await screen(`${prompt()}${run("echo vadun-$((40+2))", "vadun-42\r\n", 0)}${run("ls", "a\r\nb\r\n", 0)}`);
    const offer = terminalOffer(pane({ text: "vadun-42", rows: [1, 1] }), tracker, session, anchor);
    expect(offer?.description).toBe(TERMINAL_SEND_WORDS.selected);
    // The command names the quote; only a command's own output carries it in its cut.
    expect(offer?.quotes[0]).toMatchObject({
      text: "vadun-42",
      source: { label: "From the terminal Build · echo vadun-$((40+2)) · exit 0" },
      cut: { verb: "selected" },
    });
    expect(offer?.quotes[0]?.cut?.command).toBeUndefined();
    // Across two commands the selection has no command: it goes on its own.
    const across = terminalOffer(pane({ text: "vadun-42\n$ ls\na", rows: [1, 3] }), tracker, session, anchor);
    expect(across?.quotes[0]).toMatchObject({
      text: "vadun-42\n$ ls\na",
      source: { label: "From the terminal Build" },
    });
    // The total counts the three selected lines, and none is omitted.
    expect(across?.quotes[0]?.cut).toEqual({ from: "last", total: 3, omitted: 0, verb: "selected" });
  });

  // The last case has a finished command that could be quoted, so the null session alone rules the
  // offer out.
  test.each([
    ["a shell that marks no commands, with nothing selected", "plain output\r\n", null, session],
    [
      "a selection of blanks only",
      "plain output\r\n",
      { text: "   ", rows: [0, 0] as [number, number] },
      session,
    ],
    ["a session the window no longer holds", `${prompt()}${run("ls", "a\r\n", 0)}`, null, null],
  ])("%s offers nothing", async (_case, output, selection, held) => {
    await screen(output);
    expect(terminalOffer(pane(selection), tracker, held, anchor)).toBeNull();
  });

  test("the surface is found from inside the pane, says why it has nothing, and its clipboard works", async () => {
    await screen("plain output\r\n");
    const element = document.createElement("div");
    const inner = document.createElement("span");
    element.append(inner);
    const emulator = pane({ text: "plain", rows: [0, 0] });
    // The clipboard is passed in, so the actions can be checked without the system's own.
    const clipboard = { readText: vi.fn(async () => "pasted"), writeText: vi.fn(async () => undefined) };
    const release = registerSendSurface(
      element,
      terminalSendSurface(emulator, tracker, () => session, element, clipboard),
    );
    // The lookup starts at a child and finds the surface registered on the element around it.
    const surface = sendSurfaceOf(inner)!;
    // The description holds the words for having nothing even while a selection can be read;
    // `read()` is what yields the offer.
    expect(surface.description).toBe(TERMINAL_SEND_WORDS.nothing);
    expect(surface.read()?.quotes[0]?.text).toBe("plain");
    // The actions are taken by position, so their order of copy, paste and select all matters
    // here.
    const [copy, paste, all] = surface.clipboard;
    expect([copy?.chord, paste?.chord, all?.chord]).toEqual(["mod+c", "mod+v", "mod+a"]);
    expect(copy?.enabled?.()).toBe(true);
    await copy?.run();
    await paste?.run();
    await all?.run();
    expect(clipboard.writeText).toHaveBeenCalledWith("plain");
    expect(emulator.paste).toHaveBeenCalledWith("pasted");
    expect(emulator.focus).toHaveBeenCalled();
    expect(emulator.selectAll).toHaveBeenCalled();
    // Releasing ends the registration, after which the same lookup finds no surface.
    release();
    expect(sendSurfaceOf(inner)).toBeUndefined();
  });
});
