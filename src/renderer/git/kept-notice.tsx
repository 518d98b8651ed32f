import { useEffect, useRef, useState } from "react";
import type { Participation } from "../../shared/git/working-copy-records.js";
import { undoKeep, type KeepResult, type TreeContext } from "./tree-actions.js";

/*
 * Files that chats wrote in a worktree (notes, plans, scratch) belong to no commit; the owner keeps
 * them in Vadun instead. The notice of a keep offers to undo it for a while.
 */

export const GROUP_WORDS = {
  keep: "Keep in Vadun",
  keepTip: "Moves these files out of the worktree into the project's kept files",
  keeping: "Keeping…",
  kept: (count: number, ticket: number) => `Kept ${count} ${count === 1 ? "file" : "files"} with #${ticket}.`,
  keptNoTicket: (count: number) => `Kept ${count} ${count === 1 ? "file" : "files"} in Vadun.`,
  undo: "Undo",
} as const;

/** How long the notice of a keep stays, while the pointer and the focus are elsewhere. */
export const SHOWN_MS = 8000;

export function KeptNotice({
  result,
  p,
  tree,
  onDone,
}: {
  result: KeepResult;
  p: Participation;
  tree: Pick<TreeContext, "git">;
  onDone: () => void;
}) {
  const [held, setHeld] = useState({ pointer: false, focus: false });
  const left = useRef(SHOWN_MS);
  const done = useRef(onDone);
  done.current = onDone;
  const paused = held.pointer || held.focus;
  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => done.current(), left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (Date.now() - started));
    };
  }, [paused]);
  if (result.kept === 0) return null;
  return (
    <p
      className="good small-line kept-notice"
      role="status"
      onPointerEnter={() => setHeld((now) => ({ ...now, pointer: true }))}
      onPointerLeave={() => setHeld((now) => ({ ...now, pointer: false }))}
      onFocus={() => setHeld((now) => ({ ...now, focus: true }))}
      onBlur={() => setHeld((now) => ({ ...now, focus: false }))}
    >
      {result.ticket
        ? GROUP_WORDS.kept(result.kept, result.ticket.number)
        : GROUP_WORDS.keptNoTicket(result.kept)}{" "}
      <button
        type="button"
        className="link"
        onClick={() => {
          done.current();
          void undoKeep(tree, p, result.undo);
        }}
      >
        {GROUP_WORDS.undo}
      </button>
    </p>
  );
}
