/*
 * Checks the three stages of a signature: reading codesign's text into a `Signature`, judging that
 * against the wanted entitlements, and signing a file with both checks behind it. The first two
 * are pure functions fed with fixed text and objects. Signing runs against a fake codesign on a
 * temporary file, so the tests can fix the order of the commands and make each step fail in turn.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeCodesign } from "../../../../test/fakes/box/fake-codesign.js";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { CODESIGN, parseCodesign, sign, signatureProblem, type Signature } from "./codesign.js";

/**
 * The cases below alter single parts of this text. The `CandidateCDHash` line stands before the
 * `CDHash` line on purpose of the reading rule: a hash counts only on a line that begins with
 * `CDHash=`.
 */
const DISPLAY = [
  "Executable=/box/bin/gvproxy",
  "Identifier=app.vadun.box.gvproxy",
  "Format=Mach-O thin (arm64)",
  "CodeDirectory v=20500 size=9123 flags=0x10002(adhoc,runtime) hashes=280+7 location=embedded",
  "Hash type=sha256 size=32",
  "CandidateCDHash sha256=0c1d1ed6a4b4f1c4d5f3e0a1b2c3d4e5f6a7b8c9",
  "CDHash=0c1d1ed6a4b4f1c4d5f3e0a1b2c3d4e5f6a7b8c9",
  "Signature=adhoc",
  "TeamIdentifier=not set",
].join("\n");

/**
 * The hypervisor key comes before the library validation key here, so the expected order can only
 * come from sorting. The key with `<false/>` must drop out, as only a key directly followed by
 * `<true/>` counts.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>com.apple.security.hypervisor</key>
	<true/>
	<key>com.apple.security.cs.disable-library-validation</key>
	<true/>
	<key>com.apple.security.get-task-allow</key>
	<false/>
</dict>
</plist>`;

describe("reading codesign's display", () => {
  test("a whole signature with its entitlements, sorted, and only the true ones", () => {
    expect(parseCodesign(PLIST, DISPLAY)).toEqual({
      signed: true,
      adhoc: true,
      runtime: true,
      identifier: "app.vadun.box.gvproxy",
      entitlements: ["com.apple.security.cs.disable-library-validation", "com.apple.security.hypervisor"],
      cdhash: "0c1d1ed6a4b4f1c4d5f3e0a1b2c3d4e5f6a7b8c9",
    });
  });

  // Each case names just the fields it is about. In the one with two flag entries, the first
  // `flags=0x10002` has lost its parentheses, so its list is empty; the later `flags=0x2(runtime)`
  // is not consulted and `runtime` stays false.
  test.each([
    [
      "an unsigned file",
      "/box/x: code object is not signed at all",
      { signed: false, identifier: null, cdhash: null },
    ],
    [
      "a display without a code directory",
      "Executable=/box/x\nIdentifier=x",
      { signed: false, identifier: "x" },
    ],
    ["flags without runtime", DISPLAY.replace("(adhoc,runtime)", "(adhoc)"), { runtime: false, adhoc: true }],
    [
      "ad hoc only by its flags",
      DISPLAY.replace("Signature=adhoc", "Authority=Developer ID"),
      { adhoc: true, runtime: true },
    ],
    [
      "a developer signature",
      DISPLAY.replace("Signature=adhoc", "Authority=Developer ID").replace("(adhoc,runtime)", "(runtime)"),
      { adhoc: false },
    ],
    [
      "flags of the first code directory only",
      DISPLAY.replace("(adhoc,runtime)", "") + "\nflags=0x2(runtime)",
      { runtime: false },
    ],
    ["a hash in upper case", DISPLAY.replace(/CDHash=.*/, "CDHash=0C1D"), { cdhash: null }],
    ["a hash with more on its line", DISPLAY.replace(/CDHash=(.*)/, "CDHash=$1 (sha256)"), { cdhash: null }],
  ])("%s", (_name, stderr, expected) => {
    expect(parseCodesign("", stderr)).toMatchObject(expected);
  });
});

/**
 * A signature that passes with no entitlements wanted; each case below spreads its change over
 * this one, so the named problem comes from that change alone.
 */
const good: Signature = {
  signed: true,
  adhoc: true,
  runtime: true,
  identifier: "x",
  entitlements: [],
  cdhash: "ab",
};

describe("judging a signature", () => {
  // Where a case has two faults, the expected text shows which check comes first: unsigned wins
  // over not ad hoc, and not ad hoc wins over the missing runtime flag. Entitlements are compared
  // as sorted lists, so `b, a` equals `a, b`, while one too many or too few fails.
  test.each<[string, Partial<Signature>, string[], string | null]>([
    ["a good one without entitlements", {}, [], null],
    ["one with exactly the wanted ones in another order", { entitlements: ["b", "a"] }, ["a", "b"], null],
    ["an unsigned one, before anything else", { signed: false, adhoc: false }, [], "it is not signed"],
    ["one not ad hoc", { adhoc: false, runtime: false }, [], "it is not signed ad hoc"],
    ["one without the hardened runtime", { runtime: false }, [], "it lacks the hardened runtime flag"],
    ["one entitlement too many", { entitlements: ["a", "b"] }, ["a"], "its entitlements are [a, b], not [a]"],
    [
      "none where one is wanted",
      {},
      ["com.apple.security.hypervisor"],
      "its entitlements are [none], not [com.apple.security.hypervisor]",
    ],
    ["one where none is wanted", { entitlements: ["a"] }, [], "its entitlements are [a], not [none]"],
  ])("%s", (_name, change, want, problem) => {
    expect(signatureProblem({ ...good, ...change }, want)).toBe(problem);
  });
});

