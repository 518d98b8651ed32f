/*
 * The settings pages: the fixed table of pages and their sections, grouped into this project's and
 * this Mac's, and the matching of the settings search.
 */

export type SettingsScope = "project" | "mac";

export interface PageSection {
  key: string;
  title?: string;
  label?: string;
  /** The section of the same page inside which this one is drawn. */
  in?: string;
}

export interface PageDefinition {
  key: string;
  title: string;
  scope: SettingsScope;
  sections: readonly PageSection[];
}

export const SETTINGS_PAGES: readonly PageDefinition[] = [
  {
    key: "project",
    title: "Project",
    scope: "project",
    sections: [
      { key: "project", title: "Project" },
      { key: "placement", label: "Where chats and terminals run" },
    ],
  },
  {
    key: "repositories",
    title: "Repositories and worktrees",
    scope: "project",
    sections: [
      { key: "repos", label: "Repositories" },
      { key: "worktrees", label: "Worktrees and branches" },
    ],
  },
  {
    key: "tickets",
    title: "Tickets",
    scope: "project",
    sections: [
      { key: "workflow", label: "Workflow" },
      { key: "finished", in: "workflow" },
      { key: "sync", label: "Sync" },
    ],
  },
  {
    key: "runners",
    title: "Agent apps",
    scope: "project",
    sections: [{ key: "runners", title: "Agent apps" }],
  },
  { key: "secrets", title: "Secrets", scope: "project", sections: [{ key: "secrets", title: "Secrets" }] },
  { key: "memory", title: "Memory", scope: "project", sections: [{ key: "memory", title: "Memory" }] },
  { key: "mcp", title: "MCP", scope: "project", sections: [{ key: "mcp", title: "MCP" }] },
  {
    key: "tokenEfficiency",
    title: "Token efficiency",
    scope: "project",
    sections: [{ key: "tokenEfficiency", title: "Token efficiency" }],
  },
  { key: "git", title: "Git", scope: "project", sections: [{ key: "git", title: "Git" }] },
  {
    key: "automations",
    title: "Automations",
    scope: "project",
    sections: [{ key: "automations", title: "Automations" }],
  },
  { key: "rigs", title: "Rigs", scope: "project", sections: [{ key: "rigs", title: "Rigs" }] },
  {
    key: "general",
    title: "General",
    scope: "mac",
    sections: [{ key: "general", title: "General" }, { key: "data" }],
  },
  {
    key: "thismac",
    title: "This Mac",
    scope: "mac",
    sections: [
      { key: "thismac", title: "This Mac" },
      { key: "sandbox", label: "Vadun Box" },
      { key: "updates", label: "Updates" },
      { key: "macRigs", label: "Rigs on this Mac" },
      { key: "addresses", label: "Rig addresses" },
    ],
  },
  { key: "display", title: "Display", scope: "mac", sections: [{ key: "display", title: "Display" }] },
  { key: "keyboard", title: "Keyboard", scope: "mac", sections: [{ key: "keyboard", title: "Keyboard" }] },
  {
    key: "notifications",
    title: "Notifications",
    scope: "mac",
    sections: [{ key: "notifications", title: "Notifications" }],
  },
  { key: "account", title: "Account", scope: "mac", sections: [{ key: "account", title: "Account" }] },
];

/** Every section key that some page names. */
export const KNOWN: ReadonlySet<string> = new Set(
  SETTINGS_PAGES.flatMap((page) => page.sections.map((one) => one.key)),
);

export const SETTINGS_WORDS = {
  heading: "Settings",
  sections: "Settings sections",
  search: "Search settings",
  reading: "Reading…",
  matches: "Settings that match",
  count: (n: number) => (n === 1 ? "1 setting" : `${n} settings`),
  none: (query: string) => `No setting matches “${query}”.`,
  project: "This project",
  mac: "This Mac",
  projectLine: (name: string | null) => (name ? `Only for ${name}` : "Only for this project"),
  macLine: "For every project on this Mac",
  bodyLine: (group: string) =>
    group === "This Mac"
      ? "These settings hold for every project on this Mac."
      : "These settings hold for this project only.",
  notAvailable: "Not available",
  slotLine: "These settings are not available in this version of Vadun.",
} as const;

export interface SectionRow {
  key: string;
  label: string;
}

export interface SettingsPage {
  key: string;
  label: string;
  sections: { key: string; label: string; in?: string }[];
}

export interface SettingsGroup {
  name: string;
  line: string;
  rows: SettingsPage[];
}

