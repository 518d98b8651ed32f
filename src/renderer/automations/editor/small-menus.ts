/*
 * The menus that several chips share: where a step works, how long a wait lasts, a list of statuses,
 * a whole number, and where a step or the rule runs.
 */
import { AO } from "../../../shared/agents/always-on-words.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import { cap, RULE_LIMITS, RUNS_ON, THE_VADUN_CHAT, type Duration } from "../../../shared/rules/index.js";
import { choose, list, type ChipMenu, type MenuItem, type MenuNames } from "./menu-items.js";
import type { AgentPage } from "./rule-catalog.js";
import { getAt, removeAt, setAt, type RulePath } from "./rule-paths.js";

export const SMALL_MENU_WORDS = {
  worktrees: "The ticket's worktrees",
  baseCheckouts: "Base checkouts",
  folder: "A folder…",
  folderPlaceholder: "~/Projects/app",
  days: "A number of days…",
  daysHint: `1 to ${RULE_LIMITS.days}`,
  unlessLeaves: "unless the ticket leaves",
  /** Shown under the "unless the ticket leaves" row wherever a list holds it. */
  unlessLeavesTip:
    "If the ticket leaves the status that started this run, or is restored, before the wait ends, the run ends there, done, and the steps after it do not run. Only for a run started by a ticket.",
  anyStatus: "Any status",
  vadunChat: "The Vadun chat",
} as const;

/** The ready-made durations of a wait, each within the rule's limits. */
export const DURATIONS: readonly { label: string; duration: Duration }[] = [
  { label: "5 minutes", duration: { minutes: 5 } },
  { label: "10 minutes", duration: { minutes: 10 } },
  { label: "30 minutes", duration: { minutes: 30 } },
  { label: "1 hour", duration: { hours: 1 } },
  { label: "4 hours", duration: { hours: 4 } },
  { label: "1 day", duration: { days: 1 } },
  { label: "3 days", duration: { days: 3 } },
  { label: "7 days", duration: { days: 7 } },
];

const UNLESS_LEAVES = "the ticket leaves";

/** Where a step that is not an agent step works: the ticket's worktrees, base checkouts, a repository or a folder. */
export function placeMenu(
  path: RulePath,
  current: unknown,
  names: Pick<MenuNames, "repositories">,
): ChipMenu {
  return list([
    choose(path, "the ticket's worktrees", SMALL_MENU_WORDS.worktrees, current),
    choose(path, "base checkouts", SMALL_MENU_WORDS.baseCheckouts, current),
    ...names.repositories.map((name, at) => choose(path, name, name, current, { divider: at === 0 })),
    {
      label: SMALL_MENU_WORDS.folder,
      divider: true,
      type: { path, placeholder: SMALL_MENU_WORDS.folderPlaceholder },
    },
  ]);
}

/** How long a wait lasts: the presets, a typed number of days, and for a plain wait whether a leaving ticket ends it. */
export function durationMenu(rule: Record<string, unknown>, path: RulePath, current: unknown): ChipMenu {
  const items: MenuItem[] = DURATIONS.map(({ label, duration }) => choose(path, duration, label, current));
  items.push({
    label: SMALL_MENU_WORDS.days,
    hint: SMALL_MENU_WORDS.daysHint,
    type: { path: [...path, "days"], placeholder: "2", min: 1, max: RULE_LIMITS.days },
  });
  if (path[path.length - 1] === "wait") {
    const unlessPath = [...path.slice(0, -1), "unless"];
    const ticked = getAt(rule, unlessPath) === UNLESS_LEAVES;
    items.push({
      label: SMALL_MENU_WORDS.unlessLeaves,
      checkbox: true,
      keepOpen: true,
      divider: true,
      selected: ticked,
      apply: (from) => (ticked ? removeAt(from, unlessPath) : setAt(from, unlessPath, UNLESS_LEAVES)),
    });
  }
  return list(items);
}

/** The statuses held at a path: a single text counts as a list of one. */
const statusesAt = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : typeof value === "string" ? [value] : [];

/** Ticking rows of the project's statuses; with `anyStatus`, an Any status row that clears them. */
export function statusesMenu(
  rule: Record<string, unknown>,
  path: RulePath,
  names: Pick<MenuNames, "statuses">,
  anyStatus: boolean,
): ChipMenu {
  const held = statusesAt(getAt(rule, path));
  const items: MenuItem[] = names.statuses.map((status) => {
    const ticked = held.includes(status);
    return {
      label: status,
      checkbox: true,
      keepOpen: true,
      selected: ticked,
      // Finished statuses must keep at least one; the last ticked one cannot go.
      disabled: !anyStatus && ticked && held.length === 1,
      apply: (from) => {
        const next = ticked ? held.filter((kept) => kept !== status) : [...held, status];
        return next.length === 0 ? removeAt(from, path) : setAt(from, path, next);
      },
    };
  });
  if (anyStatus) {
    items.push({
      label: SMALL_MENU_WORDS.anyStatus,
      divider: true,
      selected: held.length === 0,
      apply: (from) => removeAt(from, path),
    });
  }
  return list(items);
}

/** A whole number from 1 to the limit. */
export function numberMenu(path: RulePath, current: unknown, limit: number): ChipMenu {
  return list(Array.from({ length: limit }, (_, at) => choose(path, at + 1, String(at + 1), current)));
}

/** Where a step or the rule runs; no value means this Mac. */
export function runsOnMenu(path: RulePath, current: unknown): ChipMenu {
  return list(
    RUNS_ON.map((place) =>
      place === "this Mac"
        ? choose(path, undefined, cap(place), current === place ? undefined : current)
        : choose(path, place, cap(place), current),
    ),
  );
}

const VADUN_CHAT_PAGE = "Vadun chat";

/** The agent pages a "message an agent" step can message: the Vadun chat, the owner's pages, the other system ones. */
export function messageAgentMenu(
  path: RulePath,
  step: unknown,
  names: Pick<MenuNames, "agentPages" | "alwaysOn">,
): ChipMenu {
  const agent = isPlainObject(step) ? step["agent"] : undefined;
  const pages = names.agentPages;
  const vadun = pages.filter((page) => page.system && page.name === VADUN_CHAT_PAGE);
  const ordered: AgentPage[] = [
    ...vadun,
    ...pages.filter((page) => !page.system),
    ...pages.filter((page) => page.system && page.name !== VADUN_CHAT_PAGE),
  ];
  const alwaysOn = new Set(names.alwaysOn.map((name) => String(name).toLowerCase()));
  const items = ordered.map((page): MenuItem => {
    const isVadun = vadun.includes(page);
    const on = isVadun || alwaysOn.has(page.name.toLowerCase());
    const selected = isVadun
      ? agent === undefined ||
        (typeof agent === "string" && agent.toLowerCase() === THE_VADUN_CHAT.toLowerCase())
      : agent === page.name;
    return {
      label: isVadun ? SMALL_MENU_WORDS.vadunChat : page.name,
      selected,
      hint: on ? AO.tag : AO.notAlwaysOn,
      disabled: !on,
      apply: (from) => (isVadun ? removeAt(from, path) : setAt(from, path, page.name)),
    };
  });
  return list(items, AO.pickerHelp);
}
