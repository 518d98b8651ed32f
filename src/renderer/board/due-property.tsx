/*
 * Shows a ticket's due day as a button and edits it in a calendar popover. `TicketDueProperty`
 * owns the popover's whole state, with null for closed, and `DuePopover` draws that state and
 * changes it through the setter it is given. Quick days, grid days, typed dates and Clear all end
 * in `save`, which writes to the store and closes on success; the reminder switch goes through
 * `remind` and leaves the popover open. One `saving` flag covers both, so one write runs at a
 * time. Moving through months and days changes only the active day and saves nothing.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import {
  DEFAULT_REMINDER_TIME,
  dueCalendar,
  dueDay,
  duePresentation,
  dueQuickDays,
  dueWeekStart,
  formatDueDay,
  MONTHS,
  parseDueDate,
  readDueDay,
  shiftDueDay,
  shiftDueMonth,
  ticketFinished,
  WEEKDAYS,
} from "../../shared/tickets/due-dates.js";
import type { Ticket } from "../../shared/tickets/records.js";
import { useDueNow } from "../app/index.js";
import { Icons, useDialog, useHint } from "../kit/index.js";
import { Toggle } from "../kit/small-controls.js";
import { hrefFor } from "../routes/screen-routes.js";
import { useWindowStores } from "../root/window-stores.js";
import { BoardIcons } from "./board-icons.js";

/*
 * The "Due" row of a ticket's properties: a button with the due day that opens a calendar popover
 * of quick days, a month grid and a typed date, the reminder switch and Clear.
 */

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
/** "Su", "Mo" … "Sa": the heads of the calendar's columns, Sunday first. */
const WEEK_HEADS = WEEKDAYS.map((day) => capital(day.slice(0, 2)));

export const DUE_WORDS = {
  label: "Due",
  none: "No due date",
  dueAria: "Due: ",
  dialog: "Due date",
  reminderTip: (before: string, day: string, time: string) =>
    `Reminders on: ${before} and ${day}, at ${time}`,
  typeLabel: "Type a due date",
  typeTip: "Type a date: 19 Oct, 2026-10-19, tomorrow or friday. Enter saves it.",
  // Quotes the text just as it was typed, so the reader sees what was not understood.
  unreadable: (text: string) => `Vadun can't read “${text}”. Try 19 Oct or 2026-10-19.`,
  remind: "Remind me the day before and on the day",
  remindAt: (time: string) => `At ${time} · `,
  remindSettings: "Settings → Notifications",
  remindOff: "Off: the date shows on the card, with no notification.",
  clear: "Clear due date",
  escCloses: "Esc closes",
  today: "Today",
  previous: (month: string) => `Previous month, ${month}`,
  next: (month: string) => `Next month, ${month}`,
} as const;

/** "October 2026": the month of a day in full, with its year. */
export function monthWords(day: string): string {
  // The cast asks for a well-formed day. Callers here pass the active day or one a month away from
  // it.
  const date = readDueDay(day) as Date;
  return `${capital(MONTHS[date.getMonth()] as string)} ${date.getFullYear()}`;
}

/** The popover's width: 436 px, or the window's width less 16 px in a narrower window. */
export const POPOVER_WIDTH = 436;

/**
 * All in pixels of the visible window, since the inputs are an element's bounding box and the
 * window's inner size.
 */
export interface PopoverPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/**
 * Where the popover stands: under the button, or above it only when it does not fit below and there
 * is more room above; 8 px kept from the window's edges.
 */
export function duePopoverPlace(
  button: { left: number; top: number; bottom: number },
  height: number,
  view: { width: number; height: number },
): PopoverPlace {
  const width = Math.min(POPOVER_WIDTH, view.width - 16);
  // The 12 px are the 4 px gap to the button plus the 8 px kept from the window's edge; the same
  // sum is used above.
  const below = view.height - button.bottom - 12;
  const above = button.top - 12;
  // For a height of 300 in a window 600 high, with the button from 400 to 424, 164 px are free
  // below and 388 above, so it goes up and top is 400 - 4 - 300 = 96. If neither side fits, the
  // roomier one wins, and a tie stays below.
  const up = height > below && above > below;
  // The inner limit pulls the popover back from the right edge. The outer one is applied last, so
  // the left margin of 8 px holds even when the two conflict.
  const left = Math.max(8, Math.min(button.left, view.width - 8 - width));
  const top = up ? Math.max(8, button.top - 4 - height) : button.bottom + 4;
  // The floor of 80 px wins over the free room, so in a very low window the popover may reach past
  // the edge.
  return { left, top, width, maxHeight: Math.max(80, up ? above : below) };
}

