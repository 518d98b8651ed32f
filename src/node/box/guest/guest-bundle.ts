import { createHash } from "node:crypto";
import { TIMESYNC_VSOCK_PORT } from "../lines/krunkit-line.js";
import { AGENT_PINS, type AgentPins, DATA_DISK_DEVICE, GUEST_HOSTNAME } from "./guest-constants.js";
import { guestCommands } from "./guest-commands.js";
import { buildSeed, renderSeed } from "./seed.js";

/** Not a key: a key line's shape, so the guest code's identity depends on nothing of this Mac. */
const PLACEHOLDER_KEY = "ssh-ed25519 VmFkdW4gQm94IGd1ZXN0IGNvZGUgaWQ6IG5vIGtleQ== vadun-box";

/**
 * The identity of this build's guest code (guard, written files, agent pins, cloud-config): the seed
 * rendered for fixed placeholders. Each boot records it; a live boot with another one was started by
 * another build.
 */
export const guestCodeIdOf = (agents: AgentPins): string =>
  createHash("sha256")
    .update(
      renderSeed({
        boxDir: "/vadun-box",
        sshPublicKey: PLACEHOLDER_KEY,
        hostname: GUEST_HOSTNAME,
        mounts: [],
        dataDisk: DATA_DISK_DEVICE,
        dns: "192.168.127.1",
        hostGateway: "192.168.127.254",
        agents,
        uid: 501,
      }),
    )
    .digest("hex")
    .slice(0, 16);

export const GUEST_CODE_ID = guestCodeIdOf(AGENT_PINS);

/** Where the driver's guest module came from, as its boot log names it. */
export const GUEST_SOURCE = "guest-module";

/** The guest module the driver uses unless it is given another. */
export const guest = {
  buildSeed,
  guestCommands,
  TIMESYNC_VSOCK_PORT,
  AGENT_PINS,
  GUEST_SOURCE,
  GUEST_CODE_ID,
} as const;

export type GuestModule = typeof guest;