describe("signing", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codesign-"));
    // The base name matters: the error messages use it, and the fake's options are keyed by it.
    file = path.join(dir, "gvproxy");
    fs.writeFileSync(file, "program bytes");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("signs ad hoc with the hardened runtime, shows the signature, verifies strictly and answers it", async () => {
    const codesign = fakeCodesign();
    const sys = fakeSystem({ programs: { [CODESIGN]: codesign } });
    const signature = await sign(sys, file, { identifier: "app.vadun.box.gvproxy" });
    expect(signature).toMatchObject({
      signed: true,
      adhoc: true,
      runtime: true,
      identifier: "app.vadun.box.gvproxy",
      entitlements: [],
    });
    expect(signature.cdhash).toMatch(/^[0-9a-f]{40}$/);
    // The order is part of the contract: the file is signed, its signature is shown and judged,
    // and strict verification comes last. `sign` answers the signature from the middle step only
    // if the last one exits 0.
    expect(sys.argsOf(CODESIGN)).toEqual([
      ["--force", "--sign", "-", "--options", "runtime", "--identifier", "app.vadun.box.gvproxy", file],
      ["-dv", "--verbose=4", "--entitlements", "-", "--xml", file],
      ["--verify", "--strict", file],
    ]);
    // The limits follow the same order as the commands: signing gets a minute, and each of the two
    // checks gets half of that.
    expect(sys.runs.map((run) => run.options.timeoutMs)).toEqual([60_000, 30_000, 30_000]);
  });

  test("the entitlements file is passed and the wanted keys are checked", async () => {
    const entitlements = path.join(dir, "e.plist");
    fs.writeFileSync(
      entitlements,
      '<plist version="1.0"><dict><key>com.apple.security.hypervisor</key><true/></dict></plist>',
    );
    const sys = fakeSystem({ programs: { [CODESIGN]: fakeCodesign() } });
    // Passing the file alone would not do: `want` defaults to an empty list, so the hypervisor
    // entitlement would then be judged as one too many.
    const signature = await sign(sys, file, { entitlements, want: ["com.apple.security.hypervisor"] });
    expect(signature.entitlements).toEqual(["com.apple.security.hypervisor"]);
    // No identifier was given, so that option is absent altogether instead of being passed empty.
    // The file stays the last argument.
    expect(sys.argsOf(CODESIGN)[0]).toEqual([
      "--force",
      "--sign",
      "-",
      "--options",
      "runtime",
      "--entitlements",
      entitlements,
      file,
    ]);
  });

  // The cases follow the steps of `sign`: the signing run, two judgements of the display, then
  // strict verification. In the second, the flags `0x2(adhoc)` still satisfy the ad hoc check, so
  // the missing runtime flag is what gets reported.
  test.each([
    [
      "codesign refuses",
      { refuse: { gvproxy: "is already signed by someone" } },
      "codesign could not sign gvproxy: " + "FILE: is already signed by someone",
    ],
    [
      "the display lacks the runtime",
      { flags: { gvproxy: "0x2(adhoc)" } },
      "gvproxy did not verify after signing: it lacks the hardened runtime flag",
    ],
    [
      "the display shows an entitlement nobody asked for",
      { extraEntitlements: { gvproxy: ["com.apple.security.get-task-allow"] } },
      "gvproxy did not verify after signing: its entitlements are [com.apple.security.get-task-allow], not [none]",
    ],
    [
      "strict verification fails",
      { failVerify: ["gvproxy"] },
      "gvproxy did not pass strict signature verification after signing",
    ],
  ])("fails when %s", async (_name, options, message) => {
    const sys = fakeSystem({ programs: { [CODESIGN]: fakeCodesign(options) } });
    // The temporary path is known only once `beforeEach` has run, after the table was built, so
    // the table holds `FILE` in its place.
    await expect(sign(sys, file)).rejects.toThrow(message.replace("FILE", file));
  });

  test("a display that exits non-zero fails with its exit, and a missing codesign with the start failure", async () => {
    // Signing succeeds here and only the display exits 3. The exit is looked at before the text,
    // so the message names it and not the missing signature that the empty display would suggest.
    const shown = fakeSystem({
      programs: { [CODESIGN]: (args) => (args[0] === "-dv" ? { code: 3 } : { code: 0 }) },
    });
    await expect(sign(shown, file)).rejects.toThrow(
      "gvproxy did not verify after signing: codesign -dv exited 3",
    );
    await expect(sign(fakeSystem(), file)).rejects.toThrow(
      `codesign could not sign gvproxy: spawn ${CODESIGN} ENOENT`,
    );
    // With nothing on standard error to quote, the exit code becomes the reason.
    const silent = fakeSystem({ programs: { [CODESIGN]: { code: 5 } } });
    await expect(sign(silent, file)).rejects.toThrow("codesign could not sign gvproxy: exit 5");
  });
});
