import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import {
  fakeSystem,
  type FakeSystem,
  type FakeSystemSetup,
} from "../../../../../test/fakes/box/fake-system.js";
import { emptyBoxRecord, type BoxRecord } from "../../../../shared/box/box-record.js";
import type { BoxCaps } from "../../../../shared/box/box-status.js";
import { TMUTIL } from "../../assets/box-layout.js";
import { boxPaths, type BoxPaths } from "../../assets/box-paths.js";
import { IMAGE_TOOL } from "../../guest/seed.js";
import type { BoxRunResult, SpawnDetachedOptions } from "../../host/box-system.js";
import { HOST_ALIAS } from "../../lines/ssh-line.js";
import type { BoxRecordStore } from "../../record/box-record-store.js";
import { GIT_CHECK_GUEST_PATH, gitCheckFolder } from "../../sandbox/check-folders.js";
import { SANDBOX_EXEC } from "../../sandbox/sandbox-words.js";
import { writeJsonFile } from "../../../json-file.js";
import type { BoxDriver, BoxDriverControl } from "../box-driver.js";
import { SSH_PROGRAM } from "./real-frame.js";

/*
 * A Box folder in a temporary folder and a fake system, for the real driver's tests: the record goes
 * through the real file store, and the programs that exist only on a Mac are the fake's table.
 */

export interface BoxFolder {
  readonly dir: string;
  readonly paths: BoxPaths;
  /** Writes the record whole, as another runtime would. */
  write(change: Partial<BoxRecord>): void;
  read(): BoxRecord;
  remove(): void;
}

