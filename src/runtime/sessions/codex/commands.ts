import path from "node:path";
import type { ChatItem, CodexResultView } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { resetsIn } from "../../../shared/sessions/plan-words.js";
import { decimalSizeWords } from "../../../shared/size-words.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { UNAVAILABLE } from "../../../shared/slash/slash-menu.js";
import { OwnerError } from "../../dispatcher.js";
import { codexLimitsRefusal, parseCodexLimits } from "../accounts/program.js";
import { CodexServerError, secureUrl } from "./app-server.js";
import type { CodexStream } from "./server-stream.js";
import { askCodexAside, CODEX_SIDE_WORDS, type CodexSideDeps } from "./side.js";

/*
 * Codex takes no slash commands through its app server, so the commands typed in a Codex chat's chat
 * view are carried out here and answered as result items, never sent to Codex as a turn. What reads
 * Codex's own state asks the chat's running server, which holds the chat's thread.
 */

export const CODEX_COMMAND_WORDS = {
  usageTitle: "Plan usage",
  meter: (pct: number, resets: string | null) => `${Math.round(pct)}% used${resets ? ` · ${resets}` : ""}`,
  noUsage: "Codex reported no plan usage for this account.",
  takesNothing: (name: string) => `/${name} takes nothing after it`,
  instead: (name: string, instead: string) => `/${name} is not available here. ${instead}.`,
  failed: (name: string, reason: string) => `Codex did not answer /${name}: ${reason}`,
  fastSwitch: "Use the Fast switch under the model above the conversation.",
  signedOut: "Codex is not signed in. Sign in under Settings → Agent apps.",
  noThread: "Codex has not started this chat's thread yet",
  matching: (when: string, matcher: string) => `${when} · ${matcher}`,
  mcpTool: (server: string, tool: string) => `${server} · ${tool}`,
  prompt: "A prompt to the model",
  agent: "An agent",
  plugin: (id: string) => `Plugin ${id}`,
  fromFolder: (folder: string) => `From ${folder}`,
  unknown: "—",
} as const;

/**
 * The commands a Codex chat's chat view offers in its "/" menu: those carried out here, and the two
 * the window carries out itself.
 */
export const CODEX_VIEW_COMMANDS: Readonly<ChatViewInfo["commands"]> = [
  { name: "usage", description: "Show how much of your plan's usage is left", argumentHint: "" },
  { name: "mcp", description: "List Codex's MCP servers and their tools", argumentHint: "" },
  { name: "pwd", description: "Show the folder this chat works in", argumentHint: "" },
  { name: "ps", description: "List the commands Codex keeps running in the background", argumentHint: "" },
  { name: "hooks", description: "List the hooks Codex runs in this chat", argumentHint: "" },
  { name: "plugins", description: "List Codex's plugins and which are installed", argumentHint: "" },
  { name: "apps", description: "List the apps Codex can use and connect them", argumentHint: "" },
  { name: "import", description: "Bring settings over from Claude Code", argumentHint: "" },
  { name: "experimental", description: "Turn Codex's experimental features on or off", argumentHint: "" },
  { name: "feedback", description: "Send feedback on Codex to OpenAI", argumentHint: "" },
  {
    name: "side",
    description: "Ask a quick side question without interrupting the main conversation",
    argumentHint: "[question]",
  },
  {
    name: "btw",
    description: "Ask a quick side question without interrupting the main conversation",
    argumentHint: "[question]",
  },
  { name: "copy", description: "Copy Codex's latest answer", argumentHint: "" },
  { name: "export", description: "Save the conversation as Markdown", argumentHint: "" },
];

