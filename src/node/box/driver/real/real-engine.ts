/*
 * Builds the engine as a set of closures over the shared frame, which supplies the record, ssh and
 * the system calls. Calls that need a boot take the run from the record and derive its socket
 * paths from the run folder; without a run they fail, while unpublishing and watching end quietly.
 * Publishing a plain port takes two steps, first in the guest and then at gvproxy, and the first
 * is undone if the second fails. A forward with its own target address concerns gvproxy alone. A
 * watch is the one place with state, and that state belongs to the single watch.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { runPaths } from "../../assets/box-layout.js";
import type { DockerAccess } from "../../docker/docker-access.js";
import { GUEST_COMMAND_TIMEOUT_MS } from "../../guest/guest-commands.js";
import { remoteCommand, sshArgv } from "../../lines/ssh-line.js";
import {
  containerForwards,
  expose,
  forwarded,
  sameAs,
  unexpose,
  type PortForward,
  type PortProtocol,
} from "../../ports/port-forwards.js";
import { ticketRouteWatch } from "../../routes/route-watch.js";
import type { GuestAnswer, BoxEngine } from "../box-engine.js";
import type { BoxExecOptions, SshTarget } from "../box-shell.js";
import { SSH_PROGRAM, type RealFrame } from "./real-frame.js";
import { REAL_WORDS } from "./real-words.js";

/*
 * The handle through which rigs, chats and the controller's port follower use a running boot: commands
 * in the guest over ssh, Docker over the run's forwarded socket, and gvproxy's forwards of this Mac's
 * loopback ports. Each call reads the recorded run afresh, so a handle outlives boots.
 */

/** The largest container list read for ports. */
export const CONTAINER_LIST_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Milliseconds allowed for Docker's answer with the container list.
 */
const CONTAINER_LIST_MS = 10_000;
/**
 * Used by `shell` when its caller sets no limit.
 */
const SHELL_MS = 60_000;
/**
 * The limit for each guest line the ticket route watch runs.
 */
const ROUTE_LINE_MS = 60_000;

/** Docker's event stream of containers that start or end; its text is never read. */
export const CONTAINER_EVENTS_PATH = `/events?filters=${encodeURIComponent(
  JSON.stringify({ type: ["container"], event: ["start", "die"] }),
)}`;

export const ENGINE_WORDS = {
  notListed: (status: number) => `Docker did not list its containers: HTTP ${status}`,
  notJson: "Docker's list of containers could not be read",
  portTaken: (port: number) => `another program on this Mac answers on 127.0.0.1:${port}`,
  notForwarded: (detail: string) => `the Box could not forward it: ${detail}`,
} as const;

/**
 * `dockerEnv` throws without a recorded run. `sshTarget` and `exec` ask for less: a recorded ssh
 * port is enough.
 */
export interface RealEngine extends BoxEngine {
  readonly dockerAccess: DockerAccess;
  sshTarget(): SshTarget;
  exec(argv: readonly string[], options?: BoxExecOptions): ChildProcess;
  /** A chat's Docker environment for the running boot's forwarded socket. */
  dockerEnv(chatId?: string | null): Readonly<Record<string, string>>;
  /** The Box's own docker program. */
  dockerCli(): string;
}

/** The ssh arguments that start `argv` in the guest; given an environment, nothing else of the guest's reaches it. */
export function execArgs(target: SshTarget, argv: readonly string[], options: BoxExecOptions = {}): string[] {
  // Arguments `ls -la` with env A="b c" and cwd /w become: cd '/w' && exec env -i A='b c' 'ls'
  // '-la'. An empty `env` object still counts as given and clears the guest's environment; leaving
  // it undefined keeps that environment.
  const line = remoteCommand(argv, {
    ...(options.env === undefined ? {} : { env: options.env, clearEnv: true }),
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  });
  return sshArgv(target, line, { tty: options.tty === true });
}

