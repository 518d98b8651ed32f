/*
 * Draws the problem tables of a ticket and of Base. On a ticket, effects ask for the records and
 * worktrees, then a render groups the stored problems, works out the folder their check ran in and
 * hands it to both the file link and the source-line reader; Base draws straight from the open
 * files' rows. Both end in the same table and row component, which registers its element as a send
 * surface and keeps its newest quote in a ref. The source line is fetched when a quote is
 * resolved, not while drawing, and a failed read leaves the quote as it was.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import type { CheckProblem, Severity } from "../../shared/records/check-records.js";
import { problemQuote } from "../../shared/quotes/outside-quotes.js";
import { ticketInfoTarget } from "../frame/index.js";
import { Paged, registerSendSurface, type SendSurface } from "../kit/index.js";
import { time } from "../kit/time-words.js";
import type { RecordsStore } from "../records/records-store.js";
import { askTicketRecords } from "../records/ticket-records.js";
import { CHECK_BOX, checkCommandWords, sha7 } from "./check-words.js";
import {
  PROBLEM_WORDS as W,
  checkFolder,
  groupProblems,
  lineWords,
  problemCounts,
  type ProblemGroup,
} from "./problem-groups.js";

/*
 * The Problems tab: of a ticket, the problems Vadun parsed from its checks' logs, grouped by check, under
 * the diagnostics of the ticket's open files; of Base, only the open files' diagnostics. Every row is a
 * place to send from: Send to chat quotes the problem, with its source line when it can be read.
 */

/** One diagnostic of an open file, as the editor reports it. */
export interface OpenFileRow {
  /**
   * Part of the React key, joined with line, column and message, so rows may share it when one of
   * those differs.
   */
  key: string;
  root: string;
  path: string;
  severity: Severity;
  line: number;
  col: number;
  message: string;
  /**
   * When present, shown as the tool in place of the server's name.
   */
  source?: string;
  code?: string | number;
  server: string;
  /** The file's line as the editor holds it now, when it has that many lines. */
  lineText?: (line: number) => string | null;
}

/**
 * What the tabs need from the window around them, passed in as functions so that they can be drawn
 * without an editor. A null ticket id stands for Base where the type allows it; check problems
 * need a real ticket.
 */
export interface ProblemsDeps {
  readonly records: RecordsStore;
  /** The worktree of one of the ticket's working copies, when the window knows it. */
  readonly worktreeOf: (ticketId: string, participationId: string) => string | null;
  /** Asks for the ticket's working copies when the window holds none of them yet. */
  readonly loadWorktrees: (ticketId: string) => void;
  /** One line of a file (absolute, or relative to a folder) of the ticket's roots, or null when it cannot be read. */
  readonly readLine: (ticketId: string, folder: string, file: string, line: number) => Promise<string | null>;
  /** Opens a problem's file (absolute, or relative to the check's folder) at its line. */
  readonly openProblem: (ticketId: string, file: string, line: number, folder: string | null) => void;
  /** Opens an open file's diagnostic at its line. */
  readonly openFile: (ticketId: string | null, root: string, path: string, line: number) => void;
  /** The open files' diagnostics of a scope (Base when null). */
  readonly openFileRows: (ticketId: string | null) => readonly OpenFileRow[];
  /** How many files are open in a scope (Base when null). */
  readonly openFileCount: (ticketId: string | null) => number;
  /** The label of one of a scope's editor roots; its path when the scope has no such root. */
  readonly rootLabel: (ticketId: string | null, root: string) => string;
}

/**
 * Keyed by the whole Severity type, so a severity added there does not type-check until it has a
 * word here.
 */
const SEVERITY_WORD: Readonly<Record<Severity, string>> = {
  error: "error",
  warning: "warning",
  info: "info",
};

/**
 * The dot has no text, so its label is what tells a screen reader the severity and its title tells
 * a mouse user.
 */
function SeverityDot({ severity }: { severity: Severity }) {
  return (
    <span
      className={`problem-dot ${severity}`}
      title={SEVERITY_WORD[severity]}
      role="img"
      aria-label={SEVERITY_WORD[severity]}
    />
  );
}