/** What carrying out a command needs of the session manager. */
export interface CodexCommandDeps extends CodexSideDeps {
  chat(chatId: string): Chat;
  /** The chat's running server in the chat view, or null. */
  server(chatId: string): CodexStream | null;
  /** Whether the chat's model has a fast tier, which its Fast switch turns on and off. */
  hasFast(chatId: string): boolean;
  now(): string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const object = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A server's state as the result names it, from Codex's connection and sign-in states. */
function mcpState(server: Record<string, unknown>): "connected" | "signin" | "failed" | "starting" | "off" {
  if (server["authStatus"] === "notLoggedIn") return "signin";
  switch (server["runtimeStatus"]) {
    case "connected":
      return "connected";
    case "authenticationRequired":
      return "signin";
    case "failed":
      return "failed";
    case "starting":
    case "notStarted":
      return "starting";
    default:
      return "off";
  }
}

/** When a hook runs, by Codex's name for the event; another event is shown by its own name. */
const HOOK_EVENT_WORDS: Readonly<Record<string, string>> = {
  preModelRequest: "Before asking the model",
  postModelRequest: "After the model answers",
  preToolUse: "Before a tool runs",
  permissionRequest: "When a permission is asked",
  postToolUse: "After a tool runs",
  preCompact: "Before compacting",
  postCompact: "After compacting",
  sessionStart: "When a session starts",
  sessionEnd: "When a session ends",
  userPromptSubmit: "When you send a message",
  subagentStart: "When a subagent starts",
  subagentStop: "When a subagent stops",
  stop: "When Codex finishes a turn",
  interrupt: "When a turn is interrupted",
};

/** Where a hook comes from, by Codex's name for its source. */
const HOOK_SOURCE_WORDS: Readonly<Record<string, string>> = {
  system: "System",
  user: "Your settings",
  project: "This project",
  sessionFlags: "This session",
  mdm: "Managed",
  cloudRequirements: "Managed",
  cloudManagedConfig: "Managed",
  legacyManagedConfigFile: "Managed",
  legacyManagedConfigMdm: "Managed",
};

/** A hook's trust as its pill shows it; one Codex manages itself has no pill. */
const HOOK_PILLS: Readonly<Record<string, "trusted" | "changed" | "untrusted">> = {
  trusted: "trusted",
  modified: "changed",
  untrusted: "untrusted",
};

/** One hook as a row of the /hooks result. */
function hookRow(hook: Record<string, unknown>): Extract<CodexResultView, { type: "hooks" }>["rows"][number] {
  const event = text(hook["eventName"]) ?? "";
  const known = Object.hasOwn(HOOK_EVENT_WORDS, event) ? HOOK_EVENT_WORDS[event] : undefined;
  const matcher = text(hook["matcher"]);
  const when = known ?? event;
  const handler = text(hook["handlerType"]);
  const command = text(hook["command"]);
  const status = text(hook["statusMessage"]);
  const runs =
    handler === "command" && command !== null
      ? { runs: command, mono: true }
      : handler === "mcpTool"
        ? {
            runs: CODEX_COMMAND_WORDS.mcpTool(text(hook["server"]) ?? "", text(hook["tool"]) ?? ""),
            mono: true,
          }
        : {
            runs: handler === "agent" ? CODEX_COMMAND_WORDS.agent : CODEX_COMMAND_WORDS.prompt,
            mono: false,
            ...(status ? { tip: status } : {}),
          };
  const source = text(hook["source"]) ?? "";
  const plugin = text(hook["pluginId"]);
  const trust = text(hook["trustStatus"]) ?? "";
  return {
    when: matcher ? CODEX_COMMAND_WORDS.matching(when, matcher) : when,
    faint: known === undefined,
    ...runs,
    from:
      source === "plugin" && plugin
        ? CODEX_COMMAND_WORDS.plugin(plugin)
        : Object.hasOwn(HOOK_SOURCE_WORDS, source)
          ? (HOOK_SOURCE_WORDS[source] as string)
          : source,
    pill: Object.hasOwn(HOOK_PILLS, trust) ? (HOOK_PILLS[trust] ?? null) : null,
  };
}

/** What each kind of settings Codex brings over is called. */
const IMPORT_WORDS: Readonly<Record<string, string>> = {
  AGENTS_MD: "Instructions (CLAUDE.md)",
  CONFIG: "Settings",
  SKILLS: "Skills",
  PLUGINS: "Plugins",
  MCP_SERVER_CONFIG: "MCP servers",
  SUBAGENTS: "Subagents",
  HOOKS: "Hooks",
  COMMANDS: "Commands",
  MEMORY: "Memory",
  SESSIONS: "Sessions",
};

/** Codex's pages of a list are read to the end, and no further than this many, whatever it answers. */
const MOST_PAGES = 50;

/** Every entry of a list Codex answers in pages, read page by page from its cursor. */
async function allPages(
  server: CodexStream,
  method: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MOST_PAGES; page++) {
    const answer = await server.request(method, { ...params, ...(cursor ? { cursor } : {}) });
    if (Array.isArray(answer["data"])) rows.push(...(answer["data"] as unknown[]).map(object));
    cursor = text(answer["nextCursor"]);
    if (!cursor) break;
  }
  return rows;
}

