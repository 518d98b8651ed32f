import { createHash } from "node:crypto";
import fs from "node:fs";
import type { BoxRunResult } from "../../../src/node/box/host/box-system.js";

/*
 * Stands in for macOS's codesign in a fake system's table: it takes the arguments the real program
 * takes for an ad hoc signature, its display and its strict verification, refuses others the way the
 * real one does, remembers what it signed, and shows a signature in the real program's layout (details
 * on standard error, entitlements as an XML property list on standard output). The code-directory hash
 * is taken from the file's bytes, so a file changed after signing no longer verifies, and a signed file
 * moved to another name is still signed, as a signature inside the file would be.
 */

interface Signed {
  readonly identifier: string;
  readonly entitlements: readonly string[];
  readonly runtime: boolean;
  readonly cdhash: string;
}

export interface FakeCodesignOptions {
  /** Files (by base name) whose signing fails with this error output. */
  readonly refuse?: Readonly<Record<string, string>>;
  /** Flags the display shows instead of the ones signed, by base name. */
  readonly flags?: Readonly<Record<string, string>>;
  /** Entitlement keys the display adds, by base name. */
  readonly extraEntitlements?: Readonly<Record<string, readonly string[]>>;
  /** Base names whose strict verification fails. */
  readonly failVerify?: readonly string[];
}

export interface FakeCodesign {
  (args: readonly string[]): Partial<BoxRunResult>;
  /** What was signed, by path, in signing order. */
  readonly signed: Map<string, Signed>;
}

const hashOf = (file: string) =>
  createHash("sha256").update(fs.readFileSync(file)).digest("hex").slice(0, 40);
const baseName = (file: string) => file.slice(file.lastIndexOf("/") + 1);
const usage = {
  code: 2,
  stderr: "Usage: codesign -s identity [-fv*] [-o flags...] [-r reqs] [-i ident] path ...",
};

function entitlementKeys(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  if (!text.includes("<plist")) throw new Error("not a property list");
  return [...text.matchAll(/<key>([^<]*)<\/key>\s*<true\/>/g)].map((match) => match[1]!);
}

export function fakeCodesign(options: FakeCodesignOptions = {}): FakeCodesign {
  const signed = new Map<string, Signed>();
  const signatureOf = (file: string): Signed | undefined => {
    const own = signed.get(file);
    if (own || !fs.existsSync(file)) return own;
    const hash = hashOf(file);
    return [...signed.values()].find((info) => info.cdhash === hash);
  };
  const sign = (args: readonly string[]): Partial<BoxRunResult> => {
    const file = args.at(-1)!;
    if (!args.includes("--force") || args[args.indexOf("--sign") + 1] !== "-") return usage;
    if (!fs.existsSync(file)) return { code: 1, stderr: `${file}: No such file or directory` };
    const refusal = options.refuse?.[baseName(file)];
    if (refusal !== undefined) return { code: 1, stderr: `${file}: ${refusal}\n` };
    const at = args.indexOf("--entitlements");
    let entitlements: string[] = [];
    if (at !== -1) {
      try {
        entitlements = entitlementKeys(args[at + 1]!);
      } catch {
        return { code: 1, stderr: `${file}: invalid entitlements file\n` };
      }
    }
    const named = args.indexOf("--identifier");
    signed.set(file, {
      identifier: named === -1 ? baseName(file).replace(/\.staging$/, "") : args[named + 1]!,
      entitlements,
      runtime: args[args.indexOf("--options") + 1] === "runtime",
      cdhash: hashOf(file),
    });
    return { code: 0 };
  };
  const display = (file: string): Partial<BoxRunResult> => {
    const info = signatureOf(file);
    if (!info) return { code: 1, stderr: `${file}: code object is not signed at all\n` };
    const flags = options.flags?.[baseName(file)] ?? (info.runtime ? "0x10002(adhoc,runtime)" : "0x2(adhoc)");
    const keys = [...info.entitlements, ...(options.extraEntitlements?.[baseName(file)] ?? [])];
    const stderr = [
      `Executable=${file}`,
      `Identifier=${info.identifier}`,
      "Format=Mach-O thin (arm64)",
      `CodeDirectory v=20500 size=512 flags=${flags} hashes=5+7 location=embedded`,
      "Hash type=sha256 size=32",
      `CDHash=${info.cdhash}`,
      "Signature=adhoc",
      "TeamIdentifier=not set",
      "",
    ].join("\n");
    const stdout =
      keys.length === 0
        ? ""
        : `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>${keys.map((key) => `<key>${key}</key><true/>`).join("")}</dict></plist>\n`;
    return { code: 0, stdout, stderr };
  };
  const verify = (file: string): Partial<BoxRunResult> => {
    const info = signatureOf(file);
    if (!info) return { code: 1, stderr: `${file}: code object is not signed at all\n` };
    if (options.failVerify?.includes(baseName(file)) || info.cdhash !== hashOf(file)) {
      return { code: 1, stderr: `${file}: invalid signature (code or signature have been modified)\n` };
    }
    return { code: 0, stderr: `${file}: valid on disk\n${file}: satisfies its Designated Requirement\n` };
  };
  const codesign = (args: readonly string[]): Partial<BoxRunResult> => {
    const file = args.at(-1) ?? "";
    if (args.includes("--sign")) return sign(args);
    if (args[0] === "-dv") {
      const wanted = ["-dv", "--verbose=4", "--entitlements", "-", "--xml"];
      return wanted.every((arg, index) => args[index] === arg) && args.length === 6 ? display(file) : usage;
    }
    if (args[0] === "--verify") return args[1] === "--strict" && args.length === 3 ? verify(file) : usage;
    return usage;
  };
  return Object.assign(codesign, { signed });
}
