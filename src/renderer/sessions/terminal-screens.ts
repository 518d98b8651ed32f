import type { FitAddon } from "@xterm/addon-fit";
import type { Terminal } from "@xterm/xterm";
import { AttachResult, PtyChunk, boundedSize } from "../../shared/protocol/session-requests.js";
import { FILE_DROP_WORDS, type AttachRequest } from "../kit/file-drop.js";
import type { WindowTransport } from "../shell/index.js";
import { trackTerminalCommand, type CommandTracker, type TrackedTerminal } from "./command-tracker.js";
import type { SessionRef } from "./sessions-store.js";
import { chunkStep, spoolStep, type TerminalChunk } from "./terminal-stream.js";
import {
  TERMINAL_WORDS,
  attachMacTerminalKeys,
  createTerminal,
  hideTip,
  terminalTheme,
  type Appearance,
} from "./terminal-screen.js";

/*
 * Every terminal screen of a window, live or closed: made and attached once per session id and kept
 * across tabs, so switching tabs never attaches again nor draws old output twice. Each screen takes the
 * runtime's output by byte offset; a piece beyond what it has makes it read the spool again.
 */

/** The cached screen of one session id. */
export interface TerminalEntry {
  readonly id: string;
  readonly kind: "chat" | "terminal";
  readonly command: CommandTracker;
  readonly term: Terminal;
  readonly fit: FitAddon;
  readonly host: HTMLElement;
  opened: boolean;
  /** The stream offset up to which output is on the screen, in UTF-8 bytes. */
  length: number;
  /** How many bytes of output the screen was given: equal to `length` when none was drawn twice or skipped. */
  drawn: number;
  /** Whether the attach has answered; until then pieces are held. */
  ready: boolean;
  buffered: TerminalChunk[];
  unsubscribe: () => void;
  resizeTimer: unknown;
}

export interface TerminalScreensDeps {
  transport: Pick<WindowTransport, "request" | "subscribe">;
  /** The sessions store's record of an id. */
  find: (id: string) => SessionRef | null;
  appearance: () => Appearance;
  document?: Document;
  mac?: boolean;
  /** Makes a screen; tests may give a smaller one. */
  make?: (appearance: Appearance) => { term: Terminal; fit: FitAddon };
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export const RESIZE_PAUSE_MS = 80;
const FAINT = (text: string) => `\x1b[2m${text}\x1b[0m\r\n`;
const RED = (text: string) => `\x1b[31m${text}\x1b[0m\r\n`;

/** The window's terminal screens. */
export class TerminalScreens {
  readonly cache = new Map<string, TerminalEntry>();
  private readonly timers: NonNullable<TerminalScreensDeps["timers"]>;

