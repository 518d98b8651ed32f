/* The words of a rule's When: its schedule or its event, with chips at the values it shows. */
import { isObj, listWords } from "../rule-text.js";
import { ownValue } from "../rule-words.js";
import {
  dim,
  durationText,
  formatTime,
  t,
  timeZoneLabel,
  valueText,
  word,
  type Segment,
  type SentenceOptions,
} from "./segments.js";

/** The before-, chip- and after-words of the events that have no words of their own shape. */
export const EVENT_WORDS: Readonly<Record<string, readonly [string, string, string]>> = {
  "run now": ["You press", "Run now", ""],
  "run on a ticket": ["You", "run it on a ticket", ""],
  "ticket created": ["A ticket", "is created", "in Vadun"],
  "ticket archived": ["A ticket", "is archived", ""],
  "note added": ["A", "note is added", "to a ticket"],
  "shared update added": ["A", "shared update is added", "to a ticket"],
  "ticket matches": ["A ticket", "starts to match", "the conditions below"],
  "pull request opened": ["A pull request", "is opened", ""],
  "checks fail": ["A pull request's", "checks fail", ""],
  "checks pass": ["A pull request's", "checks pass", ""],
  "pull request approved": ["A pull request", "is approved", ""],
  "changes requested": ["", "Changes are requested", "on a pull request"],
  "pull request commented on": ["Someone", "comments on", "a pull request"],
  "pull request has conflicts": ["A pull request", "has conflicts", ""],
  "pull request merged": ["A pull request", "is merged", ""],
  "pull request closed": ["A pull request", "is closed", ""],
  "branch pushed": ["A branch", "is pushed", ""],
  "worktree created": ["A worktree", "is created", ""],
};

/**
 * The shared edit path for the event chips below: whatever words a chip shows, it leads to the
 * `event` key. One array serves all of them, so it must not be changed in place.
 */
const EVENT = ["when", "event"];

/** The day words of a schedule: "Every day", "Weekdays", "On Monday and Friday". */
function dayWords(on: unknown): string {
  // A list of days gets "On" and is joined with "and": Monday, Wednesday, Friday becomes "On
  // Monday, Wednesday and Friday".
  if (Array.isArray(on))
    return `On ${listWords(
      on.map((day) => valueText(day)),
      "and",
    )}`;
  // Anything that is neither a list nor a string counts as every day, so a schedule with only a
  // time reads "Every day at 9:00 am".
  const set = typeof on === "string" ? on : "every day";
  return set.charAt(0).toUpperCase() + set.slice(1);
}

/** The segments of a rule's When; `compact` only changes how the time zone is said. */
export function whenSegments(when: unknown, opts: SentenceOptions = {}, compact = false): Segment[] {
  // A When that is not an object is treated as an empty one, so the lookups below cannot throw and
  // it ends in the wording for an unknown event.
  const w = isObj(when) ? when : {};
  // This test comes first, so `every` wins if a When holds both `every` and `at`.
  if (Object.hasOwn(w, "every")) return [t("Every"), word(durationText(w["every"]), ["when", "every"])];
  if (Object.hasOwn(w, "at")) {
    // The rule's own zone goes before the one in the options, and a value that is not a string is
    // passed over.
    const zone = typeof w["timeZone"] === "string" ? w["timeZone"] : opts.timeZone;
    const segments = [
      word(dayWords(w["on"]), ["when", "on"]),
      t("at"),
      word(formatTime(valueText(w["at"])), ["when", "at"]),
    ];
    // No zone from either source adds nothing. The compact piece carries its own comma, which
    // `line` sets directly after the time.
    if (zone) segments.push(compact ? t(`, ${timeZoneLabel(zone)}`) : dim(timeZoneLabel(zone)));
    return segments;
  }
  const event = w["event"];
  // These events need words that depend on other keys of the When, so they are handled before the
  // plain table.
  switch (event) {
    case "status changed": {
      const segments = [t("A ticket's"), word("status changes", EVENT)];
      if (w["from"] !== undefined) segments.push(t("from"), word(valueText(w["from"]), ["when", "from"]));
      const to = w["to"];
      // The target is said even when it is not set, unlike `from`, so there is always a chip to
      // edit. Several statuses are joined with "or": Done or Shipped.
      segments.push(t("to"), word(to === undefined ? "any status" : valueText(to, "or"), ["when", "to"]));
      return segments;
    }
    case "backup made":
      return [t("A backup"), word("is made", EVENT)];
    case "ticket finished":
      return [
        t("A ticket"),
        word("is finished", EVENT),
        t(":"),
        word(valueText(w["statuses"], "or"), ["when", "statuses"]),
        t(", or archived"),
      ];
    case "field changed": {
      const segments = [
        t("A ticket's"),
        word(valueText(w["field"]), ["when", "field"]),
        word("changes", EVENT),
      ];
      // The key's presence decides, not its value, because false is a real target for a field:
      // "changes to false".
      if (Object.hasOwn(w, "to")) segments.push(t("to"), word(valueText(w["to"]), ["when", "to"]));
      return segments;
    }
    case "agent finished": {
      const result = w["result"];
      // Any result other than the two known ones, including none, reads as just "finishes".
      const chip = result === "failed" ? "fails" : result === "done" ? "finishes successfully" : "finishes";
      return [t("An Agent on a ticket"), word(chip, EVENT)];
    }
  }
  const words = ownValue(EVENT_WORDS, event);
  // An event outside the table is shown by its own name instead of failing: `what` gives "The
  // event what happens".
  if (words === undefined) return [t("The event"), word(valueText(event), EVENT), t("happens")];
  const [before, chip, after] = words;
  // Many table entries have an empty first or last word. Those pieces can be added without a check
  // because `line` drops empty text.
  const segments = [t(before), word(chip, EVENT), t(after)];
  const repository = w["repository"];
  // A repository of blanks alone is ignored, as it would leave a dangling "in".
  if (typeof repository === "string" && repository.trim() !== "") {
    segments.push(t("in"), word(repository, ["when", "repository"]));
  }
  return segments;
}
