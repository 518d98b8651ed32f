/*
 * The checker: every way in which a normalized rule falls short of the language, each told in plain
 * English at its rule path. It does not look at the project; whether a named status, field, repository or
 * agent exists is the compiler's business.
 */
import { checkAction } from "./check-actions.js";
import { checkGroup } from "./check-conditions.js";
import {
  asQuotedText,
  describeType,
  didYouMean,
  isScalar,
  type IssueSink,
  keysOf,
  pathTo,
  type RuleIssue,
} from "./rule-issues.js";
import { isObj, listWords, quoted, stepLabel, suggestName, type RulePath } from "./rule-text.js";
import {
  AGENT_RESULTS,
  DAY_SETS,
  DAYS,
  EVENT_ALIASES,
  EVENTS,
  FOR_EACH,
  isOneOfWords,
  ownValue,
  PLAIN_EVENTS,
  REPOSITORY_EVENTS,
  RULE_LIMITS,
  RUNS_ON,
} from "./rule-words.js";
import { validTimeZone } from "./time-zones.js";

type Obj = Record<string, unknown>;
type Path = (string | number)[];

/**
 * A key set to undefined counts as absent, but null counts as present. So "when": null goes on to
 * the check of the trigger, while "when": undefined is reported as missing.
 */
const has = (value: Obj, key: string): boolean => Object.hasOwn(value, key) && value[key] !== undefined;
/**
 * Takes 3 but not 2.5, NaN, Infinity or "3". As a type guard it also lets callers compare the
 * value with a range without a cast.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

const RULE_KEYS = ["name", "when", "if", "then", "options"];
const OPTION_KEYS = ["ticketsAtATime", "runsOn", "agent"];
const TRIGGERS = ["every", "at", "event"] as const;
const EVERY_EXAMPLE = '{"every":{"minutes":15}}';
const WAIT_EXAMPLE = '{"wait":{"minutes":10}} or {"wait":{"until":{...},"forAtMost":{"hours":2}}}';
/**
 * Left without a full stop because the callers end it in two ways: with ", not" and the refused
 * text, or with a plain stop.
 */
const ON_CHOICES =
  '"on" can be "every day", "weekdays", "weekends" or a list of days such as ["Monday","Thursday"]';
const RUNS_ON_WORDS = `can be ${listWords(quoted(RUNS_ON), "or")}`;
const FOR_EACH_WORDS = `"forEach" can be ${listWords(quoted(FOR_EACH), "or")}`;
/**
 * Used for suggestions only. The short words are in the list so that a near miss of one can be
 * recognised, but an event is accepted only if it is in EVENTS.
 */
const EVENT_NAMES = [...EVENTS, ...Object.keys(EVENT_ALIASES)];

/**
 * These keys tell the kinds of step apart: a step must own exactly one of them. A new kind also
 * needs its entries in KIND_KEYS and KIND_WORDS and a branch in step().
 */
const STEP_KINDS = ["do", "if", "repeat", "forEach", "wait"] as const;
/**
 * There is no entry for "do", because step() hands actions to checkAction before it looks here.
 */
const KIND_KEYS: Readonly<Record<string, readonly string[]>> = {
  if: ["if", "then", "otherwise"],
  repeat: ["repeat", "steps"],
  forEach: ["forEach", "steps"],
  wait: ["wait", "unless"],
};
const KIND_WORDS: Readonly<Record<string, string>> = {
  if: "if",
  repeat: "repeat",
  forEach: "for each",
  wait: "wait",
};

/** The keys the trigger of an event takes. */
function eventKeys(event: string): readonly string[] {
  // The groups of events are tried first, then the single ones. The last line takes what is left,
  // so a new event that fits none of the tests would be allowed "result" without notice.
  if ((PLAIN_EVENTS as readonly string[]).includes(event)) return ["event"];
  if ((REPOSITORY_EVENTS as readonly string[]).includes(event)) return ["event", "repository"];
  if (event === "status changed") return ["event", "to", "from"];
  if (event === "ticket finished") return ["event", "statuses"];
  if (event === "field changed") return ["event", "field", "to"];
  return ["event", "result"];
}

