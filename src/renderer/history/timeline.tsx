/*
 * Draws a list of journal events as rows under a search field, a menu of kinds and a By you box.
 * Events pass through in a fixed order: hidden kinds are dropped, the group and By you narrow
 * them, words and closed records turn them into rows, the search runs over those rows, and a limit
 * cuts what is drawn. Filters and limit are local state, while closed chats, resume progress and
 * failures live in the closed store that timelines share. Show more uses up the held rows before
 * it asks the owner of the list for older ones.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Runner } from "../../shared/chat/runner-records.js";
import type { Event } from "../../shared/tickets/records.js";
import { Checkbox, SearchField, TimeStamp } from "../kit/small-controls.js";
import { ShowMore } from "../kit/show-more.js";
import { useHint } from "../kit/tips.js";
import { useKeptPlace } from "../kit/kept-place.js";
import { ApprovalMarkLine } from "../records/approval-mark.js";
import { VadunSelect } from "../kit/select-menu.js";
import { dayLabel } from "../kit/time-words.js";
import {
  CLOSED_WORDS,
  cantResumeLine,
  closedChatLine,
  closedTerminalLine,
  resumeBubble,
  ResumeGone,
  type ClosedStore,
} from "../sessions/closed/index.js";
import type { ChatRecord, SessionRef } from "../sessions/sessions-store.js";
import { TIP_LINES } from "../transcript/words/tip.js";
import type { EventWords, StatusLabel } from "./event-words.js";
import {
  ALL_GROUP,
  HISTORY_WORDS as W,
  WordsCache,
  closedRef,
  dayHeadings,
  groupById,
  historyGroups,
  isFiltered,
  keptEvents,
  nothingWords,
  ruleLines,
  searched,
  visibleHistoryEvent,
  whoWords,
  type Filter,
  type RowFacts,
} from "./timeline-rows.js";

/** What a timeline reads of the window: the closed chats and terminals, the agents and the tickets. */
export interface TimelineDeps {
  closed: ClosedStore;
  /**
   * A function rather than a value, so the list is read during the render that uses it.
   */
  runners: () => readonly Runner[];
  statusLabel: StatusLabel;
  /** Changes whenever the project's statuses do, so rows are told again with their new labels. */
  statusStamp: () => unknown;
  /** A ticket's number when the window has it loaded, else null. */
  loadedTicket: (ticketId: string) => number | null;
}

/**
 * How the caller pages its events. When it is left out, the timeline still offers Show more for
 * held rows beyond the limit, but nothing further.
 */
export interface Older {
  more: boolean;
  loading: boolean;
  onMore: () => void;
  /**
   * Shown under the list, whether or not more events remain.
   */
  error?: string;
}

export interface TimelineProps {
  /**
   * Expected newest first: the timeline keeps this order and does not sort.
   */
  events: readonly Event[];
  deps: TimelineDeps;
  head?: ReactNode;
  showTicket?: boolean;
  older?: Older;
  scope?: string;
  /**
   * False removes Open and Resume from chats and terminals, while failures and reasons already
   * stored for a chat's resume attempt can still show. Left out, it counts as true.
   */
  opens?: boolean;
  /**
   * The key handed to useKeptPlace, so lists that should not share a place need different ones.
   */
  place: string;
}

/** Rows drawn at once; the held list may be far longer, and Show more draws the next ones first. */
export const DRAWN_PAGE = 200;

interface Row extends RowFacts {
  /**
   * Undefined where the event refers to no chat or terminal; otherwise whatever the closed store's
   * find gave.
   */
  found: SessionRef | null | undefined;
  /**
   * Kept apart from found, so that a failed resume can be shown by id even when no record is at
   * hand.
   */
  chatId: string | null;
}

/** Whether the focus sits where a freshly drawn view may take it. */
function focusIsFree(): boolean {
  // With nothing focused, browsers report the body or null. Otherwise closest looks at the element
  // and its ancestors, so focus on a button inside a data-find region also counts as taken.
  const at = document.activeElement;
  if (at === null || at === document.body) return true;
  return (
    at.closest(
      'input, textarea, select, [contenteditable=""], [contenteditable="true"], [data-find], .cm-editor, [role="combobox"], [role="listbox"]',
    ) === null
  );
}

