import { createElement } from "react";
import { z } from "zod";
import { SettingsSearchEntry } from "../../shared/protocol/settings-search-requests.js";
import type { AppStore } from "../app/index.js";
import type { ShellRegistry } from "../shell/registry.js";
import { DISPLAY_SETTINGS, displaySettings, type DisplayDeps } from "./display-settings.js";
import { joinEntries, settingsGroups, type SearchEntry, type SectionRow } from "./settings-groups.js";
import { createSettingsPage, type ToolGroup } from "./settings-page.js";
import { registerSettingsSlots, slotSection } from "./settings-slots.js";
import {
  AUTOMATION_SETTINGS,
  AUTOMATION_SETTINGS_WORDS,
  automationSettingsSection,
} from "./automation-settings.js";
import {
  FINISHED_SETTINGS,
  FINISHED_WORDS,
  finishedTicketsCard,
  type FinishedTicketsDeps,
} from "./finished-tickets.js";

export { scrollSettingsPane, markedName, createSettingsPage, settingRow } from "./settings-page.js";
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
  /** One app-protocol request of the window's project; the search lists the settings through it. */
  request?: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  /** The open panels of the Repositories settings, forgotten when the settings page closes. */
  repoPanels?: { clear(): void };
  /** The MCP settings' tool groups, whose folds a found tool setting opens. */
  toolGroups?: () => readonly ToolGroup[];
  /** The window's agent programs, which the Finished tickets card reads. */
  runners?: Pick<FinishedTicketsDeps, "runners" | "loadRunners">;
}

const SearchList = z.array(SettingsSearchEntry);

/**
 * Registers the Display section, a slot for every section whose feature is not here, and the
 * settings screen. Runs after the features registered their own sections.
 */
export function registerSettings(deps: SettingsDeps): void {
  const { registry, store } = deps;
  registry.settingsSection({ key: "display", order: 86, label: "Display", Component: displaySettings(deps) });
  registry.settingsSection({
    key: "finished",
    order: 94.5,
    label: FINISHED_WORDS.title,
    Component: finishedTicketsCard({
      statuses: () => store.project?.statuses ?? [],
      runners: deps.runners?.runners ?? (() => []),
      loadRunners: deps.runners?.loadRunners ?? (() => Promise.resolve()),
      goAutomations: () => store.go({ name: "automations" }),
    }),
  });
  if (deps.request) {
    registry.settingsSection({
      key: "automations",
      order: 65,
      label: AUTOMATION_SETTINGS_WORDS.title,
      Component: automationSettingsSection({ request: deps.request }),
    });
  }
  registerSettingsSlots(registry);
  const names: Record<string, readonly string[]> = {
    display: DISPLAY_SETTINGS,
    finished: FINISHED_SETTINGS,
    automations: AUTOMATION_SETTINGS,
    ...deps.settingNames,
  };
  const ownSlots = new Map(OWN_ROWS.map((row) => [row.key, slotSection(row.label)]));
  // The window's own entries: every section by its label, and the names its rows show.
  const ownEntries = (): SearchEntry[] => {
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
  const searchList = async (): Promise<SearchEntry[]> => {
    const listed = deps.request ? SearchList.parse(await deps.request("settings.search.list", {})) : [];
    return joinEntries(listed, ownEntries());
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
      onLeave: () => deps.repoPanels?.clear(),
      ...(deps.toolGroups ? { toolGroups: deps.toolGroups } : {}),
    }),
  );
}
