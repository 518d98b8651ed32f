/*
 * The owner's sentences of a move of the Box's disks, and the reasons a failed copy is told by.
 */

/** A refusal of a move or a plan, already a whole sentence for the owner. */
export class MoveRefused extends Error {
  override readonly name = "MoveRefused";
  /** The refusal is that the chosen folder's drive did not answer. */
  readonly notAnswering: boolean;
  constructor(message: string, notAnswering = false) {
    super(message);
    this.notAnswering = notAnswering;
  }
}

/** The owner's name of this Mac's own drive. */
export const THIS_MAC = "this Mac";

/** Bytes as a GB figure (2^30 bytes), one decimal. */
export function gb(bytes: number): string {
  return (bytes / 2 ** 30).toFixed(1);
}

/** The owner's words for a file system, by the name the mount list gives it. */
export const FORMAT_WORD: Readonly<Record<string, string>> = {
  apfs: "APFS",
  hfs: "Mac OS Extended",
  exfat: "ExFAT",
  msdos: "FAT",
  ntfs: "NTFS",
  smbfs: "as a network share",
  nfs: "as a network share",
};

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const DISK_MOVE_WORDS = {
  noFolder: "Vadun can't find this folder. Choose another folder.",
  disksThere: "This folder has Box disks in it already. Choose another folder.",
  notWritable: "Vadun can't write to this folder. Choose another folder.",
  noDisks: "The Box has no disks to move yet.",
  already: "The disks are in this folder already.",
  unfinished:
    "An earlier move of the Box's disks is not finished yet. Connect the drive it was using, then try again.",
  notAnswering: "The drive of this folder is not answering. Check that it is connected, then try again.",
  insideShare: (share: string) =>
    `This folder is shared with the Vadun Box (${JSON.stringify(share)}), and the Box's disks can't live in a folder it shares. Choose another folder.`,
  unknownDrive: (name: string) =>
    `Vadun can't tell what kind of drive ${name} is. Choose a folder on an APFS or Mac OS Extended drive.`,
  network: (name: string) =>
    `${capital(name)} is a network drive. The Box's disks need a drive in this Mac or plugged into it.`,
  notSparse: (name: string, format: string, fullBytes: number) =>
    `${capital(name)} is formatted ${FORMAT_WORD[format] ?? format}, which can't keep the disks' unused space free: they would take their full ${gb(fullBytes)} GB there. Choose a folder on an APFS or Mac OS Extended drive.`,
  tooFull: (name: string, freeBytes: number, nowBytes: number) =>
    `${capital(name)} has ${gb(freeBytes)} GB free and the disks take ${gb(nowBytes)} GB. Free some space there, or choose another folder.`,
  copyMismatch: "the copy didn't match the original",
  notWritten: "the copy couldn't be written",
  newFolderGone: "the new folder is not there",
  notAllThere: "the images are not all in the new folder",
  sourceEnded: "the source ended early",
  failed: (reason: string, where: string, leftIn: string | null) =>
    `Couldn't move the Box's disks: ${reason}. Nothing changed: they are still in ${where}.` +
    (leftIn ? ` The part copied is left in ${leftIn}; you can delete it once the drive is back.` : ""),
  notFinishedSaved: (reason: string, where: string) =>
    `Couldn't finish moving the Box's disks: ${reason}. They are in ${where}; the old copy is removed at the next start.`,
  notFinishedRename: (reason: string, from: string, to: string) =>
    `Couldn't finish moving the Box's disks: ${reason}. Vadun finishes the move when the Box next starts; until then they are in ${from} and ${to}.`,
  copyGivenUp: (reason: string, where: string, copyIn: string | null) =>
    `Couldn't move the Box's disks: ${reason}. Nothing changed: they are still in ${where}.` +
    (copyIn ? ` The copy is left in ${copyIn}; you can delete it once the drive is back.` : ""),
  otherFailure: (reason: string, where: string) =>
    `Couldn't move the Box's disks: ${reason}. They are in ${where}.`,
} as const;

/** The reason a failure of a move is told by, for the drive it happened on. */
export function reasonOf(error: unknown, drive: string): string {
  if (error instanceof MoveRefused) return error.message;
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "ENOSPC":
      return `${drive} ran out of space`;
    case "ENOENT":
    case "ENXIO":
    case "EIO":
    case "ENODEV":
      return `${drive} was disconnected`;
    case "ETIMEDOUT":
      return `${drive} stopped answering`;
    default:
      return DISK_MOVE_WORDS.notWritten;
  }
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
