import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import { BOX_USER } from "../lines/ssh-line.js";
import { ticketRouteFile, ticketRouteRestoreFile } from "../routes/ticket-route-script.js";
import { type GuestFile, mountUnitFiles, orderedUnitNames, partitionOf } from "../shares/mount-units.js";
import { AGENTS_ENV, DATA_MOUNT, GUEST_SEARCH_PATH } from "./guest-constants.js";
import type { CheckedGuestConfig } from "./guest-config.js";
import { GUEST_ENV, GUEST_PROGRAMS } from "./guest-programs.js";

/*
 * Every file the seed writes into the guest (owned by root): this seed's settings, the Box key as the
 * only key the guest user is let in with, the agents' pins, the share mount units and the guest's
 * programs. The key sits in a root-owned file that sshd reads, so nothing inside the guest can add one.
 */

const AUTHORIZED_KEYS = "/etc/ssh/vadun_authorized_keys";

const assignments = (values: Readonly<Record<string, string>>): string =>
  Object.entries(values)
    .map(([name, value]) => `${name}=${shellQuote(value)}\n`)
    .join("");

/** The node pin's version as a folder name takes it: with a leading "v". */
const withV = (version: string): string => (version.startsWith("v") ? version : `v${version}`);

export function guestFiles(config: CheckedGuestConfig): GuestFile[] {
  const { node, claude, codex } = config.agents;
  return [
    {
      path: GUEST_ENV,
      permissions: "0644",
      content: assignments({
        VADUN_DATA_DISK: config.dataDisk,
        VADUN_DATA_PART: partitionOf(config.dataDisk),
        VADUN_DATA_MOUNT: DATA_MOUNT,
        VADUN_SHARE_UNITS: orderedUnitNames(config.mounts).join(" "),
        VADUN_UID: String(config.uid),
        VADUN_HOME: `/home/${BOX_USER}`,
        VADUN_DNS: config.dns,
        VADUN_HOST_GATEWAY: config.hostGateway,
      }),
    },
    {
      path: AGENTS_ENV,
      permissions: "0644",
      content: assignments({
        NODE_URL: node.url,
        NODE_SHA256: node.sha256,
        NODE_VERSION: withV(node.version),
        PIN_node: withV(node.version),
        PIN_claude: claude.npmSpec,
        PIN_codex: codex.npmSpec,
      }),
    },
    { path: AUTHORIZED_KEYS, permissions: "0644", content: `${config.sshPublicKey}\n` },
    {
      path: "/etc/ssh/sshd_config.d/10-vadun.conf",
      permissions: "0644",
      content: [
        `AllowUsers ${BOX_USER}`,
        "PermitRootLogin no",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        `AuthorizedKeysFile ${AUTHORIZED_KEYS}`,
        "",
      ].join("\n"),
    },
    {
      // Read by every session, ssh's non-interactive ones included: the agent programs come first.
      path: "/etc/environment",
      permissions: "0644",
      content: `PATH="${GUEST_SEARCH_PATH}"\n`,
    },
    ...mountUnitFiles(config.mounts),
    ...GUEST_PROGRAMS,
    ticketRouteFile(config.hostGateway),
    ticketRouteRestoreFile(),
  ];
}
