/*
 * The window channels between a window's bridge and the main process. The bridge calls them by these
 * names and the main process registers one handler for each; change both sides together.
 */
export const CONNECT_CHANNEL = "vadun:connect";
export const REQUEST_CHANNEL = "vadun:request";
export const EVENT_CHANNEL = "vadun:event";
/** The event channel of the sent-page views; only the bridge's `sentPages.onEvent` reads it. */
export const SENT_PAGE_EVENT_CHANNEL = "vadun:sentPages.event";

/** The bridge methods beside `request`, each on its own channel. */
export const BRIDGE_METHODS = [
  "vadunAccount",
  "twoStep",
  "connectedDevices",
  "notificationStatus",
  "openNotificationSettings",
  "openSentFile",
  "sentPages.open",
  "sentPages.command",
  "sentPages.pictures",
  "sentPages.close",
  "sentPages.openWindow",
  "settingsWindowReady",
  "settingsWindowReply",
  "macSettings",
  "setMacSettings",
  "windowInfo",
  "openWindow",
  "moveTab",
  "putBack",
  "openVadunMini",
  "projects",
  "openProject",
  "createProject",
  "openFileWindow",
  "fileWindow",
  "codeFiles",
  "importTicketImage",
  "previewTicketImage",
  "openTicketAttachment",
  "saveTicketAttachment",
  "saveTeamsPicture",
  "showInFinder",
  "openWithDefaultApp",
  "trashPath",
  "approvalUndo",
  "storeSyncCredential",
  "storeSecretValue",
  "updates",
  "pickFolder",
  "pickFolders",
  "pickFiles",
  "saveChatExport",
  "saveTextFile",
  "openTextFile",
  "revealPath",
  "openTeamsPicture",
  "loginItem",
  "reportError",
  "setVisibleChat",
  "reportLongTasks",
] as const;
export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** Bridge methods that get no answer. */
export const ONE_WAY_METHODS: ReadonlySet<BridgeMethod> = new Set(["setVisibleChat", "reportLongTasks"]);

/** Bridge methods whose argument is the envelope {token, input} of the window's document. */
export const ENVELOPE_METHODS: ReadonlySet<BridgeMethod> = new Set<BridgeMethod>(
  BRIDGE_METHODS.filter(
    (method) =>
      ![
        "notificationStatus",
        "openNotificationSettings",
        "pickFolder",
        "pickFolders",
        "pickFiles",
        "saveChatExport",
        "saveTextFile",
        "openTextFile",
        "revealPath",
        "openTeamsPicture",
        "loginItem",
        "reportError",
        "setVisibleChat",
        "reportLongTasks",
      ].includes(method),
  ),
);

/** The window channel of a bridge method. */
export function channelOf(method: BridgeMethod | "connect" | "request" | "event"): string {
  return `vadun:${method}`;
}
