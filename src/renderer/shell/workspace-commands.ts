/*
 * Builds the commands for a workspace's tabs, groups and saved layouts, each with an id, a title,
 * a condition and a run function. The commands keep no state: small closures read the scope, its
 * layout and its front group from the workspace store whenever a command runs. A typical run
 * changes the store first and then moves the focus through the key dispatcher, which also shows
 * notices. Moving by direction is the one part that measures the page, handing rectangles to a
 * pure function that picks a group. Questions go to the palette, whose callbacks run later.
 */
import type { ComponentType } from "react";
import type { DialogStore } from "../kit/dialog-store.js";
import type { CommandContext } from "./command-context.js";
import type { Command } from "./command-registry.js";
import { SURFACE, type KeyDispatcher, type ScopeOnScreen } from "./dispatch.js";
import { activeGroup, groups, tabId, type Zone } from "./layout-tree.js";
import type { TabRef } from "./layout-types.js";
import type { ShellRegistry } from "./registry.js";
import type { WorkspaceStore } from "./workspace-store.js";

/*
 * The commands of a workspace's tabs, groups and saved layouts. They act on the scope on screen and
 * say their refusals on the notice line.
 */

export const WORKSPACE_COMMAND_WORDS = {
  oneTab: "Only one tab in this group: open another tab to split it.",
  noPresets: "No saved layouts yet: Save layout as… first.",
  presetsUnreadable: "Could not load saved layouts.",
  notSaved: "Not saved",
  savedAs: (name: string) => `Saved layout ${name}`,
  keepRatios: (on: boolean) => `Keep ratios ${on ? "on" : "off"}`,
  noPalette: "The palette is not available in this window yet.",
  resetTitle: "Reset this workspace to one group?",
  resetMessage: "Nothing is closed or stopped; the tabs are just gathered.",
} as const;

/** A question the palette asks: pick one of a list, or type a value. */
export type PaletteAsk =
  | {
      kind: "pick";
      title: string;
      items: { id: string; label: string; detail?: string; hint?: string; group?: string }[];
      pick: (id: string) => void;
      placeholder?: string;
      /** A choice drawn under the palette's field that the pick reads when it runs. */
      under?: ComponentType;
    }
  | { kind: "input"; title: string; placeholder?: string; submit: (text: string) => void };

export interface WorkspaceCommandDeps {
  workspace: WorkspaceStore;
  registry: ShellRegistry;
  keys: Pick<KeyDispatcher, "focusFront" | "focusGroup" | "say">;
  dialogs: Pick<DialogStore, "confirm">;
  /**
   * A function, so a command made earlier still sees the scope that is on screen when it runs.
   */
  scope: () => ScopeOnScreen;
  /** The palette's questions (the window store's `ask`); absent until the palette exists. */
  ask?: (question: PaletteAsk) => void;
  document?: Document;
}

/**
 * The keys become the ends of command ids, as in group.focusLeft, so renaming one changes an id.
 * The values are the sides that neighbour understands.
 */
const SIDES = { focusLeft: "left", focusRight: "right", focusUp: "up", focusDown: "down" } as const;
type Direction = (typeof SIDES)[keyof typeof SIDES];
/**
 * How many pixels a group may reach past the active one's edge and still count as beside it. With
 * the active left edge at 400, a group ending at 408 is on the left and one ending at 409 is not.
 */
const OVERLAP = 8;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The nearest drawn group on a side of the active one, or none. */
export function neighbour(
  active: Box,
  others: readonly { id: string; box: Box }[],
  side: Direction,
): string | null {
  let best: { id: string; distance: number } | null = null;
  const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
  const here = centre(active);
  for (const other of others) {
    const box = other.box;
    const onSide =
      side === "left"
        ? box.right <= active.left + OVERLAP
        : side === "right"
          ? box.left >= active.right - OVERLAP
          : side === "up"
            ? box.bottom <= active.top + OVERLAP
            : box.top >= active.bottom - OVERLAP;
    if (!onSide) continue;
    const there = centre(box);
    // The tolerance lets this difference fall below zero; clamping keeps a slightly overlapping
    // group from scoring better than one that just touches.
    const gap = Math.max(
      0,
      side === "left"
        ? active.left - box.right
        : side === "right"
          ? box.left - active.right
          : side === "up"
            ? active.top - box.bottom
            : box.top - active.bottom,
    );
    // How far the two centres are apart at right angles to the direction of travel.
    const across =
      side === "left" || side === "right" ? Math.abs(here.y - there.y) : Math.abs(here.x - there.x);
    // Sideways offset counts half. A group 4 away with centres 200 apart scores 104 and loses to
    // one 60 away with centres 40 apart, which scores 80.
    const distance = gap + across / 2;
    // The strict comparison keeps the earlier group when two score the same.
    if (!best || distance < best.distance) best = { id: other.id, distance };
  }
  return best?.id ?? null;
}

