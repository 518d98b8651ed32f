/*
 * Picks the data folder without creating it: an override is made absolute, an empty one counts as
 * unset, and a relative XDG folder gives way to `~/.local/share`.
 */
import os from "node:os";
import path from "node:path";

/** The data folder: `VADUN_DATA_DIR`, else the platform's application-data folder. */
export function resolveDataRoot(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const given = env["VADUN_DATA_DIR"];
  if (given) return path.resolve(given);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Vadun");
  const xdg = env["XDG_DATA_HOME"];
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share"), "vadun");
}