const number = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;

/** The commands carried out here, each with what it reads; none takes words after it. */
const COMMANDS: Readonly<
  Record<string, (server: CodexStream, chat: Chat, now: string) => Promise<CodexResultView>>
> = {
  pwd: (_, chat) => Promise.resolve({ type: "pwd", path: chat.cwd }),
  feedback: () => Promise.resolve({ type: "feedback", state: "open" }),
  usage: async (server, _, now) => {
    let answer: Record<string, unknown>;
    try {
      answer = await server.request("account/rateLimits/read");
    } catch (error) {
      // Codex's refusal says why there is nothing to show: signed out, no plan, or a payment refused.
      if (!(error instanceof CodexServerError) || error.code === null) throw error;
      const refusal = codexLimitsRefusal(error);
      if ("signedOut" in refusal) throw new OwnerError(CODEX_COMMAND_WORDS.signedOut);
      if ("refused" in refusal) throw new OwnerError(refusal.refused);
      return { type: "usage", title: refusal.note, meters: [] };
    }
    const read = parseCodexLimits(answer);
    if (!read || "note" in read)
      return { type: "usage", title: read?.note ?? CODEX_COMMAND_WORDS.noUsage, meters: [] };
    return {
      type: "usage",
      title: CODEX_COMMAND_WORDS.usageTitle,
      meters: read.limits.map((limit) => ({
        label: limit.label,
        pct: Math.min(100, Math.max(0, limit.percent)),
        words: CODEX_COMMAND_WORDS.meter(limit.percent, resetsIn(limit.resetsAt, now)),
      })),
    };
  },
  ps: async (server) => {
    if (!server.threadId) throw new Error(CODEX_COMMAND_WORDS.noThread);
    const terminals = await allPages(server, "thread/backgroundTerminals/list", {
      threadId: server.threadId,
    });
    return {
      type: "ps",
      rows: terminals
        .filter((one) => text(one["processId"]))
        .map((one) => {
          const folder = text(one["cwd"]) ?? "";
          const cpu = number(one["cpuPercent"]);
          const kilobytes = number(one["rssKb"]);
          return {
            processId: text(one["processId"]) as string,
            command: text(one["command"]) ?? "",
            folder: folder ? path.basename(folder) || folder : CODEX_COMMAND_WORDS.unknown,
            path: folder,
            cpu:
              cpu === null ? CODEX_COMMAND_WORDS.unknown : `${cpu < 10 ? cpu.toFixed(1) : Math.round(cpu)}%`,
            memory: kilobytes === null ? CODEX_COMMAND_WORDS.unknown : decimalSizeWords(kilobytes * 1024),
            // Codex lists only the terminals still open.
            state: "running" as const,
          };
        }),
    };
  },
  hooks: async (server, chat) => {
    // The thread's own list takes in its environments; before the thread exists the chat's folder is read.
    const answer = await server.request(
      "hooks/list",
      server.threadId ? { threadId: server.threadId } : { cwds: [chat.cwd] },
    );
    const entries = Array.isArray(answer["data"]) ? (answer["data"] as unknown[]).map(object) : [];
    const hooks = entries.flatMap((entry) =>
      Array.isArray(entry["hooks"]) ? (entry["hooks"] as unknown[]).map(object) : [],
    );
    const order = (hook: Record<string, unknown>) =>
      typeof hook["displayOrder"] === "number" ? hook["displayOrder"] : 0;
    return { type: "hooks", rows: hooks.sort((a, b) => order(a) - order(b)).map(hookRow) };
  },
  plugins: async (server, chat) => {
    const answer = await server.request("plugin/list", { cwds: [chat.cwd] });
    const markets = Array.isArray(answer["marketplaces"]) ? (answer["marketplaces"] as unknown[]) : [];
    const plugins = markets
      .map(object)
      .flatMap((market) => (Array.isArray(market["plugins"]) ? (market["plugins"] as unknown[]) : []))
      .map(object);
    return {
      type: "plugins",
      rows: plugins.map((plugin) => {
        const face = object(plugin["interface"]);
        return {
          name: text(face["displayName"]) ?? text(plugin["name"]) ?? "",
          description: text(face["shortDescription"]) ?? "",
          installed: plugin["installed"] === true,
        };
      }),
    };
  },
  apps: async (server) => {
    const apps = await allPages(server, "app/list", {
      ...(server.threadId ? { threadId: server.threadId } : {}),
    });
    return {
      type: "apps",
      rows: apps.map((app) => {
        const connected = app["isAccessible"] === true;
        // Connect… opens the address in the owner's browser, so only a secure one is kept.
        return {
          name: text(app["name"]) ?? "",
          connected,
          url: connected ? null : secureUrl(app["installUrl"]),
        };
      }),
    };
  },
  import: async (server, chat) => {
    const answer = await server.request("externalAgentConfig/detect", {
      cwds: [chat.cwd],
      includeHome: true,
    });
    const items = Array.isArray(answer["items"]) ? (answer["items"] as unknown[]).map(object) : [];
    return {
      type: "import",
      state: "open",
      done: null,
      rows: items.map((item) => {
        const kind = text(item["itemType"]) ?? "";
        const folder = text(item["cwd"]);
        return {
          label: Object.hasOwn(IMPORT_WORDS, kind) ? (IMPORT_WORDS[kind] as string) : kind,
          sub: text(item["description"]) ?? "",
          tip: folder ? CODEX_COMMAND_WORDS.fromFolder(folder) : null,
          on: true,
          // Codex takes its own entry back unchanged when the owner brings it over.
          item,
        };
      }),
    };
  },
  experimental: async (server) => {
    // The thread's own settings, its project's among them, decide what is on for this chat.
    const features = await allPages(server, "experimentalFeature/list", {
      ...(server.threadId ? { threadId: server.threadId } : {}),
    });
    return {
      type: "experimental",
      rows: features
        .filter((one) => one["stage"] === "beta" && text(one["name"]))
        .map((one) => ({
          name: text(one["name"]) as string,
          label: text(one["displayName"]) ?? (text(one["name"]) as string),
          sub: text(one["description"]),
          on: one["enabled"] === true,
        })),
    };
  },
  mcp: async (server) => {
    const answer = await server.request("mcpServerStatus/list", {
      ...(server.threadId ? { threadId: server.threadId } : {}),
    });
    const data = Array.isArray(answer["data"]) ? (answer["data"] as unknown[]) : [];
    return {
      type: "mcp",
      servers: data.map(object).map((one) => ({
        name: text(one["name"]) ?? "",
        state: mcpState(one),
        tools:
          one["tools"] && typeof one["tools"] === "object" ? Object.keys(object(one["tools"])).length : null,
        reason: text(one["toolsError"]),
      })),
    };
  },
};

