/*
 * "When it runs": a schedule every few minutes or hours, or on chosen days at a time of day in a time
 * zone. Every change goes to the host at once and the popover stays open.
 */
import { useMemo, useRef, useState } from "react";
import { DAYS, DAY_SETS, formatTime, normalizeTime, timeZoneLabel } from "../../../shared/rules/index.js";
import { Icons } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import { SearchField } from "../../kit/small-controls.js";
import { macZone } from "../../kit/time-words.js";
import type { Draft } from "../editor/menu-items.js";
import { Pick, TypeField } from "./menu-controls.js";
import {
  daysOf,
  DEFAULT_COUNT,
  everyOf,
  knownZones,
  searchZones,
  setDays,
  setEvery,
  setOf,
  setTime,
  setZone,
  timeOf,
  toggleDay,
  zoneOf,
  type Unit,
} from "./schedule-edits.js";
import "./pickers.css";

/**
 * The keys of `quick` must match the entries of `DAY_SETS`, since the quick buttons look their
 * words up by them. The blanks in "Every ", "On " and " at " belong to the sentence that each row
 * spells out around its controls.
 */
export const SCHEDULE_WORDS = {
  title: "When it runs",
  every: "Every few minutes or hours",
  everyWord: "Every ",
  howOften: "How often",
  unit: "Minutes or hours",
  onDays: "On chosen days at a time",
  onWord: "On ",
  atWord: " at ",
  days: "Days",
  timeOfDay: "Time of day",
  quickDays: "Quick days",
  quick: { "every day": "Every day", weekdays: "Weekdays", weekends: "Weekends" },
  timeZone: "Time zone",
  findZone: "Find a time zone",
  zones: "Time zones",
  thisMac: (label: string) => `This Mac’s time (${label})`,
} as const;

