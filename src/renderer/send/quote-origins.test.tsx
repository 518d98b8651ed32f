/*
 * Checks which calls each quote origin leads to and in what order, and that a quote's words are
 * found again in rendered markup. The first two groups build a QuoteOrigins over fakes that write
 * to one shared list, run show on an origin, and compare the list with the expected calls. The
 * order of entries therefore counts even between different stores. The last group uses no fakes:
 * it renders elements, searches them, and reads the returned ranges back as text, counts or row
 * attributes.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DraftQuote, QuoteOrigin } from "../../shared/chat/quotes.js";
import { cleanup, render } from "../kit/test-render.js";
import { MiniDiff } from "../transcript/call-body.js";
import { checkLogLabel } from "../frame/workspace/words.js";
import { QuoteOrigins, diffRuns, findAll, quoteMatches, type QuoteOriginDeps } from "./quote-origins.js";

/*
 * A quote's way back: each origin kind opens its place through the window's stores, and a quote's
 * words are found again in an item's drawing.
 */

afterEach(() => {
  cleanup();
  // Empties the body too, so elements left by one test cannot be met by the next.
  document.body.innerHTML = "";
});

/**
 * Builds a QuoteOrigins together with the list its fakes write to; each call starts with fresh
 * state, so tests share nothing.
 */