/** How a list of steps is named: "Then" for the rule's own, else its step's label and the list's key. */
export function blockText(path: RulePath): string {
  // A path of one part is the rule's own list. For ["then", 1, "otherwise"] the last part is cut
  // off, the step at ["then", 1] gives the label, and the word becomes "otherwise".
  if (path.length <= 1) return '"Then"';
  const key = path[path.length - 1];
  const word = key === "otherwise" ? "otherwise" : key === "steps" ? "steps" : "then";
  return `${stepLabel(path.slice(0, -1))}'s "${word}"`;
}

/** One check of one rule: the issues in the order the walk finds them, and the steps it entered. */
export class Checker implements IssueSink {
  readonly issues: RuleIssue[] = [];
  /**
   * Counts steps at all levels, including those that turn out to be malformed. It is never reset,
   * so a second rule checked with the same object would add to the first one's count and issues.
   */
  stepCount = 0;

  /**
   * The path is stored as it is, not copied, so a caller must not change the array after passing
   * it in.
   */
  add(path: Path, message: string): void {
    this.issues.push({ path, message });
  }

  /**
   * The entry point. Apart from a rule that is not an object, a fault in one section does not stop
   * the others, so one run can report on the name, the trigger, the conditions, the steps and the
   * options together.
   */
  rule(rule: unknown): void {
    if (!isObj(rule)) {
      this.add(
        [],
        'An automation must be an object with "name", "when" and "then", for example {"name":"Morning tests","when":{"at":"09:00","on":"weekdays"},"then":[{"do":"run command","command":"npm test"}]}.',
      );
      return;
    }
    for (const key of keysOf(rule)) {
      if (!RULE_KEYS.includes(key)) {
        this.add(
          [key],
          `An automation has no "${key}".${didYouMean(key, RULE_KEYS)} It takes "name", "when", "if", "then" and "options".`,
        );
      }
    }
    const name = rule["name"];
    // Spaces alone count as no name, but the length below is measured on the untrimmed text, so
    // spaces at the ends use up the limit.
    if (typeof name !== "string" || name.trim() === "") {
      this.add(["name"], 'Give the automation a name, for example "Merge approved pull requests".');
    } else if (name.length > RULE_LIMITS.nameLength) {
      this.add(
        ["name"],
        `The name is ${name.length} characters; the most is ${RULE_LIMITS.nameLength}. Shorten it.`,
      );
    }
    if (!has(rule, "when")) {
      this.add(
        ["when"],
        'Say when the automation runs with "when", for example {"every":{"minutes":15}} or {"event":"checks fail"}.',
      );
    } else this.when(rule["when"]);
    // "if" may be left out. Once the key is there its value must be a condition tree, so null or
    // undefined is reported by the group check.
    if (Object.hasOwn(rule, "if")) this.group(rule["if"], ["if"], "If");
    const then = rule["then"];
    // steps() would refuse these values too. Catching them here gives a message with an example
    // and covers a missing "then" as well.
    if (!Array.isArray(then) || then.length === 0) {
      this.add(
        ["then"],
        '"Then" needs at least one step, for example [{"do":"notify me","text":"{ticket} is ready"}].',
      );
    } else this.steps(then, ["then"], 1);
    // Must follow the walk of "then", which does the counting. The total takes in nested steps: an
    // "if" with two steps inside it counts as three.
    if (this.stepCount > RULE_LIMITS.steps) {
      this.add(
        ["then"],
        `This automation has ${this.stepCount} steps; the most is ${RULE_LIMITS.steps}. Split it into two automations.`,
      );
    }
    if (Object.hasOwn(rule, "options")) this.options(rule["options"]);
  }

