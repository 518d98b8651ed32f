/*
 * The notes of a sent page panel as the panel holds them: the notes state of its page, the folded or
 * shown column and whether it lies over the page, and the "marks", "card" and "cover" commands that
 * keep the page view drawing the same notes as the column. The panel hands its view's events here.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { Report } from "../../shared/sent-pages/thread.js";
import type { ViewCommand } from "../../shared/sent-pages/view-requests.js";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import { Hinted, Icons } from "../kit/index.js";
import { cardKey, cardView, pageIsLong } from "./note-card.js";
import { NotesPanel } from "./notes-column.js";
import { PageNotes, type PageNotesDeps } from "./notes-state.js";
import { marksFor, type Answering } from "./notes-view.js";
import { NOTES_MIN, overlays, readFolded, writeFolded } from "./panel-layout.js";
import type { PageEvent } from "./sent-pages-api.js";

export const PANEL_NOTES_WORDS = {
  undo: "Undo",
  showNotes: "Show notes",
  hideNotes: "Hide notes",
} as const;

/** The window's storage, or none where it cannot be reached. */
function windowStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** What the notes need of their panel, read anew at each call, so a handler sees the newest. */
export type PageNotesLive = Omit<PageNotesDeps, "openReport"> & {
  readonly onOpenReport: ((report: Report) => void) | undefined;
};

/** The notes state of one panel, made once, its needs read from the panel's latest drawing. */
export function usePageNotes(live: PageNotesLive): PageNotes {
  const latest = useRef(live);
  latest.current = live;
  const [notes] = useState(
    () =>
      new PageNotes({
        api: live.api,
        viewId: () => latest.current.viewId(),
        goTo: (number) => latest.current.goTo(number),
        lines: {
          add: (line) => latest.current.lines.add(line),
          remove: (key) => latest.current.lines.remove(key),
        },
        layoutWidth: () => latest.current.layoutWidth(),
        replaced: () => latest.current.replaced(),
        answeringName: () => latest.current.answeringName(),
        openReport: (report) => latest.current.onOpenReport?.(report),
        ...(live.now ? { now: live.now } : {}),
        ...(live.newId ? { newId: live.newId } : {}),
      }),
  );
  return notes;
}

export interface PanelNotesInput {
  readonly notes: PageNotes;
  readonly answering: Answering;
  /** A newer card of the file stands in the chat. */
  readonly replaced: boolean;
  /** The page is open and its thread known. */
  readonly ready: boolean;
  /** Annotate is on and the page has not stopped. */
  readonly marking: boolean;
  /** Goes up each time the view's host page is ready: every state command goes again. */
  readonly tick: number;
  /** Sends a command to the panel's view; `onFail` runs when the view refuses it. */
  readonly send: (command: ViewCommand, onFail?: () => void) => void;
  /** A refused "marks" command: the page stopped. */
  readonly onStopped: () => void;
  readonly panelWidth: number;
  readonly zoom: number;
}

/** What the panel draws and does with its notes. */
export interface PanelNotes {
  readonly notes: PageNotes;
  /** The column shows: marking, ready and not folded. */
  readonly shown: boolean;
  /** The column lies over the page's right side. */
  readonly over: boolean;
  /** How much of the stage the column covers, taken off the view's bounds. */
  readonly cover: number;
  readonly folded: boolean;
  readonly toggleFolded: () => void;
  /** The view's events that belong to the notes; true when the event was one. */
  readonly take: (event: PageEvent) => boolean;
  /** The stage's height as last measured, which tells whether the page is long. */
  readonly stageHeight: (height: number) => void;
}

