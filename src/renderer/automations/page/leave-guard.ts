/*
 * Leaving the editor page: a move within the Automations screen goes ahead, any other move first asks
 * to discard unsaved changes, once however many moves ask at the same time.
 */
import { useContext, useEffect, useRef } from "react";
import { DialogsContext } from "../../kit/index.js";
import { registerNavigationGuard } from "../../routes/screen-routes.js";
import { PAGE_WORDS, withinAutomations } from "./editor-words.js";

export interface LeaveState {
  dirty: boolean;
  saving: boolean;
  name: string;
  close: () => void;
}

/** The leave of the editor page: true once left, false to stay, or the pending answer of the question. */
export function useEditorLeaveGuard(state: LeaveState): () => boolean | Promise<boolean> {
  const dialogs = useContext(DialogsContext);
  const latest = useRef(state);
  latest.current = state;
  const asking = useRef<Promise<boolean> | null>(null);
  const shown = useRef(true);
  const leave = useRef<() => boolean | Promise<boolean>>(() => false);
  leave.current = () => {
    if (asking.current) return asking.current;
    const { dirty, saving, name, close } = latest.current;
    if (saving) return false;
    if (!dirty) {
      close();
      return true;
    }
    if (!dialogs) return false;
    const answer = dialogs
      .confirm({
        title: PAGE_WORDS.discardTitle,
        message: PAGE_WORDS.discardMessage(name.trim() === "" ? PAGE_WORDS.untitled : name),
        action: PAGE_WORDS.discard,
        working: PAGE_WORDS.discarding,
        cancel: PAGE_WORDS.keepEditing,
        destructive: true,
      })
      .then((discard) => {
        if (discard && shown.current) latest.current.close();
        return discard;
      })
      .finally(() => (asking.current = null));
    asking.current = answer;
    return answer;
  };
  useEffect(() => {
    shown.current = true;
    const remove = registerNavigationGuard((hash) => (withinAutomations(hash) ? true : leave.current()));
    return () => {
      shown.current = false;
      remove();
    };
  }, []);
  return () => leave.current();
}