  when(when: unknown): void {
    const path = ["when"];
    if (!isObj(when)) {
      this.add(
        path,
        '"When" must say when the automation runs, for example {"every":{"minutes":15}}, {"at":"09:00","on":"weekdays"} or {"event":"checks fail"}.',
      );
      return;
    }
    // Keys are found by presence, so {"every": null} is still an "every" trigger and is told what
    // that needs, instead of being told that it has no trigger.
    const kinds = TRIGGERS.filter((key) => Object.hasOwn(when, key));
    if (kinds.length === 0) {
      const keys = keysOf(when);
      const instead = keys.length > 0 ? ` It has ${quoted(keys).join(", ")} instead.` : "";
      this.add(
        path,
        `"When" needs "every", "at" or "event", for example {"every":{"minutes":15}} or {"event":"checks fail"}.${instead}`,
      );
      return;
    }
    if (kinds.length > 1) {
      this.add(
        path,
        `"When" holds one of "every", "at" or "event", not ${listWords(quoted(kinds))}. Keep one; an automation has one trigger.`,
      );
      return;
    }
    const kind = kinds[0] as (typeof TRIGGERS)[number];
    const event = when["event"];
    // Set only for an event that is in EVENTS. Without it there is no list of keys to compare
    // with, so the stray-key check is skipped and event() reports the unknown name alone.
    const knownEvent = kind === "event" && isOneOfWords(EVENTS, event) ? event : undefined;
    if (kind !== "event" || knownEvent !== undefined) {
      const takes =
        kind === "every" ? ["every"] : kind === "at" ? ["at", "on", "timeZone"] : eventKeys(knownEvent!);
      const what = kind === "every" ? '"Every"' : kind === "at" ? "A time of day" : `"${knownEvent}"`;
      for (const key of keysOf(when)) {
        // Stray keys are only reported; the trigger's own values are still checked below.
        if (!takes.includes(key)) {
          this.add(
            ["when", key],
            `${what} does not take "${key}".${didYouMean(key, takes)} It takes ${listWords(quoted(takes))}.`,
          );
        }
      }
    }
    if (kind === "every") this.duration(when["every"], ["when", "every"], '"Every"', EVERY_EXAMPLE);
    else if (kind === "at") this.schedule(when);
    else this.event(when);
  }

  private schedule(when: Obj): void {
    const at = when["at"];
    // Takes 00:00 to 23:59 with two-digit hours. "09:00" passes, while "9:00" and "24:00" do not.
    // A missing "at" is not a string, so it is reported here too.
    if (typeof at !== "string" || !/^(?:[01]\d|2[0-3]):[0-5]\d$/.test(at)) {
      this.add(
        ["when", "at"],
        `"at" needs a time of day such as "09:00" or "9:30 pm", not ${describeType(at)}.`,
      );
    }
    // Both "on" and "timeZone" may be left out; they are looked at only when the key is there.
    if (Object.hasOwn(when, "on")) {
      const on = when["on"];
      // A string is compared with the named sets of days and an array with the days themselves, so
      // a single day has to be written as a list of one.
      if (typeof on === "string") {
        if (!isOneOfWords(DAY_SETS, on)) this.add(["when", "on"], `${ON_CHOICES}, not ${asQuotedText(on)}.`);
      } else if (Array.isArray(on) && on.length > 0) {
        // Each wrong day is reported at its own index. A day given twice is not objected to.
        on.forEach((day, index) => {
          if (!isOneOfWords(DAYS, day)) {
            const suggestion = typeof day === "string" ? didYouMean(day, DAYS) : "";
            this.add(
              ["when", "on", index],
              `${asQuotedText(day)} is not a day.${suggestion} Use Monday to Sunday.`,
            );
          }
        });
      } else this.add(["when", "on"], `${ON_CHOICES}.`);
    }
    if (Object.hasOwn(when, "timeZone")) {
      const zone = when["timeZone"];
      // The type is tested first, so validTimeZone is called with strings only.
      if (typeof zone !== "string" || !validTimeZone(zone)) {
        this.add(
          ["when", "timeZone"],
          `${asQuotedText(zone)} is not a time zone. Leave "timeZone" out to use this Mac's, or use a name such as "America/Toronto".`,
        );
      }
    }
  }

