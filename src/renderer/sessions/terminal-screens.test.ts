/*
 * Runs real `TerminalScreens` against a fake transport and compares the text xterm ends up holding
 * with the requests the window sent. Attach answers wait until a test calls `answer()`, so a test
 * decides which pieces arrive before the spool, after it or never. Offsets are UTF-8 bytes
 * throughout, as in the code under test. A test stores its screens in `made` so that they are
 * disposed after it; a second runtime inside a test disposes its own screen.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FILE_DROP_WORDS } from "../kit/file-drop.js";
import { TerminalScreens } from "./terminal-screens.js";
import { HandTimers } from "./sessions-store.fixture.js";
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../shared/chat/chat-record.js";

/*
 * A window's screens over a runtime that keeps one session's output: the spool it answers an attach
 * with, the pieces it publishes on the session's channel, and what the window sends back.
 */
function runtime(output: string, options: { fail?: string; status?: string; writeFails?: string } = {}) {
  // One slot only: a later subscribe replaces the handler, so a runtime can feed one screen at a
  // time. Unsubscribing puts back a handler that does nothing.
  let listener: (payload: unknown) => void = () => undefined;
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  let answerAttach: (() => void)[] = [];
  let spool = output;
  const timers = new HandTimers();
  const screens = new TerminalScreens({
    appearance: () => "dark",
    find: (id) => ({
      kind: "chat",
      item: Chat.parse(chatPayload({ id, status: options.status ?? "running", runner: "claude" })),
    }),
    timers,
    mac: false,
    transport: {
      subscribe: (_channel, handler) => {
        listener = handler;
        return () => (listener = () => undefined);
      },
      request: (op, input) => {
        sent.push({ op, input });
        // The answer is built when `answer()` runs, not when the request is made, so the spool
        // also holds whatever was printed while the attach was pending.
        if (op.endsWith(".attach"))
          return new Promise((resolve, reject) => {
            answerAttach.push(() => {
              if (options.fail) return reject(new Error(options.fail));
              resolve({
                spool,
                length: new TextEncoder().encode(spool).length,
                truncated: false,
                cols: 80,
                rows: 24,
                live: true,
              });
            });
          });
        if (op === "pty.write" && options.writeFails) return Promise.reject(new Error(options.writeFails));
        return Promise.resolve({ ok: true });
      },
    },
  });
  return {
    screens,
    sent,
    timers,
    /** The runtime's output grows; the piece goes out on the channel. */
    print(text: string, offset = new TextEncoder().encode(spool).length) {
      // The default offset was computed before this append, so the piece starts where the old
      // output ended: after "one\r\n" it is 5.
      spool += text;
      listener({ chunk: text, offset });
    },
    /** Output the runtime keeps whose piece never reaches the window. */
    keep(text: string) {
      spool += text;
    },
    /** A piece as the channel carries it, without changing what the runtime keeps. */
    piece(chunk: string, offset: number) {
      listener({ chunk, offset });
    },
    async answer() {
      // The list is swapped out first, so an attach requested in response to these answers waits
      // for the next `answer()` call.
      const now = answerAttach;
      answerAttach = [];
      for (const run of now) run();
      // A zero timeout lets the promise callbacks of the attach run first, so the caller sees the
      // spool already handed to the terminal.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

let made: TerminalScreens | null = null;
afterEach(() => {
  // The ids are copied because each disposal deletes from the map. Disposal also clears a pending
  // resize timer.
  for (const id of [...(made?.cache.keys() ?? [])]) made?.disposeScreen(id);
});

async function screenText(screens: TerminalScreens, id: string): Promise<string> {
  const term = screens.cache.get(id)!.term;
  // xterm parses writes later and in order; the callback of an empty write therefore runs once
  // everything written before it is in the buffer.
  await new Promise<void>((resolve) => term.write("", resolve));
  const lines: string[] = [];
  for (let y = 0; y < term.buffer.active.length; y += 1)
    lines.push(term.buffer.active.getLine(y)?.translateToString(true) ?? "");
  // The buffer also has the blank rows below the output, which would otherwise end the text with
  // line breaks.
  return lines.join("\n").trimEnd();
}

describe("a screen's output by offset", () => {
  test("a piece that arrived before the attach answer and lies inside the spool is drawn once", async () => {
    const r = runtime("one\r\n");
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    // The piece covers bytes 5 to 10 and is held, since the attach has not answered. The spool
    // then brings the screen to 10, so the held piece has nothing new.
    r.print("two\r\n");
    await r.answer();
    expect(await screenText(r.screens, "c1")).toBe("one\ntwo");
  });

  test("the same piece twice is drawn once, and one overlapping the screen's end only adds its new part", async () => {
    const r = runtime("");
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    await r.answer();
    r.print("abc");
    r.piece("abc", 0);
    // The screen stands at 3 and this piece covers 1 to 6, so its first two bytes are dropped and
    // "def" is drawn.
    r.piece("bcdef", 1);
    expect(await screenText(r.screens, "c1")).toBe("abcdef");
    // `drawn` counts bytes handed to the terminal, here 3 + 0 + 3; it would exceed `length` if a
    // byte had been drawn twice.
    expect(r.screens.cache.get("c1")).toMatchObject({ length: 6, drawn: 6 });
  });

  test("a gap reads the spool again and draws what was missing once, in order", async () => {
    const r = runtime("");
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    await r.answer();
    r.print("first ");
    // The next piece is lost on the way; the one after it names its offset.
    r.keep("lost ");
    // The piece starts at 11 while the screen ends at 6. It is held and the spool is read again;
    // the answer reaches 15, so the missing 9 bytes "lost last" come from the spool and the held
    // piece is skipped.
    r.print("last");
    await r.answer();
    expect(await screenText(r.screens, "c1")).toBe("first lost last");
    expect(r.sent.filter((one) => one.op === "chats.attach")).toHaveLength(2);
    expect(r.screens.cache.get("c1")).toMatchObject({ length: 15, drawn: 15 });
  });

  test("a two-byte letter counts two; a reattach in the middle of it completes the letter", async () => {
    const r = runtime("caf");
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    await r.answer();
    const bytes = new TextEncoder().encode("é!");
    // The screen drew the first byte of "é" from a piece cut there.
    r.screens.cache.get("c1")!.term.write(bytes.subarray(0, 1));
    // The write above bypasses the screen's own counting, so the offset is moved by hand: 3 bytes
    // of "caf" plus the first of the two bytes of "é".
    r.screens.cache.get("c1")!.length = 4;
    // The output covers bytes 3 to 6 and the screen stands at 4, so two bytes remain. xterm keeps
    // the unfinished letter between byte writes and joins the second half to it.
    r.print("é!", 3);
    await r.answer();
    expect([await screenText(r.screens, "c1"), r.screens.cache.get("c1")?.length]).toEqual(["café!", 6]);
  });

  test("a failed attach shows its message in red; held pieces never show, later ones do", async () => {
    const r = runtime("old", { fail: "This chat has no terminal." });
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    r.piece("held", 3);
    await r.answer();
    // The failed attach left the length at 0. A gap then causes no new attach, so the piece is
    // drawn where it stands and the length becomes 16.
    r.piece(" later", 10);
    expect(await screenText(r.screens, "c1")).toBe("This chat has no terminal.\n later");
  });
});

describe("input and size", () => {
  test("Enter in a chat's screen tells the window, then types; an ended session takes no input", async () => {
    const r = runtime("");
    made = r.screens;
    const entry = r.screens.entryFor("c1", "chat");
    const submits: unknown[] = [];
    window.addEventListener("vadun:terminal-submit", (event) => submits.push((event as CustomEvent).detail));
    entry.term.input("\r");
    // Only data that is exactly "\r" raises the submit event; a line ending in Enter is just
    // typed.
    entry.term.input("ls\r");
    expect(submits).toEqual([{ chatId: "c1" }]);
    expect(r.sent.filter((one) => one.op === "pty.write").map((one) => one.input["data"])).toEqual([
      "\r",
      "ls\r",
    ]);

    const ended = runtime("", { status: "exited" });
    const gone = ended.screens.entryFor("c2", "chat");
    gone.term.input("x");
    gone.term.resize(90, 30);
    // A resize sets its timer even for an ended session; whether the session lives is checked when
    // the timer fires, so it has to run before the check below means anything.
    ended.timers.run();
    expect(ended.sent.filter((one) => one.op.startsWith("pty."))).toEqual([]);
    ended.screens.disposeScreen("c2");
  });

  test("size changes go once, 80 ms after the last; a screen never opened has no size", () => {
    const r = runtime("");
    made = r.screens;
    const entry = r.screens.entryFor("c1", "chat");
    entry.term.resize(90, 30);
    entry.term.resize(100, 31);
    // The second resize cleared the timer of the first, so a single callback is left to run.
    r.timers.run();
    expect(r.sent.filter((one) => one.op === "pty.resize").map((one) => one.input)).toEqual([
      { id: "c1", cols: 100, rows: 31 },
    ]);
    // Sending a resize does not depend on `opened`, but `screenSize` does, and `entryFor` leaves
    // it false.
    expect(r.screens.screenSize("c1")).toBeUndefined();
  });

  test.each([
    ["a pane too narrow and too low", 3, 2, { cols: 10, rows: 4 }],
    ["a pane wider and taller than a terminal may be", 1400, 700, { cols: 1000, rows: 500 }],
    ["a pane of an ordinary size", 132, 40, { cols: 132, rows: 40 }],
  ])("%s sends a size within a terminal's bounds", (_case, cols, rows, sent) => {
    const r = runtime("");
    made = r.screens;
    const entry = r.screens.entryFor("c1", "chat");
    // The terminal itself takes the raw size; the bounds are applied to the request alone, turning
    // 3 by 2 into 10 by 4.
    entry.term.resize(cols, rows);
    r.timers.run();
    expect(r.sent.filter((one) => one.op === "pty.resize").map((one) => one.input)).toEqual([
      { id: "c1", ...sent },
    ]);
  });

  test("a text is put into a program's input only for a live session this window has a screen of", () => {
    const r = runtime("");
    made = r.screens;
    // The fake store reports any id as running, so it is the lack of a cached screen that stops
    // this write.
    r.screens.insert("c9", "/tmp/a.png");
    r.screens.entryFor("c1", "chat");
    r.screens.insert("c1", "/tmp/a.png");
    expect(r.sent.filter((one) => one.op === "pty.write").map((one) => one.input)).toEqual([
      { id: "c1", data: "/tmp/a.png " },
    ]);
    const ended = runtime("", { status: "exited" });
    ended.screens.entryFor("c2", "chat");
    ended.screens.insert("c2", "/tmp/a.png");
    expect(ended.sent.filter((one) => one.op === "pty.write")).toEqual([]);
    ended.screens.disposeScreen("c2");
  });

  test("a dropped file's path is typed into a live chat; a refused write or an ended chat is its refusal", async () => {
    const r = runtime("");
    made = r.screens;
    r.screens.entryFor("c1", "chat");
    await r.screens.typePath("c1", "/w/.vadun/attachments/c1/a b.txt");
    expect(r.sent.filter((one) => one.op === "pty.write").map((one) => one.input)).toEqual([
      { id: "c1", data: "/w/.vadun/attachments/c1/a b.txt " },
    ]);
    await expect(r.screens.typePath("c9", "/tmp/x")).rejects.toThrow(FILE_DROP_WORDS.stopped);

    const refusing = runtime("", { writeFails: "The chat's program has ended." });
    refusing.screens.entryFor("c2", "chat");
    // Unlike `insert`, which drops a failed write, `typePath` lets the transport's error reach its
    // caller unchanged.
    await expect(refusing.screens.typePath("c2", "/tmp/x")).rejects.toThrow("The chat's program has ended.");
    refusing.screens.disposeScreen("c2");

    const ended = runtime("", { status: "exited" });
    ended.screens.entryFor("c3", "chat");
    await expect(ended.screens.typePath("c3", "/tmp/x")).rejects.toThrow(FILE_DROP_WORDS.stopped);
    expect(ended.sent.filter((one) => one.op === "pty.write")).toEqual([]);
    ended.screens.disposeScreen("c3");
  });

  test("disposing an unknown id, or twice, does nothing", () => {
    const r = runtime("");
    r.screens.entryFor("c1", "chat");
    r.screens.disposeScreen("c1");
    // The first call removed the cache entry, so this one returns before it could dispose the
    // terminal again.
    r.screens.disposeScreen("c1");
    r.screens.disposeScreen("nobody");
    expect(r.screens.cache.size).toBe(0);
  });
});
