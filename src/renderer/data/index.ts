/*
 * The Data and backups settings page: its stores and its page, for the settings frame to register.
 */
export { DataStore, RetentionStore, type RetentionStoreOptions } from "./data-store.js";
export { DataSettings, DATA_SECTION } from "./data-settings.js";
