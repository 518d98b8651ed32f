/*
 * The Data and backups settings page: its stores and its page, registered as a settings section.
 */
import { createElement } from "react";
import type { WindowStores } from "../root/window-stores.js";
import { DataSettings, DATA_SECTION } from "./data-settings.js";
import { DataStore, RetentionStore } from "./data-store.js";

export { DataStore, RetentionStore, type RetentionStoreOptions } from "./data-store.js";
export { DataSettings, DATA_SECTION } from "./data-settings.js";
export { DATA_WORDS, sizeWords, keepWords } from "./data-words.js";

/**
 * Registers the section with the settings frame; its two stores live as long as the window. The
 * automations area is not in this window yet, so "Remove old records" counts as on.
 */
export function registerDataSettings(stores: Pick<WindowStores, "core" | "transport">): void {
  const { core, transport } = stores;
  const data = new DataStore(transport);
  const retention = new RetentionStore({ transport, dialogs: core.dialogs, recordsOff: () => false });
  core.registry.settingsSection({
    ...DATA_SECTION,
    Component: function DataSection() {
      return createElement(DataSettings, { data, retention, transport });
    },
  });
}
