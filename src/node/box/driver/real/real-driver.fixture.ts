import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  fakeSystem,
  type FakeSystem,
  type FakeSystemSetup,
} from "../../../../../test/fakes/box/fake-system.js";
import { emptyBoxRecord, type BoxRecord } from "../../../../shared/box/box-record.js";
import { boxPaths, type BoxPaths } from "../../assets/box-paths.js";
import { writeJsonFile } from "../../../json-file.js";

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

export function boxFolder(): BoxFolder {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-real-")));
  const paths = boxPaths(path.join(dir, "box"));
  fs.mkdirSync(paths.root, { mode: 0o700 });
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
