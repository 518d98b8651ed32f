/*
 * Draws a React row from three sources: the chat record, the sessions store, and answers to
 * requests sent through `ChatBarDeps`, which a provider must supply above it. Small pure functions
 * decide the limit line and the menu entries, so those rules hold apart from the drawing.
 * `useContextTip` polls for the figures that feed both the model button's label and the context
 * graph. Window events tagged with a chat id bring in drop refusals, terminal submits and the call
 * to open the finder. Text for the terminal passes through `insert`, while slash commands go
 * through `sessions.send`.
 */
import { observer } from "mobx-react-lite";
import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { Runner } from "../../shared/chat/runner-records.js";
import { ContextTip } from "../../shared/protocol/chatview-requests.js";
import { FoundFiles } from "../../shared/protocol/files-requests.js";
import { ModelLimitCard } from "../../shared/sessions/slash-cards.js";
import { useAction, ActionError, Spinner } from "../kit/action.js";
import { terminalRefusals } from "../kit/file-drop.js";
import { MenuPanel, type MenuEntry, type Rect } from "../kit/menus.js";
import { errorText } from "../kit/sentences.js";
import { Hinted } from "../kit/tips.js";
import type { SessionsStore } from "../sessions/index.js";
import { ModelLimitCardBody, modelLimitCardView } from "../transcript/cards/model-limit.js";
import { DropRow, QUEUE_WORDS } from "./chat-queue.js";
import { TIP_REFRESH_MS } from "./composer-facts.js";
import { ContextGraph } from "./context-meter.js";
import { FileFinder, FINDER_LIMIT, type FindRequest } from "./file-finder.js";
import "./chat-bar.css";

/*
 * The one row under a chat shown as a terminal, for what the agent's own screen cannot do: attach
 * files, fork, insert a path found across the chat's worktrees, open the agent's model, effort and fast
 * commands, release the queue, read the context, and answer a model limit card. It types into the
 * terminal only through `pty.write` and sends the agent's commands as ordinary messages.
 */

export const CHAT_BAR_WORDS = {
  attachName: "Attach…",
  attachTip: "Copies files to .vadun/attachments and inserts their paths. Dropping files does the same.",
  attaching: "Attaching…",
  attachFailed: (name: string) => `Couldn’t attach ${name}. Try again.`,
  pickTitle: "Attach files to the chat",
  forking: "Forking…",
  forkFailed: "Couldn’t fork this chat. Try again.",
  model: "Model…",
  modelTip: "The CLI's model picker (/model)",
  queueTip: "Messages from Vadun (review comments, automations) waiting for the agent's turn to end",
  more: "More actions",
  rename: "Rename…",
  fork: "Fork",
  forkTip: "A new chat that continues this conversation",
  forkOff: "Send a message first; the CLI has no session to fork yet",
  insertPath: "Insert a file path (⌘/)",
  effort: "Effort…",
  fast: "Fast",
  modelLimit: "Model limit",
  limitGlyph: "↻",
} as const;

/** How often a live Claude Code chat's context figures are read. */
export const CONTEXT_POLL_MS = 10_000;

/**
 * The answer is `unknown`, so a caller has to check or cast it: the context tip and found files go
 * through schemas, the attached path through a cast.
 */
type Request = (op: string, input: Record<string, unknown>) => Promise<unknown>;

/** What the bar takes from the window. */
export interface ChatBarDeps {
  readonly sessions: Pick<
    SessionsStore,
    "runners" | "queueFor" | "loadQueue" | "fork" | "sendQueued" | "removeQueued" | "send"
  >;
  readonly request: Request;
  /**
   * Called after an attach run, after a slash command is sent, and when the finder closes, since
   * each of these takes the keyboard away from the terminal.
   */
  focusTerminal(id: string): void;
  /** The bridge's open panel for files; absolute paths, none when cancelled. */
  pickFiles?(title: string, single: boolean): Promise<string[]>;
}

/**
 * The null default marks a missing provider, which `useBarDeps` turns into an error.
 */
export const ChatBarContext = createContext<ChatBarDeps | null>(null);

/**
 * Throws during render when no provider is above, so the code after it can use the stores without
 * null checks.
 */
function useBarDeps(): ChatBarDeps {
  const deps = useContext(ChatBarContext);
  if (!deps) throw new Error("The chat bar has no stores");
  return deps;
}

