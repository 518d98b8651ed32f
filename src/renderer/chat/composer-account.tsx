import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { handingOver } from "../../shared/chat/handover-records.js";
import { composerFoot } from "../../shared/sessions/account-lines.js";
import { firstBack } from "../../shared/sessions/accounts.js";
import { ACCOUNT_WORDS } from "../../shared/sessions/account-words.js";
import { AGENT_NAMES } from "../../shared/sessions/plan-words.js";
import { InfoTip } from "../kit/index.js";
import { AGENT_APPS_SETTINGS } from "../transcript/index.js";
import { useChatDeps } from "./chat-context.js";

/*
 * The start of the facts row under a Claude Code or Codex chat's composer: the account the chat runs
 * on, or, when every signed-in account of its agent program is out, that news with the way to the
 * accounts. A chat in the Vadun Box runs on the Box's own sign-in, so it has none.
 */

export const ComposerAccount = observer(function ComposerAccount({
  chat,
}: {
  chat: Pick<Chat, "runner" | "sandboxed" | "staysOn" | "handover">;
}) {
  const { sessions } = useChatDeps();
  const runner = chat.runner === "claude" || chat.runner === "codex" ? chat.runner : null;
  const shown = runner !== null && !chat.sandboxed;
  const view = runner ? sessions.accounts[runner] : undefined;
  const empty = !view || view.accounts.length === 0;

  useEffect(() => {
    if (shown && empty) void sessions.loadAccounts().catch(() => undefined);
  }, [shown, empty, runner, sessions]);

  // Every account out reads again when the first of them is back.
  const [, redraw] = useState(0);
  const now = Date.now();
  const back = view ? (firstBack(view.accounts, now)?.outUntil ?? null) : null;
  useEffect(() => {
    if (back === null) return;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, Date.parse(back) - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [back]);

  if (!shown || !runner) return null;
  const foot = composerFoot(view, now, chat.staysOn, handingOver(chat as Chat));
  if (!foot) return null;
  if (foot.kind === "allOut") {
    const tip = `${ACCOUNT_WORDS.accounts} ${ACCOUNT_WORDS.accountsTip(AGENT_NAMES[runner])}`;
    return (
      <span className="composer-account needs-you" data-account-foot="out">
        <span className="composer-account-text">{foot.text}</span>
        <button
          type="button"
          className="link"
          title={tip}
          onClick={() => (globalThis.location.hash = AGENT_APPS_SETTINGS)}
        >
          {ACCOUNT_WORDS.accounts}
        </button>
      </span>
    );
  }
  return (
    <span className="composer-account" data-account-foot="in-use">
      <span className="composer-account-text">{foot.text}</span>
      <InfoTip text={foot.tip} side="up" className="composer-account-info" />
    </span>
  );
});
