import fs from "node:fs";
import path from "node:path";
import type { Flavor } from "../shared/protocol/core-requests.js";

/** The package file's field that names an internal build. */
export const PACKAGE_FLAVOR_FIELD = "vadunBuildFlavor";

export interface FlavorInput {
  readonly packaged: boolean;
  /** The application's folder, which holds its package file. */
  readonly appDir: string;
  /** Whether the running executable carries the internal build's identity. */
  readonly internalIdentity?: boolean;
}

/** The sentence an internal build gives for the owner's update actions. */
export function internalNoUpdates(version: string): string {
  return `Vadun ${version} is an internal build and does not update itself; install a newer internal build to move on.`;
}

/** The build flavor this process runs as: `source` unpackaged, else what the package file says. */
export function packagedFlavor(
  input: FlavorInput,
  read: (file: string) => string = (file) => fs.readFileSync(file, "utf8"),
): Flavor {
  if (!input.packaged) return "source";
  try {
    const pkg = JSON.parse(read(path.join(input.appDir, "package.json"))) as Record<string, unknown>;
    return pkg[PACKAGE_FLAVOR_FIELD] === "internal" ? "internal" : "live";
  } catch {
    return input.internalIdentity ? "internal" : "live";
  }
}
