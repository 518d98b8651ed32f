/*
 * The palette's automation commands: a new automation, and Run now, on or off and delete of one the
 * owner picks through `pickAutomation`.
 */
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import type { DialogStore } from "../../kit/index.js";
import { errorText } from "../../kit/sentences.js";
import type { PickPrompt } from "../../palette/palette-rows.js";
import type { Command } from "../../shell/command-registry.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { runNeedsTicket } from "../editor/rule-words.js";
import { askDelete } from "../page/delete-question.js";
import { pickAutomation } from "./pick-automation.js";

export const COMMAND_WORDS = {
  category: "Automations",
  new: "New automation",
  run: "Run an automation…",
  runWhich: "Run which automation?",
  enable: "Turn an automation on or off…",
  enableWhich: "Turn which automation on or off?",
  delete: "Delete an automation…",
  deleteWhich: "Delete which automation?",
  editing: "Save or discard the automation you are editing first.",
  turned: (name: string, on: boolean) => `“${name}” is ${on ? "on" : "off"} now.`,
} as const;

/** What the commands need of the window. */
export interface AutomationCommandDeps {
  ask: (prompt: PickPrompt) => void;
  say: (text: string) => void;
  dialogs: DialogStore;
  /** Shows the Automations screen. */
  show: () => void;
  /** The number of the ticket on screen, or null. */
  ticketNumber: () => number | null;
  store?: AutomationsStore;
}

/** The automation commands of the palette. */
export function automationCommands(deps: AutomationCommandDeps): Command[] {
  const store = deps.store ?? automationsStore;
  const pick = (
    title: string,
    then: (automation: Automation) => unknown,
    filter?: (a: Automation) => boolean,
  ) => void pickAutomation(title, then, filter, { ask: deps.ask, say: deps.say, store });
  // Run now from the palette has no anchor for a ticket picker: it runs on the ticket on screen.
  const runnable = (automation: Automation) => {
    const need = runNeedsTicket(automation);
    return need === null || (need === "ticket" && deps.ticketNumber() !== null);
  };
  const run = async (automation: Automation) => {
    const need = runNeedsTicket(automation);
    try {
      const started = await store.runNow(automation, need === "ticket" ? deps.ticketNumber() : null);
      store.openRun(started.id);
    } catch (error) {
      deps.say(errorText(error));
    }
  };
  const turn = async (automation: Automation) => {
    try {
      const saved = await store.saveEnabled(automation, !automation.enabled);
      deps.say(COMMAND_WORDS.turned(saved.name, saved.enabled));
    } catch (error) {
      deps.say(errorText(error));
    }
  };
  const common = { category: COMMAND_WORDS.category } as const;
  return [
    {
      ...common,
      id: "automation.new",
      title: COMMAND_WORDS.new,
      run: () => {
        deps.show();
        // A draft with unsaved changes is never replaced from the palette.
        if (store.dirty) return deps.say(COMMAND_WORDS.editing);
        store.openEditor(null);
      },
    },
    {
      ...common,
      id: "automation.run",
      title: COMMAND_WORDS.run,
      run: () => pick(COMMAND_WORDS.runWhich, run, runnable),
    },
    {
      ...common,
      id: "automation.enable",
      title: COMMAND_WORDS.enable,
      run: () => pick(COMMAND_WORDS.enableWhich, turn),
    },
    {
      ...common,
      id: "automation.delete",
      title: COMMAND_WORDS.delete,
      run: () =>
        pick(COMMAND_WORDS.deleteWhich, (automation) =>
          askDelete(automation, { dialogs: deps.dialogs, say: deps.say, store }),
        ),
    },
  ];
}
