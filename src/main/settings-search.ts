import type { HostSetting } from "../shared/protocol/settings-host.js";
import { UNAVAILABLE_TARGET } from "../shared/protocol/settings-host.js";
import type { SettingsSearchEntry } from "../shared/protocol/settings-search-requests.js";

/*
 * The answer to `settings.search.list`: the rows the settings host lists (this machine's and the
 * project window's), each placed in the settings section whose row shows it.
 */

/** The section of a host row by the start of its id, and the section to open when no page holds it. */
const SECTION_OF: readonly { prefix: string; section: string; from: string }[] = [
  { prefix: "display.", section: "display", from: "display" },
  { prefix: "general.", section: "general", from: "thismac" },
  { prefix: "updates.", section: "updates", from: "thismac" },
  { prefix: "devices.", section: "account", from: "account" },
  { prefix: "keyboard", section: "keyboard", from: "keyboard" },
];

/** The search entries of the host's rows; rows of an unreadable window and unplaced rows are left out. */
export function settingsSearchEntries(rows: readonly HostSetting[]): SettingsSearchEntry[] {
  const entries: SettingsSearchEntry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.target === UNAVAILABLE_TARGET) continue;
    const place = SECTION_OF.find(({ prefix }) => row.id.startsWith(prefix));
    if (!place) continue;
    const key = `${place.section}\n${row.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({
      page: row.page,
      section: place.section,
      from: place.from,
      name: row.name,
      ...(row.help ? { help: row.help } : {}),
    });
  }
  return entries;
}

/** Lists a project's searchable settings through the settings host. */
export function settingsSearch(
  host: (projectId: string, operation: unknown) => Promise<HostSetting[]>,
): (projectId: string) => Promise<SettingsSearchEntry[]> {
  return async (projectId) => settingsSearchEntries(await host(projectId, { action: "list" }));
}
