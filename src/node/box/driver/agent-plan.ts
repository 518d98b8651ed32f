import { BOX_AGENT_IDS, type BoxAgentId, type BoxAgentsPlan } from "../../../shared/box/box-status.js";
import { AGENT_PINS } from "../guest/guest-constants.js";

/*
 * Which agent programs a setup installs in the guest, and what their downloads weigh. The versions are
 * the guest's own pins, so the plan names exactly what the guest installs.
 */

/** A pinned download that the guest makes when it installs an agent program. */
export interface AgentDownloadPin {
  readonly name: string;
  readonly version: string;
  /** About what the pinned download weighs, for the setup plan's size words; change it with the pin. */
  readonly bytes: number;
}

/** The npm version of an exact package pin such as "@openai/codex@0.169.0". */
export function npmPinVersion(spec: string): string {
  const at = spec.lastIndexOf("@");
  return at > 0 ? spec.slice(at + 1) : spec;
}

/** The downloads of the agent programs and of the Node.js they run on, as the guest pins them. */
export const AGENT_DOWNLOAD_PINS = {
  node: { name: "Node.js", version: AGENT_PINS.node.version, bytes: 27_800_000 },
  claude: { name: "Claude Code", version: npmPinVersion(AGENT_PINS.claude.npmSpec), bytes: 62_000_000 },
  codex: { name: "Codex", version: npmPinVersion(AGENT_PINS.codex.npmSpec), bytes: 38_000_000 },
} as const satisfies Record<"node" | BoxAgentId, AgentDownloadPin>;

/** The pin of each agent id. */
export const PIN_OF: Readonly<Record<BoxAgentId, AgentDownloadPin>> = {
  claude: AGENT_DOWNLOAD_PINS.claude,
  codex: AGENT_DOWNLOAD_PINS.codex,
};

/**
 * The agent programs of `wanted`, claude first, each with its pin; the bytes are theirs together with
 * Node.js, or 0 when none is wanted. The controller installs them in this order after a setup's first boot.
 */
export function agentPlan(wanted: readonly BoxAgentId[]): BoxAgentsPlan {
  const plans = BOX_AGENT_IDS.filter((id) => wanted.includes(id)).map((id) => ({
    id,
    name: PIN_OF[id].name,
    version: PIN_OF[id].version,
    bytes: PIN_OF[id].bytes,
  }));
  const bytes =
    plans.length === 0
      ? 0
      : plans.reduce<number>((sum, plan) => sum + plan.bytes, AGENT_DOWNLOAD_PINS.node.bytes);
  return { wanted: plans, bytes };
}
