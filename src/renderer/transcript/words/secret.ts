import { ZUDA_COMMAND_SHOWN, type PermissionSecret } from "../../../shared/chat/chat-items.js";

/*
 * The words of secret requests: the cards in a chat's transcript and the queued request card of a
 * script's or a terminal's request say the same things the same way. No value is ever in them: only
 * names, references, scopes and the redaction mark that stands for a value.
 */

export const providerLabel = (provider: string): string =>
  provider === "vadun-store" ? "Vadun store" : "1Password";

export function scopeLabel(scope: string): string {
  if (scope === "Project") return "Project-wide";
  if (scope === "unreadable scope") return scope;
  return `${scope} (${scope.includes(", ") ? "repositories" : "repository"})`;
}

/** What the chat, its transcript and the screen see in place of the value. */
export const redactionLabel = (name: string): string => `[secret:${name}]`;

export const secretNames = (secret: Pick<PermissionSecret, "name" | "names">): string[] =>
  secret.names && secret.names.length > 0 ? secret.names : [secret.name];

export const secretNamesText = (secret: Pick<PermissionSecret, "name" | "names">): string =>
  secretNames(secret).join(", ");

export const secretAlwaysTip = (names: string): string =>
  `Sets ${names} to Always for agents in Settings → Secrets, the same switch that page shows: every agent in this project that asks for it gets it without this card. Turn it back to Ask there any time (Revoke), or with Undo on this card.`;

export const secretSeesLine = (name: string): string =>
  `Only the agent gets the value. The chat, its transcript and the screen see ${redactionLabel(name)}.`;

export const scriptSeesLine = (name: string): string =>
  `Only the script gets the value. Saved logs and transcripts see ${redactionLabel(name)}.`;

export const secretUsedTip = (name: string): string =>
  `Always for agents in Settings → Secrets, so there was no card. The value went to the agent only; the chat saw ${redactionLabel(name)}.`;

export const SECRET_OFF_TEXT = (names: string): string =>
  `Agents never receive ${names}, so Vadun did not ask you; the agent was told the same. To let agents ask for it, set it to Ask (or Always) in Settings → Secrets.`;

export const SECRET_REASON_PLACEHOLDER = "Tell the agent what to do instead (optional)";

export const POLICY_WORD = { auto: "Always", ask: "Ask", off: "Off" } as const;

export const ALWAYS_NOW_AUTO = "Now Always for agents in Settings → Secrets.";

/** The address of the Secrets section of the settings. */
export const SECRETS_SETTINGS = "#/settings/secrets";

/** Goes to the Secrets section of the settings. */
export function openSettings(): void {
  globalThis.location.hash = SECRETS_SETTINGS;
}

/** Beside a command that was cut, never inside it: how much of it was kept. */
export const cutNoteWords = (secret: Pick<PermissionSecret, "commandCut">): string | null =>
  secret.commandCut ? ` (first ${ZUDA_COMMAND_SHOWN} characters)` : null;
