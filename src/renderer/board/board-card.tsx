/*
 * Draws one ticket as a board card and builds the single label a screen reader hears for it. The
 * card gathers activity, rig mark, child progress, checklist and due date once, then uses them
 * both for the visible marks and for the spoken label. A card without children is itself a link; a
 * card with children holds a second link, so it becomes a plain box with a covering link and
 * passes clicks on to that. The set of parent ids is cached per ticket list, so many cards drawn
 * from one list share the work.
 */
import { observer } from "mobx-react-lite";
import type { KeyboardEvent, MouseEvent } from "react";
import { dueWords } from "../../shared/tickets/due-dates.js";
import type { Ticket } from "../../shared/tickets/records.js";
import { useDueNow } from "../app/index.js";
import { frameOf, rigMarkWords, RigMark, ticketInfoTarget, type Activity } from "../frame/index.js";
import { Glyph, Icons, useHint } from "../kit/index.js";
import { hrefFor } from "../routes/screen-routes.js";
import { useWindowStores } from "../root/window-stores.js";
import { BoardIcons } from "./board-icons.js";
import { CARD_WORDS, MARK_WORDS } from "./board-words.js";
import { boardDrag } from "./board-drag.js";
import { DueBadge } from "./due-badge.js";
import {
  childrenProgress,
  PriorityPill,
  StatePill,
  statusColor,
  TicketPipe,
  UnassignedTag,
} from "./state-marks.js";

/**
 * Keyed by the array object itself, so a new list gets a new set, and the entry of a dropped list
 * can be garbage collected. The cached set does not follow changes made inside the same array, so
 * it relies on lists being replaced.
 */
const parentSets = new WeakMap<readonly Ticket[], Set<string>>();

/** The ids of the tickets that have children in a list, worked out once per list. */
export function parentIdsOf(tickets: readonly Ticket[]): Set<string> {
  let ids = parentSets.get(tickets);
  if (!ids) {
    // Tickets without a parent add nothing, and siblings collapse into one entry: parent ids "p",
    // none, "p" give a set holding just "p".
    ids = new Set(tickets.flatMap((ticket) => (ticket.parentId ? [ticket.parentId] : [])));
    parentSets.set(tickets, ids);
  }
  return ids;
}

/** The labels a card shows; the list shows every one. */
export const CARD_LABELS = 4;

/** The mark of a ticket's check gate: a passed gate gives one; a failed gate is told by the activity. */
export function gateMark(gate: Activity["gate"], changed: boolean): { label: string; look: string } | null {
  // A failed gate and an absent gate both give null, so the card draws no tick for either. A
  // passed gate keeps its tick after later changes, but with the stale look and wording.
  if (gate !== "passed") return null;
  return changed
    ? { label: "Checks passed before the latest change", look: "gate stale" }
    : { label: "Checks passed", look: "gate" };
}

/** The repositories a card names: none until the working-copy summary tells which repositories a ticket works in. */
export function repoChips(_ticket: Ticket): string[] {
  return [];
}

/**
 * What the spoken label is built from. Null or undefined means that the part is absent and is left
 * out of the label.
 */
export interface CardParts {
  ticket: Ticket;
  activity: Pick<Activity, "label">;
  gate: { label: string } | null;
  rig: string | null;
  children: { count: number; done: number } | null;
  checklist: { ticked: number; count: number } | null;
  due: string | undefined;
}

/** The card's spoken label: its parts joined by ", ", leaving out the absent ones. */
export function cardSpokenLabel(parts: CardParts): string {
  const { ticket } = parts;
  // The order here is the order in which the parts are heard. Absent and empty parts are filtered
  // out before joining, so no double commas arise: ticket 7 "Pay" with activity "Idle" and nothing
  // else gives "#7 Pay, Idle".
  return [
    `#${ticket.number} ${ticket.title}`,
    parts.activity.label,
    parts.gate?.label,
    ticket.pinned ? CARD_WORDS.pinned : undefined,
    parts.rig ?? undefined,
    ticket.parentNumber ? CARD_WORDS.spokenChild(ticket.parentNumber) : undefined,
    parts.children ? CARD_WORDS.spokenChildren(parts.children.done, parts.children.count) : undefined,
    parts.checklist ? CARD_WORDS.spokenChecklist(parts.checklist.ticked, parts.checklist.count) : undefined,
    parts.due,
  ]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(", ");
}

