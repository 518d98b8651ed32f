/*
 * Draws the line under a chat's message box: the account, sometimes a count of agents, the context
 * graph, and a More button with its menu. Two plain functions make the choices that need no React:
 * which context window to show, and how the menu's entries are ordered and separated.
 * ComposerFacts holds whether the tip is open and a clock; the graph reports opening through
 * onOpen, which starts or stops the effect that reloads the usage. The More button gets the same
 * props, builds its entries on each render and hands failures to onError, so it keeps no error
 * text itself.
 */
import { observer } from "mobx-react-lite";
import { useContext, useEffect, useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { DialogsContext } from "../kit/index.js";
import { MenuPanel, type MenuEntry, type Rect } from "../kit/menus.js";
import { headActions } from "../sessions/session-words.js";
import { clearChat, rollbackChat } from "../shell/chat-commands.js";
import { AgentsCountView, useAgentsLineOut } from "../transcript/index.js";
import { useChatDeps } from "./chat-context.js";
import { failureText } from "./chat-view-store.js";
import { ComposerAccount } from "./composer-account.js";
import { ContextGraph } from "./context-meter.js";
import { vadunMenuEntries } from "./setup-again.js";

/*
 * The row of facts under a chat's composer. The plan usage is read only while the context tip is
 * open, at once and then each minute, because reading it asks the agent program.
 */

/** How often an open context tip reads the plan usage again. */
export const TIP_REFRESH_MS = 60_000;
/** The window Claude Code's context is taken to have until it reports its own. */
export const CLAUDE_ASSUMED_WINDOW = 200_000;

/** The context window to show, and whether it is only assumed. */
export function shownWindow(
  runner: string,
  reported: number | null,
): { window: number | null; assumed: boolean } {
  // The test is against null, so a reported 0 still counts as reported. With nothing reported,
  // "claude" gives 200,000 marked as assumed, and another runner gives a null window that is not
  // marked.
  if (reported !== null) return { window: reported, assumed: false };
  return runner === "claude"
    ? { window: CLAUDE_ASSUMED_WINDOW, assumed: true }
    : { window: null, assumed: false };
}

export const MORE_WORDS = {
  more: "More actions",
  rename: "Rename…",
} as const;

/** The entries of a chat's More actions, in order: rename, its agent program's own steps, the Vadun chat's. */
export function moreEntries({
  rename,
  head,
  vadun,
}: {
  rename: (() => void) | null;
  head: readonly MenuEntry[];
  vadun: readonly MenuEntry[];
}): MenuEntry[] {
  const entries: MenuEntry[] = rename ? [{ label: MORE_WORDS.rename, run: rename }] : [];
  // A separator goes before the first of these entries only when Rename stands above it, so the
  // menu never opens with a line.
  head.forEach((entry, index) => entries.push(index === 0 && rename ? { ...entry, sep: true } : entry));
  // The separator is set either way here, replacing one the entry brought along. With Rename and
  // two head entries the list holds 3, so the first Vadun entry gets one; with an empty list it
  // gets false.
  vadun.forEach((entry, index) => entries.push(index === 0 ? { ...entry, sep: entries.length > 0 } : entry));
  return entries;
}

/**
 * Until info arrives it is null and the chat record stands in for what it can. Passing null to
 * onError clears the text shown before.
 */
interface FactsProps {
  chat: Chat;
  info: ChatViewInfo | null;
  onError: (text: string | null) => void;
  onRename?: (() => void) | undefined;
}

/** The chat's More button and its menu. */
const MoreActions = observer(function MoreActions({ chat, info, onError, onRename }: FactsProps) {
  const { chatview, sessions } = useChatDeps();
  const dialogs = useContext(DialogsContext);
  const button = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<Rect | null>(null);
  // The cast holds because the run handler below returns before using this object when there are
  // no dialogs.
  const ask = { dialogs: dialogs as NonNullable<typeof dialogs>, sessions };
  const head: MenuEntry[] = headActions(info).map((action) => ({
    label: action.label,
    ...(action.hint ? { tip: action.hint } : {}),
    ...(action.disabled ? { disabled: true } : {}),
    ...(action.off ? { off: true } : {}),
    // An old error is cleared first. Compacting goes straight to the agent and works without
    // dialogs; clearing and rolling back are skipped when there are none.
    run: () => {
      onError(null);
      if (action.id === "compact")
        return chatview
          .command(chat.id, "compact")
          .catch((failure: unknown) => onError(failureText(failure)));
      if (!dialogs) return undefined;
      return action.id === "clear" ? clearChat(ask, chat.id) : rollbackChat(ask, chat.id);
    },
  }));
  const entries = moreEntries({
    rename: onRename ?? null,
    head,
    vadun: vadunMenuEntries(sessions, chat, onError),
  });
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (entries.length === 0) return null;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="composer-more"
        aria-label={MORE_WORDS.more}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        title={at === null ? MORE_WORDS.more : undefined}
        onClick={() => {
          if (at) return setAt(null);
          const box = button.current?.getBoundingClientRect();
          // The position is measured once, at the press, and its presence in state is also what
          // marks the menu as open.
          if (box) setAt({ left: box.left, top: box.top, right: box.right, bottom: box.bottom });
        }}
      >
        ⋯
      </button>
      {at ? (
        <MenuPanel
          label={MORE_WORDS.more}
          entries={entries}
          at={at}
          width="content"
          trigger={button.current}
          tips={false}
          onClose={() => setAt(null)}
        />
      ) : null}
    </>
  );
});

export const ComposerFacts = observer(function ComposerFacts({ chat, info, onError, onRename }: FactsProps) {
  const { chatview } = useChatDeps();
  const [tipOpen, setTipOpen] = useState(false);
  // The clock moves only when the tip refreshes, so the graph's idea of now stands still while the
  // tip is closed.
  const [clock, setClock] = useState(() => Date.now());
  const row = useRef<HTMLDivElement>(null);
  const agents = info?.agents ?? [];
  const agentsOut = useAgentsLineOut(row, agents.length);

  useEffect(() => {
    if (!tipOpen) return;
    const refresh = () => {
      setClock(Date.now());
      void chatview.loadPlanUsage(chat.id);
    };
    // An interval first fires after a full period, so without this call an opened tip would wait a
    // minute for its first reading.
    refresh();
    const timer = setInterval(refresh, TIP_REFRESH_MS);
    // Closing the tip, switching chats or unmounting ends the timer; with the tip still open, a
    // new chat is read at once by the next run.
    return () => clearInterval(timer);
  }, [tipOpen, chatview, chat.id]);

  // The runner that info reports wins over the chat's record, and it also decides whether a window
  // may be assumed.
  const runner = info?.runner ?? chat.runner;
  const { window, assumed } = shownWindow(runner, info?.contextWindow ?? null);
  return (
    <div className="composer-facts" ref={row}>
      <ComposerAccount chat={chat} />
      {agentsOut && agents.length > 0 ? <AgentsCountView agents={agents} compact /> : null}
      <span className="composer-facts-spacer" />
      <ContextGraph
        runner={runner}
        used={info?.contextTokens ?? null}
        window={window}
        assumed={assumed}
        usage={chatview.planUsage(chat.id)}
        now={clock}
        side="up"
        onOpen={setTipOpen}
        cost={info?.costUsd ?? null}
        compact
        restart={chat.restart}
        handover={chat.handover ?? null}
      />
      <MoreActions chat={chat} info={info} onError={onError} onRename={onRename} />
    </div>
  );
});
