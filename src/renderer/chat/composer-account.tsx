import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { handingOver } from "../../shared/chat/handover-records.js";
import { composerFoot } from "../../shared/sessions/account-lines.js";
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
  now = Date.now(),
}: {
  chat: Pick<Chat, "runner" | "sandboxed" | "staysOn" | "handover">;
  now?: number;
}) {
  const { sessions } = useChatDeps();
  const runner = chat.runner === "claude" || chat.runner === "codex" ? chat.runner : null;
  const shown = runner !== null && !chat.sandboxed;
  const view = runner ? sessions.accounts[runner] : undefined;
  const empty = !view || view.accounts.length === 0;

  useEffect(() => {
    if (shown && empty) void sessions.loadAccounts().catch(() => undefined);
  }, [shown, empty, runner, sessions]);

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
