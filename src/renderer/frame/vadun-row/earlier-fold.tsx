import { observer } from "mobx-react-lite";
import { useId } from "react";
import type { EarlierChat } from "../../../shared/chat/handover-records.js";
import { HANDOVER_KIND_WORDS } from "../../../shared/sessions/handover-fields.js";
import { HANDOVER_WORDS } from "../../../shared/sessions/handover-words.js";
import { clock } from "../../transcript/handover.js";

/*
 * Under a chat's row, the fold of the closed chats that it carries on after a handover: a toggle
 * with their number and, open, one row each with an Open button.
 */

/** An earlier chat's kind of move, with its detail when it has one. */
export function kindWords(earlier: Pick<EarlierChat, "kind" | "detail">): string {
  const words = HANDOVER_KIND_WORDS[earlier.kind];
  return earlier.detail ? `${words}, ${earlier.detail}` : words;
}

/** The fold of a list of earlier chats, newest first; nothing when the list is empty. */
export function ContinuedFold({
  earlier,
  open,
  onToggle,
  onOpen,
}: {
  earlier: readonly EarlierChat[];
  open: boolean;
  onToggle: () => void;
  onOpen: (chatId: string) => void;
}) {
  const id = useId();
  if (earlier.length === 0) return null;
  return (
    <div className="earlier-fold" data-earlier="">
      <button
        type="button"
        className="fold-toggle faint"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          onToggle();
        }}
      >
        <span aria-hidden="true">{open ? "▾" : "▸"}</span> {HANDOVER_WORDS.fold(earlier.length)}
      </button>
      {open ? (
        <ul id={id} className="earlier-list">
          {earlier.map((one) => (
            <li key={one.chatId} className="earlier-row">
              <span className="earlier-text">
                <span className="earlier-name">
                  {HANDOVER_WORDS.foldTitle(one.name, clock(one.closedAt))}
                </span>
                <span className="faint earlier-kind">{kindWords(one)}</span>
              </span>
              <button
                type="button"
                className="link-button"
                aria-label={`${HANDOVER_WORDS.open} ${one.name}`}
                onClick={() => onOpen(one.chatId)}
              >
                {HANDOVER_WORDS.open}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** Which chats' folds stand open; one per window, for the window's life. */
export interface OpenFolds {
  has(chatId: string): boolean;
  toggle(chatId: string): void;
}

/** The fold under one chat's row, open or folded by the window's `folds`. */
export const ContinuedFoldRow = observer(function ContinuedFoldRow({
  chat,
  folds,
  onOpen,
}: {
  chat: { id: string; earlier?: readonly EarlierChat[] | undefined };
  folds: OpenFolds;
  onOpen: (chatId: string) => void;
}) {
  return (
    <ContinuedFold
      earlier={chat.earlier ?? []}
      open={folds.has(chat.id)}
      onToggle={() => folds.toggle(chat.id)}
      onOpen={onOpen}
    />
  );
});