/** A list of journal events, newest first, told in words, narrowed and searched, paged on demand. */
export const Timeline = observer(function Timeline(props: TimelineProps) {
  const { deps, events, opens = true, showTicket = false } = props;
  const [groupId, setGroupId] = useState(ALL_GROUP.id);
  const [mine, setMine] = useState(false);
  const [search, setSearch] = useState("");
  // This is not reset when a filter changes: once raised, it stays raised while the timeline is
  // mounted.
  const [limit, setLimit] = useState(DRAWN_PAGE);
  // Held in a ref so that told words outlive a render; each key typed in the search would
  // otherwise describe every kept event again.
  const cache = useRef(new WordsCache()).current;
  const keep = useKeptPlace(props.place);
  const root = useRef<HTMLDivElement | null>(null);
  const filter: Filter = { group: groupById(groupId), mine, search };

  // Recomputed only when events is a different array, so an owner that changes its list must hand
  // over a new one.
  const visible = useMemo(() => events.filter(visibleHistoryEvent), [events]);
  // Taken before the group and search apply, so changing a filter causes no new read of closed
  // records.
  const refs = useMemo(() => visible.map(closedRef).filter((ref) => ref !== null), [visible]);
  // A string compares by content, whereas refs is a new array whenever events changes. New events
  // that refer to no chat or terminal leave the key equal, and the effect below does not run
  // again.
  const refKey = refs.map((ref) => ref.id).join(" ");
  useEffect(() => {
    deps.closed.retry(refs);
    // The ids in order say whether the references changed.
  }, [refKey, deps.closed]);

  useEffect(() => {
    // Runs once after mounting, when the ref is already set. The focus goes to the region itself,
    // which its tabIndex of -1 allows, and preventScroll stops the browser from scrolling it into
    // view.
    if (focusIsFree()) root.current?.focus({ preventScroll: true });
  }, []);

  // Reading the stamp here lets one render use one stamp for all rows; a different stamp drops the
  // cache on the first row.
  const stamp = deps.statusStamp();
  // Undefined for an unknown chat makes whoWords fall back to the actor's words.
  const chatName = (chatId: string) => {
    const found = deps.closed.find({ kind: "chat", id: chatId });
    return found ? found.item.name : undefined;
  };
  const runners = deps.runners();
  // The group and By you need just the event, so they run before any words are made. The search
  // needs the finished row, with its name, body and lines, and so comes afterwards.
  const rows: Row[] = keptEvents(visible, filter).map((event) => {
    const words = cache.words(event, deps.statusLabel, stamp);
    const ref = closedRef(event);
    const found = ref === null ? undefined : deps.closed.find(ref);
    // A found record describes the chat or terminal as the store has it, and its line replaces the
    // body told from the event.
    const body = found
      ? found.kind === "chat"
        ? closedChatLine(found.item, runners)
        : closedTerminalLine(found.item)
      : words.body;
    return {
      event,
      words,
      who: whoWords(event, chatName),
      body,
      lines: ruleLines(event, words),
      found,
      chatId: ref?.kind === "chat" ? ref.id : null,
    };
  });
  const shownRows = searched(rows, search);
  const drawn = shownRows.slice(0, limit);
  // Worked out after the cut and the filters, so that a day whose first row was filtered out still
  // gets its heading on the next one drawn.
  const heads = dayHeadings(
    drawn.map((row) => row.event.at),
    (at) => dayLabel(at),
  );
  const filtered = isFiltered(filter);
  // The store's error matters only to a timeline that refers to some chat or terminal; others stay
  // silent about it.
  const readFailed = deps.closed.error !== null && refs.length > 0;
  // True while rows that pass the filters lie beyond the limit. It decides whether Show more draws
  // them or asks for older events.
  const hiddenHeld = shownRows.length > drawn.length;
  const older = props.older;

  const reset = () => {
    setSearch("");
    setGroupId(ALL_GROUP.id);
    setMine(false);
  };

  return (
    <div
      ref={(element) => {
        // The element goes to two users, the focus effect and the kept place. React passes null
        // here when the element goes away, and as the callback is new on each render it is also
        // called again after each one.
        root.current = element;
        keep(element);
      }}
      className="timeline"
      tabIndex={-1}
      data-find="history"
      data-scope={props.scope}
      role="region"
      aria-label={W.region}
    >
      <div className="timeline-head">
        <SearchField value={search} onChange={setSearch} label={W.search} placeholder={W.search} />
        <VadunSelect value={groupId} onChange={setGroupId} aria-label={W.kind} className="timeline-kind">
          {historyGroups.map((group) => (
            <option key={group.id} value={group.id} data-why={group.why}>
              {group.label}
            </option>
          ))}
        </VadunSelect>
        <Checkbox checked={mine} onChange={setMine}>
          {W.byYou}
        </Checkbox>
        {props.head}
      </div>
      {readFailed ? (
        <p role="alert" className="action-error timeline-alert">
          {CLOSED_WORDS.readFailed(deps.closed.error ?? "")}
        </p>
      ) : null}
      {drawn.length === 0 ? (
        <p className="faint timeline-nothing">
          {nothingWords(filter)}
          {filtered ? (
            <>
              {" "}
              <button type="button" className="quiet small" onClick={reset}>
                {W.showAll}
              </button>
            </>
          ) : null}
        </p>
      ) : (
        <ol className="timeline-rows">
          {drawn.map((row, at) => (
            <li key={row.event.id} className="timeline-item">
              {heads[at] !== null ? <h3 className="timeline-day">{heads[at]}</h3> : null}
              <TimelineRow row={row} deps={deps} opens={opens} showTicket={showTicket} />
            </li>
          ))}
        </ol>
      )}
      {older || hiddenHeld ? (
        <LoadOlder
          shown={drawn.length}
          more={hiddenHeld || older?.more === true}
          loading={!hiddenHeld && older?.loading === true}
          error={older?.error}
          onMore={() => {
            // With 206 matching rows the first press moves the limit from 200 to 400 and draws the
            // rest. The next moves it to 600 and asks for older events, so those that arrive have
            // room without another press.
            setLimit((now) => Math.max(now, drawn.length) + DRAWN_PAGE);
            if (!hiddenHeld) older?.onMore();
          }}
        />
      ) : null}
      <ResumeGone closed={deps.closed} who="history" />
    </div>
  );
});

