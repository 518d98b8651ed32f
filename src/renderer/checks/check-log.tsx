/*
 * Reads one log through the injected read, checks its shape, splits it into lines and draws them
 * as blocks with a divider before the failing part. CheckLog holds the reading state; logLines and
 * logBlocks derive the view from the answer, and a layout effect sets the scroll position once the
 * blocks are in the DOM. Sending takes a second path: a surface registered on the text region
 * looks up the latest log through a ref when asked, and logOffer picks the text from the selection
 * and the lines. The divider carries a data attribute that both the scrolling and the selection
 * code search for.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes } from "react";
import { LogRead } from "../../shared/protocol/records-checks-requests.js";
import { checkQuote } from "../../shared/quotes/outside-quotes.js";
import { errorText, registerSendSurface, type SendSurface } from "../kit/index.js";
import { time } from "../kit/time-words.js";
import { PLACE_WORD, RUN_WORDS, commandResultWords, durationWords, sha7 } from "./check-words.js";
import { count, logLines, type LogLines } from "./log-lines.js";

/*
 * A check log in a tab: one log of a check run or of a command a chat chose, read once and drawn as
 * text, opened at its failing part (from the first failure to the end) or else at its end. The text is
 * a place to send from: the selection, else the failing part, else the log's last lines.
 */

export const LOG_WORDS = {
  name: "Log",
  openOutside: "Open outside Vadun",
  openOutsideTip: "Open the log file in the Mac's app for text files, as Log did before",
  readFailed: (message: string) => `The log could not be read: ${message}`,
  marked: (n: number) =>
    `The failing part is marked: ${count(n)} lines, from the first failure to the end. With nothing selected, Send to chat sends it.`,
  noFailing:
    "No failing part found in this log. With nothing selected, Send to chat sends its last 40 lines.",
  region: (name: string) => `The log of ${name}`,
  failed: "Failed",
  failingPart: (n: number) => `The failing part · ${count(n)} lines`,
  selected: "The selected text",
  failing: "The failing part",
  last: "The last 40 lines",
  nothing: "Select part of the log to send it to a chat",
  copy: "Copy",
  selectAll: "Select all",
  reading: "Reading the log…",
} as const;
const W = LOG_WORDS;

const MARK: Readonly<Record<string, string>> = { failed: "✕", passed: "✓" };

/**
 * The answer of read is unknown because CheckLog validates it with LogRead.parse. Pass the same
 * read function across renders: it is an effect dependency, so a new one starts the reading over.
 */
export interface CheckLogDeps {
  /** Sends `checks.log.read`. */
  readonly read: (ticketId: string, logId: string) => Promise<unknown>;
  /** Opens the log file with the Mac's app, asking first when the main process says it must. */
  readonly openOutside: (logId: string, name: string) => Promise<void>;
}

/** The text of the selection when it lies wholly inside the log's text, without the divider's words. */
export function selectedLogText(region: Element, selection: Selection | null): string {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return "";
  const { anchorNode, focusNode } = selection;
  // Both ends must lie in the region; a selection that starts in the log and ends elsewhere on the
  // page counts as none. The region contains itself, so the range made by Select all, whose ends
  // are the region node, passes.
  if (!anchorNode || !focusNode || !region.contains(anchorNode) || !region.contains(focusNode)) return "";
  const copy = selection.getRangeAt(0).cloneContents();
  for (const divider of copy.querySelectorAll("[data-log-divider]")) divider.remove();
  return copy.textContent ?? "";
}

/** What the log's text would send now, from its lines and the selection in it. */
export function logOffer(
  lines: LogLines,
  selected: string,
): { text: string; selected: boolean; failing: boolean; description: string } | null {
  // A selection of nothing but whitespace is passed over, and the failing part or the whole text
  // is offered in its place.
  if (selected.trim() !== "")
    return { text: selected, selected: true, failing: false, description: W.selected };
  if (lines.failing !== null) {
    const text = lines.lines.slice(lines.failing).join("\n");
    return text.trim() === "" ? null : { text, selected: false, failing: true, description: W.failing };
  }
  const text = lines.lines.join("\n");
  return text.trim() === "" ? null : { text, selected: false, failing: false, description: W.last };
}

