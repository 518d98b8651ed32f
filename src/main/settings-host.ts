/*
 * Splits settings operations between rows the main process builds from its own options and rows
 * that live in a project window. The function made by `createSettingsHost` checks an operation,
 * then answers it here or passes it to `SettingsWindow.request`, which sends a message and parks a
 * promise in a pending map. The window must have called `ready` first, and its later `reply`
 * settles that promise by id, unless the time limit does. `installSettingsWindowCalls` connects
 * both window calls to their channels.
 */
import { randomUUID } from "node:crypto";
import type { MacSettings, MacSettingsPatch } from "../shared/protocol/mac-settings.js";
import { refusalSentence } from "../shared/refusal-words.js";
import { channelOf } from "../shared/window-channels.js";
import {
  HostSetting,
  HostSettingsOperation,
  MAC_TARGET,
  SETTINGS_HOST_WORDS as WORDS,
  UNAVAILABLE_TARGET,
  WindowSettingsReply,
  type SettingsWindowMessage,
} from "../shared/protocol/settings-host.js";
import type { Caller, ChannelHandler, Disposer } from "./shell/shell.js";

/** The time a window has to answer one settings message. */
export const SETTINGS_WINDOW_LIMIT_MS = 5_000;

export interface SettingsWindowOptions {
  /** Whether the project hosts still own that window document and bind it to that project. */
  readonly live: (windowId: number, token: string, projectId: string) => boolean;
  /** Sends the `settings-window` event to that window; raises when its contents are gone. */
  readonly send: (windowId: number, message: SettingsWindowMessage) => void;
  /**
   * Falls back to `SETTINGS_WINDOW_LIMIT_MS` when absent; a given 0 is kept.
   */
  readonly limitMs?: number;
}

/**
 * A request that was sent and is not settled yet. Window, token and project must all match the
 * reply. The entry leaves the map before its promise settles, so a second reply finds nothing.
 */
interface Pending {
  readonly windowId: number;
  readonly token: string;
  readonly projectId: string;
  readonly timer: NodeJS.Timeout;
  resolve(rows: HostSetting[]): void;
  reject(error: Error): void;
}

/**
 * Window 4 with token "tok" gives "4:tok". A document with a new token has a new target, so an
 * operation holding the old one no longer finds its window.
 */
const targetOf = (windowId: number, token: string): string => `${windowId}:${token}`;

function parseOperation(operation: unknown): HostSettingsOperation {
  const parsed = HostSettingsOperation.safeParse(operation);
  if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
  return parsed.data;
}

/** Relays settings operations to a live window of a project and waits for its answer. */
export class SettingsWindow {
  /**
   * Entries stay after a window closes, so a lookup must ask `isLive` before using one.
   */
  private readonly windows = new Map<number, { token: string; projectId: string }>();
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: SettingsWindowOptions) {}

  /** A window document can answer settings messages; a reloaded window replaces its entry. */
  ready(windowId: number, token: string, projectId: string): void {
    // Setting an existing key keeps its place: windows are asked in the order they first said ready.
    this.windows.set(windowId, { token, projectId });
  }

  /**
   * Picks a window, sends the message and returns a promise that `reply`, the timer or a failed
   * send settles.
   */
  request(projectId: string, raw: unknown): Promise<HostSetting[]> {
    let operation: HostSettingsOperation;
    try {
      operation = parseOperation(raw);
    } catch (error) {
      // Bad input becomes a rejection, so callers handle failures in one way.
      return Promise.reject(error as Error);
    }
    // A list takes the first live window of the project. Other actions must reach the exact
    // document whose row was read, so their target has to match.
    const chosen = [...this.windows].find(
      ([windowId, entry]) =>
        entry.projectId === projectId &&
        this.isLive(windowId, entry.token, projectId) &&
        (operation.action === "list" || operation.target === targetOf(windowId, entry.token)),
    );
    // A list without a window means nobody can answer; for other actions it means the document
    // that owned the row is gone or replaced.
    if (!chosen)
      return Promise.reject(new Error(operation.action === "list" ? WORDS.windowUnavailable : WORDS.changed));
    const [windowId, { token }] = chosen;
    const id = randomUUID();
    return new Promise<HostSetting[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(WORDS.windowUnavailable));
      }, this.options.limitMs ?? SETTINGS_WINDOW_LIMIT_MS);
      // A waiting request does not keep the process running by itself.
      timer.unref();
      // Stored before sending, so an answer that arrives during `send` already finds its entry.
      this.pending.set(id, { windowId, token, projectId, timer, resolve, reject });
      try {
        this.options.send(windowId, { id, projectId, target: targetOf(windowId, token), operation });
      } catch {
        // The message never left, so the request fails at once instead of waiting for the limit.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error(WORDS.windowUnavailable));
      }
    });
  }

  /** A window's answer; a bad one fails the window's own call and leaves the request to its limit. */
  reply(windowId: number, token: string, projectId: string, raw: unknown): void {
    const parsed = WindowSettingsReply.safeParse(raw);
    if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
    const reply = parsed.data;
    const waiting = this.pending.get(reply.id);
    // A late, repeated or foreign answer is dropped silently. With a foreign one the entry stays,
    // so the right window can still answer.
    if (
      !waiting ||
      waiting.windowId !== windowId ||
      waiting.token !== token ||
      waiting.projectId !== projectId
    )
      return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    // The document may have gone since the request was sent; its rows would then describe a window
    // that no longer holds them.
    if (!this.isLive(windowId, token, projectId)) return waiting.reject(new Error(WORDS.changed));
    // An empty error text still counts as an error, but the standard words replace it.
    if (reply.error !== undefined || !reply.rows)
      return waiting.reject(new Error(reply.error || WORDS.windowUnavailable));
    const target = targetOf(windowId, token);
    try {
      // The target is set here over whatever the row carried, so a window can't name another one.
      // One row that fails the schema rejects the whole answer, because the mapping finishes
      // before `resolve` runs.
      waiting.resolve(reply.rows.map((row) => HostSetting.parse({ ...row, target })));
    } catch {
      waiting.reject(new Error(WORDS.windowUnavailable));
    }
  }

  /**
   * A check that throws counts as not live, so callers need no error handling of their own.
   */
  private isLive(windowId: number, token: string, projectId: string): boolean {
    try {
      return this.options.live(windowId, token, projectId);
    } catch {
      return false;
    }
  }
}

