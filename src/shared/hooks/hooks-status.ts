import { z } from "zod";

/** What came of writing the hook trust into this machine's Codex configuration at start. */
export const CodexTrustResult = z.enum([
  "off",
  "isolated",
  "no-folder",
  "unchanged",
  "written",
  "refused",
  "failed",
]);
export type CodexTrustResult = z.infer<typeof CodexTrustResult>;

/** The agent programs' hook endpoint as `sessions.hooks.status` answers it. */
export const HooksStatus = z.object({
  running: z.boolean(),
  port: z.number().int().nullable(),
  script: z.string(),
  warning: z.string().nullable().default(null),
  codexTrust: CodexTrustResult.optional(),
});
export type HooksStatus = z.infer<typeof HooksStatus>;

export const HOOKS_WORDS = {
  // Both say what then really happens to a chat's state (chats started without hooks show only that
  // they run and when they end), so change them with the launch.
  notListening:
    "The hook endpoint is not running, so chats start without their hooks: each shows only that it runs and when it ends, not its turns.",
  noScript:
    "Vadun could not write its hook script, so Codex chats cannot report their state and Claude Code chats report it only in part.",
  trustRefused:
    "Vadun left Codex’s configuration as it is: it names Vadun’s hooks in a form Vadun does not edit, so Codex chats may ask before running their hooks.",
  trustFailed:
    "Vadun could not write its hook trust into Codex’s configuration; Codex chats may ask before running their hooks.",
} as const;
