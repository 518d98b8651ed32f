import type {
  Group,
  LayoutNode,
  PresetLayout,
  PresetNode,
  PresetTab,
  SessionKind,
  Split,
  TabRef,
  WorkspaceLayout,
} from "./layout-types.js";

/*
 * The pure operations on a scope's workspace layout. Every operation works on a copy and gives back
 * its very input when nothing changed, so the store can tell by identity that there is nothing to
 * store or save (pruning after every drawing must never save in a loop).
 */

/** The least share of a split's child after a resize. */
export const MIN_SHARE = 0.08;
/** The share a new group takes beside its target, with and without keep ratios. */
export const NEW_SHARE_KEEP = 0.5;
export const NEW_SHARE_FREE = 0.35;
/** The gap between side-by-side groups, in pixels. */
export const GROUP_GAP = 5;
/** The minimum width of a group that keeps a place for a chat or terminal not open yet. */
export const TAB_MIN = 320;

export type Zone = "center" | "left" | "right" | "top" | "bottom";
export type SideZone = Exclude<Zone, "center">;

/** The identity text of a tab: a layout holds each identity at most once. */
export function tabId(ref: TabRef): string {
  switch (ref.kind) {
    case "chat":
    case "terminal":
      return `${ref.kind}:${ref.id}`;
    case "closed":
      return `closed:${ref.id}`;
    case "file":
      return `file:${ref.root}|${ref.path}`;
    case "checkLog":
      return `checkLog:${ref.repositoryId}:${ref.name}`;
    case "logs":
      return `logs:${ref.participationId}`;
    default:
      return ref.kind;
  }
}

export function isGroup(node: LayoutNode): node is Group {
  return "tabs" in node;
}

/** The groups of a tree, depth first, children in order. */
export function groups(root: LayoutNode): Group[] {
  if (isGroup(root)) return [root];
  return root.children.flatMap(groups);
}

export function findNode(root: LayoutNode, nodeId: string): LayoutNode | undefined {
  if (root.id === nodeId) return root;
  if (isGroup(root)) return undefined;
  for (const child of root.children) {
    const found = findNode(child, nodeId);
    if (found) return found;
  }
  return undefined;
}

export function findGroup(layout: WorkspaceLayout, groupId: string): Group | undefined {
  const node = findNode(layout.root, groupId);
  return node && isGroup(node) ? node : undefined;
}

/** The split whose children hold the node, or none for the root. */
export function parentOf(root: LayoutNode, nodeId: string): Split | undefined {
  if (isGroup(root)) return undefined;
  for (const child of root.children) {
    if (child.id === nodeId) return root;
    const found = parentOf(child, nodeId);
    if (found) return found;
  }
  return undefined;
}

export function groupOfTab(layout: WorkspaceLayout, id: string): Group | undefined {
  return groups(layout.root).find((group) => group.tabs.some((tab) => tabId(tab) === id));
}

/** The group that `active` names, else the first group of the tree. */
export function activeGroup(layout: WorkspaceLayout): Group {
  const named = layout.active === null ? undefined : findGroup(layout, layout.active);
  return named ?? (groups(layout.root)[0] as Group);
}

/** The tab a group shows: the one with the active id, else its first; null for no tabs. */
export function shownTab(tabs: readonly TabRef[], activeId: string | null): TabRef | null {
  return tabs.find((tab) => tabId(tab) === activeId) ?? tabs[0] ?? null;
}

/** The least width in pixels a node needs for its tabs' contents. */
export function minWidth(node: LayoutNode, minOf: (tab: TabRef) => number, gap = GROUP_GAP): number {
  if (isGroup(node)) {
    return Math.max(node.pendingTabs?.length ? TAB_MIN : 0, ...node.tabs.map(minOf));
  }
  const widths = node.children.map((child) => minWidth(child, minOf, gap));
  if (node.dir === "row") return widths.reduce((sum, width) => sum + width, 0) + gap * (widths.length - 1);
  return Math.max(0, ...widths);
}

