import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  CODEX_MAC_TRUST_KEY,
  ISOLATED_DATA_ENV,
  codexHookTrustIdentities,
  editCodexHookTrust,
  macCodexTrustOn,
  withCodexHookTrust,
  type TrustEntry,
} from "../../shared/hooks/agent-hooks.js";

export { CODEX_MAC_TRUST_KEY };

/** The twelve trust entries of Codex's hooks for the script at `scriptPath`, each identity hashed with SHA-256. */
export function codexHookTrust(scriptPath: string): TrustEntry[] {
  return codexHookTrustIdentities(scriptPath).map(({ key, identity }) => ({
    key,
    hash: `sha256:${createHash("sha256").update(identity, "utf8").digest("hex")}`,
  }));
}

/** Codex's configuration text with the trust entries of the script put in, or null when nothing changes or the edit is refused. */
export function macCodexTrustEdit(text: string, scriptPath: string): string | null {
  return withCodexHookTrust(text, codexHookTrust(scriptPath));
}

export type TrustWrite = "no-folder" | "unchanged" | "written" | "refused";
export type TrustAtStart = TrustWrite | "off" | "isolated";

/**
 * Puts the trust entries into Codex's configuration file. A file that is not a plain file (a link, a
 * folder) or that names the keys elsewhere is left as it is and reported as refused, so the owner
 * learns the trust is missing rather than reading that all is in place.
 */
export function writeCodexHookTrust(config: string, trust: readonly TrustEntry[]): TrustWrite {
  const folder = path.dirname(config);
  if (!fs.existsSync(folder)) return "no-folder";
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(config);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (stat && !stat.isFile()) return "refused";
  const text = stat ? fs.readFileSync(config, "utf8") : "";
  const edit = editCodexHookTrust(text, trust);
  if (edit.kind === "refused") return "refused";
  if (edit.kind === "unchanged") return "unchanged";
  const mode = stat ? stat.mode & 0o777 : 0o600;
  const temporary = path.join(folder, `.config.toml.vadun-${process.pid}-${Date.now()}.tmp`);
  fs.writeFileSync(temporary, edit.text, { mode, flag: "wx" });
  try {
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, config);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return "written";
}

/** Codex's configuration file on this machine: CODEX_HOME's config.toml, else ~/.codex/config.toml. */
export function codexConfigPath(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const codexHome = env["CODEX_HOME"];
  return path.join(codexHome ? codexHome : path.join(home, ".codex"), "config.toml");
}

/** The hook trust written when a runtime starts, unless the project turned it off or its data came from outside. */
export function trustMacCodexAtStart(
  setting: string | null | undefined,
  env: NodeJS.ProcessEnv,
  write: (config: string) => TrustWrite,
): TrustAtStart {
  if (!macCodexTrustOn(setting)) return "off";
  if (env[ISOLATED_DATA_ENV] === "1") return "isolated";
  return write(codexConfigPath(env));
}