/** The send surface of one problem row: its one quote, with the problem's source line added when sent. */
export function problemSendSurface(
  row: Element,
  current: () => { quote: DraftQuote; code: () => Promise<string | null> },
  clipboard: Pick<Clipboard, "writeText"> | undefined = globalThis.navigator?.clipboard,
): SendSurface {
  // The surface holds the getter, not a quote, so it can stay registered while the row's problem
  // changes.
  return {
    description: W.nothing,
    read: () => {
      // Quote and reader are taken together here, and resolve below keeps this pair. A render
      // between reading and sending therefore cannot join one problem's message to another's
      // source line.
      const { quote, code } = current();
      return {
        quotes: [quote],
        ticketId: quote.source.origin?.ticketId ?? null,
        description: W.selected,
        anchor: row,
        // Sending waits for the source line but does not depend on it: a rejected read becomes
        // null, and null or a blank line gives the quote alone. Otherwise the line goes under the
        // message, as in "Expected a string", a line break, then "  const name = 3;" with its
        // indentation kept. The quote is copied, not changed, so resolving twice does not add the
        // line twice.
        resolve: async () => {
          const line = await code().catch(() => null);
          return line === null || line.trim() === ""
            ? [quote]
            : [{ ...quote, text: `${quote.text}\n${line}` }];
        },
      };
    },
    clipboard: [
      {
        label: W.copy,
        chord: "mod+c",
        // Copies the quote's text without the source line. Where the platform offers no clipboard
        // this does nothing.
        run: async () => void (await clipboard?.writeText(current().quote.text)),
      },
      {
        label: W.selectAll,
        chord: "mod+a",
        run: () => {
          // The row's own document is asked, not the global one, so the selection lands in the
          // window that shows the row. A document without a view has no selection to change.
          const selection = row.ownerDocument.defaultView?.getSelection();
          if (!selection) return;
          const range = row.ownerDocument.createRange();
          range.selectNodeContents(row);
          // The old ranges go first, so the row's contents become the whole selection and are not
          // added to an earlier one.
          selection.removeAllRanges();
          selection.addRange(range);
        },
      },
    ],
  };
}

/** A table row that sends its problem to a chat. */
export function ProblemSendRow({
  quote,
  code,
  children,
}: {
  quote: DraftQuote;
  /**
   * Called when the quote is resolved, so drawing many rows reads no files.
   */
  code: () => Promise<string | null>;
  children: ReactNode;
}) {
  const row = useRef<HTMLTableRowElement>(null);
  const latest = useRef({ quote, code });
  // Written on each render and read through the getter below, which lets the effect run once and
  // still offer the newest quote.
  latest.current = { quote, code };
  // Registers after mounting, when the row element exists. What registerSendSurface returns is the
  // effect's cleanup and runs when the row unmounts. The empty dependency list is sound because
  // the element stays the same for the row's life and the rest goes through latest.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    return registerSendSurface(
      element,
      problemSendSurface(element, () => latest.current),
    );
  }, []);
  // The tabIndex lets the keyboard focus a row, which otherwise takes no focus.
  return (
    <tr ref={row} className="problem-row" tabIndex={0}>
      {children}
    </tr>
  );
}

