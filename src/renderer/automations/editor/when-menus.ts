/*
 * The menus of the When line's chips and of the facts line under the steps.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { RULE_LIMITS } from "../../../shared/rules/index.js";
import { choose, list, type ChipMenu, type Draft, type MenuItem, type MenuNames } from "./menu-items.js";
import { getAt, removeAt, setAt, type RulePath } from "./rule-paths.js";
import { numberMenu, runsOnMenu, SMALL_MENU_WORDS, statusesMenu } from "./small-menus.js";

/**
 * Chooses the menus for the trigger of a rule and for its facts line. Both functions take the
 * second part of the path as the key and return null when no menu fits; the trigger's menus also
 * depend on its event. Optional members share one convention: absence means "any" or "default", so
 * the row for it removes the member and is marked while there is none.
 */
export const WHEN_MENU_WORDS = {
  anyStatus: SMALL_MENU_WORDS.anyStatus,
  anyValue: "Any value",
  anyRepository: "Any repository",
  defaultAgent: "The default Agent",
} as const;

/** A row that clears the member at the path, marked while it holds nothing. */
const anyRow = (path: RulePath, current: unknown, label: string): MenuItem => ({
  label,
  divider: true,
  selected: current === undefined,
  apply: (from) => removeAt(from, path),
});

/** The menu of a When chip, by the When's key the chip stands for. */
export function whenMenu(rule: Draft, path: RulePath, names: MenuNames): ChipMenu | null {
  const found = getAt(rule, ["when"]);
  const when: Record<string, unknown> = isPlainObject(found) ? found : {};
  // The key is counted from the front, so a chip deeper inside a member still resolves to that
  // member.
  const key = path[1];
  const event = when["event"];
  const current = getAt(rule, path);
  // These three keys are edited together in one schedule picker, whatever the event.
  if (key === "every" || key === "on" || key === "at") return { kind: "schedule" };
  if (key === "event") return { kind: "when-catalog" };
  if (key === "statuses" && event === "ticket finished") return statusesMenu(rule, path, names, false);
  if (event === "status changed") {
    if (key === "to") return statusesMenu(rule, path, names, true);
    if (key === "from") {
      return list([
        ...names.statuses.map((status) => choose(path, status, status, current)),
        anyRow(path, current, WHEN_MENU_WORDS.anyStatus),
      ]);
    }
  }
  if (event === "field changed") {
    if (key === "field") {
      return list(
        names.fields.map((field): MenuItem => ({
          label: field.name,
          selected: field.name === when["field"],
          // The old value belonged to the previous field, so it is removed with the change and the
          // trigger then matches any value. The set field step differs here: it moves to the new
          // field's first option.
          apply: (from) => removeAt(setAt(from, ["when", "field"], field.name), ["when", "to"]),
        })),
      );
    }
    if (key === "to") {
      const field = names.fields.find((each) => each.name === when["field"]);
      // With an unknown field or one without options, the list holds just the "Any value" row.
      return list([
        ...(field?.options ?? []).map((option) => choose(path, option, option, current)),
        anyRow(path, current, WHEN_MENU_WORDS.anyValue),
      ]);
    }
  }
  // Not tied to an event: the event blocks above return only for their own keys, so this one gets
  // through.
  if (key === "repository") {
    return list([
      ...names.repositories.map((name) => choose(path, name, name, current)),
      anyRow(path, current, WHEN_MENU_WORDS.anyRepository),
    ]);
  }
  return null;
}

/** The menu of a facts-line chip: tickets at a time, where the rule runs, and its default agent. */
export function optionsMenu(rule: Draft, path: RulePath, names: MenuNames): ChipMenu | null {
  const key = path[1];
  const current = getAt(rule, path);
  if (key === "ticketsAtATime") return numberMenu(path, current, RULE_LIMITS.ticketsAtATime);
  if (key === "runsOn") return runsOnMenu(path, current);
  if (key === "agent") {
    // Agents that resolve to "default" or "other" are filtered out of the named rows; the default
    // is offered by the first row, which clears the member instead of storing a name.
    return list([
      {
        label: WHEN_MENU_WORDS.defaultAgent,
        selected: current === undefined,
        apply: (from) => removeAt(from, path),
      },
      ...names.agents
        .filter((agent) => agent.resolvesTo !== "default" && agent.resolvesTo !== "other")
        .map((agent) => choose(path, agent.name, agent.name, current)),
    ]);
  }
  return null;
}
