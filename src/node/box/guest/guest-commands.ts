import { z } from "zod";
import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import { applyTicketRouteLine, removeTicketRouteLine } from "../routes/ticket-routes.js";
import { type BoxMount } from "../shares/box-share.js";
import { sharesMountedScript } from "../shares/mount-units.js";
import { BIN, DATA_MOUNT, GUEST_HOME, SBIN } from "./guest-constants.js";
import { BOX_GUARD_CHECK_LINES } from "./guest-guard.js";

/*
 * The command lines the host runs in the guest over ssh, each built only from checked arguments, every
 * argument quoted for the POSIX shell, and run through `sudo -n` (which fails rather than asks) when it
 * needs root. A guest command answers by its exit code: 0 done, 1 failed, 2 refused input or an
 * actionable failure, 3 the Box's guard failed, 255 ssh itself failed.
 */

/** A guest command's answer as the host's runner gives it. */
export interface GuestAnswer {
  /** The exit code, or null when the command was cut off. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** ssh's own failure: the guest did not answer. */
export const SSH_FAILED = 255;

export const GUEST_COMMAND_WORDS = {
  port: (port: unknown) => `${String(port)} is not a port`,
  protocol: (protocol: unknown) => `${String(protocol)} is not tcp or udp`,
  seedId: "Not a Vadun guest seed instance-id",
  agentCli: (name: string) => `Not an agent CLI: ${name}`,
} as const;

export type PortProtocol = "tcp" | "udp";

/** The arguments of the publish programs: the port (1 to 65535) and tcp or udp. */
export function checkPort(port: number, protocol: string = "tcp"): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(GUEST_COMMAND_WORDS.port(port));
  if (protocol !== "tcp" && protocol !== "udp") throw new Error(GUEST_COMMAND_WORDS.protocol(protocol));
  return `${port} ${protocol}`;
}

const SEED_ID = /^vadun-box-[0-9a-f]{16}$/;
export const AGENT_CLIS = ["claude", "codex"] as const;
export type AgentCli = (typeof AGENT_CLIS)[number];

/** The guest folders whose Docker client sign-ins are removed at every boot, in this order. */
export const SIGNED_IN_HOMES: readonly string[] = [GUEST_HOME, "/root"];

/**
 * No registry sign-in stays in the Box: each home's `.docker/config.json` is removed (only the file).
 * A `.docker` that is a link (tested before anything looks through it) or a mount, or a `config.json`
 * that is a mount, is left alone and exits 3, since removing through it could reach this Mac's files.
 */
export function dockerSignOutScript(homes: readonly string[] = SIGNED_IN_HOMES): string {
  return [
    `for h in ${homes.map(shellQuote).join(" ")}; do`,
    '  d="$h/.docker"',
    '  if [ -L "$d" ]; then echo "vadun: $d is a symlink; not changed" >&2; exit 3; fi',
    '  if mountpoint -q "$d" 2>/dev/null || mountpoint -q "$d/config.json" 2>/dev/null; then echo "vadun: $d is a mount; not changed" >&2; exit 3; fi',
    '  if [ -e "$d/config.json" ] || [ -L "$d/config.json" ]; then rm -f -- "$d/config.json" || exit 1; fi',
    "done",
  ].join("\n");
}

const sudoSh = (script: string): string => `sudo -n sh -c ${shellQuote(script)}`;

