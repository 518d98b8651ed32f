/*
 * What a rule can say in this project: the Whens, the steps and what a condition can be about, each
 * marked with whether the compiler builds it today, and the project's own names. The editor's menus read
 * the whole of it; an agent starts from the index and asks for the sections it needs, each small enough
 * for its context.
 */
import {
  ACTIONS,
  ACTION_NAMES,
  AGENT_RESULTS,
  EVENT_WORDS,
  EVENTS,
  FIXED_SUBJECTS,
  FOR_EACH,
  NOUNS,
  PULL_REQUEST_EVENTS,
  type ActionEntry,
  type ActionTag,
} from "../../../shared/rules/index.js";
import { OwnerError } from "../../dispatcher.js";
import { isBuilt } from "../compile/index.js";
import type { ProjectDirectory } from "../resolve/index.js";

/**
 * One row shared by the "when", "then" and "if" lists. `key` is the word to look the entry up by,
 * while `label`, `group` and `description` are text for display. An entry that does not compile
 * yet stays listed with `available` false; it is the agent's index that drops it.
 */
export interface CatalogEntry {
  readonly key: string;
  readonly label: string;
  readonly group: string;
  readonly description: string;
  readonly available: boolean;
  readonly choices?: readonly { key: string; label: string; available: boolean }[];
}

/** The most bytes of JSON an agent's answer holds. */
export const AGENT_CATALOG_BYTES = 12 * 1024;

/**
 * The sentences are shared with the tests, which compare refusals and the index text word for
 * word. The index text names the sections and prefixes that `section` branches on, so a section
 * added or renamed there has to be changed here too.
 */
export const CATALOG_WORDS = {
  unknownSection: (section: string) =>
    `There is no catalogue section called "${section}". Ask for "index" to see the sections.`,
  unknownField: (name: string) => `This project has no ticket field called "${name}".`,
  unknownStep: (key: string) => `There is no step called "${key}". The "then" section lists them.`,
  tooLarge: "That section is larger than an agent's answer may be; ask for a narrower one.",
  index:
    'A rule is {"name", "when", "if" (optional), "then", "options" (optional)}. Ask automations.catalog for a section: "when" (what starts a rule), "then" (its steps), "if" (what a condition can be about), "names" (this project\'s statuses, fields, repositories, agents and stages), "field:NAME" (one field with its options) or "step:KEY" (one step\'s parameters). Entries marked available false do not compile yet.',
} as const;

/**
 * Changes the first character and leaves the rest alone, so "ticket finished" becomes "Ticket
 * finished". An empty text comes back empty.
 */
const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Sorts an event into its menu group by exact name first, then by membership in the pull request
 * events. Whatever matches nothing falls into "Tickets", so a new event of another kind needs its
 * own line here or it will appear among the ticket events.
 */
function eventGroup(event: string): string {
  if (event === "run now" || event === "run on a ticket") return "By hand";
  if (event === "agent finished") return "Agents";
  if (event === "backup made") return "Vadun";
  if (event === "branch pushed" || event === "worktree created") return "Git";
  if ((PULL_REQUEST_EVENTS as readonly string[]).includes(event)) return "Pull requests";
  return "Tickets";
}

/**
 * Descriptions for events that need more than their own words. An event without an entry here is
 * described by its `EVENT_WORDS` joined with spaces, or by an empty text if it has none.
 */
const EVENT_DESCRIPTIONS: Readonly<Record<string, string>> = {
  "ticket finished": "A ticket moves to a status that finishes it",
  "status changed": "A ticket moves to a status",
  "field changed": "A ticket field changes",
  "agent finished": "An Agent finishes its work, done or failed",
  "backup made": "Vadun makes a backup of the project's data",
};

/**
 * The time entries come first and are written out by hand, since they are not taken from `EVENTS`.
 * "at+on" is a catalogue key for a second form of "at", so its availability is asked under "at".
 */
function whenEntries(): CatalogEntry[] {
  const time: CatalogEntry[] = [
    { key: "every", label: "Every few minutes or hours", description: "Repeats on a fixed interval" },
    { key: "at", label: "At a time every day", description: "Once a day at a time of day" },
    {
      key: "at+on",
      label: "At a time on some days",
      description: "At a time of day on weekdays or chosen days",
    },
  ].map((entry) => ({
    ...entry,
    group: "Time",
    available: isBuilt("events", entry.key === "at+on" ? "at" : entry.key),
  }));
  const events = EVENTS.map((event): CatalogEntry => {
    const words = EVENT_WORDS[event];
    return {
      key: event,
      label: capital(event),
      group: eventGroup(event),
      description: EVENT_DESCRIPTIONS[event] ?? (words ? words.filter(Boolean).join(" ") : ""),
      available: isBuilt("events", event),
      ...(event === "agent finished"
        ? {
            choices: AGENT_RESULTS.map((result) => ({
              key: event,
              label: result,
              available: isBuilt("events", event),
            })),
          }
        : {}),
    };
  });
  return [...time, ...events];
}

