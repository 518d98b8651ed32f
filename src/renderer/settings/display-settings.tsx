/*
 * Draws the Display section, whose three rows each stand on a different source of truth. The theme
 * row keeps component state fed by a first read, by events and by the answer to a save; the times
 * row reads and writes displayStore directly; the animation row observes a notification store.
 * RoadNotificationSettings is such a store over requests: its failures do not reject but land in
 * its error field, and the animation row turns them back into a rejection for its switch.
 * displaySettings ties the rows to one set of dependencies.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { ProjectNotificationSettings } from "../../shared/notices/notice-records.js";
import { MacSettings, type ThemeChoice } from "../../shared/protocol/mac-settings.js";
import { Responses } from "../../shared/protocol/request.js";
import type { WindowTransport } from "../shell/index.js";
import { InfoTip } from "../kit/show-more.js";
import { SegRadio, Toggle } from "../kit/small-controls.js";
import { TIME_WORDS, displayStore, time, zoneLabel, zoneName, type DisplayMode } from "../kit/time-words.js";
import type { ThemeStore } from "../theme/index.js";

/**
 * The theme, times and animate labels are also the rows' data-setting values and the entries of
 * DISPLAY_SETTINGS, so the same constant has to feed all three places.
 */
export const DISPLAY_WORDS = {
  heading: "Display",
  theme: "Theme",
  themeTip: "How Vadun’s windows look: like this Mac, or always dark or light.",
  themes: { system: "System", dark: "Dark", light: "Light" } as Record<ThemeChoice, string>,
  nowLike: (light: boolean) => (light ? "Now Light, like this Mac" : "Now Dark, like this Mac"),
  times: "Times",
  timesTip: "The time zone every time in Vadun is shown in.",
  modes: { utc: TIME_WORDS.utc, local: TIME_WORDS.local } as Record<DisplayMode, string>,
  animate: "Animate running agents",
  animateTip: "Whether the agents a chat runs move along their line in the chat view, or stand still.",
  animateLabel: "Animate running agents in the chat view",
  reading: "Reading…",
} as const;

/** The notification settings as the Display section reads and writes them. */
export interface NotificationSettingsStore {
  /**
   * Null until a first read succeeds; the row shows a text instead of the switch for that long.
   */
  readonly settings: { animateAgents: boolean } | null;
  readonly error: string | null;
  loadSettings(): Promise<void>;
  /**
   * AnimateRow reads error right after this settles, so an implementation has to set or clear
   * error before its promise resolves.
   */
  update(patch: { animateAgents: boolean }): Promise<void>;
}

/**
 * Both must be known to Responses for the road to count as carrying the settings; one alone is not
 * enough.
 */
const SETTINGS_OPS = ["notifications.settings.get", "notifications.settings.update"];

/**
 * The project's notification settings over the request road. While this build's road does not carry
 * their requests, loading fails with the not-available sentence, so the row says so.
 */
export class RoadNotificationSettings implements NotificationSettingsStore {
  /**
   * Keeps the last good answer when a later request fails, so a failed save leaves the switch at
   * its stored value.
   */
  settings: ProjectNotificationSettings | null = null;
  error: string | null = null;

  constructor(
    private readonly transport: Pick<WindowTransport, "request">,
    private readonly carried = SETTINGS_OPS.every((op) => op in Responses),
  ) {
    // The two private fields are named in the type argument because MobX's types do not see
    // private members otherwise; false leaves them as plain, unobserved fields.
    makeAutoObservable<RoadNotificationSettings, "transport" | "carried">(this, {
      transport: false,
      carried: false,
    });
  }

  /**
   * Both requests go through here and resolve whether they succeed or fail. Success replaces the
   * settings and clears the error; failure sets only the error. Callers therefore have to look at
   * error and cannot rely on a catch.
   */
  private async ask(op: string, input: Record<string, unknown>): Promise<void> {
    try {
      // Thrown inside the try, so the not-available sentence takes the same way to the error field
      // as a failed request, and nothing is sent.
      if (!this.carried) throw new Error(NOT_AVAILABLE_YET);
      // An answer of the wrong shape throws here and becomes the error, before it can replace the
      // settings.
      const settings = ProjectNotificationSettings.parse(await this.transport.request(op, input));
      // Code after an await is outside the action that started it. One action for both fields also
      // keeps observers from seeing the new settings beside the old error.
      runInAction(() => {
        this.settings = settings;
        this.error = null;
      });
    } catch (error) {
      runInAction(() => (this.error = error instanceof Error ? error.message : String(error)));
    }
  }

  loadSettings(): Promise<void> {
    return this.ask("notifications.settings.get", {});
  }
  update(patch: { animateAgents: boolean }): Promise<void> {
    // Only the changed field is sent, but the answer must be the complete settings, since ask
    // parses and stores it whole.
    return this.ask("notifications.settings.update", { patch });
  }
}

