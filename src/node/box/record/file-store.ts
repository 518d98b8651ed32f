import fs from "node:fs";
import path from "node:path";
import type { BoxPaths } from "../assets/box-paths.js";
import type { BoxRecordStore } from "./box-record-store.js";
import { acquireLock } from "./op-lock.js";
import { readRecord, updateRecord } from "./record-file.js";

/** The paths of the Box folder that the record store uses. */
export type BoxRecordPaths = Pick<BoxPaths, "root" | "state" | "lock" | "cancel">;

/** A burst of events on the record gives one look, this long after its last event. */
export const WATCH_SETTLE_MS = 100;

/**
 * The record store of one Box folder, shared by every runtime of the data folder: the record in
 * `state.json`, the operation lock in `op.lock`, and a cancel request as the file `cancel`, which any
 * process can write and the one running the action sees at its next look.
 */
export function fileStore(paths: BoxRecordPaths, now: () => Date = () => new Date()): BoxRecordStore {
  const stateName = path.basename(paths.state);
  // The `updatedAt` of this store's own last write: a change that carries it is this store's own.
  let ownUpdatedAt: string | null | undefined;
  return {
    read: () => readRecord(paths.state),
    update(change) {
      const written = updateRecord(paths.state, change, now);
      ownUpdatedAt = written.updatedAt;
      return written;
    },
    lock(op) {
      fs.mkdirSync(paths.root, { recursive: true, mode: 0o700 });
      return acquireLock(paths.lock, op);
    },
    watch(onChange) {
      let timer: NodeJS.Timeout | undefined;
      let watcher: fs.FSWatcher | undefined;
      const look = () => {
        timer = undefined;
        let updatedAt: string | null;
        try {
          updatedAt = readRecord(paths.state).updatedAt;
        } catch {
          // A record that does not read now is reported by the next read that needs it.
          return;
        }
        if (updatedAt !== ownUpdatedAt) onChange();
      };
      try {
        watcher = fs.watch(paths.root, { persistent: false }, (_event, name) => {
          if (name !== stateName) return;
          if (timer) clearTimeout(timer);
          timer = setTimeout(look, WATCH_SETTLE_MS);
          timer.unref();
        });
        watcher.on("error", () => undefined);
      } catch {
        // No folder yet, or one that cannot be watched: nothing is watched, and writes are read when asked.
        watcher = undefined;
      }
      return () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        watcher?.close();
        watcher = undefined;
      };
    },
    requestCancel() {
      try {
        fs.writeFileSync(paths.cancel, String(process.pid), { mode: 0o600 });
      } catch {
        // The runtime running the action would not see it either way; the owner can ask again.
      }
    },
    cancelRequested: () => fs.existsSync(paths.cancel),
    clearCancel() {
      try {
        fs.rmSync(paths.cancel, { force: true });
      } catch {
        // A marker that cannot be removed is seen again at the next look and cancels once more.
      }
    },
  };
}
