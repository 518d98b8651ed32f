import { emptyBoxRecord, changedRecord, type BoxRecord } from "../../../shared/box/box-record.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import type { BoxRecordStore } from "./box-record-store.js";

/** The helpers' manifest that a Box made in memory counts as installed with. */
export const FAKE_MANIFEST = "fake";
/** The ssh port and run folder of the boot that a Box made in memory as running has. */
export const FAKE_SSH_PORT = 42222;
export const FAKE_RUN_DIR = "/fake/run";

/** The first record of a Box kept in memory that starts in `initial`. */
export function memoryRecord(initial: BoxState, now = new Date()): BoxRecord {
  const notInstalled = initial === "not-set-up" || initial === "setting-up";
  const running = initial === "running";
  return {
    ...emptyBoxRecord(),
    state: initial,
    installed: notInstalled ? null : { manifest: FAKE_MANIFEST, at: new Date(0).toISOString(), cdhashes: {} },
    boots: running ? 1 : 0,
    run: running
      ? {
          boot: 1,
          dir: FAKE_RUN_DIR,
          krunkitPid: null,
          gvproxyPid: null,
          sshPort: FAKE_SSH_PORT,
          startedAt: now.toISOString(),
        }
      : null,
  };
}

/**
 * The record store of drivers that run no machine: the record lives in this process only, so its lock never
 * refuses and its watch never calls back; the cancel request is a flag.
 */
export function memoryStore(
  initial: BoxState = "not-set-up",
  clock: () => Date = () => new Date(),
): BoxRecordStore {
  let record = memoryRecord(initial, clock());
  let cancel = false;
  return {
    read: () => record,
    update(change) {
      record = changedRecord(record, change, clock());
      return record;
    },
    lock: () => () => undefined,
    watch: () => () => undefined,
    requestCancel() {
      cancel = true;
    },
    cancelRequested: () => cancel,
    clearCancel() {
      cancel = false;
    },
  };
}
