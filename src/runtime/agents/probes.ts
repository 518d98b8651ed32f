import type { PermissionLevel } from "../../shared/chat/permissions.js";
import type { CustomRunnerInput, RunnerPreset } from "../../shared/chat/runner-records.js";
import { ExecError, spawnProgram } from "../../node/run-program.js";
import { ptyEnv, type Env } from "./process-env.js";

/*
 * Asking an agent program about itself (its version, the permission modes its help lists): the program
 * runs once, briefly, with a time limit and an output limit.
 */

/** Runs `bin flag` once; the outcome comes when the process has closed, a non-zero exit as an error. */
export async function probe(
  bin: string,
  flag: string,
  timeout: number,
  maxBuffer: number,
  env: Env = ptyEnv(),
): Promise<{ error: Error | null; stdout: string; stderr: string }> {
  try {
    const { code, stdout, stderr } = await spawnProgram(bin, bin, [flag], env, {
      timeoutMs: timeout,
      maxBuffer,
    });
    return { error: code === 0 ? null : new Error(`${bin} ${flag} exited with ${code}`), stdout, stderr };
  } catch (error) {
    const partial = error instanceof ExecError ? error.result : { stdout: "", stderr: "" };
    return { error: error as Error, stdout: partial.stdout, stderr: partial.stderr };
  }
}

const MIB = 1024 * 1024;

/** The program's `--help` text, or null. */
export async function helpOf(bin: string, env?: Env): Promise<string | null> {
  const result = await probe(bin, "--help", 8000, MIB, env);
  return result.error ? null : result.stdout;
}

/**
 * Program versions by path, asked once and shared while in flight. A reset raises the generation, so an
 * answer that arrives after it is given but not kept.
 */
export class VersionProbe {
  private readonly cache = new Map<string, string | null>();
  private readonly asking = new Map<string, Promise<string | null>>();
  private generation = 0;

  constructor(private readonly env?: () => Env) {}

  /** The cached version without waiting, or undefined when it was never asked. */
  known(bin: string): string | null | undefined {
    return this.cache.get(bin);
  }

  versionOf(bin: string): Promise<string | null> {
    if (this.cache.has(bin)) return Promise.resolve(this.cache.get(bin) ?? null);
    const inFlight = this.asking.get(bin);
    if (inFlight) return inFlight;
    const started = this.generation;
    const ask = probe(bin, "--version", 8000, MIB, this.env?.()).then((result) => {
      const version = result.error ? null : (result.stdout.trim().split("\n")[0] ?? "").trim() || null;
      if (this.generation === started) this.cache.set(bin, version);
      this.asking.delete(bin);
      return version;
    });
    this.asking.set(bin, ask);
    return ask;
  }

  reset(): void {
    this.generation++;
    this.cache.clear();
    this.asking.clear();
  }
}

/** The help of one option: from its flag to the next line that starts another option. */
export function optionHelp(help: string, flag: string): string | null {
  const at = help.search(new RegExp(`(?:^|[\\s,])${flag.replace(/[-]/g, "\\-")}(?![\\w-])`));
  if (at < 0) return null;
  const rest = help.slice(at + 1);
  const next = rest.search(/\n\s*-/);
  return next < 0 ? rest : rest.slice(0, next);
}

/** Whether the help names a flag as a whole word. */
export function flagInHelp(help: string, flag: string): boolean {
  return optionHelp(help, flag) !== null;
}

/** Whether a value stands in a piece of help as a whole word. */
export function valueInHelp(text: string | null, value: string): boolean {
  return text !== null && new RegExp(`(?<![\\w-])${value.replace(/[-]/g, "\\-")}(?![\\w-])`).test(text);
}

/** Claude Code's mode words and the level each stands for. */
export const CLAUDE_CHOICES: Readonly<Record<string, PermissionLevel>> = {
  default: "ask",
  acceptEdits: "accept-edits",
  auto: "auto",
  plan: "plan",
  bypassPermissions: "bypass",
};

const CLAUDE_ORDER: readonly PermissionLevel[] = ["plan", "ask", "accept-edits", "auto", "bypass"];
const CODEX_ORDER: readonly PermissionLevel[] = ["plan", "ask", "auto", "bypass"];

