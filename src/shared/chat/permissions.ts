import { z } from "zod";

/** An agent program a chat can run: a built-in id or a custom runner's id. */
export const RunnerId = z.string().min(1);
export type RunnerId = z.infer<typeof RunnerId>;

export const BUILTIN_RUNNERS = ["claude", "codex", "shell"] as const;

export function isBuiltinRunner(id: string): boolean {
  return (BUILTIN_RUNNERS as readonly string[]).includes(id);
}

/** The agent program a project prefers for new chats. */
export const DefaultAgent = z.enum(["claude", "codex"]);
export type DefaultAgent = z.infer<typeof DefaultAgent>;

export const PermissionLevel = z.enum(["ask", "accept-edits", "auto", "plan", "bypass"]);
export type PermissionLevel = z.infer<typeof PermissionLevel>;

/** The levels from least reach to most. */
export const LEVEL_ORDER: readonly PermissionLevel[] = ["plan", "ask", "accept-edits", "auto", "bypass"];

/** True when `level` reaches no further than `ceiling`. */
export function withinCeiling(level: PermissionLevel, ceiling: PermissionLevel): boolean {
  return LEVEL_ORDER.indexOf(level) <= LEVEL_ORDER.indexOf(ceiling);
}

export const PERMISSION_LABELS: Readonly<Record<PermissionLevel, string>> = {
  ask: "Ask",
  "accept-edits": "Accept edits",
  auto: "Auto",
  plan: "Plan",
  bypass: "Bypass",
};

/** One permission mode of an agent program, in its own words. */
export interface PermissionMode {
  readonly id: PermissionLevel;
  readonly name: string;
  readonly does: string;
}

const CLAUDE_MODES: readonly PermissionMode[] = [
  { id: "plan", name: "Plan", does: "Read-only: reads and plans; changes nothing" },
  { id: "ask", name: "Ask", does: "Asks before edits and commands" },
  {
    id: "accept-edits",
    name: "Accept edits",
    does: "Edits files without asking; asks before other commands",
  },
  {
    id: "auto",
    name: "Auto",
    does: "Works without asking, inside the agent's own limits; in the Vadun Box when the chat runs there",
  },
  { id: "bypass", name: "Bypass", does: "No permission prompts and no sandbox" },
];

const CODEX_MODES: readonly PermissionMode[] = [
  {
    id: "plan",
    name: "Read Only",
    does: "Read workspace files, with approval required for edits or internet access",
  },
  {
    id: "ask",
    name: "Ask for approval",
    does: "Read and edit workspace files and run commands, with approval required for internet access or edits outside the workspace",
  },
  { id: "auto", name: "Approve for me", does: "Only ask for actions detected as potentially unsafe" },
  {
    id: "bypass",
    name: "Full Access",
    does: "Use with caution: Codex can edit files outside this workspace and access the internet without approval",
  },
];

/** Each agent program's own modes, in the order shown. Every runner but Codex uses Claude Code's. */
export const PERMISSION_MODES = { claude: CLAUDE_MODES, codex: CODEX_MODES } as const;

export function modesOf(runner: string): readonly PermissionMode[] {
  return runner === "codex" ? CODEX_MODES : CLAUDE_MODES;
}

/** The mode a runner shows for a level; Codex has no mode of its own for accept-edits and runs it as auto. */
export function permissionMode(runner: string, level: PermissionLevel): PermissionMode {
  const wanted = runner === "codex" && level === "accept-edits" ? "auto" : level;
  const mode = modesOf(runner).find((entry) => entry.id === wanted);
  if (!mode) throw new Error(`no mode for ${level}`);
  return mode;
}

export function permissionLabel(runner: string, level: PermissionLevel): string {
  return permissionMode(runner, level).name;
}

/** A level from what a caller typed: a level id as it is, else the exact name of one of the runner's modes. */
export function permissionLevelFor(runner: string, nameOrId: string): PermissionLevel | null {
  const asId = PermissionLevel.safeParse(nameOrId);
  if (asId.success) return asId.data;
  return modesOf(runner).find((mode) => mode.name === nameOrId)?.id ?? null;
}

/** The project setting that holds a new chat's level and the ceiling of chats that chats start. */
export const CHATS_START_PERMISSION_KEY = "chats.permissions.start";
export const CHATS_START_PERMISSION_DEFAULT: PermissionLevel = "auto";
