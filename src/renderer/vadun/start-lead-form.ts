import { CHAT_TITLE_MAX } from "../../shared/chat/chat-record.js";
import { permissionMode, type PermissionLevel } from "../../shared/chat/permissions.js";
import type { Runner } from "../../shared/chat/runner-records.js";
import type { LeadSettings } from "../frame/index.js";

/*
 * The rules of the dialog that starts a project lead chat: which model and level it shows and sends,
 * and when it may start. The owner's picks win; the project's settings fill in the rest.
 */

export const START_LEAD_WORDS = {
  title: "Start a Base chat",
  esc: "Esc",
  close: "Close",
  name: "Name",
  namePlaceholder: "What this chat looks after, for example design or code",
  agent: "Agent",
  model: "Model",
  permissions: "Permissions",
  notFound: "Not found",
  defaultModel: "Default",
  start: "Start chat",
  starting: "Starting…",
  readFailed: (reason: string) => `Could not read agents: ${reason}`,
} as const;

export const LEAD_NAME_MAX = CHAT_TITLE_MAX;

/** What the dialog has read: the agent programs but the login shell, and the settings once read. */
export interface LeadFacts {
  runners: readonly Runner[];
  settings: LeadSettings | null;
}

/** What the owner chose: an empty model and a null level are no pick. */
export interface LeadChoice {
  name: string;
  runner: string;
  model: string;
  permission: PermissionLevel | null;
}

/** The agent programs a lead chat may be offered: every one but the login shell. */
export function leadRunners(runners: readonly Runner[]): Runner[] {
  return runners.filter((runner) => runner.id !== "shell");
}

export function leadRunner(facts: LeadFacts, choice: LeadChoice): Runner | undefined {
  return facts.runners.find((runner) => runner.id === choice.runner);
}

/** The model shown and sent: the pick, else the project's model for the program, else its own. */
export function leadModel(facts: LeadFacts, choice: LeadChoice): string {
  if (choice.model !== "") return choice.model;
  return facts.settings?.defaultModels[choice.runner] ?? leadRunner(facts, choice)?.defaultModel ?? "default";
}

/** The level: the pick, else the level new chats start at; none before the settings are read. */
export function leadLevel(facts: LeadFacts, choice: LeadChoice): PermissionLevel | null {
  return choice.permission ?? facts.settings?.startPermission ?? null;
}

/** The model select's options: the program's models, with the shown one first when it is not among them. */
export function leadModelOptions(facts: LeadFacts, choice: LeadChoice): { id: string; label: string }[] {
  const models = leadRunner(facts, choice)?.models ?? [];
  const shown = leadModel(facts, choice);
  const listed = models.map((model) => ({ id: model.id, label: model.label }));
  if (listed.some((model) => model.id === shown)) return listed;
  return [{ id: shown, label: shown === "default" ? START_LEAD_WORDS.defaultModel : shown }, ...listed];
}

/** The Permissions select's value: the level's mode in the program's own modes. */
export function leadModeValue(facts: LeadFacts, choice: LeadChoice): string {
  const level = leadLevel(facts, choice);
  return level === null ? "" : permissionMode(choice.runner, level).id;
}

/** The choice after the owner took another program: the model pick goes, the level stays. */
export function withRunner(choice: LeadChoice, runner: string): LeadChoice {
  return { ...choice, runner, model: "" };
}

/** A start may go: the settings are read, the name is not blank, the program is there and a level is set. */
export function leadReady(facts: LeadFacts, choice: LeadChoice): boolean {
  return (
    facts.settings !== null &&
    choice.name.trim() !== "" &&
    leadRunner(facts, choice)?.available === true &&
    leadLevel(facts, choice) !== null
  );
}

/** The foot's line about this Mac's limit of chats started by chats, given that limit when it is known. */
export function startLeadWords(limit: number | null): string {
  return limit === null
    ? "It reports to the Vadun chat while that runs."
    : `It reports to the Vadun chat and takes none of this Mac’s ${limit} places for chats started by chats.`;
}
