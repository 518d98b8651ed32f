import { makeAutoObservable } from "mobx";
import { MacSettings, type ThemeChoice } from "../../shared/protocol/mac-settings.js";

/** The appearance a window is drawn in. */
export type Appearance = "light" | "dark";

/** What the theme store needs of the window: this Mac's settings, their change event, the system's look. */
export interface ThemeSources {
  macSettings?: () => Promise<unknown>;
  subscribe?: (channel: string, handler: (payload: unknown) => void) => () => void;
  /** The system's dark-mode query; absent where the platform has none. */
  media?: Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener"> | null;
  /** Where the appearance is written for the stylesheet; absent in tests that only read the store. */
  root?: HTMLElement | null;
}

/**
 * The window's theme: this Mac's choice (`system`, `dark` or `light`) and, for `system`, the system's
 * own appearance. The stylesheet reads the appearance from the document root's `data-theme`.
 */
export class ThemeStore {
  choice: ThemeChoice = "system";
  systemDark: boolean;
  private readonly releases: (() => void)[] = [];

  constructor(private readonly sources: ThemeSources) {
    this.systemDark = sources.media?.matches ?? false;
    makeAutoObservable<ThemeStore, "sources" | "releases">(this, { sources: false, releases: false });
  }

  get appearance(): Appearance {
    if (this.choice === "system") return this.systemDark ? "dark" : "light";
    return this.choice;
  }

  setChoice(choice: ThemeChoice): void {
    this.choice = choice;
    this.paint();
  }

  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.paint();
  }

  /** Takes a settings record from the bridge or an event; anything unreadable leaves the theme as it is. */
  take(settings: unknown): void {
    const parsed = MacSettings.safeParse(settings);
    if (parsed.success) this.setChoice(parsed.data.theme);
  }

  /** Reads this Mac's settings, follows their changes and the system's appearance; gives back the release. */
  start(): () => void {
    this.paint();
    const { macSettings, subscribe, media } = this.sources;
    if (macSettings) {
      macSettings().then(
        (settings) => this.take(settings),
        () => undefined,
      );
    }
    if (subscribe) {
      this.releases.push(
        subscribe("macSettings", (payload) => {
          if (payload !== null && typeof payload === "object") {
            this.take((payload as { settings?: unknown }).settings);
          }
        }),
      );
    }
    if (media) {
      const follow = (event: { matches: boolean }) => this.setSystemDark(event.matches);
      media.addEventListener("change", follow);
      this.releases.push(() => media.removeEventListener("change", follow));
    }
    return () => {
      for (const release of this.releases.splice(0)) release();
    };
  }

  private paint(): void {
    this.sources.root?.setAttribute("data-theme", this.appearance);
  }
}

/** What a window's bridge gives the theme: this Mac's settings and the channel of their changes. */
export interface ThemeBridge {
  macSettings?: (input?: undefined) => Promise<unknown>;
  subscribe?: (channel: string, handler: (payload: unknown) => void) => () => void;
}

/** The theme of a window over its bridge and document, not yet started. */
export function windowTheme(bridge: ThemeBridge, view: Window): ThemeStore {
  const { macSettings, subscribe } = bridge;
  return new ThemeStore({
    macSettings: macSettings ? () => macSettings(undefined) : undefined,
    subscribe: subscribe ? (channel, handler) => subscribe.call(bridge, channel, handler) : undefined,
    media: view.matchMedia?.("(prefers-color-scheme: dark)") ?? null,
    root: view.document.documentElement,
  });
}