/** The active day after a grid key, or null for a key the grid does not take. */
export function gridStep(day: string, key: string): string | null {
  // Up and down step by 7 because each grid row is one week. Null tells the caller to leave the
  // event alone, so keys such as Enter and Tab keep their usual effect.
  switch (key) {
    case "ArrowLeft":
      return shiftDueDay(day, -1);
    case "ArrowRight":
      return shiftDueDay(day, 1);
    case "ArrowUp":
      return shiftDueDay(day, -7);
    case "ArrowDown":
      return shiftDueDay(day, 7);
    case "PageUp":
      return shiftDueMonth(day, -1);
    case "PageDown":
      return shiftDueMonth(day, 1);
    default:
      return null;
  }
}

/** The controls Tab walks in the popover: every enabled one but the grid's inactive days. */
function tabStops(box: HTMLElement): HTMLElement[] {
  // The query returns elements in document order, which is the order Tab follows. The active day
  // has tabindex 0 and stays in; a disabled control drops out, so the list is built again for each
  // Tab.
  return [
    ...box.querySelectorAll<HTMLElement>(
      "button:not([disabled]):not([tabindex='-1']), input:not([disabled]), a[href]",
    ),
  ];
}

interface Open {
  /**
   * The day that holds the grid's tab stop and decides which month is shown. It is not the due day
   * until it is picked.
   */
  active: string;
  /**
   * The typed field's raw text. Moving through the grid leaves it as it is, and it is parsed only
   * on Enter.
   */
  text: string;
  /**
   * What the switch shows, and what is sent along with the next day picked.
   */
  reminder: boolean;
  error: string | null;
  /**
   * True from the start of a write to its answer. It disables the day buttons, the field, the
   * switch and Clear, and turns away further writes.
   */
  saving: boolean;
}

