import { observable, runInAction } from "mobx";
import type { DraftQuote, QuoteOrigin } from "../../shared/chat/quotes.js";
import type { TabRef } from "../shell/layout-types.js";
import { lineNumber, partsOfKind, rowText } from "./selection-quote.js";

/*
 * A quote's way back to where it was taken. A quote from outside a chat opens its place again (the
 * file at its line, the terminal, the diff in the git tab, the check's log, the chat). Every place is
 * opened through the window's own stores, which reach the runtime only with the project's folders and
 * the records it knows: a quote's text never opens anything, and a file opens only through the
 * runtime's confined reader.
 */

/** A check log tab's place. */
export interface CheckLogRef {
  logId: string;
  repositoryId: string;
  name: string;
  repository?: string | undefined;
}

/** What opening an origin uses of the window. */
export interface QuoteOriginDeps {
  /** A ticket of the window's ticket list by its id. */
  ticket(ticketId: string): { id: string; number: number } | undefined;
  /** Goes to a screen address. */
  go(address: string): void;
  workspace: {
    open(ticketId: string | null, ref: TabRef): void;
    updateRef(ticketId: string | null, ref: TabRef): void;
  };
  sessions: {
    find(id: string): { kind: "chat" | "terminal" } | null;
    openChat(chatId: string): void;
    openTerminal(terminalId: string): Promise<boolean>;
  };
  git: {
    setScope(participationId: string, scope: string): Promise<void>;
    selectFile(participationId: string, path: string): Promise<void>;
  };
  records: {
    readonly checks: {
      get(ticketId: string): { repositories: readonly { checks: readonly unknown[] }[] } | undefined;
    };
    loadChecks(ticketId: string): Promise<unknown>;
  };
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** Asks the file tab of a root and path to show a line. */
  revealLine(root: string, path: string, line: number): void;
}

export interface BaseCheckouts {
  readonly checkouts: readonly { repositoryId: string; path: string }[] | null;
  isOpen(repositoryId: string): boolean;
  toggleChanges(repositoryId: string): Promise<void>;
  selectFile(repositoryId: string, path: string): Promise<void>;
}

const BASE = "#/base";
const ticketAddress = (number: number) => `#/ticket/${number}`;
const checksAddress = (number: number) => `#/ticket/${number}/info?section=checks&open=checks`;
const trimSlash = (path: string) => path.replace(/\/+$/, "");

export class QuoteOrigins {
  /**
   * The item each chat was asked to show by a quote's label; the chat's view shows it (ahead of its
   * kept reading place) and takes the entry out.
   */
  readonly chats = observable.map<string, string>();
  /** Base's checkouts, once the git screens have made their store. */
  base: BaseCheckouts | undefined;

  constructor(private readonly deps: QuoteOriginDeps) {}

  /** Opens the place an origin names; reports nothing, and opens nothing it cannot place. */
  async show(origin: QuoteOrigin, itemId: string): Promise<void> {
    const { deps } = this;
    const ticket = origin.ticketId ? deps.ticket(origin.ticketId) : undefined;
    const goScope = () => deps.go(ticket ? ticketAddress(ticket.number) : BASE);
    if (origin.kind === "sent-file" && origin.chatId) {
      deps.sessions.openChat(origin.chatId);
      return;
    }
    if (origin.kind === "check" && ticket && origin.logId) {
      await this.showCheck(ticket, origin.logId);
      return;
    }
    if (origin.kind === "chat" && origin.chatId) {
      const chatId = origin.chatId;
      // Only a chat this window knows is asked to show anything.
      if (deps.sessions.find(chatId)?.kind !== "chat") return;
      runInAction(() => this.chats.set(chatId, itemId));
      deps.sessions.openChat(chatId);
      return;
    }
    if (origin.kind === "terminal" && origin.sessionId) {
      if (deps.sessions.find(origin.sessionId)?.kind === "chat") deps.sessions.openChat(origin.sessionId);
      else await deps.sessions.openTerminal(origin.sessionId);
      return;
    }
    if (origin.kind === "git" && origin.participationId && origin.path) {
      goScope();
      const scope = ticket ? ticket.id : origin.ticketId;
      deps.workspace.open(scope, { kind: "git" });
      await deps.git.setScope(origin.participationId, origin.commit ?? "worktree");
      await deps.git.selectFile(origin.participationId, origin.path);
      return;
    }
    if (origin.kind === "git" && origin.ticketId === null && origin.root && origin.path) {
      deps.go(BASE);
      deps.workspace.open(null, { kind: "git" });
      const base = this.base;
      const root = trimSlash(origin.root);
      const checkout = base?.checkouts?.find((one) => trimSlash(one.path) === root);
      if (!base || !checkout) return;
      if (!base.isOpen(checkout.repositoryId)) await base.toggleChanges(checkout.repositoryId);
      await base.selectFile(checkout.repositoryId, origin.path);
      return;
    }
    if (origin.root && origin.path) {
      goScope();
      const scope = ticket ? ticket.id : origin.ticketId;
      deps.workspace.open(scope, { kind: "file", root: origin.root, path: origin.path });
      deps.revealLine(origin.root, origin.path, origin.line ?? 1);
    }
  }

