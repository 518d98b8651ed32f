import type { SecretAgentPolicy } from "../secrets/agent-policy.js";
import type { SecretRef } from "./rig-parts.js";
import { secretNameDropped, serviceSecretNames, type LeftOut } from "./start-notes.js";

/*
 * Which secrets a Start hands to a rig's Compose process, by name, and what it notes about the rest.
 * Values never pass through here: only names, references and why a name was left out.
 */

/** A secret reference as a Start sees it; `unreadable` holds why its provider could not read it. */
export interface StartReference {
  readonly reference: string;
  readonly policy: SecretAgentPolicy;
  readonly unreadable?: string;
}

export interface StartSecretsInput {
  /** Per service, the names its environment in the Compose files asks for. */
  readonly environment: Readonly<Record<string, readonly string[]>>;
  /** The rig settings' secrets per service; any name may be there, and the unusable ones are skipped. */
  readonly settings?: Readonly<Record<string, readonly string[]>> | null;
  /** The project's secret reference of a name, if it has one. */
  readonly referenceOf: (name: string) => StartReference | undefined;
  /** Who starts the rig: the owner is asked nothing more; an agent's Start gives Ask names only when allowed. */
  readonly by: "owner" | "agent";
  /** The Ask names the owner allowed on the agent's permission card. */
  readonly askSecrets?: readonly string[];
}

export interface StartSecrets {
  /** The names handed into the Compose process. */
  readonly given: string[];
  readonly leftOut: LeftOut[];
  /** Every name asked for, with its state and the services that ask. */
  readonly secrets: SecretRef[];
  /** The given names whose reference is set to Ask. */
  readonly askNames: string[];
}

/** What a Start hands over and what it leaves out, name by name, in character order. */
export function startSecrets(input: StartSecretsInput): StartSecrets {
  const usedBy = new Map<string, Set<string>>();
  const ask = (service: string, name: string) => {
    const services = usedBy.get(name) ?? new Set<string>();
    usedBy.set(name, services.add(service));
  };
  for (const [service, names] of Object.entries(input.environment))
    for (const name of names) ask(service, name);
  for (const [service, names] of Object.entries(serviceSecretNames(input.settings))) {
    for (const name of names) ask(service, name);
  }
  const allowed = new Set(input.askSecrets ?? []);
  const result: StartSecrets = { given: [], leftOut: [], secrets: [], askNames: [] };
  for (const name of [...usedBy.keys()].sort()) {
    const found = input.referenceOf(name);
    const services = [...(usedBy.get(name) ?? [])];
    const dropped = secretNameDropped(name);
    result.secrets.push({
      name,
      state: dropped ? "kept-out" : found ? "resolved" : "missing",
      reference: found?.reference ?? null,
      usedBy: services,
      policy: found?.policy ?? null,
    });
    const why = leftOutReason(name, found, input.by, allowed, dropped);
    if (why !== null) {
      const message = why === "unreadable" ? found?.unreadable : undefined;
      result.leftOut.push(message ? { name, why, message } : { name, why });
      continue;
    }
    result.given.push(name);
    if (found?.policy === "ask") result.askNames.push(name);
  }
  return result;
}

function leftOutReason(
  name: string,
  found: StartReference | undefined,
  by: StartSecretsInput["by"],
  allowed: ReadonlySet<string>,
  dropped: boolean,
): LeftOut["why"] | null {
  if (dropped) return "kept-out";
  if (!found) return "none";
  if (found.policy === "off") return "off";
  if (found.unreadable !== undefined) return "unreadable";
  if (found.policy === "ask" && by === "agent" && !allowed.has(name)) return "not-allowed";
  return null;
}
