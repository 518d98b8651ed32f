/*
 * Feeds hand-written OSC 133 sequences to a headless xterm terminal and checks which commands the
 * tracker makes of them and what text it reads back. The marks go in with the ordinary output
 * through `write`, the terminal's parser hands them to the tracker, and the tests then ask `read`
 * or `history`. `term` and `tracker` are shared with the helpers, so a test calls `screen` before
 * its first write, and the hook after each test disposes both.
 */
import headless from "@xterm/headless";
import { afterEach, describe, expect, test } from "vitest";
import { trackTerminalCommand, type CommandTracker, type TrackedTerminal } from "./command-tracker.js";

const ESC = "\x1b";
const BEL = "\x07";
const ST = `${ESC}\\`;
/**
 * An OSC sequence may end with BEL or with ESC and a backslash, so the ending can be chosen.
 */
const mark = (body: string, end = BEL) => `${ESC}]133;${body}${end}`;

/*
 * What bash with shell integration sends around one command: the prompt's start and end marks, the
 * echo of the typed line, the output's start with its command line (from PS0), the output, and the
 * finish with its exit code (from PROMPT_COMMAND) before the next prompt.
 */
const bashPrompt = () => `${mark("A")}owner@mac:~/work$ ${mark("B")}`;
/**
 * Ends with the next prompt, so a test writes `bashPrompt()` once before its first command and
 * none in between. After an output that ends in a line break, the finish mark sits at column 0 of
 * the row the prompt then fills, which keeps the prompt out of the output.
 */
const bashCommand = (line: string, output: string, exit: number) =>
  `${line}\r\n${mark(`C;cmdline_url=${encodeURIComponent(line)}`)}${output}${mark(`D;${exit}`)}${bashPrompt()}`;
/* zsh-like output: the marks end with ST, and the command line goes as a plain field. */
const zshPrompt = () => `${mark("A", ST)}% ${mark("B", ST)}`;

let term: InstanceType<typeof headless.Terminal>;
let tracker: CommandTracker;

function screen(cols = 40, rows = 10, scrollback = 100) {
  term = new headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
  tracker = trackTerminalCommand(term as unknown as TrackedTerminal);
}
/**
 * xterm parses written data asynchronously and calls back when it is done; without the await a
 * test would read before its marks arrived.
 */
const write = (data: string) => new Promise<void>((resolve) => term.write(data, resolve));

afterEach(() => {
  tracker.dispose();
  term.dispose();
});

describe("commands from real shell-integration marks", () => {
  test("bash: two commands with their lines, outputs and exit codes, the marks never drawn", async () => {
    screen();
    await write(bashPrompt());
    await write(bashCommand("echo vadun-$((40+2))", "vadun-42\r\n", 0));
    await write(bashCommand("false", "", 1));
    expect(tracker.history().map(({ command, exit, running }) => ({ command, exit, running }))).toEqual([
      { command: "echo vadun-$((40+2))", exit: 0, running: false },
      { command: "false", exit: 1, running: false },
    ]);
    // Row 1 lies before the start of `false` on row 3, so the search goes back to the first
    // command; `read()` without a row would give `false`, the current one.
    expect(tracker.read(1)).toEqual({
      text: "vadun-42",
      command: "echo vadun-$((40+2))",
      exit: 0,
      running: false,
    });
    expect(term.buffer.active.getLine(0)?.translateToString(true)).toBe(
      "owner@mac:~/work$ echo vadun-$((40+2))",
    );
  });

  test("zsh-like marks ended by ST, with a plain command line field", async () => {
    screen();
    await write(
      `${zshPrompt()}ls -la\r\n${mark("C;cmdline=ls -la", ST)}a\r\nb\r\n${mark("D;0", ST)}${zshPrompt()}`,
    );
    expect(tracker.read()).toEqual({ text: "a\nb", command: "ls -la", exit: 0, running: false });
  });

  test("a command with no end mark still runs, and reads up to the cursor", async () => {
    screen();
    await write(`${bashPrompt()}sleep 100\r\n${mark("C;cmdline_url=sleep%20100")}still going\r\nmore`);
    expect(tracker.read()).toEqual({
      text: "still going\nmore",
      command: "sleep 100",
      exit: null,
      running: true,
    });
  });

  test("a shell that sends no marks gives nothing to read", async () => {
    screen();
    await write("$ ls\r\nfile\r\n$ ");
    expect(tracker.read()).toBeNull();
  });
});