/** A Box folder `box` in a fresh temporary folder, or in a folder of that name inside it. */
export function boxFolder(nested?: string): BoxFolder {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-real-")));
  const paths = boxPaths(path.join(dir, ...(nested === undefined ? [] : [nested]), "box"));
  fs.mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  return {
    dir,
    paths,
    write: (change) => writeJsonFile(paths.state, { ...readState(paths), ...change }),
    read: () => readState(paths),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

function readState(paths: BoxPaths): BoxRecord {
  try {
    return { ...emptyBoxRecord(), ...(JSON.parse(fs.readFileSync(paths.state, "utf8")) as BoxRecord) };
  } catch {
    return emptyBoxRecord();
  }
}

/** A fake system whose `kill` of the listed processes does nothing, as for a process that ignores it. */
export function stubbornSystem(
  setup: FakeSystemSetup,
  ignores: (pid: number, signal: NodeJS.Signals) => boolean,
): FakeSystem {
  const system = fakeSystem(setup);
  const kill = system.kill;
  return Object.assign(system, {
    kill(pid: number, signal: NodeJS.Signals) {
      if (ignores(pid, signal)) {
        system.kills.push({ pid, signal });
        return;
      }
      kill(pid, signal);
    },
  });
}

/** A control handle over the driver's own store, recording the steps and progress it is given. */
export interface TestControl extends BoxDriverControl {
  readonly steps: string[];
  readonly progressed: { done: number; total: number; detail: string }[];
  abort(): void;
  caps(): BoxCaps;
  setCaps(change: Partial<BoxCaps>): void;
}

export const TEST_CAPS: BoxCaps = {
  cpus: 2,
  memoryGb: 4,
  idleSuspend: false,
  idleSuspendMinutes: 30,
  internet: true,
};

export function testControl(store: BoxRecordStore, caps: BoxCaps = TEST_CAPS): TestControl {
  const controller = new AbortController();
  let current = caps;
  const steps: string[] = [];
  const progressed: { done: number; total: number; detail: string }[] = [];
  return {
    signal: controller.signal,
    steps,
    progressed,
    abort: () => controller.abort(),
    step: (index, count, id) => steps.push(`${index}/${count} ${id}`),
    progress: (done, total, detail) => progressed.push({ done, total, detail }),
    caps: () => current,
    setCaps: (change) => (current = { ...current, ...change }),
    record: () => store.read(),
    update: (change) => store.update(change),
  };
}

/** A public key line of the shape the guest seed takes. */
export const TEST_PUBLIC_KEY =
  "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIKq1dGVzdGtleXRlc3RrZXl0ZXN0a2V5dGVzdA vadun-box";
/** The host key the fake guest shows on its first contact. */
export const GUEST_HOST_KEY = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGd1ZXN0aG9zdGtleWd1ZXN0aG9zdGtleQ";

/** What the fake guest answers to one command line; undefined falls through to the usual answer. */
export type GuestScript = (
  line: string,
  fallback: () => Partial<BoxRunResult>,
) => Partial<BoxRunResult> | undefined;

export interface BoxWorld {
  readonly box: BoxFolder;
  readonly system: FakeSystem;
  /** Every guest command line in order. */
  readonly lines: string[];
  /** Changes how the guest answers from now on. */
  script(next: GuestScript): void;
  /** The pids of the spawned programs by their path. */
  pidOf(program: string): number | undefined;
}

/** The installed helpers, disks and key a start needs, in the Box folder. */
export function installedBox(box: BoxFolder, dataGb = 4): void {
  const { paths } = box;
  for (const file of [paths.krunkit, paths.gvproxy, paths.firmware, paths.rootDisk]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
  }
  const data = fs.openSync(paths.dataDisk, "w", 0o600);
  fs.ftruncateSync(data, dataGb * 2 ** 30);
  fs.closeSync(data);
  fs.mkdirSync(paths.ssh, { recursive: true, mode: 0o700 });
  fs.writeFileSync(paths.key, "private", { mode: 0o600 });
  fs.writeFileSync(`${paths.key}.pub`, `${TEST_PUBLIC_KEY}\n`);
  box.write({ installed: { manifest: "m", at: "2027-01-01T09:00:00.000Z", cdhashes: {} }, sshPort: 42_100 });
}

/**
 * A Mac that plays the Box: gvproxy makes its sockets when started, ssh records the guest's host key at
 * the first contact as ssh does, the image tool writes the seed's image, Docker answers its ping, and
 * the guest answers each command as a healthy guest would unless the script says otherwise.
 */
export function boxWorld(box: BoxFolder, setup: FakeSystemSetup = {}): BoxWorld {
  const lines: string[] = [];
  let script: GuestScript = () => undefined;
  const guest = (line: string): Partial<BoxRunResult> => {
    const usual = (): Partial<BoxRunResult> => {
      const seed = /vadun-seed-ready '(vadun-box-[0-9a-f]{16})'/.exec(line);
      if (seed) return { stdout: `seed ready ${seed[1]}\n` };
      if (line.includes("df -B1")) return { stdout: `${4 * 2 ** 30}\n` };
      if (line.includes("not mounted:")) return { stdout: "mounted\n" };
      if (line.includes("remount,rw")) return { stdout: "remounted\ndone\n" };
      if (line.includes(GIT_CHECK_GUEST_PATH)) {
        fs.writeFileSync(path.join(gitCheckFolder(box.paths.root), "w", "ok"), "");
        return { stdout: "wrote\ndone\n" };
      }
      return {};
    };
    return script(line, usual) ?? usual();
  };
  const system = fakeSystem({
    ...setup,
    executables: [box.paths.gvproxy, box.paths.krunkit, SANDBOX_EXEC, ...(setup.executables ?? [])],
    programs: {
      [TMUTIL]: {},
      [IMAGE_TOOL]: (args) => {
        fs.writeFileSync(args[args.indexOf("-o") + 1]!, "iso");
        return {};
      },
      [SSH_PROGRAM]: (args) => {
        const known = box.paths.knownHosts;
        if (!fs.existsSync(known)) fs.writeFileSync(known, `${HOST_ALIAS} ${GUEST_HOST_KEY}\n`);
        const line = args.at(-1)!;
        lines.push(line);
        return guest(line);
      },
      ...setup.programs,
    },
    http:
      setup.http ?? ((_socket, _method, route) => ({ status: route === "/_ping" ? 200 : 404, body: "OK" })),
  });
  const spawnDetached = system.spawnDetached;
  const pids = new Map<string, number>();
  return {
    box,
    system: Object.assign(system, {
      spawnDetached(file: string, args: readonly string[], options: SpawnDetachedOptions) {
        const pid = spawnDetached(file, args, options);
        pids.set(file, pid);
        if (file === box.paths.gvproxy) {
          const dir = path.dirname(options.logFile);
          fs.writeFileSync(path.join(dir, "api.sock"), "");
          fs.writeFileSync(path.join(dir, "net.sock"), "");
        }
        return pid;
      },
    }),
    lines,
    script: (next) => (script = next),
    pidOf: (program) => pids.get(program),
  };
}

/**
 * Gives each test a fresh Box folder, installed unless asked otherwise, and disposes the drivers the test
 * keeps and removes the folder after it. Answers the keeping of a driver.
 */
export function eachBox(
  onBox: (box: BoxFolder) => void,
  installed = true,
): <D extends Pick<BoxDriver, "dispose">>(driver: D) => D {
  let box: BoxFolder | undefined;
  const kept: Pick<BoxDriver, "dispose">[] = [];
  beforeEach(() => {
    box = boxFolder();
    if (installed) installedBox(box);
    onBox(box);
  });
  afterEach(() => {
    kept.splice(0).forEach((driver) => driver.dispose?.());
    box?.remove();
  });
  return (driver) => {
    kept.push(driver);
    return driver;
  };
}
