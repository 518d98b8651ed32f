import { createElement } from "react";
import type { AppStore } from "../app/index.js";
import type { ShellRegistry } from "../shell/registry.js";
import { DISPLAY_SETTINGS, displaySettings, type DisplayDeps } from "./display-settings.js";
import { settingsGroups, type SearchEntry, type SectionRow } from "./settings-groups.js";
import { createSettingsPage } from "./settings-page.js";
import { registerSettingsSlots, slotSection } from "./settings-slots.js";

export { scrollSettingsPane, markedName, createSettingsPage } from "./settings-page.js";
export { settingsGroups, SETTINGS_PAGES, KNOWN, SETTINGS_WORDS } from "./settings-groups.js";
export { DISPLAY_WORDS } from "./display-settings.js";

/** The frame's own sections: the Repositories settings and the worktree settings. */
const OWN_ROWS: SectionRow[] = [
  { key: "repos", label: "Repositories" },
  { key: "worktrees", label: "Worktrees and branches" },
];

export interface SettingsDeps extends DisplayDeps {
  registry: ShellRegistry;
  store: AppStore;
  /** The settings that registered sections show, by section key, for the search. */
  settingNames?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Registers the Display section, a slot for every section whose feature is not here, and the
 * settings screen. Runs after the features registered their own sections.
 */
export function registerSettings(deps: SettingsDeps): void {
  const { registry, store } = deps;
  registry.settingsSection({ key: "display", order: 86, label: "Display", Component: displaySettings(deps) });
  registerSettingsSlots(registry);
  const names: Record<string, readonly string[]> = { display: DISPLAY_SETTINGS, ...deps.settingNames };
  const ownSlots = new Map(OWN_ROWS.map((row) => [row.key, slotSection(row.label)]));
  // The runtime lists no settings yet, so the search reads what this window's sections show.
  const searchList = async (): Promise<SearchEntry[]> => {
    const groups = settingsGroups(
      [...OWN_ROWS, ...registry.settingsSections.map(({ key, label }) => ({ key, label }))],
      store.project?.name ?? null,
    );
    return groups.flatMap((group) =>
      group.rows.flatMap((page) =>
        page.sections.flatMap((section) =>
          [section.label, ...(names[section.key] ?? [])].map((name) => ({
            page: page.label,
            section: section.key,
            from: page.key,
            name,
          })),
        ),
      ),
    );
  };
  registry.screen(
    "settings",
    createSettingsPage({
      addressSection: () => (store.screen.name === "settings" ? store.screen.section : undefined),
      projectName: () => store.project?.name ?? null,
      rows: () => ({ own: OWN_ROWS, registered: registry.settingsSections }),
      ownSection: (key) => {
        const Slot = ownSlots.get(key);
        return Slot ? createElement(Slot, { slots: new Map() }) : null;
      },
      searchList,
    }),
  );
}
