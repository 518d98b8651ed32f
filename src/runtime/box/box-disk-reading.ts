import type { BoxDisks } from "../../node/box/driver/box-driver.js";

/*
 * The reading of the disks folder. A drive that hangs must never pile readings up, yet a caller must always
 * see a reading that began after its call: so one reading runs at a time and at most one waits behind it,
 * shared by everyone who asked meanwhile.
 */
export class DiskReadings {
  /** The last reading, or null before the first one ended. */
  last: BoxDisks | null = null;
  private running: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor(
    private readonly read: (() => Promise<BoxDisks>) | undefined,
    /** Told of each new reading with the one before it; a failed reading tells nothing. */
    private readonly onReading: (disks: BoxDisks, before: BoxDisks | null) => void,
  ) {}

  /** Whether the driver reads its disks at all. */
  get reads(): boolean {
    return this.read !== undefined;
  }

  /** Settles when a reading that began after this call has ended. */
  check(): Promise<void> {
    const read = this.read;
    if (!read) return Promise.resolve();
    if (!this.running) {
      this.running = this.readOnce(read).finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.again ??= this.running.then(() => {
      this.again = null;
      return this.check();
    });
    return this.again;
  }

  private async readOnce(read: () => Promise<BoxDisks>): Promise<void> {
    let disks: BoxDisks;
    try {
      disks = await read();
    } catch {
      return; // the last reading stays in place
    }
    const before = this.last;
    this.last = disks;
    this.onReading(disks, before);
  }
}

/** Whether two readings show the same to the owner. */
export function sameDisks(a: BoxDisks | null, b: BoxDisks): boolean {
  return (
    a !== null &&
    a.folder === b.folder &&
    a.name === b.name &&
    a.reachable === b.reachable &&
    (a.freeBytes ?? null) === (b.freeBytes ?? null) &&
    a.parts?.dataBytes === b.parts?.dataBytes &&
    a.parts?.systemBytes === b.parts?.systemBytes
  );
}