/** The line under a timeline: Show more while older events remain, and a failed read's words. */
export function LoadOlder({
  shown,
  more,
  loading,
  onMore,
  error,
}: {
  /**
   * The number of rows drawn after filters and limit, not the number held.
   */
  shown: number;
  more: boolean;
  /**
   * The timeline passes false while held rows are still hidden, so a read under way does not block
   * drawing them.
   */
  loading: boolean;
  onMore: () => void;
  error?: string;
}) {
  return (
    <div className="load-older">
      {more ? <ShowMore shown={shown} loading={loading} onMore={onMore} /> : null}
      {error ? (
        <p role="alert" className="action-error">
          {W.loadFailed(error)}
        </p>
      ) : null}
    </div>
  );
}

/** The ticket an event belongs to, as a link when the window can show it. */
function TicketPart({ event, deps }: { event: Event; deps: TimelineDeps }) {
  if (!event.ticketId) return null;
  // The window's own number wins over the one in the event. Without a loaded ticket, an archived
  // one links to the archive if its number is known, and anything else becomes plain text.
  const loaded = deps.loadedTicket(event.ticketId);
  const number = loaded ?? event.ticketNumber ?? null;
  const part =
    loaded !== null ? (
      <a href={`#/ticket/${loaded}`}>#{loaded}</a>
    ) : event.ticketArchived && number !== null ? (
      <a href={`#/board/archived/${number}`}>{W.archivedTicket(number)}</a>
    ) : (
      <span>{W.unavailable(number)}</span>
    );
  return (
    <>
      {" · "}
      <span className="mono timeline-ticket">{part}</span>
    </>
  );
}

/** The body line: the beginning in the fixed-width face when the words name it as code. */
function Body({ words, body }: { words: EventWords; body: string }) {
  const code = words.code;
  // The body may come from a closed record instead of these words, so the code is set apart only
  // when the body really begins with it.
  if (code && code !== "" && body.startsWith(code))
    return (
      <>
        <code className="mono">{code}</code>
        {body.slice(code.length)}
      </>
    );
  return <>{body}</>;
}

