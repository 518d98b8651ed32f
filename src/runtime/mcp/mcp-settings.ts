import { z } from "zod";
import { McpPolicy, McpSharedWrites, type McpSettings } from "../../shared/mcp/mcp-records.js";
import { ALL_MCP_TOOLS, mcpTool, policyAllowed } from "../../shared/mcp/mcp-tools.js";
import { MCP_PORT, MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Request } from "../../shared/protocol/request.js";
import type { Db } from "../db/database.js";
import { projectIdOf, readSetting, writeSetting } from "../db/project-settings.js";
import { OwnerError } from "../dispatcher.js";

/*
 * The project's tool server settings, kept as one JSON text under one key of the project's settings. A
 * stored policy keeps only the tools whose policy differs from their default, so a default that changes
 * in a later version reaches every project that never chose otherwise.
 */

const KEY = "mcp.settings";

const Stored = z.object({
  enabled: z.boolean().catch(true),
  port: z.number().int().min(1024).max(65535).catch(MCP_PORT),
  policies: z.record(z.string(), McpPolicy).catch({}),
  sharedWrites: McpSharedWrites.catch({ lead: false, otherAgents: false }),
});
type Stored = z.infer<typeof Stored>;

const DEFAULTS: Stored = {
  enabled: true,
  port: MCP_PORT,
  policies: {},
  sharedWrites: { lead: false, otherAgents: false },
};

export class McpSettingsStore {
  constructor(private readonly db: Db) {}

  private stored(): Stored {
    const projectId = projectIdOf(this.db);
    const text = projectId === undefined ? undefined : readSetting(this.db, projectId, KEY);
    if (text === undefined) return DEFAULTS;
    try {
      return Stored.parse({ ...DEFAULTS, ...(JSON.parse(text) as object) });
    } catch {
      return DEFAULTS;
    }
  }

  /** The port the owner chose, or null when the project keeps the default. */
  storedPort(): number | null {
    const projectId = projectIdOf(this.db);
    const text = projectId === undefined ? undefined : readSetting(this.db, projectId, KEY);
    return text !== undefined && this.stored().port !== MCP_PORT ? this.stored().port : null;
  }

  /** The policy of one tool now. */
  policy(tool: string): McpPolicy {
    const entry = mcpTool(tool);
    const chosen = this.stored().policies[tool];
    if (!entry) return "off";
    return chosen !== undefined && policyAllowed(tool, chosen) ? chosen : entry.policy;
  }

  read(): McpSettings {
    const stored = this.stored();
    return {
      enabled: stored.enabled,
      port: stored.port,
      sharedWrites: stored.sharedWrites,
      policies: ALL_MCP_TOOLS.map((entry) => ({
        tool: entry.name,
        description: entry.description,
        policy: this.policy(entry.name),
        defaultPolicy: entry.policy,
      })),
    };
  }

  /** Applies a partial change: only the fields it carries, only the tools and switches it names. */
  update(change: Omit<Extract<Request, { op: "mcp.settings.update" }>, "op">): McpSettings {
    const stored = this.stored();
    const policies = { ...stored.policies };
    for (const [tool, policy] of Object.entries(change.policies ?? {})) {
      const entry = mcpTool(tool);
      if (!entry) throw new OwnerError(MCP_WORDS.unknownPolicyTool(tool));
      if (!policyAllowed(tool, policy)) throw new OwnerError(MCP_WORDS.noAlwaysFor(tool));
      if (policy === entry.policy) delete policies[tool];
      else policies[tool] = policy;
    }
    const next: Stored = {
      enabled: change.enabled ?? stored.enabled,
      port: change.port ?? stored.port,
      policies,
      sharedWrites: { ...stored.sharedWrites, ...change.sharedWrites },
    };
    const projectId = projectIdOf(this.db);
    if (projectId !== undefined) writeSetting(this.db, projectId, KEY, JSON.stringify(next));
    return this.read();
  }

  /** Remembers the owner's Always allow for a tool. */
  allowAlways(tool: string): void {
    if (policyAllowed(tool, "auto")) this.update({ policies: { [tool]: "auto" } });
  }
}
