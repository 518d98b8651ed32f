import type {
  BoxRunOptions,
  BoxRunResult,
  BoxSystem,
  SpawnDetachedOptions,
  UnixHttpAnswer,
} from "../../../src/node/box/host/box-system.js";

/*
 * A `BoxSystem` for tests: programs are a table from path to answer (a fixed result or a function of
 * the arguments), and every run, start, signal and socket request is recorded for the test to check.
 * A program missing from the table fails the way a missing program does in the real system: code 127
 * with the start failure in `stderr`. Processes are a set of live ids; time moves only by `sleep`.
 */

export type FakeAnswer =
  | Partial<BoxRunResult>
  | ((
      args: readonly string[],
      options: BoxRunOptions,
    ) => Partial<BoxRunResult> | Promise<Partial<BoxRunResult>>);

export interface FakeRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: BoxRunOptions;
}

export interface FakeSpawn {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: SpawnDetachedOptions;
  readonly pid: number;
}

export interface FakeHttp {
  readonly socket: string;
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** A stream a caller opened, which the test drives through its callbacks. */
export interface FakeStream {
  readonly socket: string;
  readonly path: string;
  readonly onData: () => void;
  readonly onEnd: () => void;
  /** Whether the caller stopped it. */
  stopped: boolean;
}

export interface FakeSystemSetup {
  readonly programs?: Readonly<Record<string, FakeAnswer>>;
  /** Paths `executable` answers true for; every program of the table counts too. */
  readonly executables?: readonly string[];
  /** Process ids that live, with their command lines. */
  readonly processes?: Readonly<Record<number, string>>;
  /** Ports something listens on. */
  readonly busyPorts?: readonly number[];
  readonly http?: (socket: string, method: string, path: string, body: unknown) => UnixHttpAnswer;
  readonly now?: number;
}

export interface FakeSystem extends BoxSystem {
  readonly runs: FakeRun[];
  readonly spawns: FakeSpawn[];
  readonly kills: { pid: number; signal: string }[];
  readonly requests: FakeHttp[];
  readonly streams: FakeStream[];
  /** Live processes by id, with their command lines; tests may add and remove. */
  readonly processes: Map<number, string>;
  readonly busyPorts: Set<number>;
  /** The argument lists of every run of one program. */
  argsOf(file: string): (readonly string[])[];
}

export function fakeSystem(setup: FakeSystemSetup = {}): FakeSystem {
  const programs = setup.programs ?? {};
  const executables = new Set([...(setup.executables ?? []), ...Object.keys(programs)]);
  const processes = new Map(Object.entries(setup.processes ?? {}).map(([pid, line]) => [Number(pid), line]));
  const busyPorts = new Set(setup.busyPorts ?? []);
  const runs: FakeRun[] = [];
  const spawns: FakeSpawn[] = [];
  const kills: { pid: number; signal: string }[] = [];
  const requests: FakeHttp[] = [];
  const streams: FakeStream[] = [];
  let clock = setup.now ?? Date.UTC(2027, 0, 1, 10);
  let nextPid = 40_000;
  return {
    runs,
    spawns,
    kills,
    requests,
    streams,
    processes,
    busyPorts,
    argsOf: (file) => runs.filter((run) => run.file === file).map((run) => run.args),
    async run(file, args, options = {}) {
      runs.push({ file, args: [...args], options });
      const answer = programs[file];
      if (answer === undefined)
        return { code: 127, stdout: "", stderr: `spawn ${file} ENOENT`, timedOut: false };
      const given = typeof answer === "function" ? await answer(args, options) : answer;
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...given };
    },
    spawnDetached(file, args, options) {
      if (!executables.has(file)) throw new Error(`Could not start ${file}`);
      const pid = nextPid++;
      spawns.push({ file, args: [...args], options, pid });
      processes.set(pid, [file, ...args].join(" "));
      return pid;
    },
    executable: (path) => executables.has(path),
    alive: (pid) => processes.has(pid),
    kill(pid, signal) {
      kills.push({ pid, signal });
      if (signal === "SIGKILL" || signal === "SIGTERM") processes.delete(pid);
    },
    commandOf: async (pid) => processes.get(pid) ?? null,
    portFree: async (port) => !busyPorts.has(port),
    portAnswers: async (port) => busyPorts.has(port),
    async unixHttp(socket, method, path, body) {
      requests.push({ socket, method, path, body });
      if (!setup.http) throw new Error(`connect ENOENT ${socket}`);
      return setup.http(socket, method, path, body);
    },
    unixStream(socket, path, onData, onEnd) {
      const stream: FakeStream = { socket, path, onData, onEnd, stopped: false };
      streams.push(stream);
      return () => {
        stream.stopped = true;
      };
    },
    async sleep(ms) {
      clock += ms;
    },
    now: () => clock,
  };
}
