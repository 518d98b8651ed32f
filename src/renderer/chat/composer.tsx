/*
 * Draws one chat's message box with its queue, quotes, attachments and menus, and decides what
 * each key press, paste or button does. A key goes first to an open menu, then to queue editing,
 * and only then to sending or stopping. While a queued message is edited, the box shows that
 * message from local state and the store's draft waits untouched by typing. Sending first tries
 * the application's own commands, then lists a pending row through onSending and calls either
 * queue or send on the chat view store. Refs mirror the state that asynchronous work and cleanup
 * must read at its latest.
 */
import { observer } from "mobx-react-lite";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
} from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { handingOver } from "../../shared/chat/handover-records.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { renderQuotesMarkdown, toSent } from "../../shared/quotes/quote-writer.js";
import { ActionError, Spinner, useAction } from "../kit/index.js";
import { messagePlaceholder } from "../sessions/session-words.js";
import { useChatDeps } from "./chat-context.js";
import { WaitingStrip } from "./waiting-strip.js";
import {
  ChatQueue,
  EditingStrip,
  HOLD_OWNER,
  QUEUE_WORDS,
  liftTarget,
  pendingRows,
  queueKeyHint,
  queueRows,
} from "./chat-queue.js";
import {
  COMPOSER_WORDS,
  FORK_NEEDS_SESSION,
  MESSAGE_KEYS,
  PICKER_COMMAND,
  forkName,
  withFilePaths,
} from "./composer-words.js";
import { failureText } from "./chat-view-store.js";
import { nextSendKey, type PendingSend } from "./pending-sends.js";
import { slashMenu } from "../../shared/slash/slash-menu.js";
import { ComposerFacts } from "./composer-facts.js";
import { ComposerQuotes } from "./composer-quotes.js";
import { ModelControls } from "./model-controls.js";
import {
  ATTACH_WORDS,
  DraftAttachments,
  attachPasted,
  attachPaths,
  pastedPictures,
  rememberPicture,
  type AttachDeps,
} from "./composer-attach.js";
import {
  CommandMenu,
  FileMenu,
  detectMenu,
  findHits,
  hitMention,
  movePick,
  replaceTrigger,
  type OpenMenu,
} from "./command-menu.js";
import { finderRoots, type FinderHit } from "./file-finder.js";

/*
 * The message box under a chat. The draft is not the composer's own: the sessions store holds it for
 * every window of the project. The composer owns only the moment of sending: it takes the draft out
 * at the press (so what is typed meanwhile stays), hands the message on, and puts the draft back when
 * the send fails, so nothing typed is ever lost.
 */

/** The tallest the box grows, in pixels. */
export const BOX_MAX_PX = 220;

/**
 * A queued message while it is in the box: taken is its text when lifted, text is what the box
 * holds now. The two are compared on putting it back, so an unchanged message is not written
 * again.
 */
interface Edited {
  readonly id: string;
  readonly n: number;
  readonly taken: string;
  readonly text: string;
}

export interface ComposerProps {
  chat: Chat;
  info: ChatViewInfo | null;
  onError: (text: string | null) => void;
  onEditing?: (editing: boolean) => void;
  onSend?: () => void;
  /**
   * The change is a function of the current rows, so sends that overlap each add, mark or remove
   * their own row without overwriting the others.
   */
  onSending: (change: (sends: readonly PendingSend[]) => PendingSend[]) => void;
  sends: readonly PendingSend[];
  refusals?: readonly string[];
  /** Focuses the box when the composer comes up. */
  autoFocus?: boolean;
  /** Starts renaming the chat, where the panel around offers it. */
  onRename?: (() => void) | undefined;
}

function fit(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  // The height is released first, because scrollHeight does not fall below the box's present
  // height and the box could then never shrink. Content of 60 px gives 60 px; content of 300 px
  // stops at 220.
  box.style.height = "auto";
  box.style.height = `${Math.min(box.scrollHeight, BOX_MAX_PX)}px`;
}

