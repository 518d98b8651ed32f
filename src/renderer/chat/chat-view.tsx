/*
 * Renders a chat from the store's log, cut down by `drawnWindow` to `count` before it reaches
 * `Transcript`. Scrolling and clicks leave their intent in refs (`hold`, `revealing`,
 * `following`), and the layout effect acts on them after each render in a fixed order: a held
 * anchor, an item asked for by a quote, the kept place, then the end. When the asked or kept item
 * is not drawn yet, that effect widens `count` or loads an older page and returns, and the render
 * that follows tries again. Scroll events are ignored while a kept place is being restored, so
 * half-finished positions are never stored.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { atBottom } from "../kit/kept-place.js";
import {
  ContinuedFirst,
  ContinuedLast,
  QuoteLinksContext,
  Transcript,
  TranscriptContext,
  revealItem,
  type ChatAgent,
  type QuoteLinks,
} from "../transcript/index.js";
import { QuoteAction, useTranscriptQuoting } from "../send/index.js";
import type { Attachment } from "../../shared/chat/drafts.js";
import { FileDropHighlight, useFileDrop } from "../kit/file-drop.js";
import { addDraftAttachment } from "./composer-attach.js";
import { useQuoteTint } from "./quote-tint.js";
import { findDeep, flashHolder, showFound } from "./show-item.js";
import { useChatDeps } from "./chat-context.js";
import { COMPOSER_WORDS } from "./composer-words.js";
import { ChatComposer } from "./composer.js";
import { WINDOW, WINDOW_STEP, countToShow, drawnWindow, topLevel } from "./drawn-window.js";
import { HandoverBar } from "./handover-bar.js";
import { stillPending, type PendingSend } from "./pending-sends.js";
import "./chat.css";

/*
 * One chat in chat view: its transcript from the window's chat view store and its composer under it.
 * The frame follows the newest item while the reader is at the end, keeps the reader's place while
 * older items load or the window widens, and comes back to the kept place when the chat is shown
 * again.
 */

/** The top margin that asks for earlier items, and the slack that still counts as the bottom. */
export const EARLIER_MARGIN = 200;
/**
 * The same slack decides both following and forgetting the kept place, so a reader counted as
 * being at the end has no place stored.
 */
export const BOTTOM_SLACK = 40;

export const CHAT_VIEW_FRAME_WORDS = {
  earlier: "Earlier messages",
  loadingEarlier: "Loading earlier messages…",
  latest: "↓ Latest",
  you: "You",
} as const;

/** The reader's place in a chat: the item at the top of the view and its distance from the top. */
export interface KeptChatPlace {
  readonly anchorId: string;
  /**
   * Tells whether an anchor missing from the log can still lie in an older page: it can only while
   * the first loaded item has a higher seq.
   */
  readonly anchorSeq: number;
  /**
   * Negative when the item begins above the view's top edge, as an item taller than what is left
   * of it on screen does.
   */
  readonly offset: number;
}

/** Each chat's kept place in this window, while the window lives. */
export const chatPlaces = new Map<string, KeptChatPlace>();

/**
 * The one non-null value `revealing` takes. While it is set, scroll events and size changes leave
 * the position alone.
 */
const KEPT_PLACE = "kept-place";

/**
 * Walks the items in document order and takes the first whose bottom edge is below the scroller's
 * top. Items nested in another item are skipped, so the anchor is an outermost one. Null means
 * there are no items or all lie above the view.
 */
function firstVisible(scroller: HTMLElement): { element: HTMLElement; offset: number } | null {
  const top = scroller.getBoundingClientRect().top;
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-item]")) {
    if (element.parentElement?.closest("[data-item]")) continue;
    const box = element.getBoundingClientRect();
    // With the scroller's top at 100, an item spanning 80 to 160 gives offset -20; one ending
    // exactly at 100 is passed over.
    if (box.bottom > top) return { element, offset: box.top - top };
  }
  return null;
}

