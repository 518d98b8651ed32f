/*
 * Fills the gaps in the settings page with placeholder sections. The table fixes the key, place
 * and label of each known section, and the registering function compares it with what the registry
 * already holds, adding a placeholder only for keys nobody took. A key that a feature did register
 * keeps that feature's own order and label, and the table's row for it goes unused.
 */
import type { ComponentType } from "react";
import type { SettingsSectionProps, ShellRegistry } from "../shell/registry.js";
import { SETTINGS_WORDS } from "./settings-groups.js";

/** The sections whose features arrive later, with their place and label. */
export const SLOT_SECTIONS: readonly { key: string; order: number; label: string }[] = [
  { key: "project", order: 1, label: "Project" },
  { key: "thismac", order: 11, label: "This Mac" },
  { key: "general", order: 12, label: "General" },
  { key: "runners", order: 20, label: "Agent apps" },
  { key: "secrets", order: 30, label: "Secrets" },
  { key: "memory", order: 40, label: "Memory" },
  { key: "mcp", order: 50, label: "MCP" },
  { key: "tokenEfficiency", order: 50.5, label: "Token efficiency" },
  { key: "git", order: 60, label: "Git" },
  { key: "automations", order: 65, label: "Automations" },
  { key: "rigs", order: 70, label: "Rigs" },
  { key: "sandbox", order: 72, label: "Vadun Box" },
  { key: "macRigs", order: 73, label: "Rigs on this Mac" },
  { key: "addresses", order: 74, label: "Rig addresses" },
  { key: "data", order: 80, label: "Data and backups" },
  { key: "updates", order: 81, label: "Updates" },
  { key: "notifications", order: 85, label: "Notifications" },
  { key: "account", order: 90, label: "Account" },
  { key: "workflow", order: 94, label: "Project workflow" },
  { key: "finished", order: 94.5, label: "Finished tickets" },
  { key: "sync", order: 95, label: "Sync" },
];

/** A section whose settings are not in this version: its heading and the plain words. */
export function slotSection(label: string): ComponentType<SettingsSectionProps> {
  return function SlotSection({ slots }: SettingsSectionProps) {
    // Sections nested in this one arrive through slots and are still drawn under the plain words,
    // so a working section placed inside an unfilled one stays reachable.
    return (
      <section className="settings-card">
        <h2>{label}</h2>
        <p className="muted">
          <strong>{SETTINGS_WORDS.notAvailable}</strong> · {SETTINGS_WORDS.slotLine}
        </p>
        {[...slots.values()]}
      </section>
    );
  };
}

/** Registers a slot for every section that no feature registered; run after the features. */
export function registerSettingsSlots(registry: ShellRegistry): void {
  // Read once, before the loop adds anything. Run ahead of the features, this set would lack their
  // keys and their sections would get placeholders too.
  const taken = new Set(registry.settingsSections.map((section) => section.key));
  for (const slot of SLOT_SECTIONS) {
    if (!taken.has(slot.key)) registry.settingsSection({ ...slot, Component: slotSection(slot.label) });
  }
}
