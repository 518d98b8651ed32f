import type { BoxRecord } from "../../../shared/box/box-record.js";

/** The operations that take the Box's operation lock, by the names the lock file records. */
export type BoxLockOp = "setup" | "start" | "stop" | "suspend" | "reset" | "repair" | "move";

/** A change of the record: a function from the current record to the new one. */
export type BoxRecordChange = (record: BoxRecord) => BoxRecord;

/**
 * The store of the Box's shared record, the controller's only way to it. The real driver's store keeps the
 * file in the Box folder; a driver without a store gets an in-memory one.
 */
export interface BoxRecordStore {
  /** The current record with every default filled. */
  read(): BoxRecord;
  /** Applies the change to the current record, writes it whole with `updatedAt` stamped, and answers it. */
  update(change: BoxRecordChange): BoxRecord;
  /**
   * Takes the Box's operation lock and answers its release, which gives the lock up only while it is still
   * this holder's. Fails with `BoxBusyError` while another live runtime holds it.
   */
  lock(op: BoxLockOp): () => void;
  /** Calls back after another process changed the record, never after this store's own writes. */
  watch(onChange: () => void): () => void;
  /** Asks the runtime whose action is under way to cancel it. */
  requestCancel(): void;
  /** Whether a cancel was asked and not cleared. */
  cancelRequested(): boolean;
  /** Forgets a cancel request. */
  clearCancel(): void;
}
