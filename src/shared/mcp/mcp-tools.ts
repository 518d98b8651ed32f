import type { McpPolicy } from "./mcp-records.js";

/*
 * The tool server's catalogue: every tool an agent may call, in the order the settings page lists them,
 * with its default policy and the line that tells what it does. The sets below name tools of this list;
 * mcp-tools.test.ts checks that each of them does.
 */

/** One tool of the catalogue. */
export interface McpToolEntry {
  readonly name: string;
  readonly policy: McpPolicy;
  readonly description: string;
}

const tool = (name: string, policy: McpPolicy, description: string): McpToolEntry => ({
  name,
  policy,
  description,
});

/** Every tool, in catalogue order. */
export const ALL_MCP_TOOLS: readonly McpToolEntry[] = [
  tool("tickets.list", "auto", "List the project’s tickets, by status or words."),
  tool("tickets.get", "auto", "Read one ticket with its fields, checklist and relations."),
  tool("tickets.create", "ask", "Create a ticket."),
  tool("tickets.update", "ask", "Change a ticket’s title, description, status, priority or checklist."),
  tool("tickets.fields.set", "ask", "Set one of a ticket’s own fields."),
  tool("tickets.link", "ask", "Link two tickets."),
  tool("tickets.unlink", "ask", "Remove a link between two tickets."),
  tool("tickets.archive", "ask", "Archive a ticket."),
  tool("tickets.restore", "ask", "Bring an archived ticket back."),
  tool("tickets.updates.list", "auto", "Read a ticket’s notes and updates."),
  tool("tickets.updates.create", "ask", "Add a note to a ticket."),
  tool("tickets.files.list", "auto", "List a ticket’s files."),
  tool("tickets.files.read", "auto", "Read one of a ticket’s files."),
  tool("tickets.files.supersede", "ask", "Mark a ticket’s file as replaced by a newer one."),
  tool("tickets.shared.publish", "ask", "Post an update to the ticket’s item in the outside ticket service."),
  tool("tickets.setup.change", "ask", "Change how a ticket’s working copies are set up."),
  tool("tickets.services.logs", "auto", "Read the logs of a ticket’s rig services."),
  tool("notes.list", "auto", "Read the project’s notes, or a ticket’s."),
  tool("notes.create", "auto", "Write a note for the project or a ticket."),
  tool(
    "coordination.list",
    "auto",
    "Read the coordination feed: what other chats are doing and have flagged.",
  ),
  tool("coordination.add", "auto", "Tell the other chats what you are doing, have found or need."),
  tool("claims.list", "auto", "List the claims on files and folders, with their overlaps."),
  tool("claims.create", "auto", "Claim files or folders of a repository for your work."),
  tool("claims.release", "ask", "Release a claim."),
  tool("checks.list", "auto", "List a ticket’s checks with their latest results."),
  tool("checks.run", "auto", "Run a ticket’s checks."),
  tool("checks.log.read", "auto", "Read the log of a check run."),
  tool("checks.setup.read", "auto", "Read a repository’s checks."),
  tool("checks.setup.set", "ask", "Add or change a repository’s check."),
  tool("checks.runsAtOnce.set", "ask", "Change how many checks run at once on this Mac."),
  tool(
    "checks.command.batch.release",
    "auto",
    "Release a batch of chosen commands (the check helper’s own).",
  ),
  tool("checks.command.names", "auto", "List the named checks a chat may run (the check helper’s own)."),
  tool("checks.command.start", "auto", "Start a named check or chosen command (the check helper’s own)."),
  tool("checks.command.read", "auto", "Read a running command’s output (the check helper’s own)."),
  tool("checks.command.finish", "auto", "Finish a running command (the check helper’s own)."),
  tool("pipeline.get", "auto", "Read a ticket’s pipeline stages."),
  tool("pipeline.set", "ask", "Move a ticket to another pipeline stage."),
  tool("approvals.list", "auto", "List the owner’s approvals."),
  tool("approvals.record", "ask", "Record an approval the owner gave in words."),
  tool("approvals.hold", "ask", "Hold an approval for the work it lets you do."),
  tool("approvals.end", "ask", "End an approval you hold."),
  tool("rules.list", "auto", "List the project’s rules."),
  tool("rules.add", "ask", "Add a project rule."),
  tool("rules.edit", "ask", "Change a project rule."),
  tool("rules.delete", "ask", "Archive a project rule."),
  tool("automations.list", "auto", "List the project’s automations."),
  tool("automations.get", "auto", "Read one automation with its rule."),
  tool("automations.catalog", "auto", "Read what a rule may name: triggers, actions, agents and checks."),
  tool("automations.test", "auto", "Check a rule and tell what it would do, without saving it."),
  tool("automations.create", "ask", "Propose a new automation."),
  tool("automations.edit", "ask", "Propose a change to an automation."),
  tool("sessions.send", "auto", "Send a message to another chat of this project."),
  tool("queue.move", "ask", "Move a message in a chat’s queue."),
  tool("queue.stop", "ask", "Hold a chat’s queue."),
  tool("queue.remove", "ask", "Remove a message from a chat’s queue."),
  tool("wake.set", "auto", "Ask to be woken at a time or when something happens."),
  tool("memory.search", "auto", "Search the project’s memory."),
  tool("help.search", "auto", "Search Vadun’s help."),
  tool("agents.create", "ask", "Create a named agent."),
  tool("agents.edit", "ask", "Change a named agent."),
  tool("agents.delete", "ask", "Delete a named agent."),
  tool("settings.set", "ask", "Change one of the project’s or this Mac’s settings."),
  tool("mac.set", "ask", "Change a setting of this Mac that Keep free suggested."),
  tool("setup.sections.read", "auto", "Read the sections of the project’s setup."),
  tool("setup.file.export", "ask", "Write a repository’s setup file."),
  tool("repositories.set", "ask", "Change a repository’s settings."),
  tool("repositories.add", "ask", "Add a repository to the project."),
  tool("repositories.remove", "ask", "Remove a repository from the project."),
  tool("composeFiles.setup.set", "ask", "Change a repository’s rig settings."),
  tool("rigs.start", "ask", "Start a ticket’s rig."),
  tool("rigs.stop", "ask", "Stop a ticket’s rig."),
  tool("rigs.docker", "auto", "Run a Docker command for a ticket’s rig (the rig helper’s own)."),
  tool("box.setup", "ask", "Set up the Vadun Box."),
  tool("box.start", "ask", "Start the Vadun Box."),
  tool("box.stop", "ask", "Stop the Vadun Box."),
  tool("box.restart", "ask", "Restart the Vadun Box."),
  tool("box.repair", "ask", "Repair the Vadun Box."),
  tool("box.reset", "ask", "Reset the Vadun Box."),
  tool("box.compact", "ask", "Give the Vadun Box’s unused disk space back to this Mac."),
  tool("box.tools.add", "ask", "Add a tool to the Vadun Box."),
  tool("box.tools.retry", "ask", "Try again to add a tool to the Vadun Box."),
  tool("box.tools.remove", "ask", "Remove a tool from the Vadun Box."),
  tool("box.disks.move", "ask", "Move the Vadun Box’s disks."),
  tool("box.cleanup", "ask", "Clean up the Vadun Box."),
  tool("box.agents.update", "ask", "Update the agent programs in the Vadun Box."),
  tool("updates.apply", "ask", "Update Vadun."),
  tool("secrets.forCommand", "ask", "Give a command the secrets it needs (the secrets helper’s own)."),
  tool("secrets.get", "ask", "Read one secret’s value (the secrets helper’s own)."),
];