function allIds(node: LayoutNode | PresetNode, into = new Set<string>()): Set<string> {
  into.add(node.id);
  if ("children" in node) for (const child of node.children) allIds(child, into);
  return into;
}

function freshId(prefix: string, taken: Set<string>): string {
  for (let n = 1; ; n += 1) {
    const id = `${prefix}${n}`;
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

function newGroup(tabs: TabRef[], taken: Set<string>): Group {
  return { id: freshId("g", taken), tabs, active: tabs[0] ? tabId(tabs[0]) : null };
}

/** A layout with one group that holds the tabs, the first of them shown. */
export function emptyLayout(tabs: TabRef[]): WorkspaceLayout {
  const group = newGroup([...tabs], new Set());
  return { root: group, active: group.id, keepRatios: true };
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The input itself when the result is equal to it, so nothing is stored or saved. */
function unlessSame(input: WorkspaceLayout, output: WorkspaceLayout): WorkspaceLayout {
  return same(input, output) ? input : output;
}

function shareOf(split: Split, index: number, count = split.children.length): number {
  return split.sizes[index] ?? 1 / count;
}

/** The node tidied: empty groups dropped, one-child splits dissolved, same-direction splits merged. */
export function tidyLayout(node: LayoutNode): LayoutNode | undefined {
  if (isGroup(node)) return node.tabs.length > 0 || (node.pendingTabs?.length ?? 0) > 0 ? node : undefined;
  const children: LayoutNode[] = [];
  const shares: number[] = [];
  node.children.forEach((child, index) => {
    const tidied = tidyLayout(child);
    if (!tidied) return;
    const share = shareOf(node, index);
    if (!isGroup(tidied) && tidied.dir === node.dir) {
      tidied.children.forEach((grandchild, inner) => {
        children.push(grandchild);
        shares.push(share * shareOf(tidied, inner));
      });
    } else {
      children.push(tidied);
      shares.push(share);
    }
  });
  if (children.length === 0) return undefined;
  if (children.length === 1) return children[0];
  const sum = shares.reduce((total, share) => total + share, 0) || 1;
  return { ...node, children, sizes: shares.map((share) => share / sum) };
}

/** Tidies the root, keeps at least one group and an `active` that names a group. */
function settle(layout: WorkspaceLayout): WorkspaceLayout {
  const fallbackId = activeGroup(layout).id;
  const root = tidyLayout(layout.root) ?? { id: fallbackId, tabs: [], active: null };
  const next = { ...layout, root };
  const active = next.active !== null && findGroup(next, next.active) ? next.active : groups(root)[0]!.id;
  return { ...next, active };
}

function placeInGroup(group: Group, ref: TabRef): void {
  group.tabs.push(ref);
  group.active = tabId(ref);
}

/** Opens a tab: shows it where it is, else puts it in a kept place, the asked group or the active one. */
export function open(layout: WorkspaceLayout, ref: TabRef, groupId?: string): WorkspaceLayout {
  const next = copy(layout);
  const id = tabId(ref);
  const holder = groupOfTab(next, id);
  if (holder) {
    holder.active = id;
    next.active = holder.id;
    return unlessSame(layout, settle(next));
  }
  let target: Group | undefined;
  if (ref.kind === "chat" || ref.kind === "terminal") {
    target = groups(next.root).find((group) => group.pendingTabs?.includes(ref.kind as SessionKind));
    if (target) {
      const places = [...(target.pendingTabs ?? [])];
      places.splice(places.indexOf(ref.kind), 1);
      if (places.length > 0) target.pendingTabs = places;
      else delete target.pendingTabs;
    }
  }
  target ??= (groupId !== undefined ? findGroup(next, groupId) : undefined) ?? activeGroup(next);
  placeInGroup(target, ref);
  next.active = target.id;
  return unlessSame(layout, settle(next));
}

function removeTab(group: Group, id: string): void {
  const at = group.tabs.findIndex((tab) => tabId(tab) === id);
  const wasShown = group.active === id;
  group.tabs = group.tabs.filter((tab) => tabId(tab) !== id);
  if (wasShown) {
    const before = group.tabs[Math.max(0, at - 1)];
    group.active = before ? tabId(before) : null;
  }
}

/** Closes a tab of a group; the group shows the tab before it. */
export function close(layout: WorkspaceLayout, groupId: string, id: string): WorkspaceLayout {
  if (!findGroup(layout, groupId)) return layout;
  const next = copy(layout);
  removeTab(findGroup(next, groupId)!, id);
  return unlessSame(layout, settle(next));
}

/** Drops the tabs whose target is gone. */
export function prune(layout: WorkspaceLayout, exists: (ref: TabRef) => boolean): WorkspaceLayout {
  const next = copy(layout);
  let lost = false;
  for (const group of groups(next.root)) {
    const kept = group.tabs.filter(exists);
    if (kept.length === group.tabs.length) continue;
    lost = true;
    group.tabs = kept;
    if (!kept.some((tab) => tabId(tab) === group.active)) group.active = kept[0] ? tabId(kept[0]) : null;
  }
  return lost ? unlessSame(layout, settle(next)) : layout;
}

/** Moves a tab within its strip to an insertion point (0 before the first tab). */
export function reorder(
  layout: WorkspaceLayout,
  groupId: string,
  id: string,
  index: number,
): WorkspaceLayout {
  const group = findGroup(layout, groupId);
  if (!group || !Number.isInteger(index) || index < 0 || index > group.tabs.length) return layout;
  const from = group.tabs.findIndex((tab) => tabId(tab) === id);
  if (from < 0) return layout;
  const to = index > from ? index - 1 : index;
  if (to === from) return layout;
  const next = copy(layout);
  const tabs = findGroup(next, groupId)!.tabs;
  const [moved] = tabs.splice(from, 1);
  tabs.splice(to, 0, moved!);
  return next;
}

function leave(group: Group, id: string): TabRef {
  const at = group.tabs.findIndex((tab) => tabId(tab) === id);
  const [ref] = group.tabs.splice(at, 1);
  if (group.active === id) group.active = group.tabs[0] ? tabId(group.tabs[0]) : null;
  return ref!;
}

/** Moves a tab to another group's strip (center) or into a new group on a side of a group. */
export function move(
  layout: WorkspaceLayout,
  id: string,
  fromGroupId: string,
  toGroupId: string,
  zone: Zone,
): WorkspaceLayout {
  const source = findGroup(layout, fromGroupId);
  if (!source || !findGroup(layout, toGroupId) || !source.tabs.some((tab) => tabId(tab) === id))
    return layout;
  if (zone === "center" && fromGroupId === toGroupId) return layout;
  if (zone !== "center" && fromGroupId === toGroupId && source.tabs.length === 1) return layout;
  const next = copy(layout);
  const ref = leave(findGroup(next, fromGroupId)!, id);
  const target = findGroup(next, toGroupId)!;
  if (zone === "center") {
    placeInGroup(target, ref);
    next.active = target.id;
  } else {
    splitBeside(next, ref, target, zone);
  }
  return unlessSame(layout, settle(next));
}

/** Puts a tab in a new group beside the target group. Changes the layout it is given. */
export function splitBeside(
  layout: WorkspaceLayout,
  ref: TabRef,
  toGroup: Group,
  zone: SideZone,
): WorkspaceLayout {
  const taken = allIds(layout.root);
  const group = newGroup([ref], taken);
  const dir = zone === "left" || zone === "right" ? "row" : "col";
  const before = zone === "left" || zone === "top";
  const share = layout.keepRatios ? NEW_SHARE_KEEP : NEW_SHARE_FREE;
  const parent = parentOf(layout.root, toGroup.id);
  if (parent && parent.dir === dir) {
    const at = parent.children.findIndex((child) => child.id === toGroup.id);
    const whole = shareOf(parent, at);
    const sizes = parent.children.map((_, index) => shareOf(parent, index));
    sizes[at] = whole * (1 - share);
    parent.children.splice(before ? at : at + 1, 0, group);
    sizes.splice(before ? at : at + 1, 0, whole * share);
    parent.sizes = sizes;
  } else {
    const split: Split = {
      id: freshId("s", taken),
      dir,
      children: before ? [group, toGroup] : [toGroup, group],
      sizes: before ? [share, 1 - share] : [1 - share, share],
    };
    if (parent) parent.children[parent.children.findIndex((child) => child.id === toGroup.id)] = split;
    else layout.root = split;
  }
  layout.active = group.id;
  return layout;
}

/** Moves the boundary before child `index` of a split by a share of its length. */
export function resize(
  layout: WorkspaceLayout,
  splitId: string,
  index: number,
  delta: number,
): WorkspaceLayout {
  const split = findNode(layout.root, splitId);
  if (!split || isGroup(split)) return layout;
  if (!Number.isInteger(index) || index < 1 || index > split.children.length - 1 || !Number.isFinite(delta)) {
    return layout;
  }
  const earlier = (split.sizes[index - 1] ?? 0) + delta;
  const later = (split.sizes[index] ?? 0) - delta;
  if (earlier < MIN_SHARE || later < MIN_SHARE) return layout;
  if (delta === 0) return layout;
  const next = copy(layout);
  const target = findNode(next.root, splitId) as Split;
  target.sizes[index - 1] = earlier;
  target.sizes[index] = later;
  return next;
}

/** Shows a tab of a group and makes the group the active one. */
export function activate(layout: WorkspaceLayout, groupId: string, id: string): WorkspaceLayout {
  const group = findGroup(layout, groupId);
  if (!group || !group.tabs.some((tab) => tabId(tab) === id)) return layout;
  if (group.active === id && layout.active === groupId) return layout;
  const next = copy(layout);
  findGroup(next, groupId)!.active = id;
  next.active = groupId;
  return next;
}

/** Makes a group the active one. */
export function focus(layout: WorkspaceLayout, groupId: string): WorkspaceLayout {
  if (layout.active === groupId || !findGroup(layout, groupId)) return layout;
  return { ...layout, active: groupId };
}

/** Gives every child of every split an equal share. */
export function equalize(layout: WorkspaceLayout): WorkspaceLayout {
  const next = copy(layout);
  const walk = (node: LayoutNode): void => {
    if (isGroup(node)) return;
    node.sizes = node.children.map(() => 1 / node.children.length);
    node.children.forEach(walk);
  };
  walk(next.root);
  return unlessSame(layout, next);
}

/** Opens a tab in a new group on a side of the anchor group (the active group when it is not there). */
export function openSplit(
  layout: WorkspaceLayout,
  ref: TabRef,
  anchorGroupId: string,
  zone: SideZone,
): WorkspaceLayout {
  if (groupOfTab(layout, tabId(ref))) return open(layout, ref);
  const next = copy(layout);
  splitBeside(next, ref, findGroup(next, anchorGroupId) ?? activeGroup(next), zone);
  return unlessSame(layout, settle(next));
}

/** The tree with every tab reference replaced by `f(ref)`. */
export function mapTabs(root: LayoutNode, f: (ref: TabRef) => TabRef): LayoutNode {
  if (isGroup(root)) return { ...root, tabs: root.tabs.map(f) };
  return { ...root, children: root.children.map((child) => mapTabs(child, f)) };
}

/**
 * Adds a tab that comes back from another window at the end of the active group. It is not shown,
 * so a window closing elsewhere never changes what the owner is looking at (unless the group was empty).
 */
export function addTab(layout: WorkspaceLayout, ref: TabRef): WorkspaceLayout {
  if (groupOfTab(layout, tabId(ref))) return layout;
  const next = copy(layout);
  const group = activeGroup(next);
  group.tabs.push(ref);
  group.active ??= tabId(ref);
  return settle(next);
}

/** The tabs of another window's layout that go back to the main window: all but its home tab. */
export function returnableTabs(layout: WorkspaceLayout): TabRef[] {
  const home = layout.home ? tabId(layout.home) : null;
  return groups(layout.root).flatMap((group) =>
    group.tabs.filter((tab) => tabId(tab) !== home && tab.kind !== "info" && tab.kind !== "base"),
  );
}

/** A layout as a saved layout that any ticket or Base can take. */
export function toPreset(
  layout: WorkspaceLayout,
  repositoryOfRoot: (root: string) => string | null,
  repositoryOfWorktree: (worktreeId: string) => string | null = () => null,
): PresetLayout {
  const counters: Record<SessionKind, number> = { chat: 0, terminal: 0 };
  const walk = (node: LayoutNode): PresetNode => {
    if (!isGroup(node)) {
      return { id: node.id, dir: node.dir, children: node.children.map(walk), sizes: [...node.sizes] };
    }
    const kept = node.tabs.filter(
      (tab): tab is Exclude<TabRef, { kind: "closed" | "checkLog" }> =>
        tab.kind !== "closed" && tab.kind !== "checkLog",
    );
    const tabs: PresetTab[] = kept.map((tab): PresetTab => {
      switch (tab.kind) {
        case "chat":
        case "terminal":
          return { kind: tab.kind, n: counters[tab.kind]++, id: tab.id };
        case "file":
          return { kind: "file", root: tab.root, path: tab.path, repositoryId: repositoryOfRoot(tab.root) };
        case "logs":
          return {
            kind: "logs",
            participationId: tab.participationId,
            repositoryId: repositoryOfWorktree(tab.participationId),
          };
        default:
          return { kind: tab.kind };
      }
    });
    for (const place of node.pendingTabs ?? []) tabs.push({ kind: place, n: counters[place]++, id: "" });
    const shown = kept.findIndex((tab) => tabId(tab) === node.active);
    return { id: node.id, tabs, active: shown >= 0 ? shown : null };
  };
  return { root: walk(layout.root), active: layout.active, keepRatios: layout.keepRatios };
}

export interface Slot {
  n: number;
  id: string;
}

/** Which live session fills each slot: a slot keeps its own session while it is live. */
export function assign(slots: readonly Slot[], live: readonly string[]): Map<number, string> {
  const given = new Map<number, string>();
  const used = new Set<string>();
  for (const slot of slots) {
    if (slot.id !== "" && live.includes(slot.id) && !used.has(slot.id)) {
      given.set(slot.n, slot.id);
      used.add(slot.id);
    }
  }
  const remaining = live.filter((id) => !used.has(id));
  for (const slot of [...slots].sort((a, b) => a.n - b.n)) {
    if (given.has(slot.n)) continue;
    const next = remaining.shift();
    if (next === undefined) break;
    given.set(slot.n, next);
  }
  return given;
}

export interface PresetTarget {
  chats: string[];
  terminals: string[];
  roots: { path: string; repositoryId: string | null }[];
  home: TabRef;
  participations?: { id: string; repositoryId: string | null }[];
}
export interface Skipped {
  chat: number;
  terminal: number;
  file: number;
}

function presetGroups(node: PresetNode): Extract<PresetNode, { tabs: unknown }>[] {
  return "tabs" in node ? [node] : node.children.flatMap(presetGroups);
}

/** A saved layout applied to a scope, with the counts of tabs it could not bring along. */
export function fromPreset(
  preset: PresetLayout,
  target: PresetTarget,
  keepPlaces = false,
): { layout: WorkspaceLayout; skipped: Skipped } {
  const skipped: Skipped = { chat: 0, terminal: 0, file: 0 };
  const slotsOf = (kind: SessionKind): Slot[] =>
    presetGroups(preset.root).flatMap((group) =>
      group.tabs.flatMap((tab) => (tab.kind === kind && "n" in tab ? [{ n: tab.n, id: tab.id }] : [])),
    );
  const assigned = {
    chat: assign(slotsOf("chat"), target.chats),
    terminal: assign(slotsOf("terminal"), target.terminals),
  };
  const place = (tab: PresetTab): TabRef | null => {
    switch (tab.kind) {
      case "chat":
      case "terminal": {
        const id = "n" in tab ? assigned[tab.kind].get(tab.n) : undefined;
        if (id === undefined) skipped[tab.kind] += 1;
        return id === undefined ? null : { kind: tab.kind, id };
      }
      case "file": {
        const checkout =
          target.roots.find((root) => root.path === tab.root) ??
          (tab.repositoryId
            ? target.roots.find((root) => root.repositoryId === tab.repositoryId)
            : undefined);
        if (!checkout) skipped.file += 1;
        return checkout ? { kind: "file", root: checkout.path, path: tab.path } : null;
      }
      case "logs": {
        const worktrees = target.participations ?? [];
        const worktree =
          worktrees.find((one) => one.id === tab.participationId) ??
          (tab.repositoryId ? worktrees.find((one) => one.repositoryId === tab.repositoryId) : undefined);
        return worktree ? { kind: "logs", participationId: worktree.id } : null;
      }
      case "info":
      case "base":
        return tab.kind === target.home.kind ? { kind: tab.kind } : null;
      default:
        return { kind: tab.kind };
    }
  };
  const placed = new Set<string>();
  const walk = (node: PresetNode): LayoutNode => {
    if (!("tabs" in node)) {
      return { id: node.id, dir: node.dir, children: node.children.map(walk), sizes: [...node.sizes] };
    }
    const group: Group = { id: node.id, tabs: [], active: null };
    const places: SessionKind[] = [];
    node.tabs.forEach((tab, position) => {
      const ref = place(tab);
      if (!ref && keepPlaces && (tab.kind === "chat" || tab.kind === "terminal")) places.push(tab.kind);
      if (!ref || placed.has(tabId(ref))) return;
      placed.add(tabId(ref));
      group.tabs.push(ref);
      if (position === node.active) group.active = tabId(ref);
    });
    if (group.active === null && group.tabs[0]) group.active = tabId(group.tabs[0]);
    if (places.length > 0) group.pendingTabs = places;
    return group;
  };
  const root = tidyLayout(walk(preset.root)) ?? newGroup([target.home], new Set());
  const layout: WorkspaceLayout = { root, active: null, keepRatios: preset.keepRatios, home: target.home };
  layout.active =
    preset.active !== null && findGroup(layout, preset.active) ? preset.active : groups(root)[0]!.id;
  return { layout, skipped };
}

/**
 * The live sessions of one kind in slot order: those the scope shows now, in walking order, first,
 * so applying a preset keeps what is on screen in the earliest slots; then the rest as given.
 */
export function liveOrder(current: WorkspaceLayout, kind: SessionKind, ids: readonly string[]): string[] {
  const shown = groups(current.root).flatMap((group) =>
    group.tabs.flatMap((tab) => (tab.kind === kind && ids.includes(tab.id) ? [tab.id] : [])),
  );
  const unique = [...new Set(shown)];
  return [...unique, ...ids.filter((id) => !unique.includes(id))];
}

/** What a preset had to leave out, in words, or null when nothing was skipped. */
export function skippedNotice(skipped: Skipped, scopeKind: "ticket" | "base"): string | null {
  const total = skipped.chat + skipped.terminal + skipped.file;
  if (total === 0) return null;
  const where = scopeKind === "ticket" ? "this ticket" : "Base";
  const head = `${total} ${total === 1 ? "tab" : "tabs"} skipped: `;
  const kinds = (["chat", "terminal", "file"] as const).filter((kind) => skipped[kind] > 0);
  if (kinds.length === 1) {
    const kind = kinds[0]!;
    const one = skipped[kind] === 1;
    const reason = {
      chat: one ? `no open chat in ${where}` : `no open chats in ${where}`,
      terminal: one ? `no open terminal in ${where}` : `no open terminals in ${where}`,
      file: one
        ? `its repository has no checkout in ${where}`
        : `their repositories have no checkout in ${where}`,
    }[kind];
    return head + reason;
  }
  const counts = kinds.map((kind) => `${skipped[kind]} ${kind}${skipped[kind] === 1 ? "" : "s"}`);
  return `${head}${counts.join(", ")} with nothing to show in ${where}`;
}
