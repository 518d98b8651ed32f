import type { HostSettingsOperation } from "../../../shared/protocol/settings-host.js";
import {
  SETTINGS_HOST_WORDS,
  SettingsWindowMessage,
  type HostSetting,
} from "../../../shared/protocol/settings-host.js";
import {
  formatChord,
  isBindable,
  isMac,
  isReserved,
  normalizeChord,
  parseFormattedChord,
} from "../../shell/index.js";
import type { Command } from "../../shell/index.js";

/*
 * The window's answer to the main process's settings host: the rows kept in this window's storage
 * (the time display and every command's keys), checked and written for a chat's approved change.
 * The main side is src/main/settings-host.ts; change both together.
 */

export const ADAPTER_WORDS = {
  display: "Display",
  times: "Times",
  local: "This Mac's time zone",
  utc: "UTC",
  keyboard: "Keyboard",
  noKeys: "No keys",
  keyHelp: (mac: boolean) =>
    `Use keys such as ${formatChord("mod+shift+p", mac)}. No keys removes the binding.`,
  badTimes: "Not changed: Times must be This Mac's time zone or UTC.",
  reserved: (shown: string) => `Not changed: ${shown} is reserved.`,
  needsModifier: "Not changed: a binding needs Cmd, Ctrl or Alt, or a function key.",
  useShown: (shown: string) => `Not changed: use ${shown} for these keys.`,
} as const;

export interface AdapterCommands {
  readonly all: readonly Command[];
  binding(id: string): string | null;
  setBinding(id: string, chord: string | null, requireSaved?: boolean): void;
  reloadBindings(): void;
}

export interface AdapterDisplay {
  readonly timeZoneMode: "utc" | "local";
  setTimeZoneMode(mode: "utc" | "local", requireSaved?: boolean): void;
  reload(): void;
}

/** The keys of a binding as shown: each chord of a sequence in this platform's form. */
export function shownKeys(keys: string, mac: boolean = isMac()): string {
  return keys
    .split(" – ")
    .map((part) =>
      part
        .split(" ")
        .filter((chord) => chord !== "")
        .map((chord) => formatChord(chord, mac))
        .join(" "),
    )
    .join(" – ");
}

class Refused extends Error {}

/** A chord typed as shown; away from the Mac the shown Ctrl is the command key every binding uses. */
function readChord(text: string, mac: boolean): string {
  const chord = parseFormattedChord(text);
  return mac ? chord : normalizeChord(chord.replace(/(^|\+)ctrl\+/, "$1mod+"));
}

/** The function that answers one operation: rows, or none for a write; a refusal throws its sentence. */
export function windowSettingsAdapter(
  commands: AdapterCommands,
  display: AdapterDisplay,
  mac: boolean = isMac(),
) {
  const rowsFor = (target: string): HostSetting[] => [
    {
      id: "display.times",
      target,
      page: ADAPTER_WORDS.display,
      name: ADAPTER_WORDS.times,
      kind: "choice",
      value: display.timeZoneMode === "utc" ? ADAPTER_WORDS.utc : ADAPTER_WORDS.local,
      values: [ADAPTER_WORDS.local, ADAPTER_WORDS.utc],
    },
    ...commands.all.map<HostSetting>((command) => {
      const bound = commands.binding(command.id);
      const value = bound
        ? shownKeys(bound, mac)
        : command.hint
          ? shownKeys(command.hint, mac)
          : ADAPTER_WORDS.noKeys;
      return {
        id: `keyboard:${command.id}`,
        target,
        page: ADAPTER_WORDS.keyboard,
        name: `${command.category}: ${command.title}`,
        kind: "text",
        value,
        ...(command.hint
          ? { readOnly: SETTINGS_HOST_WORDS.ownerOnly }
          : { help: ADAPTER_WORDS.keyHelp(mac) }),
      };
    }),
  ];
  return (target: string, operation: HostSettingsOperation): HostSetting[] | null => {
    commands.reloadBindings();
    display.reload();
    const rows = rowsFor(target);
    if (operation.action === "list") return rows;
    const row = rows.find((one) => one.id === operation.id);
    if (!row || row.readOnly) throw new Refused(SETTINGS_HOST_WORDS.ownerOnly);
    if (operation.target !== target || operation.from !== row.value)
      throw new Refused(SETTINGS_HOST_WORDS.changed);
    if (row.id === "display.times") {
      if (operation.to !== ADAPTER_WORDS.local && operation.to !== ADAPTER_WORDS.utc)
        throw new Refused(ADAPTER_WORDS.badTimes);
      if (operation.action === "write")
        display.setTimeZoneMode(operation.to === ADAPTER_WORDS.utc ? "utc" : "local", true);
      return null;
    }
    const id = row.id.slice("keyboard:".length);
    const text = operation.to.trim();
    let chord: string | null = null;
    if (text !== ADAPTER_WORDS.noKeys) {
      chord = readChord(text, mac);
      const shown = formatChord(chord, mac);
      if (isReserved(chord)) throw new Refused(ADAPTER_WORDS.reserved(shown));
      if (!isBindable(chord)) throw new Refused(ADAPTER_WORDS.needsModifier);
      if (text !== normalizeChord(chord) && text !== shown) throw new Refused(ADAPTER_WORDS.useShown(shown));
    }
    if (operation.action === "validate")
      return [{ ...row, value: chord ? formatChord(chord, mac) : ADAPTER_WORDS.noKeys }];
    commands.setBinding(id, chord, true);
    return null;
  };
}

export interface AdapterBridge {
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  settingsWindowReply?: (reply: { id: string; rows?: HostSetting[]; error?: string }) => Promise<unknown>;
  settingsWindowReady?: (input?: undefined) => Promise<unknown>;
}

const sentence = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

/**
 * Answers the settings host's requests for this window's project; gives back the removal. The host
 * names projects by the main process's own ids, which the window does not otherwise know: a document
 * serves one project for its life, so the first project the host names is this window's, and a
 * message for any other is answered as changed.
 */
export function installSettingsAdapter(
  bridge: AdapterBridge,
  answer: ReturnType<typeof windowSettingsAdapter>,
): () => void {
  let ours: string | null = null;
  const release = bridge.subscribe("settings-window", (payload) => {
    const message = SettingsWindowMessage.safeParse(payload);
    if (!message.success) return;
    const { id, target, operation } = message.data;
    ours ??= message.data.projectId;
    let reply: { id: string; rows?: HostSetting[]; error?: string };
    if (message.data.projectId !== ours) reply = { id, error: SETTINGS_HOST_WORDS.changed };
    else {
      try {
        const rows = answer(target, operation);
        reply = rows ? { id, rows } : { id, rows: [] };
      } catch (error) {
        reply = { id, error: sentence(error) };
      }
    }
    void bridge.settingsWindowReply?.(reply).catch(() => undefined);
  });
  void bridge.settingsWindowReady?.(undefined)?.catch(() => undefined);
  return release;
}
