/*
 * The project's automation settings, one setting key each. A stored value that no longer reads as its
 * kind reads as its default, so one damaged value never hides the other.
 */
import type { SessionSettings } from "../../sessions/settings.js";
import type { EngineSettings } from "../engine-port.js";

export const AUTOMATION_SETTING_KEYS = {
  maxConcurrentJobs: "automations.maxConcurrentJobs",
  interruptedStepRestartLimit: "automations.interruptedStepRestartLimit",
} as const satisfies Record<keyof EngineSettings, string>;

export const AUTOMATION_SETTING_DEFAULTS: EngineSettings = {
  maxConcurrentJobs: 4,
  interruptedStepRestartLimit: 3,
};

const BOUNDS: Record<keyof EngineSettings, readonly [number, number]> = {
  maxConcurrentJobs: [1, 1000],
  interruptedStepRestartLimit: [0, 20],
};

const KEYS = Object.keys(AUTOMATION_SETTING_KEYS) as (keyof EngineSettings)[];

export function readAutomationSettings(settings: SessionSettings): EngineSettings {
  const one = (key: keyof EngineSettings): number => {
    const value = settings.read(AUTOMATION_SETTING_KEYS[key]);
    const [least, most] = BOUNDS[key];
    return typeof value === "number" && Number.isInteger(value) && value >= least && value <= most
      ? value
      : AUTOMATION_SETTING_DEFAULTS[key];
  };
  return {
    maxConcurrentJobs: one("maxConcurrentJobs"),
    interruptedStepRestartLimit: one("interruptedStepRestartLimit"),
  };
}

/** Saves the given settings (already checked by the request's schema); returns them as saved. */
export function writeAutomationSettings(
  settings: SessionSettings,
  patch: Partial<EngineSettings>,
): EngineSettings {
  settings.write(
    KEYS.flatMap((key) =>
      patch[key] === undefined ? [] : [[AUTOMATION_SETTING_KEYS[key], patch[key]] as const],
    ),
  );
  return readAutomationSettings(settings);
}