/** Whether the caret stands on the box's first line (by line breaks). */
const caretOnFirstLine = (box: HTMLTextAreaElement): boolean =>
  !box.value.slice(0, box.selectionStart ?? 0).includes("\n");

export const ChatComposer = observer(function ChatComposer({
  chat,
  info,
  onError,
  onEditing,
  onSend,
  onSending,
  sends,
  refusals = [],
  autoFocus = false,
  onRename,
}: ComposerProps) {
  const deps = useChatDeps();
  const { sessions, chatview } = deps;
  const box = useRef<HTMLTextAreaElement>(null);
  // Set while an application command is carried out, and it blocks another send. Ordinary messages
  // do not set it, so several may be under way together.
  const [busy, setBusy] = useState(false);
  const [forkNote, setForkNote] = useState<string | null>(null);
  const [edited, setEdited] = useState<Edited | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [active, setActive] = useState(0);
  // The count of ordinary sends still under way. It is a ref, so a second press sees it even
  // before the next render.
  const inFlight = useRef(0);
  const focusNote = useRef<number | null>(null);
  const editedRef = useRef<Edited | null>(null);
  // The state is mirrored on each render for callbacks that outlive the render they were made in,
  // such as the cleanup and the window listener.
  editedRef.current = edited;

  const chatId = chat.id;
  const draft = sessions.draftFor(chatId);
  const queue = sessions.queueFor(chatId);
  // Once info is there, its live flag decides instead of the chat's status. A handover keeps the
  // box usable in either case.
  const live =
    (info ? info.live : chat.status !== "exited" && chat.status !== "starting") || handingOver(chat);
  const turn = info?.turnInProgress ?? false;
  // Spaces alone make the box neither empty nor sendable: with "  " in it, the Up key does not
  // lift a queued message, and the Send button stays disabled.
  const boxEmpty =
    draft.text === "" && draft.images.length === 0 && draft.files.length === 0 && draft.quotes.length === 0;
  const hasSomething =
    draft.text.trim() !== "" || draft.images.length > 0 || draft.files.length > 0 || draft.quotes.length > 0;

  const [found, setFound] = useState<{ hits: FinderHit[]; capped: boolean }>({ hits: [], capped: false });
  const commands =
    menu?.kind === "cmd"
      ? slashMenu(info?.runner ?? chat.runner, info?.commands ?? [], menu.q)
      : { rows: [], dimmed: [] };
  const rowCount = menu?.kind === "file" ? found.hits.length : commands.rows.length;
  // The highlight is clamped to the rows present: an active index of 5 over 3 rows picks 2, and an
  // empty list gives 0.
  const picked = Math.min(active, Math.max(0, rowCount - 1));

  /** The menu the text before the caret opens; none while a queued message is edited. */
  const detect = (text: string, caret: number | null) => {
    const next = editedRef.current ? null : detectMenu(text.slice(0, caret ?? text.length));
    // The highlight returns to the first row only for a new query or kind, so a click within the
    // same trigger keeps the choice.
    if (next?.q !== menu?.q || next?.kind !== menu?.kind) setActive(0);
    setMenu(next);
  };

  // The file menu searches the chat's working copies whenever it opens or its query changes; an
  // answer for a menu since closed or changed is dropped.
  const fileQuery = menu?.kind === "file" ? menu.q : null;
  useEffect(() => {
    if (fileQuery === null) {
      // Closing the file menu drops its hits, so the next opening does not begin with rows from an
      // old query.
      setFound({ hits: [], capped: false });
      return;
    }
    let current = true;
    void findHits((op, input) => deps.request(op, input), finderRoots(chat), fileQuery).then((result) => {
      if (!current) return;
      setFound(result);
      setActive(0);
    });
    return () => {
      current = false;
    };
    // The chat's id and the query decide the search; the rest is read when it runs.
  }, [fileQuery, chatId]);

  // Replaces the trigger before the caret with the chosen words, working from the element's own
  // value and caret. The new text goes through the store, and the caret is placed a frame later,
  // once the box shows that text; set earlier, it would be placed in the old one.
  const choose = (words: string) => {
    const element = box.current;
    if (!element || !menu) return;
    const next = replaceTrigger(
      element.value,
      element.selectionStart ?? element.value.length,
      menu.at,
      words,
    );
    sessions.setDraft(chatId, { text: next.text });
    setMenu(null);
    requestAnimationFrame(() => {
      element.focus({ preventScroll: true });
      element.setSelectionRange(next.caret, next.caret);
    });
  };

  // Returns whether the open menu used the key. With no rows to pick, Enter and Tab are let
  // through, so Enter can still send; Shift+Enter is let through as well and makes a new line.
  const menuKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!menu) return false;
    const rows = rowCount;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // The step starts from the clamped row rather than the raw index, so a list that has shrunk
      // moves from the row seen as highlighted.
      setActive(movePick(picked, event.key === "ArrowDown" ? 1 : -1, rows));
      return true;
    }
    if ((event.key === "Enter" || event.key === "Tab") && rows > 0 && !event.shiftKey) {
      event.preventDefault();
      const hit = menu.kind === "file" ? found.hits[picked] : undefined;
      const row = menu.kind === "cmd" ? commands.rows[picked] : undefined;
      if (hit) choose(hitMention(hit));
      else if (row) choose(`/${row.name}`);
      return true;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      setMenu(null);
      return true;
    }
    return false;
  };

  // The empty dependency list is enough because the element is read from the ref at each call. The
  // caret goes to the end of the text.
  const focusBox = useCallback(() => {
    const element = box.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    const end = element.value.length;
    element.setSelectionRange(end, end);
  }, []);

  // The draft and the queue of this chat are loaded when the composer comes up; its draft is saved
  // and any edited queued message released when it goes or shows another chat.
  useEffect(() => {
    void sessions.loadDraft(chatId);
    let gone = false;
    void sessions
      .loadQueue(chatId)
      .then(() => {
        // The queue may arrive late. If the composer has moved on or an edit has begun, releasing
        // holds now could free the very message being edited.
        if (gone || editedRef.current) return;
        // Holds without an owner, or with the composer's own, are released as leftovers of an
        // earlier edit. A message held by another owner stays held.
        for (const message of sessions.queueFor(chatId))
          if (message.held && (!message.holdOwner || message.holdOwner === HOLD_OWNER))
            void sessions.holdQueued(message.id, false).catch(() => undefined);
      })
      .catch(() => undefined);
    if (autoFocus) requestAnimationFrame(focusBox);
    return () => {
      gone = true;
      sessions.saveDraftNow(chatId);
      // The ref is read here because this cleanup was created when the chat came up, and the
      // edited state it captured then is out of date.
      const editing = editedRef.current;
      if (editing) void sessions.holdQueued(editing.id, false).catch(() => undefined);
      setEdited(null);
      onEditing?.(false);
    };
    // The chat's id is the composer's identity; the rest is read when needed.
  }, [chatId]);

  // The box is fitted before painting, for text that comes from the store or the queue as well as
  // for typing, and when the turn or runner changes around it.
  useLayoutEffect(() => fit(box.current), [draft.text, edited?.text, turn, chat.runner, edited !== null]);

  // The ref is written at once, beside the state, so code that runs before the next render already
  // sees the new edit or its end.
  const setEditing = (next: Edited | null) => {
    setEdited(next);
    editedRef.current = next;
    onEditing?.(next !== null);
  };

  // ——— Queue editing ———

  const take = async (target: { message: { id: string; text: string }; n: number }) => {
    try {
      // The hold must succeed before the text enters the box. If it fails, the error is shown and
      // the message stays in the queue as it was.
      await sessions.holdQueued(target.message.id, true);
    } catch (failure) {
      onError(failureText(failure));
      return;
    }
    setEditing({ id: target.message.id, n: target.n, taken: target.message.text, text: target.message.text });
    requestAnimationFrame(focusBox);
  };

  // Ends the edit. With asEdited the box's text is stored, or the message is removed when nothing
  // is left of it; without it the hold is released and the stored text stays. Resolves to false
  // when the store refused, so a caller can hold back its next step, and to true when nothing was
  // being edited.
  const putBack = async (asEdited: boolean): Promise<boolean> => {
    const editing = editedRef.current;
    if (!editing) return true;
    const message = queue.find((one) => one.id === editing.id);
    const trimmed = editing.text.trim();
    const text = trimmed !== "" ? trimmed : withFilePaths("", message?.files ?? []);
    try {
      if (asEdited && text === "") {
        await sessions.removeQueued(editing.id);
      } else {
        // The new text is stored while the message is still held; released first, it could go out
        // with the old words.
        if (asEdited && text !== editing.taken) await sessions.updateQueued(editing.id, text);
        await sessions.holdQueued(editing.id, false);
      }
      setEditing(null);
      return true;
    } catch (failure) {
      // The edit ends on a failure too. What was typed moves to the draft so that it stays in the
      // box; an abandoned edit has nothing to move.
      setEditing(null);
      if (asEdited && trimmed !== "") sessions.setDraft(chatId, { text: editing.text });
      onError(failureText(failure));
      return false;
    }
  };

  // The window's commands "Send the queued message now" and "Drop the queued message".
  useEffect(() => {
    // The listener goes on the window that holds the box, which need not be the one the script
    // runs in. The effect has no dependency list, so after each render the listener is replaced by
    // one that sees the current queue.
    const view = box.current?.ownerDocument.defaultView ?? window;
    const listen = (event: Event) => {
      const detail = (event as CustomEvent<{ chatId?: string; what?: string }>).detail;
      const editing = editedRef.current;
      // The event names its chat, and composers of other chats ignore it, as does this one when no
      // message is being edited.
      if (!detail || detail.chatId !== chatId || !editing) return;
      if (detail.what === "drop") {
        sessions
          .removeQueued(editing.id)
          .then(() => setEditing(null))
          .catch(() => onError("Couldn’t drop this message. Try again."));
        return;
      }
      const message = queue.find((one) => one.id === editing.id);
      // Worked out before putting back, because an emptied message without files is removed there
      // and nothing remains to send.
      const worth = editing.text.trim() !== "" || (message?.files?.length ?? 0) > 0;
      void putBack(true).then((ok) => {
        if (ok && worth) sessions.sendQueued(editing.id).catch((failure) => onError(failureText(failure)));
      });
    };
    view.addEventListener("vadun:queue-edit", listen);
    return () => view.removeEventListener("vadun:queue-edit", listen);
  });

  // Returns whether queue editing used the key. Without an edit that is only a plain Up in an
  // empty box; during one, Enter stores the text, Escape leaves the message as it was, and other
  // keys type as usual.
  const queueKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    const plain = !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey;
    const editing = editedRef.current;
    if (!editing) {
      // In a box with content, Up has to keep moving the caret, so lifting a message needs a
      // completely empty draft.
      if (event.key !== "ArrowUp" || !plain || !boxEmpty || queue.length === 0) return false;
      const target = liftTarget(queue, null);
      if (!target) return false;
      event.preventDefault();
      onError(null);
      void take(target);
      return true;
    }
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void putBack(true);
      return true;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      void putBack(false);
      return true;
    }
    // In a text of several lines Up first climbs to the top line; only from there does it move on
    // to another queued message.
    if (event.key === "ArrowUp" && !event.shiftKey && box.current && caretOnFirstLine(box.current)) {
      const target = liftTarget(queue, editing.id);
      if (!target) return false;
      event.preventDefault();
      onError(null);
      // The present message is put back before the next one is taken, since the box and the edited
      // state have room for one.
      void putBack(true).then(() => take(target));
      return true;
    }
    return false;
  };

  // ——— Sending ———

  // A command the window carries out with the draft already taken: busy meanwhile, the draft back on a failure.
  const carryOut = async (taken: ReturnType<typeof sessions.takeDraft>, work: () => Promise<unknown>) => {
    setBusy(true);
    onError(null);
    onSend?.();
    try {
      await work();
    } catch (failure) {
      sessions.restoreDraft(chatId, taken);
      onError(failureText(failure));
    } finally {
      setBusy(false);
      focusBox();
    }
  };

  // Tries the ways to send in order: a fork, a Claude slash command, a Codex view command, and
  // last an ordinary message. A press does nothing when there is nothing to send, the chat is not
  // live, or a command is still being carried out.
  const send = async () => {
    const current = sessions.draftFor(chatId);
    // The box's own value is what the user sees at the press. During a queue edit it belongs to
    // the queued message, so the draft's text is read instead.
    const text = editedRef.current || !box.current ? current.text : box.current.value;
    const trimmed = text.trim();
    const nothing =
      trimmed === "" &&
      current.images.length === 0 &&
      current.files.length === 0 &&
      current.quotes.length === 0;
    if (nothing || !live || busy) return;
    setForkNote(null);
    setMenu(null);
    // Commands are looked for only in bare text. With a quote, picture or file beside it, "/fork"
    // goes out as an ordinary message.
    const plain = current.images.length === 0 && current.files.length === 0 && current.quotes.length === 0;
    let taken: ReturnType<typeof sessions.takeDraft> | null = null;

    // "/fork fix bug" gives the name "fix bug", and "/fork" alone gives an empty one, passed on as
    // undefined. "/forked" does not match and goes on to the steps below.
    const fork = plain ? forkName(trimmed) : null;
    if (fork) {
      // The draft has not been taken yet, so the command stays in the box under the note and can
      // be sent again later.
      if (!chat.sessionId) {
        setForkNote(FORK_NEEDS_SESSION);
        return;
      }
      await carryOut(sessions.takeDraft(chatId, text), () =>
        sessions.fork(chatId, fork.name === "" ? undefined : fork.name),
      );
      return;
    }

    if (plain && chat.runner === "claude" && trimmed.startsWith("/") && deps.runClaudeSlash) {
      setBusy(true);
      onError(null);
      onSend?.();
      // A picker command keeps its text in the box while the picker is open, so its draft is not
      // taken before the call and is cleared only after the command was handled.
      const picker = PICKER_COMMAND.test(trimmed);
      if (!picker) taken = sessions.takeDraft(chatId, text);
      try {
        // A false answer means the command was not handled. The text then falls through to the
        // ordinary send below, which reuses the draft if it was already taken.
        if (await deps.runClaudeSlash(chat, info, trimmed)) {
          if (picker) sessions.clearDraft(chatId, { text, images: [], quotes: [] });
          return;
        }
      } catch (failure) {
        if (taken) sessions.restoreDraft(chatId, taken);
        onError(failureText(failure));
        return;
      } finally {
        setBusy(false);
        focusBox();
      }
    }

    // A null here means the text is not a view command, and it goes to the agent like any other
    // message.
    const codex = plain && chat.runner === "codex" ? (deps.codexViewCommand?.(trimmed) ?? null) : null;
    if (codex) {
      await carryOut(taken ?? sessions.takeDraft(chatId, text), () => codex(chat));
      return;
    }

    onError(null);
    onSend?.();
    const quotes = current.quotes;
    // Quotes are written into the message text together with the typed words, and also go along as
    // separate records.
    const message =
      quotes.length > 0
        ? renderQuotesMarkdown(
            quotes.map((one) => ({ ...one })),
            trimmed,
          )
        : trimmed;
    const sent = quotes.map(toSent);
    const files = current.files;
    // A running turn, a waiting queue or a send still under way makes this message queue. Two
    // quick presses in an idle chat show the last case: the first finds a count of 0 and is sent,
    // the second finds 1 and is queued behind it.
    const queued = turn || sessions.queueFor(chatId).length > 0 || inFlight.current > 0;
    // Pictures that were quoted come before the draft's own, in the order of the quotes.
    const images = [...quotes.flatMap((one) => (one.picture ? [one.picture] : [])), ...current.images];
    taken = taken ?? sessions.takeDraft(chatId, text);
    const log = chatview.log(chatId);
    // The row shown until the call settles. It records where things stood at the press: after is
    // the last log entry's seq, 0 for a loaded but empty log and null for one not loaded, and
    // queuedBefore lists the ids already waiting.
    const pending: PendingSend = {
      key: nextSendKey(),
      text: message,
      sentAs: withFilePaths(message, files),
      images,
      queued,
      pressedAt: Date.now(),
      after: log.loaded ? (log.items.at(-1)?.seq ?? 0) : null,
      queuedBefore: sessions.queueFor(chatId).map((one) => one.id),
      error: null,
    };
    // A new send clears away rows that failed earlier, whose content went back to the draft, and
    // keeps those still travelling.
    onSending((rows) => [...rows.filter((row) => row.error === null), pending]);
    inFlight.current += 1;
    try {
      if (queued) await chatview.queue(chatId, message, images, sent, files);
      else await chatview.send(chatId, message, images, sent, files);
      onSending((rows) => rows.filter((row) => row.key !== pending.key));
    } catch (failure) {
      const error = failureText(failure);
      // Only this send's row is marked, found by its key, and it stays visible with its error
      // while the draft returns to the box.
      onSending((rows) => rows.map((row) => (row.key === pending.key ? { ...row, error } : row)));
      sessions.restoreDraft(chatId, taken);
      onError(error);
    } finally {
      // Counted down on success and failure alike; a count that stayed above 0 would make later
      // messages queue even in an idle chat.
      inFlight.current -= 1;
      focusBox();
    }
  };

  const stop = useAction(() => chatview.interrupt(chatId), {
    working: COMPOSER_WORDS.stopping,
    done: false,
    error: COMPOSER_WORDS.stopFailed,
  });

  // ——— Attaching ———

  const attachDeps: AttachDeps = {
    request: (op, input) => deps.request(op, input),
    sessions,
    onError: (text) => onError(text),
    remember: rememberPicture,
  };

  const attach = async () => {
    // A dimmed button shows its tip as the reason and does nothing.
    if (!live || editedRef.current || !deps.pickFiles) return;
    // A failing file picker reports its error and yields an empty list, so the steps below run
    // with nothing to attach.
    const paths = await deps.pickFiles(ATTACH_WORDS.title).catch((failure: unknown) => {
      onError(failureText(failure));
      return [];
    });
    await attachPaths(attachDeps, chatId, paths);
    focusBox();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pictures = pastedPictures(event);
    // Without pictures the browser's own paste goes ahead. The same holds during a queue edit,
    // where pictures are not taken into the draft.
    if (pictures.length === 0 || editedRef.current) return;
    // The pictures are the paste: text that came with them is not pasted either.
    event.preventDefault();
    void attachPasted(attachDeps, chatId, pictures);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and the arrows belong to it; handled here,
    // confirming a word would send the message.
    if (event.nativeEvent.isComposing) return;
    if (menuKey(event)) return;
    // An open menu keeps its unused keys away from queue editing, so Up in the menu cannot lift a
    // queued message.
    if (!menu && queueKey(event)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send();
      return;
    }
    // Escape gets this far only when neither a menu nor a queue edit used it, so closing those
    // does not also stop the reply.
    if (event.key === "Escape" && turn) {
      event.preventDefault();
      void stop.press();
    }
  };

  // Messages already in the queue come first, then the sends not yet settled, which are given the
  // queue's length.
  const rows = [...queueRows(queue, edited?.id ?? null), ...pendingRows(sends, queue.length)];
  const placeholder = messagePlaceholder({
    live,
    pending: (info?.pending.length ?? 0) > 0,
    turn,
    name: chat.vadun ? "Vadun" : chat.runner === "codex" ? "Codex" : "Claude Code",
    keys: MESSAGE_KEYS,
  });
  const label = turn ? COMPOSER_WORDS.queue : COMPOSER_WORDS.send;

  return (
    <div className="chat-composer" data-chat={chatId}>
      {chat.vadun && deps.waitingCards ? (
        <WaitingStrip
          cards={deps.waitingCards}
          reveal={(id, itemId) => deps.services.revealInChat?.(id, itemId)}
        />
      ) : null}
      <ChatQueue
        rows={rows}
        editedId={edited?.id ?? null}
        hint={queueKeyHint(edited?.id ?? null, boxEmpty, queue)}
        onSendNow={(id) => {
          onError(null);
          sessions.sendQueued(id).catch((failure) => onError(failureText(failure)));
        }}
        onDrop={(id) => sessions.removeQueued(id)}
      />
      {edited ? <EditingStrip chatId={chatId} id={edited.id} n={edited.n} /> : null}
      <ComposerQuotes chat={chat} focusNote={focusNote} onText={focusBox} />
      <DraftAttachments chatId={chatId} />
      <div className={`composer-input${turn ? " turn" : ""}`}>
        <textarea
          ref={box}
          rows={1}
          aria-label={COMPOSER_WORDS.box}
          placeholder={placeholder}
          disabled={!live}
          value={edited ? edited.text : draft.text}
          onChange={(event) => {
            const value = event.target.value;
            // Typing in a queued message stays in local state until it is put back, while typing
            // in the draft goes to the store with each change.
            if (editedRef.current) setEditing({ ...editedRef.current, text: value });
            else sessions.setDraft(chatId, { text: value });
            detect(value, event.target.selectionStart);
          }}
          onClick={(event) => {
            // A click can move the caret into or out of a trigger without changing the text, so
            // the menu is worked out again here.
            if (!editedRef.current) detect(event.currentTarget.value, event.currentTarget.selectionStart);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onBlur={() => sessions.saveDraftNow(chatId)}
        />
        <div className="composer-buttons">
          <button
            type="button"
            className="quiet attach"
            title={ATTACH_WORDS.tip}
            aria-disabled={!live || edited !== null || undefined}
            onClick={() => void attach()}
          >
            {ATTACH_WORDS.button}
          </button>
          {turn ? (
            <button
              type="button"
              title={COMPOSER_WORDS.stopTip}
              {...stop.props}
              className={`stop ${stop.props.className}`}
              onClick={() => void stop.press()}
            >
              {stop.state === "working" ? (
                <>
                  <Spinner /> {COMPOSER_WORDS.stopping}
                </>
              ) : (
                COMPOSER_WORDS.stop
              )}
            </button>
          ) : null}
          {edited ? (
            <button type="button" className="primary" disabled={!live} onClick={() => void putBack(true)}>
              {QUEUE_WORDS.putBack}
            </button>
          ) : (
            <button
              type="button"
              className="primary send"
              title={COMPOSER_WORDS.tip(label)}
              disabled={!live || busy || !hasSomething}
              onClick={() => void send()}
            >
              {label}
            </button>
          )}
        </div>
      </div>
      <div className="composer-under">
        <ModelControls chat={chat} info={info} onError={onError} />
        <ComposerFacts chat={chat} info={info} onError={onError} onRename={onRename} />
      </div>
      {stop.error && turn ? <ActionError>{stop.error}</ActionError> : null}
      {refusals.length === 1 ? (
        <p className="composer-refusals" role="alert">
          {refusals[0]}
        </p>
      ) : refusals.length > 1 ? (
        <div className="composer-refusals" role="alert">
          <p>{COMPOSER_WORDS.refusals(refusals.length)}</p>
          {refusals.map((one) => (
            <p key={one}>{one}</p>
          ))}
        </div>
      ) : null}
      {forkNote ? <p className="fork-note">{forkNote}</p> : null}
      {menu?.kind === "file" ? (
        <FileMenu
          hits={found.hits}
          capped={found.capped}
          query={menu.q}
          active={picked}
          onChoose={(hit) => choose(hitMention(hit))}
        />
      ) : menu ? (
        <CommandMenu menu={commands} active={picked} onChoose={(name) => choose(`/${name}`)} />
      ) : null}
    </div>
  );
});
