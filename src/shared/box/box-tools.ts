import { z } from "zod";

/* The tools the Box can install, and how a repository asks for them. */

export const BOX_TOOLS = [
  { id: "gh", name: "GitHub CLI" },
  { id: "jq", name: "jq" },
  { id: "make", name: "Make and a C compiler" },
  { id: "go", name: "Go" },
  { id: "pnpm", name: "pnpm" },
  { id: "poetry", name: "Poetry" },
  { id: "psql", name: "PostgreSQL client" },
  { id: "python", name: "Python" },
  { id: "redis-cli", name: "Redis client" },
  { id: "rg", name: "ripgrep" },
  { id: "rust", name: "Rust" },
  { id: "sqlite3", name: "SQLite" },
  { id: "yarn", name: "Yarn" },
] as const;

export type BoxToolId = (typeof BOX_TOOLS)[number]["id"];
export const BoxToolId = z.enum(BOX_TOOLS.map((tool) => tool.id) as [BoxToolId, ...BoxToolId[]]);

/** The tools on a Box's list before the owner changes it. */
export const DEFAULT_BOX_TOOLS: readonly BoxToolId[] = ["gh"];

export function isBoxToolId(id: string): id is BoxToolId {
  return BOX_TOOLS.some((tool) => tool.id === id);
}

/** The tool's name, or the id itself for a tool the Box does not know. */
export function boxToolName(id: string): string {
  return BOX_TOOLS.find((tool) => tool.id === id)?.name ?? id;
}

const MAX_TOOL_ID = 64;

/** The tools a repository's file asks for, in its order without repeats; unknown ids are kept. */
export function repoTools(text: string | null | undefined): string[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const tools = (parsed as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  const kept: string[] = [];
  for (const entry of tools) {
    if (typeof entry !== "string") continue;
    const id = entry.trim();
    if (id === "" || id.length > MAX_TOOL_ID || kept.includes(id)) continue;
    kept.push(id);
  }
  return kept;
}

/** One tool as the Box's tools card shows it. */
export const BoxToolRow = z.object({
  id: z.string(),
  name: z.string(),
  source: z.enum(["box", "repository"]),
  repositories: z.array(z.string()),
  state: z.enum(["installed", "installing", "failed", "waiting", "unknown"]),
  version: z.string().nullable(),
  reason: z.string().nullable(),
});
export type BoxToolRow = z.infer<typeof BoxToolRow>;

export const BoxTools = z.object({ setUp: z.boolean(), running: z.boolean(), rows: z.array(BoxToolRow) });
export type BoxTools = z.infer<typeof BoxTools>;
