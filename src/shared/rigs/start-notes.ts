import { z } from "zod";
import { SECRET_NAME_PATTERN, SECRET_NAME_WORDS } from "../chat/terminal-records.js";
import type { SecretAgentPolicy } from "../secrets/agent-policy.js";

/*
 * What a rig's Start hands to its services and what it notes about the rest: the secret names that
 * never reach the Compose process, the values it left out, the volumes and networks the rig shares with
 * other rigs, and an environment file that is missing. No record here ever holds a secret's value.
 */

/** Why a Start left a secret's value out. */
export const LEFT_OUT_REASONS = ["none", "off", "unreadable", "kept-out", "not-allowed"] as const;
export const LeftOutReason = z.enum(LEFT_OUT_REASONS);
export type LeftOutReason = z.infer<typeof LeftOutReason>;

/** One variable a Start left out, by name and reason. */
export const LeftOut = z.object({
  name: z.string(),
  why: LeftOutReason,
  message: z.string().optional(),
});
export type LeftOut = z.infer<typeof LeftOut>;

/** A volume or network that every rig naming it shares, on any ticket. */
export const SharedResource = z.object({
  kind: z.enum(["volume", "network"]),
  key: z.string(),
  name: z.string(),
  why: z.enum(["named", "external"]),
});
export type SharedResource = z.infer<typeof SharedResource>;

/** The environment file the rig settings name that is not in the worktree, and a template beside it. */
export const MissingEnvFile = z.object({ file: z.string(), template: z.string().nullable() });
export type MissingEnvFile = z.infer<typeof MissingEnvFile>;

export const START_NOTES_WORDS = {
  agent: {
    why: {
      none: "no reference",
      off: "Off",
      unreadable: "couldn’t be read",
      "kept-out": "kept out of Compose by Vadun",
      "not-allowed": "not on the list the person allowed; they can start the rig themselves",
    } satisfies Record<LeftOutReason, string>,
    started: (n: number) => `Started without ${n} ${n === 1 ? "value" : "values"}`,
  },
  shared: "Shared with every other rig that names it, on any ticket",
} as const;

/** A rig receives references set to Always and to Ask, never Off. */
export function rigMayReceive(reference: { readonly policy: SecretAgentPolicy } | null | undefined): boolean {
  return reference != null && reference.policy !== "off";
}

// Names that steer Docker, Compose, the dynamic linker, proxies or TLS trust would let a rig's secrets
// change how Compose itself runs, so they never enter its environment.
const DROPPED_PREFIXES = ["DOCKER_", "COMPOSE_", "BUILDKIT_", "DYLD_"] as const;

/** Whether a name, in any case, is one Vadun never puts in the Compose process. */
export function secretNameDropped(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    DROPPED_PREFIXES.some((prefix) => upper.startsWith(prefix)) ||
    upper.endsWith("_PROXY") ||
    upper === "SSL_CERT_FILE"
  );
}

const KEPT_OUT_LIST =
  "names that start with DOCKER_, COMPOSE_, BUILDKIT_ or DYLD_, names that end in _PROXY, and SSL_CERT_FILE";

/** Why a name cannot be handed to a service, or null when it can. */
export function serviceSecretRefusal(name: string): string | null {
  if (secretNameDropped(name)) {
    return `${name} is kept out of Compose by Vadun: ${KEPT_OUT_LIST} are never given; rename the secret.`;
  }
  if (name.startsWith("VADUN_"))
    return `${name} starts with VADUN_, a prefix Vadun keeps for its own variables.`;
  if (!SECRET_NAME_PATTERN.test(name)) return SECRET_NAME_WORDS;
  return null;
}

/**
 * The names each service may be given: without repeats, only those that can be handed over, sorted by
 * character code; a service left with none is dropped. The settings accept any name, so one bad name is
 * skipped here rather than making a repository's settings invalid.
 */
export function serviceSecretNames(
  secrets: Readonly<Record<string, readonly string[]>> | null | undefined,
): Record<string, string[]> {
  const names: Record<string, string[]> = {};
  for (const [service, asked] of Object.entries(secrets ?? {})) {
    const given = [...new Set(asked)].filter((name) => serviceSecretRefusal(name) === null);
    // Strings sort by code unit when no comparison is given: character order.
    if (given.length > 0) names[service] = given.sort();
  }
  return names;
}

/** The sentence for a dropped name a service asked for. */
export function secretNameDroppedWords(name: string): string {
  return `${name} is not given: Vadun keeps ${KEPT_OUT_LIST} out of the Compose process; rename the secret.`;
}

export const secretRefusalWords = {
  rebuild: (names: readonly string[]) =>
    `I couldn't get ${names.join(", ")} for this Rig, so I haven't rebuilt it. Check them in Settings → Secrets.`,
} as const;

/** The agents' line on what a Start left out; null when it left nothing out. */
export function leftOutLine(left: readonly LeftOut[]): string | null {
  if (left.length === 0) return null;
  const entries = left.map((entry) => {
    const why = START_NOTES_WORDS.agent.why[entry.why];
    return `${entry.name} (${entry.message ? `${why}: ${entry.message}` : why})`;
  });
  return `${START_NOTES_WORDS.agent.started(left.length)}: ${entries.join(", ")}.`;
}

/** A shared volume or network by its key, with its Docker name when that differs. */
export function sharedName(entry: Pick<SharedResource, "key" | "name">): string {
  return entry.key === entry.name ? entry.key : `${entry.key} (${entry.name})`;
}

/** The agents' line on what a rig shares with other rigs; null when it shares nothing. */
export function sharedAgentLine(shared: readonly SharedResource[]): string | null {
  if (shared.length === 0) return null;
  const entries = shared.map((entry) => `${entry.kind} ${sharedName(entry)}`);
  return `${START_NOTES_WORDS.shared}: ${entries.join(", ")}.`;
}

const envMissing = (file: string) => `The .env file ${file} isn’t in this worktree.`;

/** The words of a missing environment file and of creating it from its template. */
export const ENV_FILE_WORDS = {
  missing: (file: string) =>
    `${envMissing(file)} The rig’s .env file setting (Change…, services.envFile) names it.`,
  button: (template: string) => `Create it from ${template}`,
  working: "Creating…",
  note: "Copies the template as it is; fill in the values after. Values that are secrets belong in Settings → Secrets.",
  failed: (file: string, reason: string) => `Couldn’t create ${file}: ${reason}. Nothing was copied.`,
  exists: "a file of that name is there now",
  unsafe: "its place is a link or leads outside the worktree",
  agent: (file: string, template: string | null) =>
    `${envMissing(file)} The rig’s .env file setting (services.envFile) names it.` +
    (template === null ? "" : ` Copy ${template} to ${file}, then start again.`),
} as const;