/** The road's part that the settings window calls need. */
export interface SettingsRoad {
  handle(channel: string, operation: ChannelHandler): Disposer;
  envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
}

/** Registers `settingsWindowReady` and `settingsWindowReply`; the envelope names the window's document. */
export function installSettingsWindowCalls(road: SettingsRoad, settingsWindow: SettingsWindow): Disposer {
  const disposers = [
    road.handle(channelOf("settingsWindowReady"), (caller, raw) => {
      // The window id comes from the caller, while token and project come from the envelope.
      const { token, projectId } = road.envelope(caller, raw);
      settingsWindow.ready(caller.windowId, token, projectId);
      return null;
    }),
    road.handle(channelOf("settingsWindowReply"), (caller, raw) => {
      const { token, projectId, input } = road.envelope(caller, raw);
      settingsWindow.reply(caller.windowId, token, projectId, input);
      return null;
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}

export type UpdateCheck = "auto" | "ask" | "off";

export interface SettingsHostOptions {
  readonly readMac: () => MacSettings;
  /** Writes through the settings store and tells the windows of the new record. */
  readonly writeMac: (patch: MacSettingsPatch) => void;
  /** The update controller's check setting and the running version, or none while it does not run. */
  readonly updates: () => { check: UpdateCheck; version: string } | undefined;
  /**
   * May finish at once or later; the host awaits it, so a rejection reaches whoever asked for the
   * change.
   */
  readonly updateAction: (action: { action: "setCheck"; check: UpdateCheck }) => Promise<void> | void;
  readonly devices: () => { enabled: boolean; devices: readonly { name: string; connected: boolean }[] };
  readonly window: Pick<SettingsWindow, "request">;
}

const THEME_WORDS = { system: "System", dark: "Dark", light: "Light" } as const;
const CHECK_WORDS = { auto: "Automatically", ask: "Ask me", off: "Off" } as const;
const onOff = (on: boolean): string => (on ? "On" : "Off");

/**
 * Turns a shown word back into its stored key: "Dark" gives "dark". The cast hides a missing
 * match, so the word must have been checked against the allowed values first.
 */
function wordKey<K extends string>(words: Record<K, string>, word: string): K {
  return (Object.keys(words) as K[]).find((key) => words[key] === word) as K;
}

/**
 * Builds the rows afresh from the current state at every call, which lets a change be compared
 * with what holds now.
 */
function mainRows(options: SettingsHostOptions): HostSetting[] {
  const mac = options.readMac();
  const readOnly = WORDS.ownerOnly;
  const rows: HostSetting[] = [
    {
      id: "display.theme",
      target: MAC_TARGET,
      page: "Display",
      name: "Theme",
      kind: "choice",
      value: THEME_WORDS[mac.theme],
      values: Object.values(THEME_WORDS),
    },
    {
      id: "general.quit",
      target: MAC_TARGET,
      page: "General",
      name: "Quit Vadun when the last window closes",
      kind: "switch",
      value: onOff(mac.quitOnLastWindowClose),
    },
    {
      id: "general.mini",
      target: MAC_TARGET,
      page: "General",
      name: "Mini windows stay above other apps",
      kind: "switch",
      value: onOff(mac.miniWindowsOnTop),
    },
  ];
  const updates = options.updates();
  // Without an update controller both rows are missing, and a change to "updates.check" is then
  // refused like an unknown id.
  if (updates)
    rows.push(
      {
        id: "updates.check",
        target: MAC_TARGET,
        page: "Updates",
        name: "Check for updates",
        kind: "choice",
        value: CHECK_WORDS[updates.check],
        values: Object.values(CHECK_WORDS),
      },
      {
        id: "updates.version",
        target: MAC_TARGET,
        page: "Updates",
        name: "Version",
        kind: "text",
        value: updates.version,
        readOnly,
      },
    );
  const devices = options.devices();
  rows.push(
    {
      id: "devices.enabled",
      target: MAC_TARGET,
      page: "Account",
      name: "Connected devices",
      kind: "switch",
      value: onOff(devices.enabled),
      readOnly,
    },
    {
      id: "devices.list",
      target: MAC_TARGET,
      page: "Account",
      name: "Devices",
      kind: "text",
      value:
        devices.devices.length === 0
          ? "None"
          : devices.devices
              .map((device) => `${device.name} (${device.connected ? "Connected" : "Offline"})`)
              .join(", "),
      readOnly,
    },
  );
  return rows;
}

/**
 * Stand for the window's rows when it gave no answer. Their target marks them, and
 * `settingsSearchEntries` skips rows that carry it.
 */
function placeholders(): HostSetting[] {
  const row = { target: UNAVAILABLE_TARGET, kind: "text", value: "Unavailable" } as const;
  return [
    { ...row, id: "display.times", page: "Display", name: "Times", readOnly: WORDS.windowUnavailable },
    { ...row, id: "keyboard", page: "Keyboard", name: "Bindings", readOnly: WORDS.windowUnavailable },
  ];
}

/**
 * Answers a runtime's `settings-host` operations: the rows this machine keeps, and the window's
 * rows through the settings window. Every refusal is a "Not changed: " sentence a chat can show.
 */
export function createSettingsHost(
  options: SettingsHostOptions,
): (projectId: string, operation: unknown) => Promise<HostSetting[]> {
  return async (projectId, raw) => {
    // A runtime that sends no valid operation hears that the settings are unavailable, as a chat can say it.
    const parsed = HostSettingsOperation.safeParse(raw);
    if (!parsed.success) throw new Error(WORDS.unavailable);
    const operation = parsed.data;
    if (operation.action === "list") {
      // Read outside the `try`: a failure here rejects the list, while a window failure only swaps
      // in placeholders.
      const rows = mainRows(options);
      try {
        return [...rows, ...(await options.window.request(projectId, operation))];
      } catch {
        return [...rows, ...placeholders()];
      }
    }
    // Rows owned by a window go there for validation and change alike. The placeholder id
    // "keyboard" has no colon, so it falls through and is refused below.
    if (operation.id === "display.times" || operation.id.startsWith("keyboard:"))
      return options.window.request(projectId, operation);
    const row = mainRows(options).find((candidate) => candidate.id === operation.id);
    if (!row || row.readOnly !== undefined) throw new Error(WORDS.ownerOnly);
    // Guards against acting on an old view: if the theme is now "Dark" and the operation says
    // `from` "Light", nothing is written.
    if (row.target !== operation.target || row.value !== operation.from) throw new Error(WORDS.changed);
    // Switch rows carry no `values`, so their two words are given here.
    const allowed = row.kind === "switch" ? ["On", "Off"] : (row.values ?? []);
    if (!allowed.includes(operation.to)) throw new Error(WORDS.badValue);
    // Validation stops after all the checks and returns the row with its present value, before
    // anything is written.
    if (operation.action === "validate") return [row];
    switch (operation.id) {
      case "display.theme":
        options.writeMac({ theme: wordKey(THEME_WORDS, operation.to) });
        break;
      case "updates.check":
        await options.updateAction({ action: "setCheck", check: wordKey(CHECK_WORDS, operation.to) });
        break;
      case "general.quit":
        options.writeMac({ quitOnLastWindowClose: operation.to === "On" });
        break;
      case "general.mini":
        options.writeMac({ miniWindowsOnTop: operation.to === "On" });
        break;
    }
    // An applied change answers with no rows; a caller that wants the new value lists again.
    return [];
  };
}
