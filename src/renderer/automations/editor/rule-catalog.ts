/*
 * The catalogue the runtime sends for the rule editor: what a When can be, what a step can do, what a
 * condition can be about, and the project's names. Read leniently, since any part may be missing; searched
 * and arranged in columns for the pickers.
 */
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { isPlainObject } from "../../../shared/plain-object.js";

export interface CatalogChoice {
  key: string;
  label: string;
  available: boolean;
}

export interface CatalogEntry {
  key: string;
  label: string;
  group: string;
  description: string;
  available: boolean;
  /** Present only when there is at least one. */
  choices?: CatalogChoice[];
}

export interface CatalogField {
  name: string;
  /** The field type as the runtime sends it: "number", "date", "singleSelect"… */
  type: string;
  /** Option names; empty for a field without options. */
  options: string[];
}

export interface CatalogAgent {
  name: string;
  /** A runner id, or "default" or "other". */
  resolvesTo: string;
}

export interface AgentPage {
  name: string;
  /** True for the application's own agents. */
  system: boolean;
  runsOn: "either" | "claude" | "codex";
  highestPermission: PermissionLevel | null;
  startable: boolean;
}

/** The project's names, each list as the runtime sent it. */
export interface CatalogNames {
  statuses: string[];
  priorities: string[];
  fields: CatalogField[];
  repositories: string[];
  agents: CatalogAgent[];
  stages: string[];
  agentPages: AgentPage[];
  alwaysOn: string[];
}

export interface Catalog {
  /** The agent tools that ask the owner; present only when the answer carries such a list. */
  askingTools?: string[];
  places: { homeDir?: string; projectFolder?: string };
  when: CatalogEntry[];
  then: CatalogEntry[];
  subjects: CatalogEntry[];
  names: CatalogNames;
}

/** The catalogue keys that are not offered as steps. */
export const NOT_STEPS: readonly string[] = ["for each matching ticket"];

/** The columns of the When catalogue, each a list of group names. */
export const WHEN_COLUMNS: readonly (readonly string[])[] = [
  ["Time", "By hand"],
  ["Tickets", "Agents"],
  ["Pull requests", "Git", "Vadun"],
];
/** The columns of the step catalogue. */
export const THEN_COLUMNS: readonly (readonly string[])[] = [
  ["Agents", "Tell me"],
  ["Tickets"],
  ["Pull requests", "Terminal"],
  ["Git and worktrees", "Clean-up"],
  ["Flow"],
];

/** The icon of each catalogue group, by the kit's icon names; a group not listed takes `DEFAULT_GROUP_ICON`. */
export const GROUP_ICON: Readonly<Record<string, string>> = {
  Time: "overview",
  "By hand": "auto",
  Tickets: "board",
  "Pull requests": "git",
  Git: "base",
  Agents: "glyph",
  "Tell me": "info",
  Terminal: "terminal",
  "Git and worktrees": "base",
  Flow: "auto",
  Vadun: "glyph",
  "Clean-up": "base",
};
export const DEFAULT_GROUP_ICON = "auto";

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readChoice(value: unknown): CatalogChoice | null {
  if (!isPlainObject(value) || typeof value["key"] !== "string") return null;
  return {
    key: value["key"],
    label: textOr(value["label"], value["key"]),
    available: value["available"] !== false,
  };
}

function readEntry(value: unknown): CatalogEntry | null {
  if (!isPlainObject(value) || typeof value["key"] !== "string") return null;
  const entry: CatalogEntry = {
    key: value["key"],
    label: textOr(value["label"], value["key"]),
    group: textOr(value["group"], ""),
    description: textOr(value["description"], ""),
    available: value["available"] !== false,
  };
  const choices = listOf(value["choices"])
    .map(readChoice)
    .filter((choice): choice is CatalogChoice => choice !== null);
  if (choices.length > 0) entry.choices = choices;
  return entry;
}

const readEntries = (value: unknown): CatalogEntry[] =>
  listOf(value)
    .map(readEntry)
    .filter((entry): entry is CatalogEntry => entry !== null);

/** The texts of a list; a member of another kind names nothing a menu could offer. */
const textsOf = (value: unknown): string[] =>
  listOf(value).filter((item): item is string => typeof item === "string");

