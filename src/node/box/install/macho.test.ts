/*
 * Checks the Mach-O edits on small files built in memory by the fixture, so no real binary or
 * macOS tool is involved. The groups follow the edits: listing load commands, rewriting run paths,
 * then picking the arm64 slice. Accepted input is compared by exact offsets, sizes and bytes,
 * often by parsing the result again with the same reader. Refused input goes through one helper
 * that yields the error's message, so each case pins the exact text as well as the kind of error.
 */
import { describe, expect, test } from "vitest";
import {
  commands,
  CPU_TYPE_ARM64,
  LC_RPATH,
  MachOError,
  MH_MAGIC_64,
  readRpaths,
  rewriteRpaths,
  thinArm64,
} from "./macho.js";
import { CPU_TYPE_X86_64, LC_UUID, machO, signedMachO, universal } from "./macho.fixture.js";

/**
 * Returns the message of the `MachOError` that `run` throws. Another kind of error, such as a
 * `RangeError` from a read outside the buffer, fails the instance check.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(MachOError);
    return (error as Error).message;
  }
  // Stands outside the `try`, so that the `catch` above cannot take it for a refusal.
  throw new Error("not refused");
};

describe("load commands", () => {
  test("are listed in file order with their positions and sizes", () => {
    // The path takes 17 bytes and its NUL one, which with the head of 12 makes 30, rounded up to
    // 32. The second command thus starts at 32 + 24 = 56, and both together take 24 + 32 = 56
    // bytes.
    const file = machO([{ cmd: LC_UUID, size: 24 }, { rpath: "/opt/homebrew/lib" }]);
    expect(commands(file)).toEqual({
      ncmds: 2,
      sizeofcmds: 56,
      list: [
        { at: 32, cmd: LC_UUID, size: 24 },
        { at: 56, cmd: LC_RPATH, size: 32 },
      ],
    });
  });

  // The one command ends at 32 + 16 = 48, so a cut at 40 leaves the header whole but its commands
  // incomplete.
  const truncated = machO([{ rpath: "/a" }]).subarray(0, 40);
  const badSize = machO([{ cmd: LC_UUID }, { cmd: LC_UUID }]);
  // The size field of the second command, which starts at 48; 4 is less than the 8 bytes that kind
  // and size take.
  badSize.writeUInt32LE(4, 32 + 16 + 4);
  const pastEnd = machO([{ cmd: LC_UUID }]);
  // The count says two while the command bytes hold one, so the second would start right at their
  // end.
  pastEnd.writeUInt32LE(2, 16);
  test.each([
    ["a short file", Buffer.alloc(31), "Not a 64-bit little-endian Mach-O file"],
    ["another magic", Buffer.alloc(64, 1), "Not a 64-bit little-endian Mach-O file"],
    ["commands past the end", truncated, "Load commands run past the end of the file"],
    ["a command smaller than its header", badSize, "Load command 1 is malformed"],
    ["more commands than their bytes hold", pastEnd, "Load command 1 is malformed"],
  ])("refuse %s", (_name, file, message) => {
    expect(refusal(() => commands(file))).toBe(message);
  });

  test("an rpath whose path offset lies outside its command is malformed", () => {
    const file = machO([{ cmd: LC_UUID }, { rpath: "/a" }]);
    // The path offset of the second command: 64 lies outside its 16 bytes. `commands` still
    // accepts the file, since the sizes are intact; only reading the path refuses it. The index in
    // the message counts all load commands, not just rpaths.
    file.writeUInt32LE(64, 48 + 8);
    expect(refusal(() => readRpaths(file))).toBe("Load command 1 is malformed");
  });
});

describe("rewriting run paths", () => {
  const FROM = ["/opt/homebrew/lib", "/usr/local/lib"];
  const TO = "@loader_path/../lib";

  test("the first match is rewritten in place, a second one removed, and other commands stay", () => {
    const file = machO([
      { rpath: "/opt/homebrew/lib" },
      { cmd: LC_UUID, size: 24 },
      { rpath: "/usr/local/lib" },
      { rpath: "@loader_path/x" },
    ]);
    const { buf, before, after } = rewriteRpaths(file, FROM, TO);
    expect(before).toEqual(["/opt/homebrew/lib", "/usr/local/lib", "@loader_path/x"]);
    expect(after).toEqual([TO, "@loader_path/x"]);
    const was = commands(file);
    const now = commands(buf);
    expect(now.ncmds).toBe(was.ncmds - 1);
    expect(now.sizeofcmds).toBe(was.sizeofcmds - 32);
    expect(now.list.map((command) => command.cmd)).toEqual([LC_RPATH, LC_UUID, LC_RPATH]);
    // The rewritten command keeps its place and size; the freed bytes at the end are zero.
    expect(now.list[0]).toEqual(was.list[0]);
    // The end of the original command area. The removed command took 32 bytes, so what followed it
    // moved down and left 32 zero bytes here, while the file's body kept its offset.
    const end = 32 + was.sizeofcmds;
    expect(buf.subarray(end - 32, end).every((byte) => byte === 0)).toBe(true);
    expect(buf.length).toBe(file.length);
    expect(buf.subarray(end)).toEqual(file.subarray(end));
    // The input is never changed.
    expect(readRpaths(file)).toEqual(before);
  });

  test("when the replacement is already there, every match is removed and none rewritten", () => {
    // Matches stand on both sides of the kept command, so removal has to work both before and
    // after it.
    const file = machO([{ rpath: "/usr/local/lib" }, { rpath: TO }, { rpath: "/opt/homebrew/lib" }]);
    const { buf, after } = rewriteRpaths(file, FROM, TO);
    expect(after).toEqual([TO]);
    expect(commands(buf).ncmds).toBe(1);
  });

  test("a replacement as long as the room is refused for its final NUL; one byte shorter fits", () => {
    // "/opt/homebrew/lib" sits in a 32-byte command: 20 bytes of room after the 12 of its head.
    const file = machO([{ rpath: "/opt/homebrew/lib" }]);
    expect(refusal(() => rewriteRpaths(file, FROM, "x".repeat(20)))).toBe(
      `"${"x".repeat(20)}" does not fit in the 20 bytes of the rpath it replaces`,
    );
    expect(rewriteRpaths(file, FROM, "y".repeat(19)).after).toEqual(["y".repeat(19)]);
  });

  test("a longer old path leaves no trace of its tail behind the new one", () => {
    const file = machO([{ rpath: "/opt/homebrew/lib/deeper/still" }]);
    const { buf } = rewriteRpaths(file, ["/opt/homebrew/lib/deeper/still"], "@x");
    const command = commands(buf).list[0]!;
    expect(buf.subarray(command.at + 12, command.at + command.size)).toEqual(
      Buffer.concat([Buffer.from("@x"), Buffer.alloc(command.size - 14)]),
    );
  });

  test("a signed file is refused before any change", () => {
    // The path would match, so only the signature command can cause this refusal.
    expect(refusal(() => rewriteRpaths(signedMachO(["/opt/homebrew/lib"]), FROM, TO))).toBe(
      "The binary is already signed; rewrite its rpaths before signing",
    );
  });

  test.each([
    [
      [{ rpath: "/elsewhere" }],
      "None of /opt/homebrew/lib, /usr/local/lib is an rpath of this binary (it has /elsewhere)",
    ],
    [[], "None of /opt/homebrew/lib, /usr/local/lib is an rpath of this binary (it has none)"],
  ])("a file with no matching run path is refused", (list, message) => {
    expect(refusal(() => rewriteRpaths(machO(list), FROM, TO))).toBe(message);
  });
});

describe("the arm64 slice", () => {
  const arm = machO([{ rpath: "/a" }]);
  const intel = machO([{ rpath: "/b" }], CPU_TYPE_X86_64);

  // With x86_64 first, the search has to step over one entry, 20 bytes long in the narrow header
  // and 32 in the wide one.
  test.each([false, true])("of a universal file with x86_64 first (64-bit header: %s)", (wide) => {
    const slice = thinArm64(
      universal(
        [
          { cpu: CPU_TYPE_X86_64, bytes: intel },
          { cpu: CPU_TYPE_ARM64, bytes: arm },
        ],
        wide,
      ),
    );
    expect(slice).toEqual(arm);
    expect(slice.readUInt32LE(0)).toBe(MH_MAGIC_64);
  });

  test("a thin arm64 file comes back unchanged", () => {
    // `toBe` asks for the very same buffer, not an equal copy.
    expect(thinArm64(arm)).toBe(arm);
  });

  // The only slice ends exactly where the file does, so dropping a single byte is enough to put it
  // past the end.
  const cut = universal([{ cpu: CPU_TYPE_ARM64, bytes: arm }]);
  test.each([
    ["a thin x86_64 file", intel, "The binary is not for arm64"],
    [
      "a universal file without arm64",
      universal([{ cpu: CPU_TYPE_X86_64, bytes: intel }]),
      "The universal binary has no arm64 slice",
    ],
    [
      "a slice past the end",
      cut.subarray(0, cut.length - 1),
      "The arm64 slice runs past the end of the file",
    ],
    ["anything else", Buffer.from("#!/bin/sh\necho hi\n"), "Not a Mach-O file"],
  ])("refuses %s", (_name, file, message) => {
    expect(refusal(() => thinArm64(file))).toBe(message);
  });
});
