import { z } from "zod";

/*
 * The records of a workspace as the project runtime stores them (`layouts.*`). The runtime's own
 * schemas belong to its request family; these read what comes back into the window, so both must
 * change together.
 */

const plainKinds = ["info", "base", "team", "files", "git", "services", "history", "problems"] as const;
export type PlainKind = (typeof plainKinds)[number];

export const TabRefSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.enum(plainKinds) }),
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
export type TabRef = z.infer<typeof TabRefSchema>;
export type TabKind = TabRef["kind"];
export type SessionKind = "chat" | "terminal";

export interface Group {
  id: string;
  tabs: TabRef[];
  active: string | null;
  pendingTabs?: SessionKind[];
}
export interface Split {
  id: string;
  dir: "row" | "col";
  children: LayoutNode[];
  sizes: number[];
}
export type LayoutNode = Group | Split;

export interface WorkspaceLayout {
  root: LayoutNode;
  active: string | null;
  keepRatios: boolean;
  home?: TabRef;
}

const GroupSchema = z.object({
  id: z.string(),
  tabs: z.array(TabRefSchema),
  active: z.string().nullable(),
  pendingTabs: z
    .array(z.enum(["chat", "terminal"]))
    .min(1)
    .optional(),
});
const NodeSchema: z.ZodType<LayoutNode> = z.lazy(() =>
  z.union([
    GroupSchema,
    z.object({
      id: z.string(),
      dir: z.enum(["row", "col"]),
      children: z.array(NodeSchema).min(1),
      sizes: z.array(z.number().positive()),
    }),
  ]),
);
export const WorkspaceLayoutSchema: z.ZodType<WorkspaceLayout> = z.object({
  root: NodeSchema,
  active: z.string().nullable(),
  keepRatios: z.boolean().default(true),
  home: TabRefSchema.optional(),
}) as unknown as z.ZodType<WorkspaceLayout>;

export type PresetTab =
  | { kind: PlainKind }
  | { kind: "logs"; participationId: string; repositoryId?: string | null }
  | { kind: "file"; root: string; path: string; repositoryId: string | null }
  | { kind: SessionKind; n: number; id: string };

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
export interface PresetLayout {
  root: PresetNode;
  active: string | null;
  keepRatios: boolean;
}
export interface LayoutPreset {
  id: string;
  name: string;
  scopeKind: "ticket" | "base";
  layout: PresetLayout;
  createdAt: string;
  updatedAt: string;
  isDefault?: boolean;
}

const PresetTabSchema = z.union([
  z.object({ kind: z.enum(plainKinds) }),
  z.object({ kind: z.literal("logs"), participationId: z.string(), repositoryId: z.string().nullish() }),
  z.object({
    kind: z.literal("file"),
    root: z.string(),
    path: z.string(),
    repositoryId: z.string().nullable(),
  }),
  z.object({ kind: z.enum(["chat", "terminal"]), n: z.number().int().min(0), id: z.string() }),
]);
const PresetNodeSchema: z.ZodType<PresetNode> = z.lazy(() =>
  z.union([
    z.object({ id: z.string(), tabs: z.array(PresetTabSchema), active: z.number().int().min(0).nullable() }),
    z.object({
      id: z.string(),
      dir: z.enum(["row", "col"]),
      children: z.array(PresetNodeSchema).min(1),
      sizes: z.array(z.number().positive()),
    }),
  ]),
) as unknown as z.ZodType<PresetNode>;
export const LayoutPresetSchema: z.ZodType<LayoutPreset> = z.object({
  id: z.string(),
  name: z.string(),
  scopeKind: z.enum(["ticket", "base"]),
  layout: z.object({ root: PresetNodeSchema, active: z.string().nullable(), keepRatios: z.boolean() }),
  createdAt: z.string(),
  updatedAt: z.string(),
  isDefault: z.boolean().optional(),
}) as unknown as z.ZodType<LayoutPreset>;

/** The most presets of one scope kind. */
export const PRESET_MAX = 8;