function origins(
  options: {
    /**
     * One number per repository, saying how many checks it has: [2, 1, 0] gives three
     * repositories, the last without checks.
     */
    checks?: number[];
    logFails?: boolean;
    /**
     * Left out, base stays undefined; an empty list gives a base that has no checkouts.
     */
    checkouts?: { repositoryId: string; path: string }[];
    open?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // An entry is the given name followed by each argument as JSON, so note("openChat") called with
  // c9 records openChat "c9". Key order inside a logged object matters, because the tests compare
  // strings.
  const note =
    (what: string) =>
    (...args: unknown[]) => {
      calls.push(`${what} ${args.map((arg) => JSON.stringify(arg)).join(" ")}`);
      return Promise.resolve(true);
    };
  // Starts empty, so showCheck finds nothing for the ticket and has to call loadChecks.
  const checks = new Map<string, { repositories: { checks: unknown[] }[] }>();
  const deps: QuoteOriginDeps = {
    ticket: (id) => (id === "t1" ? { id: "t1", number: 12 } : undefined),
    go: (address) => void calls.push(`go ${address}`),
    workspace: { open: note("open") as never, updateRef: note("updateRef") as never },
    sessions: {
      // Ids other than these three give null, which a chat origin takes as a chat the window does
      // not know.
      find: (id) =>
        id === "c-term" || id === "c2" ? { kind: "chat" } : id === "term1" ? { kind: "terminal" } : null,
      openChat: note("openChat") as never,
      openTerminal: note("openTerminal") as never,
    },
    git: { setScope: note("setScope") as never, selectFile: note("selectFile") as never },
    records: {
      checks,
      loadChecks: vi.fn(async (ticketId: string) => {
        calls.push(`loadChecks ${ticketId}`);
        // Has to fill the map, since openCheckLog reads the ticket's entry from it again after
        // loading. Only the length of each checks list is used, so empty objects will do.
        checks.set(ticketId, {
          repositories: (options.checks ?? [1]).map((n) => ({ checks: Array(n).fill({}) })),
        });
      }),
    },
    request: vi.fn(async (op: string) => {
      // Logged before the possible throw, so a failed read still shows up in the list.
      calls.push(op);
      if (options.logFails) throw new Error("That log is gone.");
      return { repositoryId: "r1", name: "unit", repository: "app" };
    }),
    revealLine: note("revealLine") as never,
  };
  const shower = new QuoteOrigins(deps);
  if (options.checkouts)
    shower.base = {
      checkouts: options.checkouts,
      isOpen: () => options.open ?? false,
      toggleChanges: note("toggleChanges") as never,
      selectFile: note("baseSelect") as never,
    };
  return { shower, calls };
}

/**
 * The spread comes last, so a row can replace the default ticket, and ticketId: null turns the
 * origin into one taken on Base.
 */
const at = (origin: Partial<QuoteOrigin> & Pick<QuoteOrigin, "kind">): QuoteOrigin => ({
  ticketId: "t1",
  ...origin,
});

describe("opening an origin", () => {
  // Each row holds a name, an origin and the complete list of calls. Addresses carry the ticket's
  // number and workspace calls its id, so t1 appears as #/ticket/12 in go and as "t1" in open. An
  // empty list means show returned without touching any store.
  test.each<[string, QuoteOrigin, string[]]>([
    [
      "a file at its line, on its ticket's screen",
      at({ kind: "file", root: "/w/app", path: "src/a.ts", line: 40 }),
      [
        "go #/ticket/12",
        'open "t1" {"kind":"file","root":"/w/app","path":"src/a.ts"}',
        'revealLine "/w/app" "src/a.ts" 40',
      ],
    ],
    [
      "a file without a line at line 1, on Base",
      at({ kind: "file", ticketId: null, root: "/w/app", path: "README.md" }),
      [
        "go #/base",
        'open null {"kind":"file","root":"/w/app","path":"README.md"}',
        'revealLine "/w/app" "README.md" 1',
      ],
    ],
    [
      "a terminal of a chat in terminal view opens the chat",
      at({ kind: "terminal", sessionId: "c-term" }),
      ['openChat "c-term"'],
    ],
    ["a terminal opens the terminal", at({ kind: "terminal", sessionId: "term1" }), ['openTerminal "term1"']],
    ["a sent file opens the chat that sent it", at({ kind: "sent-file", chatId: "c9" }), ['openChat "c9"']],
    [
      "a ticket's diff at its commit",
      at({ kind: "git", participationId: "p1", path: "src/a.ts", commit: "abc123" }),
      ["go #/ticket/12", 'open "t1" {"kind":"git"}', 'setScope "p1" "abc123"', 'selectFile "p1" "src/a.ts"'],
    ],
    [
      "a ticket's diff in the worktree",
      at({ kind: "git", participationId: "p1", path: "src/a.ts" }),
      [
        "go #/ticket/12",
        'open "t1" {"kind":"git"}',
        'setScope "p1" "worktree"',
        'selectFile "p1" "src/a.ts"',
      ],
    ],
    ["a problem without its root opens nothing", at({ kind: "problem", path: "src/a.ts" }), []],
    [
      "a check of a ticket not in the list opens nothing",
      at({ kind: "check", ticketId: "t404", logId: "l1" }),
      [],
    ],
    ["a sent file without its chat opens nothing", at({ kind: "sent-file", fileId: "f1" }), []],
  ])("%s", async (_, origin, expected) => {
    const { shower, calls } = origins();
    await shower.show(origin, "item-1");
    expect(calls).toEqual(expected);
  });

  test("a chat origin asks that chat to show the item, then opens it", async () => {
    const { shower, calls } = origins();
    await shower.show(at({ kind: "chat", chatId: "c2" }), "item-7");
    // The entry is still there because no chat view runs here to take it out.
    expect(shower.chats.get("c2")).toBe("item-7");
    expect(calls).toEqual(['openChat "c2"']);
    // The lookup comes before the map is written, so an unknown chat leaves neither an entry nor a
    // second openChat.
    await shower.show(at({ kind: "chat", chatId: "c-unknown" }), "item-8");
    expect(shower.chats.has("c-unknown")).toBe(false);
    expect(calls).toEqual(['openChat "c2"']);
  });

  test.each([
    [
      "closed changes are opened first",
      false,
      ["go #/base", 'open null {"kind":"git"}', 'toggleChanges "r1"', 'baseSelect "r1" "a.ts"'],
    ],
    [
      "open changes only select the file",
      true,
      ["go #/base", 'open null {"kind":"git"}', 'baseSelect "r1" "a.ts"'],
    ],
  ])("a diff of Base's checkout: %s", async (_, open, expected) => {
    const { shower, calls } = origins({ checkouts: [{ repositoryId: "r1", path: "/w/app" }], open });
    // With a null ticket and no participationId, the root decides the checkout. Its trailing slash
    // is trimmed on both sides of the comparison, so /w/app/ meets /w/app.
    await shower.show(at({ kind: "git", ticketId: null, root: "/w/app/", path: "a.ts" }), "i");
    expect(calls).toEqual(expected);
  });

  // Going to Base and opening the git tab happen before the checkout is looked up, so these two
  // calls remain when no path matches.
  test("a diff of a checkout that is gone opens only Base's git tab", async () => {
    const { shower, calls } = origins({ checkouts: [] });
    await shower.show(at({ kind: "git", ticketId: null, root: "/w/gone", path: "a.ts" }), "i");
    expect(calls).toEqual(["go #/base", 'open null {"kind":"git"}']);
  });
});

describe("a check's log", () => {
  test("opens in its tab on the ticket's screen, loading the ticket's checks first", async () => {
    const { shower, calls } = origins();
    await shower.show(at({ kind: "check", logId: "l1" }), "i");
    // No repository key here: the default is one repository with one check, and the name is added
    // only from two upwards.
    const tab = '{"kind":"checkLog","logId":"l1","repositoryId":"r1","name":"unit"}';
    expect(calls).toEqual([
      "checks.log.read",
      "loadChecks t1",
      "go #/ticket/12",
      `open "t1" ${tab}`,
      `updateRef "t1" ${tab}`,
    ]);
  });

  test("names the repository only when more than one repository has checks", async () => {
    // Two of the three repositories have checks, so the tab carries the repository's name; the
    // empty one is not counted.
    const { shower, calls } = origins({ checks: [2, 1, 0] });
    await shower.show(at({ kind: "check", logId: "l2" }), "i");
    expect(calls.at(-1)).toBe(
      'updateRef "t1" {"kind":"checkLog","logId":"l2","repositoryId":"r1","name":"unit","repository":"app"}',
    );
    expect(checkLogLabel({ name: "unit", repository: "app" })).toBe("Log · unit · app");
    expect(checkLogLabel({ name: "unit" })).toBe("Log · unit");
  });

  test("a log that can no longer be read ends at the ticket's checks section, open", async () => {
    const { shower, calls } = origins({ logFails: true });
    // The rejected request is caught inside showCheck, so show itself still resolves and
    // loadChecks is never reached.
    await expect(shower.show(at({ kind: "check", logId: "l1" }), "i")).resolves.toBeUndefined();
    expect(calls).toEqual(["checks.log.read", "go #/ticket/12/info?section=checks&open=checks"]);
  });
});

describe("finding a quote's words", () => {
  const texts = (ranges: Range[]) => ranges.map((range) => range.toString());

  test("white space does not count: words broken over two lines are one match", () => {
    const { host } = render(
      <p>
        first <b>half</b>
        {"\n"}
        <i>line</i> two and half line
      </p>,
    );
    // The search runs on firsthalflinetwoandhalfline, where halfline stands at 5 and 19. Each
    // range is mapped back to the real text nodes, so the first one spans two elements and keeps
    // the line break between them.
    expect(texts(findAll(host, "half line"))).toEqual(["half\nline", "half line"]);
    expect(findAll(host, "  ")).toEqual([]);
  });

  test("occurrences may overlap", () => {
    const { host } = render(<p>aaa</p>);
    // The search goes on one character after each match's start, so aa is found in aaa at 0 and at
    // 1.
    expect(findAll(host, "aa")).toHaveLength(2);
  });

  test("the same words twice in a reply give two matches in document order", () => {
    const { host } = render(
      <div data-item="i1" data-kind="assistant" className="assistant-message">
        <div className="markdown">
          <div className="markdown-body">
            <p>
              First use a <strong>lock</strong> here.
            </p>
            <p>
              Then use a <strong>lock</strong>
              {"\n"}there.
            </p>
          </div>
        </div>
      </div>,
    );
    const item = host.querySelector("[data-item]") as Element;
    // The text is markdown while the drawing shows plain words, so the ** marks have to be
    // stripped before the search.
    const quote = { kind: "reply", text: "use a **lock**", source: { itemId: "i1" } } as DraftQuote;
    expect(quoteMatches(item, quote).map((match) => texts(match))).toEqual([["use a lock"], ["use a lock"]]);
  });

  test("a diff quote's run inside its lines comes first", () => {
    const diff = ["@@ -1,6 +1,6 @@", " a", "-b", "+c", " a", "-b", "+c"].join("\n");
    const { host } = render(
      <div data-item="i1" data-kind="tool">
        <MiniDiff diff={diff} />
      </div>,
    );
    const item = host.querySelector("[data-item]") as Element;
    const quote = {
      kind: "diff",
      text: " a\n-b\n+c",
      source: { itemId: "i1", lines: [3, 4] },
    } as unknown as DraftQuote;
    const runs = diffRuns(item, quote);
    expect(runs).toHaveLength(2);
    expect(runs.map((run) => run.length)).toEqual([3, 3]);
    // Each range selects a row's contents, so its start container is the row element itself and
    // carries the line number.
    const firstRow = (run: Range[]) => (run[0]?.startContainer as Element).getAttribute("data-n");
    expect(runs.map(firstRow)).toEqual(["3", "1"]);
  });
});
