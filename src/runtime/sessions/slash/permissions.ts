import fs from "node:fs";
import path from "node:path";
import type { SlashCard } from "../../../shared/sessions/slash-cards.js";
import { asPlainObject, isPlainObject } from "../../../shared/plain-object.js";

type PermissionsCard = Extract<SlashCard, { command: "permissions" }>;
type PermissionRule = PermissionsCard["rules"][number];
type Behavior = PermissionRule["behavior"];

/** The settings sources whose files the owner may open from the card, in the order Claude Code weighs them. */
const OPENABLE = ["localSettings", "projectSettings", "userSettings"] as const;
/** Within one source the stronger rules first: a deny wins over an ask, an ask over an allow. */
const BEHAVIORS: readonly Behavior[] = ["deny", "ask", "allow"];

/** Where an organisation's managed settings live on this machine. */
export function managedSettingsFile(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin"
    ? "/Library/Application Support/ClaudeCode/managed-settings.json"
    : "/etc/claude-code/managed-settings.json";
}

/** The settings files Claude Code reads for a chat's folder, by source. */
export function settingsFiles(
  cwd: string,
  claudeHome: string,
  managed: string,
): Record<"policySettings" | (typeof OPENABLE)[number], string> {
  return {
    policySettings: managed,
    localSettings: path.join(cwd, ".claude", "settings.local.json"),
    projectSettings: path.join(cwd, ".claude", "settings.json"),
    userSettings: path.join(claudeHome, "settings.json"),
  };
}

/** A settings file as JSON: null when it is not there; "unreadable" when it is there but not readable JSON. */
function readSettings(file: string): Record<string, unknown> | null | "unreadable" {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
  }
  try {
    const value: unknown = JSON.parse(text);
    return asPlainObject(value) ?? "unreadable";
  } catch {
    return "unreadable";
  }
}

/** A rule told in words, its subject apart; null for a rule of a form these words do not know. */
export function ruleWords(rule: string): PermissionRule["description"] {
  const mcp = /^mcp__([^_]+(?:_[^_]+)*?)(?:__(.+))?$/.exec(rule);
  if (mcp) {
    const [, server = "", tool] = mcp;
    return tool
      ? { prefix: "The tool ", emphasis: tool, suffix: ` of the MCP server ${server}` }
      : { prefix: "Every tool of the MCP server ", emphasis: server };
  }
  const call = /^([A-Za-z][A-Za-z0-9]*)(?:\((.*)\))?$/s.exec(rule);
  if (!call) return null;
  const [, tool = "", inside] = call;
  if (inside === undefined || inside === "" || inside === "*")
    return { prefix: "Every use of ", emphasis: tool };
  if (tool === "Bash") {
    const prefix = /^(.*?)(?::\*| \*)$/s.exec(inside);
    return prefix
      ? { prefix: "Commands that begin with ", emphasis: prefix[1] ?? "" }
      : { prefix: "The command ", emphasis: inside };
  }
  if (tool === "WebFetch" && inside.startsWith("domain:"))
    return { prefix: "Fetching from ", emphasis: inside.slice("domain:".length) };
  const files: Readonly<Record<string, string>> = {
    Read: "Reading ",
    Edit: "Editing ",
    Write: "Writing ",
    MultiEdit: "Editing ",
    NotebookEdit: "Editing notebooks in ",
  };
  const verb = files[tool];
  return verb ? { prefix: verb, emphasis: inside } : null;
}

/**
 * The chat's permission rules as Claude Code's settings files hold them, strongest source first. With
 * the organisation's `allowManagedPermissionRulesOnly`, every rule of the other sources is not in
 * effect. Files that are there but cannot be read are named, so the card never looks complete when it
 * is not.
 */
export function permissionRules(
  cwd: string,
  claudeHome: string,
  managed: string = managedSettingsFile(),
): { card: PermissionsCard; unreadable: string[] } {
  const files = settingsFiles(cwd, claudeHome, managed);
  const rules: PermissionRule[] = [];
  const unreadable: string[] = [];
  const policy = readSettings(files.policySettings);
  const managedOnly =
    policy !== null && policy !== "unreadable" && policy["allowManagedPermissionRulesOnly"] === true;
  for (const source of ["policySettings", ...OPENABLE] as const) {
    const settings = source === "policySettings" ? policy : readSettings(files[source]);
    if (settings === null) continue;
    if (settings === "unreadable") {
      unreadable.push(files[source]);
      continue;
    }
    const permissions = settings["permissions"];
    if (!isPlainObject(permissions)) continue;
    for (const behavior of BEHAVIORS) {
      const list = permissions[behavior];
      if (!Array.isArray(list)) continue;
      for (const rule of list) {
        if (typeof rule !== "string" || rule.trim() === "") continue;
        rules.push({
          rule,
          behavior,
          source,
          description: ruleWords(rule.trim()),
          notInEffect: managedOnly && source !== "policySettings",
        });
      }
    }
  }
  return {
    card: {
      command: "permissions",
      rules,
      files: Object.fromEntries(OPENABLE.map((source) => [source, files[source]])),
    },
    unreadable,
  };
}