const DuePopover = observer(function DuePopover({
  ticket,
  anchor,
  state,
  setState,
  close,
}: {
  ticket: Ticket;
  anchor: HTMLButtonElement;
  state: Open;
  setState: (change: (was: Open) => Open) => void;
  close: () => void;
}) {
  const { store, notificationSettings } = useWindowStores();
  const now = useDueNow();
  const box = useRef<HTMLDivElement | null>(null);
  // Tells the focus effect whether the next change of the active day should take the focus along.
  // As a ref it can be set and cleared without a redraw.
  const focusActive = useRef(false);
  // Null on the first draw, when the height is not yet known and the popover stands at 0, 0 to be
  // measured.
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  const { hint, bubble } = useHint();
  useDialog(box, close);
  const time = notificationSettings.settings?.dueReminderTime ?? DEFAULT_REMINDER_TIME;
  const today = dueDay(now);

  // A layout effect runs before the browser paints, so the unplaced first draw is never seen. It
  // measures again for each new active day, because the grid is rebuilt from that day.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const view = element.ownerDocument.defaultView as Window;
    const next = duePopoverPlace(anchor.getBoundingClientRect(), element.getBoundingClientRect().height, {
      width: view.innerWidth,
      height: view.innerHeight,
    });
    // Handing back the old object lets React skip a redraw when nothing moved. Width is not
    // compared: it depends only on the window's width, and a resize closes the popover.
    setPlace((was) =>
      was && was.left === next.left && was.top === next.top && was.maxHeight === next.maxHeight ? was : next,
    );
  }, [anchor, state.active]);

  // Waits for the redraw, because only then does the new active day carry tabindex 0. The flag is
  // cleared at once so that a later month button press doesn't pull the focus into the grid.
  useLayoutEffect(() => {
    if (!focusActive.current) return;
    focusActive.current = false;
    box.current?.querySelector<HTMLElement>(".due-cell[tabindex='0']")?.focus();
  }, [state.active]);

  useEffect(() => {
    const doc = anchor.ownerDocument;
    const view = doc.defaultView as Window;
    // The button counts as inside. Otherwise a press on it would close the popover here and the
    // click that follows would open it again.
    const outside = (target: EventTarget | null) =>
      !(target instanceof Node) || !(box.current?.contains(target) || anchor.contains(target));
    const onPress = (event: PointerEvent) => {
      if (outside(event.target)) close();
    };
    const onScroll = (event: Event) => {
      // Scrolling inside the popover is allowed, while scrolling elsewhere closes it because its
      // place was measured once and would no longer match the button.
      if (!(event.target instanceof Node) || !box.current?.contains(event.target)) close();
    };
    // Tab walks the popover's own stops, so the grid's inactive days are skipped.
    const onTab = (event: globalThis.KeyboardEvent) => {
      const element = box.current;
      if (event.key !== "Tab" || !element) return;
      const stops = tabStops(element);
      if (stops.length === 0) return;
      event.preventDefault();
      // Keeps the handled Tab from listeners further along the event's path, which could move the
      // focus a second time.
      event.stopImmediatePropagation();
      // This is -1 when the focus is on none of the stops. Tab then goes to the first stop and
      // Shift+Tab to the last, the same as wrapping at the ends.
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops[stops.length - 1]
          : stops[at - 1]
        : at < 0 || at === stops.length - 1
          ? stops[0]
          : stops[at + 1];
      next?.focus();
    };
    // Held in a constant so that the cleanup takes the listener off the same element, even if the
    // ref has been emptied by then.
    const element = box.current;
    doc.addEventListener("pointerdown", onPress, true);
    view.addEventListener("resize", close);
    // Scroll events of inner elements don't bubble, so the document hears them only in the capture
    // phase.
    doc.addEventListener("scroll", onScroll, true);
    element?.addEventListener("keydown", onTab, true);
    return () => {
      doc.removeEventListener("pointerdown", onPress, true);
      view.removeEventListener("resize", close);
      doc.removeEventListener("scroll", onScroll, true);
      element?.removeEventListener("keydown", onTab, true);
    };
  }, [anchor, close]);

  // Writes a day, or clears it when given null, and clearing also turns the reminder off. Success
  // closes the popover and drops its state; a failure keeps it open with the message and enables
  // the controls again.
  const save = async (day: string | null) => {
    if (state.saving) return;
    setState((was) => ({ ...was, error: null, saving: true }));
    try {
      await store.updateTicket(
        ticket.id,
        day === null ? { dueDate: null, dueReminder: false } : { dueDate: day, dueReminder: state.reminder },
      );
      close();
    } catch (error) {
      setState((was) => ({
        ...was,
        saving: false,
        error: error instanceof Error ? error.message : String(error),
      }));
    }
  };

  const remind = async (on: boolean) => {
    if (state.saving) return;
    setState((was) => ({ ...was, error: null, saving: true }));
    try {
      await store.updateTicket(ticket.id, { dueReminder: on });
      // The switch follows the store's answer, not the press, so after a refusal it still shows
      // the old value. The patch leaves the due day out, so a ticket without a day can be switched
      // too.
      setState((was) => ({ ...was, saving: false, reminder: on }));
    } catch (error) {
      setState((was) => ({
        ...was,
        saving: false,
        error: error instanceof Error ? error.message : String(error),
      }));
    }
  };

  const move = (active: string, focus: boolean) => {
    // Set before the state change, because the effect that follows the redraw reads it. Grid keys
    // pass true; the month buttons pass false and keep the focus themselves.
    focusActive.current = focus;
    setState((was) => ({ ...was, active }));
  };

  const onGridKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = gridStep(state.active, event.key);
    if (next === null) return;
    // Stops the page from scrolling on arrows and page keys, but only for keys the grid has taken.
    event.preventDefault();
    event.stopPropagation();
    move(next, true);
  };

  const weekStart = dueWeekStart();
  // Turns the Sunday-first heads to the week's first day. With a start of 1, index 0 gives "Mo"
  // and index 6 gives (1 + 6) % 7 = 0, "Su".
  const heads = Array.from({ length: 7 }, (_, index) => WEEK_HEADS[(weekStart + index) % 7] as string);
  const cells = dueCalendar(state.active, weekStart);
  // Cuts the flat list of days into rows of seven: 35 cells make 5 rows, and row 2 takes cells 14
  // to 20. The list has to start on `weekStart`, or the days would stand under the wrong heads.
  const weeks = Array.from({ length: cells.length / 7 }, (_, row) => cells.slice(row * 7, row * 7 + 7));
  // The year and month at the front of the day, such as "2027-03" from "2027-03-10". Cells that
  // don't begin with it belong to a neighbouring month and are marked so.
  const month = state.active.slice(0, 7);
  const previous = shiftDueMonth(state.active, -1);
  const following = shiftDueMonth(state.active, 1);
  const saving = state.saving;

  return (
    <div
      ref={box}
      role="dialog"
      aria-label={DUE_WORDS.dialog}
      className="popover due-popover"
      style={
        place
          ? { left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight }
          : { left: 0, top: 0 }
      }
      onPointerDown={(event) => event.stopPropagation()}
    >
      <h2 className="due-heading">{DUE_WORDS.dialog}</h2>
      <div className="due-quick">
        {dueQuickDays(now).map((quick) => (
          <button
            key={quick.label}
            type="button"
            className="due-quick-day"
            disabled={saving}
            onClick={() => void save(quick.day)}
          >
            <span>{quick.label}</span>
            <span className="small muted">
              {formatDueDay(quick.day, now).split(" ").slice(0, 2).join(" ")}
            </span>
          </button>
        ))}
      </div>
      <div className="due-month-head">
        <button
          type="button"
          className="quiet icon-button"
          aria-label={DUE_WORDS.previous(monthWords(previous))}
          {...hint("previous", DUE_WORDS.previous(monthWords(previous)))}
          onClick={() => move(previous, false)}
        >
          <Icons.chevLeft />
        </button>
        <strong aria-live="polite">{monthWords(state.active)}</strong>
        <button
          type="button"
          className="quiet icon-button"
          aria-label={DUE_WORDS.next(monthWords(following))}
          {...hint("next", DUE_WORDS.next(monthWords(following)))}
          onClick={() => move(following, false)}
        >
          <Icons.chevRight />
        </button>
      </div>
      <div role="grid" aria-label={monthWords(state.active)} className="due-grid" onKeyDown={onGridKey}>
        <div role="row" className="due-week">
          {heads.map((head) => (
            <span key={head} role="columnheader" className="due-head small muted">
              {head}
            </span>
          ))}
        </div>
        {weeks.map((week) => (
          <div key={week[0]} role="row" className="due-week">
            {week.map((day) => {
              const classes = ["due-cell"];
              if (!day.startsWith(month)) classes.push("other");
              // Marks the day stored on the ticket, not the active one, so the due day stays
              // visible while the keys move elsewhere.
              if (day === ticket.dueDate) classes.push("selected");
              if (day === today) classes.push("today");
              return (
                <span key={day} role="gridcell" aria-selected={day === ticket.dueDate}>
                  <button
                    type="button"
                    className={classes.join(" ")}
                    tabIndex={day === state.active ? 0 : -1}
                    data-autofocus={day === state.active ? "" : undefined}
                    data-day={day}
                    aria-label={formatDueDay(day, now, true)}
                    aria-current={day === today ? "date" : undefined}
                    disabled={saving}
                    {...(day === today ? hint(`today`, DUE_WORDS.today) : {})}
                    onClick={() => void save(day)}
                  >
                    {Number(day.slice(8))}
                  </button>
                </span>
              );
            })}
          </div>
        ))}
      </div>
      <input
        className="field-input due-type"
        aria-label={DUE_WORDS.typeLabel}
        placeholder={DUE_WORDS.typeLabel}
        value={state.text}
        disabled={saving}
        {...hint("type", DUE_WORDS.typeTip)}
        onChange={(event) => {
          // Taken out before the updater, which React may run after the event is over, when
          // `currentTarget` is no longer set.
          const text = event.currentTarget.value;
          setState((was) => ({ ...was, text, error: null }));
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          // Read against the moment of the key press, so a word like "tomorrow" counts from the
          // current day.
          const day = parseDueDate(state.text, new Date());
          if (day === null) setState((was) => ({ ...was, error: DUE_WORDS.unreadable(was.text) }));
          else void save(day);
        }}
      />
      {state.error ? (
        <p role="alert" className="due-error small">
          {state.error}
        </p>
      ) : null}
      <div className="due-remind">
        <Toggle
          on={state.reminder}
          label={DUE_WORDS.remind}
          disabled={saving}
          onChange={(on) => void remind(on)}
        >
          {DUE_WORDS.remind}
        </Toggle>
        <p className="small muted">
          {state.reminder ? (
            <>
              {DUE_WORDS.remindAt(time)}
              <a href={hrefFor({ name: "settings", section: "notifications" })} onClick={close}>
                {DUE_WORDS.remindSettings}
              </a>
            </>
          ) : (
            DUE_WORDS.remindOff
          )}
        </p>
      </div>
      <div className="due-foot">
        <button type="button" className="small" disabled={saving} onClick={() => void save(null)}>
          {DUE_WORDS.clear}
        </button>
        <span className="small faint">{DUE_WORDS.escCloses}</span>
      </div>
      {bubble}
    </div>
  );
});

