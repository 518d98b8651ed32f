import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { MacSettings, type ThemeChoice } from "../../shared/protocol/mac-settings.js";
import { SegRadio } from "../kit/small-controls.js";
import { displayStore, time, zoneLabel, zoneName, type DisplayMode } from "../kit/time-words.js";
import type { ThemeStore } from "../theme/index.js";

export const DISPLAY_WORDS = {
  heading: "Display",
  theme: "Theme",
  themeTip: "How Vadun’s windows look: like this Mac, or always dark or light.",
  themes: { system: "System", dark: "Dark", light: "Light" } as Record<ThemeChoice, string>,
  nowLike: (light: boolean) => (light ? "Now Light, like this Mac" : "Now Dark, like this Mac"),
  times: "Times",
  timesTip: "The time zone every time in Vadun is shown in.",
  modes: { utc: "UTC", local: "This Mac’s time zone" } as Record<DisplayMode, string>,
  animate: "Animate running agents",
  animateTip: "Whether running agents move in the chat view.",
  animateUnavailable: "Not available in this version of Vadun.",
} as const;

export interface DisplayDeps {
  macSettings?: () => Promise<unknown>;
  setMacSettings?: (patch: { theme: ThemeChoice }) => Promise<unknown>;
  subscribe: (channel: string, handler: (payload: unknown) => void) => () => void;
  theme: ThemeStore;
}

const CLOCK_MS = 30_000;

/** The theme row: this Mac's theme, saved through the bridge, with the system's look while it follows it. */
export const ThemeRow = observer(function ThemeRow({ deps }: { deps: DisplayDeps }) {
  const [theme, setTheme] = useState<ThemeChoice | null>(null);
  useEffect(() => {
    let live = true;
    deps.macSettings?.().then(
      (settings) => {
        const parsed = MacSettings.safeParse(settings);
        if (live && parsed.success) setTheme(parsed.data.theme);
      },
      () => undefined,
    );
    const release = deps.subscribe("macSettings", (payload) => {
      const parsed = MacSettings.safeParse((payload as { settings?: unknown } | null)?.settings);
      if (parsed.success) setTheme(parsed.data.theme);
    });
    return () => {
      live = false;
      release();
    };
  }, [deps]);
  const save = async (value: string) => {
    if (!deps.setMacSettings) throw new Error("This window cannot change this Mac’s settings.");
    const answer = MacSettings.parse(await deps.setMacSettings({ theme: value as ThemeChoice }));
    setTheme(answer.theme);
    deps.theme.take(answer);
  };
  return (
    <div className="setting-row" data-setting={DISPLAY_WORDS.theme}>
      <span className="setting-name" title={DISPLAY_WORDS.themeTip}>
        {DISPLAY_WORDS.theme}
      </span>
      <SegRadio
        label={DISPLAY_WORDS.theme}
        value={theme}
        options={(["system", "dark", "light"] as const).map((value) => ({
          value,
          label: DISPLAY_WORDS.themes[value],
        }))}
        onSave={save}
        after={(shown) =>
          shown === "system" ? (
            <span className="faint">{DISPLAY_WORDS.nowLike(deps.theme.appearance === "light")}</span>
          ) : null
        }
      />
    </div>
  );
});

/** The times row: the display zone, taken at once, with a clock line redrawn twice a minute. */
export const TimesRow = observer(function TimesRow() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  const mode = displayStore.timeZoneMode;
  const iso = now.toISOString();
  const line =
    mode === "utc"
      ? `now ${time(iso, { zone: "UTC" })} UTC · this Mac is ${zoneLabel(now)}`
      : `${zoneLabel(now)} · now ${time(iso, { zone: displayStore.macZone })} ${zoneName(now, displayStore.macZone)}`;
  return (
    <div className="setting-row" data-setting={DISPLAY_WORDS.times}>
      <span className="setting-name" title={DISPLAY_WORDS.timesTip}>
        {DISPLAY_WORDS.times}
      </span>
      <SegRadio
        label={DISPLAY_WORDS.times}
        value={mode}
        options={(["utc", "local"] as const).map((value) => ({ value, label: DISPLAY_WORDS.modes[value] }))}
        onChange={(value) => displayStore.setTimeZoneMode(value as DisplayMode)}
      />
      <span className="faint">{line}</span>
    </div>
  );
});

/** The Display section of the settings page. */
export function displaySettings(deps: DisplayDeps) {
  return function DisplaySettings() {
    return (
      <section className="settings-card" data-section="display">
        <h2>{DISPLAY_WORDS.heading}</h2>
        <ThemeRow deps={deps} />
        <TimesRow />
        <div className="setting-row" data-setting={DISPLAY_WORDS.animate}>
          <span className="setting-name" title={DISPLAY_WORDS.animateTip}>
            {DISPLAY_WORDS.animate}
          </span>
          <span className="faint">{DISPLAY_WORDS.animateUnavailable}</span>
        </div>
      </section>
    );
  };
}

/** The settings of the Display section that the search finds. */
export const DISPLAY_SETTINGS = [DISPLAY_WORDS.theme, DISPLAY_WORDS.times, DISPLAY_WORDS.animate];
