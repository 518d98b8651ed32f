/*
 * The menus of a step's chips, chosen by the chip's key, the step it belongs to and that step's verb.
 * The first matching row of the table below wins, so its order is part of what a chip opens.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { AGENT_ACTIONS, FOR_EACH, PIPELINE_STATES, RULE_LIMITS } from "../../../shared/rules/index.js";
import { approvalMenu } from "./approval-menus.js";
import { choose, list, type ChipMenu, type Draft, type MenuItem, type MenuNames } from "./menu-items.js";
import { getAt, setAt, type RulePath } from "./rule-paths.js";
import {
  durationMenu,
  messageAgentMenu,
  numberMenu,
  placeMenu,
  runsOnMenu,
  statusesMenu,
} from "./small-menus.js";

/**
 * Turns a clicked chip of a step into the menu it opens. The chip's path is split into its last
 * key and the step above it, the step is read from the draft, and key and verb together select a
 * list, a typing field or a picker. Nothing here changes the rule: a row only carries a function
 * that returns a new draft, or a target to type into, and WordMenu runs it when the row is chosen.
 */
export const STEP_MENU_WORDS = {
  aValue: "a value",
  stopTheStep: "Stop the step",
  letAgentChoose: "Let the Agent choose",
  newestBackups: "The newest backups",
  forDays: "For a number of days",
  aDay: "a day",
  hours: "A number of hours…",
  hoursHint: "24 or more",
  afterConfirm: "after you confirm",
  withoutAsking: "without asking",
  withoutAskingNote:
    "Without asking needs Allow actions without asking, or a Made by Vadun automation; otherwise it asks you, as today. A worktree that is not clean is never removed, unless the step is forcing. With branches kept, one whose branch is not merged is removed too, and its branch stays.",
  notForcing: "not forcing",
  forcing: "forcing",
  forcingNote:
    "Forcing removes a worktree even when it holds build output, or work not on its branch yet (not committed): new files, and changes to files. All of that is deleted with the worktree and cannot be got back. A worktree a chat is using is still kept, and tried again when the chat closes. Without forcing, a worktree with any of these is kept.",
  keepBranches: "keeping their branches",
  deleteBranches: "deleting each branch once the default branch has it",
  branchesNote:
    "Only the branch on this Mac. A branch merged only into its round’s branch is kept until the round reaches the default branch. A branch on GitHub is never deleted.",
  readOnly: "Read-only",
  canChange: "Can change files",
  quietly: "Quietly",
  startingTurn: "Starting its turn",
  rigsNote:
    "Deleting a rig removes its services, the images built for it and its volumes. The confirmation shows the size and what would be left over.",
  mergeCommit: "with a merge commit",
  squash: "by squashing",
  rebase: "by rebasing",
  repositoryDefault: "The repository’s default",
} as const;

const W = STEP_MENU_WORDS;
/**
 * This is the value stored in the rule, not the label shown for it, which is W.deleteBranches. The
 * two are worded differently, so rewording the label leaves saved rules matching.
 */
const DELETE_BRANCHES = "delete once the default branch has them";
/**
 * The cast lets a value of unknown type be looked up in a list of literals; a missing verb simply
 * gives false.
 */
const isAgentVerb = (verb: unknown): boolean => (AGENT_ACTIONS as readonly unknown[]).includes(verb);

/** The row of a yes-or-no member that removes it: marked whenever the member is not true. */
const offRow = (path: RulePath, current: unknown, label: string): MenuItem => ({
  ...choose(path, undefined, label, undefined),
  selected: current !== true,
});
const onRow = (path: RulePath, current: unknown, label: string): MenuItem =>
  choose(path, true, label, current);