const TimelineRow = observer(function TimelineRow({
  row,
  deps,
  opens,
  showTicket,
}: {
  row: Row;
  deps: TimelineDeps;
  opens: boolean;
  showTicket: boolean;
}) {
  // One bubble serves the whole row; each target passes its own key, such as resume, body or
  // line-0.
  const { hint, bubble } = useHint({ side: "down", align: "start" });
  const { event, words, found } = row;
  const closed = deps.closed;
  const record = found ?? null;
  // A record without a ticket can be opened anywhere. One with a ticket needs that ticket loaded
  // in the window, so a chat on an unloaded ticket gets neither button.
  const canOpen =
    opens &&
    record !== null &&
    (record.item.ticketId === null || deps.loadedTicket(record.item.ticketId) !== null);
  // Narrows the record to a closed chat that may be opened. A terminal, or a chat that is not
  // closed, can still have Open but leaves this null, and so gets no Resume.
  const chat: ChatRecord | null =
    canOpen && record?.kind === "chat" && record.item.closed ? record.item : null;
  // A reason takes the place of the Resume button with a line saying why. It is not asked for when
  // the chat cannot be opened.
  const reason = chat ? closed.cannotResume(chat.id) : undefined;
  const canResume = chat !== null && reason === undefined;
  // Looked up by the event's chat id, regardless of canOpen, so the failure stays visible where
  // the buttons are withheld.
  const failed = row.chatId === null ? undefined : closed.resumeError.get(row.chatId);
  // False for other kinds and of unknown type for these two, which is why the link below is drawn
  // only for a string.
  const agent = (event.kind === "agents.saved" || event.kind === "agents.refused") && event.payload["name"];
  const ticketNumber = chat?.ticketId ? deps.loadedTicket(chat.ticketId) : null;
  return (
    <div className={`timeline-row tone-${words.cls || "plain"}`} data-kind={event.kind} data-find-row="">
      <div className="timeline-when faint">
        <TimeStamp at={event.at} show="time" />
        {" · "}
        <span className="timeline-who">{row.who}</span>
        {showTicket ? <TicketPart event={event} deps={deps} /> : null}
      </div>
      <div className="timeline-what">
        <strong className="timeline-title">{words.title}</strong>
        {typeof agent === "string" ? (
          <a
            className="timeline-action"
            href={`#/agents/${encodeURIComponent(agent)}`}
            aria-label={W.openAgent(agent)}
          >
            {W.open}
          </a>
        ) : null}
        {canOpen && record ? (
          <button
            type="button"
            className="quiet small timeline-action"
            aria-label={W.openLabel(record.item.name, record.item.closed)}
            onClick={() => closed.open(record)}
          >
            {W.open}
          </button>
        ) : null}
        {canResume && chat ? (
          <button
            type="button"
            className="quiet small timeline-action"
            aria-label={W.resumeLabel(chat.name)}
            disabled={closed.resuming.has(chat.id)}
            {...hint("resume", resumeBubble(chat, ticketNumber))}
            onClick={() => void closed.resume(chat, "history")}
          >
            {W.resume}
          </button>
        ) : null}
      </div>
      {row.lines ? (
        row.lines.map((line, at) => (
          <div
            key={at}
            className="timeline-body timeline-rule-line"
            tabIndex={0}
            {...hint(`line-${at}`, undefined, line, undefined, TIP_LINES)}
          >
            {line}
          </div>
        ))
      ) : row.body ? (
        <div
          className="timeline-body"
          tabIndex={0}
          {...hint("body", undefined, words.tip ?? row.body, undefined, TIP_LINES)}
        >
          <Body words={words} body={row.body} />
        </div>
      ) : null}
      {words.approval ? (
        <div className="timeline-approval">
          <ApprovalMarkLine mark={words.approval} />
        </div>
      ) : null}
      {words.whole ? <div className="timeline-whole">{words.whole}</div> : null}
      {reason !== undefined ? <div className="faint timeline-cant">{cantResumeLine(reason)}</div> : null}
      {failed !== undefined ? (
        <p role="alert" className="action-error">
          {CLOSED_WORDS.resumeFailed(record?.item.name ?? row.who, failed)}
        </p>
      ) : null}
      {bubble}
    </div>
  );
});
