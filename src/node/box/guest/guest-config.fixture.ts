import { AGENT_PINS, DATA_DISK_DEVICE, GUEST_DNS, GUEST_HOSTNAME, HOST_GATEWAY } from "./guest-constants.js";
import type { GuestConfig } from "./guest-config.js";

/** A made-up public key line: a real key's shape, no real key. */
export const SAMPLE_PUBLIC_KEY =
  "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIE1hZGUtdXAta2V5LWZvci10ZXN0cw== vadun-box";

/** A guest configuration that passes every check, with one share; tests change one field at a time. */
export const sampleGuestConfig = (over: Partial<GuestConfig> = {}): GuestConfig => ({
  boxDir: "/data/box",
  sshPublicKey: SAMPLE_PUBLIC_KEY,
  hostname: GUEST_HOSTNAME,
  mounts: [{ tag: "s1", hostPath: "/Users/me/code", guestPath: "/Users/me/code", readOnly: false }],
  dataDisk: DATA_DISK_DEVICE,
  dns: GUEST_DNS,
  hostGateway: HOST_GATEWAY,
  agents: AGENT_PINS,
  uid: 501,
  ...over,
});