/** The column's folding and place, and the commands that keep the view drawing the panel's notes. */
export function usePanelNotes(input: PanelNotesInput): PanelNotes {
  const latest = useRef(input);
  latest.current = input;
  const { notes } = input;
  const [folded, setFolded] = useState(() => readFolded(windowStorage()));
  const [pageHeight, setPageHeight] = useState(0);
  const [stage, setStage] = useState(0);
  const measured = useRef(false);
  const { ready, marking, tick, send, panelWidth } = input;

  // At its first width a panel too narrow for the column beside the page folds it, for itself only.
  useEffect(() => {
    if (measured.current || panelWidth <= 0) return;
    measured.current = true;
    if (overlays(panelWidth)) setFolded(true);
  }, [panelWidth]);

  const shown = marking && ready && !folded;
  const over = shown && overlays(panelWidth);
  const cover = over ? NOTES_MIN : 0;

  useEffect(() => {
    if (ready) send({ kind: "cover", px: cover });
  }, [ready, tick, cover, send]);

  const thread = notes.thread;
  const marks = thread
    ? marksFor({
        thread,
        draft: notes.draft,
        anchors: notes.anchors,
        answering: input.answering,
        showResolved: notes.showResolved,
        seen: notes.seen,
      })
    : [];
  const marksCommand: ViewCommand = { kind: "marks", marks, current: notes.current, drawing: notes.drawing };
  const marksKey = JSON.stringify(marksCommand);
  const marksNow = useRef(marksCommand);
  marksNow.current = marksCommand;
  useEffect(() => {
    if (ready) send(marksNow.current, () => latest.current.onStopped());
  }, [ready, tick, marksKey, send]);

  const built = cardView({
    marking,
    thread,
    answering: input.answering,
    draft: notes.draft,
    reply: notes.reply,
    current: notes.current,
    sending: notes.sending,
    noPicture: notes.noPicture,
    failure: notes.failure,
    earlierShown: notes.earlierShown,
    moved: notes.moved,
    replaced: input.replaced,
    long: pageIsLong(pageHeight, input.zoom, stage),
    pageHeight,
  });
  const card = built?.card ?? null;
  const key = cardKey(card);
  const cardNow = useRef(card);
  cardNow.current = card;
  useEffect(() => {
    if (ready) send({ kind: "card", card: cardNow.current });
  }, [ready, tick, key, send]);

  return {
    notes,
    shown,
    over,
    cover,
    folded,
    toggleFolded: () => {
      const next = !folded;
      setFolded(next);
      writeFolded(windowStorage(), next);
    },
    take: (event) => {
      switch (event.kind) {
        case "size":
          setPageHeight(event.height);
          return true;
        case "mark":
          notes.newMark(event.mark, event.part);
          return true;
        case "drawing":
          notes.setDrawing(event.rect);
          return true;
        case "select":
          notes.select(event.number);
          return true;
        case "card":
          notes.onCard(event.card);
          return true;
        case "moved":
          notes.setMoved(event.numbers);
          return true;
        case "thread":
          notes.fromRuntime(event.thread);
          return true;
        default:
          return false;
      }
    },
    stageHeight: setStage,
  };
}

/** The tools row's "Undo": marked disabled and inert while there is nothing to take back. */
export const UndoButton = observer(function UndoButton({ notes }: { notes: PageNotes }) {
  return (
    <button
      type="button"
      className="small"
      aria-disabled={!notes.canUndo || undefined}
      onClick={() => {
        if (notes.canUndo) notes.undo();
      }}
    >
      {PANEL_NOTES_WORDS.undo}
    </button>
  );
});

/** The tools row's notes toggle: "Notes · {n}", pressed while the column shows. */
export const NotesToggle = observer(function NotesToggle({ panel }: { panel: PanelNotes }) {
  const words = panel.folded ? PANEL_NOTES_WORDS.showNotes : PANEL_NOTES_WORDS.hideNotes;
  return (
    <Hinted
      as="button"
      type="button"
      className="small sp-toggle sp-notes-toggle"
      aria-pressed={!panel.folded}
      words={words}
      onClick={panel.toggleFolded}
    >
      <Icons.chats />
      {NOTE_WORDS.notesTab(panel.notes.count)}
    </Hinted>
  );
});

/** The notes column of the panel's page, drawn from its notes state. */
export const PanelNotesColumn = observer(function PanelNotesColumn({
  panel,
  answering,
  replaced,
  marking,
}: {
  panel: PanelNotes;
  answering: Answering;
  replaced: boolean;
  marking: boolean;
}) {
  const { notes } = panel;
  if (!notes.thread) return null;
  return (
    <NotesPanel
      marking={marking}
      over={panel.over}
      moved={notes.moved}
      thread={notes.thread}
      answering={answering}
      drafts={{ note: notes.draft }}
      current={notes.current}
      seen={notes.seen}
      replaced={replaced}
      showResolved={notes.showResolved}
      onShowResolved={notes.setShowResolved}
      onSelect={(number) => notes.select(number, true)}
      onReopen={notes.reopen}
    />
  );
});