/** The send surface of the log's text. */
export function logSendSurface(
  region: Element,
  current: () => { ticketId: string; logId: string; log: LogRead; lines: LogLines },
  clipboard: Pick<Clipboard, "writeText"> | undefined = globalThis.navigator?.clipboard,
): SendSurface {
  const selection = () => region.ownerDocument.defaultView?.getSelection() ?? null;
  return {
    description: W.nothing,
    read: () => {
      const { ticketId, logId, log, lines } = current();
      const offer = logOffer(lines, selectedLogText(region, selection()));
      if (!offer) return null;
      const quote = checkQuote({
        origin: { ticketId, logId, name: log.name, commit: log.commit, state: log.state },
        text: offer.text,
        selected: offer.selected,
        failing: offer.failing,
      });
      return { quotes: [quote], ticketId, description: offer.description, anchor: region };
    },
    clipboard: [
      {
        label: W.copy,
        chord: "mod+c",
        // Not trimmed, unlike in logOffer: selected blank space can be copied though it would not
        // be sent as a selection.
        enabled: () => selectedLogText(region, selection()) !== "",
        run: async () => {
          const text = selectedLogText(region, selection());
          if (text !== "") await clipboard?.writeText(text);
        },
      },
      {
        label: W.selectAll,
        chord: "mod+a",
        run: () => {
          const held = selection();
          if (!held) return;
          const range = region.ownerDocument.createRange();
          range.selectNodeContents(region);
          // Old ranges go first, because browsers may ignore addRange while the selection already
          // has a range.
          held.removeAllRanges();
          held.addRange(range);
        },
      },
    ],
  };
}

/** The bar's words after the name: the state, then the run's facts. */
export function barWords(log: LogRead): string {
  const chosen = log.chosen;
  // A command that was stopped or timed out gets no separate duration below. An ordinary failed
  // run reads, for example, "failed · abcdef1 · 3 seconds · Mac"; an empty commit or finish time
  // is left out.
  const stopped = chosen !== undefined && (chosen.state === "stopped" || chosen.state === "timed_out");
  const parts = [chosen ? commandResultWords(chosen) : log.state];
  if (log.commit !== "") parts.push(sha7(log.commit));
  if (log.durationMs !== null && !stopped) parts.push(durationWords(log.durationMs));
  if (log.run === "ticket") parts.push(RUN_WORDS.ticket);
  if (chosen) parts.push(chosen.askedBy);
  parts.push(PLACE_WORD[log.place]);
  if (log.finishedAt !== "") parts.push(time(log.finishedAt));
  return parts.join(" · ");
}

type Block = { kind: "plain" | "head" | "failing"; text: string } | { kind: "divider"; length: number };

/** The text's blocks: runs of lines of one look, and the divider before the failing part. */
export function logBlocks(lines: LogLines): Block[] {
  const blocks: Block[] = [];
  let run: { kind: "plain" | "head" | "failing"; lines: string[] } | null = null;
  const close = () => {
    if (run) blocks.push({ kind: run.kind, text: run.lines.join("\n") });
    run = null;
  };
  lines.lines.forEach((line, at) => {
    if (at === lines.failing) {
      close();
      blocks.push({ kind: "divider", length: lines.lines.length - at });
    }
    // Head wins over failing, so a head line inside the failing part keeps its own look and splits
    // that part into several blocks.
    const kind = lines.head.has(at)
      ? "head"
      : lines.failing !== null && at >= lines.failing
        ? "failing"
        : "plain";
    if (run?.kind !== kind) {
      close();
      run = { kind, lines: [] };
    }
    run?.lines.push(line);
  });
  close();
  return blocks;
}

type Shown = { state: "reading" } | { state: "read"; log: LogRead } | { state: "failed"; message: string };

