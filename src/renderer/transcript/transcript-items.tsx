/*
 * Draws a chat's items as a list. Entries drops what leaves no trace, folds runs of like calls,
 * gathers neighbouring tool lines into blocks and gives single items to Item, which picks a view
 * by kind. A subagent's line opens to AgentBody, which runs Entries again over its children, with
 * one children map and one set of waiting ids handed down. Open state lives in each line and can
 * be driven by a click or by DOM events. The redraw checks compare by identity, so a changed item
 * or chat must arrive as a new object. splitAtAsks stands apart and cuts a list around request
 * cards.
 */
import { CHAT_WORDS } from "./words/chat-words.js";
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { isDrawn } from "../../shared/chat/chat-items.js";
import { Glyph, Icons, Spinner, authorName } from "../kit/index.js";
import { preferredNoticeLook } from "../../shared/chat/preferred-notice.js";
import { dividerParts, FILES_SORTED, TOLD_SUBTYPE, ToldCard } from "./agent-notes.js";
import { TurnSortedLine, VadunLine } from "./live-lines.js";
import { CallBody } from "./call-body.js";
import { FromCard } from "./cards/from-chat.js";
import { ContinuedDivider } from "./handover.js";
import { Markdown } from "./markdown/view.js";
import { QuestionCard, ResultLine } from "./cards/question.js";
import { PermissionCard, SecretRequestCard } from "./cards/requests.js";
import { timeOfDay } from "./words/request.js";
import { Thumb } from "./thumb.js";
import { UserBody } from "./quote-blocks.js";
import { ChatFacts, NO_VIEWER, SentPageShown, useQuoted, useTranscript } from "./transcript-context.js";
import { CouldntOpen } from "../sent-pages/index.js";
import { attachmentId } from "./thumb.js";
import { isSlashLine } from "../../shared/sessions/slash-cards.js";
import { CodexResult, SlashCardView, SlashLine } from "./cards/commands.js";
import { SentFileItem } from "./cards/sent-file.js";
import { AgentCard, TourMessage } from "./cards/agent.js";
import { CLOSE_SUBAGENT, OPEN_ITEM, OPEN_SUBAGENT, useOpenOn } from "./item-events.js";
import { useNow } from "./now.js";
import {
  AGENT_WAIT,
  agentMs,
  agentState,
  agentWaitLine,
  counted,
  DIVIDER_SUBTYPES,
  fmtElapsed,
  fmtMs,
  fmtRan,
  fmtTokens,
  foldItems,
  foldKeyOf,
  foldLine,
  isAgentCall,
  isAgentLaunch,
  kidsOf,
  lineWords,
  mcpName,
  spokenFold,
  spokenLine,
  type Nest,
  type ToolItem,
  type ToolLine,
} from "./words/tool.js";

/** The ids of the calls being watched now. */
export const Watching = createContext<ReadonlySet<string>>(new Set());

/** A line's open switch, following its head and the three open events. */
function useLineOpen(ref: RefObject<Element | null>): [boolean, (next: boolean) => void] {
  // Lives in the line itself, so a line that is unmounted, for instance by closing its parent,
  // comes back closed.
  const [open, setOpen] = useState(false);
  // The listeners are attached once and call through this holder, so they reach the function of
  // the latest render without being attached again.
  const openNow = useRef<(next: boolean) => void>(() => undefined);
  // The events must leave the opened content in the document when their dispatch returns.
  openNow.current = (next) => {
    // React can't flush while it is already rendering, so the open events have to be dispatched
    // from outside a render.
    flushSync(() => setOpen(next));
  };
  // The ref object stays the same between renders, so this runs on mount. The element has to be
  // there from the first render, or the line would get no listeners.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Lines nest: a subagent's lines sit inside its parent's element. Without the stop, a bubbling
    // event meant for an inner line would reach the outer ones as well.
    const opener = (event: Event) => {
      event.stopPropagation();
      openNow.current(true);
    };
    // The stop matters more here, since closing an outer line takes the inner ones out of the
    // document with it.
    const closer = (event: Event) => {
      event.stopPropagation();
      openNow.current(false);
    };
    // Two events open and one closes. Both kinds of opening share a listener, so a line needn't
    // know which one it was sent.
    element.addEventListener(OPEN_ITEM, opener);
    element.addEventListener(OPEN_SUBAGENT, opener);
    element.addEventListener(CLOSE_SUBAGENT, closer);
    return () => {
      element.removeEventListener(OPEN_ITEM, opener);
      element.removeEventListener(OPEN_SUBAGENT, opener);
      element.removeEventListener(CLOSE_SUBAGENT, closer);
    };
  }, [ref]);
  // The head's click gets the plain setter, as nothing reads the document straight after a click.
  return [open, setOpen];
}

/**
 * Whether a live head is on screen in a visible window: its moving look runs only then. Without a
 * way to watch visibility it never moves.
 */