/**
 * Typed over every `ActionTag`, so a new tag without a group fails to compile. "Stop" shares the
 * "Flow" group with the entries that `thenEntries` adds from `FLOW_ENTRIES`.
 */
const TAG_GROUPS: Readonly<Record<ActionTag, string>> = {
  Agent: "Agents",
  Notify: "Tell me",
  Ticket: "Tickets",
  "Pull request": "Pull requests",
  Terminal: "Terminal",
  Git: "Git and worktrees",
  "Clean-up": "Clean-up",
  Stop: "Flow",
};

/**
 * Builds the description from the action's own definition, so it follows changes to its
 * parameters. An action that needs a working copy and has a required `a` and an optional `b` reads
 * "Needs a working copy. Takes a (required), b."
 */
function stepDescription(entry: ActionEntry): string {
  const needs = entry.needs
    ? `Needs ${entry.needs === "working copy" ? "a working copy" : `a ${entry.needs}`}. `
    : "";
  const params = Object.entries(entry.params).map(([name, spec]) =>
    spec.required ? `${name} (required)` : name,
  );
  return `${needs}${params.length > 0 ? `Takes ${params.join(", ")}.` : "Takes nothing."}`;
}

/**
 * Flow steps have no entry in `ACTIONS` to derive their text from, so it is written here. Group
 * and availability are filled in by `thenEntries`.
 */
const FLOW_ENTRIES: readonly Omit<CatalogEntry, "available" | "group">[] = [
  { key: "if", label: "If", description: "Runs its steps only when its conditions hold" },
  {
    key: "repeat",
    label: "Repeat",
    description: "Runs its steps again, up to a number of times, until a condition holds",
  },
  {
    key: "forEach",
    label: "For each failed check",
    description: "Runs its steps once for each failed check",
  },
  {
    key: "for each child ticket",
    label: "For each child ticket",
    description: "Runs its steps on each child ticket",
  },
  {
    key: "for each matching ticket",
    label: "For each matching ticket",
    description: "Runs the rule once for each ticket its conditions match",
  },
  { key: "wait", label: "Wait", description: "Waits for a time, unless something happens first" },
];

// The walk compiles these itself; the rest of the flow belongs to a domain.
const WALK_FLOW = ["if", "repeat", "forEach", "wait"];

function thenEntries(): CatalogEntry[] {
  const actions = ACTION_NAMES.map((name): CatalogEntry => {
    const entry: ActionEntry = ACTIONS[name];
    return {
      key: name,
      label: capital(name),
      group: TAG_GROUPS[entry.tag],
      description: stepDescription(entry),
      available: isBuilt("actions", name),
    };
  });
  // A flow key counts as available when the walk compiles it or when a domain has built it. A key
  // in neither place is still listed, marked unavailable.
  const flow = FLOW_ENTRIES.map((entry): CatalogEntry => ({
    ...entry,
    group: "Flow",
    available: WALK_FLOW.includes(entry.key) || isBuilt("flow", entry.key),
  }));
  return [...actions, ...flow];
}

/**
 * Lists the fixed subjects, then what earlier steps give, then the project's own fields, so this
 * list differs from project to project while the "when" and "then" lists do not depend on the
 * directory.
 */
function subjectEntries(directory: ProjectDirectory): CatalogEntry[] {
  // The order of the group tests matters: "the pull request" also starts with "the ", so it has to
  // be caught before the prefix sends it to "Time".
  const fixed = Object.keys(FIXED_SUBJECTS).map((key): CatalogEntry => ({
    key,
    label: capital(key),
    group:
      key.includes("check") || key === "the pull request"
        ? "Pull requests"
        : key.startsWith("the ")
          ? "Time"
          : "Tickets",
    description: `Compared with ${FIXED_SUBJECTS[key]?.ops.join(", ") ?? ""}`,
    available: isBuilt("subjects", key),
  }));
  // A noun that is also a fixed subject is left out here, because it is already listed above and
  // would otherwise appear twice.
  const nouns = NOUNS.filter((noun) => !Object.hasOwn(FIXED_SUBJECTS, noun)).map((noun): CatalogEntry => ({
    key: noun,
    label: capital(noun),
    group: "Earlier steps",
    description: "What an earlier step gave",
    available: isBuilt("nouns", noun),
  }));
  // Fields are compiled by one general rule, so they all ask availability under the placeholder
  // "<field name>" instead of their own names, which the compiler could not know in advance.
  const fields = directory.fields.map((field): CatalogEntry => ({
    key: field.name,
    label: field.name,
    group: "Fields",
    description: `A ${field.type} field of the tickets`,
    available: isBuilt("subjects", "<field name>"),
  }));
  return [...fixed, ...nouns, ...fields];
}