  constructor(private readonly deps: TerminalScreensDeps) {
    this.timers = deps.timers ?? {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** The sessions store's record of an id. */
  session(id: string): SessionRef | null {
    return this.deps.find(id);
  }

  /** Whether the store knows the id and its process runs. */
  isLiveSession(id: string): boolean {
    const found = this.deps.find(id);
    return found !== null && found.item.status !== "exited";
  }

  /** The cached screen of an id, made and attached on first use. */
  entryFor(id: string, kind: "chat" | "terminal"): TerminalEntry {
    const known = this.cache.get(id);
    if (known) return known;
    const { term, fit } = (this.deps.make ?? ((appearance) => createTerminal({ appearance })))(
      this.deps.appearance(),
    );
    const doc = this.deps.document ?? globalThis.document;
    const host = doc.createElement("div");
    host.className = "terminal-host";
    const entry: TerminalEntry = {
      id,
      kind,
      command: trackTerminalCommand(term as unknown as TrackedTerminal),
      term,
      fit,
      host,
      opened: false,
      length: 0,
      drawn: 0,
      ready: false,
      buffered: [],
      unsubscribe: () => undefined,
      resizeTimer: undefined,
    };
    entry.unsubscribe = this.deps.transport.subscribe(`pty:${id}`, (payload) => {
      const piece = PtyChunk.safeParse(payload);
      if (!piece.success) return;
      if (entry.ready) this.write(entry, piece.data);
      else entry.buffered.push(piece.data);
    });
    const input = (data: string) => {
      if (!this.isLiveSession(id)) return;
      if (kind === "chat" && data === "\r")
        doc.defaultView?.dispatchEvent(new CustomEvent("vadun:terminal-submit", { detail: { chatId: id } }));
      void this.deps.transport.request("pty.write", { id, data }).catch(() => undefined);
    };
    term.onData(input);
    attachMacTerminalKeys(
      term,
      this.deps.mac ?? /Mac/.test(globalThis.navigator?.platform ?? ""),
      () => {
        const found = this.deps.find(id);
        return found?.kind === "chat" && (found.item.runner === "claude" || found.item.runner === "codex");
      },
      input,
    );
    term.onResize(({ cols, rows }) => {
      if (entry.resizeTimer !== undefined) this.timers.clear(entry.resizeTimer);
      entry.resizeTimer = this.timers.set(() => {
        entry.resizeTimer = undefined;
        if (this.isLiveSession(id))
          void this.deps.transport
            .request("pty.resize", { id, ...boundedSize({ cols, rows }) })
            .catch(() => undefined);
      }, RESIZE_PAUSE_MS);
    });
    this.cache.set(id, entry);
    this.attach(entry, true);
    return entry;
  }

  /** Reads the session's kept output and the offset where it ends; held pieces follow it. */
  private attach(entry: TerminalEntry, first: boolean): void {
    entry.ready = false;
    const request =
      entry.kind === "chat"
        ? this.deps.transport.request("chats.attach", { chatId: entry.id })
        : this.deps.transport.request("terminals.attach", { terminalId: entry.id });
    request.then(
      (answer) => {
        if (this.cache.get(entry.id) !== entry) return;
        const read = AttachResult.safeParse(answer);
        if (!read.success) return this.attachFailed(entry, first, read.error.message);
        const step = spoolStep(entry.length, read.data.spool, read.data.length);
        if ((read.data.truncated && first) || (step.missing && !first))
          entry.term.write(FAINT(TERMINAL_WORDS.trimmed));
        if (step.bytes.length > 0) this.draw(entry, step.bytes);
        entry.length = step.reached;
        entry.host.dataset["length"] = String(entry.length);
        entry.ready = true;
        entry.host.dataset["attached"] = "";
        // Held pieces lie within or after the spool just drawn; a gap left among them stays a gap.
        const held = entry.buffered.splice(0);
        for (const piece of held) this.write(entry, piece, true);
      },
      (error: unknown) => {
        if (this.cache.get(entry.id) !== entry) return;
        this.attachFailed(entry, first, error instanceof Error ? error.message : String(error));
      },
    );
  }

  private attachFailed(entry: TerminalEntry, first: boolean, message: string): void {
    entry.term.write(RED(message));
    // A first attach that failed shows what comes from now on; a read again after a gap keeps its place.
    if (first) entry.buffered = [];
    entry.ready = true;
    const held = entry.buffered.splice(0);
    for (const piece of held) this.write(entry, piece, true);
  }

  /** Writes the bytes of a piece the screen does not have yet; a gap before it reads the spool again. */
  write(entry: TerminalEntry, piece: TerminalChunk, force = false): void {
    const step = chunkStep(entry.length, piece);
    if (step.kind === "skip") return;
    if (step.kind === "gap" && !force && entry.length > 0) {
      entry.buffered.push(piece);
      this.attach(entry, false);
      return;
    }
    if (step.kind === "gap") {
      // Nothing was drawn yet (or the spool cannot be read): the piece is drawn where it stands.
      const bytes = new TextEncoder().encode(piece.chunk);
      this.draw(entry, bytes);
      entry.length = piece.offset + bytes.length;
      entry.host.dataset["length"] = String(entry.length);
      return;
    }
    this.draw(entry, step.bytes);
    entry.length = step.reached;
    // How far the screen's output reaches, for checks from outside the page.
    entry.host.dataset["length"] = String(entry.length);
  }

  /** Output bytes onto the screen, counted, so that a check from outside the page can compare them. */
  private draw(entry: TerminalEntry, bytes: Uint8Array): void {
    entry.term.write(bytes);
    entry.drawn += bytes.length;
    entry.host.dataset["drawn"] = String(entry.drawn);
  }

  disposeScreen(id: string): void {
    const entry = this.cache.get(id);
    if (!entry) return;
    entry.unsubscribe();
    if (entry.resizeTimer !== undefined) this.timers.clear(entry.resizeTimer);
    hideTip();
    entry.command.dispose();
    entry.term.dispose();
    entry.host.remove();
    this.cache.delete(id);
  }

  /** The size of an opened screen, for a process that is to start at the size of its pane. */
  screenSize(id: string): { cols: number; rows: number } | undefined {
    const entry = this.cache.get(id);
    if (!entry?.opened) return undefined;
    return boundedSize({ cols: entry.term.cols, rows: entry.term.rows });
  }

  /** Tells a live session's process the size of its screen now; a failure is dropped. */
  sendSize(id: string): void {
    const entry = this.cache.get(id);
    if (!entry?.opened || !this.isLiveSession(id)) return;
    const size = { id, ...boundedSize({ cols: entry.term.cols, rows: entry.term.rows }) };
    void this.deps.transport.request("pty.resize", size).catch(() => undefined);
  }

  focusTerminal(id: string): void {
    this.cache.get(id)?.term.focus();
  }

  /** Puts a text, then one blank, into a chat's program input as if typed: only a live screen's. */
  insert(chatId: string, text: string): void {
    if (!this.cache.has(chatId) || !this.isLiveSession(chatId)) return;
    void this.deps.transport.request("pty.write", { id: chatId, data: `${text} ` }).catch(() => undefined);
  }

  /**
   * Types a dropped file's path, then one blank, into a live chat's program; a failed write rejects
   * with its sentence, which becomes that file's refusal.
   */
  async typePath(chatId: string, filePath: string): Promise<void> {
    if (!this.cache.has(chatId) || !this.isLiveSession(chatId)) throw new Error(FILE_DROP_WORDS.stopped);
    await this.deps.transport.request("pty.write", { id: chatId, data: `${filePath} ` });
    this.focusTerminal(chatId);
  }

  /** The runtime road a pane's dropped files are attached through. */
  readonly request: AttachRequest = (op, input) => this.deps.transport.request(op, input);

  /** Every screen takes the colours of the window's new appearance. */
  retheme(appearance: Appearance): void {
    for (const entry of this.cache.values()) entry.term.options.theme = terminalTheme(appearance);
  }
}