export function useAlive(on: boolean): [RefObject<HTMLButtonElement | null>, boolean] {
  const ref = useRef<HTMLButtonElement>(null);
  // Starts false and stays so until the observer first reports, so a head drawn off screen doesn't
  // move even briefly.
  const [alive, setAlive] = useState(false);
  useEffect(() => {
    const element = ref.current;
    // Setting false matters when `on` turns off: the cleanup only disconnects, so without it the
    // head would keep its moving look after the call ended.
    if (!on || !element || typeof IntersectionObserver !== "function") {
      setAlive(false);
      return;
    }
    // Kept in the effect and not in state, so a visibility change can be judged against the last
    // reported position without a redraw.
    let inView = false;
    const judge = () => setAlive(inView && document.visibilityState === "visible");
    const observer = new IntersectionObserver((entries) => {
      inView = entries.some((entry) => entry.isIntersecting);
      judge();
    });
    observer.observe(element);
    // The observer tells about scrolling, not about a hidden window, so the second half of the
    // condition needs its own listener.
    document.addEventListener("visibilitychange", judge);
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", judge);
    };
  }, [on]);
  return [ref, alive];
}

/** The head of a line or fold: a button that toggles it. */
export function LineHead({
  line,
  open,
  took,
  spoken,
  onToggle,
}: {
  line: ToolLine;
  open: boolean;
  /**
   * Set for single calls that have a time to show; folds leave it out, and the attribute is then
   * not written.
   */
  took?: string | null;
  spoken: string;
  onToggle: () => void;
}) {
  // A difference means the shown argument is shorter than the whole one. It is written as `cutLine
  // || undefined` below, so an uncut line has no data-cut at all instead of "false".
  const cutLine = line.whole !== line.arg;
  // Either sign of running is enough, so a line whose dot says running is watched even when it
  // isn't marked live.
  const [ref, alive] = useAlive(line.live || line.dot === "running");
  return (
    <button
      ref={ref}
      type="button"
      className={`line-head${line.live ? " live" : ""}${alive ? " alive" : ""}`}
      tabIndex={-1}
      aria-expanded={open}
      aria-label={spoken}
      data-line-head=""
      data-cut={cutLine || undefined}
      data-tip={line.tip ? JSON.stringify(line.tip) : undefined}
      data-took={took ?? undefined}
      onClick={onToggle}
    >
      <span className={`dot ${line.dot}`} data-dot={line.dot} aria-hidden="true" />
      {line.server ? <span className="line-server">{line.server} ·</span> : null}
      <strong className="line-name">{line.name}</strong>
      {line.count !== undefined ? <span className="line-count">×{line.count}</span> : null}
      {line.kind ? <span className="tag">{line.kind}</span> : null}
      {line.bg ? <span className="tag">background</span> : null}
      <span className="line-arg">{line.arg}</span>
      <span className="spacer" />
      {line.now ? <span className="line-now">{line.now}</span> : null}
      {line.res.length > 0 ? (
        <span className={`line-res${line.tone ? ` tone-${line.tone}` : ""}`}>
          {line.res.map((piece, index) => (
            <span key={index} className={piece.c}>
              {piece.t}
            </span>
          ))}
        </span>
      ) : null}
      <span className="line-chevron" aria-hidden="true">
        {open ? "▾" : "▸"}
      </span>
    </button>
  );
}

