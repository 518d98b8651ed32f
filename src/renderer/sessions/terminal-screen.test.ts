/*
 * Runs the link finder, the link tip and the Mac key mapping against terminals built by
 * `createTerminal`, so cell positions come from the emulator's own buffer. Output is written and
 * awaited first, then links are read from the buffer or through the provider, and clicks go to a
 * mock `open` instead of a browser. The key cases need no terminal, because `macKeyInput` works
 * from plain values. The tests share the list of terminals to dispose and the single tip element,
 * which is hidden after each test but stays in the document.
 */
import type { ILink, Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  TERMINAL_WORDS,
  createTerminal,
  hideTip,
  linkProvider,
  macKeyInput,
  showTip,
  terminalLinkRanges,
} from "./terminal-screen.js";

/*
 * A screen's web links found on its rows, the tip that names them, what a click opens, and the Mac's
 * line-editing keys, over a real emulator that is given output as a program prints it.
 */

const made: Terminal[] = [];
// `splice(0)` empties the list as it hands the terminals over, so a later test does not dispose
// them a second time.
afterEach(() => {
  for (const term of made.splice(0)) term.dispose();
  hideTip();
});

/**
 * The emulator parses writes asynchronously, so the buffer is read only after the write callback
 * has run. `cols` decides where a long address wraps.
 */
async function screen(output: string, cols = 40, open = vi.fn()) {
  const { term } = createTerminal({ cols, rows: 6, open });
  made.push(term);
  await new Promise<void>((resolve) => term.write(output, resolve));
  return { term, open };
}

/**
 * The provider calls back before `provideLinks` returns, so `found` is already set. It passes
 * undefined for a row without links, which becomes an empty list here.
 */
function linksOf(term: Terminal, y: number): ILink[] {
  let found: ILink[] = [];
  linkProvider(term).provideLinks(y, (links) => (found = links ?? []));
  return found;
}

const click = (modifier: boolean) =>
  new MouseEvent("click", { ctrlKey: modifier, metaKey: modifier, clientX: 10, clientY: 10 });

describe("web links on a screen's rows", () => {
  // Cells count from 1 and the end cell is included: "see " fills cells 1 to 4, so the
  // 19-character address covers 5 to 23. At 20 columns the wrapped address starts at cell 4 and
  // its 35 characters end at cell 18 of row 2. The two wide characters take two cells each, so
  // with the space the address starts at 6, although its string offset is 3.
  test.each([
    [
      "one on a row",
      "see https://vadun.dev/a now",
      40,
      [1],
      { url: "https://vadun.dev/a", start: { x: 5, y: 1 }, end: { x: 23, y: 1 } },
    ],
    [
      "one wrapped onto the next row, found whole from either row",
      "go https://vadun.dev/a-long-path-to-it",
      20,
      [1, 2],
      { url: "https://vadun.dev/a-long-path-to-it", start: { x: 4, y: 1 }, end: { x: 18, y: 2 } },
    ],
    [
      "one after wide characters, its cells counted as drawn",
      "日本 https://vadun.dev/x",
      40,
      [1],
      { url: "https://vadun.dev/x", start: { x: 6, y: 1 }, end: { x: 24, y: 1 } },
    ],
  ])("%s", async (_case, output, cols, rows, range) => {
    const { term } = await screen(output, cols);
    for (const y of rows) expect(terminalLinkRanges(term.buffer.active, y)).toEqual([range]);
  });

  test("a row without a web address has none; other schemes are not links", async () => {
    // The carriage return puts the second line at column one. Its 38 characters then fit in 40
    // columns, so row 2 holds both addresses whole.
    const { term } = await screen("plain words\r\nfile:///etc/passwd javascript:alert(1)");
    expect(terminalLinkRanges(term.buffer.active, 1)).toEqual([]);
    expect(terminalLinkRanges(term.buffer.active, 2)).toEqual([]);
    expect(linksOf(term, 2)).toEqual([]);
  });
});