  /** A check's log in its tab; any failure ends at the ticket's checks instead. */
  private async showCheck(ticket: { id: string; number: number }, logId: string): Promise<void> {
    const { deps } = this;
    try {
      const log = (await deps.request("checks.log.read", { ticketId: ticket.id, logId })) as {
        repositoryId: string;
        name: string;
        repository?: string;
      };
      if (!deps.records.checks.get(ticket.id)) await deps.records.loadChecks(ticket.id);
      deps.go(ticketAddress(ticket.number));
      this.openCheckLog(ticket.id, {
        logId,
        repositoryId: log.repositoryId,
        name: log.name,
        repository: log.repository,
      });
    } catch {
      deps.go(checksAddress(ticket.number));
    }
  }

  /** Opens a check run's log in its check's tab, replacing an older log of the same check where it stands. */
  openCheckLog(ticketId: string, ref: CheckLogRef): void {
    const repositories = this.deps.records.checks.get(ticketId)?.repositories ?? [];
    const several = repositories.filter((one) => one.checks.length > 0).length > 1;
    const tab: TabRef = {
      kind: "checkLog",
      logId: ref.logId,
      repositoryId: ref.repositoryId,
      name: ref.name,
      ...(several && ref.repository ? { repository: ref.repository } : {}),
    };
    this.deps.workspace.open(ticketId, tab);
    this.deps.workspace.updateRef(ticketId, tab);
  }
}

// ——— Finding a quote's words in an item ———

/** The ranges under an element where a needle's characters stand, white space not counted; overlaps kept. */
export function findAll(root: Node, needle: string): Range[] {
  const wanted = needle.replace(/\s+/g, "");
  if (wanted === "") return [];
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let text = "";
  const places: { node: Text; at: number }[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? "";
    for (let at = 0; at < value.length; at += 1) {
      const char = value[at] as string;
      if (/\s/.test(char)) continue;
      text += char;
      places.push({ node: node as Text, at });
    }
  }
  const ranges: Range[] = [];
  for (let from = text.indexOf(wanted); from >= 0; from = text.indexOf(wanted, from + 1)) {
    const first = places[from];
    const last = places[from + wanted.length - 1];
    if (!first || !last) break;
    const range = doc.createRange();
    range.setStart(first.node, first.at);
    range.setEnd(last.node, last.at + 1);
    ranges.push(range);
  }
  return ranges;
}

/** The runs of an item's diff rows that a diff quote's lines equal, those inside its lines first. */
export function diffRuns(item: Element, quote: DraftQuote): Range[][] {
  const wanted = quote.text.split("\n").map((line) => line.trimEnd());
  const lines = quote.source.lines;
  const matches: Range[][] = [];
  for (const diff of partsOfKind(item, "diff")) {
    const rows = Array.from(diff.querySelectorAll(".diff-row")).filter(
      (row) => !row.classList.contains("hunk") && !row.classList.contains("meta"),
    );
    const read = rows.map((row) => {
      const { sign, text } = rowText(row);
      const old = lineNumber(row.getAttribute("data-o"));
      const now = lineNumber(row.getAttribute("data-n"));
      return { text: `${sign}${text}`.trimEnd(), number: row.classList.contains("del") ? old : (now ?? old) };
    });
    const inPlace: Range[][] = [];
    const elsewhere: Range[][] = [];
    for (let start = 0; start + wanted.length <= read.length; start += 1) {
      if (!wanted.every((line, index) => read[start + index]?.text === line)) continue;
      const run = rows.slice(start, start + wanted.length);
      const placed =
        lines !== undefined &&
        read
          .slice(start, start + wanted.length)
          .every((row) => row.number === null || (row.number >= lines[0] && row.number <= lines[1]));
      const ranges = run.map((row) => {
        const range = (row.ownerDocument ?? document).createRange();
        range.selectNodeContents(row);
        return range;
      });
      (placed ? inPlace : elsewhere).push(ranges);
    }
    matches.push(...inPlace, ...elsewhere);
  }
  return matches;
}

/** Markdown marks and escapes a drawing does not show, taken out of a quote's text. */
function shownWords(text: string): string {
  return text
    .replace(/^```.*$/gm, "")
    .replace(/^\s{0,3}(?:#{1,6}|>|[-*+]|\d+[.)])\s+/gm, "")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\\([\\`*_{}[\]()#+\-.!|>~])/g, "$1")
    .replace(/(\*\*|__|~~|`)/g, "")
    .replace(/(^|\W)[*_](?=\S)|(?<=\S)[*_](?=\W|$)/g, "$1");
}

const MARKDOWN_KINDS = new Set(["reply", "plan", "notice"]);

/** The matches of a quote's words in an item's drawing, in order; each a list of ranges. */
export function quoteMatches(item: Element, quote: DraftQuote): Range[][] {
  if (quote.kind === "diff" || quote.diff) return diffRuns(item, quote);
  const needle = MARKDOWN_KINDS.has(quote.kind) ? shownWords(quote.text) : quote.text;
  const places = partsOfKind(item, quote.kind).flatMap((part) =>
    quote.code && MARKDOWN_KINDS.has(quote.kind) ? Array.from(part.querySelectorAll("pre")) : [part],
  );
  return places.flatMap((place) => findAll(place, needle).map((range) => [range]));
}
