import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";

/*
 * What a rewind puts back, chosen under the rewind pick list: the files Claude Code edited after the
 * message and the conversation, or the conversation alone. Without Claude Code's record of its file
 * edits only the conversation can go back, and the choice says so instead.
 */

export type PutBackChoice = "code" | "conversation";

export const PUT_BACK_WORDS = {
  label: "Put back",
  code: "Code and conversation",
  codeTip:
    "The files Claude Code edited after the message go back as they were, and the conversation with them",
  conversation: "Conversation only",
  conversationTip: "The conversation goes back; the files stay as they are now",
  noRecord: "Claude Code kept no record of its file edits here: only the conversation goes back.",
} as const;

/** The window's current rewind list: whether it has Claude Code's record of file edits, and the choice. */
export const putBack = observable({ record: false, choice: "conversation" as PutBackChoice });

/** A new rewind list: the choice starts at code when Claude Code kept a record, else at the conversation. */
export function startPutBack(record: boolean): void {
  runInAction(() => {
    putBack.record = record;
    putBack.choice = record ? "code" : "conversation";
  });
}

/** Whether a rewind puts the files back: only when chosen and when Claude Code kept their record. */
export const putsBackCode = (): boolean => putBack.record && putBack.choice === "code";

export const PutBack = observer(function PutBack() {
  const W = PUT_BACK_WORDS;
  if (!putBack.record) return <p className="put-back faint">{W.noRecord}</p>;
  const option = (choice: PutBackChoice, label: string, tip: string) => (
    <label className="put-back-option" title={tip}>
      <input
        type="radio"
        name="put-back"
        checked={putBack.choice === choice}
        onChange={() => runInAction(() => (putBack.choice = choice))}
      />
      {label}
    </label>
  );
  return (
    <div className="put-back" role="radiogroup" aria-label={W.label}>
      <span className="faint">{W.label}</span>
      {option("code", W.code, W.codeTip)}
      {option("conversation", W.conversation, W.conversationTip)}
    </div>
  );
});