/** One call's line, opening to its body or to its subagent's section. */
export function ToolCard({
  chat,
  it,
  nested = false,
  nest,
  pending,
}: {
  chat: Chat;
  it: ToolItem;
  nested?: boolean;
  nest: Nest;
  pending: ReadonlySet<string>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useLineOpen(ref);
  const watching = useContext(Watching);
  // The children are looked up first because they also help decide whether the call counts as an
  // agent's.
  const kids = kidsOf(nest, it);
  const agent = isAgentCall(it, kids);
  // A call without a toolUseId can't be watched, as the watched set holds those ids.
  const watched = it.toolUseId !== null && watching.has(it.toolUseId);
  // Decides whether the clock runs for this line. A plain call running in the foreground doesn't
  // tick unless it is watched; a background call or a running agent does.
  const ticking =
    (agent && agentState(it) === "running") || (it.background === true && it.status === "running") || watched;
  const now = useNow(ticking);
  const line = lineWords(it, { runner: chat.runner, root: chat.cwd || null, now, watching: watched, kids });
  // An agent's time is held back until it has stopped running. Other calls get one only in a Codex
  // chat, and an agent there still takes the first branch, so its time is worded by fmtRan and not
  // by fmtMs.
  let took: string | null = null;
  if (agent) {
    const ms = agentState(it) === "running" ? null : agentMs(it, now);
    took = ms === null ? null : fmtRan(ms);
  } else if (chat.runner === "codex" && it.durationMs !== null) took = fmtMs(it.durationMs);
  // The body is mounted only while the line is open, so closing it also drops the open state of
  // the lines inside.
  return (
    <div
      ref={ref}
      className={`tool-line${nested ? " nested" : ""}${open ? " open" : ""}`}
      data-kind="tool"
      data-tool={it.tool}
      data-status={it.status}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
      data-agent={agent ? agentState(it) : undefined}
    >
      <LineHead
        line={line}
        open={open}
        took={took}
        spoken={spokenLine(line)}
        onToggle={() => setOpen(!open)}
      />
      {open ? (
        agent ? (
          <AgentBody chat={chat} it={it} kids={kids} nest={nest} pending={pending} />
        ) : (
          <CallBody it={it} />
        )
      ) : null}
    </div>
  );
}

/**
 * Works with two lists: the head is worded from calls, while the opened part draws members, whose
 * type also allows other items. Members get pending={false} but still receive the set of waiting
 * ids, so a subagent opened inside the fold can mark its own waiting items.
 */
function FoldLineView({
  chat,
  members,
  calls,
  nest,
  pending,
  inSub,
}: {
  chat: Chat;
  members: readonly ChatItem[];
  calls: readonly ToolItem[];
  nest: Nest;
  pending: ReadonlySet<string>;
  inSub: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useLineOpen(ref);
  const watching = useContext(Watching);
  // One active call keeps the whole fold live. The agent's state is asked besides the call's
  // status, because the two are separate: a call may no longer be running while its subagent is.
  const live = calls.some(
    (call) =>
      call.status === "running" ||
      (isAgentCall(call, kidsOf(nest, call)) && agentState(call) === "running") ||
      (call.toolUseId !== null && watching.has(call.toolUseId)),
  );
  const now = useNow(live);
  // One entry per call in the same order, since foldLine takes both lists together. All are worded
  // with the same `now`, so their running times agree.
  const lines = calls.map((call) =>
    lineWords(call, {
      runner: chat.runner,
      root: chat.cwd || null,
      now,
      watching: call.toolUseId !== null && watching.has(call.toolUseId),
      kids: kidsOf(nest, call),
    }),
  );
  const line = foldLine(calls, lines);
  // The fold's time range comes from its first and last call, so calls must be in time order. With
  // no calls the attributes are simply left out.
  const first = calls[0];
  const last = calls.at(-1);
  // The members' ids are written into one attribute, separated by spaces, so a member can be found
  // from the document while the fold is closed and has not drawn it.
  return (
    <div
      ref={ref}
      className={`fold-line${open ? " open" : ""}`}
      data-kind="fold"
      data-tool={first?.tool}
      data-fold-items={members.map((member) => member.id).join(" ")}
      data-at={first?.at}
      data-at-end={last?.at}
    >
      <LineHead line={line} open={open} spoken={spokenFold(line)} onToggle={() => setOpen(!open)} />
      {open ? (
        <div className="fold-members">
          {members.map((member) => (
            <Item
              key={member.id}
              chat={chat}
              it={member}
              pending={false}
              nest={nest}
              pendingIds={pending}
              inSub={inSub}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A subagent's section: its report, what it spent and its own transcript. */
export function AgentBody({
  chat,
  it,
  kids,
  nest,
  pending,
}: {
  chat: Chat;
  it: ToolItem;
  kids: readonly ChatItem[];
  nest: Nest;
  pending: ReadonlySet<string>;
}) {
  const sub = it.subagent ?? null;
  const running = agentState(it) === "running";
  // The subagent's own summary wins, and the call's output stands in only once it has ended. An
  // empty summary is not replaced by the output, because ?? passes over null and undefined alone,
  // and so no report is drawn.
  const report = sub?.summary ?? (running ? null : it.output);
  // Text that isAgentLaunch recognises is held back, so that it isn't presented as a report.
  const showReport = !running && report && !isAgentLaunch(null, report);
  // Counts Read calls among the children passed in, not distinct files: the same file read twice
  // counts as two.
  const reads = kids.filter((kid) => kid.kind === "tool" && kid.tool === "Read").length;
  // Each piece appears only when it is known. For the agent in everyKind, with one Read child and
  // 12,400 tokens, both are present and joined by " · ". Zero reads leave the first out, while
  // zero tokens are still shown, since that test is against null.
  const spent = [
    reads > 0 ? `Read ${counted(reads, "file", "files")}` : null,
    sub?.tokens != null ? `${fmtTokens(sub.tokens)} tokens` : null,
  ]
    .filter(Boolean)
    .join(" · ");
  // With children it draws their transcript, running or not. Without any it shows "Starting…"
  // during the run and nothing afterwards. Passing inSub turns off who lines and the nested look
  // further down.
  return (
    <div className="agent-body">
      {showReport ? (
        <div data-kind="subagent-result">
          <Markdown text={report} />
        </div>
      ) : null}
      {spent && !running ? <div className="faint">{spent}</div> : null}
      {kids.length > 0 ? (
        <div className="subagent-transcript" aria-label="Subagent transcript">
          <Entries chat={chat} items={kids} nest={nest} pending={pending} inSub />
        </div>
      ) : running ? (
        <div className="faint">Starting…</div>
      ) : null}
    </div>
  );
}

/** Whether a call is the tool server's answer in a sent page's note thread. */
function isNoteAnswer(it: ToolItem, runner: string): boolean {
  // The runner is needed because the tool's name is read according to it. A name that isn't a tool
  // server's gives no match, and a reply without a numeric note falls through to the ordinary tool
  // line.
  const name = mcpName(it.tool, runner);
  return name?.server === "vadun" && name.tool === "files.reply" && typeof it.input["note"] === "number";
}

/** The line of an answer given in a sent page's note thread. */
export function AnsweredLine({ it }: { it: ToolItem }) {
  // Read before the early return below, as hooks must run in the same order on each render.
  const viewer = useContext(SentPageShown);
  const note = it.input["note"];
  // The list has already checked this through isNoteAnswer, but the component is exported and can
  // be used without that check. It also narrows the type for the click below.
  if (typeof note !== "number") return null;
  const fileId = typeof it.input["fileId"] === "string" ? it.input["fileId"] : null;
  // A call that names a chat gets no link. Neither does one without a fileId, or one in a window
  // with no viewer; that last test is by identity with NO_VIEWER, so a copy of it would count as a
  // real viewer.
  const otherChat = typeof it.input["chat"] === "string" && it.input["chat"] !== "";
  return (
    <div className="answered-line" data-kind="tool" data-tool={it.tool} data-item={it.id}>
      <Icons.pin />
      Answered in note {note}
      {fileId && !otherChat && viewer !== NO_VIEWER ? (
        <>
          {" · "}
          <button
            type="button"
            className="link"
            onClick={() => viewer.show({ fileId, annotate: true, name: "", note })}
          >
            Show on the page
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Its keys must cover the states worked out in AgentWaitLine; `as const` keeps the values as exact
 * glyph names.
 */
const AGENT_GLYPH = { running: "run", failed: "bad", stopped: "off", completed: "done" } as const;

/** The line of a wait for agents. */
export function AgentWaitLine({ it }: { it: ToolItem }) {
  // A denied wait is shown as stopped, and a status not named here counts as completed. The
  // data-status attribute below keeps the call's own status, not this one.
  const state =
    it.status === "running"
      ? "running"
      : it.status === "failed"
        ? "failed"
        : it.status === "denied"
          ? "stopped"
          : "completed";
  return (
    <div
      className="agent-wait"
      data-kind="agent-wait"
      data-tool={it.tool}
      data-item={it.id}
      data-status={it.status}
    >
      <Glyph state={AGENT_GLYPH[state]} size={16} />
      <span>
        {agentWaitLine(it.input, it.status)}
        {it.status === "done" && it.durationMs !== null ? ` · ${fmtElapsed(it.durationMs)}` : ""}
      </span>
      {it.error ? <span className="tone-bad"> {it.error}</span> : null}
    </div>
  );
}

/** A line where the owner's message or the chat's reply begins. */
export function WhoLine({ chat, mark }: { chat: Chat; mark: "you" | "said" }) {
  if (mark === "you") {
    return (
      <div className="who-line you">
        <strong>You</strong>
      </div>
    );
  }
  // The Vadun chat has a fixed name, whatever its record says. For other chats the avatar takes
  // the first letter, and an empty name gives an empty avatar, since charAt doesn't throw.
  const name = chat.vadun ? "Vadun" : authorName(chat.name);
  return (
    <div className="who-line said">
      {chat.vadun ? (
        <Glyph state="lit" size={16} />
      ) : (
        <span className="avatar" aria-hidden="true">
          {name.charAt(0).toUpperCase()}
        </span>
      )}
      <strong className="who-name" title={name}>
        {name}
      </strong>
    </div>
  );
}

/**
 * A click toggles the text and the open event only opens it. Text that is still empty is shown as
 * "…", so an opened thought is visible before its first words arrive.
 */
function Thinking({ chat, it }: { chat: Chat; it: Extract<ChatItem, { kind: "thinking" }> }) {
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // Flushed at once, so the text is in the document when the event's dispatch returns.
  useOpenOn(ref, () => flushSync(() => setOpen(true)));
  return (
    <div
      ref={ref}
      className="thinking"
      data-kind="thinking"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      <button
        type="button"
        className="thinking-toggle"
        tabIndex={-1}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {it.done ? (
          <span className="faint">Thought</span>
        ) : (
          <>
            <Spinner />{" "}
            <span className="faint">
              <VadunLine chatId={chat.id} turn={it.turn} word="Thinking" />
            </span>
          </>
        )}{" "}
        <span aria-hidden="true">{open ? "▾" : "▸"}</span>
      </button>
      {open ? <div className="thinking-text">{it.text || "…"}</div> : null}
    </div>
  );
}

type NoticeItem = Extract<ChatItem, { kind: "notice" }>;

/**
 * A notice drawn as a line across the transcript, with its summary behind a button. The open event
 * also works without a summary; nothing then appears, because the opened part asks for both.
 */
function Divider({ it }: { it: NoticeItem }) {
  const { timeZone } = useTranscript();
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  useOpenOn(ref, () => flushSync(() => setOpen(true)));
  const parts = dividerParts(it, timeZone);
  const time = parts.at;
  // The time, the detail and the summary button are each left out when absent. A "resumed" notice
  // hides its detail even when it has one.
  return (
    <div
      ref={ref}
      className="divider-item"
      data-kind="notice"
      data-subtype={it.subtype ?? undefined}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
    >
      <div className="divider" role="separator" aria-label={parts.text}>
        <span>
          {parts.label}
          {time ? ` · ${time}` : ""}
          {it.detail && it.subtype !== "resumed" ? <span className="faint"> · {it.detail}</span> : null}
          {it.summary ? (
            <>
              {" "}
              <button
                type="button"
                className="link"
                aria-expanded={open}
                onClick={() => setOpen((was) => !was)}
              >
                {CHAT_WORDS.summary} {open ? "▾" : "▸"}
              </button>
            </>
          ) : null}
        </span>
      </div>
      {open && it.summary ? (
        <div aria-label="Compaction summary" className="divider-summary">
          <Markdown text={it.summary} />
        </div>
      ) : null}
    </div>
  );
}

function Notice({ chat, it }: { chat: Chat; it: NoticeItem }) {
  const { timeZone, openChat } = useTranscript();
  const facts = useContext(ChatFacts);
  // Used only by the told card further down, but called here because a hook can't follow the
  // returns below.
  const quoted = useQuoted(chat.id, it.id);
  // The anchors by which a notice is found in the document, shared by the three looks below that
  // spread them.
  const marks = {
    "data-kind": "notice",
    "data-subtype": it.subtype ?? undefined,
    "data-item": it.id,
    "data-turn": it.turn ?? undefined,
  };
  // From here the first match wins, from the special subtypes to the plain line at the end, so a
  // new case has to stand before any broader one that would also take it.
  if (isSlashLine(it)) return <SlashLine it={it} />;
  if (it.subtype === FILES_SORTED) return <TurnSortedLine it={it} />;
  // Needs the chat to have an agent too. Without one the notice goes on to the later cases and can
  // still be drawn as plain text.
  if (it.subtype === "agent" && chat.agent) {
    return <AgentCard chat={chat} it={it} model={facts.modelLabel ?? chat.model} effort={facts.effort} />;
  }
  if (DIVIDER_SUBTYPES.has(it.subtype ?? "")) return <Divider it={it} />;
  if (it.subtype === TOLD_SUBTYPE) {
    return (
      <ToldCard
        itemId={it.id}
        quoted={quoted}
        line={it.text}
        summary={it.summary}
        at={it.at}
        time={(iso) => timeOfDay(iso, timeZone)}
        settingsHref="#/settings/notifications"
      />
    );
  }
  // A look without a tone gets a bare card; one with a tone gets the icon and, where there is one,
  // a bold head. No look at all means the notice goes on below.
  const look = preferredNoticeLook(it.subtype, it.text);
  if (look) {
    if (look.tone === null) {
      return (
        <div className="notice-card" {...marks}>
          {look.rest}
        </div>
      );
    }
    return (
      <div className={`notice tone-${look.tone}`} {...marks}>
        <Icons.info />
        <span>
          {look.head ? <strong>{look.head}</strong> : null}
          {look.rest}
        </span>
      </div>
    );
  }
  // Held in a constant so that the check for null still counts inside the click handler, where a
  // narrowed property would not.
  const earlier = chat.continuesFrom;
  if (it.subtype === "always-on" && earlier) {
    return (
      <div className="notice" {...marks}>
        <span>{it.text}</span>{" "}
        <button type="button" className="link" onClick={() => openChat(earlier.chatId)}>
          Open the earlier chat
        </button>
      </div>
    );
  }
  // Errors and warnings get a glyph, other levels none. Only an error takes the alert role, which
  // makes screen readers announce it at once.
  const glyph = it.level === "error" ? "bad" : it.level === "warn" ? "need" : null;
  return (
    <div
      className={`notice level-${it.level}`}
      data-kind="notice"
      data-subtype={it.subtype ?? undefined}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      role={it.level === "error" ? "alert" : undefined}
    >
      {glyph ? <Glyph state={glyph} size={16} /> : null}
      {it.subtype === "auto-review-checking" ? <Spinner /> : null}
      <span>{it.text}</span>
      {it.detail ? <span className="faint"> · {it.detail}</span> : null}
    </div>
  );
}

/**
 * Puts the attributes by which an item is found and marked on a plain wrapper. The quoted mark is
 * looked up by the item's own chatId, and an empty mark is left out of the document.
 */
function Anchored({ it, children, className }: { it: ChatItem; children: ReactNode; className?: string }) {
  const quoted = useQuoted(it.chatId, it.id);
  return (
    <div
      className={className}
      data-quoted={quoted || undefined}
      data-kind={it.kind}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      {children}
    </div>
  );
}

/**
 * `pending` says whether this one item waits for the owner; `pendingIds` is the whole set, handed
 * on so that a subagent's list can work out its own waiting items.
 */
function ItemView({
  chat,
  it,
  pending = false,
  nest = new Map(),
  pendingIds = new Set(),
  inSub = false,
}: {
  chat: Chat;
  it: ChatItem;
  pending?: boolean;
  nest?: Nest;
  pendingIds?: ReadonlySet<string>;
  inSub?: boolean;
}) {
  // Read for every kind, though only the user message uses it, because a hook can't sit inside one
  // case of the switch.
  const viewerOf = useContext(SentPageShown);
  switch (it.kind) {
    case "user": {
      // A picture one of the message's quotes shows is drawn once, in the quote.
      const quoted = new Set((it.quotes ?? []).flatMap((quote) => (quote.picture ? [quote.picture] : [])));
      // Matched by path. With a.png and b.png sent and a quote showing a.png, only b.png is left,
      // so `several` is false and the thumbnail isn't drawn square.
      const images = it.images.filter((image) => !quoted.has(image.path));
      const viewer = viewerOf;
      // Annotate is offered only where a window hosts a viewer and the path names a file. A failed
      // opening is matched by that same file name, the key the viewer reports, and drawn under the
      // pictures.
      return (
        <Anchored it={it} className="user-message">
          {images.length > 0 ? (
            <div className="thumbs">
              {images.map((image) => (
                <Thumb
                  key={image.path}
                  chatId={chat.id}
                  path={image.path}
                  name={image.name}
                  several={images.length > 1}
                  onAnnotate={
                    viewer === NO_VIEWER || attachmentId(image.path) === null
                      ? undefined
                      : () =>
                          viewer.show({
                            attachment: attachmentId(image.path) ?? "",
                            annotate: true,
                            name: image.name,
                          })
                  }
                />
              ))}
            </div>
          ) : null}
          {images
            .filter((image) => viewer.failed && attachmentId(image.path) === viewer.failed.key)
            .map((image) => (
              <CouldntOpen
                key={`failed-${image.path}`}
                chatId={chat.id}
                words={viewer.failed?.words ?? ""}
                name={image.name}
              />
            ))}
          {it.files && it.files.length > 0 ? (
            <div className="file-tags">
              {it.files.map((file) => (
                <span className="tag mono" key={file.path} title={file.path}>
                  {file.name}
                </span>
              ))}
            </div>
          ) : null}
          <UserBody chatId={chat.id} text={it.text} runner={chat.runner} quotes={it.quotes ?? []} />
          {it.error ? (
            <div className="not-sent" role="alert">
              Not sent: {it.error}
            </div>
          ) : null}
          {it.duringSwitch ? <span className="tag">sent during the switch</span> : null}
        </Anchored>
      );
    }
    case "assistant":
      // Only the Vadun chat's own replies take this look; a subagent's reply, known by inSub or by
      // its parent, is drawn as a plain message.
      if (chat.vadun && !inSub && !it.parentToolUseId) return <TourMessage it={it} closed={chat.closed} />;
      return (
        <Anchored it={it} className="assistant-message">
          <Markdown text={it.text} streaming={!it.done} ticketId={chat.ticketId} />
        </Anchored>
      );
    case "thinking":
      return <Thinking chat={chat} it={it} />;
    case "tool":
      // Both special lines have to be tested before ToolCard, which would accept any tool call.
      if (it.tool === AGENT_WAIT) return <AgentWaitLine it={it} />;
      if (isNoteAnswer(it, chat.runner)) return <AnsweredLine it={it} />;
      // A subagent's call met in the top-level list is marked nested; inside the subagent's own
      // section the surrounding element already shows that.
      return (
        <ToolCard
          chat={chat}
          it={it}
          nested={!inSub && it.parentToolUseId !== null}
          nest={nest}
          pending={pendingIds}
        />
      );
    case "permission":
      return it.secret ? (
        <SecretRequestCard chat={chat} it={it} pending={pending} />
      ) : (
        <PermissionCard chat={chat} it={it} pending={pending} />
      );
    case "question":
      return <QuestionCard chat={chat} it={it} pending={pending} />;
    case "plan":
      // Steps win over text. The plan in everyKind has two steps and empty text, so it is drawn as
      // a numbered list.
      return (
        <Anchored it={it} className="plan-card">
          <strong>{CHAT_WORDS.plan}</strong>
          {it.steps.length > 0 ? (
            <ol>
              {it.steps.map((step, index) => (
                <li key={index} data-status={step.status} className={`step-${step.status}`}>
                  {step.step}
                </li>
              ))}
            </ol>
          ) : (
            <Markdown text={it.text} />
          )}
        </Anchored>
      );
    case "result":
      return <ResultLine it={it} />;
    case "message":
      // Entries has already dropped undrawn messages, but Item can be used without it, as a fold
      // does for its members.
      return isDrawn(it) ? <FromCard chat={chat} it={it} /> : null;
    case "continued":
      return <ContinuedDivider it={it} />;
    case "notice":
      return <Notice chat={chat} it={it} />;
    case "card":
      return <SlashCardView chat={chat} it={it} />;
    case "codexResult":
      return <CodexResult chatId={chat.id} it={it} />;
    case "file":
      return <SentFileItem it={it} />;
  }
}

/**
 * One shared list for props without a children map, so comparing two of them needs no new arrays.
 */
const EMPTY_KIDS: readonly ChatItem[] = [];
/**
 * Compares members by identity and in order. The lengths come first, so a list that has only grown
 * is told apart without walking it.
 */
const sameList = (a: readonly ChatItem[], b: readonly ChatItem[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Has to keep step with ItemView's props and with sameItem: a prop added to the view but not
 * compared there would change without a redraw.
 */
interface ItemProps {
  chat: Chat;
  it: ChatItem;
  pending?: boolean;
  nest?: Nest;
  pendingIds?: ReadonlySet<string>;
  inSub?: boolean;
}

/*
 * An item redraws only when it, its chat, its waiting state or its own children change: the children
 * map is made afresh as items stream in, and without this every line of a long transcript would
 * redraw on each streamed item.
 */
function sameItem(a: ItemProps, b: ItemProps): boolean {
  // Identity is enough here because a changed item is expected as a new object; one altered in
  // place would keep its old drawing.
  if (a.it !== b.it || a.chat !== b.chat || a.pending !== b.pending || a.inSub !== b.inSub) return false;
  // Only tool lines hand the waiting ids further down, so a new set leaves the other kinds alone.
  if (a.pendingIds !== b.pendingIds && a.it.kind === "tool") return false;
  if (a.nest === b.nest) return true;
  if (a.it.kind !== "tool") return true;
  // A new map alone is no reason to redraw. When a second read arrives under one agent, that
  // agent's list goes from one to two and its line redraws, while calls whose children are the
  // same objects stay as they are.
  const kids = (props: ItemProps) => (props.nest ? kidsOf(props.nest, props.it) : EMPTY_KIDS);
  return sameList(kids(a), kids(b));
}

/** One item, drawn by its kind. */
export const Item = memo(ItemView, sameItem);

/**
 * As with ItemProps, each field here needs its part in the comparison below.
 */
interface FoldProps {
  chat: Chat;
  members: readonly ChatItem[];
  calls: readonly ToolItem[];
  nest: Nest;
  pending: ReadonlySet<string>;
  inSub: boolean;
}

/** A run of like calls folded into one line; it redraws only when its members or their children change. */
export const FoldView = memo(
  FoldLineView,
  (a: FoldProps, b: FoldProps) =>
    a.chat === b.chat &&
    a.inSub === b.inSub &&
    a.pending === b.pending &&
    sameList(a.members, b.members) &&
    (a.nest === b.nest || a.calls.every((call) => sameList(kidsOf(a.nest, call), kidsOf(b.nest, call)))),
);

/** Whether an item leaves any trace in the list. */
function drawsSomething(it: ChatItem): boolean {
  if (!isDrawn(it)) return false;
  // A sorted-files notice that carries a detail is left out of the list; one without a detail is
  // drawn by Notice as its own line.
  return !(it.kind === "notice" && it.subtype === FILES_SORTED && it.detail);
}

/** A laid-out list: folds of like calls, call blocks and who lines. */
export function Entries({
  chat,
  items,
  nest,
  pending,
  inSub = false,
  who,
}: {
  chat: Chat;
  items: readonly ChatItem[];
  nest: Nest;
  pending: ReadonlySet<string>;
  inSub?: boolean;
  who?: ReadonlyMap<string, "you" | "said">;
}) {
  // Filtered before folding, so an item that draws nothing can't split a run of calls or end a
  // block.
  const drawn = items.filter(drawsSomething);
  const entries = foldItems(drawn, foldKeyOf(nest));
  const out: ReactNode[] = [];
  let block: ReactNode[] = [];
  let blockId: string | null = null;
  // Ends the running block and pushes it out. With no lines gathered it adds nothing, so it can be
  // called before each item that isn't a call.
  const close = () => {
    if (block.length > 0) {
      // Keyed by the block's first call, so the key holds while calls are added at the end and
      // React keeps the lines' open state.
      out.push(
        <div className="call-block" key={`block-${blockId ?? ""}`}>
          {block}
        </div>,
      );
    }
    block = [];
    blockId = null;
  };
  for (const entry of entries) {
    const lead = entry.type === "fold" ? entry.members[0] : entry.item;
    if (!lead) continue;
    // Only the first member of a fold is looked up, so a mark has to sit on the item that leads
    // its entry.
    const mark = inSub ? undefined : who?.get(lead.id);
    if (mark) {
      // Comes before the who line is pushed; otherwise the earlier calls would appear beneath the
      // new speaker's name.
      close();
      out.push(<WhoLine key={`who-${lead.id}`} chat={chat} mark={mark} />);
    }
    if (entry.type === "fold") {
      // Set only by the first entry of a block; later ones leave it as it is.
      blockId ??= entry.calls[0]?.id ?? lead.id;
      block.push(
        <FoldView
          key={`fold-${entry.calls[0]?.id ?? lead.id}`}
          chat={chat}
          members={entry.members}
          calls={entry.calls}
          nest={nest}
          pending={pending}
          inSub={inSub}
        />,
      );
      continue;
    }
    const it = entry.item;
    // The pending set is asked by item id, not by requestId, and only these two kinds can wait.
    const waits = (it.kind === "permission" || it.kind === "question") && pending.has(it.id);
    const drawnItem = (
      <Item key={it.id} chat={chat} it={it} pending={waits} nest={nest} pendingIds={pending} inSub={inSub} />
    );
    // Calls gather in the block; a wait for agents is a tool call too, but stands on its own
    // between blocks. For Read, Bash, reply, Edit this gives a block of two, the reply, and a
    // block of one.
    if (it.kind === "tool" && it.tool !== AGENT_WAIT) {
      blockId ??= it.id;
      block.push(drawnItem);
    } else {
      // The gathered calls must go out first to keep the transcript's order.
      close();
      out.push(drawnItem);
    }
  }
  // Pushes out the last block, without which a list that ends in calls would lose them.
  close();
  return <>{out}</>;
}

/** A part of the drawn list: a run of items, or one tool-server request card. */
export type AskPart<Card> = { kind: "items"; items: ChatItem[] } | { kind: "card"; card: Card };

/**
 * Turns an unreadable time into null, since any comparison with NaN is false and would pass
 * unnoticed.
 */
const readTime = (iso: string): number | null => {
  const value = Date.parse(iso);
  return Number.isNaN(value) ? null : value;
};

/** The top-level items interleaved with the request cards by the time each card was asked. */
export function splitAtAsks<Card extends { requestedAt: string }>(
  top: readonly ChatItem[],
  cards: readonly Card[],
  notBefore?: string,
): AskPart<Card>[] {
  // With no limit, or one that can't be read, no card is filtered out.
  const floor = notBefore ? readTime(notBefore) : null;
  // Filtering makes a new array, so the sort doesn't touch the caller's cards. Times are sorted as
  // text, which needs them all in one ISO form and zone; equal ones keep the order they came in.
  const kept = cards
    .filter((card) => {
      const time = readTime(card.requestedAt);
      // A card asked exactly at the limit stays, and so does one whose time can't be read.
      return floor === null || time === null || time >= floor;
    })
    .map((card, index) => ({ card, index }))
    .sort((a, b) =>
      a.card.requestedAt < b.card.requestedAt
        ? -1
        : a.card.requestedAt > b.card.requestedAt
          ? 1
          : a.index - b.index,
    )
    .map((entry) => entry.card);
  const parts: AskPart<Card>[] = [];
  // Moves only forward across all the cards, so each item lands in exactly one part and keeps its
  // place.
  let cursor = 0;
  for (const card of kept) {
    const cardTime = readTime(card.requestedAt);
    const passed: ChatItem[] = [];
    while (cursor < top.length) {
      const it = top[cursor] as ChatItem;
      const time = readTime(it.at);
      // Stops only at a strictly later item, so one from the same moment goes before the card. An
      // item with an unreadable time is passed along, and a card with an unreadable time takes all
      // the remaining items before it.
      if (cardTime !== null && time !== null && time > cardTime) break;
      passed.push(it);
      cursor++;
    }
    // No empty run is added, so cards can follow each other directly. Items at 10:00, 10:02 and
    // 10:05 with cards at 10:02 and 10:03 give two items, both cards, then the last item.
    if (passed.length > 0) parts.push({ kind: "items", items: passed });
    parts.push({ kind: "card", card });
  }
  // What is later than the last card. Without cards this is the whole list as one part, and an
  // empty list gives no parts.
  if (cursor < top.length) parts.push({ kind: "items", items: top.slice(cursor) });
  return parts;
}
