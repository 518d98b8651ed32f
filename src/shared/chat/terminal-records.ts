import { z } from "zod";
import { SessionStatus } from "./chat-record.js";

/** A secret's name: capitals, digits and "_", not starting with a digit. */
export const SECRET_NAME_PATTERN = /^[A-Z_][A-Z0-9_]*$/;
export const SECRET_NAME_WORDS = "Use capital letters, digits and _, not starting with a digit";

export const SecretName = z.string().min(1).max(128).regex(SECRET_NAME_PATTERN, SECRET_NAME_WORDS);
export type SecretName = z.infer<typeof SecretName>;

export const SecretProviderId = z.enum(["vadun-store", "onepassword-cli"]);
export type SecretProviderId = z.infer<typeof SecretProviderId>;

/** Where a chat or terminal runs. */
export const TerminalRuns = z.enum(["box", "mac"]);
export type TerminalRuns = z.infer<typeof TerminalRuns>;

export function chatRunsDefault(engine: { readonly chatDefault?: unknown }): TerminalRuns {
  return engine.chatDefault === "box" ? "box" : "mac";
}

export function terminalRunsDefault(engine: { readonly terminalDefault?: unknown }): TerminalRuns {
  return engine.terminalDefault === "box" ? "box" : "mac";
}

export const TerminalSecretOutcome = z.enum(["auto", "allowed", "setting", "left"]);
export const TerminalSecretLeftOut = z.enum(["denied", "setting", "unticked", "unavailable"]);

/** Which secrets the current shell of a terminal received. */
export const TerminalLaunchSecrets = z.object({
  at: z.string(),
  how: z.enum(["started", "restarted", "moved"]),
  runs: TerminalRuns,
  secrets: z.array(
    z.object({
      name: SecretName,
      scope: z.string(),
      outcome: TerminalSecretOutcome,
      reason: TerminalSecretLeftOut.optional(),
      always: z.boolean().optional(),
      fromMac: z.boolean().optional(),
    }),
  ),
});
export type TerminalLaunchSecrets = z.infer<typeof TerminalLaunchSecrets>;

/** The state read from a shell's prompt marks. */
export const TerminalShellStatus = z.object({
  state: z.enum(["idle", "running", "done", "failed"]),
  command: z.string().nullable(),
  exitCode: z.number().int().nullable(),
  changedAt: z.string(),
});
export type TerminalShellStatus = z.infer<typeof TerminalShellStatus>;

/** A terminal inside a service of a rig. */
export const TerminalService = z.object({
  participationId: z.string(),
  service: z.string(),
  name: z.string(),
  image: z.string().nullable(),
  ticketNumber: z.number().int().nullable(),
  repositoryName: z.string(),
});
export type TerminalService = z.infer<typeof TerminalService>;

export const TerminalSession = z.object({
  id: z.string(),
  ticketId: z.string().nullable(),
  name: z.string(),
  cwd: z.string(),
  purpose: z.enum(["shell", "registry-login"]).default("shell"),
  status: SessionStatus,
  exitCode: z.number().int().nullable(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  lastOutputAt: z.string().nullable(),
  closed: z.boolean(),
  command: z.string(),
  cols: z.number().int(),
  rows: z.number().int(),
  sandboxedLaunch: z.boolean().default(false),
  requestedRuns: TerminalRuns.optional(),
  boxWaiting: z.boolean().default(false),
  runsOpen: z.boolean().default(false),
  service: TerminalService.optional(),
  launchSecrets: TerminalLaunchSecrets.nullable().default(null),
  shell: TerminalShellStatus.nullable().default(null),
  unread: z.boolean().default(false),
});
export type TerminalSession = z.infer<typeof TerminalSession>;

/** A registry sign-in terminal is made for that alone and never comes back as a shell. */
export function resumableAsShell(terminal: Pick<TerminalSession, "purpose">): boolean {
  return terminal.purpose !== "registry-login";
}

/** "web is not running in #12's rig", or "… in the rig" for Base. */
export function serviceNotRunning(service: string, ticketNumber: number | null): string {
  return `${service} is not running in ${ticketNumber === null ? "the" : `#${ticketNumber}’s`} rig`;
}

export const TerminalSecretPreview = z.object({
  name: SecretName,
  reference: z.string(),
  provider: SecretProviderId,
  scope: z.string(),
});

/** What the next launch of a terminal would do. */
export const TerminalPreview = z.object({
  nextLaunch: z.literal(true),
  cwd: z.string().nullable(),
  runs: TerminalRuns,
  ready: z.boolean(),
  repositoryIds: z.array(z.string()),
  pendingRepositories: z.array(z.object({ repositoryId: z.string(), name: z.string() })),
  secretRepositoryIds: z.array(z.string()),
  selectedAskNames: z.array(SecretName),
  askPolicy: z.enum(["ask", "give", "skip"]).default("ask"),
  auto: z.array(TerminalSecretPreview),
  ask: z.array(TerminalSecretPreview),
});
export type TerminalPreview = z.infer<typeof TerminalPreview>;

/** A caller's secret choices for a launch. */
export const TerminalSecretChoices = z.object({
  secretRepositoryIds: z.array(z.string().min(1).max(200)).max(100).optional(),
  askNames: z.array(SecretName).optional(),
});
export type TerminalSecretChoices = z.infer<typeof TerminalSecretChoices>;

/** A folder a new chat or terminal can run in. */
export const CwdOption = z.object({
  path: z.string(),
  label: z.string(),
  kind: z.enum(["worktree", "repository", "home"]),
});
export type CwdOption = z.infer<typeof CwdOption>;

/** A repository a new ticket chat can work in. */
export const RepositoryOption = z.object({
  repositoryId: z.string(),
  name: z.string(),
  checkout: z.string(),
  available: z.boolean(),
  ready: z.boolean(),
  worktreePath: z.string().nullable(),
  branch: z.string().nullable(),
  labelled: z.boolean().optional(),
});
export type RepositoryOption = z.infer<typeof RepositoryOption>;
