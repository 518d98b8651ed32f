import fs from "node:fs";
import { writeJsonFile } from "../../node/json-file.js";
import type { Rect } from "../shell/shell.js";

/** The file of saved page-window places, in the data folder. */
export const PAGE_WINDOWS_FILE = "page-windows.json";
/** How many places are kept; the oldest goes first. */
export const MAX_PAGE_PLACES = 50;
/** A saved place is used only when this much of it, across and down, shows on some display. */
export const MIN_SHOWING = 100;

interface Place extends Rect {
  key: string;
}

/** The key of a sent page's place: its chat, a NUL and its file. */
export function pageBoundsKey(chatId: string, fileId: string): string {
  return `${chatId}\u0000${fileId}`;
}

/** Whether a stored entry is a usable place. */
export function isRect(value: unknown): value is Place {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const numbers = ["x", "y", "width", "height"].map((key) => entry[key]);
  return (
    typeof entry["key"] === "string" &&
    numbers.every((number) => typeof number === "number" && Number.isFinite(number)) &&
    (entry["width"] as number) > 0 &&
    (entry["height"] as number) > 0
  );
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

export interface PageBounds {
  /** The saved place of `key`, when it still shows on a display. */
  read(key: string): Rect | null;
  /** Saves the place of `key`; a failed write is ignored. */
  save(key: string, rect: Rect): void;
}

/** The saved places in `file`, checked against the displays' work areas. Reading and writing never fail. */
export function createPageBounds(file: string, workAreas: () => readonly Rect[]): PageBounds {
  const load = (): Place[] => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      const pages = (parsed as { pages?: unknown } | null)?.pages;
      return Array.isArray(pages) ? pages.filter(isRect) : [];
    } catch {
      return [];
    }
  };
  return {
    read(key) {
      const place = load().find((entry) => entry.key === key);
      if (!place) return null;
      const shows = workAreas().some((area) => {
        const seen = overlap(place, area);
        return seen.width >= MIN_SHOWING && seen.height >= MIN_SHOWING;
      });
      return shows ? { x: place.x, y: place.y, width: place.width, height: place.height } : null;
    },
    save(key, rect) {
      const entry = { key, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      if (!isRect(entry)) return;
      const pages = [...load().filter((place) => place.key !== key), entry].slice(-MAX_PAGE_PLACES);
      try {
        writeJsonFile(file, { pages }, `${file}.tmp`);
      } catch {
        // A place that cannot be saved only means the window opens at its default place next time.
      }
    },
  };
}