/**
 * Copies out the listed properties instead of passing directory objects through, so anything else
 * they carry stays out of the answer. Optional lists that are absent become empty ones, and
 * readers need not test for them.
 */
function names(directory: ProjectDirectory) {
  return {
    statuses: directory.statuses.map((status) => status.name),
    priorities: directory.priorities.map((priority) => priority.name),
    fields: directory.fields.map((field) => ({
      name: field.name,
      type: field.type,
      options: (field.options ?? []).map((option) => option.name),
    })),
    repositories: directory.repositories.map((repository) => repository.name),
    agents: directory.agents.map((agent) => ({ name: agent.name, resolvesTo: agent.resolvesTo })),
    stages: (directory.stages ?? []).map((stage) => stage.name),
    agentPages: (directory.agentPages ?? []).map((page) => ({
      name: page.name,
      system: page.system,
      runsOn: page.runsOn,
      highestPermission: page.highestPermission,
      startable: page.startable,
    })),
    alwaysOn: [...(directory.alwaysOn ?? [])],
  };
}

export interface CatalogContext {
  readonly directory: ProjectDirectory;
  readonly places: { readonly homeDir: string; readonly projectFolder?: string };
}

/**
 * Answers one section or throws an `OwnerError` whose sentence tells the asker what was not found.
 * The name must match exactly; only the part after "field:" or "step:" is trimmed here.
 */
function section(name: string, context: CatalogContext): Record<string, unknown> {
  if (name === "index") {
    // The index carries bare keys of available entries, which keeps it short and keeps an agent
    // from choosing something that does not compile.
    const keys = (entries: CatalogEntry[]) =>
      entries.filter((entry) => entry.available).map((entry) => entry.key);
    return {
      index: CATALOG_WORDS.index,
      when: keys(whenEntries()),
      then: keys(thenEntries()),
      forEach: [...FOR_EACH],
    };
  }
  if (name === "when") return { catalog: { when: whenEntries() } };
  if (name === "then") return { catalog: { then: thenEntries() } };
  if (name === "if") return { catalog: { if: subjectEntries(context.directory) } };
  if (name === "names") return { names: names(context.directory) };
  if (name.startsWith("field:")) {
    // Case and outer spaces are ignored, so "field: AREA " finds a field named "Area". The refusal
    // below repeats the name trimmed but in the asker's own casing.
    const wanted = name.slice("field:".length).trim().toLowerCase();
    const field = names(context.directory).fields.find(
      (candidate) => candidate.name.toLowerCase() === wanted,
    );
    if (!field) throw new OwnerError(CATALOG_WORDS.unknownField(name.slice("field:".length).trim()));
    return { field };
  }
  if (name.startsWith("step:")) {
    const key = name.slice("step:".length).trim();
    // An own-property test is needed because `in` or a plain lookup would accept inherited names
    // such as "toString". Unlike field names, step keys are case-sensitive.
    if (!Object.hasOwn(ACTIONS, key)) throw new OwnerError(CATALOG_WORDS.unknownStep(key));
    const entry: ActionEntry = ACTIONS[key as keyof typeof ACTIONS];
    return {
      step: {
        key,
        available: isBuilt("actions", key),
        ...(entry.needs ? { needs: entry.needs } : {}),
        ...(entry.place ? { place: true } : {}),
        params: entry.params,
      },
    };
  }
  throw new OwnerError(CATALOG_WORDS.unknownSection(name));
}

/** The catalogue, or one section of it; an agent's answer stays within its bound. */
export function automationCatalog(
  context: CatalogContext,
  request: { section?: string | undefined; byChatId?: string | undefined },
): Record<string, unknown> {
  // The answer is built before anyone's size limit is considered, so an unknown section is refused
  // the same way for a window and an agent.
  const answer =
    request.section === undefined
      ? {
          catalog: { when: whenEntries(), then: thenEntries(), if: subjectEntries(context.directory) },
          names: names(context.directory),
          places: {
            homeDir: context.places.homeDir,
            ...(context.places.projectFolder ? { projectFolder: context.places.projectFolder } : {}),
          },
        }
      : section(request.section, context);
  // Without a chat id the asker is not an agent, and the answer goes back whole whatever its size.
  if (request.byChatId === undefined) return answer;
  // Measured in UTF-8 bytes of the JSON, not characters, so accented names count for more. Exactly
  // 12,288 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(answer)) <= AGENT_CATALOG_BYTES) return answer;
  // An agent asking for everything starts from the index instead.
  const index = section("index", context);
  // The note is added when a named section was too large, so the agent can tell that the index
  // replaced what it asked for.
  return request.section === undefined ? index : { ...index, note: CATALOG_WORDS.tooLarge };
}
