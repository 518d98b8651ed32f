import { ASCII_CONTROL } from "../../../shared/outside-text.js";
import type { BoxMount } from "../shares/box-share.js";
import { type AgentPins, DEFAULT_UID } from "./guest-constants.js";

/*
 * The guest configuration a Box start assembles, checked before the seed is rendered: everything in it
 * ends up in files and units inside the guest, so a value that could change what those files say, or a
 * share that would cover the guest's own folders, is refused with one sentence and nothing is written.
 */

/** A share as the guest takes it: the virtio-fs tag krunkit exports it under, and where it is mounted. */
export type GuestMount = Pick<BoxMount, "tag" | "hostPath" | "guestPath" | "readOnly">;

export interface GuestConfig {
  /** The Box folder, which holds the seed folder, image and stamp. */
  readonly boxDir: string;
  /** The Box key's OpenSSH public-key line. */
  readonly sshPublicKey: string;
  readonly hostname: string;
  readonly mounts: readonly GuestMount[];
  /** The guest device of the data disk. */
  readonly dataDisk: string;
  /** The guest's name server. */
  readonly dns: string;
  /** The address at which the guest reaches this Mac. */
  readonly hostGateway: string;
  readonly agents: AgentPins;
  /** The guest user's uid; the start gives the Mac user's, so files in shares keep their owner. */
  readonly uid?: number;
}

/** A configuration as checked: key trimmed, guest paths normalised, uid filled in. */
export type CheckedGuestConfig = GuestConfig & { readonly uid: number };

const PUBKEY =
  /^(?:ssh-ed25519|ecdsa-sha2-nistp256|ecdsa-sha2-nistp384|ecdsa-sha2-nistp521|ssh-rsa) [A-Za-z0-9+/]+={0,3}(?: [ -~]+)?$/;
const HOSTNAME = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const DATA_DISK = /^\/dev\/[a-z][a-z0-9]*$/;
const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})";
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const TAG = /^[A-Za-z0-9_-]{1,36}$/;
const NODE_URL =
  /^https:\/\/nodejs\.org\/dist\/v(\d+)\.(\d+)\.(\d+)\/node-v\1\.\2\.\3-linux-arm64\.tar\.(?:gz|xz)$/;
const NODE_SITE = "nodejs.org";
const SHA256 = /^[0-9a-f]{64}$/;
const VERSION = /^v?\d+\.\d+\.\d+$/;
const NPM_PART = "[a-z0-9][a-z0-9._~-]*";
const NPM_EXACT = new RegExp(`^(?:@${NPM_PART}/)?${NPM_PART}@\\d+\\.\\d+\\.\\d+(?:-[A-Za-z0-9.-]+)?$`);

/** Guest paths a share may never be: the guest's own top folders. */
const RESERVED_EXACT: ReadonlySet<string> = new Set(["/", "/home", "/opt", "/tmp"]);
/** Guest folders a share may be neither at nor below. */
const RESERVED: readonly string[] = [
  "/bin",
  "/boot",
  "/dev",
  "/etc",
  "/lib",
  "/opt/vadun",
  "/proc",
  "/root",
  "/run",
  "/sbin",
  "/sys",
  "/usr",
  "/var",
  "/home/vadun",
];

const MAX_PATH = 1024;

export const GUEST_CONFIG_WORDS = {
  prefix: "Guest config: ",
  publicKey: "sshPublicKey must be one OpenSSH public key line",
  hostname: (value: string) => `hostname ${JSON.stringify(value)} is not a host name`,
  dataDisk: (value: string) => `dataDisk ${JSON.stringify(value)} is not a /dev/<disk>`,
  ipv4: (field: string, value: string) => `${field} ${JSON.stringify(value)} is not an IPv4 address`,
  uid: (uid: number) => `uid ${uid} is out of range`,
  tag: (tag: string) => `mount tag ${JSON.stringify(tag)} must be 1-36 letters, digits, _ or -`,
  reserved: (guestPath: string) => `guestPath ${guestPath} would cover the guest's own files`,
  tagTwice: (tag: string) => `mount tag ${tag} is used twice`,
  pathTwice: (guestPath: string) => `guestPath ${guestPath} is used twice`,
  absolute: (what: string, path: string) => `${what} must be an absolute path: ${JSON.stringify(path)}`,
  character: (what: string, path: string) =>
    `${what} has a character the guest cannot take: ${JSON.stringify(path)}`,
  normalised: (what: string, path: string) => `${what} must be normalised: ${JSON.stringify(path)}`,
  nodeUrl: (url: string) => `node url ${url} is not a ${NODE_SITE} linux-arm64 tarball`,
  nodeSha: "node sha256 must be 64 lowercase hex characters",
  nodeVersion: (version: string) => `node version ${version} is not x.y.z`,
  nodeDisagree: (version: string) => `node url and version ${version} disagree`,
  npmSpec: (id: string, spec: string) =>
    `${id} npmSpec ${JSON.stringify(spec)} must pin an exact version (name@x.y.z)`,
} as const;

