/*
 * The workspace records as the window names them. They are the shared layout records of the
 * `layouts.*` requests, so the window and the runtime read one definition.
 */
import type { LayoutGroup, LayoutSplit, TabRef } from "../../shared/layouts/layout-records.js";

export {
  LayoutPreset as LayoutPresetSchema,
  PRESET_MAX,
  TabRef as TabRefSchema,
  WorkspaceLayout as WorkspaceLayoutSchema,
} from "../../shared/layouts/layout-records.js";
export type {
  LayoutNode,
  LayoutPreset,
  PresetGroup,
  PresetLayout,
  PresetNode,
  PresetSplit,
  PresetTab,
  TabRef,
  WorkspaceLayout,
} from "../../shared/layouts/layout-records.js";

export type TabKind = TabRef["kind"];
export type PlainKind = Exclude<TabKind, "file" | "logs" | "checkLog" | "chat" | "terminal" | "closed">;
export type SessionKind = "chat" | "terminal";
export type Group = LayoutGroup;
export type Split = LayoutSplit;