/** The window's tab, group and layout commands, in their order of registration. */
export function workspaceCommands(deps: WorkspaceCommandDeps): Command[] {
  const { workspace, registry, keys } = deps;
  const doc = () => deps.document ?? document;
  const scope = () => deps.scope();
  const layout = () => workspace.layoutFor(scope().ticketId);
  const front = () => activeGroup(layout());
  // Null when the front group is empty or its active id matches none of its tabs.
  const shown = () => {
    const group = front();
    return group.tabs.find((tab) => tabId(tab) === group.active) ?? null;
  };
  // A kind that is not registered is shown by its bare kind name.
  const label = (ref: TabRef) => registry.tabKindFor(ref.kind)?.label(ref, scope().ticketId) ?? ref.kind;
  const ask = (question: PaletteAsk) => {
    // Throwing stops the command with a sentence for the caller, instead of a question that
    // silently never appears.
    if (!deps.ask) throw new Error(WORKSPACE_COMMAND_WORDS.noPalette);
    deps.ask(question);
  };

  /** Closes one tab, after its kind's close check; gives back whether it closed. */
  const closeOne = async (ref: TabRef, groupId: string): Promise<boolean> => {
    // Noted before the check is awaited, so a change of scope meanwhile cannot turn the close on
    // another ticket.
    const ticketId = scope().ticketId;
    const check = registry.tabKindFor(ref.kind)?.onClose;
    if (check) {
      if (!(await check(ref, ticketId))) return false;
      // Closes by reference, so it does not rely on the tab still being in the group it was in
      // before the wait.
      workspace.closeRef(ticketId, ref);
    } else {
      workspace.close(ticketId, groupId, tabId(ref));
    }
    return true;
  };

  const step = (by: 1 | -1) => {
    const group = front();
    // Also keeps the remainder below from dividing by zero in an empty group.
    if (group.tabs.length < 2) return;
    const at = group.tabs.findIndex((tab) => tabId(tab) === group.active);
    // Adding the length keeps the index from going negative: stepping back from tab 0 of 3 gives
    // (0 - 1 + 3) % 3 = 2, the last tab.
    const next = group.tabs[(at + by + group.tabs.length) % group.tabs.length]!;
    workspace.activate(scope().ticketId, group.id, tabId(next));
    keys.focusGroup(group.id);
  };

  const split = (zone: Extract<Zone, "right" | "bottom">) => {
    const tab = shown();
    if (!tab) return;
    const group = front();
    // Moving out a group's only tab would leave nothing behind to split from, so this is refused
    // with a notice.
    if (group.tabs.length < 2) {
      keys.say(WORKSPACE_COMMAND_WORDS.oneTab);
      return;
    }
    // Source and target are the same group; the zone is what asks for a new group at that edge.
    workspace.move(scope().ticketId, tabId(tab), group.id, group.id, zone);
    keys.focusFront();
  };

  const focusToward = (side: Direction) => {
    const boxOf = (id: string): Box | null => {
      const element = doc().querySelector(SURFACE.group(id));
      return element ? element.getBoundingClientRect() : null;
    };
    const active = front();
    const here = boxOf(active.id);
    // Without a drawn active group there is nothing to measure from, so the focus stays.
    if (!here) return;
    const others = groups(layout().root)
      .filter((group) => group.id !== active.id)
      .flatMap((group) => {
        const box = boxOf(group.id);
        // Groups with no element on the page drop out here, so neighbour chooses among drawn ones
        // only.
        return box ? [{ id: group.id, box }] : [];
      });
    const target = neighbour(here, others, side);
    if (!target) return;
    workspace.focus(scope().ticketId, target);
    keys.focusGroup(target);
  };

  // A null ticket id means Base; saved layouts are loaded and listed by this kind.
  const kindOf = (): "ticket" | "base" => (scope().ticketId === null ? "base" : "ticket");
  const onScope = (context: CommandContext) => context.scope;
  const tabInFront = (context: CommandContext) => context.scope && context.tab !== null;
  const manyGroups = (context: CommandContext) => context.scope && context.groups > 1;
  // Passed as keyWhen, apart from when, so typing in a field or editor bears on the key and not on
  // the command's own condition.
  const notTyping = (context: CommandContext) => !context.textFocus && !context.editorFocus;
  const SCOPE_WORDS = "a ticket or Base";

  const tab: Command[] = [
    {
      id: "tab.close",
      category: "Tab",
      title: "Close tab",
      whenText: "a tab in front",
      // A mini window's tab is enough by itself; no scope or front tab is needed there.
      when: (context) =>
        tabInFront(context) || (workspace.windowKind === "mini" && workspace.miniTab !== null),
      run: async () => {
        const mini = workspace.windowKind === "mini" ? workspace.miniTab : null;
        // In a mini window, closing means handing the tab back, and the layout is not touched.
        if (mini) return workspace.putBack(mini.ticketId, mini.tab);
        const ref = shown();
        // The focus moves only if the tab really closed; a refused check leaves it where it was.
        if (ref && (await closeOne(ref, front().id))) keys.focusFront();
      },
    },
    {
      id: "tab.next",
      category: "Tab",
      title: "Next tab",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: () => step(1),
    },
    {
      id: "tab.previous",
      category: "Tab",
      title: "Previous tab",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: () => step(-1),
    },
    {
      id: "tab.moveToGroup",
      category: "Tab",
      title: "Move tab to group…",
      whenText: "a tab in front",
      when: tabInFront,
      run: () => {
        const ref = shown();
        if (!ref) return;
        const from = front();
        const all = groups(layout().root);
        // Numbers come from the full list before the tab's own group is left out. With three
        // groups and the tab in the second, the choices read Group 1 and Group 3, matching the
        // numbered focus commands.
        const items = all.flatMap((group, index) =>
          group.id === from.id
            ? []
            : [{ id: group.id, label: `Group ${index + 1}`, detail: group.tabs.map(label).join(", ") }],
        );
        // The two new-group choices are there even with a single group, so the list is never
        // empty.
        items.push({ id: "new:right", label: "A new group on the right", detail: "" });
        items.push({ id: "new:below", label: "A new group below", detail: "" });
        ask({
          kind: "pick",
          title: `Move ${label(ref)} to`,
          items,
          pick: (id) => {
            // split makes its own check, so a group's only tab is refused with the notice here
            // too.
            if (id === "new:right") split("right");
            else if (id === "new:below") split("bottom");
            else {
              workspace.move(scope().ticketId, tabId(ref), from.id, id, "center");
              keys.focusFront();
            }
          },
        });
      },
    },
  ];

  const group: Command[] = [
    {
      id: "group.splitRight",
      category: "Group",
      title: "Split right (move the tab to a new group)",
      whenText: "a tab in front",
      when: tabInFront,
      run: () => split("right"),
    },
    {
      id: "group.splitDown",
      category: "Group",
      title: "Split down (move the tab to a new group)",
      whenText: "a tab in front",
      when: tabInFront,
      run: () => split("bottom"),
    },
    {
      id: "group.close",
      category: "Group",
      title: "Close group",
      whenText: "more than one group",
      when: manyGroups,
      run: async () => {
        const closing = front();
        // Loops over a copy, since closing may change the group's own list. Tabs close one after
        // another, and the first refusal leaves that tab and the rest open.
        for (const ref of [...closing.tabs]) if (!(await closeOne(ref, closing.id))) break;
        keys.focusFront();
      },
    },
    ...(Object.entries(SIDES) as [keyof typeof SIDES, Direction][]).map(([name, side]): Command => ({
      id: `group.${name}`,
      category: "Group",
      title: {
        left: "Focus the group on the left",
        right: "Focus the group on the right",
        up: "Focus the group above",
        down: "Focus the group below",
      }[side],
      whenText: "more than one group, not in a text field",
      when: manyGroups,
      keyWhen: notTyping,
      run: () => focusToward(side),
    })),
  ];

  const presetsOrSay = async (): Promise<boolean> => {
    // True means the list can be read, though it may be empty; callers must check for that
    // themselves.
    if (await workspace.loadPresets(kindOf())) return true;
    keys.say(workspace.presetError ?? WORKSPACE_COMMAND_WORDS.presetsUnreadable);
    return false;
  };

  const layoutCommands: Command[] = [
    {
      id: "layout.reset",
      category: "Layout",
      title: "Reset layout…",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: async () => {
        // Noted before the dialog opens, so the answer applies to the scope that was asked about.
        const ticketId = scope().ticketId;
        const yes = await deps.dialogs.confirm({
          key: `layout-reset:${ticketId ?? "base"}`,
          title: WORKSPACE_COMMAND_WORDS.resetTitle,
          message: WORKSPACE_COMMAND_WORDS.resetMessage,
          action: "Reset",
          working: "Resetting…",
        });
        if (!yes) return;
        workspace.reset(ticketId);
        keys.focusFront();
      },
    },
    {
      id: "layout.equal",
      category: "Layout",
      title: "Equal widths",
      whenText: "more than one group",
      when: manyGroups,
      run: () => workspace.equalize(scope().ticketId),
    },
    {
      id: "layout.default",
      category: "Layout",
      title: "Use default layout",
      whenText: "a ticket open",
      when: (context) => context.ticket,
      run: async () => {
        // Gives back a sentence when there is something to tell, and null otherwise.
        const words = await workspace.useDefault(scope().ticketId);
        if (words) keys.say(words);
      },
    },
    {
      id: "layout.keepRatios",
      category: "Layout",
      title: "Toggle keep ratios",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: () => {
        // Worked out before the store changes, so the notice names the value just set.
        const on = !layout().keepRatios;
        workspace.setKeepRatios(scope().ticketId, on);
        keys.say(WORKSPACE_COMMAND_WORDS.keepRatios(on));
      },
    },
    {
      id: "layout.save",
      category: "Layout",
      title: "Save layout as…",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: () => {
        const ticketId = scope().ticketId;
        ask({
          kind: "input",
          title: "Save layout as",
          placeholder: "Name, e.g. Review",
          submit: (name) => {
            // submit returns nothing, so the promise is let go and its outcome reaches the user
            // through the notice line.
            void workspace
              .savePreset(ticketId, name)
              .then((saved) =>
                keys.say(
                  saved
                    ? WORKSPACE_COMMAND_WORDS.savedAs(name)
                    : (workspace.presetError ?? WORKSPACE_COMMAND_WORDS.notSaved),
                ),
              );
          },
        });
      },
    },
    {
      id: "layout.apply",
      category: "Layout",
      title: "Apply saved layout…",
      whenText: SCOPE_WORDS,
      when: onScope,
      run: async () => {
        const ticketId = scope().ticketId;
        if (!(await presetsOrSay())) return;
        const presets = workspace.presetsForKind(kindOf());
        if (presets.length === 0) {
          keys.say(WORKSPACE_COMMAND_WORDS.noPresets);
          return;
        }
        // The first three entries carry the hints 1 to 3, the numbers that the layout.apply1 to
        // layout.apply3 commands bear.
        ask({
          kind: "pick",
          title: "Apply saved layout",
          items: presets.map((preset, index) => ({
            id: preset.id,
            label: preset.name,
            ...(index < 3 ? { hint: String(index + 1) } : {}),
          })),
          pick: (id) => void workspace.applyPreset(ticketId, id),
        });
      },
    },
  ];

  const focusNumbered: Command[] = Array.from({ length: 9 }, (_, index) => {
    const n = index + 1;
    return {
      id: `group.focus${n}`,
      category: "Group",
      title: `Focus group ${n}`,
      whenText: n === 1 ? SCOPE_WORDS : `${n} groups or more`,
      // With three groups, focus 1 to 3 are enabled and 4 to 9 are not.
      when: (context: CommandContext) => context.scope && context.groups >= n,
      run: () => {
        const target = groups(layout().root)[index];
        // The layout is read again at run time and may have fewer groups than the condition
        // counted.
        if (!target) return;
        workspace.focus(scope().ticketId, target.id);
        keys.focusGroup(target.id);
      },
    };
  });
  const applyNumbered: Command[] = Array.from({ length: 3 }, (_, index) => ({
    id: `layout.apply${index + 1}`,
    category: "Layout",
    title: `Apply saved layout ${index + 1}`,
    whenText: SCOPE_WORDS,
    when: onScope,
    run: async () => {
      // The store counts from zero, so layout.apply3 passes 2. Any words that come back are a
      // refusal to show.
      const words = await workspace.applyPresetAt(scope().ticketId, index);
      if (words) keys.say(words);
    },
  }));

  return [...tab, ...group, ...layoutCommands, ...focusNumbered, ...applyNumbered];
}
