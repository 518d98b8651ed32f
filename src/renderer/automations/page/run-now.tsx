/*
 * Run now: a run started at once, or, for an automation that runs on a ticket, on the ticket the owner
 * picks from the window's tickets (finished ones for a rule started by a finished ticket).
 */
import { runInAction } from "mobx";
import { useContext, useRef, useState, type ReactNode } from "react";
import type { Ticket, TicketStatus } from "../../../shared/tickets/records.js";
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import { ActionError, ActionLabel, useAction } from "../../kit/index.js";
import { Popover, WordList, type WordItem } from "../../kit/menus.js";
import { errorText } from "../../kit/sentences.js";
import { WindowStoresContext } from "../../root/window-stores.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { runNeedsTicket } from "../editor/rule-words.js";
import { finishedStatusIds } from "../store-helpers.js";

export const RUN_NOW_WORDS = {
  runNow: "Run now",
  starting: "Starting…",
  pick: "Pick a ticket to run this on.",
  every: "Every finished ticket",
} as const;

/**
 * A row of the ticket picker. It extends the kit's item so that the list can hand the chosen row
 * back with its ticket still attached.
 */
export interface RunEntry extends WordItem {
  label: string;
  /**
   * Set on ticket rows and absent on the row for every finished ticket, which sets the flag below
   * instead.
   */
  ticketNumber?: number;
  every?: boolean;
}

/** What the picker offers: every finished ticket first, or the unfinished tickets before the finished. */
export function runEntries(
  need: "finished" | "ticket",
  automation: Pick<Automation, "definition">,
  tickets: readonly Pick<Ticket, "number" | "title" | "statusId">[],
  statuses: readonly Pick<TicketStatus, "id" | "terminal">[],
): RunEntry[] {
  // Ticket 12 titled “Fix login” becomes “#12 Fix login”, with the number kept apart so that
  // choosing does not have to parse the label.
  const entry = (ticket: Pick<Ticket, "number" | "title">): RunEntry => ({
    label: `#${ticket.number} ${ticket.title}`,
    ticketNumber: ticket.number,
  });
  // Here the automation itself decides which statuses count as finished, so the statuses argument
  // is not used. The row for every finished ticket is offered even when no single ticket matches.
  if (need === "finished") {
    const finishing = finishedStatusIds(automation);
    return [
      { label: RUN_NOW_WORDS.every, every: true },
      ...tickets.filter((ticket) => finishing.includes(ticket.statusId)).map(entry),
    ];
  }
  // A ticket whose status is not in the list counts as unfinished, because nothing marks it as
  // terminal.
  const finished = (ticket: Pick<Ticket, "statusId">) =>
    statuses.some((status) => status.id === ticket.statusId && status.terminal);
  // Two filters instead of a sort keep the given order within both groups.
  return [...tickets.filter((ticket) => !finished(ticket)), ...tickets.filter(finished)].map(entry);
}

/** Run now's action, what the automation needs, the press, and its ticket picker. */
export function useRunNow(automation: Automation, store: AutomationsStore = automationsStore) {
  // Without the window's stores this is undefined, and the picker then works from empty ticket and
  // status lists.
  const app = useContext(WindowStoresContext)?.store;
  // Null means the automation runs without a ticket, so a press starts it directly instead of
  // opening the picker.
  const need = runNeedsTicket(automation);
  const [anchor, setAnchor] = useState<Element | null>(null);
  // The direct press and the picker's choice share this one action, so they share its pending
  // state and its error.
  const action = useAction(
    async (ticketNumber: number | null, every: boolean) => {
      try {
        const run = await store.runNow(automation, ticketNumber, every);
        // Reached once the store has returned the run, since opening it needs its id.
        store.openRun(run.id);
        return run;
      } catch (error) {
        // The refusal is told beside Run now, not in the page's head.
        runInAction(() => (store.error = null));
        // Thrown again so that the action fails and its error text appears next to the button;
        // swallowing it would make a refused run look like a finished one.
        throw error;
      }
    },
    { working: RUN_NOW_WORDS.starting, done: false, error: (failure) => errorText(failure) },
  );
  const press = (at: Element) => {
    // A press while a run is being started is ignored, so it neither starts a second run nor opens
    // the picker.
    if (action.pending) return;
    if (need === null) return void action.press(null, false);
    // The pressed element becomes the popover's anchor, and a second press closes the picker
    // again.
    setAnchor(anchor ? null : at);
  };
  const entries =
    need === null ? [] : runEntries(need, automation, app?.tickets ?? [], app?.project?.statuses ?? []);
  const picker: ReactNode =
    anchor && need !== null ? (
      <Popover
        anchor={anchor}
        label={RUN_NOW_WORDS.pick}
        className="word-menu"
        onClose={() => setAnchor(null)}
      >
        <WordList
          label={RUN_NOW_WORDS.pick}
          dots={false}
          items={entries}
          onChoose={(row) => {
            // Closed before the action starts, so the picker does not stay open over the button
            // while the run is starting.
            setAnchor(null);
            // Ticket 12 is sent as (12, false), and the row for every finished ticket as (null,
            // true).
            void action.press(
              typeof row.ticketNumber === "number" ? row.ticketNumber : null,
              row.every === true,
            );
          }}
        />
      </Popover>
    ) : null;
  return { action, need, press, picker, open: anchor !== null };
}

/** The Run now control of an automation. */
export function RunNow({
  automation,
  className,
  disabled = false,
  describedBy,
  store,
}: {
  automation: Automation;
  className?: string;
  disabled?: boolean;
  describedBy?: string;
  /**
   * When left out, the hook's default parameter supplies the shared automations store.
   */
  store?: AutomationsStore;
}) {
  const { action, press, picker, open, need } = useRunNow(automation, store);
  const button = useRef<HTMLButtonElement | null>(null);
  return (
    <span className="run-now">
      <button
        ref={button}
        type="button"
        disabled={disabled}
        aria-describedby={describedBy}
        {...(need !== null ? { "aria-haspopup": "menu" as const, "aria-expanded": open } : {})}
        {...action.props}
        className={className ? `${action.props.className} ${className}` : action.props.className}
        onClick={(event) => press(event.currentTarget)}
      >
        <ActionLabel label={RUN_NOW_WORDS.runNow} working={RUN_NOW_WORDS.starting} state={action.state} />
      </button>
      {action.error ? <ActionError>{action.error}</ActionError> : null}
      {picker}
    </span>
  );
}
