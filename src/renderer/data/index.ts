/*
 * The Data and backups settings page: its stores and its page, registered as a settings section.
 */
import { createElement } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { automationsStore } from "../automations/automations-store.js";
import type { WindowStores } from "../root/window-stores.js";
import { DataSettings, DATA_SECTION } from "./data-settings.js";
import { KeptFilesStore, NO_KEPT_FILES } from "./data-sources.js";
import { DataStore, RetentionStore } from "./data-store.js";

export { DataStore, RetentionStore, type RetentionStoreOptions } from "./data-store.js";
export { DataSettings, DATA_SECTION } from "./data-settings.js";
export { DATA_WORDS, keepWords } from "./data-words.js";
export { KeptFilesStore, NO_KEPT_FILES, type KeptFilesSource } from "./data-sources.js";

/**
 * Registers the section with the settings frame; its stores live as long as the window. Its three
 * built-in automations are the window's automations store's; the files kept from chats are not in
 * this window yet, and their source says so.
 */
export function registerDataSettings(
  stores: Pick<WindowStores, "core" | "transport"> & {
    bridge?: unknown;
    store?: { go(to: { name: "automations" }): void };
  },
): void {
  const { core, transport } = stores;
  const automations = automationsStore;
  const data = new DataStore(transport, () => automations.load());
  const retention = new RetentionStore({ transport, dialogs: core.dialogs, automations });
  const openFileWindow = (
    stores.bridge as { openFileWindow?: (path: string) => Promise<unknown> } | undefined
  )?.openFileWindow;
  const kept = new KeptFilesStore(NO_KEPT_FILES, (path) =>
    openFileWindow ? openFileWindow(path) : Promise.reject(new Error(NOT_AVAILABLE_YET)),
  );
  const goAutomations = () => stores.store?.go({ name: "automations" });
  core.registry.settingsSection({
    ...DATA_SECTION,
    Component: function DataSection() {
      return createElement(DataSettings, {
        data,
        retention,
        transport,
        automations,
        goAutomations,
        kept,
        dialogs: core.dialogs,
      });
    },
  });
}
