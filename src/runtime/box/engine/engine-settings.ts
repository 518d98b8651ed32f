import os from "node:os";
import type { z } from "zod";
import type { Db } from "../../db/database.js";
import { projectIdOf, readSetting, readTextSetting, writeSetting } from "../../db/project-settings.js";
import { BOX_DISK_CEILING_GB } from "../../../shared/box/box-record.js";
import {
  DEFAULT_ASK_WAIT_MINUTES,
  type EngineBoxCaps,
  type EngineSettings,
  EngineSettingsPatch,
  RIGS_ENABLED_KEY,
  SandboxPlace,
  type ServiceLimits,
  TerminalAskPolicy,
} from "../../../shared/box/engine-records.js";
import { rigsEnabledFrom } from "../../../shared/box/engine-words.js";

/*
 * The project's engine settings in its settings table. The Box's caps and the rigs' limits are kept as
 * the fields the owner set, each read over its default, so a default that changes in a later build
 * reaches every field the owner never touched.
 */

export const ENGINE_KEYS = {
  box: "engine.box",
  services: "engine.services",
  deferred: "engine.deferred",
  chatDefault: "sandbox.chatDefault",
  terminalDefault: "sandbox.terminalDefault",
  terminalAskDefault: "secrets.terminalAskDefault",
  rigsEnabled: RIGS_ENABLED_KEY,
} as const;

export const ENGINE_SETTINGS_WORDS = {
  noProject: "The project is not ready yet; try again in a moment.",
} as const;

/** The Box's caps when the project sets none: half this Mac's memory up to 8 GB, half its cores up to 4. */
export function defaultBoxCaps(memoryBytes = os.totalmem(), cores = os.cpus().length): EngineBoxCaps {
  return {
    memoryGb: Math.max(1, Math.min(8, Math.floor(memoryBytes / 2 ** 30 / 2))),
    cpus: Math.max(1, Math.min(4, Math.floor(cores / 2))),
    idleSuspend: true,
    idleSuspendMinutes: 30,
    diskGb: BOX_DISK_CEILING_GB,
    internet: true,
  };
}

export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  idleStopMinutes: 60,
  askWaitMinutes: DEFAULT_ASK_WAIT_MINUTES,
};

const BOX_FIELDS = EngineSettingsPatch.shape.box.unwrap().shape;
const SERVICE_FIELDS = EngineSettingsPatch.shape.services.unwrap().shape;

/** Each stored field that a change could have written; anything else reads as its default. */
function storedFields<T extends object>(
  text: string | undefined,
  defaults: T,
  fields: Readonly<Record<string, z.ZodType>>,
): T {
  if (text === undefined) return defaults;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return defaults;
  const merged = { ...defaults } as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    const field = fields[key];
    if (key in defaults && value !== undefined && field?.safeParse(value).success) merged[key] = value;
  }
  return merged as T;
}

export interface EngineSettingsOptions {
  /** The Box can take a chat now, and this build can launch one there at all. */
  readonly sandbox: () => { available: boolean; launcher: boolean };
  readonly defaults?: () => EngineBoxCaps;
}

export class EngineSettingsStore {
  constructor(
    private readonly db: Db,
    private readonly options: EngineSettingsOptions,
  ) {}

  private setting(key: string): string | undefined {
    const projectId = projectIdOf(this.db);
    return projectId === undefined ? undefined : readTextSetting(this.db, projectId, key);
  }

  private defaults(): EngineBoxCaps {
    return this.options.defaults?.() ?? defaultBoxCaps();
  }

  /** The Box's caps in force. */
  caps(): EngineBoxCaps {
    const defaults = this.defaults();
    return storedFields(this.setting(ENGINE_KEYS.box), defaults, BOX_FIELDS);
  }

  services(): ServiceLimits {
    return storedFields(this.setting(ENGINE_KEYS.services), DEFAULT_SERVICE_LIMITS, SERVICE_FIELDS);
  }

  rigsEnabled(): boolean {
    return rigsEnabledFrom(this.setting(ENGINE_KEYS.rigsEnabled) ?? null);
  }

  read(): EngineSettings {
    const sandbox = this.options.sandbox();
    const place = (key: string) => SandboxPlace.safeParse(this.setting(key)).data ?? "mac";
    return {
      box: this.caps(),
      services: this.services(),
      deferred: this.setting(ENGINE_KEYS.deferred) === "1",
      defaults: { box: this.defaults(), services: DEFAULT_SERVICE_LIMITS },
      terminalAskDefault:
        TerminalAskPolicy.safeParse(this.setting(ENGINE_KEYS.terminalAskDefault)).data ?? "ask",
      sandbox: {
        chatDefault: place(ENGINE_KEYS.chatDefault),
        terminalDefault: place(ENGINE_KEYS.terminalDefault),
        available: sandbox.available,
        launcher: sandbox.launcher,
        scope: "project",
      },
      rigs: { enabled: this.rigsEnabled(), scope: "project" },
    };
  }

  /** Stores the patch's fields as they are; the caller has checked the ones the runtime checks. */
  write(patch: EngineSettingsPatch): void {
    const projectId = projectIdOf(this.db);
    if (projectId === undefined) throw new Error(ENGINE_SETTINGS_WORDS.noProject);
    const put = (key: string, value: string) => writeSetting(this.db, projectId, key, value);
    const merge = (key: string, fields: object) => {
      let stored: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(readSetting(this.db, projectId, key) ?? "{}");
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          stored = parsed as Record<string, unknown>;
        }
      } catch {
        // An unreadable value is replaced by the fields set now.
      }
      put(key, JSON.stringify({ ...stored, ...fields }));
    };
    this.db.transaction(() => {
      if (patch.box && Object.keys(patch.box).length > 0) merge(ENGINE_KEYS.box, patch.box);
      if (patch.services && Object.keys(patch.services).length > 0)
        merge(ENGINE_KEYS.services, patch.services);
      if (patch.deferred !== undefined) put(ENGINE_KEYS.deferred, patch.deferred ? "1" : "0");
      if (patch.chatDefault) put(ENGINE_KEYS.chatDefault, patch.chatDefault);
      if (patch.terminalDefault) put(ENGINE_KEYS.terminalDefault, patch.terminalDefault);
      if (patch.terminalAskDefault) put(ENGINE_KEYS.terminalAskDefault, patch.terminalAskDefault);
      if (patch.rigsEnabled !== undefined) put(ENGINE_KEYS.rigsEnabled, patch.rigsEnabled ? "1" : "0");
    })();
  }
}