const refuse = (detail: string): never => {
  throw new Error(GUEST_CONFIG_WORDS.prefix + detail);
};

/** Checks one share path; `what` is "hostPath" or "guestPath". */
export function safePath(path: string, what: string): void {
  if (!path.startsWith("/") || path.length > MAX_PATH) refuse(GUEST_CONFIG_WORDS.absolute(what, path));
  if (ASCII_CONTROL.test(path) || path.includes("%") || path.includes("\\"))
    refuse(GUEST_CONFIG_WORDS.character(what, path));
  if (path.split("/").some((part) => part === "." || part === ".."))
    refuse(GUEST_CONFIG_WORDS.normalised(what, path));
}

/** Repeated slashes made one, a final slash dropped (but "/" stays "/"). */
export function normalGuestPath(path: string): string {
  const single = path.replace(/\/+/g, "/");
  return single.length > 1 && single.endsWith("/") ? single.slice(0, -1) : single;
}

const covers = (path: string): boolean =>
  RESERVED_EXACT.has(path) || RESERVED.some((folder) => path === folder || path.startsWith(`${folder}/`));

/** The configuration checked in a fixed order; throws "Guest config: " and the first fault. */
export function validateGuestConfig(config: GuestConfig): CheckedGuestConfig {
  const sshPublicKey = config.sshPublicKey.trim();
  if (!PUBKEY.test(sshPublicKey) || config.sshPublicKey.includes("PRIVATE KEY"))
    refuse(GUEST_CONFIG_WORDS.publicKey);
  if (!HOSTNAME.test(config.hostname)) refuse(GUEST_CONFIG_WORDS.hostname(config.hostname));
  if (!DATA_DISK.test(config.dataDisk)) refuse(GUEST_CONFIG_WORDS.dataDisk(config.dataDisk));
  if (!IPV4.test(config.dns)) refuse(GUEST_CONFIG_WORDS.ipv4("dns", config.dns));
  if (!IPV4.test(config.hostGateway)) refuse(GUEST_CONFIG_WORDS.ipv4("hostGateway", config.hostGateway));
  const uid = config.uid ?? DEFAULT_UID;
  if (!Number.isInteger(uid) || uid < 100 || uid > 60000) refuse(GUEST_CONFIG_WORDS.uid(uid));

  const tags = new Set<string>();
  const paths = new Set<string>();
  const mounts = config.mounts.map((mount) => {
    if (!TAG.test(mount.tag)) refuse(GUEST_CONFIG_WORDS.tag(mount.tag));
    safePath(mount.hostPath, "hostPath");
    safePath(mount.guestPath, "guestPath");
    const guestPath = normalGuestPath(mount.guestPath);
    if (covers(guestPath)) refuse(GUEST_CONFIG_WORDS.reserved(guestPath));
    if (tags.has(mount.tag)) refuse(GUEST_CONFIG_WORDS.tagTwice(mount.tag));
    if (paths.has(guestPath)) refuse(GUEST_CONFIG_WORDS.pathTwice(guestPath));
    tags.add(mount.tag);
    paths.add(guestPath);
    return { ...mount, guestPath };
  });

  const { node, claude, codex } = config.agents;
  if (!NODE_URL.test(node.url)) refuse(GUEST_CONFIG_WORDS.nodeUrl(node.url));
  if (!SHA256.test(node.sha256)) refuse(GUEST_CONFIG_WORDS.nodeSha);
  if (!VERSION.test(node.version)) refuse(GUEST_CONFIG_WORDS.nodeVersion(node.version));
  if (!node.url.includes(`/v${node.version.replace(/^v/, "")}/`))
    refuse(GUEST_CONFIG_WORDS.nodeDisagree(node.version));
  for (const [id, pin] of [
    ["claude", claude],
    ["codex", codex],
  ] as const) {
    if (!NPM_EXACT.test(pin.npmSpec)) refuse(GUEST_CONFIG_WORDS.npmSpec(id, pin.npmSpec));
  }
  return { ...config, sshPublicKey, mounts, uid };
}