/** The two groups of pages for the section rows that can be drawn. */
export function settingsGroups(rows: readonly SectionRow[], projectName: string | null): SettingsGroup[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const pagesOf = (scope: SettingsScope): SettingsPage[] =>
    SETTINGS_PAGES.filter((page) => page.scope === scope).flatMap((page) => {
      const sections = page.sections.flatMap((entry) => {
        const row = byKey.get(entry.key);
        if (!row) return [];
        return [{ key: entry.key, label: entry.label ?? row.label, ...(entry.in ? { in: entry.in } : {}) }];
      });
      if (sections.length === 0) return [];
      const only = page.sections.length === 1 ? page.sections[0] : undefined;
      const label =
        only && only.title === page.title ? (byKey.get(page.key)?.label ?? page.title) : page.title;
      return [{ key: page.key, label, sections }];
    });
  const loose = rows
    .filter((row) => !KNOWN.has(row.key))
    .map((row) => ({ key: row.key, label: row.label, sections: [{ key: row.key, label: row.label }] }));
  return [
    { name: SETTINGS_WORDS.project, line: SETTINGS_WORDS.projectLine(projectName), rows: pagesOf("project") },
    { name: SETTINGS_WORDS.mac, line: SETTINGS_WORDS.macLine, rows: [...pagesOf("mac"), ...loose] },
  ];
}

/** The page that holds a section or page key, else the first page of all. */
export function pageFor(groups: readonly SettingsGroup[], key: string | null): SettingsPage | null {
  const pages = groups.flatMap((group) => group.rows);
  return (
    pages.find((page) => page.key === key) ??
    pages.find((page) => page.sections.some((section) => section.key === key)) ??
    pages[0] ??
    null
  );
}

/** A searchable setting. */
export interface SearchEntry {
  page: string;
  section: string;
  from: string;
  name: string;
  help?: string;
}

export interface SearchResult {
  entry: SearchEntry;
  target: string;
  scope: string;
  at: string;
}

/** The query's words, in lower case. */
export function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** The matching entries, each placed on the shown page that holds its section (or its fallback). */
export function searchSettings(
  entries: readonly SearchEntry[],
  words: readonly string[],
  groups: readonly SettingsGroup[],
): SearchResult[] {
  if (words.length === 0) return [];
  const results: SearchResult[] = [];
  const holder = (key: string) => {
    for (const group of groups) {
      for (const page of group.rows) {
        // A fallback may name a page (a page key stands for itself) as well as one of its sections.
        if (page.key === key || page.sections.some((section) => section.key === key)) return { group, page };
      }
    }
    return null;
  };
  for (const entry of entries) {
    const text = `${entry.name} ${entry.page} ${entry.help ?? ""}`.toLowerCase();
    if (!words.every((word) => text.includes(word))) continue;
    const target = holder(entry.section) ? entry.section : entry.from;
    const found = holder(target);
    if (!found) continue;
    const section = found.page.sections.find((one) => one.key === target);
    const at =
      found.page.sections.length > 1 && section && section.label !== found.page.label
        ? `${found.page.label} · ${section.label}`
        : found.page.label;
    results.push({ entry, target, scope: found.group.name, at });
  }
  return results;
}

/** The places of the words to mark in a name: the first place of each, overlapping ones left out. */
export function markedPlaces(name: string, words: readonly string[]): { text: string; marked: boolean }[] {
  const lower = name.toLowerCase();
  const places = words
    .map((word) => ({ start: lower.indexOf(word), end: lower.indexOf(word) + word.length }))
    .filter((place) => place.start >= 0 && place.end > place.start)
    .sort((a, b) => a.start - b.start);
  const parts: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const place of places) {
    if (place.start < at) continue;
    if (place.start > at) parts.push({ text: name.slice(at, place.start), marked: false });
    parts.push({ text: name.slice(place.start, place.end), marked: true });
    at = place.end;
  }
  if (at < name.length) parts.push({ text: name.slice(at), marked: false });
  return parts;
}

/** The scroll position that brings an element to the pane's top or middle; never below 0. */
export function settingsScrollTop(
  scrollTop: number,
  elementTop: number,
  paneTop: number,
  where: "start" | "center",
  paneHeight = 0,
  elementHeight = 0,
): number {
  const middle = where === "center" ? (paneHeight - elementHeight) / 2 : 0;
  return Math.max(0, Math.round(scrollTop + elementTop - paneTop - middle));
}

/** The least height of the navigation list. */
export const NAV_MIN_HEIGHT = 120;

/** The navigation list's greatest height: the pane's visible height less the columns' offset in it. */
export function navMaxHeight(paneHeight: number, columnsOffset: number): number {
  return Math.max(NAV_MIN_HEIGHT, Math.round(paneHeight - columnsOffset));
}

/** The scroll position of a list that brings one of its elements into view by the nearest edge. */
export function revealScrollTop(
  scrollTop: number,
  list: { top: number; bottom: number },
  element: { top: number; bottom: number },
): number {
  if (element.top < list.top) return Math.max(0, scrollTop - (list.top - element.top));
  if (element.bottom > list.bottom)
    return scrollTop + Math.min(element.bottom - list.bottom, element.top - list.top);
  return scrollTop;
}

/** The listed entries first, then the window's own that name another setting. */
export function joinEntries(listed: readonly SearchEntry[], own: readonly SearchEntry[]): SearchEntry[] {
  const seen = new Set(listed.map((entry) => `${entry.section}\n${entry.name}`));
  return [...listed, ...own.filter((entry) => !seen.has(`${entry.section}\n${entry.name}`))];
}
