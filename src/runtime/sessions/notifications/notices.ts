/*
 * Reads and changes the notices settings, which lie in the session settings under one key per
 * field. A read checks each stored value and answers the default for one of the wrong type or
 * range, so callers get a complete view. A change first collects its checked entries, then hands
 * them over in one write and answers with a fresh read. The handlers at the end map the two
 * requests onto these methods.
 */
import {
  DEFAULT_NOTICES_SETTINGS,
  FIRST_STEP_PERCENT,
  HEARTBEAT_MINUTES,
  LEAD_SETTINGS_WORDS,
  NOTICES_KEYS,
  NOTICE_TEXT_MAX,
  NoticeTexts,
  type NoticesSettingsPatch,
  type NoticesSettingsView,
} from "../../../shared/sessions/lead-settings.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { SessionSettings } from "../settings.js";

/**
 * Both bounds are included: with 5 to 120, the values 5 and 120 pass and 121 fails. NaN,
 * infinities and other types fail too, so a stored value can be passed in as it was read.
 */
const within = (value: unknown, bounds: { min: number; max: number }): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= bounds.min && value <= bounds.max;

/** Notices as state for leads: each field read from its own key, a damaged one as its default. */
export class NoticesService {
  constructor(private readonly settings: SessionSettings) {}

  get(): NoticesSettingsView {
    const flag = (key: string, fallback: boolean): boolean => {
      const value = this.settings.read(key);
      return typeof value === "boolean" ? value : fallback;
    };
    const heartbeat = this.settings.read(NOTICES_KEYS.heartbeatMinutes);
    const firstStep = this.settings.read(NOTICES_KEYS.firstStep);
    return {
      enabled: flag(NOTICES_KEYS.enabled, DEFAULT_NOTICES_SETTINGS.enabled),
      vadun: flag(NOTICES_KEYS.vadun, DEFAULT_NOTICES_SETTINGS.vadun),
      orchestrators: flag(NOTICES_KEYS.orchestrators, DEFAULT_NOTICES_SETTINGS.orchestrators),
      heartbeatMinutes: within(heartbeat, HEARTBEAT_MINUTES) ? heartbeat : HEARTBEAT_MINUTES.default,
      firstStep: within(firstStep, FIRST_STEP_PERCENT) ? firstStep : FIRST_STEP_PERCENT.default,
      texts: this.texts(),
    };
  }

  /** Each step's words read alone: one damaged text keeps the others. */
  private texts(): NoticeTexts {
    const stored = this.settings.read(NOTICES_KEYS.texts);
    if (typeof stored !== "object" || stored === null) return {};
    const texts: NoticeTexts = {};
    for (const step of ["first", "switch", "out"] as const) {
      // A step that is absent may still parse as a success; the check for undefined below keeps
      // its key out of the result.
      const parsed = NoticeTexts.shape[step].safeParse((stored as Record<string, unknown>)[step]);
      if (parsed.success && parsed.data !== undefined) texts[step] = parsed.data;
    }
    return texts;
  }

  /** Checks the whole change before writing any of it; a text given empty removes that step's words. */
  update(patch: NoticesSettingsPatch): NoticesSettingsView {
    const entries: [string, unknown][] = [];
    if (patch.enabled !== undefined) entries.push([NOTICES_KEYS.enabled, patch.enabled]);
    if (patch.vadun !== undefined) entries.push([NOTICES_KEYS.vadun, patch.vadun]);
    if (patch.orchestrators !== undefined) entries.push([NOTICES_KEYS.orchestrators, patch.orchestrators]);
    if (patch.heartbeatMinutes !== undefined) {
      if (!within(patch.heartbeatMinutes, HEARTBEAT_MINUTES))
        throw new OwnerError(LEAD_SETTINGS_WORDS.heartbeat);
      entries.push([NOTICES_KEYS.heartbeatMinutes, patch.heartbeatMinutes]);
    }
    if (patch.firstStep !== undefined) {
      if (!within(patch.firstStep, FIRST_STEP_PERCENT)) throw new OwnerError(LEAD_SETTINGS_WORDS.firstStep);
      entries.push([NOTICES_KEYS.firstStep, patch.firstStep]);
    }
    if (patch.texts !== undefined) {
      // Steps the patch does not name keep their stored words. All words share one key, so the
      // write replaces the whole object, and a damaged step that `texts()` skipped goes with it.
      const texts: Record<string, string> = { ...this.texts() };
      for (const step of ["first", "switch", "out"] as const) {
        const given = patch.texts[step];
        if (given === undefined) continue;
        // The length is taken before trimming, so an overlong run of spaces is refused and does
        // not count as a removal.
        if (given.length > NOTICE_TEXT_MAX) throw new OwnerError(LEAD_SETTINGS_WORDS.text);
        if (given.trim() === "") delete texts[step];
        else texts[step] = given;
      }
      entries.push([NOTICES_KEYS.texts, texts]);
    }
    // An empty patch writes nothing and still answers with the current view.
    if (entries.length > 0) this.settings.write(entries);
    return this.get();
  }
}

export function noticesHandlers(
  service: NoticesService,
): Pick<Handlers, "notices.settings.get" | "notices.settings.update"> {
  return {
    "notices.settings.get": () => service.get(),
    "notices.settings.update": (request) => {
      // `op` names the request and is no setting, so it is taken off before the rest goes on as
      // the patch.
      const { op: _op, ...patch } = request;
      return service.update(patch);
    },
  };
}
