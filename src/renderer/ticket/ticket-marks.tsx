import { observer } from "mobx-react-lite";
import { duePresentation, ticketFinished } from "../../shared/tickets/due-dates.js";
import type { Ticket } from "../../shared/tickets/records.js";
import { useHint } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";

/*
 * The small state marks the ticket page draws: a status's dot and pill in the project's colours and
 * a ticket's due badge.
 */

/** The colour of the project's status with that id, or none. */
export function statusColor(statuses: readonly { id: string; color?: string | null }[], id: string) {
  return statuses.find((status) => status.id === id)?.color ?? null;
}

/** A status's or priority's dot; a colour is a checked #rrggbb value, so it may stand in a style. */
export function StateDot({
  label,
  color,
}: {
  kind: "status" | "priority";
  label: string;
  color?: string | null;
}) {
  return (
    <span
      className="state-dot"
      style={color ? { background: color } : undefined}
      aria-hidden="true"
      data-label={label}
    />
  );
}

export const StatusPill = observer(function StatusPill({ statusId }: { statusId: string }) {
  const { store } = useWindowStores();
  const color = statusColor(store.project?.statuses ?? [], statusId);
  return (
    <span className="state-pill status">
      <StateDot kind="status" label={store.statusLabel(statusId)} color={color} />
      <span className="state-pill-words">{store.statusLabel(statusId)}</span>
    </span>
  );
});

export const DueBadge = observer(function DueBadge({
  ticket,
}: {
  ticket: Pick<Ticket, "dueDate" | "dueReminder" | "statusId">;
}) {
  const { store } = useWindowStores();
  const { hint, bubble } = useHint();
  const shown = duePresentation(ticket.dueDate, ticketFinished(ticket, store.project?.statuses ?? []));
  if (!shown) return null;
  return (
    <>
      <span
        className={`due-badge${shown.tone ? ` ${shown.tone}` : ""}`}
        tabIndex={0}
        aria-label={shown.ariaLabel}
        {...hint("due", shown.tooltip)}
      >
        {shown.label}
      </span>
      {bubble}
    </>
  );
});