/**
 * Carries out a command typed in a Codex chat's chat view; answers its result item, or null for text
 * that goes to Codex as a message. A command the chat does not take is refused with what to use.
 */
export async function carryOutCodexCommand(
  deps: CodexCommandDeps,
  chatId: string,
  typed: string,
): Promise<ChatItem | null> {
  const chat = deps.chat(chatId);
  const server = chat.runner === "codex" ? deps.server(chatId) : null;
  const trimmed = typed.trim();
  if (!server || !trimmed.startsWith("/")) return null;
  const [word = "", ...rest] = trimmed.slice(1).split(/\s+/);
  const name = word.toLowerCase();
  if (name === "side" || name === "btw") {
    const question = trimmed.slice(1 + word.length).trim();
    if (question === "") throw new OwnerError(CODEX_SIDE_WORDS.bare(name));
    return askCodexAside(deps, server, chatId, name, question);
  }
  const run = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (run) {
    if (rest.length > 0) throw new OwnerError(CODEX_COMMAND_WORDS.takesNothing(name));
    let view: CodexResultView;
    try {
      view = await run(server, chat, deps.now());
    } catch (error) {
      if (error instanceof OwnerError) throw error;
      throw new OwnerError(
        CODEX_COMMAND_WORDS.failed(name, error instanceof Error ? error.message : String(error)),
      );
    }
    return deps.addResult(chatId, `/${name}`, view);
  }
  if (name === "fast" && deps.hasFast(chatId)) throw new OwnerError(CODEX_COMMAND_WORDS.fastSwitch);
  const unavailable = UNAVAILABLE.find((row) => row.runner === "codex" && row.command === name);
  if (unavailable) throw new OwnerError(CODEX_COMMAND_WORDS.instead(name, unavailable.instead));
  return null;
}