export interface DisplayDeps {
  /** The window's notification settings; none reads as not available. */
  notifications?: NotificationSettingsStore;
  macSettings?: () => Promise<unknown>;
  setMacSettings?: (patch: { theme: ThemeChoice }) => Promise<unknown>;
  /**
   * Returns the function that ends the subscription; ThemeRow calls it on cleanup.
   */
  subscribe: (channel: string, handler: (payload: unknown) => void) => () => void;
  theme: ThemeStore;
}

const CLOCK_MS = 30_000;

/** The theme row: this Mac's theme, saved through the bridge, with the system's look while it follows it. */
export const ThemeRow = observer(function ThemeRow({ deps }: { deps: DisplayDeps }) {
  // Null means no theme is known yet, so no choice is marked.
  const [theme, setTheme] = useState<ThemeChoice | null>(null);
  // Runs again when the deps object changes identity. displaySettings hands over the same object
  // on every render, so the row subscribes once per mount.
  useEffect(() => {
    // Keeps an answer that arrives after cleanup from setting state; events need no such check
    // because release ends them.
    let live = true;
    // Without macSettings the whole chain is skipped, then included. A rejected read or an
    // unparsable answer leaves the theme as it is.
    deps.macSettings?.().then(
      (settings) => {
        const parsed = MacSettings.safeParse(settings);
        if (live && parsed.success) setTheme(parsed.data.theme);
      },
      () => undefined,
    );
    const release = deps.subscribe("macSettings", (payload) => {
      // The cast allows for a null payload, which then reads as undefined and fails the parse
      // instead of throwing.
      const parsed = MacSettings.safeParse((payload as { settings?: unknown } | null)?.settings);
      if (parsed.success) setTheme(parsed.data.theme);
    });
    return () => {
      live = false;
      release();
    };
  }, [deps]);
  // Rejects when there is no setter, when the setter fails or when its answer does not parse. In
  // each case neither the row nor the theme store has changed yet.
  const save = async (value: string) => {
    if (!deps.setMacSettings) throw new Error("This window cannot change this Mac’s settings.");
    // The row shows the theme from the answer, not the one that was clicked.
    const answer = MacSettings.parse(await deps.setMacSettings({ theme: value as ThemeChoice }));
    setTheme(answer.theme);
    deps.theme.take(answer);
  };
  return (
    <div className="setting-row" data-setting={DISPLAY_WORDS.theme}>
      <span className="setting-name">
        {DISPLAY_WORDS.theme} <InfoTip text={DISPLAY_WORDS.themeTip} />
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
  // Both forms use the same instant. At 12:00 UTC in summer with a Mac in Berlin, utc gives "now
  // 12:00 UTC · this Mac is Europe/Berlin (GMT+2)" and local gives "Europe/Berlin (GMT+2) · now
  // 14:00 GMT+2".
  const line =
    mode === "utc"
      ? `now ${time(iso, { zone: "UTC" })} UTC · this Mac is ${zoneLabel(now)}`
      : `${zoneLabel(now)} · now ${time(iso, { zone: displayStore.macZone })} ${zoneName(now, displayStore.macZone)}`;
  return (
    <div className="setting-row" data-setting={DISPLAY_WORDS.times}>
      <span className="setting-name">
        {DISPLAY_WORDS.times} <InfoTip text={DISPLAY_WORDS.timesTip} />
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

/** The animation row: the notification settings' switch, once they are read. */
export const AnimateRow = observer(function AnimateRow({ store }: { store?: NotificationSettingsStore }) {
  useEffect(() => {
    void store?.loadSettings();
  }, [store]);
  const settings = store?.settings ?? null;
  const save = async (on: boolean) => {
    if (!store) throw new Error(NOT_AVAILABLE_YET);
    await store.update({ animateAgents: on });
    // update resolves even when the save failed, so the store's error is thrown here to let the
    // switch show it and go back.
    if (store.error) throw new Error(store.error);
  };
  return (
    <div className="setting-row" data-setting={DISPLAY_WORDS.animate}>
      <span className="setting-name">
        {DISPLAY_WORDS.animate} <InfoTip text={DISPLAY_WORDS.animateTip} />
      </span>
      {settings ? (
        <Toggle on={settings.animateAgents} label={DISPLAY_WORDS.animateLabel} onSave={save}>
          {DISPLAY_WORDS.animateLabel}
        </Toggle>
      ) : (
        <span className="faint">{store ? (store.error ?? DISPLAY_WORDS.reading) : NOT_AVAILABLE_YET}</span>
      )}
    </div>
  );
});

/** The Display section of the settings page. */
export function displaySettings(deps: DisplayDeps) {
  // Call displaySettings once, outside rendering: each call makes a new component type, which
  // React would mount afresh, losing the rows' state.
  return function DisplaySettings() {
    return (
      <section className="settings-card" data-section="display">
        <h2>{DISPLAY_WORDS.heading}</h2>
        <ThemeRow deps={deps} />
        <TimesRow />
        <AnimateRow store={deps.notifications} />
      </section>
    );
  };
}

/** The settings of the Display section that the search finds. */
export const DISPLAY_SETTINGS = [DISPLAY_WORDS.theme, DISPLAY_WORDS.times, DISPLAY_WORDS.animate];