  private event(when: Obj): void {
    const event = when["event"];
    // Past this test the event is a known one, and the branches below look at the values that go
    // with it. Events that take no further keys match none of them and are done.
    if (!isOneOfWords(EVENTS, event)) {
      const proposal = typeof event === "string" ? suggestName(event, EVENT_NAMES) : undefined;
      // A proposed short word is shown as the event it stands for.
      const full = proposal === undefined ? undefined : (ownValue(EVENT_ALIASES, proposal) ?? proposal);
      const suggestion = full === undefined ? "" : ` Did you mean "${full}"?`;
      this.add(
        ["when", "event"],
        `There is no event called ${describeType(event)}.${suggestion} Ask automations.catalog for the list.`,
      );
      return;
    }
    // The value is read without asking whether the key exists: phrase() passes over undefined when
    // the text is not required.
    if ((REPOSITORY_EVENTS as readonly string[]).includes(event)) {
      this.phrase(when["repository"], ["when", "repository"], '"repository"', false);
    } else if (event === "status changed") {
      const to = when["to"];
      // "to" may be one status or a list of them. Left out, it passes; an empty list does not.
      // Inside a list the text is required, so an undefined item is reported as missing.
      if (Array.isArray(to)) {
        if (to.length === 0) this.add(["when", "to"], "Choose at least one status.");
        to.forEach((item, index) => this.phrase(item, ["when", "to", index], '"to"', true));
      } else this.phrase(to, ["when", "to"], '"to"', false);
      this.phrase(when["from"], ["when", "from"], '"from"', false);
    } else if (event === "ticket finished") {
      const statuses = when["statuses"];
      // A list is required here even for one status, so a plain string gets the same message as an
      // empty list.
      if (!Array.isArray(statuses) || statuses.length === 0) {
        this.add(["when", "statuses"], "Choose at least one finished status.");
      } else
        statuses.forEach((item, index) => this.phrase(item, ["when", "statuses", index], "status", true));
    } else if (event === "field changed") {
      // A missing field is caught first for the sake of the example in its message. phrase() then
      // deals with a value of the wrong type, blank or too long.
      if (!has(when, "field")) {
        this.add(
          ["when", "field"],
          '"field changed" needs "field", the name of the field to watch, for example {"event":"field changed","field":"Area"}.',
        );
      } else this.phrase(when["field"], ["when", "field"], '"field"', true);
      // Wider than phrase(), because the value of a field can be a number or a boolean as well as
      // text.
      if (Object.hasOwn(when, "to") && !isScalar(when["to"])) {
        this.add(["when", "to"], '"to" must be text, a number, or true or false.');
      }
    } else if (event === "agent finished") {
      if (Object.hasOwn(when, "result") && !isOneOfWords(AGENT_RESULTS, when["result"])) {
        this.add(
          ["when", "result"],
          `"result" can be "any", "done" or "failed", not ${describeType(when["result"])}.`,
        );
      }
    }
  }

