/*
 * Renders the Problems tabs of a ticket and of Base against a real RecordsStore filled by hand,
 * with the editor and file access replaced by recording functions. Cases draw the tab, read its
 * text or click a file, then look at the arguments that were recorded. The send cases go one step
 * further: they find the surface registered on a row, read its offer and resolve it, which is when
 * the source line is fetched.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { CheckProblem, CheckResult, TicketChecks } from "../../shared/records/check-records.js";
import { sendSurfaceAt } from "../kit/send-surface.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { RecordsStore } from "../records/records-store.js";
import { problem } from "./checks.fixture.js";
import { BaseProblems, TicketProblemsTab, type OpenFileRow, type ProblemsDeps } from "./problems-tab.js";

const TICKET = { id: "tkt_1", number: 7, updatedAt: "2026-01-02T10:00:00.000Z" };

/**
 * One repository with a check per given state. The first is named lint, the name the problem rows
 * are expected to show, so its state is the one a group of default problems displays; later ones
 * are check1, check2 and so on. The command carries a token so that masking can be seen.
 */
const checks = (states: CheckResult["state"][]): TicketChecks => ({
  ticketId: "tkt_1",
  ticketNumber: 7,
  running: false,
  repositories: [
    {
      repositoryId: "rep_1",
      repository: "app",
      participationId: "par_1",
      commit: "abcdef1234567",
      uncommitted: false,
      error: null,
      checks: states.map((state, at) => ({
        name: at === 0 ? "lint" : `check${at}`,
        command: "npx eslint --token=sk-live-abcdef1234567890abc .",
        cwd: "web",
        on: true,
        state,
      })) as CheckResult[],
    },
  ],
});

/**
 * Builds the dependencies of one tab. Calls to open something land in opened and line reads in
 * read, both in call order.
 */
function drawn({
  problems = [],
  ticketChecks,
  openRows = [],
  openFiles = 0,
  readLine = async () => "  const name = 3;",
}: {
  problems?: CheckProblem[];
  ticketChecks?: TicketChecks;
  openRows?: OpenFileRow[];
  openFiles?: number;
  readLine?: ProblemsDeps["readLine"];
} = {}) {
  const records = new RecordsStore({
    // Requests stay pending, so no answer can replace the records set by hand below.
    request: async () => new Promise(() => undefined),
    app: { setError: () => undefined, holdsHistory: () => false, loadTicketDetail: async () => undefined },
  });
  // The store is filled before the first render, inside act because its changes can reach mounted
  // observers.
  act(() => {
    if (ticketChecks) records.checks.set("tkt_1", ticketChecks);
    records.problems.set("tkt_1", problems);
  });
  const opened: unknown[][] = [];
  const read: unknown[][] = [];
  const deps: ProblemsDeps = {
    records,
    // Only par_1 has a known worktree. With the check's cwd of web, files are then looked for
    // under /w/app/web.
    worktreeOf: (_ticket, participation) => (participation === "par_1" ? "/w/app" : null),
    loadWorktrees: () => undefined,
    readLine: (...args) => {
      read.push(args);
      return readLine(...args);
    },
    // Both ways of opening share one list; the argument order tells them apart. A check problem
    // gives ticket, file, line, folder, and an open file gives ticket, root, path, line.
    openProblem: (...args) => opened.push(args),
    openFile: (...args) => opened.push(args),
    openFileRows: () => openRows,
    openFileCount: () => openFiles,
    rootLabel: (_ticket, root) => root.split("/").pop() ?? root,
  };
  return { deps, opened, read };
}

/**
 * Neighbouring elements add no space between their texts, which is why expected strings run
 * together, as in "lint2 problems".
 */
const text = (host: Element) => host.textContent?.replace(/\s+/g, " ") ?? "";

afterEach(cleanup);