/** A table of problems: the severity column, then the named ones, 50 rows at a time. */
function ProblemTable<T>({
  heads,
  rows,
  children,
}: {
  /**
   * Each head is also its column's React key, so two columns of one table cannot share a name. The
   * severity column is added by the table and does not belong in this list.
   */
  heads: readonly string[];
  rows: readonly T[];
  /**
   * Must return a keyed row whose first cell is the severity, followed by one cell per head in the
   * same order. It is handed to map directly, so it also receives the index and the array.
   */
  children: (row: T) => ReactNode;
}) {
  // Paged is told one column more than there are heads, to count the severity column.
  return (
    <table className="problem-table">
      <thead>
        <tr>
          <th aria-label="Severity" />
          {heads.map((head) => (
            <th key={head}>{head}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        <Paged rows={rows} columns={heads.length + 1}>
          {(shown) => shown.map(children)}
        </Paged>
      </tbody>
    </table>
  );
}

/**
 * A button and not an anchor, because opening goes through a callback and there is no address to
 * follow.
 */
function FileLink({ file, onOpen }: { file: string; onOpen: () => void }) {
  return (
    <button type="button" className="link problem-file mono" title={W.openInEditor} onClick={onOpen}>
      {file}
    </button>
  );
}

/**
 * One check result: a head with the check's state, masked command and commit, then its problems. A
 * group whose check is no longer found is still drawn, without mark and command.
 */
const CheckGroup = observer(function CheckGroup({
  ticketId,
  group,
  deps,
}: {
  ticketId: string;
  group: ProblemGroup;
  deps: ProblemsDeps;
}) {
  // A group is created with its first problem, so index 0 exists. The problems share one result,
  // so the head takes its name, commit and time from this one.
  const first = group.problems[0] as CheckProblem;
  const { repository, check } = group;
  // Null when the repository is not found or its worktree is not known yet.
  const worktree = repository ? deps.worktreeOf(ticketId, repository.participationId) : null;
  // File names in a log are relative to where the check ran: worktree /w/app and cwd web give
  // /w/app/web. Without the check the worktree itself has to do. With no worktree this can be the
  // bare cwd, an empty string or null; the last two are falsy, so the quote then gets no root and
  // no source line is read.
  const folder = check ? checkFolder(worktree, check.cwd) : worktree;
  const box = check ? CHECK_BOX[check.state] : null;
  return (
    <section className="problem-group" aria-label={first.checkName}>
      <header className="problem-group-head">
        {box ? (
          <span
            className={`check-mark ${box.tone ?? ""}`}
            title={box.label}
            role="img"
            aria-label={box.label}
          >
            {box.mark}
          </span>
        ) : null}
        <strong>{first.checkName}</strong>
        <span className="problem-count">{W.groupCount(group.problems.length)}</span>
        {check ? <span className="check-command mono">{checkCommandWords(check.command)}</span> : null}
        <span className="muted mono small" title={first.commit}>
          {sha7(first.commit)}
        </span>
        <span className="muted small">{time(first.createdAt)}</span>
      </header>
      <ProblemTable
        heads={[W.columns.file, W.columns.line, W.columns.message, W.columns.tool, W.columns.check]}
        rows={group.problems}
      >
        {(problem) => (
          <ProblemSendRow
            key={problem.id}
            quote={problemQuote({
              origin: {
                ticketId,
                ...(folder ? { root: folder } : {}),
                path: problem.file,
                line: problem.line,
              },
              path: problem.file,
              line: problem.line,
              tool: problem.tool,
              message: problem.message,
            })}
            code={() =>
              folder ? deps.readLine(ticketId, folder, problem.file, problem.line) : Promise.resolve(null)
            }
          >
            <td>
              <SeverityDot severity={problem.severity} />
            </td>
            <td>
              <FileLink
                file={problem.file}
                onOpen={() => deps.openProblem(ticketId, problem.file, problem.line, folder)}
              />
            </td>
            <td className="mono">{lineWords(problem.line, problem.col)}</td>
            <td className="problem-message">{problem.message}</td>
            <td className="muted">{problem.tool}</td>
            <td className="muted">{problem.checkName}</td>
          </ProblemSendRow>
        )}
      </ProblemTable>
    </section>
  );
});

/**
 * The source wins over the server's name. The code follows when there is one, and a code of 0 is
 * kept, since only undefined and an empty string count as none: server typescript with code 6133
 * gives "typescript 6133".
 */
const toolWords = (row: OpenFileRow) =>
  `${row.source ?? row.server}${row.code !== undefined && row.code !== "" ? ` ${row.code}` : ""}`;

/** The open files' diagnostics of a ticket, or of Base without one. */
export function OpenFileRows({
  ticketId,
  rows,
  deps,
}: {
  ticketId: string | null;
  rows: readonly OpenFileRow[];
  deps: ProblemsDeps;
}) {
  // The source line comes from the text the editor holds, so unsaved edits are quoted as they
  // stand; a row without lineText gives none. Unlike in a check's table, the column is written
  // even when it is 0.
  return (
    <ProblemTable
      heads={[W.columns.repository, W.columns.file, W.columns.line, W.columns.message, W.columns.tool]}
      rows={rows}
    >
      {(row) => (
        <ProblemSendRow
          key={`${row.key}:${row.line}:${row.col}:${row.message}`}
          quote={problemQuote({
            origin: { ticketId, root: row.root, path: row.path, line: row.line },
            path: row.path,
            line: row.line,
            tool: toolWords(row),
            message: row.message,
          })}
          code={async () => row.lineText?.(row.line) ?? null}
        >
          <td>
            <SeverityDot severity={row.severity} />
          </td>
          <td className="muted">{deps.rootLabel(ticketId, row.root)}</td>
          <td>
            <FileLink file={row.path} onOpen={() => deps.openFile(ticketId, row.root, row.path, row.line)} />
          </td>
          <td className="mono">{`${row.line}:${row.col}`}</td>
          <td className="problem-message">{row.message}</td>
          <td className="muted">{toolWords(row)}</td>
        </ProblemSendRow>
      )}
    </ProblemTable>
  );
}

/**
 * The counts arrive as finished words, because a ticket counts checks where Base counts open
 * files.
 */
function Head({ counts, source }: { counts: string; source: string }) {
  return (
    <header className="problems-head">
      <h2>
        {W.title} <span className="muted">{counts}</span>
      </h2>
      <span className="muted small">{source}</span>
    </header>
  );
}

/**
 * As an observer it draws again when observable records it reads change, so answers to the
 * requests below need no callback here.
 */
export const TicketProblemsTab = observer(function TicketProblemsTab({
  ticket,
  deps,
}: {
  ticket: { id: string; number: number; updatedAt: string };
  deps: ProblemsDeps;
}) {
  // Taken off deps, loadWorktrees is called without deps as its this, so an implementation must
  // not rely on one. It is also an effect dependency: a new function on each render would make the
  // effect run each time.
  const { records, loadWorktrees } = deps;
  const { id, updatedAt } = ticket;
  // Runs again when the ticket's updatedAt changes, not just when another ticket is shown. The
  // void keeps the call's result from being taken for the effect's cleanup.
  useEffect(() => void askTicketRecords(records, { id, updatedAt }), [records, id, updatedAt]);
  useEffect(() => loadWorktrees(id), [loadWorktrees, id]);
  // Undefined until the checks are in the store. The problems are grouped all the same, with null
  // for repository and check, and gain folder, command and mark once it is there.
  const checks = records.checks.get(ticket.id);
  const groups = groupProblems(records.problemsFor(ticket.id), checks);
  const counts = problemCounts(groups);
  // Only passed and failed count as having run, and one such check is enough. This chooses between
  // "printed nothing" and "not run yet" when there are no groups.
  const ran = records
    .checksFor(ticket.id)
    .some((check) => check.state === "passed" || check.state === "failed");
  const openRows = deps.openFileRows(ticket.id);
  // Used in both texts below. The explicit space is needed because JSX drops the line break
  // between the sentence and the link.
  const link = (
    <>
      {" "}
      <a href={ticketInfoTarget(ticket.number, "checks")}>{W.checksLink}</a>.
    </>
  );
  // The open files' section comes first when it has rows. Below it come the check groups or,
  // without groups, a single line; the large empty text is kept for a ticket with neither, so "No
  // problems" does not stand under a list of diagnostics.
  return (
    <div className="problems-tab" data-find="problems">
      <Head
        counts={groups.length === 0 ? W.none : W.counts(counts.errors, counts.other, counts.checks)}
        source={W.source}
      />
      {openRows.length > 0 ? (
        <section className="problem-group" aria-label={W.openFiles}>
          <header className="problem-group-head">
            <strong>{W.openFiles}</strong>
            <span className="problem-count">{openRows.length}</span>
            <span className="muted small">{W.openFilesSource}</span>
          </header>
          <OpenFileRows ticketId={ticket.id} rows={openRows} deps={deps} />
        </section>
      ) : null}
      {groups.length === 0 ? (
        openRows.length > 0 ? (
          <p className="muted">
            {W.noCheckProblems}
            {ran ? W.ranLine : W.notRunLine}
            {link}
          </p>
        ) : (
          <div className="problems-empty">
            <strong>{W.noProblems}</strong>
            <p className="muted">
              {ran ? W.ranEmpty : W.notRunEmpty}
              {link}
            </p>
          </div>
        )
      ) : (
        groups.map((group) => (
          <CheckGroup key={group.resultId} ticketId={ticket.id} group={group} deps={deps} />
        ))
      )}
    </div>
  );
});

/**
 * Base has no checks of its own to show, so this asks for no records and passes null as the scope
 * throughout.
 */
export const BaseProblems = observer(function BaseProblems({ deps }: { deps: ProblemsDeps }) {
  const rows = deps.openFileRows(null);
  const files = deps.openFileCount(null);
  // Warnings and infos are what remains: five rows with two errors in three files read "2 errors,
  // 3 other, in 3 open files".
  const errors = rows.filter((row) => row.severity === "error").length;
  // No rows can mean two things, told apart by the file count: open files without diagnostics, or
  // nothing open, in which case a link leads to the files.
  return (
    <div className="problems-tab" data-find="problems">
      <Head
        counts={rows.length === 0 ? W.none : W.baseCounts(errors, rows.length - errors, files)}
        source={W.baseSource}
      />
      <p className="problems-note muted">{W.baseNote}</p>
      {rows.length === 0 ? (
        <div className="problems-empty">
          <strong>{W.noProblems}</strong>
          <p className="muted">
            {files > 0 ? (
              W.noDiagnostics
            ) : (
              <>
                {W.noOpenFile}
                <a href="#/base/files">{W.openTheFiles}</a>.
              </>
            )}
          </p>
        </div>
      ) : (
        <OpenFileRows ticketId={null} rows={rows} deps={deps} />
      )}
    </div>
  );
});