export interface ScheduleMenuProps {
  rule: Draft;
  anchor: Element;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

/**
 * Draws both kinds of schedule at once, with everything read from `rule` on each render. The radio
 * buttons, day buttons and fields all send whole rules made by the schedule edits, so using a
 * control of the other kind switches the rule to that kind. Typing a count while the rule runs on
 * days, for instance, writes an every-schedule and drops the days, the time and the zone.
 */
export function ScheduleMenu({ rule, anchor, onChange, onClose }: ScheduleMenuProps) {
  // Null means a day schedule. The radios, the day buttons and the zone row all follow from this
  // one value.
  const every = everyOf(rule);
  // On a day schedule these fall back to 15 and minutes. The field then still has something to
  // show, and choosing the first radio writes a schedule of every 15 minutes.
  const count = every?.count ?? DEFAULT_COUNT;
  const unit: Unit = every?.unit ?? "minutes";
  // Left empty on an every-schedule so that no day button looks pressed. `daysOf` would report all
  // the days there, because a When without days reads as every day. `toggleDay` starts from no
  // days in the same case, so the first day clicked becomes the only one.
  const days = every ? [] : daysOf(rule);
  const time = timeOf(rule);
  // Names the quick button to show as pressed. Monday to Friday picked one by one also lights
  // "Weekdays", because the set is worked out from the days and not remembered.
  const set = every ? undefined : setOf(days);
  return (
    <Popover anchor={anchor} label={SCHEDULE_WORDS.title} className="schedule-menu" onClose={onClose}>
      <div className="popover-title">{SCHEDULE_WORDS.title}</div>
      <div className="schedule-row">
        <input
          type="radio"
          name="schedule-kind"
          aria-label={SCHEDULE_WORDS.every}
          checked={every !== null}
          onChange={() => onChange(setEvery(rule, count, unit))}
        />
        <span>{SCHEDULE_WORDS.everyWord}</span>
        <TypeField
          key={`${count}:${unit}`}
          label={SCHEDULE_WORDS.howOften}
          value={String(count)}
          placeholder="15"
          width="count"
          onCommit={(text) => {
            // Only digits get through, so "1e1" is ignored although `Number` would read it as 10.
            // The limits are checked in `setEvery`, which hands back the same rule for 0 or for a
            // count above the unit's limit.
            if (/^\d+$/.test(text.trim())) onChange(setEvery(rule, Number(text.trim()), unit));
          }}
        />
        <Pick
          label={SCHEDULE_WORDS.unit}
          value={unit}
          items={(["minutes", "hours"] as const).map((one) => ({ label: one, selected: one === unit }))}
          onChoose={(item) => onChange(setEvery(rule, count, item.label as Unit))}
        />
      </div>
      <div className="schedule-row schedule-days-row">
        <input
          type="radio"
          name="schedule-kind"
          aria-label={SCHEDULE_WORDS.onDays}
          checked={every === null}
          onChange={() => onChange(setDays(rule, daysOf(rule)))}
        />
        <span>{SCHEDULE_WORDS.onWord}</span>
        <span role="group" aria-label={SCHEDULE_WORDS.days} className="day-buttons">
          {DAYS.map((day) => (
            <button
              key={day}
              type="button"
              className="day-button"
              aria-label={day}
              aria-pressed={days.includes(day)}
              onClick={() => onChange(toggleDay(rule, day))}
            >
              {day.slice(0, 3)}
            </button>
          ))}
        </span>
        <span>{SCHEDULE_WORDS.atWord}</span>
        <TypeField
          key={time}
          label={SCHEDULE_WORDS.timeOfDay}
          value={formatTime(time)}
          placeholder="9:00 am"
          width="time"
          mono
          onCommit={(text) => {
            // The typed text is normalized before it is compared, so another spelling of the
            // stored time makes no change. Text that does not read as a time is dropped here,
            // since `setTime` stores what it is given without checking it.
            const read = normalizeTime(text);
            if (read !== undefined && read !== time) onChange(setTime(rule, read));
          }}
        />
      </div>
      <div role="group" aria-label={SCHEDULE_WORDS.quickDays} className="quick-days">
        {DAY_SETS.map((one) => (
          <button
            key={one}
            type="button"
            className="small"
            aria-pressed={set === one}
            onClick={() =>
              onChange(
                setDays(
                  rule,
                  one === "every day" ? DAYS : one === "weekdays" ? DAYS.slice(0, 5) : DAYS.slice(5),
                ),
              )
            }
          >
            {SCHEDULE_WORDS.quick[one]}
          </button>
        ))}
      </div>
      <div className="menu-sep" role="separator" />
      <ZoneRow rule={rule} disabled={every !== null} onChange={onChange} />
    </Popover>
  );
}

/**
 * Shows the zone and opens the search for another. The button is disabled on an every-schedule,
 * which has no zone: `setZone` always writes a day schedule, so a choice made there would replace
 * the interval.
 */
function ZoneRow({
  rule,
  disabled,
  onChange,
}: {
  rule: Draft;
  disabled: boolean;
  onChange: (rule: Draft) => void;
}) {
  // Serves both as the anchor the zone popover is placed against and as the element that gets
  // focus back after a choice.
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // Kept in this row and not in the popover, so it outlives the popover, and both ways of closing
  // have to clear it. Otherwise the next opening would start with the old search.
  const [query, setQuery] = useState("");
  const mac = macZone();
  // Undefined means the rule follows the Mac, and the button then shows the Mac's present zone.
  const zone = zoneOf(rule);
  return (
    <div className="schedule-row">
      <span className="schedule-label">{SCHEDULE_WORDS.timeZone}</span>
      <button
        ref={button}
        type="button"
        className="pick-button"
        aria-label={SCHEDULE_WORDS.timeZone}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
      >
        <Icons.overview />
        <span className="pick-value">{timeZoneLabel(zone ?? mac)}</span>
        <Icons.chev />
      </button>
      {open && button.current ? (
        <ZonePopover
          anchor={button.current}
          query={query}
          setQuery={setQuery}
          zone={zone}
          mac={mac}
          onClose={() => {
            setOpen(false);
            setQuery("");
          }}
          onChoose={(chosen) => {
            // Picking the Mac's own zone by name has the same result as picking the first row:
            // `setZone` leaves the zone out of the rule.
            onChange(setZone(rule, chosen, mac));
            setOpen(false);
            setQuery("");
            // The popover goes away with the choice, so focus is put back on the button that
            // opened it.
            button.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

function ZonePopover(props: {
  anchor: Element;
  query: string;
  setQuery: (text: string) => void;
  zone: string | undefined;
  mac: string;
  onClose: () => void;
  onChoose: (zone: string | undefined) => void;
}) {
  // The zone list is read once for each opening. Only the filtering below runs again as the search
  // text changes.
  const zones = useMemo(knownZones, []);
  const { zone, mac } = props;
  // The Mac's row stands outside the search, so it is there even when nothing matches. Its
  // undefined zone is what tells `setZone` to leave the zone out. When the rule names the Mac's
  // zone outright, both this row and the named one are marked as selected.
  const rows = [
    {
      label: SCHEDULE_WORDS.thisMac(timeZoneLabel(mac)),
      selected: zone === undefined || zone === mac,
      zone: undefined,
    },
    ...searchZones(zones, props.query).map((one) => ({
      label: one.replace(/_/g, " "),
      selected: one === zone,
      zone: one,
    })),
  ];
  return (
    <Popover
      anchor={props.anchor}
      label={SCHEDULE_WORDS.timeZone}
      className="zone-popover"
      width={320}
      onClose={props.onClose}
    >
      <SearchField
        value={props.query}
        onChange={props.setQuery}
        label={SCHEDULE_WORDS.findZone}
        placeholder={SCHEDULE_WORDS.findZone}
        inputRef={(element) => element?.setAttribute("data-autofocus", "")}
      />
      <WordList label={SCHEDULE_WORDS.zones} items={rows} onChoose={(row) => props.onChoose(row.zone)} />
    </Popover>
  );
}
