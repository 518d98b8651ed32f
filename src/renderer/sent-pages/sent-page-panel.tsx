/*
 * One sent page or picture beside its chat (or alone in a page window): the bar with its zoom, Fit
 * width, Annotate and window controls, the lines about the page, and the stage over which the main
 * process lays the page's isolated view. The panel only steers that view: it opens it, places it over
 * the stage, sends it commands and hears its events; the page itself never reaches this document.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { Report } from "../../shared/sent-pages/thread.js";
import type { ViewCommand } from "../../shared/sent-pages/view-requests.js";
import { sizeWords } from "../../shared/sent-pages/sent-file.js";
import { ACTION_WORKING_MS, Hinted, Icons, Spinner } from "../kit/index.js";
import { fileSubtitle, missingWords, newerCard } from "./card-words.js";
import { addLine, lineOfReport, openedLines, type PageLine } from "./page-lines.js";
import { PageLines } from "./page-lines-view.js";
import { chatAnswers, type Answering } from "./notes-view.js";
import { NotesToggle, PanelNotesColumn, UndoButton, usePageNotes, usePanelNotes } from "./panel-notes.js";
import { TipButton } from "./tip-button.js";
import {
  NARROW_VIEWER,
  layoutWidth,
  sameRect,
  viewRect,
  zoomIn,
  zoomOut,
  zoomWords,
  type ViewRect,
} from "./panel-layout.js";
import type { OpenedPage, PageEvent } from "./sent-pages-api.js";
import { useSentPages } from "./sent-pages-context.js";
import "./sent-pages.css";

/**
 * The panel's wording in one place, used by its tests as well to find buttons and check texts.
 */
export const PANEL_WORDS = {
  opening: "Opening…",
  zoomOut: "Zoom out",
  zoomIn: "Zoom in",
  minus: "−",
  plus: "+",
  fit: "Fit width",
  annotate: "Annotate",
  openWindow: "Open in a window",
  close: "Close",
  stopped: "Annotate is off because this page stopped working. Close it and open it again to mark it.",
  windowFailed: (name: string) => `Couldn’t open ${name} in a window.`,
  newer: "A newer version of this page was sent. Notes go on that one now.",
  open: "Open",
  newerTitle: "Sent a new version",
  hintPage: "Click a spot to pin it, or drag over an area to mark it, and type your note.",
  hintPicture: "Click a spot to pin it, or drag over the picture to mark an area, and type your note.",
  hintNarrow: "Click or drag on the page to mark it.",
  done: "Done",
  gone: "This file is no longer on this Mac.",
  // Serves only while the page is opening and the host gave a size; the open's answer then brings
  // its own size and kind. A size of 12,288 reads "Page · 12 KB".
  pageSize: (size: number) => `Page · ${sizeWords(size)}`,
} as const;

/** What a thread's report points to, for the host to open. */
export type OpenReport = Report;

/**
 * What the host gives the panel. Callbacks are read from the latest props when an answer or event
 * arrives, so passing new functions on each drawing does not open the page again.
 */
export interface SentPagePanelProps {
  chat: { id: string; name: string };
  /** The sent file's id; or, instead, the name of a picture attached to one of the chat's messages. */
  fileId?: string;
  /**
   * Read only when `fileId` is undefined. A picture opened this way has no newer card to look for.
   */
  attachment?: string;
  /**
   * Annotate as the page opens, and followed at each later change. The user can also switch it
   * inside the panel, and the host is not told.
   */
  annotate: boolean;
  name?: string;
  /**
   * Shown until the page opens; without it the line under the name stays empty for that time.
   */
  size?: number;
  /**
   * Called by the Close button, when the view reports itself closed, and after a page window has
   * taken the view.
   */
  onClose(): void;
  /**
   * The page could not be opened. The panel goes on showing that it is opening, so the host has to
   * take it away.
   */
  onFailed(words: string): void;
  onOpenReport?(report: OpenReport): void;
  /** Who answers the notes; without it, the chat itself, never busy, with nothing queued. */
  answering?: Answering;
  /** A note to open at. */
  note?: number;
  /**
   * Leaves out both "Open in a window" and Close.
   */
  inWindow?: boolean;
  /** The chat's transcript items, where the host follows them: they tell of a newer card of this file. */
  items?: readonly ChatItem[];
  /** Opens a web address in the Mac's browser, after the window's own check. */
  openLink(url: string): void;
}