/** The "Due" row of a ticket's properties, with its calendar popover. */
export const TicketDueProperty = observer(function TicketDueProperty({ ticket }: { ticket: Ticket }) {
  const { store, notificationSettings } = useWindowStores();
  const now = useDueNow();
  const button = useRef<HTMLButtonElement | null>(null);
  // Null means closed. Each opening builds a new state, so an old error or half-typed text never
  // comes back.
  const [open, setOpen] = useState<Open | null>(null);
  const { hint, bubble } = useHint();
  // Every way of closing gives the focus back to the button, also when a click never focused it.
  const close = useCallback(() => {
    setOpen(null);
    button.current?.focus();
  }, []);
  // A change that arrives after closing is dropped. Without this, a save that fails late would
  // bring the popover back.
  const setState = useCallback(
    (change: (was: Open) => Open) => setOpen((was) => (was ? change(was) : was)),
    [],
  );
  const finished = ticketFinished(ticket, store.project?.statuses ?? []);
  const shown = duePresentation(ticket.dueDate, finished, now);
  // Only an explicit true shows the bell, and only together with a day that can be shown.
  const reminders = shown !== null && ticket.dueReminder === true;
  const time = notificationSettings.settings?.dueReminderTime ?? DEFAULT_REMINDER_TIME;
  const tip =
    reminders && ticket.dueDate
      ? DUE_WORDS.reminderTip(
          formatDueDay(shiftDueDay(ticket.dueDate, -1), now),
          formatDueDay(ticket.dueDate, now),
          time,
        )
      : undefined;
  // Joins the parts as in "Due: 19 Oct · tomorrow". The relation is left out when there is none,
  // as for a finished ticket.
  const spoken = shown
    ? `${DUE_WORDS.dueAria}${shown.date}${shown.relation ? ` · ${shown.relation}` : ""}`
    : DUE_WORDS.none;

  const press = () => {
    if (open) return close();
    const day = shown ? (ticket.dueDate as string) : null;
    // A snapshot taken at the press; the open popover's text and switch don't follow later changes
    // of the ticket. Without a day it starts on today with the reminder on. With a day, anything
    // but an explicit false counts as on.
    setOpen({
      active: day ?? dueDay(now),
      text: day ? formatDueDay(day, now, true) : "",
      reminder: day ? ticket.dueReminder !== false : true,
      error: null,
      saving: false,
    });
    // The settings are loaded at the first need. A failure is swallowed because the default time
    // stands in, and the next opening tries again.
    if (!notificationSettings.settings) void notificationSettings.loadSettings().catch(() => undefined);
  };

  return (
    <div className="property-row">
      <dt>{DUE_WORDS.label}</dt>
      <dd>
        <button
          ref={button}
          type="button"
          className="due-property"
          aria-label={spoken}
          aria-haspopup="dialog"
          aria-expanded={open !== null}
          {...(tip ? hint("button", tip) : {})}
          onClick={press}
        >
          <BoardIcons.calendar />
          {shown ? (
            <span>
              {shown.date}
              {shown.relation ? (
                <>
                  {" · "}
                  <span className={shown.tone === "late" ? "due-relation late" : "due-relation"}>
                    {shown.relation}
                  </span>
                </>
              ) : null}
            </span>
          ) : (
            <span className="placeholder">{DUE_WORDS.none}</span>
          )}
          {reminders ? (
            <span className="due-bell" {...(tip ? hint("bell", tip) : {})}>
              <BoardIcons.bell />
            </span>
          ) : null}
        </button>
        {bubble}
        {open && button.current ? (
          <DuePopover
            ticket={ticket}
            anchor={button.current}
            state={open}
            setState={setState}
            close={close}
          />
        ) : null}
      </dd>
    </div>
  );
});
