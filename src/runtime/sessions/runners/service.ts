import { ASCII_CONTROL } from "../../../shared/outside-text.js";
import {
  CustomRunnerInput,
  type ModesRead,
  type Runner,
  type RunnerPreset,
  type RunnerSettings,
} from "../../../shared/chat/runner-records.js";
import type { AgentPrograms } from "../../agents/agent-programs.js";
import { PRESETS, helpOf, runnerPresets } from "../../agents/probes.js";
import type { HandshakeModel } from "../../agents/tool-server-args.js";
import { newId, nowIso, type Db } from "../../db/database.js";
import { projectIdOf } from "../../db/project-settings.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { CodexAppServers, type CodexServers } from "../codex/app-server.js";
import { RUNNER_SETTING_KEYS, RunnerSettingsService } from "./settings.js";
import {
  RunnerUpdatesService,
  runnerUpdatesHandlers,
  startDailyUpdates,
  updateLookup,
  updateRunner,
} from "./updates.js";
import { ChatRows } from "../chats/records.js";
import { SESSION_SETTINGS_WORDS, SessionSettings } from "../settings.js";

export const RUNNERS_WORDS = {
  gone: "That custom agent no longer exists.",
  relativeBinary: "Give the program as a name to look up or as a full path starting with /.",
  controlCharacter: "A custom agent's program, arguments and flags cannot hold control characters.",
  contextFlag: "Name the flag or the environment variable that carries the context file.",
  contextVariable:
    "The context file's variable name takes letters, digits and _ and cannot start with a digit.",
  builtinName: "Claude Code, Codex and Shell are built in; give the custom agent another name.",
  noClaude: "Claude Code could not be found on this Mac.",
  noCodexModels: "Codex's server listed no models.",
  macOnly: "Define and remove custom agents on the Mac.",
} as const;

/** The agent programs as this service needs them: the runner list and the programs' own readings. */
export interface RunnerPrograms {
  runners(): Runner[];
  /** Claude Code's models by its handshake alone, stored; null when Claude Code is not found. */
  captureClaudeModels(): Promise<HandshakeModel[] | null>;
  /** The modes the program's help lists, read now; null when it cannot be read. */
  readModes(runner: "claude" | "codex"): Promise<ModesRead | null>;
}

export interface RunnersServiceDeps {
  readonly db: Db;
  readonly settings: SessionSettings;
  readonly runnerSettings: RunnerSettingsService;
  readonly programs: RunnerPrograms;
  /** The ready-made custom runners, each checked against the program installed here. */
  readonly presets: () => Promise<RunnerPreset[]>;
  readonly codex: CodexServers;
  /** The folder Codex's server is opened in to list its models. */
  readonly codexCwd: string;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
}