/**
 * Elements inside a card that answer a click themselves; `openCard` leaves clicks on or within
 * them alone.
 */
const ACTIVE_TARGETS = "a, button, input, select, textarea, [role=button], [role=link]";

/** One ticket's card on the board: its link, its marks, its badges and its activity. */
export const BoardCard = observer(function BoardCard({
  ticket,
  archivedStatus,
}: {
  ticket: Ticket;
  archivedStatus?: string;
}) {
  const stores = useWindowStores();
  const { store } = stores;
  const frame = frameOf(stores);
  // One reading of the time serves both the spoken due words and the visible due badge, so the two
  // cannot disagree.
  const now = useDueNow();
  const { hint, bubble } = useHint();
  const activity = frame.activityFor(ticket.id);
  const gate = gateMark(activity.gate, activity.changed);
  const rigMark = frame.rigs.markFor(ticket.id);
  const statuses = store.project?.statuses ?? [];
  // Either sign is enough: the ticket lists child ids, or some ticket in the store names it as
  // parent. The answer also decides which of the two card structures is rendered.
  const hasChildren = (ticket.childIds?.length ?? 0) > 0 || parentIdsOf(store.tickets).has(ticket.id);
  const progress = hasChildren ? childrenProgress(ticket, store.tickets, statuses) : null;
  const checklist = ticket.checklist ?? [];
  const ticked = checklist.filter((item) => item.ticked).length;
  const href = hrefFor({ name: "ticket", number: ticket.number });
  // Child progress is spoken only when its count is above zero, and a checklist only when it has
  // items, so the label never says "0 of 0".
  const spoken = cardSpokenLabel({
    ticket,
    activity,
    gate,
    rig: rigMarkWords(rigMark)?.said ?? null,
    children: progress && progress.count > 0 ? progress : null,
    checklist: checklist.length > 0 ? { ticked, count: checklist.length } : null,
    due: dueWords(ticket, statuses, now),
  });
  // With nothing selected the left side is undefined, which equals no ticket id, so no card is
  // marked.
  const current = store.selectedTicket?.id === ticket.id;
  const source = boardDrag.ticketId === ticket.id;
  // An attribute set to undefined is not rendered, while "" renders it without a value, so styles
  // and scripts can test for mere presence. `draggable: false` turns off the browser's own
  // dragging of links, which would otherwise take over the pointer during a board drag.
  const marks = {
    "data-ticket-id": ticket.id,
    "data-current": current ? "" : undefined,
    "data-drag-source": source ? "" : undefined,
    draggable: false,
  };
  const body = (
    <>
      <div className="card-top">
        <Glyph state={activity.state} size={16} />
        <span className="card-number">#{ticket.number}</span>
        {repoChips(ticket).map((chip) => (
          <span key={chip} className="repo-chip" {...hint(`repo-${chip}`, undefined, chip)}>
            {chip}
          </span>
        ))}
        {ticket.parentNumber ? (
          <span
            className="card-parent"
            tabIndex={0}
            {...hint("parent", CARD_WORDS.childOf(ticket.parentNumber, ticket.parentTitle ?? ""))}
          >
            <BoardIcons.parent />#{ticket.parentNumber}
          </span>
        ) : null}
        {ticket.pinned ? (
          <span className="card-pin" aria-hidden="true">
            <Icons.pin />
          </span>
        ) : null}
      </div>
      <div className="card-title">{ticket.title}</div>
      <div className="card-meta">
        <PriorityPill priorityId={ticket.priority} />
        {archivedStatus !== undefined ? (
          <StatePill
            kind="status"
            label={archivedStatus}
            color={statusColor(statuses, ticket.statusId)}
            suffix={MARK_WORDS.archivedSuffix}
          />
        ) : null}
        <UnassignedTag ticket={ticket} />
        {ticket.labels.slice(0, CARD_LABELS).map((label) => (
          <span key={label} className="tag">
            {label}
          </span>
        ))}
      </div>
      {progress || checklist.length > 0 || ticket.dueDate ? (
        <div className="card-badges">
          {progress ? <ChildrenBadge number={ticket.number} progress={progress} /> : null}
          {checklist.length > 0 ? (
            <span
              className={ticked === checklist.length ? "card-badge complete" : "card-badge"}
              tabIndex={0}
              {...hint(
                "checklist",
                ticked === checklist.length
                  ? CARD_WORDS.checklistAll(checklist.length)
                  : CARD_WORDS.checklist(ticked, checklist.length),
              )}
            >
              <BoardIcons.checklist />
              {ticked}/{checklist.length}
            </span>
          ) : null}
          <DueBadge ticket={ticket} now={now} />
        </div>
      ) : null}
      <div className="card-activity">
        <span className={`dot ${activity.state}`} aria-hidden="true" />
        <span className="card-activity-words">{activity.label}</span>
        {gate ? (
          <span
            className={gate.look}
            aria-hidden="true"
            data-gate={activity.gate ?? undefined}
            {...hint("gate", gate.label)}
          >
            ✓
          </span>
        ) : null}
        <RigMark mark={rigMark} />
        <TicketPipe ticket={ticket} />
      </div>
      {bubble}
    </>
  );
  // Without children there is no nested link, so the whole card can be the anchor and carry the
  // spoken label.
  if (!hasChildren) {
    return (
      <a className="board-card" href={href} aria-label={spoken} data-card="" {...marks}>
        {body}
      </a>
    );
  }
  // The card holds the children's link, so it cannot itself be one: an invisible link covers it.
  const openCard = (event: MouseEvent<HTMLDivElement>) => {
    // Respects a handler deeper in the card that has already dealt with the click.
    if (event.defaultPrevented) return;
    const target = event.target as Element;
    // This also ends the click made by the last line: the cover is an `a`, so when its click
    // bubbles back up to this box it stops here instead of triggering itself again.
    if (target.closest(ACTIVE_TARGETS)) return;
    // Clicks the real link instead of setting the address, so opening from the card body takes the
    // same path as opening the link itself.
    event.currentTarget.querySelector<HTMLAnchorElement>("a.card-cover")?.click();
  };
  return (
    <div className="board-card has-children" {...marks} onClick={openCard}>
      <a className="card-cover" href={href} aria-label={spoken} data-card="" data-ticket-id={ticket.id} />
      {body}
    </div>
  );
});