/** The records of a list that carry a text name, each passed on with all its fields as sent. */
const namedOf = <T extends { name: string }>(value: unknown): T[] =>
  listOf(value).filter((item): item is T => isPlainObject(item) && typeof item["name"] === "string");

function readNames(value: unknown): CatalogNames {
  const names = isPlainObject(value) ? value : {};
  return {
    statuses: textsOf(names["statuses"]),
    priorities: textsOf(names["priorities"]),
    // A field without options reads with an empty list, so a menu can always read its first option.
    fields: namedOf<CatalogField>(names["fields"]).map((field) => ({
      ...field,
      options: textsOf(field.options),
    })),
    repositories: textsOf(names["repositories"]),
    agents: namedOf<CatalogAgent>(names["agents"]),
    stages: textsOf(names["stages"]),
    agentPages: namedOf<AgentPage>(names["agentPages"]),
    alwaysOn: textsOf(names["alwaysOn"]),
  };
}

/** The catalogue record from the answer of `automations.catalog`; missing parts read as empty. */
export function readCatalog(answer: unknown): Catalog {
  const record = isPlainObject(answer) ? answer : {};
  const catalog = isPlainObject(record["catalog"]) ? record["catalog"] : {};
  const placesAnswer = isPlainObject(record["places"]) ? record["places"] : {};
  const places: Catalog["places"] = {};
  if (typeof placesAnswer["homeDir"] === "string") places.homeDir = placesAnswer["homeDir"];
  if (typeof placesAnswer["projectFolder"] === "string") places.projectFolder = placesAnswer["projectFolder"];
  const read: Catalog = {
    places,
    when: readEntries(catalog["when"]),
    then: readEntries(catalog["then"]),
    subjects: readEntries(catalog["if"]),
    names: readNames(record["names"]),
  };
  if (Array.isArray(record["askingTools"])) {
    read.askingTools = record["askingTools"].filter((tool): tool is string => typeof tool === "string");
  }
  return read;
}

/** Lower-cased words, split at everything but letters, digits and the apostrophe. */
const searchWords = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9']+/)
    .filter(Boolean);

const begunBy = (haystack: readonly string[], word: string): boolean =>
  haystack.some((piece) => piece.startsWith(word));

/** The entries that hold every word of the query at the start of some word, best label match first. */
export function searchCatalog(entries: readonly CatalogEntry[], query: string): CatalogEntry[] {
  const wanted = searchWords(query);
  if (wanted.length === 0) return [...entries];
  const found: { entry: CatalogEntry; score: number }[] = [];
  for (const entry of entries) {
    const label = searchWords(entry.label);
    const haystack = [
      ...label,
      ...(entry.choices ?? []).flatMap((choice) => searchWords(choice.label)),
      ...searchWords(entry.group),
      ...searchWords(entry.description),
    ];
    if (!wanted.every((word) => begunBy(haystack, word))) continue;
    found.push({ entry, score: wanted.filter((word) => begunBy(label, word)).length });
  }
  // Array sort is stable, so equal scores keep the catalogue's order.
  return found.sort((a, b) => b.score - a.score).map((hit) => hit.entry);
}

export interface CatalogGroup {
  name: string;
  entries: CatalogEntry[];
}
export interface CatalogColumn {
  groups: CatalogGroup[];
}

/** The found entries in the caller's columns of groups; a group no column names joins the last column. */
export function catalogColumns(
  entries: readonly CatalogEntry[],
  columns: readonly (readonly string[])[],
  query = "",
): CatalogColumn[] {
  const found = searchCatalog(
    entries.filter((entry) => !NOT_STEPS.includes(entry.key)),
    query,
  );
  const named = new Set(columns.flat());
  const extra: string[] = [];
  for (const entry of found) {
    if (!named.has(entry.group) && !extra.includes(entry.group)) extra.push(entry.group);
  }
  const laid = columns.map((column, at) => (at === columns.length - 1 ? [...column, ...extra] : [...column]));
  return laid.map((groups) => ({
    groups: groups
      .map((name) => ({ name, entries: found.filter((entry) => entry.group === name) }))
      .filter((group) => group.entries.length > 0),
  }));
}
