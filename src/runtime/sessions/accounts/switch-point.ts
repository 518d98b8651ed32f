import fs from "node:fs";
import path from "node:path";
import { DEFAULT_SWITCH_POINT } from "../../../shared/sessions/accounts.js";
import { isPlainObject } from "../../../shared/plain-object.js";

/** This Mac's "Move the team at": the percent used at which every chat moves to the Next account. */
export const TEAM_MOVE_KEY = "chats.teamMove.percent";

/** The switch point the owner may set, in percent used. */
export const TEAM_MOVE_BOUNDS = { min: 50, max: 99 } as const;

/**
 * The file in the data root that keeps this Mac's token efficiency values, which every project's
 * runtime on this Mac reads alike. A record of values under their dotted keys.
 */
export const MAC_TOKEN_EFFICIENCY_FILE = "token-efficiency.json";

/** A stored switch point, or the default for anything that is not a whole percent within the bounds. */
export function switchPointOf(value: unknown): number {
  return typeof value === "number" &&
    Number.isInteger(value) &&
    value >= TEAM_MOVE_BOUNDS.min &&
    value <= TEAM_MOVE_BOUNDS.max
    ? value
    : DEFAULT_SWITCH_POINT;
}

/**
 * Reads this Mac's switch point from the data root, again only when the file changed; a missing or
 * unreadable file reads as the default.
 */
export function macSwitchPoint(dataRoot: string): () => number {
  const file = path.join(dataRoot, MAC_TOKEN_EFFICIENCY_FILE);
  let seen: { stamp: string; point: number } | null = null;
  return () => {
    let stamp: string;
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return DEFAULT_SWITCH_POINT;
    }
    if (seen?.stamp === stamp) return seen.point;
    let point = DEFAULT_SWITCH_POINT;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (isPlainObject(parsed)) point = switchPointOf(parsed[TEAM_MOVE_KEY]);
    } catch {
      // A file half written or not JSON: the default holds until it reads again.
    }
    seen = { stamp, point };
    return point;
  };
}
