import fs from "node:fs";
import path from "node:path";
import {
  MacSettings,
  MacSettingsPatch,
  ThemeChoice,
  defaultMacSettings,
  type MacSettingsPatch as Patch,
} from "../shared/protocol/mac-settings.js";
import { writeJsonFile } from "../node/json-file.js";
import { isPlainObject } from "../shared/plain-object.js";

export const MAC_SETTINGS_FILE = "mac-settings.json";

export const MAC_SETTINGS_WORDS = {
  unreadable: "Could not read this Mac’s settings. Using defaults.",
  unsaved: "Could not save this Mac’s settings.",
  runsAtOnce: "Runs at once is set in Settings → Repositories and worktrees → Repositories.",
  alwaysInclude: "Always include is set in Settings → Repositories and worktrees → Repositories.",
} as const;

/** This Mac's own settings, held by the main process in `mac-settings.json` in the data root. */
export class MacSettingsStore {
  readonly file: string;
  private record: MacSettings;

  constructor(
    private readonly dataRoot: string,
    namedTheme?: ThemeChoice,
    warn: (message: string, error: unknown) => void = () => undefined,
  ) {
    this.file = path.join(dataRoot, MAC_SETTINGS_FILE);
    this.record = this.read(namedTheme, warn);
  }

  private read(
    namedTheme: ThemeChoice | undefined,
    warn: (message: string, error: unknown) => void,
  ): MacSettings {
    let existed = false;
    try {
      const text = fs.readFileSync(this.file, "utf8");
      existed = true;
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed) && !("theme" in parsed)) {
        parsed["theme"] = namedTheme ?? "dark";
      }
      return MacSettings.parse(parsed);
    } catch (error) {
      const missing = !existed && (error as NodeJS.ErrnoException).code === "ENOENT";
      if (!missing) warn(MAC_SETTINGS_WORDS.unreadable, error);
      const ranBefore =
        existed ||
        fs.existsSync(path.join(this.dataRoot, "vadun.sqlite")) ||
        fs.existsSync(path.join(this.dataRoot, "project-catalog.json"));
      const record = defaultMacSettings(namedTheme ?? (ranBefore ? "dark" : "system"));
      if (missing && !ranBefore) {
        try {
          this.write(record);
        } catch {
          // The defaults stand in memory; the next change tries the file again.
        }
      }
      return record;
    }
  }

  get(): MacSettings {
    return { ...this.record };
  }

  /** Validates and writes a change; the windows are told by the caller. */
  set(patch: unknown): MacSettings {
    const change: Patch = MacSettingsPatch.parse(patch);
    const next = MacSettings.parse({ ...this.record, ...change });
    try {
      this.write(next);
    } catch (error) {
      throw new Error(MAC_SETTINGS_WORDS.unsaved, { cause: error });
    }
    this.record = next;
    return this.get();
  }

  /** The check a window's own change passes first: two fields belong to the test-run line. */
  windowPatch(input: unknown): unknown {
    if (input !== null && typeof input === "object") {
      if ("checksRunsAtOnce" in input) throw new Error(MAC_SETTINGS_WORDS.runsAtOnce);
      if ("suggestAlwaysInclude" in input) throw new Error(MAC_SETTINGS_WORDS.alwaysInclude);
      // A window's bad theme fails rather than reading as dark.
      if ("theme" in input) ThemeChoice.parse((input as Record<string, unknown>)["theme"]);
    }
    return input;
  }

  private write(record: MacSettings): void {
    writeJsonFile(this.file, record, `${this.file}.tmp`);
  }
}
