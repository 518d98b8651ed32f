import path from "node:path";

/*
 * The fixed layout of the Box folder (`box` in the data root). Everything of the Box lives here except
 * disks moved to a drive of the owner's choice and a run folder whose path is too long for its sockets.
 */

/** Every path of the Box folder that more than one piece of the Box uses. */
export interface BoxPaths {
  /** The folder itself, kept owner-only. */
  readonly root: string;
  /** The shared record. */
  readonly state: string;
  /** The operation lock. */
  readonly lock: string;
  /** A cancel request: the asking process's id as text. */
  readonly cancel: string;
  /** Verified downloads under their file names, and their partial files. */
  readonly downloads: string;
  readonly krunkitDir: string;
  readonly krunkit: string;
  readonly krunkitLib: string;
  /** The guest's EFI firmware. */
  readonly firmware: string;
  /** The entitlements file krunkit is signed with. */
  readonly entitlements: string;
  /** The programs Vadun's Docker commands find first. */
  readonly bin: string;
  readonly gvproxy: string;
  readonly docker: string;
  /** A relative link to the Compose plug-in, for the `docker-compose` spelling. */
  readonly dockerComposeLink: string;
  /** The stable Docker endpoint: a link to the running boot's forwarded socket. */
  readonly dockerEndpoint: string;
  /** The Docker CLI plug-ins folder named in every Docker configuration Vadun writes. */
  readonly plugins: string;
  readonly compose: string;
  readonly buildx: string;
  /** The Docker configuration kept from earlier versions. */
  readonly dockerConfig: string;
  /** The disks' folder while the disks have not been moved. */
  readonly disks: string;
  readonly rootDisk: string;
  readonly dataDisk: string;
  /** The Box's SSH key folder. */
  readonly ssh: string;
  /** The Box's private SSH key; its public half is beside it with `.pub`. */
  readonly key: string;
  /** The guest's pinned host key. */
  readonly knownHosts: string;
  /** The launch folder, shared read-only into the guest. */
  readonly launch: string;
  /** The guest seed's sources. */
  readonly seed: string;
  /** One folder per boot, named by the boot's number. */
  readonly runs: string;
}

/** The Box folder of a data root. */
export const boxFolderIn = (dataRoot: string): string => path.join(dataRoot, "box");

/** The paths of the Box folder `root`; pure, touches nothing on disk. */
export function boxPaths(root: string): BoxPaths {
  const at = (...parts: string[]) => path.join(root, ...parts);
  return {
    root,
    state: at("state.json"),
    lock: at("op.lock"),
    cancel: at("cancel"),
    downloads: at("downloads"),
    krunkitDir: at("krunkit"),
    krunkit: at("krunkit", "bin", "krunkit"),
    krunkitLib: at("krunkit", "lib"),
    firmware: at("krunkit", "share", "krunkit", "KRUN_EFI.silent.fd"),
    entitlements: at("krunkit", "krunkit.entitlements"),
    bin: at("bin"),
    gvproxy: at("bin", "gvproxy"),
    docker: at("bin", "docker"),
    dockerComposeLink: at("bin", "docker-compose"),
    dockerEndpoint: at("docker.sock"),
    plugins: at("cli-plugins"),
    compose: at("cli-plugins", "docker-compose"),
    buildx: at("cli-plugins", "docker-buildx"),
    dockerConfig: at("docker-config"),
    disks: at("disks"),
    rootDisk: at("disks", "root.raw"),
    dataDisk: at("disks", "data.raw"),
    ssh: at("ssh"),
    key: at("ssh", "id_ed25519"),
    knownHosts: at("known_hosts"),
    launch: at("launch"),
    seed: at("seed"),
    runs: at("runs"),
  };
}
