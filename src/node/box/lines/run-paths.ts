import path from "node:path";

/** The files of one boot's run folder: gvproxy's and krunkit's sockets, their process id files and logs. */
export interface RunPaths {
  readonly dir: string;
  /** gvproxy's control socket. */
  readonly api: string;
  /** gvproxy's network socket, which krunkit's network device talks to. */
  readonly net: string;
  /** krunkit's REST socket. */
  readonly rest: string;
  /** The guest's Docker socket as gvproxy forwards it to this Mac. */
  readonly docker: string;
  readonly krunkitPid: string;
  readonly gvproxyPid: string;
  readonly krunkitLog: string;
  readonly gvproxyLog: string;
  /** The guest's serial console. */
  readonly serialLog: string;
}

/** The paths of the run folder `dir`; pure, touches nothing on disk. */
export function runPaths(dir: string): RunPaths {
  const at = (name: string) => path.join(dir, name);
  return {
    dir,
    api: at("api.sock"),
    net: at("net.sock"),
    rest: at("rest.sock"),
    docker: at("docker.sock"),
    krunkitPid: at("krunkit.pid"),
    gvproxyPid: at("gvproxy.pid"),
    krunkitLog: at("krunkit.log"),
    gvproxyLog: at("gvproxy.log"),
    serialLog: at("serial.log"),
  };
}
