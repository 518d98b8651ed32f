import { BOX_TOOLS } from "../../../shared/box/box-tools.js";
import type { BoxToolRow } from "../../../shared/box/box-tools.js";

/*
 * The pure pieces of the card "Tools in the Box": the tools the owner can still add and the words of
 * each tool row.
 */

export const TOOLS_WORDS = {
  title: "Tools in the Box",
  tip: "Command-line tools installed inside the Vadun Box for its chats, terminals and rigs: those you add here and those a repository asks for.",
  tools: "Tools",
  notSetUp: "Installed inside the Box once it is set up.",
  add: "Add a tool",
  choose: "Choose a tool",
  allListed: "Every tool Vadun can install is on the list",
  installed: "Installed",
  installing: "Installing…",
  failed: "Could not install",
  retry: "Retry",
  remove: "Remove",
  waitingBox: "Installs when the Box next runs a chat or terminal.",
  waitingRepository: "Installs when a chat or terminal of that repository next runs in the Box.",
  unknown: "Vadun cannot install this one",
} as const;

/** The tools of the table not yet on the Box's own list, as the select shows them. */
export function addableTools(
  rows: readonly Pick<BoxToolRow, "id" | "source">[],
): { id: string; label: string }[] {
  const listed = new Set(rows.filter((row) => row.source === "box").map((row) => row.id));
  return BOX_TOOLS.filter((tool) => !listed.has(tool.id)).map((tool) => ({
    id: tool.id,
    label: tool.id === tool.name ? tool.id : `${tool.id} · ${tool.name}`,
  }));
}

/** The version a row shows: none for the bare word "installed". */
export function shownVersion(row: Pick<BoxToolRow, "version">): string | null {
  return row.version && row.version !== "installed" ? row.version : null;
}