/** The menu of a step's chip, or null for a plain word. */
export function stepMenu(rule: Draft, path: RulePath, names: MenuNames): ChipMenu | null {
  const key = path[path.length - 1];
  const above = path[path.length - 2];
  const stepPath = path.slice(0, -1);
  const found = getAt(rule, stepPath);
  // A path that no longer leads to a record falls back to an empty step, so the lookups below find
  // undefined instead of throwing.
  const step: Record<string, unknown> = isPlainObject(found) ? found : {};
  const current = getAt(rule, path);
  const verb = step["do"];

  // The repeat, wait and forEach rows come before the verb check because they do not depend on a
  // verb. For a path ending in repeat, upTo, the record above the key is the repeat itself.
  if (key === "upTo" && above === "repeat") return numberMenu(path, current, RULE_LIMITS.repeatUpTo);
  // The unless chip has no menu of its own: it opens the duration menu of the wait beside it, so
  // the path is redirected to that sibling.
  if (key === "unless" && Object.hasOwn(step, "wait")) {
    return durationMenu(rule, [...stepPath, "wait"], step["wait"]);
  }
  if (key === "wait" || (key === "forAtMost" && above === "wait")) return durationMenu(rule, path, current);
  if (key === "forEach") return list(FOR_EACH.map((each) => choose(path, each, each, current)));
  // From here on the verb is known to be a string.
  if (typeof verb !== "string") {
    // A field of "create ticket": its name chip and its value chip are both typed.
    return stepPath.includes("fields") ? { kind: "text", path, placeholder: W.aValue } : null;
  }
  // The text of an approval is left out, matches no later row and so ends as null.
  if (verb === "ask me to approve" && key !== "text") return approvalMenu(rule, path);
  // Must stay above the general "in" row further down, which would otherwise give agent steps the
  // place menu.
  if (key === "in" && isAgentVerb(verb)) return { kind: "agent", stepPath };
  if (key === "noRepositories" && isAgentVerb(verb)) {
    return list([
      choose(path, "stop the step", W.stopTheStep, current),
      choose(path, "let the Agent choose", W.letAgentChoose, current),
    ]);
  }
  if (key === "statuses" && verb === "delete merged branches") return statusesMenu(rule, path, names, false);
  if (key === "kinds" && verb === "remove old records") return { kind: "records", path };
  if (key === "keep" && verb === "prune backups") {
    // A missing or malformed policy marks neither row. The two kinds never mix: typing 30 for days
    // over { newest: 7 } makes typedValue replace the whole record, giving { days: 30 }.
    const keep = isPlainObject(current) ? current : {};
    return list([
      {
        label: W.newestBackups,
        selected: Object.hasOwn(keep, "newest"),
        type: { path: [...path, "newest"], placeholder: "7", min: 1 },
      },
      {
        label: W.forDays,
        selected: Object.hasOwn(keep, "days"),
        type: { path: [...path, "days"], placeholder: "30", min: 1 },
      },
    ]);
  }
  if (key === "olderThanHours" && verb === "remove temp folders") {
    // An absent value counts as 24, so "a day" is marked for both. With 48 stored, neither row is
    // marked; typing 23 is refused by the minimum and the field stays open.
    return list([
      choose(path, 24, W.aDay, current ?? 24),
      { label: W.hours, hint: W.hoursHint, type: { path, placeholder: "24", min: 24 } },
    ]);
  }
  if (key === "unusedForDays" && verb === "clean up the box") {
    // The bounds are inclusive: 1 and 365 are stored, while 0 and 366 are refused.
    return { kind: "text", path, placeholder: "7", min: 1, max: 365 };
  }
  // Keys not handled inside this block fall through, which is how the rigs chip of the same verb
  // reaches its own row below.
  if (verb === "remove worktrees") {
    if (key === "without asking") {
      return list(
        [offRow(path, current, W.afterConfirm), onRow(path, current, W.withoutAsking)],
        W.withoutAskingNote,
      );
    }
    if (key === "force") {
      return list([offRow(path, current, W.notForcing), onRow(path, current, W.forcing)], W.forcingNote);
    }
    if (key === "branches") {
      // Keeping is the default, so the first row is marked both for an absent member and for a
      // stored "keep", and choosing it removes the member rather than writing "keep".
      return list(
        [
          {
            ...choose(path, undefined, W.keepBranches, undefined),
            selected: current === undefined || current === "keep",
          },
          choose(path, DELETE_BRANCHES, W.deleteBranches, current),
        ],
        W.branchesNote,
      );
    }
  }
  // Has to precede the next row, which would answer any "agent" key with the agent picker.
  if (key === "agent" && verb === "message an agent") return messageAgentMenu(path, step, names);
  if (key === "agent" || key === "as" || (key === "do" && verb === "start a different agent to review")) {
    return { kind: "agent", stepPath };
  }
  if (key === "readOnly") return list([onRow(path, current, W.readOnly), offRow(path, current, W.canChange)]);
  if (key === "quietly" && verb === "message an agent") {
    return list([onRow(path, current, W.quietly), offRow(path, current, W.startingTurn)]);
  }
  if (key === "rigs" && verb === "remove worktrees") {
    // An absent member is shown as keeping the rigs. Unlike the branches menu, choosing that row
    // writes the words into the rule.
    return list(
      [
        choose(path, "delete their rigs", "delete their rigs", current),
        choose(path, "keep their rigs", "keep their rigs", current ?? "keep their rigs"),
      ],
      W.rigsNote,
    );
  }
  if (key === "in") return placeMenu(path, current, names);
  if (key === "runsOn") return runsOnMenu(path, current);
  if ((key === "to" && verb === "set status") || (key === "status" && verb === "create ticket")) {
    return list(names.statuses.map((status) => choose(path, status, status, current)));
  }
  if (verb === "set field") {
    const field = names.fields.find((each) => each.name === step["field"]);
    if (key === "field") {
      return list(
        names.fields.map((each): MenuItem => ({
          label: each.name,
          selected: each.name === step["field"],
          // Changing the field also resets the value, since the old one belonged to the previous
          // field's options. The first option is taken, or an empty text when the field has none.
          apply: (from) => setAt(setAt(from, path, each.name), [...stepPath, "to"], each.options[0] ?? ""),
        })),
      );
    }
    if (key === "to") {
      // A field that is unknown or has no options gets a typing field, so a value can still be
      // entered.
      return field && field.options.length > 0
        ? list(field.options.map((option) => choose(path, option, option, current)))
        : { kind: "text", path, placeholder: W.aValue };
    }
  }
  if (verb === "move pipeline stage") {
    if (key === "stage") return list(names.stages.map((stage) => choose(path, stage, stage, current)));
    if (key === "state") return list(PIPELINE_STATES.map((state) => choose(path, state, state, current)));
  }
  if (key === "method" && verb === "merge it") {
    // The last row stands for no method at all, so it is the marked one when the step names none.
    return list([
      choose(path, "merge", W.mergeCommit, current),
      choose(path, "squash", W.squash, current),
      choose(path, "rebase", W.rebase, current),
      choose(path, undefined, W.repositoryDefault, current, { divider: true }),
    ]);
  }
  // Reached when the verb is known but the key has no menu, which leaves the chip a plain word.
  return null;
}
