import { asPlainObject, isPlainObject } from "../plain-object.js";
import { isInside, normalPath } from "../inside-folder.js";
/*
 * The slash menus of a chat and of the phone, the Claude Code commands Vadun answers itself, and the
 * words of a Claude Code account. Pure: the runtime, the phone link and the composer share them.
 */

/** A command as a chat lists it. */
export interface CommandRow {
  readonly name: string;
  readonly description: string;
  readonly argumentHint: string;
  readonly aliases?: readonly string[] | undefined;
}

/** The one command every chat has. */
export const FORK: CommandRow = {
  name: "fork",
  description: "Fork this chat into a new one that continues the conversation",
  argumentHint: "[name]",
};

export interface ClaudeCommand extends CommandRow {
  readonly listedOnly?: true;
  readonly own?: true;
  readonly takes: "nothing" | "path" | "text";
}

/** The Claude Code commands Vadun answers itself. */
export const CLAUDE_COMMANDS: readonly ClaudeCommand[] = [
  {
    name: "status",
    description:
      "Show Claude Code status including version, model, account, API connectivity, and tool statuses",
    argumentHint: "",
    takes: "nothing",
  },
  {
    name: "usage",
    description: "Show session cost, plan usage, and what's contributing to your limits",
    argumentHint: "",
    aliases: ["cost", "stats"],
    listedOnly: true,
    takes: "nothing",
  },
  {
    name: "export",
    description: "Export the current conversation to a file or clipboard",
    argumentHint: "",
    takes: "nothing",
  },
  {
    name: "rewind",
    description: "Restore the code and/or conversation to a previous point",
    argumentHint: "",
    aliases: ["checkpoint", "undo"],
    takes: "nothing",
  },
  {
    name: "tasks",
    description: "View and manage everything running in the background",
    argumentHint: "",
    aliases: ["bashes"],
    takes: "nothing",
  },
  {
    name: "memory",
    description: "Edit CLAUDE.md files and memory settings",
    argumentHint: "",
    takes: "nothing",
  },
  {
    name: "permissions",
    description: "Manage allow and deny tool permission rules",
    argumentHint: "",
    aliases: ["allowed-tools"],
    takes: "nothing",
  },
  { name: "add-dir", description: "Add a new working directory", argumentHint: "<path>", takes: "path" },
  {
    name: "login",
    description: "Sign in to Claude Code, in a terminal tab beside this chat",
    argumentHint: "",
    own: true,
    takes: "nothing",
  },
  {
    name: "btw",
    description: "Ask a quick side question without interrupting the main conversation",
    argumentHint: "[question]",
    takes: "text",
  },
  {
    name: "feedback",
    description: "Send feedback to Anthropic or report a bug",
    argumentHint: "[report]",
    takes: "text",
  },
];

interface Unavailable {
  readonly command: string;
  readonly runner: "claude" | "codex";
  readonly instead: string;
  readonly listed?: true;
}

const CLI = "Switch to CLI to use it";
const INSTEAD: Readonly<Record<string, string>> = {
  diff: "See the changes in the Git tab",
  exit: "Close the chat instead",
  quit: "Close the chat instead",
  resume: "Resume a closed chat from Chats",
  model: "Use Model above the conversation",
};
const CLAUDE_INSTEAD: Readonly<Record<string, string>> = {
  ...INSTEAD,
  help: "Type / to see every command",
  skills: "Type / to see every command",
  effort: "Use Effort above the conversation",
};
const CODEX_INSTEAD: Readonly<Record<string, string>> = {
  ...INSTEAD,
  clear: "Start a new chat from Chats",
  new: "Start a new chat from Chats",
  logout: "Sign in under Settings → Agent apps",
  mention: "Type @ to add a file",
  permissions: "Use Mode above the conversation",
  rename: "Use Rename above the conversation",
  fast: "This model has no fast mode",
};
const CLAUDE_UNAVAILABLE =
  "cd diff exit help hooks ide install-github-app plugin quit rate-limit-options release-notes resume skills statusline teleport terminal-setup theme tui upgrade vim usage model effort fast focus";