export function realEngine(frame: RealFrame): RealEngine {
  const { system, paths } = frame;
  const commands = frame.guest.guestCommands;

  // Goes by the record alone and does not look whether the processes live. Inside the async
  // methods the throw becomes a rejection; in `dockerEnv` it reaches the caller directly.
  const running = () => {
    const run = frame.record().run;
    if (run === null) throw new Error(REAL_WORDS.notRunning);
    return run;
  };

  const shell = (line: string, options: { timeoutMs?: number } = {}): Promise<GuestAnswer> =>
    frame.ssh(line, options.timeoutMs ?? SHELL_MS);

  const forwardedPorts = async (): Promise<PortForward[]> => forwarded(system, runPaths(running().dir).api);

  /** Whether gvproxy holds exactly this forward now; a failure to ask counts as no. */
  const standing = async (wanted: PortForward): Promise<boolean> => {
    // The catch also covers a run that has left the record meanwhile. `publishPort` can therefore
    // ask this while it handles an expose error without losing that error.
    try {
      return (await forwardedPorts()).some((forward) => sameAs(forward, wanted));
    } catch {
      return false;
    }
  };

  // Swallows a rejection so that a caller undoing a publish can still throw the error that made it
  // do so.
  const unpublishInGuest = async (port: number, protocol: PortProtocol): Promise<void> => {
    try {
      await frame.ssh(commands.unpublishPort(port, protocol), GUEST_COMMAND_TIMEOUT_MS.unpublishPort);
    } catch {
      // The guest's publication goes with the boot at the latest.
    }
  };

  return {
    dockerAccess: frame.dockerAccess,
    sshTarget: frame.sshTarget,
    // The target is read at each call, so the command goes to the port recorded now. All three
    // streams are pipes, left to the caller to feed and drain.
    exec: (argv, options) =>
      spawn(SSH_PROGRAM, execArgs(frame.sshTarget(), argv, options), { stdio: ["pipe", "pipe", "pipe"] }),
    shell,
    log: frame.log,
    dockerEnv(chatId) {
      return frame.dockerAccess.chatEnvironment(runPaths(running().dir).docker, chatId);
    },
    dockerCli: () => paths.docker,

    async containerPorts() {
      // Read once, so that the socket asked and the ssh port filtered out below belong to the same
      // boot even if the record changes during the request.
      const run = running();
      const answer = await system.unixHttp(
        runPaths(run.dir).docker,
        "GET",
        "/containers/json",
        undefined,
        CONTAINER_LIST_MS,
        CONTAINER_LIST_MAX_BYTES,
      );
      if (answer.status !== 200) throw new Error(ENGINE_WORDS.notListed(answer.status));
      let list: unknown;
      try {
        list = JSON.parse(answer.body);
      } catch (error) {
        throw new Error(ENGINE_WORDS.notJson, { cause: error });
      }
      // This loopback port already carries ssh into the guest. A container publishing the same
      // number would otherwise have the follower ask for a forward on a port that is taken.
      const sshPort = run.sshPort;
      return containerForwards(list).filter((forward) => forward.port !== sshPort);
    },

    forwardedPorts,

    async publishPort(port, protocol, to) {
      const run = running();
      const wanted: PortForward = { port, protocol, ...(to === undefined ? {} : { to }) };
      // A tcp port that answers may be our own earlier forward, so repeating a publish succeeds
      // when exactly that forward stands. No such probe is made for udp, which goes straight on.
      if (protocol === "tcp" && (await system.portAnswers(port))) {
        if (await standing(wanted)) return;
        throw new Error(ENGINE_WORDS.portTaken(port));
      }
      const api = runPaths(run.dir).api;
      if (to !== undefined) {
        try {
          await expose(system, api, port, protocol, to);
        } catch (error) {
          // A failed expose still counts as success if the wanted forward is there, for instance
          // because another call set it up first.
          if (!(await standing(wanted))) throw error;
        }
        return;
      }
      const published = await frame.ssh(
        commands.publishPort(port, protocol),
        GUEST_COMMAND_TIMEOUT_MS.publishPort,
      );
      // `ssh` resolves with the exit code, so a failure in the guest has to be checked here. When
      // stderr is blank the message falls back to the code, as in "exit 1".
      if (published.code !== 0)
        throw new Error(ENGINE_WORDS.notForwarded(published.stderr.trim() || `exit ${published.code}`));
      try {
        await expose(system, api, port, protocol);
      } catch (error) {
        // The guest's publication must stay in this case, as the standing forward leads to it.
        if (await standing(wanted)) return;
        await unpublishInGuest(port, protocol);
        throw error;
      }
    },

    async unpublishPort(port, protocol, to) {
      const run = frame.record().run;
      if (run === null) return;
      // The reverse of publishing: gvproxy lets go of this Mac's port before the guest withdraws
      // its side.
      await unexpose(system, runPaths(run.dir).api, port, protocol);
      // A forward with a target address had no guest step when it was published, so there is none
      // to undo.
      if (to === undefined) await unpublishInGuest(port, protocol);
    },

    watchContainers(onChange, onEnd) {
      const run = frame.record().run;
      if (run === null) {
        // Deferred so that the caller holds the returned stop function before it hears of the end.
        queueMicrotask(onEnd);
        return () => undefined;
      }
      const docker = runPaths(run.dir).docker;
      let ended = false;
      const stops: (() => void)[] = [];
      // `splice(0)` empties the list before the first stop runs, so a repeated or nested call
      // finds nothing left to stop.
      const stopAll = () => stops.splice(0).forEach((stop) => stop());
      const end = () => {
        if (ended) return;
        // Set before the streams are stopped: if stopping one reports an end in turn, that call
        // returns at once and `onEnd` runs a single time.
        ended = true;
        stopAll();
        onEnd();
      };
      stops.push(system.unixStream(docker, CONTAINER_EVENTS_PATH, onChange, end));
      const routes = frame.options.ticketRoutes;
      if (routes !== undefined) {
        const runLine = (line: string) => frame.ssh(line, ROUTE_LINE_MS);
        // It is given the same `end`, so whichever watch ends first stops the other. The routes
        // are fetched through the function on each request, not captured here.
        stops.push(ticketRouteWatch(system, docker, runLine, async () => routes(), frame.log, end));
      }
      return () => {
        // Marks the watch as ended first, so that an end reported while the streams close does not
        // reach `onEnd`.
        ended = true;
        stopAll();
      };
    },
  };
}