/** The badge of a ticket's children: done of all, with a small bar; it opens the children on the Info tab. */
function ChildrenBadge({
  number,
  progress,
}: {
  number: number;
  progress: { count: number; done: number; tip: string };
}) {
  const { hint, bubble } = useHint();
  // The count must be above zero, otherwise 0 of 0 would pass as complete.
  const complete = progress.count > 0 && progress.done === progress.count;
  const href = ticketInfoTarget(number, "details", undefined, "children");
  // Links answer Enter by themselves but not Space, so Space is turned into a click, and its
  // default of scrolling the page is prevented. Stopping the event keeps the keys from handlers on
  // the elements around the badge.
  const keys = (event: KeyboardEvent<HTMLAnchorElement>) => {
    event.stopPropagation();
    if (event.key === " ") {
      event.preventDefault();
      event.currentTarget.click();
    }
  };
  // Pointer presses stop at the badge, so handlers further up do not take them for a press on the
  // card. The bar's width is the done share, 2 of 5 giving 40%, with zero children handled apart
  // to avoid dividing by zero.
  return (
    <>
      <a
        className={complete ? "card-badge children complete" : "card-badge children"}
        href={href}
        aria-label={progress.tip}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={keys}
        {...hint("children", progress.tip)}
      >
        <BoardIcons.children />
        {progress.done}/{progress.count}
        <span className="card-bar" aria-hidden="true">
          <span style={{ width: `${progress.count === 0 ? 0 : (100 * progress.done) / progress.count}%` }} />
        </span>
      </a>
      {bubble}
    </>
  );
}
