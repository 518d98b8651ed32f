import { FitAddon } from "@xterm/addon-fit";
import {
  Terminal,
  type IBuffer,
  type ILink,
  type ILinkProvider,
  type ITerminalInitOnlyOptions,
  type ITerminalOptions,
  type ITheme,
} from "@xterm/xterm";
import { findLinks, isWebAddress, openModifier, openOutside } from "../transcript/index.js";

/*
 * One terminal screen as every pane and closed tab makes it: the emulator with the window's colours,
 * web addresses underlined and opened only on a modified click through the window's outside road,
 * and the Mac's line-editing keys.
 */

export type Appearance = "dark" | "light";

export const TERMINAL_WORDS = {
  openHint: "Ctrl-click to open in your browser",
  trimmed: "[earlier output trimmed]",
} as const;

const FONT = "'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, monospace";

/** A theme variable of the window's root, or the fallback when it is empty. */
function token(name: string, fallback: string, root: Element | null): string {
  if (!root) return fallback;
  const value = getComputedStyle(root).getPropertyValue(name).trim();
  return value === "" ? fallback : value;
}

/** The terminal's own colours, where no theme variable gives one. */
const OWN = {
  dark: {
    black: "#1c2430",
    brightRed: "#ffb8bd",
    brightGreen: "#a6e6cd",
    brightYellow: "#fad7a8",
    brightBlue: "#bccdff",
    brightMagenta: "#c9bbfc",
    cyan: "#8fd3e0",
    brightCyan: "#b0e2ec",
  },
  light: {
    brightRed: "#8f2b34",
    brightGreen: "#1d5040",
    brightYellow: "#6e4512",
    brightBlue: "#24479a",
    brightMagenta: "#4d3a92",
    cyan: "#1d6f80",
    brightCyan: "#155866",
    brightWhite: "#3a3d4a",
  },
} as const;

/** The emulator's colours for an appearance, from the window's theme variables. */
export function terminalTheme(
  appearance: Appearance,
  root: Element | null = globalThis.document?.documentElement ?? null,
): ITheme {
  const t = (name: string, fallback: string) => token(name, fallback, root);
  const shared: ITheme = {
    background: t("--bg", "#12161d"),
    foreground: t("--term-fg", "#d9e0ea"),
    cursor: t("--text", "#e8edf5"),
    cursorAccent: t("--bg", "#12161d"),
    selectionBackground: t("--select-wash", "rgba(179, 160, 251, 0.25)"),
    red: t("--bad", "#ff9ea5"),
    green: t("--run", "#88d8b9"),
    yellow: t("--need", "#f6c788"),
    blue: t("--link", "#a2baff"),
    magenta: t("--accent", "#b3a0fb"),
  };
  if (appearance === "dark") {
    return {
      ...shared,
      ...OWN.dark,
      brightBlack: t("--faint", "#8d9bb0"),
      white: t("--muted", "#a7b5c9"),
      brightWhite: t("--text", "#e8edf5"),
    };
  }
  return {
    ...shared,
    ...OWN.light,
    black: t("--text", "#282a35"),
    brightBlack: t("--muted", "#535766"),
    white: t("--faint", "#666a76"),
  };
}

/** Opens an address outside only when it is a web address; the main process checks it again. */
export type OpenOutside = (href: string) => void;

/** The window's checked road outside: web addresses only, checked again by the main process. */
export const openWebAddress: OpenOutside = (href) => openOutside(href);

/** A link found on a buffer row, its cells counted from 1 and its end cell included. */
export interface LinkRange {
  url: string;
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** The web links that touch buffer row `y` (from 1), an address wrapped over rows found whole. */
export function terminalLinkRanges(buffer: IBuffer, y: number): LinkRange[] {
  const index = y - 1;
  let first = index;
  while (first > 0 && buffer.getLine(first)?.isWrapped) first -= 1;
  let last = index;
  while (buffer.getLine(last + 1)?.isWrapped) last += 1;
  const rows: { y: number; start: number; end: number }[] = [];
  let joined = "";
  for (let row = first; row <= last; row += 1) {
    const text = buffer.getLine(row)?.translateToString(false) ?? "";
    rows.push({ y: row, start: joined.length, end: joined.length + text.length });
    joined += text;
  }
  const own = rows.find((row) => row.y === index);
  if (!own) return [];
  const cellOf = (offset: number): { x: number; y: number } | null => {
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (rows[mid]!.end <= offset) low = mid + 1;
      else high = mid;
    }
    const row = rows[low]!;
    const line = buffer.getLine(row.y);
    if (!line || offset < row.start || offset >= row.end) return null;
    let counted = row.start;
    for (let x = 0; x < line.length; x += 1) {
      const cell = line.getCell(x);
      if (!cell || cell.getWidth() === 0) continue;
      counted += Math.max(1, cell.getChars().length);
      if (counted > offset) return { x: x + 1, y: row.y + 1 };
    }
    return null;
  };
  const ranges: LinkRange[] = [];
  for (const link of findLinks(joined)) {
    if (link.end <= own.start || link.start >= own.end) continue;
    const start = cellOf(link.start);
    const end = cellOf(link.end - 1);
    if (start && end) ranges.push({ url: link.href, start, end });
  }
  return ranges;
}

