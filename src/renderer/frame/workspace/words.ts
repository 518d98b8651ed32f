/*
 * Holds the text of the workspace view and works out fallback labels for tabs. Entries that depend
 * on a count, name or kind are functions the caller fills in while rendering; the others are plain
 * strings. placeholderLabel picks a label from the kind of a tab reference and hands check logs to
 * checkLogLabel, which needs just a name and an optional repository. Nothing here keeps state, so
 * the same input gives the same text.
 */
import type { TabRef } from "../../shell/index.js";

/** The words of the workspace: groups, tabs, splitters and saved layouts. */
export const WORKSPACE_VIEW_WORDS = {
  group: (n: number) => `Group ${n}`,
  strip: (n: number) => `Tabs in group ${n}`,
  emptyGroup: "Empty group",
  emptyLine: "Drag a tab here or open one with +.",
  plus: "Open a tab in this group",
  scrollLeft: "Scroll tabs left",
  scrollRight: "Scroll tabs right",
  // Only a count of exactly 1 takes the singular: 1 and "left" give "1 more tab to the left", 3
  // and "right" give "3 more tabs to the right".
  moreTabs: (n: number, side: "left" | "right") => `${n} more ${n === 1 ? "tab" : "tabs"} to the ${side}`,
  openTab: "Open a tab",
  close: "Close",
  resize: "Drag to resize",
  layout: "Layout",
  // Zero takes the plural, as in "0 groups".
  groups: (n: number) => `${n} ${n === 1 ? "group" : "groups"}`,
  wide: "Wider than the window: scroll sideways",
  keepRatios: "Keep ratios",
  equal: "Equal widths",
  reset: "Reset layout",
  resetHint: "Back to one group with the home tab",
  resetTitle: "Reset this workspace to one group?",
  resetMessage: "Nothing is closed or stopped; the tabs are just gathered.",
  resetAction: "Reset",
  resetting: "Resetting…",
  useDefault: "Use default",
  useDefaultHint: (name: string) => `Arrange this workspace as ${name}, the default for new tickets.`,
  opensWith: "New tickets open with",
  resetDefault: "Reset",
  builtInHint: "New tickets open with the built-in layout again: one group with Ticket info.",
  builtIn: "New tickets open with the built-in layout: one group with Ticket info.",
  defaultTag: "Default",
  useAsDefault: (name: string) => `Use ${name} as default`,
  useAsDefaultShort: "Use as default",
  useAsDefaultHint: (name: string) =>
    `New tickets open with ${name}. Tickets you have already opened keep their arrangement.`,
  update: (name: string) => `Update ${name}`,
  updateShort: "Update",
  updateHint: (name: string) => `Save the current layout as ${name}`,
  updating: "Updating…",
  updated: "Updated",
  updateFailed: "Couldn’t update this layout. Try again.",
  saved: "Saved layouts",
  none: (kind: "ticket" | "base") =>
    `None yet. Save this arrangement to bring it back here or in any ${kind === "ticket" ? "ticket" : "Base"}.`,
  saveAs: "Save layout as…",
  saveAsHint: "Save the groups, their tabs and sizes under a name",
  full: "Eight saved layouts is the most: delete or update one to keep another.",
  name: "Layout name",
  namePlaceholder: "Name, e.g. Review",
  save: "Save",
  cancel: "Cancel",
  apply: (name: string) => `Apply ${name}`,
  delete: (name: string) => `Delete ${name}`,
  deleteShort: "Delete",
  deleteTitle: (name: string) => `Delete the saved layout "${name}"?`,
  deleteMessage: "Open workspaces keep their tabs.",
  deleteDefaultMessage: "Open workspaces keep their tabs. New tickets open with the built-in layout again.",
  deleteAction: "Delete",
  deleting: "Deleting…",
  deleteFailed: "Couldn’t delete this layout. Try again.",
  rename: "Rename",
  renameLabel: (name: string) => `New name for ${name}`,
  defaultTagHint: "New tickets open with this layout.",
  unavailable: (label: string) => `${label} is not available yet in this version of Vadun.`,
} as const;

/** The label of a tab whose kind has no registration of its own yet. */
export function placeholderLabel(ref: TabRef): string {
  // There is no default case: under strict null checks, a new kind in TabRef without a case here
  // stops compiling instead of showing an empty label.
  switch (ref.kind) {
    case "info":
      return "Ticket info";
    case "base":
      return "Base";
    case "team":
      return "Team";
    case "files":
      return "Files";
    case "file":
      // The last piece of the path is the label, so "src/app/words.ts" shows as "words.ts". A path
      // ending in a slash leaves an empty last piece; || then falls back to the whole path, where
      // ?? would keep the empty string.
      return ref.path.split("/").pop() || ref.path;
    case "git":
      return "Git";
    case "services":
      return "Rigs";
    case "logs":
      return "Logs";
    case "checkLog":
      return checkLogLabel(ref);
    case "history":
      return "History";
    case "problems":
      return "Problems";
    case "chat":
      return "Chat";
    case "terminal":
      return "Terminal";
    case "closed":
      // A session other than "chat" is labelled as a terminal.
      return ref.session === "chat" ? "Closed chat" : "Closed terminal";
  }
}

/** The label of a check log tab: "Log", the check's name and the repository's when the tab names it. */
export function checkLogLabel(ref: { name: string; repository?: string | undefined }): string {
  // An empty repository is dropped just like an absent one, so no separator is left hanging. The
  // name "lint" gives "Log · lint"; with the repository "shop" it gives "Log · lint · shop".
  return ["Log", ref.name, ...(ref.repository ? [ref.repository] : [])].join(" · ");
}
