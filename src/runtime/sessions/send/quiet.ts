/*
 * Reads and changes the quiet-message settings held in the session settings store. A read checks
 * each stored value by itself and puts the default in place of one with the wrong type or range.
 * An update writes just the fields its patch names, then reads everything back, so both requests
 * answer the full settings.
 */
import {
  DEFAULT_QUIET_SETTINGS,
  LEAD_SETTINGS_WORDS,
  QUIET_KEYS,
  QUIET_WINDOW_SECONDS,
  type QuietSettings,
  type QuietSettingsPatch,
} from "../../../shared/sessions/lead-settings.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { SessionSettings } from "../settings.js";

/**
 * Both ends of the range count as valid; stored values and incoming patches go through this same
 * check.
 */
const windowSeconds = (value: unknown): value is number =>
  typeof value === "number" &&
  Number.isInteger(value) &&
  value >= QUIET_WINDOW_SECONDS.min &&
  value <= QUIET_WINDOW_SECONDS.max;

/** Quiet messages: a message that starts no turn and rides with the receiver's next real one. */
export class QuietService {
  constructor(private readonly settings: SessionSettings) {}

  get(): QuietSettings {
    const enabled = this.settings.read(QUIET_KEYS.enabled);
    const reports = this.settings.read(QUIET_KEYS.reports);
    const window = this.settings.read(QUIET_KEYS.windowSeconds);
    return {
      enabled: typeof enabled === "boolean" ? enabled : DEFAULT_QUIET_SETTINGS.enabled,
      reports: typeof reports === "boolean" ? reports : DEFAULT_QUIET_SETTINGS.reports,
      windowSeconds: windowSeconds(window) ? window : DEFAULT_QUIET_SETTINGS.windowSeconds,
    };
  }

  update(patch: QuietSettingsPatch): QuietSettings {
    const entries: [string, unknown][] = [];
    if (patch.enabled !== undefined) entries.push([QUIET_KEYS.enabled, patch.enabled]);
    if (patch.reports !== undefined) entries.push([QUIET_KEYS.reports, patch.reports]);
    if (patch.windowSeconds !== undefined) {
      // This throws before the write below, so a bad window also keeps the other fields of its
      // patch from being saved.
      if (!windowSeconds(patch.windowSeconds)) throw new OwnerError(LEAD_SETTINGS_WORDS.window);
      entries.push([QUIET_KEYS.windowSeconds, patch.windowSeconds]);
    }
    if (entries.length > 0) this.settings.write(entries);
    return this.get();
  }
}

export function quietHandlers(
  service: QuietService,
): Pick<Handlers, "quiet.settings.get" | "quiet.settings.update"> {
  return {
    "quiet.settings.get": () => service.get(),
    "quiet.settings.update": (request) => {
      // `op` names the request and is no setting, so it is dropped here.
      const { op: _op, ...patch } = request;
      return service.update(patch);
    },
  };
}