/**
 * A refused or failed open does not leave "opening"; only a good answer brings the page.
 */
type Phase = { kind: "opening" } | { kind: "open"; page: OpenedPage };

/**
 * The zoom and fit that the bar shows, and the page width the view last reported. Zoom is a
 * factor, so 1.5 reads "150%".
 */
interface ViewState {
  zoom: number;
  fit: boolean;
  width: number;
}

/**
 * Width 0 means that the view has reported none yet. Fitting starts on, so the first zoom step
 * must turn it off.
 */
const FIRST_VIEW: ViewState = { zoom: 1, fit: true, width: 0 };

/** The one queued command kinds: sent in order once a view exists, each failure ignored. */
type Queued = Extract<ViewCommand, { kind: "goTo" | "fit" | "zoom" | "save" }>;

/**
 * The opening effect gets a view id and a thread, which makes the panel `ready`. From then on the
 * state of the panel, such as bounds, cover and Annotate, is sent by effects that run again at
 * each change or new readiness, while single acts, such as a zoom or a save, go through the
 * outbox. Events come back through `take`, which keeps those of the bar and the lines and passes
 * the others to the notes.
 */
export const SentPagePanel = observer(function SentPagePanel(props: SentPagePanelProps) {
  const { chat, fileId, attachment, inWindow = false } = props;
  const api = useSentPages();
  const [phase, setPhase] = useState<Phase>({ kind: "opening" });
  const [annotate, setAnnotate] = useState(props.annotate);
  const [stopped, setStopped] = useState(false);
  const [view, setView] = useState<ViewState>(FIRST_VIEW);
  const [lines, setLines] = useState<readonly PageLine[]>([]);
  // Counts the view's "ready" events. The effects that send state depend on it, so a new readiness
  // sends everything again even when no value changed.
  const [tick, setTick] = useState(0);
  // 0 until the panel is first measured.
  const [panelWidth, setPanelWidth] = useState(0);
  // Goes from "rest" to "pending" at the press and to "working" only when the answer is slow, so a
  // quick answer shows no spinner. After "failed" the button can be pressed again; success closes
  // the panel and needs no state.
  const [windowState, setWindowState] = useState<"rest" | "pending" | "working" | "failed">("rest");

  // Kept across renders without redrawing: what the view was last told and what waits for it.
  const dismissed = useRef(new Set<string>()).current;
  // The view that commands go to, or null while none is open. It is a ref so that callbacks see a
  // new view at once, without waiting for a drawing.
  const viewId = useRef<string | null>(null);
  // True while a page window is taking the view or has taken it; the cleanup then leaves the view
  // open.
  const moved = useRef(false);
  const outbox = useRef<Queued[]>([]);
  // The end of the command chain: each new command is hung on it and replaces it.
  const sending = useRef<Promise<unknown>>(Promise.resolve());
  // Undefined means that nothing has been placed in this view yet. Null is a real value, the one
  // that hides the view, so the two must stay apart.
  const lastRect = useRef<ViewRect | null | undefined>(undefined);
  const panel = useRef<HTMLElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  // Lets the opening effect read the newest callbacks and start values without depending on them,
  // since a changed dependency would close the view and open another.
  const latest = useRef(props);
  latest.current = props;
  const pageName = phase.kind === "open" ? phase.page.name : (props.name ?? "");
  const nameNow = useRef(pageName);
  nameNow.current = pageName;

  // Commands go one after another, so a fit and the zoom after it arrive in the order pressed.
  const send = useCallback(
    (command: ViewCommand, onFail?: () => void) => {
      // The id is taken when the command is given and not when its turn comes, so a command still
      // waiting in the chain cannot reach a view opened later. Without a view the command is
      // dropped.
      const id = viewId.current;
      if (id === null) return;
      // Each command catches its own refusal. Otherwise one refused command would leave the chain
      // rejected, and no later command would be sent.
      sending.current = sending.current.then(() => api.command(id, command).catch(() => onFail?.()));
    },
    [api],
  );
  // Does nothing until a view exists, so what was queued stays in place. `splice(0)` takes the
  // whole queue out at once, and no command is sent twice.
  const flush = useCallback(() => {
    if (viewId.current === null) return;
    const queued = outbox.current.splice(0);
    for (const command of queued) send(command);
  }, [send]);
  // For acts that must not be lost while the page is opening: they wait in the outbox, whereas
  // `send` would drop them. State commands need no queue, because their effects run once the panel
  // is ready.
  const enqueue = useCallback(
    (command: Queued) => {
      outbox.current.push(command);
      flush();
    },
    [flush],
  );

  // The file id of a newer card of this file, or null when there is none, when the host gives no
  // items, or when an attachment is shown.
  const newer = fileId !== undefined && props.items ? newerCard(props.items, fileId) : null;
  const answering = props.answering ?? chatAnswers(chat.name);
  const notes = usePageNotes({
    api,
    viewId: () => viewId.current,
    // Goes through the outbox, so a jump to a note asked for before the view exists is kept until
    // then.
    goTo: (number) => enqueue({ kind: "goTo", number }),
    lines: {
      // The updater form works on the newest list, so several lines added between two drawings all
      // stay, and a dismissed one can be left out.
      add: (line) => setLines((now) => addLine(now, dismissed, line)),
      remove: (key) => setLines((now) => now.filter((line) => line.key !== key)),
    },
    layoutWidth: () => layoutWidth(view.width),
    replaced: () => newer !== null,
    answeringName: () => answering.name,
    onOpenReport: props.onOpenReport,
  });
  // The view's events that belong to the notes go to them, as the panel draws them now.
  const notesEvent = useRef<(event: PageEvent) => boolean>(() => false);

  // Runs only when the prop itself changes. After Done the prop may still be true while the
  // panel's own state is off, and an ordinary redraw must not turn it on again.
  useEffect(() => setAnnotate(props.annotate), [props.annotate]);

  // Opening, again for another file: the answer of an open the panel no longer wants closes its view.
  useEffect(() => {
    // Belongs to this run of the effect alone. It tells a late answer that the panel has gone or
    // has moved on to another file.
    let gone = false;
    // The view that this run opened. The cleanup uses it instead of `viewId`, which by then is
    // cleared.
    let opened: string | null = null;
    // Events heard before the answer. Their view ids cannot be checked yet, so events of other
    // views are held here too and sorted out later.
    let early: PageEvent[] = [];
    setPhase({ kind: "opening" });
    notes.forget();
    setStopped(false);
    setView(FIRST_VIEW);
    // A new view has been told nothing, so its first bounds must go even when the stage stands
    // exactly where it stood for the view before.
    lastRect.current = undefined;
    moved.current = false;
    // Handles one event of this panel's view. It reads the props anew because this closure lives
    // as long as the view, through many drawings.
    const take = (event: PageEvent) => {
      const props = latest.current;
      switch (event.kind) {
        case "ready":
          setTick((n) => n + 1);
          return;
        case "zoom":
          setView({ zoom: event.zoom, fit: event.fit, width: event.width });
          return;
        case "line": {
          // Stopping is panel state with its own alert and not a line, so it cannot be dismissed;
          // it lasts until a page is opened again.
          if (event.line.kind === "stopped") {
            setStopped(true);
            return;
          }
          const line = lineOfReport(event.line, nameNow.current, sizeWords);
          if (line) setLines((now) => addLine(now, dismissed, line));
          return;
        }
        case "closed":
          props.onClose();
          return;
        default:
          // Sizes, marks, drawings, picks, card acts, moved notes and threads belong to the notes.
          notesEvent.current(event);
          return;
      }
    };
    // Subscribed before the open is asked for, so that nothing the view reports in between is
    // missed.
    const unsubscribe = api.onEvent((event) => {
      if (opened === null) {
        // A quick host may be ready before the open's answer arrives here.
        if (!gone) early.push(event);
        return;
      }
      if (event.viewId === opened) take(event);
    });
    // Read through the ref on purpose: Annotate only sets how the view starts. As a dependency it
    // would reopen the page at each toggle.
    const { chat: asked, annotate: startAnnotate } = latest.current;
    const request =
      fileId !== undefined
        ? { chatId: asked.id, fileId, annotate: startAnnotate }
        : { chatId: asked.id, attachment: attachment ?? "", annotate: startAnnotate };
    api.open(request).then(
      (answer) => {
        // Nobody else knows this view's id any more, so it has to be closed here.
        if (gone) {
          if (answer.ok) void api.close(answer.viewId).catch(() => undefined);
          return;
        }
        if (!answer.ok) {
          latest.current.onFailed(PANEL_WORDS.gone);
          return;
        }
        // Set before the held events are replayed and the outbox is flushed, since both need the
        // view's id.
        opened = answer.viewId;
        viewId.current = answer.viewId;
        notes.opened(answer.thread, answer.kind, latest.current.note);
        setLines(openedLines(answer.missing, answer.name, dismissed));
        const note = latest.current.note;
        // A note number that is not in the thread is ignored, and the page opens at its usual
        // place.
        if (note !== undefined && answer.thread.notes.some((one) => one.number === note)) {
          outbox.current.push({ kind: "goTo", number: note });
        }
        if (answer.kind === "picture") outbox.current.push({ kind: "fit", on: true });
        setPhase({ kind: "open", page: answer });
        // Replayed after `setLines` above: that call replaces the whole list, so a line added from
        // a held event before it would be lost.
        const held = early.filter((event) => event.viewId === answer.viewId);
        early = [];
        for (const event of held) take(event);
        flush();
      },
      () => {
        if (!gone) latest.current.onFailed(PANEL_WORDS.gone);
      },
    );
    return () => {
      // Set first, so an answer still under way closes its own view and does not touch the next
      // one's state. Clearing `viewId` and the outbox then stops all further commands to the old
      // view.
      gone = true;
      early = [];
      unsubscribe();
      const id = opened;
      viewId.current = null;
      outbox.current = [];
      // With no answer yet there is nothing to close, and a view taken by a page window is no
      // longer this panel's to close.
      if (id === null || moved.current) return;
      // Calls the API directly because `send` drops commands once `viewId` is null. The view is
      // hidden before it is closed, and the first `catch` lets the close go ahead even when the
      // hiding is refused.
      void api
        .command(id, { kind: "bounds", rect: null })
        .catch(() => undefined)
        .then(() => api.close(id))
        .catch(() => undefined);
    };
  }, [api, chat.id, fileId, attachment, dismissed, flush, notes]);

  const open = phase.kind === "open" ? phase.page : null;
  // The stage, the tools row and the state commands all wait for both the open page and its
  // thread.
  const ready = open !== null && notes.thread !== null;
  // The wish and the stop are kept apart, so Annotate comes back by itself when another page opens
  // after a stopped one.
  const annotating = annotate && !stopped;
  const notesUi = usePanelNotes({
    notes,
    answering,
    replaced: newer !== null,
    ready,
    marking: annotating,
    tick,
    send,
    onStopped: () => setStopped(true),
    panelWidth,
    zoom: view.zoom,
  });
  // Set at each drawing, so the long-lived event handler reaches the newest `take`.
  notesEvent.current = notesUi.take;
  // `place` is made once and would otherwise keep the cover of the drawing that made it. The ref
  // lets it subtract the column's present width.
  const coverNow = useRef(notesUi.cover);
  coverNow.current = notesUi.cover;

  // Annotate is sent whenever it changes and again when the view is ready; a refusal stops the page.
  useEffect(() => {
    if (!ready) return;
    // Sends the wish itself and not `annotating`, so a stop does not cause another command to the
    // stopped page.
    send({ kind: "annotate", on: annotate }, () => setStopped(true));
  }, [ready, annotate, tick, send]);

  // A new readiness sends the bounds again, whatever was sent before.
  const tickNow = useRef(tick);
  tickNow.current = tick;
  const placedTick = useRef(tick);
  // Measures the stage and sends its place to the view, less the part that the notes column
  // covers. It runs after every drawing, resize and scroll, so it sends only when the rectangle
  // differs from the last one or a new "ready" has come.
  const place = useCallback(() => {
    const element = stage.current;
    if (!element || viewId.current === null) return;
    const box = element.getBoundingClientRect();
    // Told before the early return below, so the notes know the height even when no bounds are
    // sent. The setter behind it stays the same across drawings, so this older `notesUi` does no
    // harm.
    notesUi.stageHeight(Math.round(box.height));
    const rect = viewRect(box, coverNow.current);
    // True once for each new readiness. With the tick at 1 and the last placing made at 0, equal
    // bounds go again; then both are 1 and the comparison decides.
    const again = placedTick.current !== tickNow.current;
    if (!again && lastRect.current !== undefined && sameRect(lastRect.current, rect)) return;
    placedTick.current = tickNow.current;
    lastRect.current = rect;
    send({ kind: "bounds", rect });
  }, [send]);
  // The stage moves with every layout around it: measure after each drawing, cheap when unchanged.
  useLayoutEffect(() => {
    if (ready) place();
  });
  useEffect(() => {
    if (!ready) return;
    const element = stage.current;
    // Where `ResizeObserver` is not there, the window's events and the measuring after each
    // drawing still place the view.
    const observer =
      typeof ResizeObserver === "undefined" || !element ? null : new ResizeObserver(() => place());
    if (observer && element) observer.observe(element);
    window.addEventListener("resize", place);
    // The workspace scrolls sideways when a tab yields; the stage moves with it.
    window.addEventListener("scroll", place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", place);
      // Scroll events do not bubble, so capture is what lets the window hear inner elements
      // scroll. The removal must name capture as well, or the listener would stay.
      window.removeEventListener("scroll", place, true);
    };
  }, [ready, place]);

  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const measure = () => setPanelWidth(element.getBoundingClientRect().width);
    // Measured at once, because both the narrow layout and the first folding of the notes column
    // wait for a width above 0.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A width of 0 means not measured yet and counts as wide.
  const narrow = panelWidth > 0 && panelWidth < NARROW_VIEWER;
  const stepIn = zoomIn(view.zoom);
  const stepOut = zoomOut(view.zoom);
  // Null means that there is no further step in that direction. From a fitted zoom of 1, stepping
  // in queues fit off and then zoom 1.1, in that order.
  const zoomTo = (step: number | null) => {
    if (!ready || step === null) return;
    if (view.fit) enqueue({ kind: "fit", on: false });
    enqueue({ kind: "zoom", zoom: step });
    // Shown at once, without waiting for the view; its next zoom event replaces these values with
    // its own.
    setView((now) => ({ ...now, zoom: step, fit: false }));
  };
  const toggleFit = () => {
    if (!ready) return;
    enqueue({ kind: "fit", on: !view.fit });
    // Shows the new state at once, and the zoom stays as it was until the view reports another.
    setView((now) => ({ ...now, fit: !now.fit }));
  };

  // Leaving Annotate keeps the note being written first.
  const leave = () => {
    notes.keepNote();
    setAnnotate(false);
  };

  const toWindow = () => {
    const id = viewId.current;
    // A second press while the first is still under way is ignored, so the view is handed over
    // once.
    if (!ready || id === null || windowState === "pending" || windowState === "working") return;
    setWindowState("pending");
    const slow = setTimeout(
      () => setWindowState((now) => (now === "pending" ? "working" : now)),
      ACTION_WORKING_MS,
    );
    // Marked moved first: the main process may end this view before its answer comes.
    moved.current = true;
    api.openWindow(id).then(
      () => {
        clearTimeout(slow);
        latest.current.onClose();
      },
      () => {
        clearTimeout(slow);
        // The view is still this panel's after a refusal, so closing the panel must close it
        // again.
        moved.current = false;
        setWindowState("failed");
      },
    );
  };

  // After opening, the answer's size, kind and count of missing files are shown; before that, the
  // host's size if it gave one.
  const subtitle = open
    ? fileSubtitle(open.size, open.kind === "picture" ? "image" : "page") + missingWords(open.missing.length)
    : props.size !== undefined
      ? PANEL_WORDS.pageSize(props.size)
      : "";
  const hint = open?.kind === "picture" ? PANEL_WORDS.hintPicture : PANEL_WORDS.hintPage;

  return (
    <section
      className={`sent-page-panel${narrow ? " narrow" : ""}${inWindow ? " in-window" : ""}`}
      ref={panel}
      aria-label={pageName}
      data-sent-page={fileId ?? attachment}
    >
      <header className="sp-bar">
        <div className="sp-title">
          <strong className="sp-name" title={pageName}>
            {pageName}
          </strong>
          <span className="sp-sub">{subtitle}</span>
        </div>
        <div className="sp-zoom" role="group" aria-label={zoomWords(view.zoom)}>
          <TipButton
            words={PANEL_WORDS.zoomOut}
            dimmed={!ready || stepOut === null}
            onClick={() => zoomTo(stepOut)}
          >
            {PANEL_WORDS.minus}
          </TipButton>
          <span className="sp-zoom-words">{zoomWords(view.zoom)}</span>
          <TipButton
            words={PANEL_WORDS.zoomIn}
            dimmed={!ready || stepIn === null}
            onClick={() => zoomTo(stepIn)}
          >
            {PANEL_WORDS.plus}
          </TipButton>
        </div>
        <button
          type="button"
          className="small sp-toggle"
          aria-pressed={view.fit}
          disabled={!ready}
          onClick={toggleFit}
        >
          {PANEL_WORDS.fit}
        </button>
        <button
          type="button"
          className="small sp-toggle"
          aria-pressed={annotating}
          disabled={!ready || stopped}
          onClick={() => (annotate ? leave() : setAnnotate(true))}
        >
          {PANEL_WORDS.annotate}
        </button>
        {inWindow ? null : (
          <>
            {narrow ? (
              <TipButton
                icon
                words={PANEL_WORDS.openWindow}
                dimmed={!ready}
                busy={windowState === "working"}
                onClick={toWindow}
              >
                {windowState === "working" ? <Spinner /> : <Icons.openExternal />}
              </TipButton>
            ) : (
              <button
                type="button"
                className="small"
                disabled={!ready}
                aria-busy={windowState === "working" || undefined}
                onClick={toWindow}
              >
                {windowState === "working" ? <Spinner /> : null}
                {PANEL_WORDS.openWindow}
              </button>
            )}
            <TipButton icon words={PANEL_WORDS.close} onClick={() => props.onClose()}>
              <Icons.close />
            </TipButton>
          </>
        )}
      </header>
      {stopped ? (
        <div className="page-line bad" role="alert">
          <span className="page-line-text">{PANEL_WORDS.stopped}</span>
        </div>
      ) : null}
      {windowState === "failed" ? (
        <div className="page-line bad" role="alert">
          <span className="page-line-text">{PANEL_WORDS.windowFailed(pageName)}</span>
        </div>
      ) : null}
      <PageLines
        chatId={chat.id}
        lines={lines}
        openLink={props.openLink}
        onDismiss={(key) => {
          // Remembered as well as removed, so the same line is left out when the view reports it
          // again or the page is opened anew in this panel.
          dismissed.add(key);
          setLines((now) => now.filter((line) => line.key !== key));
        }}
        onSave={(name) => {
          enqueue({ kind: "save", name });
          // The key is built in the same form as the line's own: "data.csv" gives "save:data.csv".
          // Both uses must match it, or the line would stay after its button was pressed.
          dismissed.add(`save:${name}`);
          setLines((now) => now.filter((line) => line.key !== `save:${name}`));
        }}
      />
      {newer !== null ? (
        <div className="page-line info" role="status">
          <span className="page-line-text">{PANEL_WORDS.newer}</span>
          {props.onOpenReport ? (
            <button
              type="button"
              className="small"
              onClick={() =>
                props.onOpenReport?.({
                  kind: "page",
                  title: PANEL_WORDS.newerTitle,
                  detail: "",
                  opens: newer,
                })
              }
            >
              {PANEL_WORDS.open}
            </button>
          ) : null}
        </div>
      ) : null}
      {annotating && ready ? (
        <div className="sp-tools">
          <UndoButton notes={notes} />
          <span className="sp-separator" aria-hidden="true" />
          {newer === null ? (
            narrow ? (
              <Hinted className="sp-hint" words={hint}>
                {PANEL_WORDS.hintNarrow}
              </Hinted>
            ) : (
              <span className="sp-hint">{hint}</span>
            )
          ) : null}
          <span className="spacer" />
          <NotesToggle panel={notesUi} />
          <button type="button" className="small primary" onClick={leave}>
            {PANEL_WORDS.done}
          </button>
        </div>
      ) : null}
      <div className="sp-body">
        {ready ? (
          <div className="sp-stage" ref={stage} data-layout-width={layoutWidth(view.width)} />
        ) : (
          <div className="sp-opening" role="status">
            <Spinner />
            {PANEL_WORDS.opening}
          </div>
        )}
        {notesUi.shown ? (
          <PanelNotesColumn
            panel={notesUi}
            answering={answering}
            replaced={newer !== null}
            marking={annotating}
          />
        ) : null}
      </div>
    </section>
  );
});
