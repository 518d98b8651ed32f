import path from "node:path";

export type WindowKind = "main" | "second" | "mini" | "file" | "page";

interface KindShape {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Size and minimum size of each kind of window. */
export const WINDOW_SHAPES: Readonly<Record<WindowKind, KindShape>> = {
  main: { width: 1440, height: 900, minWidth: 1024, minHeight: 640 },
  second: { width: 1440, height: 900, minWidth: 1024, minHeight: 640 },
  mini: { width: 640, height: 660, minWidth: 560, minHeight: 400 },
  file: { width: 720, height: 560, minWidth: 560, minHeight: 400 },
  page: { width: 1300, height: 860, minWidth: 1024, minHeight: 640 },
};

/** The Vadun mini window may be narrower than other mini windows. */
export const VADUN_MINI_MIN_WIDTH = 390;

/** The window ground while the pages use dark colours, and otherwise. */
export const WINDOW_GROUND = { dark: "#12161d", light: "#f8f9fb" } as const;

export const WINDOWS_WORDS = {
  windowClosed: "The window closed.",
  thatWindowClosed: "That window closed.",
  mainLabel: "Vadun",
  windowLabel: (number: number) => `Window ${number}`,
  miniLabel: "Mini window",
  fileLabel: "File",
  pageLabel: "Page",
  withDetail: (label: string, detail: string | undefined) => (detail ? `${label} · ${detail}` : label),
} as const;

/** The per-project counters of window keys; a new key takes the counter incremented first. */
export interface KeyCounters {
  second: number;
  mini: number;
  file: number;
  page: number;
}

export function newCounters(): KeyCounters {
  return { second: 1, mini: 0, file: 0, page: 0 };
}

/**
 * The key and label of a new window of `kind`. `mainTaken` says the project already has a window
 * keyed `main`, in which case a main window takes the next second-window key. `detail` is the
 * ticket label (second), the chat's or project's name (mini), the file path (file) or the page's
 * name (page).
 */
export function keyAndLabel(
  kind: WindowKind,
  counters: KeyCounters,
  mainTaken: boolean,
  detail?: string,
): { windowKey: string; label: string } {
  switch (kind) {
    case "main":
      if (!mainTaken) return { windowKey: "main", label: WINDOWS_WORDS.mainLabel };
      return { windowKey: `window-${++counters.second}`, label: WINDOWS_WORDS.mainLabel };
    case "second": {
      const number = ++counters.second;
      return {
        windowKey: `window-${number}`,
        label: WINDOWS_WORDS.withDetail(WINDOWS_WORDS.windowLabel(number), detail),
      };
    }
    case "mini":
      return {
        windowKey: `mini-${++counters.mini}`,
        label: WINDOWS_WORDS.withDetail(WINDOWS_WORDS.miniLabel, detail),
      };
    case "file":
      return {
        windowKey: `file-${++counters.file}`,
        label: (detail && path.basename(detail)) || WINDOWS_WORDS.fileLabel,
      };
    case "page":
      return { windowKey: `page-${++counters.page}`, label: detail || WINDOWS_WORDS.pageLabel };
  }
}
