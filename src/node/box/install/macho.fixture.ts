import {
  CPU_TYPE_ARM64,
  FAT_MAGIC,
  FAT_MAGIC_64,
  LC_CODE_SIGNATURE,
  LC_RPATH,
  MH_MAGIC_64,
} from "./macho.js";

/** A small 64-bit Mach-O file for tests: a header, the given load commands and a few bytes of body. */

export const CPU_TYPE_X86_64 = 0x01000007;
/** A load command of no interest to the edits (`LC_UUID`), to show that others are left alone. */
export const LC_UUID = 0x1b;

export type FixtureCommand =
  { readonly rpath: string; readonly size?: number } | { readonly cmd: number; readonly size?: number };

function commandBytes(command: FixtureCommand): Buffer {
  if ("rpath" in command) {
    const path = Buffer.from(`${command.rpath}\0`, "utf8");
    const size = command.size ?? Math.ceil((12 + path.length) / 8) * 8;
    const out = Buffer.alloc(size);
    out.writeUInt32LE(LC_RPATH, 0);
    out.writeUInt32LE(size, 4);
    out.writeUInt32LE(12, 8);
    path.copy(out, 12);
    return out;
  }
  const size = command.size ?? 16;
  const out = Buffer.alloc(size, 0xab);
  out.writeUInt32LE(command.cmd, 0);
  out.writeUInt32LE(size, 4);
  return out;
}

export function machO(commands: readonly FixtureCommand[], cpu = CPU_TYPE_ARM64): Buffer {
  const body = Buffer.concat(commands.map(commandBytes));
  const header = Buffer.alloc(32);
  header.writeUInt32LE(MH_MAGIC_64, 0);
  header.writeUInt32LE(cpu, 4);
  header.writeUInt32LE(2, 12);
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(body.length, 20);
  return Buffer.concat([header, body, Buffer.from("__TEXT body")]);
}

export const signedMachO = (rpaths: readonly string[]) =>
  machO([...rpaths.map((rpath) => ({ rpath })), { cmd: LC_CODE_SIGNATURE }]);

/** A universal file of the given slices, laid out one after the other behind the header. */
export function universal(slices: readonly { cpu: number; bytes: Buffer }[], wide = false): Buffer {
  const entryBytes = wide ? 32 : 20;
  const header = Buffer.alloc(8 + slices.length * entryBytes);
  header.writeUInt32BE(wide ? FAT_MAGIC_64 : FAT_MAGIC, 0);
  header.writeUInt32BE(slices.length, 4);
  let offset = header.length;
  slices.forEach((slice, index) => {
    const at = 8 + index * entryBytes;
    header.writeUInt32BE(slice.cpu, at);
    if (wide) {
      header.writeBigUInt64BE(BigInt(offset), at + 8);
      header.writeBigUInt64BE(BigInt(slice.bytes.length), at + 16);
    } else {
      header.writeUInt32BE(offset, at + 8);
      header.writeUInt32BE(slice.bytes.length, at + 12);
    }
    offset += slice.bytes.length;
  });
  return Buffer.concat([header, ...slices.map((slice) => slice.bytes)]);
}
