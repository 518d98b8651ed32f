/*
 * Draws the small live lines of a chat: what will wake it, which commands still run in the
 * background, what became of the files a turn left, and the changing words shown while it works.
 * Wording is worked out in plain functions that take the present time as an argument, and the
 * components call them on each render with the value of a clock hook. The files line parses its
 * data from a notice's text and disappears when nothing usable is in it. The working words are
 * picked from the chat, the turn and a step counter, which a timer moves on unless reduced motion
 * is asked for.
 */
import { useEffect, useRef, useState } from "react";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { Glyph, Icons } from "../kit/index.js";
import { useChipCards } from "./chip-cards.js";
import { fmtMs } from "./words/tool.js";
import { useNow } from "./now.js";

/*
 * The Wake-ups line, the commands line, the files-sorted line of a turn and the working words.
 */

/** A wake-up or a watch that will take the chat up again. */
export interface ChatWait {
  readonly toolUseId: string;
  readonly kind: "wakeup" | "watch";
  readonly label: string;
  /**
   * Read in two ways: for a wake-up it is the moment it is due, for a watch the moment it began.
   */
  readonly at: string;
}

/** A command the agent program moved to the background that still runs. */
export interface ChatCommand {
  readonly toolUseId: string;
  /**
   * Goes with `toolUseId` to the card toggle when the chip is clicked.
   */
  readonly itemId: string;
  readonly description: string;
  readonly command: string;
  readonly at: string;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The time left for a wake-up, in words. */
export function aboutLeft(ms: number): string {
  // Rounds up, so a part of a second still counts as one, and a time already past gives zero.
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return plural(seconds, "second", "seconds");
  // Minutes round up too: 61 seconds read "2 minutes" and 3,599 seconds "60 minutes".
  if (seconds < 3600) return plural(Math.ceil(seconds / 60), "minute", "minutes");
  // From an hour on, hours and minutes round down and zero minutes are left out: 3,659 seconds
  // give "1 hour", 3,660 give "1 hour 1 minute".
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${plural(hours, "hour", "hours")}${minutes > 0 ? ` ${plural(minutes, "minute", "minutes")}` : ""}`;
}

/**
 * Turns a wait into its chip's heading, its short time and the full sentence for the tooltip and
 * label. A wake-up counts down to its time; a watch counts up from it.
 */
export function waitWords(wait: ChatWait, now: number): { head: string; time: string; bubble: string } {
  const at = Date.parse(wait.at);
  if (wait.kind === "wakeup") {
    // A time that does not parse counts as due now. The value may be negative here; the short time
    // clamps it below, and `aboutLeft` clamps it for itself.
    const left = Number.isNaN(at) ? 0 : at - now;
    return {
      head: "Wake-up",
      time: `in ${fmtMs(Math.max(0, left))}`,
      bubble: `Claude Code takes this chat up again in about ${aboutLeft(left)}: ${wait.label}`,
    };
  }
  // A start that does not parse, or that lies ahead of the present, gives an age of zero.
  const since = fmtMs(Number.isNaN(at) ? 0 : Math.max(0, now - at));
  return {
    head: "Watching",
    time: since,
    bubble: `Claude Code watches ${wait.label} and takes this chat up again when it prints · started ${since} ago`,
  };
}

/** The Wake-ups line: while no turn runs and the chat waits to be taken up again. */
export function WaitsLineView({
  waits,
  turnInProgress,
}: {
  waits: readonly ChatWait[];
  turnInProgress: boolean;
}) {
  const shown = !turnInProgress && waits.length > 0;
  // The hook runs before the early return, since React needs the same hooks in the same order on
  // each render. It is told whether the line is shown.
  const now = useNow(shown);
  if (!shown) return null;
  return (
    <div className="agents-line waits-line" role="group" aria-label="Wake-ups" data-live-line="waits">
      <div className="agents-row">
        <span className="agents-count">Wake-ups</span>
        {waits.map((wait) => {
          const words = waitWords(wait, now);
          return (
            <span
              key={wait.toolUseId}
              className="agent-chip running"
              tabIndex={0}
              aria-label={words.bubble}
              title={words.bubble}
            >
              <Glyph state="run" size={16} />
              {words.head} <span className="chip-label">· {wait.label}</span>
              <span className="faint" aria-hidden="true">
                {words.time}
              </span>
            </span>
          );
        })}
        <span className="info-tip" title="The turn ended; Claude Code takes the chat up again on its own">
          <Icons.info />
        </span>
      </div>
    </div>
  );
}

/** The words of a background command's chip. */
export function commandWords(
  command: ChatCommand,
  now: number,
): { label: string; mono: boolean; time: string | null; name: string; bubble: string } {
  // Trimming first makes a text of blanks count as empty in the choices below.
  const description = command.description.trim();
  const text = command.command.trim();
  // The description wins over the command, and the fixed phrase makes sure that the chip has a
  // label. The label is the first line of this text; the bubble keeps all of it.
  const whole = description || text || "A command";
  const label = whole.split("\n")[0] ?? whole;
  const at = Date.parse(command.at);
  // An unreadable start gives null, not zero, so the chip and the bubble leave the time out
  // instead of claiming the command has just begun.
  const time = Number.isNaN(at) ? null : fmtMs(Math.max(0, now - at));
  // With both texts the command follows in brackets: "Serve" and "vite" give "Serve (vite)". With
  // one or neither, the chosen text stands alone.
  const about = description && text ? `${description} (${text})` : whole;
  return {
    label,
    mono: !description && text !== "",
    time,
    name: `${label}, running in the background. Shows its card.`,
    bubble: `Running in the background${time ? ` · started ${time} ago` : ""}: ${about}`,
  };
}

/** The commands line: while commands the agent moved to the background still run. */
export function CommandsLineView({
  commands,
  turnInProgress,
  stack = false,
}: {
  commands: readonly ChatCommand[];
  /**
   * Does not hide this line, unlike the wake-ups one; it only drops the tip, whose words say that
   * the turn ended.
   */
  turnInProgress: boolean;
  stack?: boolean;
}) {
  const shown = commands.length > 0;
  const now = useNow(shown);
  // Called before the early return for the same reason as the clock: the order of hooks must not
  // depend on whether there are commands.
  const toggle = useChipCards();
  if (!shown) return null;
  const count = plural(commands.length, "command", "commands");
  const tip = turnInProgress ? null : (
    <span
      className="info-tip"
      aria-label="More about this line"
      title={
        commands.length === 1
          ? "The turn ended; the command keeps running in the background"
          : "The turn ended; these commands keep running in the background"
      }
    >
      <Icons.info />
    </span>
  );
  // The chips are built once and then placed in one of the two layouts below, so both share the
  // same labels and click behaviour.
  const chips = commands.map((command) => {
    const words = commandWords(command, now);
    return (
      <button
        key={command.toolUseId}
        type="button"
        className={`agent-chip running${stack ? " stacked" : ""}`}
        data-agent-chip=""
        aria-label={words.name}
        title={words.bubble}
        onClick={(event) =>
          toggle(event.currentTarget, [], { toolUseId: command.toolUseId, itemId: command.itemId })
        }
      >
        <Glyph state="run" size={16} />
        <span className={`chip-label${words.mono ? " mono" : ""}`}>{words.label}</span>
        {words.time ? (
          <span className="faint" aria-hidden="true">
            {words.time}
          </span>
        ) : null}
      </button>
    );
  });
  // Separate rows need at least two commands. A single one stays in the same row as the count even
  // when stacking is asked for.
  const stacked = stack && commands.length >= 2;
  return (
    <div
      className="agents-line commands-line"
      role="group"
      aria-label={`${count} in the background`}
      data-live-line="commands"
    >
      {stacked ? (
        <>
          <div className="agents-row">
            <span className="agents-count">{count}</span>
            {tip}
          </div>
          {chips.map((chip, index) => (
            <div className="agents-row" key={index}>
              {chip}
            </div>
          ))}
        </>
      ) : (
        <div className="agents-row">
          <span className="agents-count">{count}</span>
          {chips}
          {tip}
        </div>
      )}
    </div>
  );
}

/** One file a turn left, and what became of it. */
export interface SortedFile {
  readonly path: string;
  readonly outcome: { readonly kind: string; readonly reason?: string; readonly ticket?: number | null };
}

type NoticeItem = Extract<ChatItem, { kind: "notice" }>;

/** The files of a files-sorted notice, kept in its detail as JSON; none when they do not read. */
export function sortedFiles(it: NoticeItem): SortedFile[] {
  // Anything that goes wrong while reading the text ends in an empty list, so a broken notice
  // cannot stop the transcript from rendering.
  try {
    // The summary is read only when `detail` is null or undefined.
    const value: unknown = JSON.parse(it.detail ?? it.summary ?? "");
    if (!Array.isArray(value)) return [];
    // Bad entries are dropped one by one and the rest are kept. What counts is a string `path` and
    // an outcome with a string `kind`; `reason` and `ticket` are not looked at here.
    return value.filter(
      (file): file is SortedFile =>
        !!file &&
        typeof (file as SortedFile).path === "string" &&
        !!(file as SortedFile).outcome &&
        typeof (file as SortedFile).outcome.kind === "string",
    );
  } catch {
    return [];
  }
}

const OUTCOME_WORDS: Record<string, string> = {
  kept: "kept in the working tree",
  committed: "committed",
  notCommitted: "not committed",
  removed: "removed",
  moved: "moved",
};
/**
 * An outcome without an entry in the table is shown by its raw kind.
 */
const outcomeWords = (kind: string): string => OUTCOME_WORDS[kind] ?? kind;

/** What became of the files a turn left. */
export function TurnSortedLine({ it }: { it: NoticeItem }) {
  // The state comes before the return for an empty list, so that the hook runs on each render.
  const [open, setOpen] = useState(false);
  const files = sortedFiles(it);
  if (files.length === 0) return null;
  // Put on the outer element of both forms, so the line carries the same item id and kind
  // whichever one is drawn.
  const marks = { "data-kind": "notice", "data-subtype": it.subtype ?? undefined, "data-item": it.id };
  const only = files[0] as SortedFile;
  // A lone file that was not committed gets its own form, with the reason and a link in place of a
  // table. With two or more files the failure appears only among the counts.
  if (files.length === 1 && only.outcome.kind === "notCommitted") {
    const ticket = only.outcome.ticket;
    return (
      <div className="sorted-line" {...marks}>
        <button type="button" className="link" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          {only.path} <span className="tone-bad">not committed</span>{" "}
          <span aria-hidden="true">{open ? "▾" : "▸"}</span>
        </button>
        {open ? (
          <div className="small">
            {only.outcome.reason ?? "The commit did not go through."}{" "}
            <a href={ticket != null ? `#/ticket/${ticket}/git` : "#/base/git"}>Open Git</a>
          </div>
        ) : null}
      </div>
    );
  }
  // Tallies files by outcome, in the order each kind first appears. Committed, not committed,
  // committed gives "2 committed · 1 not committed".
  const counts = Object.entries(
    files.reduce<Record<string, number>>(
      (all, file) => ({ ...all, [file.outcome.kind]: (all[file.outcome.kind] ?? 0) + 1 }),
      {},
    ),
  )
    .map(([kind, count]) => `${count} ${outcomeWords(kind)}`)
    .join(" · ");
  return (
    <div className="sorted-line" {...marks}>
      <button type="button" className="link" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {open ? (
          <>
            {plural(files.length, "file", "files")} this turn left <span className="faint">{counts}</span> ▾
          </>
        ) : (
          `Files sorted: ${counts} ▸`
        )}
      </button>
      {open ? (
        <table className="sorted-files">
          <tbody>
            {files.map((file) => (
              <tr key={file.path}>
                <td className="mono">{file.path}</td>
                <td>{outcomeWords(file.outcome.kind)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}

/** The key of the turn in progress among a chat's items. */
export function currentTurn(items: readonly ChatItem[]): string {
  // Stays -1 when there is no result, so the slice below starts at 0 and takes all the items.
  let lastResult = -1;
  items.forEach((it, index) => {
    if (it.kind === "result") lastResult = index;
  });
  const after = items.slice(lastResult + 1);
  // The newest item that names a turn decides. Reversing a copy leaves `after` in its own order
  // for the second search.
  const withTurn = [...after].reverse().find((it) => it.turn);
  if (withTurn?.turn) return withTurn.turn;
  // No turn is named yet, so the id of the newest user or chat message stands in for it.
  const asked = [...after].reverse().find((it) => it.kind === "user" || it.kind === "message");
  if (asked) return asked.id;
  // Nothing after the last result helps, so the key is built from that result's id. It changes
  // with each new result, and a chat without any gets "after:start".
  return `after:${lastResult >= 0 ? (items[lastResult]?.id ?? "start") : "start"}`;
}

/** Whether the window asks for reduced motion, following changes of the setting. */
export function useReducedMotion(): boolean {
  // Where `matchMedia` does not exist the query is null and the answer is false.
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  const [reduced, setReduced] = useState(query?.matches ?? false);
  // Each render makes a new query object, so the effect depends on its media text. Depending on
  // the object would remove and add the listener on each render.
  useEffect(() => {
    if (!query) return;
    const change = () => setReduced(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, [query?.media]);
  return reduced;
}

/** How often the working words change. */
export const ROTATE_MS = 2400;

const WORKING = [
  "Thinking",
  "Reading the code",
  "Weighing it up",
  "Working it out",
  "Checking the details",
  "Putting it together",
];

/** A short status line for a chat, a turn and a step; the same for the same three. */
export function vadunLine(chatId: string, turn: string, step: number): string {
  // Chat "c" and turn "t" hash to 97053, which leaves 3 when divided by the 6 entries: step 0
  // gives "Working it out…", step 1 "Checking the details…", and step 3 wraps round to
  // "Thinking…".
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so the remainder is a
  // valid index for steps from 0 up.
  for (const char of `${chatId}:${turn}`) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return `${WORKING[(hash + step) % WORKING.length] ?? "Thinking"}…`;
}

/** The working words of a turn, moving at a steady pace unless the window asks for reduced motion. */
export function useVadunLine(chatId: string, turn: string | null): string {
  const reduced = useReducedMotion();
  const key = `${chatId}:${turn ?? ""}`;
  // The step lives in a ref together with the key it belongs to, so it can be reset while
  // rendering without causing another render.
  const counted = useRef({ key, step: 0 });
  // Changing a ref does not redraw anything; this counter exists only to make React render after
  // each step.
  const [, tick] = useState(0);
  // A new chat or turn starts again at step 0 in this very render, before any words are picked
  // with the old count.
  if (counted.current.key !== key) counted.current = { key, step: 0 };
  useEffect(() => {
    // With reduced motion or no turn there is no timer, and the words stand still.
    if (reduced || !turn) return;
    const timer = setInterval(() => {
      counted.current.step += 1;
      tick((value) => value + 1);
    }, ROTATE_MS);
    // Runs on unmount and whenever the key, the turn or the motion setting changes, so two timers
    // never move the same counter.
    return () => clearInterval(timer);
  }, [key, reduced, turn]);
  return vadunLine(chatId, turn ?? "", reduced ? 0 : counted.current.step);
}

/** The working words, with the given word for screen readers. */
export function VadunLine({ chatId, turn, word }: { chatId: string; turn: string | null; word: string }) {
  // The changing words are hidden from screen readers, which get the fixed `word` instead and are
  // not interrupted at each step.
  const line = useVadunLine(chatId, turn);
  return (
    <span className="vadun-line">
      <span className="visually-hidden">{word}</span>
      <span aria-hidden="true">{line}</span>
    </span>
  );
}