export interface HelpModes {
  readonly listed: PermissionLevel[];
  readonly extra: string[];
}

/** The permission levels a program's help lists, or null when it lists none. */
export function modesInHelp(runner: string, help: string | null): HelpModes | null {
  if (!help) return null;
  const levels = new Set<PermissionLevel>();
  const extra: string[] = [];
  if (runner === "codex") {
    const approval = optionHelp(help, "--ask-for-approval");
    const sandbox = optionHelp(help, "--sandbox");
    const onRequest = valueInHelp(approval, "on-request");
    if (onRequest && valueInHelp(sandbox, "read-only")) levels.add("plan");
    if (onRequest && valueInHelp(sandbox, "workspace-write")) levels.add("ask");
    if (flagInHelp(help, "--approve-for-me")) levels.add("auto");
    if (flagInHelp(help, "--dangerously-bypass-approvals-and-sandbox")) levels.add("bypass");
  } else {
    const mode = optionHelp(help, "--permission-mode");
    for (const match of (mode ?? "").matchAll(/"([A-Za-z]+)"/g)) {
      const word = match[1] ?? "";
      const level = CLAUDE_CHOICES[word];
      if (!level) {
        if (!extra.includes(word)) extra.push(word);
      } else if (level !== "bypass" || flagInHelp(help, "--dangerously-skip-permissions")) {
        levels.add(level);
      }
    }
  }
  const order = runner === "codex" ? CODEX_ORDER : CLAUDE_ORDER;
  const listed = order.filter((level) => levels.has(level));
  return listed.length > 0 ? { listed, extra } : null;
}

/** A ready-made custom runner that Settings offers, with the flags its definition relies on. */
export interface PresetDefinition {
  readonly key: string;
  readonly definition: CustomRunnerInput;
  readonly note: string;
  readonly flags: readonly string[];
}

const preset = (
  input: Partial<CustomRunnerInput> & Pick<CustomRunnerInput, "name" | "binary">,
): CustomRunnerInput => ({
  launchArgs: [],
  resumeArgs: [],
  modelFlag: null,
  models: [],
  promptPatterns: [],
  contextMode: "none",
  contextFlag: null,
  ...input,
});

export const PRESETS: readonly PresetDefinition[] = [
  {
    key: "gemini",
    definition: preset({
      name: "Gemini CLI",
      binary: "gemini",
      modelFlag: "--model",
      permissionArgs: { bypass: ["--yolo"] },
    }),
    note: "Google's Gemini CLI. Bypass passes --yolo; the other levels leave its own prompts on.",
    flags: ["--model", "--yolo"],
  },
  {
    key: "aider",
    definition: preset({
      name: "Aider",
      binary: "aider",
      modelFlag: "--model",
      permissionArgs: { bypass: ["--yes-always"] },
    }),
    note: "Aider in a terminal. Bypass passes --yes-always; the other levels keep its questions.",
    flags: ["--model", "--yes-always"],
  },
];

/** Every preset with its check: installed, and whether its help names every flag it relies on. */
export async function runnerPresets(
  resolve: (name: string) => string | null,
  presets: readonly PresetDefinition[] = PRESETS,
  ask: { help: (bin: string) => Promise<string | null>; version: (bin: string) => Promise<string | null> } = {
    help: (bin) => helpOf(bin),
    version: (bin) => new VersionProbe().versionOf(bin),
  },
): Promise<RunnerPreset[]> {
  return Promise.all(
    presets.map(async (entry) => {
      const path = resolve(entry.definition.binary);
      const [help, version] = path ? await Promise.all([ask.help(path), ask.version(path)]) : [null, null];
      const flags = entry.flags.map((flag) => ({ flag, found: help !== null && flagInHelp(help, flag) }));
      return {
        key: entry.key,
        definition: entry.definition,
        note: entry.note,
        check: {
          installed: path !== null,
          path,
          version,
          flags,
          verified: help !== null && flags.every((flag) => flag.found),
        },
      };
    }),
  );
}