/** Types a text and one blank into the chat's terminal; a failed write is dropped. */
export function insert(request: Request, chatId: string, text: string): void {
  // The trailing blank keeps successive inserts apart: "/a" then "/b" arrive as "/a /b ". No line
  // end is added here, so this call by itself does not submit the prompt.
  void request("pty.write", { id: chatId, data: `${text} ` }).catch(() => undefined);
}

/** A file's name in a path: the text after its last separator, or the whole path when that is empty. */
export function fileNameOf(filePath: string): string {
  // Both separators are searched and the later one wins. For "/a/b.png" the indexes are 2 and -1,
  // so the slice starts at 3 and gives "b.png"; with no separator it starts at 0 and keeps the
  // whole text. "/a/" leaves nothing after the slash, so the full path is returned.
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  return name === "" ? filePath : name;
}

export type LimitChat = Pick<Chat, "status" | "stateChangedAt" | "modelLimit">;

/** The state change noted when the limit's line appeared: kept while it stays, dropped when it goes. */
export function noteLimit(noted: string | null, chat: LimitChat): string | null {
  // Losing the line clears the note, so a later limit is noted afresh with its own state change.
  if (!chat.modelLimit?.say) return null;
  // An existing note wins over the chat's newer state change, which makes repeated calls settle on
  // one value. The last fallback keeps the note non-null even when the chat has no state change
  // recorded.
  return noted ?? chat.stateChangedAt ?? "";
}

/** Whether the limit's line shows: until the turn after the limit has ended. */
export function limitLineShown(noted: string | null, chat: LimitChat): boolean {
  if (!chat.modelLimit?.say) return false;
  // Any status but "done" keeps the line up, and so does a limit that has not been noted yet.
  if (chat.status !== "done" || noted === null) return true;
  // The stamps are compared as strings, so they must sort as text in time order. With a note of
  // "5", a done chat still at "5" shows the line; a running chat at "7" shows it too; done at "9"
  // hides it, because "9" is greater than "5".
  return !((chat.stateChangedAt ?? "") > noted);
}

/** The More actions menu's entries for the chat. */
export function moreEntries(
  chat: Pick<Chat, "runner" | "sessionId">,
  runner: Pick<Runner, "slash"> | undefined,
  acts: { rename?: () => void; fork: () => void; findPath: () => void; command: (text: string) => void },
): MenuEntry[] {
  // An unknown runner counts as one without slash commands, which leaves out Effort and Fast.
  const slash = runner?.slash ?? [];
  const W = CHAT_BAR_WORDS;
  // The array order is the menu order. A shell chat gets no Fork entry, while another chat without
  // a session keeps it switched off with a tip telling why. A shell chat with no rename action and
  // no slash commands is left with the path entry alone.
  return [
    ...(acts.rename ? [{ label: W.rename, run: acts.rename }] : []),
    ...(chat.runner === "shell"
      ? []
      : [
          chat.sessionId
            ? { label: W.fork, run: acts.fork, tip: W.forkTip }
            : { label: W.fork, run: () => undefined, off: true, tip: W.forkOff },
        ]),
    { label: W.insertPath, run: acts.findPath },
    ...(slash.includes("/effort") ? [{ label: W.effort, run: () => acts.command("/effort") }] : []),
    ...(slash.includes("/fast") ? [{ label: W.fast, run: () => acts.command("/fast") }] : []),
  ];
}

/**
 * A live Claude Code chat's context figures, read every ten seconds, and with the account's plan usage
 * once a minute while the meter's tip is open. A failed reading keeps the last tip.
 */
