import { DISK_GB_RANGE } from "../../../shared/box/engine-records.js";
import { STUB_WORDS } from "../../../node/box/driver/stub-driver.js";

/* The engine handlers' own sentences. */

export const ENGINE_WORDS = {
  stubOnly: `${STUB_WORDS.refusal}.`,
  diskRange: `Choose a disk size from ${DISK_GB_RANGE.min} to ${DISK_GB_RANGE.max} GB.`,
} as const;

const gb = (bytes: number) => (bytes / 2 ** 30).toFixed(1);

/** A disk size below the data disk that exists: a disk only grows. */
export function diskBelowPresent(presentGb: number): string {
  return `The Vadun Box's disk already has ${presentGb} GB and a disk only grows; choose ${presentGb} GB or more.`;
}

/** Why a setup would not fit on this Mac's disk, or null when it fits or the free space is unknown. */
export function setupDiskRefusal(needBytes: number, freeBytes: number | null, keepGb: number): string | null {
  if (freeBytes === null) return null;
  if (freeBytes - needBytes >= keepGb * 2 ** 30) return null;
  return (
    `I need about ${gb(needBytes)} GB for the Vadun Box and keep ${keepGb} GB free on this Mac, ` +
    `but only ${gb(freeBytes)} GB is free. Free up some space and try again.`
  );
}