describe("a ticket's Problems tab", () => {
  it("lists problems grouped by check with the head's counts, masked command and rows", () => {
    const { deps, opened } = drawn({
      ticketChecks: checks(["failed"]),
      problems: [
        problem("p1"),
        problem("p2", { severity: "warning", line: 9, col: 0 }),
        problem("p3", { uncommitted: true, resultId: "res_9" }),
      ],
    });
    const { host } = render(<TicketProblemsTab ticket={TICKET} deps={deps} />);
    // p3 is on uncommitted changes, so it is in neither the counts nor the rows.
    expect(text(host)).toContain("Problems 1 error, 1 other, from 1 check");
    const group = host.querySelector('[aria-label="lint"]');
    expect(group?.querySelector(".check-mark")?.getAttribute("aria-label")).toBe("failed");
    expect(text(group as Element)).toContain("lint2 problemsnpx eslint --token=… .abcdef1");
    // The whole markup is searched, so a token left in an attribute such as a title would fail
    // too.
    expect(host.innerHTML).not.toContain("sk-live");
    // The first cell holds the severity dot, which has no text, so it is skipped.
    const rows = [...host.querySelectorAll(".problem-row")].map((row) =>
      [...row.querySelectorAll("td")].slice(1).map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ["src/a.ts", "3:5", "Expected a string", "eslint", "lint"],
      ["src/a.ts", "9", "Expected a string", "eslint", "lint"],
    ]);
    act(() => host.querySelector<HTMLButtonElement>(".problem-file")?.click());
    expect(opened).toEqual([["tkt_1", "src/a.ts", 3, "/w/app/web"]]);
  });

  it("a row sends its problem quote, with the source line read from the check's folder", async () => {
    const { deps, read } = drawn({ ticketChecks: checks(["failed"]), problems: [problem("p1")] });
    const { host } = render(<TicketProblemsTab ticket={TICKET} deps={deps} />);
    const row = host.querySelector(".problem-row") as Element;
    // Reading the offer gives the quote at once; the source line joins later, through resolve.
    const offer = sendSurfaceAt(row)?.surface.read(row);
    expect(offer?.description).toBe("The selected text");
    expect(offer?.ticketId).toBe("tkt_1");
    expect(offer?.quotes[0]?.source.label).toBe("From Problems · src/a.ts · line 3");
    expect(offer?.quotes[0]?.source.origin).toMatchObject({
      kind: "problem",
      root: "/w/app/web",
      path: "src/a.ts",
      line: 3,
    });
    let sent: string | undefined;
    await settleAct(async () => {
      sent = (await offer?.resolve?.())?.[0]?.text;
    });
    // The line keeps its indentation, since it is trimmed only to test whether it is blank.
    expect(sent).toBe("Expected a string\n  const name = 3;");
    expect(read).toEqual([["tkt_1", "/w/app/web", "src/a.ts", 3]]);
  });

  it("a source line that cannot be read leaves the quote without it; with no known check no line is read", async () => {
    const failing = drawn({
      ticketChecks: checks(["failed"]),
      problems: [problem("p1")],
      // The rejection must be swallowed by the surface; otherwise resolve would fail and nothing
      // could be sent.
      readLine: async () => {
        throw new Error("gone");
      },
    });
    const one = render(<TicketProblemsTab ticket={TICKET} deps={failing.deps} />);
    const row = one.host.querySelector(".problem-row") as Element;
    const quotes = await sendSurfaceAt(row)?.surface.read(row)?.resolve?.();
    expect(quotes?.[0]?.text).toBe("Expected a string");

    // No checks are given, so the problem has no repository, no folder and no state mark. Without
    // a folder the reader is not called, which the empty read list confirms.
    const unknown = drawn({ problems: [problem("p1", { repositoryId: "rep_x" })] });
    const two = render(<TicketProblemsTab ticket={TICKET} deps={unknown.deps} />);
    const other = two.host.querySelectorAll(".problem-row")[0] as Element;
    const alone = await sendSurfaceAt(other)?.surface.read(other)?.resolve?.();
    expect(alone?.[0]?.text).toBe("Expected a string");
    expect(unknown.read).toEqual([]);
    expect(two.host.querySelector('[aria-label="lint"] .check-mark')).toBeNull();
  });

  // One finished check is enough to count as a run: passed beside not_run gives the words for a
  // run that printed nothing recognisable, while not_run alone says the checks have not run.
  it.each([
    [["not_run"] as const, "No problemsThe checks have not run yet. Checks are on Ticket info → Checks."],
    [
      ["passed", "not_run"] as const,
      "No problemsThe last run printed nothing Vadun recognises as a problem. Checks are on Ticket info → Checks.",
    ],
  ])("with no problems and checks %j it says so", (states, words) => {
    const { deps } = drawn({ ticketChecks: checks([...states]) });
    const { host } = render(<TicketProblemsTab ticket={TICKET} deps={deps} />);
    expect(text(host)).toContain("Problems none");
    expect(text(host)).toContain(words);
    expect(host.querySelector("a")?.getAttribute("href")).toBe("#/ticket/7/info?section=checks");
  });

  it("open files' diagnostics stand above, and the missing check problems are one line", () => {
    const { deps, opened } = drawn({
      ticketChecks: checks(["not_run"]),
      openRows: [
        {
          key: "f1",
          root: "/w/app",
          path: "src/b.ts",
          severity: "warning",
          line: 2,
          col: 1,
          message: "Unused value",
          code: 6133,
          server: "typescript",
        },
      ],
    });
    const { host } = render(<TicketProblemsTab ticket={TICKET} deps={deps} />);
    expect(text(host)).toContain("In the open files1From the language servers and the parser, as you edit.");
    expect(text(host)).toContain(
      "No check problems: the checks have not run yet. Checks are on Ticket info → Checks.",
    );
    // The slice drops one cell in total, not one per row, and fits because a single row is drawn.
    const cells = [...host.querySelectorAll(".problem-row td")].slice(1).map((cell) => cell.textContent);
    // The diagnostic has no source, so the tool cell falls back to the server's name, followed by
    // the code.
    expect(cells).toEqual(["app", "src/b.ts", "2:1", "Unused value", "typescript 6133"]);
    act(() => host.querySelector<HTMLButtonElement>(".problem-file")?.click());
    expect(opened).toEqual([["tkt_1", "/w/app", "src/b.ts", 2]]);
  });
});

describe("Base's Problems tab", () => {
  // Without diagnostics the number of open files picks the words: with 0 there is a link to open
  // some, with 2 a plain statement.
  it.each([
    [0, "No problemsNo file is open in Base. Open the files."],
    [2, "No problemsThe open files have no diagnostics."],
  ])("with %i open files and no diagnostics", (files, words) => {
    const { deps } = drawn({ openFiles: files });
    const { host } = render(<BaseProblems deps={deps} />);
    expect(text(host)).toContain("Problems none");
    expect(text(host)).toContain(words);
  });
});
