/*
 * The picker through which a command chooses one of the project's automations: the window's pick
 * overlay over the automations a filter lets through, or a notice line when none does.
 */
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import type { PickPrompt } from "../../palette/palette-rows.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { PICK_WORDS } from "./page-words.js";

/** What the picker needs of the window. */
export interface PickDeps {
  /** Opens the window's pick overlay. */
  ask: (prompt: PickPrompt) => void;
  /** The window's short notice line. */
  say: (text: string) => void;
  store?: AutomationsStore;
}

/** Lets the owner pick an automation and calls `then` with it; reads the list first when none is held. */
export async function pickAutomation(
  title: string,
  then: (automation: Automation) => unknown,
  filter: (automation: Automation) => boolean = () => true,
  deps: PickDeps,
): Promise<void> {
  const store = deps.store ?? automationsStore;
  if (store.automations.length === 0) await store.loadDefinitions().catch(() => undefined);
  const all = store.automations;
  const candidates = all.filter(filter);
  if (candidates.length === 0) {
    deps.say(all.length > 0 ? PICK_WORDS.noneForThis : PICK_WORDS.noneYet);
    return;
  }
  deps.ask({
    kind: "pick",
    title,
    items: candidates.map((one) => ({
      id: one.id,
      label: one.name,
      hint: one.enabled ? PICK_WORDS.on : PICK_WORDS.off,
    })),
    onPick: (item) => {
      const chosen = candidates.find((one) => one.id === item.id);
      if (chosen) return then(chosen);
      return undefined;
    },
  });
}