describe("opening a link", () => {
  test("a click opens the address only with the open modifier, and hides the tip first", async () => {
    const { term, open } = await screen("see https://vadun.dev/a now");
    let [link] = [] as ILink[];
    linkProvider(term, open).provideLinks(1, (links) => ([link] = links ?? []));
    expect(link?.text).toBe("https://vadun.dev/a");
    expect(link?.decorations).toEqual({ underline: true, pointerCursor: true });

    // The tip element is made on first use, so the hover has to come before the query for it.
    link!.hover!(click(false), link!.text);
    const tip = document.querySelector<HTMLElement>(".terminal-link-tip")!;
    expect(tip.hidden).toBe(false);
    expect(tip.textContent).toBe(`${TERMINAL_WORDS.openHint} https://vadun.dev/a`);
    // Without the modifier `openLink` returns before it touches the tip, so the tip stays up.
    link!.activate(click(false), link!.text);
    expect(open).not.toHaveBeenCalled();
    expect(tip.hidden).toBe(false);
    link!.activate(click(true), link!.text);
    expect(open).toHaveBeenCalledWith("https://vadun.dev/a");
    expect(tip.hidden).toBe(true);
  });

  test("a program's own hyperlink opens only when it is a web address", async () => {
    const open = vi.fn();
    const { term } = createTerminal({ cols: 40, rows: 6, open });
    made.push(term);
    const handler = term.options.linkHandler!;
    // Both clicks carry the modifier, so only the address decides which one reaches `open`. The
    // handler ignores the range.
    handler.activate(click(true), "file:///etc/passwd", { start: { x: 1, y: 1 }, end: { x: 1, y: 1 } });
    handler.activate(click(true), "https://vadun.dev/b", { start: { x: 1, y: 1 }, end: { x: 1, y: 1 } });
    expect(open.mock.calls).toEqual([["https://vadun.dev/b"]]);
  });

  test("the tip stays at least 290 px from the window's right edge", () => {
    const width = window.innerWidth;
    // The pointer's x plus 10 is width - 10, past the limit of width - 290, so the limit wins. The
    // top is 100 + 16.
    showTip(new MouseEvent("mousemove", { clientX: width - 20, clientY: 100 }), "https://vadun.dev/");
    const tip = document.querySelector<HTMLElement>(".terminal-link-tip")!;
    expect(tip.style.left).toBe(`${width - 290}px`);
    expect(tip.style.top).toBe("116px");
    showTip(new MouseEvent("mousemove", { clientX: 30, clientY: 40 }), "https://vadun.dev/");
    expect(tip.style.left).toBe("40px");
    // The second call refills the same element instead of adding another.
    expect(document.querySelectorAll(".terminal-link-tip")).toHaveLength(1);
  });
});

describe("the Mac's line-editing keys", () => {
  const key = (
    name: string,
    mods: Partial<Record<"shiftKey" | "altKey" | "metaKey" | "ctrlKey", boolean>>,
  ) => ({
    type: "keydown",
    key: name,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ctrlKey: false,
    defaultPrevented: false,
    isComposing: false,
    keyCode: 0,
    ...mods,
  });

  // Each row gives the event, whether it is an agent chat, whether bracketed paste is on, and the
  // expected input. Null leaves the key to the emulator: Option and Command must differ, so both
  // together and neither give null alike.
  test.each([
    [
      "Shift-Enter in an agent chat",
      key("Enter", { shiftKey: true }),
      true,
      false,
      { data: "\x1b\r", paste: false },
    ],
    [
      "Shift-Enter with bracketed paste",
      key("Enter", { shiftKey: true }),
      false,
      true,
      { data: "\n", paste: true },
    ],
    [
      "Shift-Enter in a plain shell",
      key("Enter", { shiftKey: true }),
      false,
      false,
      { data: "\x16\n", paste: false },
    ],
    ["Option-Left", key("ArrowLeft", { altKey: true }), false, false, { data: "\x1bb", paste: false }],
    ["Option-Right", key("ArrowRight", { altKey: true }), false, false, { data: "\x1bf", paste: false }],
    ["Option-Backspace", key("Backspace", { altKey: true }), false, false, { data: "\x17", paste: false }],
    ["Command-Left", key("ArrowLeft", { metaKey: true }), false, false, { data: "\x01", paste: false }],
    ["Command-Right", key("ArrowRight", { metaKey: true }), false, false, { data: "\x05", paste: false }],
    ["Command-Backspace", key("Backspace", { metaKey: true }), false, false, { data: "\x15", paste: false }],
    ["Option-Left with Shift", key("ArrowLeft", { altKey: true, shiftKey: true }), false, false, null],
    ["Option and Command together", key("ArrowLeft", { altKey: true, metaKey: true }), false, false, null],
    ["a plain arrow", key("ArrowLeft", {}), false, false, null],
    ["Control-Shift-Enter", key("Enter", { shiftKey: true, ctrlKey: true }), true, false, null],
    [
      "a key while text is composed",
      { ...key("ArrowLeft", { altKey: true }), keyCode: 229 },
      false,
      false,
      null,
    ],
    ["a key released", { ...key("ArrowLeft", { altKey: true }), type: "keyup" }, false, false, null],
  ])("%s", (_case, event, agentChat, bracketed, sent) => {
    expect(macKeyInput(event, agentChat, bracketed)).toEqual(sent);
  });
});
