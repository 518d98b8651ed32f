/*
 * The Data and backups settings page: its stores and its page, registered as a settings section.
 */
import { createElement } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import type { WindowStores } from "../root/window-stores.js";
import { DataSettings, DATA_SECTION } from "./data-settings.js";
import { KeptFilesStore, NO_AUTOMATIONS, NO_KEPT_FILES } from "./data-sources.js";
import { DataStore, RetentionStore } from "./data-store.js";

export { DataStore, RetentionStore, type RetentionStoreOptions } from "./data-store.js";
export { DataSettings, DATA_SECTION } from "./data-settings.js";
export { DATA_WORDS, keepWords } from "./data-words.js";
export {
  KeptFilesStore,
  NO_AUTOMATIONS,
  NO_KEPT_FILES,
  type BuiltinAutomations,
  type KeptFilesSource,
} from "./data-sources.js";

/**
 * Registers the section with the settings frame; its stores live as long as the window. The
 * automations and the files kept from chats are not in this window yet: their sources say so, and
 * "Remove old records" counts as on, as a missing automation does.
 */
export function registerDataSettings(
  stores: Pick<WindowStores, "core" | "transport"> & { bridge?: unknown },
): void {
  const { core, transport } = stores;
  const automations = NO_AUTOMATIONS;
  const data = new DataStore(transport);
  const retention = new RetentionStore({
    transport,
    dialogs: core.dialogs,
    recordsOff: () => automations.get("cleanup.records")?.enabled === false,
    automations,
  });
  const openFileWindow = (
    stores.bridge as { openFileWindow?: (path: string) => Promise<unknown> } | undefined
  )?.openFileWindow;
  const kept = new KeptFilesStore(NO_KEPT_FILES, (path) =>
    openFileWindow ? openFileWindow(path) : Promise.reject(new Error(NOT_AVAILABLE_YET)),
  );
  core.registry.settingsSection({
    ...DATA_SECTION,
    Component: function DataSection() {
      return createElement(DataSettings, {
        data,
        retention,
        transport,
        automations,
        kept,
        dialogs: core.dialogs,
      });
    },
  });
}