  /**
   * Shared by the "every" trigger, a plain wait and a wait's "forAtMost". The caller supplies the
   * subject and the example, so the message speaks of the key the user wrote.
   */
  duration(value: unknown, path: Path, what: string, example: string): void {
    if (!isObj(value)) {
      this.add(path, `${what} needs minutes or hours, for example ${example}.`);
      return;
    }
    const units = ["minutes", "hours", "days"] as const;
    for (const key of keysOf(value)) {
      if (!(units as readonly string[]).includes(key)) {
        this.add(pathTo(path, key), `${what} takes minutes or hours, not "${key}". For example ${example}.`);
      }
    }
    // A unit set to undefined is not counted: {"minutes": undefined, "hours": 2} is read as two
    // hours. With two real units the method stops, since it cannot tell which amount is meant.
    const present = units.filter((unit) => has(value, unit));
    if (present.length > 1) {
      this.add(path, `${what} takes minutes or hours, not both. For example ${example}.`);
      return;
    }
    const unit = present[0];
    if (unit === undefined) {
      this.add(path, `${what} needs minutes or hours, for example ${example}.`);
      return;
    }
    const amount = value[unit];
    // The limit is looked up by the name of the unit, so each entry of units needs a limit under
    // the same key in RULE_LIMITS. Both 1 and the limit itself are allowed.
    const most = RULE_LIMITS[unit];
    if (!isWhole(amount) || amount < 1 || amount > most) {
      const longer = unit === "minutes" ? " Use hours for longer." : "";
      this.add(
        pathTo(path, unit),
        `${what} needs a whole number of ${unit} from 1 to ${most}, not ${describeType(amount)}.${longer}`,
      );
    }
  }

  /** A short text: required or not, at most `most` characters as written. */
  phrase(
    value: unknown,
    path: Path,
    what: string,
    required: boolean,
    most: number = RULE_LIMITS.phrase,
  ): void {
    // Only undefined means left out. null goes on to the type check and is refused, even when the
    // text is optional.
    if (value === undefined) {
      if (required) this.add(path, `${what} is missing.`);
      return;
    }
    if (typeof value !== "string") this.add(path, `${what} must be text, not ${describeType(value)}.`);
    else if (value.trim() === "") this.add(path, `${what} can't be empty.`);
    else if (value.length > most)
      this.add(path, `${what} is ${value.length} characters; the most is ${most}.`);
  }

  options(options: unknown): void {
    if (!isObj(options)) {
      this.add(["options"], '"options" must be an object such as {"ticketsAtATime":3,"runsOn":"this Mac"}.');
      return;
    }
    for (const key of keysOf(options)) {
      if (!OPTION_KEYS.includes(key)) {
        this.add(
          ["options", key],
          `"options" has no "${key}".${didYouMean(key, OPTION_KEYS)} It takes "ticketsAtATime", "runsOn" and "agent".`,
        );
      }
    }
    if (Object.hasOwn(options, "ticketsAtATime")) {
      // Unlike the optional texts, this number has no default here: once the key is present it
      // must be whole and in range, and both ends of the range are allowed.
      const n = options["ticketsAtATime"];
      if (!isWhole(n) || n < 1 || n > RULE_LIMITS.ticketsAtATime) {
        this.add(
          ["options", "ticketsAtATime"],
          `"ticketsAtATime" must be a whole number from 1 to ${RULE_LIMITS.ticketsAtATime}, not ${describeType(n)}.`,
        );
      }
    }
    if (Object.hasOwn(options, "runsOn") && !isOneOfWords(RUNS_ON, options["runsOn"])) {
      this.add(["options", "runsOn"], `"runsOn" ${RUNS_ON_WORDS}, not ${describeType(options["runsOn"])}.`);
    }
    this.phrase(options["agent"], ["options", "agent"], '"agent"', false);
  }

  /**
   * Passes its depth on unchanged, since steps in one list are at the same level. The step that
   * owns an inner list adds the one.
   */
  steps(value: unknown, path: Path, depth: number): void {
    if (!Array.isArray(value)) {
      this.add(path, `${blockText(path)} must be a list of steps.`);
      return;
    }
    if (value.length === 0) {
      this.add(path, `${blockText(path)} needs at least one step.`);
      return;
    }
    value.forEach((step, index) => this.step(step, pathTo(path, index), depth));
  }

