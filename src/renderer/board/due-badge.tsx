/*
 * Draws a ticket's due day as a small focusable badge whose words, tone and tip all come from one
 * `duePresentation` result, fed by the ticket, the project's statuses, the reminder time and the
 * clock.
 */
import { observer } from "mobx-react-lite";
import { DEFAULT_REMINDER_TIME, duePresentation, ticketFinished } from "../../shared/tickets/due-dates.js";
import type { Ticket } from "../../shared/tickets/records.js";
import { useDueNow } from "../app/index.js";
import { useHint } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { BoardIcons } from "./board-icons.js";

/** The due day's badge of a card, a list row or a child: its words and tone, with the day's tip. */
export const DueBadge = observer(function DueBadge({
  ticket,
  now,
}: {
  ticket: Pick<Ticket, "dueDate" | "dueReminder" | "statusId">;
  now?: Date;
}) {
  const { store, notificationSettings } = useWindowStores();
  const clock = useDueNow();
  const { hint, bubble } = useHint();
  const finished = ticketFinished(ticket, store.project?.statuses ?? []);
  // Until the settings are loaded the tip is worded with the default time.
  const reminderTime = notificationSettings.settings?.dueReminderTime ?? DEFAULT_REMINDER_TIME;
  // A `now` given by the caller wins over the shared clock.
  const shown = duePresentation(
    ticket.dueDate,
    finished,
    now ?? clock,
    ticket.dueReminder === true,
    reminderTime,
  );
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!shown) return null;
  return (
    <>
      <span
        className={`due-badge${shown.tone ? ` ${shown.tone}` : ""}`}
        tabIndex={0}
        aria-label={shown.ariaLabel}
        {...hint("due", shown.tooltip)}
      >
        <BoardIcons.calendar />
        <span>{shown.label}</span>
      </span>
      {bubble}
    </>
  );
});