/**
 * Lets an id stand inside a double-quoted attribute selector: `a"b` becomes `a\"b`. Unescaped, the
 * quote would end the string early and `querySelector` would throw.
 */
const escaped = (id: string): string => id.replace(/["\\]/g, (c) => `\\${c}`);

export const ChatView = observer(function ChatView({
  chat,
  onRename,
}: {
  chat: Chat;
  onRename?: () => void;
}) {
  const deps = useChatDeps();
  const { chatview, sessions, services, timeZone } = deps;
  const chatId = chat.id;
  // The release that `watch` returns serves as the effect's cleanup, so changing chats or
  // unmounting gives up this watch. The last release drops the log, which is why restoring a place
  // may have to page back again.
  useEffect(() => chatview.watch(chatId), [chatview, chatId]);

  const log = chatview.log(chatId);
  const info = chatview.info(chatId);
  const [count, setCount] = useState(WINDOW);
  const [sends, setSends] = useState<PendingSend[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [stuck, setStuck] = useState(true);
  const [editing, setEditing] = useState(false);
  const [refusals, setRefusals] = useState<string[]>([]);

  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The ref is what scroll, layout and resize handlers read at once, without waiting for a render;
  // the `stuck` state mirrors it to draw the button back to the end. Change both together.
  const following = useRef(true);
  const revealing = useRef<string | null>(chatPlaces.has(chatId) ? KEPT_PLACE : null);
  // A place to hold while the items above the view change: the anchor element and its distance.
  const hold = useRef<{ id: string; offset: number } | null>(null);

  const quote = useTranscriptQuoting(
    root,
    { chat, items: log.items, hasOlder: log.hasOlder, draftQuotes: sessions.draftFor(chatId).quotes },
    deps.sendToChat ? (capture) => deps.sendToChat?.(capture) ?? Promise.resolve(false) : undefined,
  );
  const flash = useRef(flashHolder());
  // `links` is memoized without `count`, so its callbacks read the current value through this ref
  // instead of the one from the render that made them.
  const countNow = useRef(count);
  countNow.current = count;
  const links = useMemo<QuoteLinks>(
    () => ({
      has: (itemId) => chatview.log(chatId).byId.has(itemId),
      show: (itemId, shown) => {
        const attempt = (again: boolean) => {
          const host = root.current;
          if (!host) return;
          const items = chatview.log(chatId).items;
          const element = findDeep(host, items, itemId);
          if (!element) {
            // An item outside the drawn window is drawn first, then shown at the next frame.
            const need = countToShow(items, itemId, topLevel(items));
            // Only the first attempt may widen the window; the retry passes false, so an item that
            // still cannot be found ends the search instead of looping.
            if (again && need !== null && need > countNow.current) {
              setCount(need);
              requestAnimationFrame(() => attempt(false));
            }
            return;
          }
          // Must be off before the item is shown, or the next layout would scroll back to the end.
          following.current = false;
          setStuck(false);
          showFound(element, shown, flash.current);
        };
        attempt(true);
      },
    }),
    [chatview, chatId],
  );
  useQuoteTint(root, sessions.draftFor(chatId).quotes);
  // Files dropped on the chat go into the draft of its next message, as attached ones do.
  const live = info ? info.live : chat.status !== "exited" && chat.status !== "starting";
  // A stopped chat outranks editing when both hold. Until the store has the chat's info, `live` is
  // judged from the record's status.
  const blocked = !live ? "stopped" : editing ? "editing" : null;
  const accept = useCallback(
    (attachment: Attachment) => addDraftAttachment(sessions, chatId, attachment),
    [sessions, chatId],
  );
  const drop = useFileDrop({
    chatId,
    blocked,
    request: (op, input) => deps.request(op, input),
    accept,
    onRefused: setRefusals,
  });
  const asked = deps.originChats?.get(chatId);
  const top = useMemo(() => topLevel(log.items), [log.items]);
  const drawn = useMemo(() => drawnWindow(log.items, count, top), [log.items, count, top]);
  const queue = sessions.queueFor(chatId);
  const shownSends = useMemo(() => stillPending(sends, log.items, queue), [sends, log.items, queue]);

  const scrollToEnd = useCallback(() => {
    const element = scroller.current;
    // The browser clamps `scrollTop` to its maximum, so the full height lands at the end.
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // Call this before anything is added above the view, since it measures the present layout. A
  // following reader needs no anchor, because the layout effect scrolls to the end.
  const keepAnchor = () => {
    const element = scroller.current;
    if (!element || following.current) return;
    const first = firstVisible(element);
    if (first) hold.current = { id: first.element.getAttribute("data-item") ?? "", offset: first.offset };
  };

  const askEarlier = useCallback(() => {
    // Items already loaded but not drawn come first and cost no request; the store is asked only
    // once nothing is hidden. An error in the log stops further asking, so scrolling near the top
    // does not repeat a failed read.
    if (drawn.hidden > 0) {
      keepAnchor();
      setCount((now) => now + WINDOW_STEP);
      return;
    }
    if (log.hasOlder && !log.loadingOlder && !log.error) {
      keepAnchor();
      void chatview.loadOlder(chatId).then((read) => {
        // `loadOlder` can also answer "busy", which is truthy, so the comparison with true is
        // needed to widen only after a page was read.
        if (read === true) setCount((now) => now + WINDOW_STEP);
      });
    }
    // The anchor helper reads refs only; the window and the log are what change it.
  }, [drawn.hidden, log.hasOlder, log.loadingOlder, log.error, chatview, chatId]);

  const remember = () => {
    const element = scroller.current;
    if (!element) return;
    const first = firstVisible(element);
    const id = first?.element.getAttribute("data-item");
    // `byId` gives an index into `items`; an unknown id becomes -1, which reads as undefined and
    // stores nothing.
    const item = id ? log.items[log.byId.get(id) ?? -1] : undefined;
    if (first && item)
      chatPlaces.set(chatId, { anchorId: item.id, anchorSeq: item.seq, offset: first.offset });
    // Having no entry means the chat opens at its end next time, so reaching the bottom removes
    // the place just stored.
    if (atBottom(element, BOTTOM_SLACK)) chatPlaces.delete(chatId);
  };

  // The reader's scrolling: whether the view follows the end, the kept place, and earlier items.
  useEffect(() => {
    // This effect has no dependency list: it runs after each render, so the listener uses that
    // render's `remember` and `askEarlier`, and a replaced log element is picked up.
    const element = root.current?.querySelector<HTMLElement>(".transcript-log") ?? null;
    scroller.current = element;
    if (!element) return;
    element.classList.add("cv-scroll");
    const onScroll = () => {
      // Scrolling that happens before the kept place is reached would otherwise overwrite that
      // very place.
      if (revealing.current !== null) return;
      remember();
      following.current = atBottom(element, BOTTOM_SLACK);
      setStuck(following.current);
      if (element.scrollTop < EARLIER_MARGIN) askEarlier();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  });

  // After each layout: hold the anchor in place, restore a kept place, or follow the end.
  useLayoutEffect(() => {
    const element = scroller.current;
    // On the first render this is still null, since layout effects run before the effect that
    // finds the scroller.
    if (!element) return;
    const held = hold.current;
    if (held) {
      // An anchor serves one layout pass; left in place, it would pull the reader back on later
      // renders.
      hold.current = null;
      const anchor = element.querySelector<HTMLElement>(`[data-item="${escaped(held.id)}"]`);
      // If the anchor sat at -20 and 600 pixels were added above it, it now sits at 580; adding
      // 580 - (-20) = 600 to the scroll puts it back at -20.
      if (anchor)
        element.scrollTop +=
          anchor.getBoundingClientRect().top - element.getBoundingClientRect().top - held.offset;
      return;
    }
    // An item a quote's label asked for wins over the kept place.
    if (asked !== undefined && log.loaded) {
      const anchor = revealItem(element, asked);
      const need = anchor ? null : countToShow(log.items, asked, top);
      if (!anchor && need !== null && need > count) {
        setCount(need);
        return;
      }
      // The item is not in the log, so pages are read back until it appears, none are left or a
      // read fails. While one is loading, this only waits for the render it will cause.
      if (!anchor && need === null && log.hasOlder && !log.error) {
        if (!log.loadingOlder) void chatview.loadOlder(chatId);
        return;
      }
      // Reached when the item is found or given up on; either way the request is spent. Clearing
      // `revealing` also skips the kept place, so a failed search falls through to the follow
      // check at the end.
      deps.originChats?.delete(chatId);
      revealing.current = null;
      if (anchor) {
        following.current = false;
        setStuck(false);
        showFound(anchor, null, flash.current);
        return;
      }
    }
    if (revealing.current === KEPT_PLACE && log.loaded) {
      const place = chatPlaces.get(chatId);
      if (!place) {
        revealing.current = null;
      } else {
        const anchor = element.querySelector<HTMLElement>(`[data-item="${escaped(place.anchorId)}"]`);
        if (anchor) {
          element.scrollTop +=
            anchor.getBoundingClientRect().top - element.getBoundingClientRect().top - place.offset;
          revealing.current = null;
          // A place restored within the slack of the bottom resumes following, so new replies keep
          // the reader at the end.
          following.current = atBottom(element, BOTTOM_SLACK);
          setStuck(following.current);
          return;
        }
        const need = countToShow(log.items, place.anchorId, top);
        if (need !== null && need > count) {
          setCount(need);
          return;
        }
        const firstSeq = log.items[0]?.seq;
        // With an anchor seq of 120 and a first loaded seq of 501, the anchor may be in an older
        // page, so one is read. If the first loaded seq is 100 and the item is absent, it is taken
        // as gone.
        if (
          need === null &&
          log.hasOlder &&
          !log.error &&
          (firstSeq === undefined || firstSeq > place.anchorSeq)
        ) {
          if (!log.loadingOlder) void chatview.loadOlder(chatId);
          return;
        }
        // The anchor cannot be reached: forget the place and open at the end rather than search
        // again on each render.
        revealing.current = null;
        chatPlaces.delete(chatId);
        following.current = true;
        setStuck(true);
      }
    }
    if (following.current) scrollToEnd();
  });

  // The end moves as replies stream and cards open; a reader at the end stays there.
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // Catches height changes that come without a render of this component. The children are
    // observed for growing content and the scroller itself for changes in its own box.
    const watch = new ResizeObserver(() => {
      if (following.current && revealing.current === null) scrollToEnd();
    });
    for (const child of element.children) watch.observe(child);
    watch.observe(element);
    return () => watch.disconnect();
  });

  const onFind = useCallback(
    (element: HTMLElement, provider: unknown) => deps.registerFind?.(element, provider) ?? (() => undefined),
    [deps],
  );
  const latest = useRef({ items: log.items, top, count });
  latest.current = { items: log.items, top, count };
  const findHooks = useMemo(
    () => ({
      // True means the window was widened and the item comes with the next render. False covers
      // both an item already within the window and one that cannot be located in the log.
      windowFor: (id: string) => {
        const { items, top: tops, count: now } = latest.current;
        const need = countToShow(items, id, tops);
        if (need === null || need <= now) return false;
        setCount(need);
        return true;
      },
      hasOlder: () => chatview.log(chatId).hasOlder,
      reached: () => undefined,
    }),
    [chatview, chatId],
  );

  const pending = useMemo(() => new Set(info?.pendingItems ?? []), [info?.pendingItems]);
  // Falls back from the listed label to the raw model id, then to null when no model is known.
  const modelLabel = info?.models.find((model) => model.id === info.model)?.label ?? info?.model ?? null;
  const agents = (info?.agents ?? null) as readonly ChatAgent[] | null;
  const commands = useMemo(
    () =>
      (info?.backgroundCommands ?? []).map((one) => ({
        ...one,
        description: one.description ?? "",
        command: one.command ?? "",
      })),
    [info?.backgroundCommands],
  );
  // Both conditions matter: with items hidden or older pages left, the topmost drawn item is not
  // the chat's first, and `ContinuedFirst` would sit in the wrong place.
  const atStart = drawn.hidden === 0 && !log.hasOlder;
  // A queued send is left out here unless it failed, in which case its error is drawn under its
  // text.
  const own = shownSends.filter((send) => !send.queued || send.error !== null);

  const before = (
    <>
      {drawn.hidden > 0 || log.hasOlder ? (
        <button type="button" className="cv-earlier quiet" onClick={askEarlier} disabled={log.loadingOlder}>
          {log.loadingOlder ? CHAT_VIEW_FRAME_WORDS.loadingEarlier : CHAT_VIEW_FRAME_WORDS.earlier}
        </button>
      ) : null}
      {atStart ? (
        <ContinuedFirst chat={chat} onOpen={deps.openChat} {...(timeZone ? { timeZone } : {})} />
      ) : null}
    </>
  );
  const after = (
    <>
      {own.map((send) => (
        <div key={send.key} className={`cv-pending${send.error ? " failed" : ""}`} data-pending={send.key}>
          <div className="bubble owner">{send.text}</div>
          <span className="cv-pending-state">
            {send.error ? `${COMPOSER_WORDS.notSent} · ${send.error}` : COMPOSER_WORDS.sending}
          </span>
        </div>
      ))}
      <ContinuedLast chat={chat} onOpen={deps.openChat} {...(timeZone ? { timeZone } : {})} />
    </>
  );

  return (
    <TranscriptContext.Provider value={services}>
      <QuoteLinksContext.Provider value={links}>
        <div className="cv chat-view" ref={root} data-chat={chatId} {...drop.handlers}>
          {drop.over ? <FileDropHighlight blocked={blocked} /> : null}
          <HandoverBar
            chat={chat}
            act={(action) => deps.handover(chatId, action)}
            show={() => deps.showHandover(chat)}
            {...(timeZone ? { timeZone } : {})}
          />
          <div className="cv-transcript">
            {log.error ? (
              <p className="cv-error" role="alert">
                {log.error}
              </p>
            ) : null}
            <Transcript
              chat={chat}
              items={drawn.items}
              pending={pending}
              {...(timeZone ? { timeZone } : {})}
              agents={agents}
              turnInProgress={info?.turnInProgress ?? false}
              waits={info?.waits ?? []}
              commands={commands}
              {...(deps.asksOf ? { asks: deps.asksOf(chat) } : {})}
              modelLabel={modelLabel}
              effort={info?.effort ?? null}
              onFind={onFind}
              drawn={findHooks}
              before={before}
              after={after}
            />
            {!stuck ? (
              <button
                type="button"
                className="cv-latest"
                onClick={() => {
                  following.current = true;
                  setStuck(true);
                  scrollToEnd();
                }}
              >
                {CHAT_VIEW_FRAME_WORDS.latest}
              </button>
            ) : null}
          </div>
          {error ? (
            <p className="cv-send-error" role="alert">
              {error}
            </p>
          ) : null}
          <ChatComposer
            chat={chat}
            info={info}
            onError={setError}
            onEditing={setEditing}
            refusals={refusals}
            onSending={(change) => setSends((rows) => change(rows))}
            onSend={() => {
              // No scroll is needed here: with following set, the layout after the new row is
              // drawn moves to the end.
              following.current = true;
              setStuck(true);
            }}
            sends={sends}
            autoFocus
            onRename={onRename}
          />
          {quote ? <QuoteAction cv={root} onQuote={quote} /> : null}
        </div>
      </QuoteLinksContext.Provider>
    </TranscriptContext.Provider>
  );
});