  step(step: unknown, path: Path, depth: number): void {
    // Counted before the checks that may return, so a step that is too deep or malformed is still
    // in the total. The steps inside such a step are not reached and not counted.
    this.stepCount += 1;
    const label = stepLabel(path);
    // The rule's own steps are at depth 1 and those inside an "if" among them at depth 2.
    // Returning here also puts a bound on the recursion, however deeply the input is nested.
    if (depth > RULE_LIMITS.stepDepth) {
      this.add(
        path,
        `${label} is nested ${depth} deep; the most is ${RULE_LIMITS.stepDepth}. Move it out of the inner if, repeat or for each, or split the automation.`,
      );
      return;
    }
    if (!isObj(step)) {
      this.add(
        path,
        `${label} must be a step such as {"do":"notify me","text":"Done"}, not ${describeType(step)}.`,
      );
      return;
    }
    // With no kind or more than one, the step ends here: there would be no telling which keys
    // belong to it or what to check next.
    const kinds = STEP_KINDS.filter((key) => Object.hasOwn(step, key));
    if (kinds.length === 0) {
      const keys = keysOf(step);
      const listed = keys.length > 0 ? ` It has ${listWords(quoted(keys))}.` : "";
      this.add(
        path,
        `${label} needs "do" (an action such as "notify me") or one of "if", "repeat", "forEach" or "wait".${listed}`,
      );
      return;
    }
    if (kinds.length > 1) {
      this.add(
        path,
        `${label} has both ${listWords(quoted(kinds))}; a step is one action or one if, repeat, forEach or wait. Split it into separate steps.`,
      );
      return;
    }
    const kind = kinds[0] as (typeof STEP_KINDS)[number];
    // An action leaves before the stray-key check. This checker goes along as the sink, and the
    // label keeps the wording the same as for other steps.
    if (kind === "do") {
      checkAction(this, step, path, label);
      return;
    }
    const takes = KIND_KEYS[kind] as readonly string[];
    for (const key of keysOf(step)) {
      if (!takes.includes(key)) {
        this.add(
          pathTo(path, key),
          `${label} (${KIND_WORDS[kind]}) has "${key}", which it does not take.${didYouMean(key, takes)} It takes ${listWords(quoted(takes))}.`,
        );
      }
    }
    // The three kinds that hold steps are given the depth so that they can pass on one more. A
    // wait holds none, so it goes without.
    if (kind === "if") this.ifStep(step, path, label, depth);
    else if (kind === "repeat") this.repeatStep(step, path, label, depth);
    else if (kind === "forEach") this.forEachStep(step, path, label, depth);
    else this.waitStep(step, path, label);
  }

  private ifStep(step: Obj, path: Path, label: string, depth: number): void {
    this.group(step["if"], pathTo(path, "if"), label);
    if (!Object.hasOwn(step, "then")) {
      this.add(
        pathTo(path, "then"),
        `${label} says "if" but has no "then". Add the steps to run when it is true: "then": [...].`,
      );
    } else this.steps(step["then"], pathTo(path, "then"), depth + 1);
    // "otherwise" may be left out. Its steps are one level down, the same as those of "then",
    // because the two lists are side by side and not one inside the other.
    if (Object.hasOwn(step, "otherwise")) this.steps(step["otherwise"], pathTo(path, "otherwise"), depth + 1);
  }

  /**
   * The settings of the repeat and its steps are checked apart, so a malformed "repeat" does not
   * hide faults in "steps".
   */
  private repeatStep(step: Obj, path: Path, label: string, depth: number): void {
    const repeat = step["repeat"];
    if (!isObj(repeat)) {
      this.add(pathTo(path, "repeat"), `${label} needs "repeat": {"upTo": 3, "until": {...}}.`);
    } else {
      for (const key of keysOf(repeat)) {
        if (key !== "upTo" && key !== "until") {
          this.add(pathTo(path, "repeat", key), `${label}: "repeat" takes "upTo" and "until", not "${key}".`);
        }
      }
      const upTo = repeat["upTo"];
      const most = RULE_LIMITS.repeatUpTo;
      // Two different messages: a missing, fractional or non-numeric "upTo" is told what the key
      // is for, while a whole number out of range is told which bound it broke. For 0 that is: the
      // least is 1.
      if (!isWhole(upTo)) {
        this.add(
          pathTo(path, "repeat", "upTo"),
          `${label} needs "upTo": how many times at most, a whole number from 1 to ${most}.`,
        );
      } else if (upTo < 1 || upTo > most) {
        const bound = upTo < 1 ? "the least is 1" : `the most is ${most}`;
        this.add(
          pathTo(path, "repeat", "upTo"),
          `${label} repeats up to ${upTo} times; ${bound}. Use a number from 1 to ${most}.`,
        );
      }
      if (!Object.hasOwn(repeat, "until")) {
        this.add(
          pathTo(path, "repeat", "until"),
          `${label} needs "until": when to stop repeating, for example {"all":[{"about":"those checks","is":"passing"}]}.`,
        );
      } else this.group(repeat["until"], pathTo(path, "repeat", "until"), label);
    }
    // Only absence is dealt with here. A value that is not a list, or an empty list, is left to
    // steps().
    if (!Object.hasOwn(step, "steps"))
      this.add(pathTo(path, "steps"), `${label} needs "steps": what to repeat.`);
    else this.steps(step["steps"], pathTo(path, "steps"), depth + 1);
  }