/** The guest command lines; plain entries are text, the others functions that refuse bad arguments. */
export const guestCommands = {
  publishPort: (port: number, protocol: PortProtocol = "tcp"): string =>
    `sudo -n ${SBIN}/vadun-publish-port ${checkPort(port, protocol)}`,
  unpublishPort: (port: number, protocol: PortProtocol = "tcp"): string =>
    `sudo -n ${SBIN}/vadun-unpublish-port ${checkPort(port, protocol)}`,
  applyTicketRoute: applyTicketRouteLine,
  removeTicketRoute: removeTicketRouteLine,
  internet: (on: boolean): string => `sudo -n ${SBIN}/vadun-internet ${on ? "on" : "off"}`,
  boxGuarded: sudoSh(BOX_GUARD_CHECK_LINES.join("\n")),
  dataDiskSize: `df -B1 --output=size ${DATA_MOUNT} | tail -n 1`,
  dockerSignOut: sudoSh(dockerSignOutScript()),
  poweroff: "sudo -n systemctl poweroff",
  dockerReady: `${BIN}/vadun-docker-ready`,
  seedReady: (instanceId: string): string => {
    if (!SEED_ID.test(instanceId)) throw new Error(GUEST_COMMAND_WORDS.seedId);
    return `sudo -n ${BIN}/vadun-seed-ready ${shellQuote(instanceId)}`;
  },
  sharesMounted: (mounts: readonly Pick<BoxMount, "tag" | "guestPath" | "readOnly">[]): string =>
    sharesMountedScript(mounts),
  installAgents: (cli: string): string => {
    if (!(AGENT_CLIS as readonly string[]).includes(cli)) throw new Error(GUEST_COMMAND_WORDS.agentCli(cli));
    return `sudo -n ${SBIN}/vadun-install-agents --want ${shellQuote(cli)}`;
  },
  agentsStatus: `${BIN}/vadun-agents-status`,
} as const;

/** The time-out the driver gives each guest command, in milliseconds. */
export const GUEST_COMMAND_TIMEOUT_MS = {
  publishPort: 15_000,
  unpublishPort: 15_000,
  applyTicketRoute: 60_000,
  internet: 15_000,
  boxGuarded: 10_000,
  dataDiskSize: 10_000,
  dockerSignOut: 15_000,
  poweroff: 8_000,
  dockerReady: 10_000,
  seedReady: 10_000,
  sharesMounted: 10_000,
  installAgents: 20 * 60_000,
} as const;

/** The command preceded by stopping the guest's running containers (before a power-off). */
export const withContainersStopped = (command: string): string =>
  `ids=$(docker ps -q 2>/dev/null); [ -z "$ids" ] || docker stop -t 5 $ids >/dev/null 2>&1; ${command}`;

/** What the seed-ready check tells: ready, or the detail it gave (the last line of its output). */
export function seedReadyDetail(answer: GuestAnswer): string {
  const lastLine = (text: string): string => text.trimEnd().split("\n").at(-1)?.trim() ?? "";
  return lastLine(answer.stdout) || lastLine(answer.stderr);
}

/** Whether the seed-ready check says this seed is activated after this boot's cloud-init. */
export const seedIsReady = (answer: GuestAnswer, instanceId: string): boolean =>
  answer.code === 0 &&
  (answer.stdout.trimEnd().split("\n").at(-1)?.trim() ?? "") === `seed ready ${instanceId}`;

const AgentState = z
  .object({
    state: z.enum(["installed", "installing", "failed", "pending", "not-wanted"]),
    step: z.string().optional(),
    want: z.string().optional(),
  })
  .loose();
export type AgentState = z.infer<typeof AgentState>;

const AgentsStatusLine = z.object({ node: AgentState, claude: AgentState, codex: AgentState });
export type AgentsStatus = z.infer<typeof AgentsStatusLine>;

/** The agents' status line read: each program's state, or null when the line is not one. */
export function parseAgentsStatus(output: string): AgentsStatus | null {
  const line = output.trimEnd().split("\n").at(-1) ?? "";
  try {
    const parsed = AgentsStatusLine.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The number the data-disk size command printed, or null. */
export function parseDataDiskSize(answer: GuestAnswer): number | null {
  if (answer.code !== 0) return null;
  const text = answer.stdout.trim().split("\n").at(-1)?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const bytes = Number(text);
  return bytes > 0 ? bytes : null;
}
