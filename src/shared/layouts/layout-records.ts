import { z } from "zod";

/*
 * The records of a window's workspace as the project runtime stores them. The window's workspace
 * store reads and writes these through the `layouts.*` requests.
 */

const PLAIN_TABS = ["info", "base", "team", "files", "git", "services", "history", "problems"] as const;

/** One tab of a scope's workspace. */
export const TabRef = z.discriminatedUnion("kind", [
  z.object({ kind: z.enum(PLAIN_TABS) }),
  z.object({ kind: z.literal("file"), root: z.string(), path: z.string() }),
  z.object({ kind: z.literal("logs"), participationId: z.string(), service: z.string().optional() }),
  z.object({
    kind: z.literal("checkLog"),
    repositoryId: z.string(),
    name: z.string(),
    logId: z.string(),
    repository: z.string().optional(),
  }),
  z.object({ kind: z.literal("chat"), id: z.string() }),
  z.object({ kind: z.literal("terminal"), id: z.string() }),
  z.object({ kind: z.literal("closed"), session: z.enum(["chat", "terminal"]), id: z.string() }),
]);
export type TabRef = z.infer<typeof TabRef>;

/** A `closed` tab shows an ended session read only; actions aimed at the front chat or terminal pass it by. */
export function frontSessionOf(
  tab: TabRef | null | undefined,
): { kind: "chat" | "terminal"; id: string } | null {
  if (tab?.kind === "chat" || tab?.kind === "terminal") return { kind: tab.kind, id: tab.id };
  return null;
}

const Sizes = z.array(z.number().positive());
const SessionPlace = z.enum(["chat", "terminal"]);

export interface LayoutGroup {
  id: string;
  tabs: TabRef[];
  active: string | null;
  pendingTabs?: ("chat" | "terminal")[] | undefined;
}
export interface LayoutSplit {
  id: string;
  dir: "row" | "col";
  children: LayoutNode[];
  sizes: number[];
}
export type LayoutNode = LayoutGroup | LayoutSplit;

export const LayoutGroup: z.ZodType<LayoutGroup> = z.object({
  id: z.string(),
  tabs: z.array(TabRef),
  active: z.string().nullable(),
  pendingTabs: z.array(SessionPlace).optional(),
});

export const LayoutSplit: z.ZodType<LayoutSplit> = z.object({
  id: z.string(),
  dir: z.enum(["row", "col"]),
  children: z.array(z.lazy(() => LayoutNode)).min(1),
  sizes: Sizes,
});

export const LayoutNode: z.ZodType<LayoutNode> = z.union([LayoutSplit, LayoutGroup]);

export const WorkspaceLayout = z.object({
  root: LayoutNode,
  active: z.string().nullable(),
  keepRatios: z.boolean().default(true),
  home: TabRef.optional(),
});
export type WorkspaceLayout = z.infer<typeof WorkspaceLayout>;

/** The older two-pane form, still readable. */
export const LegacyPaneLayout = z.object({
  panes: z.array(
    z.object({
      tabs: z.array(
        z.discriminatedUnion("kind", [
          z.object({ kind: z.literal("info") }),
          z.object({ kind: z.literal("chat"), id: z.string() }),
          z.object({ kind: z.literal("terminal"), id: z.string() }),
        ]),
      ),
      active: z.string().nullable(),
    }),
  ),
  split: z.number(),
});
export type LegacyPaneLayout = z.infer<typeof LegacyPaneLayout>;

/** The key a layout is stored under: the scope's key, or a window's key, a colon and the scope's key. */
export const LayoutScope = z.string().min(1);

export const PRESET_MAX = 8;
export const PresetScopeKind = z.enum(["ticket", "base"]);
export type PresetScopeKind = z.infer<typeof PresetScopeKind>;

export const LAYOUT_WORDS = {
  nameMissing: "Give the layout a name",
  nameTooLong: "Keep the name under 40 characters",
  full: `You can keep ${PRESET_MAX} saved layouts here; delete one to save another`,
  nameTaken: "A saved layout already has that name",
  notFound: "That saved layout is gone",
} as const;

export const PresetName = z
  .string()
  .trim()
  .min(1, LAYOUT_WORDS.nameMissing)
  .refine((name) => Array.from(name).length <= 40, LAYOUT_WORDS.nameTooLong);

export const PresetTab = z.discriminatedUnion("kind", [
  z.object({ kind: z.enum(PLAIN_TABS) }),
  z.object({
    kind: z.literal("logs"),
    participationId: z.string(),
    repositoryId: z.string().nullable().optional(),
  }),
  z.object({
    kind: z.literal("file"),
    root: z.string(),
    path: z.string(),
    repositoryId: z.string().nullable(),
  }),
  z.object({ kind: z.literal("chat"), n: z.number().int().min(0), id: z.string() }),
  z.object({ kind: z.literal("terminal"), n: z.number().int().min(0), id: z.string() }),
]);
export type PresetTab = z.infer<typeof PresetTab>;

export interface PresetGroup {
  id: string;
  tabs: PresetTab[];
  active: number | null;
}
export interface PresetSplit {
  id: string;
  dir: "row" | "col";
  children: PresetNode[];
  sizes: number[];
}
export type PresetNode = PresetGroup | PresetSplit;

export const PresetGroup: z.ZodType<PresetGroup> = z.object({
  id: z.string(),
  tabs: z.array(PresetTab),
  active: z.number().int().min(0).nullable(),
});
export const PresetSplit: z.ZodType<PresetSplit> = z.object({
  id: z.string(),
  dir: z.enum(["row", "col"]),
  children: z.array(z.lazy(() => PresetNode)).min(1),
  sizes: Sizes,
});
export const PresetNode: z.ZodType<PresetNode> = z.union([PresetSplit, PresetGroup]);

export const PresetLayout = z.object({
  root: PresetNode,
  active: z.string().nullable(),
  keepRatios: z.boolean(),
});
export type PresetLayout = z.infer<typeof PresetLayout>;

/** A saved layout. */
export const LayoutPreset = z.object({
  id: z.string(),
  name: z.string(),
  scopeKind: PresetScopeKind,
  layout: PresetLayout,
  createdAt: z.string(),
  updatedAt: z.string(),
  isDefault: z.boolean().optional(),
});
export type LayoutPreset = z.infer<typeof LayoutPreset>;

/** Whether another layout may be saved for a scope kind that already holds `count`. */
export function canSavePreset(count: number): boolean {
  return count < PRESET_MAX;
}

/** Whether a stored layout shows a file tab anywhere in its tree. */
export function holdsFileTab(node: LayoutNode): boolean {
  if ("children" in node) return node.children.some(holdsFileTab);
  return node.tabs.some((tab) => tab.kind === "file");
}
