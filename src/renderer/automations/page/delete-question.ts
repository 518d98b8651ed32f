/*
 * Deleting an automation: refused at once while one of its runs is live, else asked as a destructive
 * question keyed by the automation, so that a second ask joins the question already open.
 */
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import type { DialogStore } from "../../kit/index.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { deleteText } from "./editor-words.js";

export const DELETE_WORDS = {
  action: "Delete automation",
  working: "Deleting…",
  live: (status: string) => `a run of it is ${status === "queued" ? "queued" : `still ${status}`}`,
} as const;

/** Why the automation cannot be deleted now, without a full stop, or none. */
export function deleteBlocked(
  automation: Automation,
  store: AutomationsStore = automationsStore,
): string | undefined {
  const live = store.liveRunOf(automation.id);
  return live ? DELETE_WORDS.live(live.status) : undefined;
}

export interface DeleteDeps {
  dialogs: DialogStore;
  say: (text: string) => void;
  store?: AutomationsStore;
}

/** Asks and deletes; answers whether the automation was deleted. */
export async function askDelete(automation: Automation, deps: DeleteDeps): Promise<boolean> {
  const store = deps.store ?? automationsStore;
  const blocked = deleteBlocked(automation, store);
  if (blocked) {
    deps.say(`${automation.name}: ${blocked}`);
    return false;
  }
  const { title, message } = deleteText(automation);
  return deps.dialogs.confirm({
    title,
    message,
    action: DELETE_WORDS.action,
    working: DELETE_WORDS.working,
    destructive: true,
    key: `automation-delete:${automation.id}`,
    run: async () => {
      const now = store.automation(automation.id);
      if (!now) return;
      const reason = deleteBlocked(now, store);
      // Told inside the open question, which stays open.
      if (reason) throw new Error(`${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`);
      await store.remove(now);
    },
  });
}
