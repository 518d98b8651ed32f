/*
 * The few edits of macOS's executable format that the Box's helpers need before they are signed: the
 * arm64 slice of a universal file, and krunkit's run-path entries pointed into the Box folder. They work
 * on the file's bytes in memory, so no developer tools of macOS are needed for them.
 */

export const MH_MAGIC_64 = 0xfeedfacf;
export const CPU_TYPE_ARM64 = 0x0100000c;
export const FAT_MAGIC = 0xcafebabe;
export const FAT_MAGIC_64 = 0xcafebabf;
export const LC_RPATH = 0x8000001c;
export const LC_CODE_SIGNATURE = 0x1d;

/** The size of the 64-bit header, after which the load commands begin. */
const HEADER_BYTES = 32;
const NCMDS_AT = 16;
const SIZEOFCMDS_AT = 20;
/** An rpath command's kind, size and the offset of its path. */
const RPATH_HEAD_BYTES = 12;

/** A refusal of a file that is not the Mach-O file an edit expects. */
export class MachOError extends Error {
  override readonly name = "MachOError";
}

export interface LoadCommand {
  /** Its offset from the start of the file. */
  readonly at: number;
  readonly cmd: number;
  readonly size: number;
}

export interface LoadCommands {
  readonly ncmds: number;
  readonly sizeofcmds: number;
  readonly list: readonly LoadCommand[];
}

/** The load commands of a 64-bit little-endian Mach-O file, in file order. */
export function commands(buf: Buffer): LoadCommands {
  if (buf.length < HEADER_BYTES || buf.readUInt32LE(0) !== MH_MAGIC_64) {
    throw new MachOError("Not a 64-bit little-endian Mach-O file");
  }
  const ncmds = buf.readUInt32LE(NCMDS_AT);
  const sizeofcmds = buf.readUInt32LE(SIZEOFCMDS_AT);
  const end = HEADER_BYTES + sizeofcmds;
  if (end > buf.length) throw new MachOError("Load commands run past the end of the file");
  const list: LoadCommand[] = [];
  let at = HEADER_BYTES;
  for (let index = 0; index < ncmds; index++) {
    const size = at + 8 <= end ? buf.readUInt32LE(at + 4) : 0;
    if (size < 8 || at + size > end) throw new MachOError(`Load command ${index} is malformed`);
    list.push({ at, cmd: buf.readUInt32LE(at), size });
    at += size;
  }
  return { ncmds, sizeofcmds, list };
}

interface Rpath {
  readonly command: LoadCommand;
  /** Where the path's bytes begin, from the start of the file. */
  readonly pathAt: number;
  readonly path: string;
}

function rpathsOf(buf: Buffer, list: readonly LoadCommand[]): Rpath[] {
  return list
    .map((command, index) => ({ command, index }))
    .filter(({ command }) => command.cmd === LC_RPATH)
    .map(({ command, index }) => {
      const offset = command.size >= RPATH_HEAD_BYTES ? buf.readUInt32LE(command.at + 8) : 0;
      if (offset < RPATH_HEAD_BYTES || offset >= command.size) {
        throw new MachOError(`Load command ${index} is malformed`);
      }
      const pathAt = command.at + offset;
      const end = command.at + command.size;
      const nul = buf.indexOf(0, pathAt);
      return { command, pathAt, path: buf.toString("utf8", pathAt, nul === -1 || nul > end ? end : nul) };
    });
}

/** The run paths of the file's `LC_RPATH` commands, in file order. */
export function readRpaths(buf: Buffer): string[] {
  return rpathsOf(buf, commands(buf).list).map((rpath) => rpath.path);
}

export interface RewrittenRpaths {
  readonly buf: Buffer;
  readonly before: readonly string[];
  readonly after: readonly string[];
}

/**
 * A copy of the file whose run paths among `from` are replaced by the one run path `to`: the first match
 * is rewritten in place (or none, when `to` is there already) and every other match is removed, so the
 * binary finds its libraries only where `to` says. Refused on a signed file, whose signature the edit
 * would break.
 */
export function rewriteRpaths(buf: Buffer, from: readonly string[], to: string): RewrittenRpaths {
  const out = Buffer.from(buf);
  const { list, ncmds, sizeofcmds } = commands(out);
  if (list.some((command) => command.cmd === LC_CODE_SIGNATURE)) {
    throw new MachOError("The binary is already signed; rewrite its rpaths before signing");
  }
  const rpaths = rpathsOf(out, list);
  const before = rpaths.map((rpath) => rpath.path);
  const present = before.includes(to);
  // A command that already says `to` is what the rewrite leads to, never one to remove.
  const matches = rpaths.filter((rpath) => rpath.path !== to && from.includes(rpath.path));
  if (!present && matches.length === 0) {
    throw new MachOError(
      `None of ${from.join(", ")} is an rpath of this binary (it has ${before.length > 0 ? before.join(", ") : "none"})`,
    );
  }
  const kept = present ? undefined : matches[0];
  if (kept) {
    const room = kept.command.at + kept.command.size - kept.pathAt;
    const bytes = Buffer.from(`${to}\0`, "utf8");
    if (bytes.length > room) {
      throw new MachOError(`"${to}" does not fit in the ${room} bytes of the rpath it replaces`);
    }
    out.fill(0, kept.pathAt, kept.pathAt + room);
    bytes.copy(out, kept.pathAt);
  }
  const removed = matches.filter((rpath) => rpath !== kept).reverse();
  let end = HEADER_BYTES + sizeofcmds;
  let count = ncmds;
  for (const { command } of removed) {
    out.copy(out, command.at, command.at + command.size, end);
    out.fill(0, end - command.size, end);
    end -= command.size;
    count -= 1;
  }
  out.writeUInt32LE(count, NCMDS_AT);
  out.writeUInt32LE(end - HEADER_BYTES, SIZEOFCMDS_AT);
  return { buf: out, before, after: readRpaths(out) };
}

/** The arm64 Mach-O file inside `buf`: the slice of a universal file, or a thin arm64 file unchanged. */
export function thinArm64(buf: Buffer): Buffer {
  const fat = buf.length >= 8 ? buf.readUInt32BE(0) : 0;
  if (fat === FAT_MAGIC || fat === FAT_MAGIC_64) {
    const wide = fat === FAT_MAGIC_64;
    const entryBytes = wide ? 32 : 20;
    const slices = buf.readUInt32BE(4);
    for (let index = 0; index < slices; index++) {
      const at = 8 + index * entryBytes;
      if (at + entryBytes > buf.length) break;
      if (buf.readUInt32BE(at) !== CPU_TYPE_ARM64) continue;
      const offset = wide ? Number(buf.readBigUInt64BE(at + 8)) : buf.readUInt32BE(at + 8);
      const size = wide ? Number(buf.readBigUInt64BE(at + 16)) : buf.readUInt32BE(at + 12);
      if (offset + size > buf.length) throw new MachOError("The arm64 slice runs past the end of the file");
      return Buffer.from(buf.subarray(offset, offset + size));
    }
    throw new MachOError("The universal binary has no arm64 slice");
  }
  if (buf.length >= 8 && buf.readUInt32LE(0) === MH_MAGIC_64) {
    if (buf.readUInt32LE(4) !== CPU_TYPE_ARM64) throw new MachOError("The binary is not for arm64");
    return buf;
  }
  throw new MachOError("Not a Mach-O file");
}