/** The one link tip of the window, made on first use. */
let tip: HTMLElement | null = null;

export function showTip(event: MouseEvent, url: string): void {
  const doc = (event.target as Node | null)?.ownerDocument ?? globalThis.document;
  if (!tip || tip.ownerDocument !== doc) {
    tip = doc.createElement("div");
    tip.className = "terminal-link-tip";
    tip.setAttribute("role", "tooltip");
    doc.body.append(tip);
  }
  const hint = doc.createElement("b");
  hint.textContent = TERMINAL_WORDS.openHint;
  tip.replaceChildren(hint, doc.createTextNode(` ${url}`));
  const width = doc.defaultView?.innerWidth ?? 0;
  tip.style.left = `${Math.min(event.clientX + 10, width - 290)}px`;
  tip.style.top = `${event.clientY + 16}px`;
  tip.hidden = false;
}

export function hideTip(): void {
  if (tip) tip.hidden = true;
}
export { hideTip as hideLinkTip };

function openLink(event: MouseEvent, url: string, open: OpenOutside): void {
  if (!openModifier(event)) return;
  hideTip();
  if (isWebAddress(url)) open(url);
}

/** The provider the emulator asks for the links of a row. */
export function linkProvider(term: Terminal, open: OpenOutside = openWebAddress): ILinkProvider {
  return {
    provideLinks(y, callback) {
      const ranges = terminalLinkRanges(term.buffer.active, y);
      if (ranges.length === 0) return callback(undefined);
      callback(
        ranges.map((range): ILink => ({
          range: { start: range.start, end: range.end },
          text: range.url,
          decorations: { underline: true, pointerCursor: true },
          activate: (event) => openLink(event, range.url, open),
          hover: (event) => showTip(event, range.url),
          leave: () => hideTip(),
        })),
      );
    },
  };
}

/** Makes a screen with the window's settings, its fitter and its link provider. */
export function createTerminal(
  options: ITerminalOptions & ITerminalInitOnlyOptions & { appearance?: Appearance; open?: OpenOutside } = {},
): { term: Terminal; fit: FitAddon } {
  const { appearance = "dark", open = openWebAddress, ...own } = options;
  const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const term = new Terminal({
    theme: terminalTheme(appearance),
    fontFamily: FONT,
    fontSize: 12,
    lineHeight: 1.2,
    cursorBlink: !reduced,
    scrollback: 10_000,
    allowProposedApi: true,
    macOptionIsMeta: true,
    linkHandler: {
      activate: (event, text) => openLink(event, text, open),
      hover: (event, text) => showTip(event, text),
      leave: () => hideTip(),
    },
    ...own,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.registerLinkProvider(linkProvider(term, open));
  return { term, fit };
}

/** The bytes the Mac's line-editing keys send, or none for a key the emulator keeps. */
export function macKeyInput(
  event: Pick<
    KeyboardEvent,
    | "type"
    | "key"
    | "shiftKey"
    | "altKey"
    | "metaKey"
    | "ctrlKey"
    | "defaultPrevented"
    | "isComposing"
    | "keyCode"
  >,
  agentChat: boolean,
  bracketedPaste: boolean,
): { data: string; paste: boolean } | null {
  if (event.type !== "keydown" || event.defaultPrevented || event.isComposing || event.keyCode === 229)
    return null;
  if (event.key === "Enter" && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
    if (agentChat) return { data: "\x1b\r", paste: false };
    return bracketedPaste ? { data: "\n", paste: true } : { data: "\x16\n", paste: false };
  }
  if (event.ctrlKey || event.shiftKey || event.altKey === event.metaKey) return null;
  const option: Record<string, string> = { ArrowLeft: "\x1bb", ArrowRight: "\x1bf", Backspace: "\x17" };
  const command: Record<string, string> = { ArrowLeft: "\x01", ArrowRight: "\x05", Backspace: "\x15" };
  const data = (event.altKey ? option : command)[event.key];
  return data ? { data, paste: false } : null;
}

/** Gives shells and agent programs the Mac's usual line-editing keys; elsewhere every key is the emulator's. */
export function attachMacTerminalKeys(
  term: Terminal,
  mac: boolean,
  agentChat: () => boolean,
  input: (data: string) => void,
): void {
  term.attachCustomKeyEventHandler((event) => {
    if (!mac) return true;
    const keys = macKeyInput(event, agentChat(), term.modes.bracketedPasteMode);
    if (!keys) return true;
    event.preventDefault();
    if (keys.paste) term.paste(keys.data);
    else input(keys.data);
    return false;
  });
}
