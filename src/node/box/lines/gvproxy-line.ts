import type { RunPaths } from "../assets/box-layout.js";

/** The guest's Docker socket, which gvproxy forwards to the run folder's `docker.sock`. */
export const GUEST_DOCKER_SOCKET = "/var/run/docker.sock";

export interface GvproxyInput {
  readonly run: RunPaths;
  /** The file of gvproxy's one-time API key. */
  readonly tokenFile: string;
  readonly sshPort: number;
  /** The guest user that the forwarded Docker socket is reached as. */
  readonly user: string;
  /** The Box's ssh key. */
  readonly key: string;
}

/** gvproxy's arguments for one boot: its control and network sockets, the ssh port and the Docker forward. */
export function gvproxyArgs(o: GvproxyInput): string[] {
  return [
    "-listen",
    `unix://${o.run.api}`,
    "-api-token-file",
    o.tokenFile,
    "-listen-vfkit",
    `unixgram://${o.run.net}`,
    "-ssh-port",
    String(o.sshPort),
    "-forward-sock",
    o.run.docker,
    "-forward-dest",
    GUEST_DOCKER_SOCKET,
    "-forward-user",
    o.user,
    "-forward-identity",
    o.key,
    "-pid-file",
    o.run.gvproxyPid,
  ];
}