const CLAUDE_LISTED = new Set(["model", "effort", "fast", "focus"]);
const CODEX_UNAVAILABLE =
  "agents app archive cd clear delete diff exit experimental fast ide init keymap logout mention model new permissions plan quit raw recap rename resume skills status statusline subagents theme title vim voice worktree";

/** The agent programs' commands a chat does not take, with what to use instead. */
export const UNAVAILABLE: readonly Unavailable[] = [
  ...CLAUDE_UNAVAILABLE.split(" ").map((command): Unavailable => ({
    command,
    runner: "claude",
    instead: CLAUDE_INSTEAD[command] ?? CLI,
    ...(CLAUDE_LISTED.has(command) ? { listed: true as const } : {}),
  })),
  ...CODEX_UNAVAILABLE.split(" ").map((command): Unavailable => ({
    command,
    runner: "codex",
    instead: CODEX_INSTEAD[command] ?? CLI,
  })),
];

/** The commands only the Mac takes. */
export const MAC_ONLY: readonly string[] = ["export", "rewind", "memory"];
export const PHONE_MAC_ONLY = "Open on the Mac to use this";

export interface SlashMenu {
  readonly rows: CommandRow[];
  readonly dimmed: { name: string; instead: string }[];
}

function namesOf(row: CommandRow): string[] {
  return [row.name, ...(row.aliases ?? [])];
}

/** The menu of a chat for what the owner typed after the slash. */
export function slashMenu(runner: string, listed: readonly CommandRow[], typed: string): SlashMenu {
  const text = typed.toLowerCase();
  const listedNames = new Set(listed.flatMap(namesOf));
  const apply = UNAVAILABLE.filter(
    (row) =>
      row.runner === runner &&
      row.command !== "fork" &&
      (row.listed === true || !listedNames.has(row.command)),
  );
  const stepped = new Set(apply.map((row) => row.command));
  const candidates = [...listed.filter((row) => row.name !== "fork" && !stepped.has(row.name)), FORK];
  const matches = candidates.filter(
    (row) =>
      row.name.toLowerCase().startsWith(text) ||
      (text !== "" && (row.aliases ?? []).some((alias) => alias.toLowerCase() === text)),
  );
  // A slash alone offers the rows in their order: an empty alias a program lists is no exact match.
  const exact =
    text === "" ? [] : matches.filter((row) => namesOf(row).some((name) => name.toLowerCase() === text));
  const rows = [...exact, ...matches.filter((row) => !exact.includes(row))];
  const dimmed =
    text === ""
      ? []
      : apply
          .filter((row) => row.command.startsWith(text))
          .map((row) => ({ name: row.command, instead: row.instead }));
  return { rows, dimmed };
}

/** A Claude Code chat's commands: what Claude Code listed, then Vadun's own it did not list. */
export function withClaudeCommands(
  listed: readonly CommandRow[],
  off: ReadonlySet<string> = new Set(),
): CommandRow[] {
  const own = new Map(
    CLAUDE_COMMANDS.filter((command) => command.own).map((command) => [command.name, command]),
  );
  const rows: CommandRow[] = listed
    .filter((row) => !off.has(row.name))
    .map((row) => {
      const mine = own.get(row.name);
      return mine ? { ...row, description: mine.description, argumentHint: mine.argumentHint } : row;
    });
  const listedNames = new Set(listed.map((row) => row.name));
  for (const command of CLAUDE_COMMANDS) {
    if (listedNames.has(command.name) || command.listedOnly || off.has(command.name)) continue;
    rows.push({
      name: command.name,
      description: command.description,
      argumentHint: command.argumentHint,
      ...(command.aliases ? { aliases: command.aliases } : {}),
    });
  }
  return rows;
}

/** The Claude Code command of Vadun's own that a typed message names, with the text after it. */
export function claudeCommandOf(
  text: string,
  listed: readonly CommandRow[],
): { command: ClaudeCommand; rest: string } | null {
  const match = /^\/([a-z][a-z-]*)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  const typed = match[1] ?? "";
  const row = listed.find((candidate) => namesOf(candidate).includes(typed));
  if (!row) return null;
  const command = CLAUDE_COMMANDS.find((candidate) => candidate.name === row.name);
  return command ? { command, rest: (match[2] ?? "").trim() } : null;
}