describe("reading the marks", () => {
  // The empty field matters because `Number("")` is 0: without the digit check a missing code
  // would read as success.
  test.each([
    ["130", 130],
    ["-1", -1],
    ["", null],
    ["x1", null],
  ])("D with the field %j ends with exit %s", async (field, exit) => {
    screen();
    await write(`${mark("C")}out\r\n${mark(`D;${field}`)}`);
    expect(tracker.read()?.exit).toBe(exit);
  });

  test("a new prompt while a command runs ends it without an exit code", async () => {
    screen();
    // The end is marked before `$ ` is drawn, at column 0 of that row, so the prompt's text is not
    // part of the output.
    await write(`${mark("C")}out\r\n${mark("A")}$ `);
    expect(tracker.read()).toMatchObject({ text: "out", exit: null, running: false });
  });

  test("a second C while a command runs starts no new one; its command line replaces the old", async () => {
    screen();
    // The start mark stays where the first C put it, so the text covers both rows.
    await write(`${mark("C;cmdline=first")}one\r\n${mark("C;cmdline=second")}two\r\n${mark("D;0")}`);
    expect(tracker.history()).toHaveLength(1);
    expect(tracker.read()).toMatchObject({ command: "second", text: "one\ntwo" });
  });

  test("a command line that is not valid percent-encoding stays as sent", async () => {
    screen();
    await write(`${mark("C;cmdline_url=100%")}${mark("D;0")}`);
    expect(tracker.read()?.command).toBe("100%");
  });

  test("the 257th command drops the first", async () => {
    // 1000 rows of scrollback hold all 257 outputs, so the drop comes from the history limit and
    // not from lost rows.
    screen(40, 10, 1000);
    let data = "";
    for (let n = 0; n < 257; n += 1) data += `${mark(`C;cmdline=c${n}`)}o${n}\r\n${mark("D;0")}`;
    await write(data);
    const history = tracker.history();
    expect([history.length, history[0]?.command, history.at(-1)?.command]).toEqual([256, "c1", "c256"]);
  });

  test("a command whose first row left the scrollback is dropped at the next C and never read", async () => {
    // Four rows and five of scrollback keep nine in all, so twenty lines push the command's first
    // row out.
    screen(40, 4, 5);
    await write(`${mark("C;cmdline=old")}${"x\r\n".repeat(20)}${mark("D;0")}`);
    const [old] = tracker.history();
    expect(tracker.read(0)).toBeNull();
    await write(`${mark("C;cmdline=new")}y\r\n${mark("D;0")}`);
    expect(tracker.history().map((one) => one.command)).toEqual(["new"]);
    expect(old?.start.isDisposed).toBe(true);
  });

  test("a full-screen program on the alternate screen gives nothing", async () => {
    screen();
    await write(`${mark("C;cmdline=vim")}${ESC}[?1049h`);
    expect(tracker.read()).toBeNull();
  });

  test("a long line wrapped over three rows reads back as one line; trailing empty rows are left out", async () => {
    screen(10, 10);
    // 23 characters in 10 columns fill rows of 10, 10 and 3, which are joined again because the
    // later two are flagged as wrapped.
    const long = "abcdefghij".repeat(2) + "klm";
    await write(`${mark("C;cmdline=cat")}${long}\r\n\r\n\r\n${mark("D;0")}`);
    expect(tracker.read()?.text).toBe(long);
  });

  test("a selection finds the command whose rows hold it; one across two commands finds none", async () => {
    screen();
    await write(bashPrompt());
    await write(bashCommand("echo a", "a\r\n", 0));
    await write(bashCommand("echo b", "b\r\n", 0));
    // Rows: 0 prompt+echo a, 1 "a", 2 prompt+echo b, 3 "b", 4 prompt.
    expect(tracker.read(1)?.command).toBe("echo a");
    expect(tracker.read(3)?.command).toBe("echo b");
    // `echo b` starts on row 3, after the selection's first row, and `echo a` ends on row 2,
    // before its last, so neither holds both.
    expect(tracker.read(1, 3)).toBeNull();
  });
});