  private forEachStep(step: Obj, path: Path, label: string, depth: number): void {
    const item = step["forEach"];
    if (!isOneOfWords(FOR_EACH, item)) {
      // Matches "ticket" anywhere in the word and in either case, so "each Ticket" gets advice on
      // running the automation for each ticket instead of a bare list of the allowed words.
      if (typeof item === "string" && /ticket/i.test(item)) {
        this.add(
          pathTo(path, "forEach"),
          `${label}: to do something for each matching ticket, put the ticket conditions under the automation's "If" and run it on a schedule or Run now; it then runs for each matching ticket, up to "ticketsAtATime" at a time. ${FOR_EACH_WORDS}.`,
        );
      } else this.add(pathTo(path, "forEach"), `${label}: ${FOR_EACH_WORDS}, not ${describeType(item)}.`);
    }
    if (!Object.hasOwn(step, "steps")) {
      this.add(pathTo(path, "steps"), `${label} needs "steps": what to do for each one.`);
    } else this.steps(step["steps"], pathTo(path, "steps"), depth + 1);
  }

  /**
   * A wait has two forms, one for a length of time and one for a condition. "unless" is checked
   * first because it may go with either.
   */
  private waitStep(step: Obj, path: Path, label: string): void {
    if (Object.hasOwn(step, "unless") && step["unless"] !== "the ticket leaves") {
      this.add(pathTo(path, "unless"), 'Use "the ticket leaves".');
    }
    const wait = step["wait"];
    // Having "until" selects the second form. Everything else, values that are not objects
    // included, goes to duration(). A wait with just "forAtMost" therefore gets two issues there:
    // an unknown key and a missing unit.
    if (isObj(wait) && Object.hasOwn(wait, "until")) {
      for (const key of keysOf(wait)) {
        if (key !== "until" && key !== "forAtMost") {
          this.add(
            pathTo(path, "wait", key),
            `${label}: "wait" with "until" takes "until" and "forAtMost", not "${key}".`,
          );
        }
      }
      this.group(wait["until"], pathTo(path, "wait", "until"), label);
      // The upper limit may be left out; when present it follows the same rules as any other
      // duration.
      if (Object.hasOwn(wait, "forAtMost")) {
        this.duration(
          wait["forAtMost"],
          pathTo(path, "wait", "forAtMost"),
          `${label}: "forAtMost"`,
          '{"hours":2}',
        );
      }
    } else this.duration(wait, pathTo(path, "wait"), `${label}: "wait"`, WAIT_EXAMPLE);
  }

  /** A condition tree: the rule's If, a step's if, a repeat's until or a wait's until. */
  group(tree: unknown, path: Path, where: string): void {
    // The checker passes itself as the sink, so issues from the tree land in the same list, in the
    // order of the walk. checkGroup starts its own count of depth and conditions for this tree,
    // apart from the nesting of steps.
    checkGroup(this, tree, path, where);
  }
}
