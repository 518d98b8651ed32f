import type { TabRef } from "../../shell/index.js";
import { layoutTree } from "../../shell/index.js";

/*
 * The carrier of a tab drag and the geometry of its drops. A tab travels under a private type, so
 * no other drop target of the page mistakes it for text or files, and only a drag that started in
 * this window (its `TabDrag` is set) is ever taken.
 */

/** The private type a dragged tab's identity travels under. */
export const TAB_MIME = "application/x-vadun-tab";

export type Zone = "center" | "left" | "right" | "top" | "bottom";

/** The window's one tab drag in progress. */
export class TabDrag {
  current: { id: string; group: string } | null = null;
}

interface Carrier {
  types: readonly string[];
  setData(type: string, data: string): void;
  getData(type: string): string;
  effectAllowed?: string;
  dropEffect?: string;
}

export function startTabDrag(carrier: Carrier, id: string): void {
  carrier.setData(TAB_MIME, id);
  carrier.effectAllowed = "move";
}

export function carriesTab(carrier: Pick<Carrier, "types"> | null | undefined): boolean {
  return carrier?.types.includes(TAB_MIME) ?? false;
}

/** The dropped tab's identity; none when the drop carries no tab. */
export function droppedTabId(carrier: Pick<Carrier, "getData" | "types"> | null | undefined): string | null {
  if (!carrier || !carriesTab(carrier)) return null;
  const id = carrier.getData(TAB_MIME);
  return id === "" ? null : id;
}

/** Whether another drop target must refuse this drag: it carries a tab. */
export function refuseTabDrop(carrier: Pick<Carrier, "types"> | null | undefined): boolean {
  return carriesTab(carrier);
}

/**
 * Keeps tab drags away from the document's other drop targets: outside a strip or a group body, a
 * tab drag shows no drop and its drop does nothing. Gives back the release.
 */
export function guardTabDrops(document: Document): () => void {
  const refuse = (event: DragEvent) => {
    if (!refuseTabDrop(event.dataTransfer)) return;
    const target = event.target as Element | null;
    if (target?.closest?.("[data-tab-drop]")) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  document.addEventListener("dragover", refuse, true);
  document.addEventListener("drop", refuse, true);
  return () => {
    document.removeEventListener("dragover", refuse, true);
    document.removeEventListener("drop", refuse, true);
  };
}

/** The zone of a group's body under the pointer: the outer quarter of each side is its edge. */
export function zoneAt(
  box: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): Zone {
  const fx = (x - box.left) / box.width;
  const fy = (y - box.top) / box.height;
  const edges: [Zone, number][] = [
    ["left", fx],
    ["right", 1 - fx],
    ["top", fy],
    ["bottom", 1 - fy],
  ];
  const [zone, distance] = edges.reduce((best, one) => (one[1] < best[1] ? one : best));
  return distance < 0.25 ? zone : "center";
}

/** Where the insertion mark stands for the pointer: before the first tab whose middle is past it. */
export function insertionIndex(boxes: readonly { left: number; width: number }[], x: number): number {
  const at = boxes.findIndex((box) => x < box.left + box.width / 2);
  return at < 0 ? boxes.length : at;
}

/**
 * The place in the group's full list of tabs (hidden targets included) for an insertion index among
 * the visible ones: the visible tab's own place, or the end of the list.
 */
export function stripTarget(all: readonly TabRef[], visible: readonly TabRef[], index: number): number {
  const before = visible[index];
  if (!before) return all.length;
  const id = layoutTree.tabId(before);
  const at = all.findIndex((tab) => layoutTree.tabId(tab) === id);
  return at < 0 ? all.length : at;
}

/** How many tabs a strip hides on each side, from their boxes and the strip's. */
export function hiddenTabs(
  boxes: readonly { left: number; width: number }[],
  strip: { left: number; width: number },
): { left: number; right: number } {
  const right = strip.left + strip.width;
  return {
    left: boxes.filter((box) => box.left < strip.left - 1).length,
    right: boxes.filter((box) => box.left + box.width > right + 1).length,
  };
}
