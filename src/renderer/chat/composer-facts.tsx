import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { useChatDeps } from "./chat-context.js";
import { ContextGraph } from "./context-meter.js";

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
  if (reported !== null) return { window: reported, assumed: false };
  return runner === "claude"
    ? { window: CLAUDE_ASSUMED_WINDOW, assumed: true }
    : { window: null, assumed: false };
}

export const ComposerFacts = observer(function ComposerFacts({
  chat,
  info,
}: {
  chat: Chat;
  info: ChatViewInfo | null;
}) {
  const { chatview } = useChatDeps();
  const [tipOpen, setTipOpen] = useState(false);
  const [clock, setClock] = useState(() => Date.now());

  useEffect(() => {
    if (!tipOpen) return;
    const refresh = () => {
      setClock(Date.now());
      void chatview.loadPlanUsage(chat.id);
    };
    refresh();
    const timer = setInterval(refresh, TIP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [tipOpen, chatview, chat.id]);

  const runner = info?.runner ?? chat.runner;
  const { window, assumed } = shownWindow(runner, info?.contextWindow ?? null);
  return (
    <div className="composer-facts">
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
    </div>
  );
});