const PLANS: Readonly<Record<string, string>> = {
  pro: "Claude Pro",
  max: "Claude Max",
  team: "Claude Team",
  enterprise: "Claude Enterprise",
};

/** The name of a Claude plan, or null. */
export function planWords(plan: string | null | undefined): string | null {
  if (!plan) return null;
  const known = PLANS[plan.toLowerCase()];
  if (known) return known;
  return plan.toLowerCase().startsWith("claude ") ? plan : null;
}

/** Plans whose word runs names together; any other is read with its first letter capitalised. */
const PLAN_NAMES: Readonly<Record<string, string>> = {
  prolite: "Pro Lite",
  promax: "Pro Max",
};

/**
 * A plan's name as a person reads it, from the word an agent program gives ("plus" is "Plus",
 * "self_serve_business" "Self Serve Business"); null for none, or for a plan it calls unknown.
 */
export function planName(plan: string | null | undefined): string | null {
  const word = plan?.trim().toLowerCase() ?? "";
  if (word === "" || word === "unknown") return null;
  return (
    PLAN_NAMES[word] ??
    word
      .split(/[\s_-]+/)
      .filter((part) => part !== "")
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join(" ")
  );
}

/** The words of a Claude Code account record. */
export function accountWords(account: unknown): string {
  const record = asPlainObject(account) ?? {};
  const field = (key: string) => {
    const value = record[key];
    return typeof value === "string" && value !== "" && value !== "none" ? value : null;
  };
  const subscription = field("subscriptionType");
  if (subscription) return `Signed in · ${planWords(subscription) ?? subscription}`;
  if (field("apiKeySource") && !field("tokenSource")) return "API key";
  if (field("tokenSource") || field("email")) return "Signed in";
  return "Not signed in";
}

/**
 * The names a Claude Code chat leaves out of its list for the account Claude Code reported: usage has
 * nothing to show once the account has no plan limits (signed out, or an API key). An account not yet
 * reported leaves nothing out.
 */
export function claudeCommandsOff(account: unknown): ReadonlySet<string> {
  if (account === undefined || account === null) return new Set();
  const words = accountWords(account);
  return words === "API key" || words === "Not signed in" ? new Set(["usage"]) : new Set();
}

/** The phone's menu: the chat's, without the Mac's own commands. */
export function phoneSlashMenu(runner: string, commands: readonly CommandRow[], typed: string): SlashMenu {
  const menu = slashMenu(runner, commands, typed);
  const text = typed.toLowerCase();
  const offPhone = (name: string) => MAC_ONLY.includes(name) || (name === "add-dir" && text === "add-dir");
  const kept = menu.rows.filter((row) => offPhone(row.name));
  return {
    rows: menu.rows.filter((row) => !offPhone(row.name)),
    dimmed: [
      ...menu.dimmed.map((row) => ({
        ...row,
        instead: row.instead.replace("above the conversation", "in the model · mode chip"),
      })),
      ...(text === "" ? [] : kept.map((row) => ({ name: row.name, instead: PHONE_MAC_ONLY }))),
    ],
  };
}

/** A refusal of a command typed on the phone; its message is for the owner. */
export class PhoneCommandError extends Error {
  override readonly name = "PhoneCommandError";
}

/** The request a Claude Code command typed on the phone becomes. */
export type PhoneClaudeRequest =
  | { op: "chatview.claude.card"; chatId: string; command: "status" | "usage" | "tasks" | "permissions" }
  | { op: "chatview.claude.login"; chatId: string; fromDevice: true }
  | { op: "chatview.claude.btw"; chatId: string; question: string }
  | { op: "chatview.claude.feedback"; chatId: string; description: string }
  | { op: "chatview.claude.addDir"; chatId: string; path: string };

/**
 * The request of a Claude Code command typed on the phone, or null when Vadun does not answer it
 * itself. An add-dir path is resolved against the chat's folder (and `home` for "~"), so the card and
 * the check of where the chat may reach see the folder it really names.
 */