const BUILTIN_NAMES = new Set(["claude code", "codex", "shell"]);
// Any C0 control character or DEL: a NUL cannot reach a process's arguments at all, the rest only confuse.
const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The definition as it is stored, after the checks a launch relies on; a refusal says what to change. */
export function checkedDefinition(input: CustomRunnerInput): CustomRunnerInput {
  const runner = CustomRunnerInput.parse(input);
  if (BUILTIN_NAMES.has(runner.name.toLowerCase())) throw new OwnerError(RUNNERS_WORDS.builtinName);
  // A path is taken as it stands and a bare name is searched for; a relative path would depend on
  // wherever the chat happens to start.
  if (runner.binary.includes("/") && !runner.binary.startsWith("/"))
    throw new OwnerError(RUNNERS_WORDS.relativeBinary);
  const texts = [
    runner.binary,
    ...runner.launchArgs,
    ...runner.resumeArgs,
    runner.modelFlag ?? "",
    runner.contextFlag ?? "",
    runner.addDirFlag ?? "",
    ...Object.values(runner.permissionArgs ?? {}).flat(),
  ];
  if (texts.some((text) => ASCII_CONTROL.test(text))) throw new OwnerError(RUNNERS_WORDS.controlCharacter);
  if (runner.contextMode !== "none" && runner.contextFlag === null)
    throw new OwnerError(RUNNERS_WORDS.contextFlag);
  if (runner.contextMode === "env" && !VARIABLE.test(runner.contextFlag ?? ""))
    throw new OwnerError(RUNNERS_WORDS.contextVariable);
  return runner;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The project's custom runners, the presets, and fresh readings of the built-in programs' models and
 * modes, none of which sends a message to any model.
 */
export class RunnersService {
  constructor(private readonly deps: RunnersServiceDeps) {}

  private projectId(): string {
    const id = projectIdOf(this.deps.db);
    if (id === undefined) throw new OwnerError(SESSION_SETTINGS_WORDS.noProject);
    return id;
  }

  /** Saves a new custom runner, or changes the one named by `id`, and answers its runner entry. */
  saveCustom(input: CustomRunnerInput, id?: string): Runner {
    const runner = checkedDefinition(input);
    const columns = [
      runner.name,
      runner.binary,
      JSON.stringify(runner.launchArgs),
      JSON.stringify(runner.resumeArgs),
      runner.modelFlag,
      JSON.stringify(runner.models),
      JSON.stringify(runner.promptPatterns),
      runner.contextMode,
      runner.contextFlag,
      JSON.stringify(runner.permissionArgs ?? {}),
      runner.addDirFlag ?? null,
    ];
    const project = this.projectId();
    let savedId: string;
    if (id !== undefined) {
      const changed = this.deps.db
        .prepare(
          `UPDATE custom_runners SET name = ?, command = ?, args_json = ?, resume_args_json = ?, model_flag = ?,
             models_json = ?, prompt_patterns_json = ?, context_mode = ?, context_flag = ?, permission_args = ?,
             add_dir_flag = ?
           WHERE id = ? AND project_id = ?`,
        )
        .run(...columns, id, project);
      if (changed.changes === 0) throw new OwnerError(RUNNERS_WORDS.gone);
      savedId = id;
    } else {
      savedId = this.deps.newId("cr");
      this.deps.db
        .prepare(
          `INSERT INTO custom_runners (name, command, args_json, resume_args_json, model_flag, models_json,
             prompt_patterns_json, context_mode, context_flag, permission_args, add_dir_flag, id, project_id,
             created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(...columns, savedId, project, this.deps.now());
    }
    const entry = this.deps.programs.runners().find((listed) => listed.id === savedId);
    if (!entry) throw new Error(`custom runner ${savedId} was saved but is not in the runner list`);
    return entry;
  }

  /** Removes a custom runner; its chats keep their runner id, so they stay in history unresumable. */
  removeCustom(id: string): { ok: true } {
    this.deps.db
      .prepare("DELETE FROM custom_runners WHERE id = ? AND project_id = ?")
      .run(id, this.projectId());
    return { ok: true };
  }

  presets(): Promise<RunnerPreset[]> {
    return this.deps.presets();
  }

  private async readModes(runner: "claude" | "codex", key: string): Promise<void> {
    const read = await this.deps.programs.readModes(runner).catch(() => null);
    // A help that cannot be read now keeps the last reading.
    if (read !== null) this.deps.settings.write([[key, read]]);
  }

  /** Claude Code's models through its handshake alone and its modes from its help, read again. */
  async refreshClaude(): Promise<RunnerSettings> {
    let failure: string | null = null;
    try {
      const models = await this.deps.programs.captureClaudeModels();
      if (models === null) failure = RUNNERS_WORDS.noClaude;
    } catch (error) {
      failure = message(error);
    }
    await this.readModes("claude", RUNNER_SETTING_KEYS.claudeModes);
    this.deps.settings.write([[RUNNER_SETTING_KEYS.claudeModelsError, failure]]);
    return this.deps.runnerSettings.get();
  }

  /** Codex's models as its own server lists them, with no thread started, and its modes, read again. */
  async refreshCodex(): Promise<RunnerSettings> {
    let failure: string | null = null;
    try {
      const server = await this.deps.codex.open(this.deps.codexCwd);
      try {
        const answer = await server.request("model/list", {});
        const models = Array.isArray(answer["data"]) ? (answer["data"] as unknown[]) : [];
        if (models.length === 0) failure = RUNNERS_WORDS.noCodexModels;
        else this.storeCodexModels(models);
      } finally {
        await server.close();
      }
    } catch (error) {
      failure = message(error);
    }
    await this.readModes("codex", RUNNER_SETTING_KEYS.codexModes);
    this.deps.settings.write([[RUNNER_SETTING_KEYS.codexModelsError, failure]]);
    return this.deps.runnerSettings.get();
  }

  private storeCodexModels(models: readonly unknown[]): void {
    const db = this.deps.db;
    db.transaction(() => {
      db.prepare("DELETE FROM cli_models WHERE runner = ?").run("codex");
      db.prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)").run(
        "codex",
        JSON.stringify(models),
        this.deps.now(),
      );
    })();
  }
}

export function runnersHandlers(
  service: RunnersService,
): Pick<
  Handlers,
  | "runners.custom.save"
  | "runners.custom.remove"
  | "runners.presets"
  | "runners.claude.refreshModels"
  | "runners.codex.refreshModels"
> {
  return {
    // A custom agent is a program chats run on this Mac: it is defined there, never from a phone.
    "runners.custom.save": ({ runner, id }, context) => {
      if (context.origin?.kind === "device") throw new OwnerError(RUNNERS_WORDS.macOnly);
      return service.saveCustom(runner, id);
    },
    "runners.custom.remove": ({ id }, context) => {
      if (context.origin?.kind === "device") throw new OwnerError(RUNNERS_WORDS.macOnly);
      return service.removeCustom(id);
    },
    "runners.presets": () => service.presets(),
    "runners.claude.refreshModels": () => service.refreshClaude(),
    "runners.codex.refreshModels": () => service.refreshCodex(),
  };
}

/**
 * The runner operations as the runtime's composition root builds them over its agent programs, with the
 * agent programs' daily update check running until `dispose`.
 */
export function runnersArea(options: {
  readonly db: Db;
  readonly programs: AgentPrograms;
  /** The folder Codex's server is opened in to list its models. */
  readonly codexCwd: string;
  readonly emit: (channel: string, payload: unknown) => void;
}): {
  handlers: ReturnType<typeof runnersHandlers> & ReturnType<typeof runnerUpdatesHandlers>;
  dispose: () => void;
} {
  const { db, programs } = options;
  const settings = new SessionSettings(db, nowIso);
  const runnerSettings = new RunnerSettingsService(db, settings);
  const chats = new ChatRows(db);
  const updates = new RunnerUpdatesService({
    settings,
    autoUpdate: () => runnerSettings.get().autoUpdate,
    find: (name) => programs.find(name),
    version: (file) => programs.versions.versionOf(file),
    forgetVersions: () => programs.versions.reset(),
    env: () => programs.probeEnv(),
    lookup: updateLookup(),
    run: updateRunner(),
    emit: options.emit,
    now: nowIso,
    liveChats: (runner) =>
      chats
        .list({ includeClosed: false })
        .filter((chat) => chat.runner === runner && chat.status !== "exited").length,
  });
  const handlers = {
    ...runnersHandlers(
      new RunnersService({
        db,
        settings,
        runnerSettings,
        programs,
        presets: () =>
          runnerPresets((name) => programs.find(name), PRESETS, {
            help: (bin) => helpOf(bin, programs.probeEnv()),
            version: (bin) => programs.versions.versionOf(bin),
          }),
        codex: new CodexAppServers({ env: () => programs.login.chatEnv() }),
        codexCwd: options.codexCwd,
        now: nowIso,
        newId,
      }),
    ),
    ...runnerUpdatesHandlers(updates),
  };
  return { handlers, dispose: startDailyUpdates(updates) };
}
