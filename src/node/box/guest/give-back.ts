import { DATA_MOUNT } from "./guest-constants.js";
import { type GuestAnswer, SSH_FAILED } from "./guest-commands.js";

/** Tells the data disk's file system to hand its unused blocks back, which punches holes in the disk file. */
export const GIVE_BACK_LINE = `sudo -n fstrim ${DATA_MOUNT}`;
export const GIVE_BACK_TIMEOUT_MS = 10 * 60_000;

export const GIVE_BACK_WORDS = {
  noDisk: "the Box has no disk yet",
  noAnswer: "the Box did not answer",
  refused: "the Box did not allow it",
} as const;

export interface GiveBackIo {
  /** The data disk file's allocated bytes on this Mac, or null. */
  dataBytes(): number | null | Promise<number | null>;
  shell(line: string, options: { timeoutMs: number }): Promise<GuestAnswer>;
}

export type GiveBackResult =
  | {
      readonly ok: true;
      readonly beforeBytes: number;
      readonly afterBytes: number;
      readonly gaveBackBytes: number;
    }
  | { readonly ok: false; readonly reason: string };

/** Gives the data disk's unused space back to this Mac and answers how much it gave. */
export async function giveBack(io: GiveBackIo): Promise<GiveBackResult> {
  const beforeBytes = await io.dataBytes();
  if (beforeBytes === null) return { ok: false, reason: GIVE_BACK_WORDS.noDisk };
  let answer: GuestAnswer;
  try {
    answer = await io.shell(GIVE_BACK_LINE, { timeoutMs: GIVE_BACK_TIMEOUT_MS });
  } catch {
    return { ok: false, reason: GIVE_BACK_WORDS.noAnswer };
  }
  if (answer.timedOut || answer.code === null || answer.code === SSH_FAILED)
    return { ok: false, reason: GIVE_BACK_WORDS.noAnswer };
  if (answer.code !== 0) return { ok: false, reason: GIVE_BACK_WORDS.refused };
  const afterBytes = (await io.dataBytes()) ?? beforeBytes;
  return { ok: true, beforeBytes, afterBytes, gaveBackBytes: Math.max(0, beforeBytes - afterBytes) };
}
