import fs from "node:fs";
import { CODE_FILE_EXTENSIONS } from "../file-windows.js";
import { OUTSIDE_WORDS } from "./outside-files.js";
import { isPlainObject } from "../../shared/plain-object.js";

export type OpenInStatus = "default" | "offered";

/** The system's default editors of content types, and the change of them. */
export interface LaunchServices {
  read(extensions: readonly string[]): Promise<{ handlers: Record<string, string | null>; failed: string[] }>;
  set(
    extensions: readonly string[],
    bundleId: string,
  ): Promise<{ handlers: Record<string, string | null>; failed: string[] }>;
}

export const OPEN_IN_WORDS = {
  refused: (types: readonly string[]) => `macOS did not accept the change for ${types.join(", ")}`,
} as const;

/** A made-up identifier for the stand-in of the application's own. */
export const FAKE_BUNDLE_ID = "app.vadun.source-build";

/** A JSON file mapping extension to identifier stands in for the system's default editors. */
export function fakeLaunchServices(file: string): LaunchServices {
  const load = (): Record<string, string> => {
    try {
      const stored = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      return isPlainObject(stored) ? (stored as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const view = (stored: Record<string, string>, extensions: readonly string[]) =>
    Object.fromEntries(extensions.map((extension) => [extension, stored[extension] ?? null]));
  return {
    read: async (extensions) => ({ handlers: view(load(), extensions), failed: [] }),
    set: async (extensions, bundleId) => {
      const stored = load();
      for (const extension of extensions) stored[extension] = bundleId;
      fs.writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`);
      return { handlers: view(stored, extensions), failed: [] };
    },
  };
}

/** Making the application the default editor of code files, and whether it is. */
export class OpenIn {
  constructor(
    private readonly services: LaunchServices | undefined,
    /** The application's own identifier; fails when this run has none. */
    private readonly bundleId: () => string,
  ) {}

  async status(): Promise<OpenInStatus> {
    if (!this.services) throw new Error(OUTSIDE_WORDS.defaultOnlyInstalled);
    const own = this.bundleId().toLowerCase();
    const { handlers } = await this.services.read(CODE_FILE_EXTENSIONS);
    const types = Object.values(handlers);
    const ours = types.filter((handler) => handler?.toLowerCase() === own).length;
    return ours * 2 > types.length ? "default" : "offered";
  }

  /** Sets the application as the editor of every code type; `answered` records the owner's choice. */
  async make(answered: () => void): Promise<OpenInStatus> {
    if (!this.services) throw new Error(OUTSIDE_WORDS.defaultOnlyInstalled);
    const { failed } = await this.services.set(CODE_FILE_EXTENSIONS, this.bundleId());
    answered();
    if (failed.length > 0) throw new Error(OPEN_IN_WORDS.refused(failed));
    return this.status();
  }
}

/**
 * The Open In of this run: the stand-in file in a source run when one is named; otherwise none, as
 * this machine has no system registry of default editors that Vadun may change.
 */
export function openInFor(env: NodeJS.ProcessEnv, packaged: boolean): OpenIn {
  const fake = !packaged ? env["VADUN_OPEN_WITH_FAKE"] : undefined;
  if (fake) return new OpenIn(fakeLaunchServices(fake), () => FAKE_BUNDLE_ID);
  return new OpenIn(undefined, () => {
    throw new Error(OUTSIDE_WORDS.defaultOnlyInstalled);
  });
}