/** Alias kept for the readers that name the catalogue by its list. */
export const MCP_TOOLS = ALL_MCP_TOOLS;

/** The catalogue's names, in catalogue order. */
export const MCP_TOOL_NAMES: readonly string[] = ALL_MCP_TOOLS.map((entry) => entry.name);

const byName = new Map(ALL_MCP_TOOLS.map((entry) => [entry.name, entry]));

/** A tool of the catalogue by its name, or undefined. */
export function mcpTool(name: string): McpToolEntry | undefined {
  return byName.get(name);
}

/** The name under which both agent programs know the tool server. */
export const MCP_SERVER_NAME = "vadun";

/** Tools that only Vadun's own helper programs call. */
export const MCP_INTERNAL_TOOLS: readonly string[] = [
  "secrets.forCommand",
  "secrets.get",
  "checks.command.batch.release",
  "checks.command.names",
  "checks.command.start",
  "checks.command.read",
  "checks.command.finish",
];

/** The helper program that calls each helper's tool; a Codex chat is not pre-approved for these. */
export const MCP_INTERNAL_CLIENTS: Readonly<Record<string, string>> = {
  "checks.command.batch.release": "vadun-mcheck",
  "checks.command.names": "vadun-mcheck",
  "checks.command.start": "vadun-mcheck",
  "checks.command.read": "vadun-mcheck",
  "checks.command.finish": "vadun-mcheck",
  "secrets.forCommand": "vadun-zuda",
  "secrets.get": "vadun-zuda",
  "rigs.docker": "vadun-mrig",
};

/** The tools that a chat of the read-only role always keeps. */
export const MCP_READ_ONLY_ALWAYS: readonly string[] = [
  "tickets.updates.create",
  "sessions.send",
  "memory.search",
  "tickets.services.logs",
  "tickets.files.read",
  "help.search",
];

/** Tools that may ask or be off but never run without asking. */
export const MCP_ASK_OFF_TOOLS: readonly string[] = [
  "rules.add",
  "rules.edit",
  "rules.delete",
  "settings.set",
  "setup.file.export",
  "automations.create",
  "automations.edit",
];

/** The rig tools whose Always is the project's rig setting "Agents start and stop rigs". */
export const MCP_RIG_ALWAYS_ALLOW_TOOLS: readonly string[] = ["rigs.start", "rigs.stop"];

/** Whether a tool is one of a secret's: its card shows nothing of the call and is answered on the Mac. */
export function isSecretTool(name: string): boolean {
  return name.startsWith("secret.") || name.startsWith("secrets.");
}

/**
 * The tools whose card offers Always allow: every tool that asks by default, save those that must always
 * ask, the secrets' and the setup files'.
 */
export const MCP_ALWAYS_ALLOW_TOOLS: readonly string[] = ALL_MCP_TOOLS.filter(
  (entry) =>
    entry.policy === "ask" &&
    !MCP_ASK_OFF_TOOLS.includes(entry.name) &&
    !isSecretTool(entry.name) &&
    entry.name !== "tickets.setup.change",
).map((entry) => entry.name);

/** The tools whose default policy asks the owner each time. */
export const MCP_DEFAULT_ASKING_TOOLS: readonly string[] = ALL_MCP_TOOLS.filter(
  (entry) => entry.policy === "ask",
).map((entry) => entry.name);

/** Whether a policy may be given to a tool. */
export function policyAllowed(name: string, policy: McpPolicy): boolean {
  return policy !== "auto" || !MCP_ASK_OFF_TOOLS.includes(name);
}