export function CheckLog({
  ticketId,
  logId,
  name = W.name,
  deps,
  barProps,
}: {
  ticketId: string;
  logId: string;
  name?: string;
  deps: CheckLogDeps;
  /** What the bar takes besides its own: the log file's path menu. */
  barProps?: HTMLAttributes<HTMLElement>;
}) {
  const [shown, setShown] = useState<Shown>({ state: "reading" });
  const [openFailed, setOpenFailed] = useState<string | null>(null);
  const region = useRef<HTMLDivElement>(null);
  const { read } = deps;
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the log changes or the tab
    // goes away, so a late answer or error for the earlier log is dropped.
    let asking = true;
    setShown({ state: "reading" });
    setOpenFailed(null);
    read(ticketId, logId)
      .then((answer) => {
        // Parsing inside then sends an answer of the wrong shape to the catch below, where it
        // shows as a failed read.
        if (asking) setShown({ state: "read", log: LogRead.parse(answer) });
      })
      .catch((error: unknown) => {
        if (asking) setShown({ state: "failed", message: errorText(error) });
      });
    return () => {
      asking = false;
    };
  }, [read, ticketId, logId]);

  const log = shown.state === "read" ? shown.log : null;
  // Memoized for more than speed: the layout effect below runs whenever lines is a new object, so
  // recomputing it on each render would throw the reader's scroll position away.
  const lines = useMemo(() => (log ? logLines(log) : null), [log]);
  const blocks = useMemo(() => (lines ? logBlocks(lines) : []), [lines]);
  // Rewritten on every render, so the surface, registered once per shown log, reads the present
  // values and not those of the render that registered it.
  const current = useRef({ ticketId, logId, log, lines });
  current.current = { ticketId, logId, log, lines };

  useLayoutEffect(() => {
    const element = region.current;
    if (!element || !lines) return;
    const divider = element.querySelector<HTMLElement>("[data-log-divider]");
    const spacer = element.querySelector<HTMLElement>(".check-log-spacer");
    if (!divider || !spacer) {
      element.scrollTop = element.scrollHeight;
      return;
    }
    // A failing part shorter than the view gets room below it, so its divider can stand at the top.
    spacer.style.height = "0px";
    // The divider's distance from the top of the scrolled content. With at = 900, a content height
    // of 1000 and a view of 400, 100 lies below the divider's top, so the spacer gets 400 - 100 =
    // 300. The height is set before scrollTop, as the browser would otherwise stop at 600.
    const at = element.scrollTop + divider.getBoundingClientRect().top - element.getBoundingClientRect().top;
    spacer.style.height = `${Math.max(0, element.clientHeight - (element.scrollHeight - at))}px`;
    element.scrollTop = at;
  }, [lines]);

  const readNow = log !== null;
  // Registers once a log is shown and hands back what registerSendSurface returns as the effect's
  // cleanup. Going back to reading turns readNow false, which runs that cleanup.
  useEffect(() => {
    const element = region.current;
    if (!element || !readNow) return;
    return registerSendSurface(
      element,
      logSendSurface(element, () => {
        const now = current.current;
        return {
          ticketId: now.ticketId,
          logId: now.logId,
          log: now.log as LogRead,
          lines: now.lines as LogLines,
        };
      }),
    );
  }, [readNow]);

  const openOutside = () => {
    setOpenFailed(null);
    // A failure to open outside is kept apart from the reading state, so the log stays on screen
    // under the message.
    deps.openOutside(logId, log?.name ?? name).catch((error: unknown) => setOpenFailed(errorText(error)));
  };

  // Null covers both no log yet and no failing part. For 1204 lines with the failure at index 1201
  // it is 3.
  const failingLength = lines?.failing === null || !lines ? null : lines.lines.length - lines.failing;
  let status: string | null = null;
  if (shown.state === "failed") status = W.readFailed(shown.message);
  else if (log && log.state !== "passed")
    status = failingLength === null ? W.noFailing : W.marked(failingLength);
  const state = log?.state ?? "";
  return (
    <div className="check-log">
      <header className="check-log-bar" {...barProps}>
        {MARK[state] ? (
          <span className={`check-mark ${state === "failed" ? "fail" : "pass"}`} aria-hidden="true">
            {MARK[state]}
          </span>
        ) : null}
        <strong className="check-log-name">{log?.name ?? name}</strong>
        {log ? <span className="muted small check-log-facts">{barWords(log)}</span> : null}
        <button type="button" className="small check-log-open" title={W.openOutsideTip} onClick={openOutside}>
          {W.openOutside}
        </button>
      </header>
      {openFailed ? (
        <p className="checks-error check-log-status" role="alert">
          {openFailed}
        </p>
      ) : null}
      {status ? (
        <p
          className={`check-log-status ${shown.state === "failed" ? "checks-error" : "muted"}`}
          role="status"
        >
          {status}
        </p>
      ) : null}
      {shown.state === "reading" ? <p className="muted check-log-status">{W.reading}</p> : null}
      {shown.state !== "failed" ? (
        <div
          ref={region}
          className="check-log-text"
          role="region"
          aria-label={W.region(log?.name ?? name)}
          tabIndex={0}
          data-find="check-log"
        >
          {blocks.map((block, at) =>
            block.kind === "divider" ? (
              <div key={at} className="check-log-divider" data-log-divider="">
                <span className="check-log-pill">{W.failed}</span>
                <span>{W.failingPart(block.length)}</span>
              </div>
            ) : (
              <pre key={at} className={`check-log-block ${block.kind}`}>
                {/* Each block but the last ends its last line, so a selection across blocks keeps its breaks. */}
                {at < blocks.length - 1 ? `${block.text}\n` : block.text}
              </pre>
            ),
          )}
          {lines?.failing !== null && lines ? <div className="check-log-spacer" aria-hidden="true" /> : null}
        </div>
      ) : null}
    </div>
  );
}
