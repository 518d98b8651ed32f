import { z } from "zod";
import { plainText } from "./plain-text.js";
import {
  LayoutPreset,
  LayoutScope,
  PresetLayout,
  PresetScopeKind,
  WorkspaceLayout,
} from "../layouts/layout-records.js";

/*
 * The workspace layouts and saved layouts of a project. They belong with the sessions family; until
 * that family's file exists they stand alone here, and move there whole when it does.
 */
export const LayoutsGetRequest = z.object({ op: z.literal("layouts.get"), scope: LayoutScope });
export const LayoutsSaveRequest = z.object({
  op: z.literal("layouts.save"),
  scope: LayoutScope,
  layout: WorkspaceLayout,
});
export const LayoutsWithFilesRequest = z.object({ op: z.literal("layouts.withFiles") });
/** Removes a scope's stored layout, as when a closed window's tabs were brought back elsewhere. */
export const LayoutsForgetRequest = z.object({ op: z.literal("layouts.forget"), scope: LayoutScope });
export const LayoutsPresetsListRequest = z.object({
  op: z.literal("layouts.presets.list"),
  scopeKind: PresetScopeKind,
});
export const LayoutsPresetsCreateRequest = z.object({
  op: z.literal("layouts.presets.create"),
  scopeKind: PresetScopeKind,
  // The name is checked by the runtime, so that the owner reads why it was refused.
  name: plainText(z.string().max(1000)),
  layout: PresetLayout,
});
export const LayoutsPresetsUpdateRequest = z.object({
  op: z.literal("layouts.presets.update"),
  id: z.string(),
  layout: PresetLayout,
});
export const LayoutsPresetsRenameRequest = z.object({
  op: z.literal("layouts.presets.rename"),
  id: z.string(),
  name: plainText(z.string().max(1000)),
});
export const LayoutsPresetsDeleteRequest = z.object({
  op: z.literal("layouts.presets.delete"),
  id: z.string(),
});
export const LayoutsDefaultGetRequest = z.object({ op: z.literal("layouts.default.get") });
export const LayoutsDefaultSetRequest = z.object({
  op: z.literal("layouts.default.set"),
  id: z.string().nullable(),
});

export const layoutsRequests = [
  LayoutsGetRequest,
  LayoutsSaveRequest,
  LayoutsWithFilesRequest,
  LayoutsForgetRequest,
  LayoutsPresetsListRequest,
  LayoutsPresetsCreateRequest,
  LayoutsPresetsUpdateRequest,
  LayoutsPresetsRenameRequest,
  LayoutsPresetsDeleteRequest,
  LayoutsDefaultGetRequest,
  LayoutsDefaultSetRequest,
] as const;

export const layoutsResponses = {
  "layouts.get": WorkspaceLayout.nullable(),
  "layouts.save": WorkspaceLayout,
  "layouts.withFiles": z.array(z.string()),
  "layouts.forget": z.object({ ok: z.literal(true) }),
  "layouts.presets.list": z.array(LayoutPreset),
  "layouts.presets.create": LayoutPreset,
  "layouts.presets.update": LayoutPreset,
  "layouts.presets.rename": LayoutPreset,
  "layouts.presets.delete": z.object({ ok: z.literal(true) }),
  "layouts.default.get": LayoutPreset.nullable(),
  "layouts.default.set": LayoutPreset.nullable(),
} as const;
