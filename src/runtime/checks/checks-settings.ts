/*
 * Reads and writes checks settings in two places: one JSON file in the data root, and project
 * settings that each hold one JSON record under a key. Both kinds of read end in fieldwise, which
 * lays the stored values over defaults. An update reads the current record first, lays the patch
 * over it and writes the whole record back. Nothing is kept in memory between calls, so a read
 * sees what was last written.
 */
import fs from "node:fs";
import path from "node:path";
import type { z } from "zod";
import {
  CHECKS_EFFICIENCY_DEFAULTS,
  ChecksEfficiencySettings,
  ChecksSettings,
  MCHECK_ONLY_DEFAULTS,
  McheckOnlySettings,
  SMALLER_RESULTS_DEFAULTS,
  SmallerResultsSettings,
} from "../../shared/records/check-records.js";
import type { Db } from "../db/database.js";
import { ownSetting, writeSetting } from "../db/project-settings.js";
import { requireProjectId } from "../tickets/ticket-rows.js";

/** This Mac's checks settings, kept in the data root beside the other runtimes of this Mac. */
export const CHECKS_SETTINGS_FILE = "checks-settings.json";

const MAC_DEFAULTS: ChecksSettings = { runsAtOnce: 1, suggestAlwaysInclude: "ask" };

/** Reads a stored record field by field, so that one bad value falls back alone. */
function fieldwise<T extends Record<string, unknown>>(schema: z.ZodObject, stored: unknown, defaults: T): T {
  // Starts from a copy, so the shared defaults are not changed. If the schema rejects a stored
  // runsAtOnce, that field stays 1 while a valid suggestAlwaysInclude is still taken.
  const out: Record<string, unknown> = { ...defaults };
  if (stored === null || typeof stored !== "object") return out as T;
  for (const [key, field] of Object.entries(schema.shape)) {
    const parsed = (field as z.ZodType).safeParse((stored as Record<string, unknown>)[key]);
    // An optional field that is absent parses successfully as undefined, which must not replace
    // its default.
    if (parsed.success && parsed.data !== undefined) out[key] = parsed.data;
  }
  return out as T;
}

export class ChecksSettingsStore {
  constructor(
    private readonly db: Db,
    private readonly dataRoot: string,
    private readonly now: () => string,
  ) {}

  private get macFile(): string {
    return path.join(this.dataRoot, CHECKS_SETTINGS_FILE);
  }

  mac(): ChecksSettings {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(this.macFile, "utf8"));
    } catch {
      // A missing file, as before the first update, and broken JSON both end here and give the
      // defaults.
      stored = null;
    }
    return fieldwise(ChecksSettings, stored, MAC_DEFAULTS);
  }

  updateMac(patch: Partial<ChecksSettings>): ChecksSettings {
    // A patch field set to undefined means "leave as it is". Spread unfiltered, it would hide the
    // current value, and JSON.stringify would then drop the key.
    const next = {
      ...this.mac(),
      ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
    };
    fs.mkdirSync(this.dataRoot, { recursive: true });
    // The temporary file sits in the same folder so that the rename replaces the target in one
    // step, and a reader finds either the old or the new text. The process id keeps two processes
    // from writing the same temporary file.
    const temporary = `${this.macFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, this.macFile);
    return ChecksSettings.parse(next);
  }

  private project<T extends Record<string, unknown>>(key: string, schema: z.ZodObject, defaults: T): T {
    const value = ownSetting(this.db, key);
    let stored: unknown;
    try {
      stored = value === undefined ? null : JSON.parse(value);
    } catch {
      stored = null;
    }
    return fieldwise(schema, stored, defaults);
  }

  private setProject<T extends Record<string, unknown>>(
    key: string,
    schema: z.ZodObject,
    defaults: T,
    patch: Partial<T>,
  ): T {
    const next = {
      ...this.project(key, schema, defaults),
      ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
    } as T;
    // The merged record is stored whole, defaults included, so later changes to the defaults don't
    // reach fields saved here.
    writeSetting(this.db, requireProjectId(this.db), key, JSON.stringify(next), this.now());
    return next;
  }

  efficiency(): ChecksEfficiencySettings {
    return this.project("checks.efficiency", ChecksEfficiencySettings, CHECKS_EFFICIENCY_DEFAULTS);
  }
  updateEfficiency(patch: Partial<ChecksEfficiencySettings>): ChecksEfficiencySettings {
    return this.setProject("checks.efficiency", ChecksEfficiencySettings, CHECKS_EFFICIENCY_DEFAULTS, patch);
  }
  mcheckOnly(): McheckOnlySettings {
    return this.project("mcheckOnly", McheckOnlySettings, MCHECK_ONLY_DEFAULTS);
  }
  updateMcheckOnly(patch: Partial<McheckOnlySettings>): McheckOnlySettings {
    return this.setProject("mcheckOnly", McheckOnlySettings, MCHECK_ONLY_DEFAULTS, patch);
  }
  smaller(): SmallerResultsSettings {
    return this.project("smallerResults", SmallerResultsSettings, SMALLER_RESULTS_DEFAULTS);
  }
  updateSmaller(patch: Partial<SmallerResultsSettings>): SmallerResultsSettings {
    return this.setProject("smallerResults", SmallerResultsSettings, SMALLER_RESULTS_DEFAULTS, patch);
  }
}
