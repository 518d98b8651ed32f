import { homedir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { modesOf } from "../../shared/chat/permissions.js";
import { CustomRunner, type ModesRead, type Runner } from "../../shared/chat/runner-records.js";
import type { Handlers } from "../dispatcher.js";
import { platformProcessStartReader, type ProcessStartReader } from "../../node/process-start.js";
import { resolveBinary, userShell, type SearchPlace } from "../../node/program-search.js";
import { ChatLauncher, type HookRegistrar } from "./chat-launcher.js";
import { MACHINE_PLAN_DEPS, codexConfiguredModel, runnerCatalog } from "./launch-plans.js";
import { ProcessIdentity } from "./owned-process.js";
import { LoginEnvironment, ptyEnv } from "./process-env.js";
import { VersionProbe, helpOf, modesInHelp } from "./probes.js";
import {
  capturedClaudeModels,
  claudeHandshake,
  modelsFromHandshake,
  saveClaudeModels,
  type HandshakeModel,
} from "./tool-server-args.js";

/*
 * The runtime's agent programs: the runner list, the chat launcher, and the recovery of the processes a
 * previous run of the runtime left behind. Built once by the composition root.
 */

export interface AgentProgramsOptions {
  readonly db: Database.Database;
  readonly projectId?: string | undefined;
  readonly env?: NodeJS.ProcessEnv | undefined;
  readonly home?: string | undefined;
  readonly hooks: HookRegistrar;
  /** A folder of the runtime's own for files that hold tokens. */
  readonly privateDir: string;
  readonly reader?: ProcessStartReader | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

interface CustomRunnerRow {
  id: string;
  name: string;
  command: string;
  args_json: string;
  resume_args_json: string;
  model_flag: string | null;
  models_json: string;
  prompt_patterns_json: string;
  context_mode: string;
  context_flag: string | null;
  permission_args: string;
  add_dir_flag: string | null;
  created_at: string;
}

const json = (text: string, fallback: unknown): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
};

export class AgentPrograms {
  readonly identity: ProcessIdentity;
  readonly login: LoginEnvironment;
  readonly versions: VersionProbe;
  readonly launcher: ChatLauncher;
  private readonly place: SearchPlace;

  constructor(private readonly options: AgentProgramsOptions) {
    this.place = { env: options.env ?? process.env, home: options.home ?? homedir() };
    this.identity = new ProcessIdentity(options.reader ?? platformProcessStartReader());
    this.login = new LoginEnvironment(this.place, undefined, userShell(this.place.env));
    this.versions = new VersionProbe(() => ptyEnv({}, this.place));
    this.launcher = new ChatLauncher({
      identity: this.identity,
      env: this.login,
      hooks: options.hooks,
      privateDir: options.privateDir,
      db: options.db,
      planDeps: { ...MACHINE_PLAN_DEPS, resolveBinary: (name) => resolveBinary(name, this.place) },
    });
  }

  /** The project's custom runners, in the order they were made; rows that do not read are left out. */
  customRunners(): CustomRunner[] {
    const rows = this.options.db
      .prepare(
        `SELECT id, name, command, args_json, resume_args_json, model_flag, models_json, prompt_patterns_json,
                context_mode, context_flag, permission_args, add_dir_flag, created_at FROM custom_runners
         ${this.options.projectId ? "WHERE project_id = ?" : ""} ORDER BY created_at, id`,
      )
      .all(...(this.options.projectId ? [this.options.projectId] : [])) as CustomRunnerRow[];
    const runners: CustomRunner[] = [];
    for (const row of rows) {
      const parsed = CustomRunner.safeParse({
        id: row.id,
        name: row.name,
        binary: row.command,
        launchArgs: json(row.args_json, []),
        resumeArgs: json(row.resume_args_json, []),
        modelFlag: row.model_flag,
        models: json(row.models_json, []),
        promptPatterns: json(row.prompt_patterns_json, []),
        contextMode: row.context_mode,
        contextFlag: row.context_flag,
        permissionArgs: json(row.permission_args, {}),
        addDirFlag: row.add_dir_flag,
        createdAt: row.created_at,
      });
      if (parsed.success) runners.push(parsed.data);
      else this.options.log?.(`custom runner ${row.id} left out: it does not read as a runner`);
    }
    return runners;
  }

  private readonly modes: Partial<Record<"claude" | "codex", ModesRead>> = {};
  private readonly modesAsked = new Set<string>();

  /** Reads a program's help once per path, in the background, for the modes it lists. */
  private readModesSoon(runner: "claude" | "codex", path: string | null): void {
    if (!path || this.modesAsked.has(path)) return;
    this.modesAsked.add(path);
    void this.readModes(runner, path).then((read) => {
      // A failed read is asked again at the next list.
      if (read === null) this.modesAsked.delete(path);
    });
  }

  /** Reads the program's help now for the modes it lists; null when it is not found or gives no help. */
  async readModes(runner: "claude" | "codex", path = this.find(runner)): Promise<ModesRead | null> {
    if (!path) return null;
    const help = await helpOf(path, ptyEnv({}, this.place));
    if (help === null) return null;
    const found = modesInHelp(runner, help);
    const listed = found?.listed ?? [];
    const read: ModesRead = {
      readAt: new Date().toISOString(),
      count: listed.length,
      extra: found?.extra ?? [],
      missing: modesOf(runner)
        .map((mode) => mode.id)
        .filter((id) => !listed.includes(id)),
    };
    this.modes[runner] = read;
    return read;
  }

  /** Where an outside program of this name is found, searched as chats' programs are; null when nowhere. */
  find(name: string): string | null {
    return resolveBinary(name, this.place);
  }

  /** The environment the programs' own probes run in. */
  probeEnv(): Record<string, string> {
    return ptyEnv({}, this.place);
  }

  /** The runner list; it never waits on a version probe or a help text. */
  runners(): Runner[] {
    const find = (name: string): string | null => resolveBinary(name, this.place);
    this.readModesSoon("claude", find("claude"));
    this.readModesSoon("codex", find("codex"));
    return runnerCatalog(
      {
        resolveBinary: (name) => resolveBinary(name, this.place),
        userShell: () => userShell(this.place.env),
        versions: this.versions,
        codexConfiguredModel: () => codexConfiguredModel(),
      },
      this.customRunners(),
      {},
      capturedClaudeModels(this.options.db),
      null,
      this.modes,
    );
  }

  /** Asks Claude Code for its models through its handshake and keeps them; null without Claude Code. */
  async captureClaudeModels(timeoutMs?: number): Promise<HandshakeModel[] | null> {
    const path = resolveBinary("claude", this.place);
    if (!path) return null;
    const answer = await claudeHandshake(path, ptyEnv({}, this.place), timeoutMs);
    const models = modelsFromHandshake(answer["models"]);
    if (models) saveClaudeModels(this.options.db, models, new Date().toISOString());
    return models;
  }

  /**
   * Stops every recorded process: each automation process group (its row deleted once the group is gone)
   * and each chat's saved process, known by id and start time so that a reused id is never signalled.
   * At start it ends what an earlier run left behind; at quit, what this run started.
   */
  async stopRecorded(): Promise<void> {
    const db = this.options.db;
    const attempts = db.prepare("SELECT DISTINCT attempt_id FROM automation_processes").all() as {
      attempt_id: string;
    }[];
    for (const { attempt_id: attempt } of attempts) {
      if (!(await this.identity.stopAutomationProcesses(db, attempt))) {
        this.options.log?.(
          `automation attempt ${attempt}: a process group outlived SIGKILL; kept for a later stop`,
        );
      }
    }
    const chats = db
      .prepare("SELECT id, process_pid, process_start FROM chats WHERE process_pid IS NOT NULL")
      .all() as { id: string; process_pid: number; process_start: string | null }[];
    const clear = db.prepare("UPDATE chats SET process_pid = NULL, process_start = NULL WHERE id = ?");
    for (const chat of chats) {
      if (await this.identity.stopSaved(chat.process_pid, chat.process_start)) clear.run(chat.id);
      else this.options.log?.(`chat ${chat.id}: its earlier process could not be stopped`);
    }
  }
}

export function agentProgramsHandlers(programs: AgentPrograms): Pick<Handlers, "runners.list"> {
  return { "runners.list": () => programs.runners() };
}

/**
 * The agent programs of a runtime as its composition root builds them: the service and its handlers.
 * What an earlier run left running is stopped in the background at once; on dispose, what this run
 * started is stopped too.
 */
export function startAgentPrograms(
  options: Omit<AgentProgramsOptions, "privateDir"> & { readonly dataDir: string },
): {
  programs: AgentPrograms;
  handlers: ReturnType<typeof agentProgramsHandlers>;
  dispose: () => Promise<void>;
} {
  const programs = new AgentPrograms({ ...options, privateDir: join(options.dataDir, "private") });
  const failed = (when: string) => (error: unknown) =>
    options.log?.(
      `stopping ${when} processes failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  const recovery = programs.stopRecorded().catch(failed("earlier"));
  return {
    programs,
    handlers: agentProgramsHandlers(programs),
    dispose: async () => {
      await recovery;
      await programs.stopRecorded().catch(failed("this run's"));
    },
  };
}