export function useContextTip(
  chat: Pick<Chat, "id" | "status" | "runner" | "sessionId">,
  open: boolean,
): { tip: ContextTip | null; at: number } {
  const { request } = useBarDeps();
  const [got, setGot] = useState<{ tip: ContextTip | null; at: number }>({ tip: null, at: Date.now() });
  // Gates both timers and the returned tip, so an exited chat or another runner's chat sends no
  // readings.
  const asks = chat.status !== "exited" && chat.runner === "claude";
  const ask = useRef<(usage: boolean) => void>(() => undefined);
  // Replaced on each render so that the running timers call the newest closure, with the current
  // chat id and `request`, without being restarted by every redraw.
  ask.current = (usage) => {
    // The `try` covers a `request` that throws before giving back a promise; a rejected promise is
    // handled by the second callback of `then`. Both leave the last tip in place.
    try {
      request("chat.contextTip", { chatId: chat.id, usage }).then(
        (answer) => {
          // An empty answer or one that fails the schema changes nothing, and `at` moves only
          // together with a new tip, so it tells when the shown figures were read.
          const tip = answer ? ContextTip.safeParse(answer) : null;
          if (tip?.success) setGot({ tip: tip.data, at: Date.now() });
        },
        () => undefined,
      );
    } catch {
      // The last tip stays.
    }
  };
  // Clears the figures on a switch of chat, so the previous chat's tokens are not shown while the
  // first reading of the new one is on its way.
  useEffect(() => {
    setGot({ tip: null, at: Date.now() });
  }, [chat.id]);
  // Reads at once and then on the interval. A new session id restarts it, so the figures are asked
  // for again without waiting out the old interval.
  useEffect(() => {
    if (!asks) return;
    ask.current(false);
    const timer = setInterval(() => ask.current(false), CONTEXT_POLL_MS);
    return () => clearInterval(timer);
  }, [asks, chat.id, chat.sessionId]);
  // Runs beside the plain polling while the tip is open. Opening the tip asks for the plan usage
  // straight away, and closing it clears this timer alone.
  useEffect(() => {
    if (!asks || !open) return;
    ask.current(true);
    const timer = setInterval(() => ask.current(true), TIP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [asks, open, chat.id]);
  // Hides the held tip when the chat is no longer asked about, without discarding it from state.
  return asks ? got : { tip: null, at: got.at };
}

/** A "Drop" link that takes a queued message out of its chat's queue. */
export function DropQueued({ id }: { id: string }) {
  // The id belongs to the queued message, not to its chat.
  const { sessions } = useBarDeps();
  return <DropRow onDrop={() => sessions.removeQueued(id)} />;
}

/**
 * Wrapped in `observer` so that observable store values read while drawing, such as the queue and
 * the runners, redraw the bar when they change.
 */
export const ChatBar = observer(function ChatBar({ chat, onRename }: { chat: Chat; onRename?: () => void }) {
  const deps = useBarDeps();
  const { sessions, request } = deps;
  const [finder, setFinder] = useState(false);
  const [more, setMore] = useState<{ at: Rect; trigger: Element } | null>(null);
  const [queueOpen, setQueueOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [tipOpen, setTipOpen] = useState(false);
  const [noted, setNoted] = useState<string | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const focusBack = () => deps.focusTerminal(chat.id);

  // The note is settled during render, not in an effect, so React draws again with it at once.
  // This cannot loop: `noteLimit` gives back an existing note unchanged, and gives null again
  // while there is no limit line.
  const nextNote = noteLimit(noted, chat);
  if (nextNote !== noted) setNoted(nextNote);

  // Keyed by chat, so a switch loads the new chat's queue and moves the listeners over. A failed
  // load is ignored here.
  useEffect(() => {
    void sessions.loadQueue(chat.id).catch(() => undefined);
    // The listeners go on the window that owns the bar's document. The ref is null when the bar
    // drew nothing, as for an exited chat, and then the global window serves.
    const view = bar.current?.ownerDocument.defaultView ?? globalThis.window;
    // The events reach every listener on the window, so each handler first checks that the event
    // names its own chat.
    const mine = (event: Event) => (event as CustomEvent<{ chatId?: string }>).detail?.chatId === chat.id;
    const refused = (event: Event) => {
      if (!mine(event)) return;
      const reasons = (event as CustomEvent<{ reasons?: unknown }>).detail as { reasons?: unknown };
      // The detail is untyped event data: a value that is no array counts as an empty list, and
      // entries that are not strings are dropped, so ["a", 3] becomes ["a"].
      const list = Array.isArray(reasons.reasons)
        ? reasons.reasons.filter((one) => typeof one === "string")
        : [];
      setRefusal(terminalRefusals(list));
    };
    // A refusal stays in the row until something is submitted in this chat's terminal or another
    // refusal replaces it.
    const submitted = (event: Event) => mine(event) && setRefusal(null);
    const findPath = (event: Event) => mine(event) && setFinder(true);
    view.addEventListener("vadun:drop-refused", refused);
    view.addEventListener("vadun:terminal-submit", submitted);
    view.addEventListener("vadun:insert-path", findPath);
    return () => {
      view.removeEventListener("vadun:drop-refused", refused);
      view.removeEventListener("vadun:terminal-submit", submitted);
      view.removeEventListener("vadun:insert-path", findPath);
    };
  }, [chat.id, sessions]);

  // The terminal takes the keys again once the finder's box has gone.
  const finderWas = useRef(false);
  // Compares with the previous run, so the focus moves on the change from open to closed. On mount
  // both values are false and nothing happens; a rerun caused by new `deps` finds the ref already
  // equal to `finder` and does not steal the focus.
  useEffect(() => {
    if (finderWas.current && !finder) deps.focusTerminal(chat.id);
    finderWas.current = finder;
  }, [finder, chat.id, deps]);

  // `tipOpen` is set by the context graph's `onOpen` below, which is how opening the meter starts
  // the usage readings.
  const { tip, at } = useContextTip(chat, tipOpen);
  const attach = useAction(
    async () => {
      // A local record, apart from the limit note of the same name in state. It remembers which
      // file is being attached, so that a failure can name it.
      const noted = { name: "" };
      try {
        // A missing picker and a cancelled panel both give an empty list: the loop is skipped, and
        // the focus still returns to the terminal.
        const paths = (await deps.pickFiles?.(CHAT_BAR_WORDS.pickTitle, false)) ?? [];
        // Files are attached one after another, so their paths are typed in the order picked. A
        // failure ends the loop: if the second of three fails, the first path stays typed and the
        // third is not tried.
        for (const one of paths) {
          noted.name = fileNameOf(one);
          const answer = (await request("chats.attach.path", { chatId: chat.id, path: one })) as {
            path: string;
          };
          insert(request, chat.id, answer.path);
        }
      } catch (failure) {
        // The file name travels on the error itself, where the action's `error` function below
        // picks it up for its sentence.
        throw Object.assign(new Error(errorText(failure)), { fileName: noted.name });
      } finally {
        focusBack();
      }
    },
    {
      working: CHAT_BAR_WORDS.attaching,
      done: false,
      error: (failure) => CHAT_BAR_WORDS.attachFailed((failure as { fileName?: string }).fileName ?? ""),
    },
  );
  const fork = useAction(
    async () => {
      if (chat.sessionId) await sessions.fork(chat.id);
    },
    { working: CHAT_BAR_WORDS.forking, done: false, error: CHAT_BAR_WORDS.forkFailed },
  );
  // The focus returns without waiting for the send; a later rejection appears as the error at the
  // end of the row.
  const command = (text: string) => {
    sessions.send(chat.id, text, "now").catch((failure: unknown) => setError(errorText(failure)));
    focusBack();
  };
  // Keeps the first render's function for the life of the bar, so the finder receives the same
  // `find` on each redraw. An answer of the wrong shape makes `parse` throw, which rejects the
  // search.
  const find: FindRequest = useRef<FindRequest>(
    async (root, query) =>
      FoundFiles.parse(await request("files.find", { root, query, limit: FINDER_LIMIT })).matches,
  ).current;

  const runner = sessions.runners.find((one) => one.id === chat.runner);
  const slash = runner?.slash ?? [];
  const queue = sessions.queueFor(chat.id);
  // Parsed without throwing, so a malformed card leaves the dialog out instead of breaking the
  // row.
  const card = chat.modelLimit?.card ? ModelLimitCard.safeParse(chat.modelLimit.card) : null;
  // The dialog needs a valid card, the id of its transcript item, and a view that does not count
  // as closed.
  const limitCard =
    card?.success && chat.modelLimit?.cardId && !modelLimitCardView(card.data).closed
      ? { card: card.data, itemId: chat.modelLimit.cardId }
      : null;
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // when a chat exits while its bar is mounted.
  if (chat.status === "exited") return null;

  const entries = moreEntries(chat, runner, {
    ...(onRename ? { rename: onRename } : {}),
    fork: () => void fork.press(),
    findPath: () => setFinder(true),
    command,
  });
  const W = CHAT_BAR_WORDS;
  return (
    <div ref={bar} className="chat-bar" data-chat={chat.id}>
      {limitCard && !finder ? (
        <div className="chat-bar-dialog chat-bar-limit" role="dialog" aria-label={W.modelLimit}>
          <ModelLimitCardBody
            chatId={chat.id}
            itemId={limitCard.itemId}
            card={limitCard.card}
            models={(runner?.models ?? []).map((one) => ({ id: one.id, label: one.label }))}
          />
        </div>
      ) : null}
      {finder ? (
        <FileFinder
          chat={chat}
          find={find}
          onChoose={(text) => insert(request, chat.id, text)}
          onDone={() => setFinder(false)}
        />
      ) : null}
      {queueOpen && queue.length > 0 ? (
        <div className="chat-bar-dialog chat-bar-queue" role="dialog" aria-label={QUEUE_WORDS.label}>
          <ol>
            {queue.map((message, index) => (
              <li key={message.id}>
                <span className="chat-bar-queue-n">{index + 1}</span>
                <Hinted className="chat-bar-queue-text" words={message.text} side="up">
                  {message.text}
                </Hinted>
                <button
                  type="button"
                  className="small"
                  onClick={() =>
                    void sessions
                      .sendQueued(message.id)
                      .catch((failure: unknown) => setError(errorText(failure)))
                  }
                >
                  {QUEUE_WORDS.sendNow}
                </button>
                <DropQueued id={message.id} />
              </li>
            ))}
          </ol>
        </div>
      ) : null}
      <div className="chat-bar-row">
        <Hinted
          as="button"
          type="button"
          className={`small quiet chat-bar-attach ${attach.props.className}`}
          aria-label={W.attachName}
          aria-busy={attach.props["aria-busy"]}
          words={W.attachTip}
          side="up"
          onClick={() => void attach.press()}
        >
          {attach.state === "working" ? (
            <>
              <Spinner /> {W.attaching}
            </>
          ) : (
            "+"
          )}
        </Hinted>
        {attach.error ? <ActionError>{attach.error}</ActionError> : null}
        {fork.state === "working" ? (
          <span className="faint" role="status">
            <Spinner /> {W.forking}
          </span>
        ) : null}
        {fork.error ? <ActionError>{fork.error}</ActionError> : null}
        {slash.includes("/model") ? (
          <Hinted
            as="button"
            type="button"
            className="small quiet chat-bar-model"
            words={W.modelTip}
            side="up"
            onClick={() => command("/model")}
          >
            {tip?.modelLabel ?? W.model}
          </Hinted>
        ) : null}
        {queue.length > 0 ? (
          <Hinted
            as="button"
            type="button"
            className="small quiet chat-bar-queued"
            aria-expanded={queueOpen}
            words={W.queueTip}
            side="up"
            onClick={() => setQueueOpen((open) => !open)}
          >
            {QUEUE_WORDS.head(queue.length)}
          </Hinted>
        ) : null}
        <span className="chat-bar-space" />
        {refusal ? (
          <span className="chat-bar-refusal" role="alert">
            {refusal}
          </span>
        ) : null}
        {limitLineShown(noted, chat) ? (
          <span className="chat-bar-limit-line faint" role="status">
            {W.limitGlyph} {chat.modelLimit?.say}
          </span>
        ) : null}
        <ContextGraph
          runner={chat.runner}
          used={tip?.contextTokens ?? null}
          window={tip?.contextWindow ?? null}
          assumed={tip?.assumed ?? false}
          usage={tip?.usage ?? null}
          now={at}
          side="up"
          onOpen={setTipOpen}
          restart={chat.restart}
          handover={chat.handover ?? null}
        />
        <button
          type="button"
          className="small quiet more-button"
          aria-label={W.more}
          aria-haspopup="menu"
          aria-expanded={more !== null}
          onClick={(event) => {
            // The button's rectangle is measured at the click and kept with the element, since the
            // menu is placed from both. Pressing again while the menu is open stores null, which
            // closes it.
            const trigger = event.currentTarget;
            setMore(more ? null : { at: trigger.getBoundingClientRect(), trigger });
          }}
        >
          ⋯
        </button>
        {error ? <ActionError>{error}</ActionError> : null}
      </div>
      {more ? (
        <MenuPanel
          label={W.more}
          entries={entries}
          at={more.at}
          trigger={more.trigger}
          width="content"
          tips={false}
          onClose={() => setMore(null)}
        />
      ) : null}
    </div>
  );
});