export function phoneClaudeRequest(
  chatId: string,
  text: string,
  commands: readonly CommandRow[],
  cwd: string,
  home?: string,
): PhoneClaudeRequest | null {
  const found = claudeCommandOf(text, commands);
  if (!found) return null;
  const { command, rest } = found;
  if (command.takes === "nothing" && rest !== "")
    throw new PhoneCommandError(`/${command.name} takes nothing after it`);
  if (MAC_ONLY.includes(command.name) || (command.name === "add-dir" && rest === "")) {
    throw new PhoneCommandError(PHONE_MAC_ONLY);
  }
  switch (command.name) {
    case "status":
    case "usage":
    case "tasks":
    case "permissions":
      return { op: "chatview.claude.card", chatId, command: command.name };
    case "login":
      return { op: "chatview.claude.login", chatId, fromDevice: true };
    case "btw":
      if (rest === "") throw new PhoneCommandError("Type a question after /btw");
      return { op: "chatview.claude.btw", chatId, question: rest };
    case "feedback":
      if (rest === "") throw new PhoneCommandError("Type what to tell Anthropic after /feedback");
      return { op: "chatview.claude.feedback", chatId, description: rest };
    default: {
      let path: string;
      if (rest.startsWith("/") || rest.startsWith("~/") || rest === "~") path = rest;
      else path = `${cwd.replace(/\/+$/, "")}/${rest}`;
      if (home !== undefined && (path === "~" || path.startsWith("~/"))) path = `${home}${path.slice(1)}`;
      return { op: "chatview.claude.addDir", chatId, path: path.startsWith("/") ? normalPath(path) : path };
    }
  }
}

/** Whether a resolved folder lies inside one of the folders a chat may reach. */
export function insideReach(folder: string, roots: readonly string[]): boolean {
  return roots.some((root) => isInside(root, folder, { self: true, paths: "lexical" }));
}

/** The tool-call arguments that a phone summary names, by tool. */
const TICKET_FIELDS = ["title", "status", "priority", "labels", "addLabels", "removeLabels", "ticketNumbers"];
export const phoneFields: Readonly<Record<string, readonly string[]>> = {
  "tickets.create": TICKET_FIELDS,
  "tickets.update": TICKET_FIELDS,
  "tickets.fields.set": ["field", "fieldId", "value"],
  "tickets.link": ["relation", "otherNumber"],
  "tickets.unlink": ["relation", "otherNumber"],
  "tickets.archive": ["ticketNumbers"],
  "tickets.restore": ["ticketNumbers"],
  "tickets.files.supersede": ["attachment", "by"],
  "checks.run": ["names", "changed", "stopRunning"],
  "composeFiles.setup.set": ["repository", "action", "name", "path", "to"],
  "approvals.end": ["id", "reason"],
};

/** The tools whose card carries a summary of its own. */
export const APPROVAL_ASKS: readonly string[] = ["approvals.record", "approvals.hold"];

/** The text of one argument value in a summary, or undefined. */
export function fieldValue(value: unknown): string | undefined {
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "string") return value.replace(/\s+/g, " ").trim();
  if (Array.isArray(value) && value.every((item) => typeof item === "string" || typeof item === "number")) {
    return JSON.stringify(value);
  }
  return undefined;
}

/** The one-line summary of a tool call for the phone. */
export function phoneSummary(tool: string, args: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const name of phoneFields[tool] ?? []) {
    if (!(name in args)) continue;
    const text = fieldValue(args[name]);
    if (text !== undefined && text !== "") parts.push(`${name} to ${text}`);
  }
  if (tool === "tickets.create" || tool === "tickets.update") {
    const fields = args["fields"];
    if (isPlainObject(fields)) {
      const kept = Object.fromEntries(
        Object.entries(fields).filter(([, value]) => fieldValue(value) !== undefined),
      );
      if (Object.keys(kept).length > 0) parts.push(`fields to ${JSON.stringify(kept)}`);
    }
  }
  if (tool === "tickets.create" && Array.isArray(args["tickets"])) {
    for (const ticket of args["tickets"] as unknown[]) {
      if (!isPlainObject(ticket)) continue;
      const summary = phoneSummary("tickets.update", ticket);
      if (summary !== "") parts.push(summary);
    }
  }
  return parts.join(", ");
}
