import path from "node:path";
import { runSaid, type BoxSystem } from "../host/box-system.js";

/*
 * Vadun signs every program of the Box itself, ad hoc with the hardened runtime, and believes a
 * signature only after codesign has shown it back and verified it strictly: a program that runs beside
 * the virtual machine must be exactly the bytes that were pinned and installed.
 */

export const CODESIGN = "/usr/bin/codesign";
const SIGN_TIMEOUT_MS = 60_000;
const CHECK_TIMEOUT_MS = 30_000;

/** A signature as codesign's display shows it. */
export interface Signature {
  /** The file carries a code directory. */
  readonly signed: boolean;
  readonly adhoc: boolean;
  /** The hardened runtime flag is set. */
  readonly runtime: boolean;
  readonly identifier: string | null;
  /** The entitlement keys whose value is true, sorted. */
  readonly entitlements: readonly string[];
  /** The code-directory hash in lower-case hexadecimal. */
  readonly cdhash: string | null;
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The signature of a file from codesign's display of it: the details on standard error, the
 * entitlements as an XML property list on standard output.
 */
export function parseCodesign(stdout: string, stderr: string): Signature {
  const flagged = /flags=0x[0-9a-fA-F]+/.exec(stderr);
  const after = flagged ? stderr.slice(flagged.index + flagged[0].length) : "";
  const inParens = /^\(([^)]*)\)/.exec(after);
  const flags = inParens ? inParens[1]!.split(",").map((flag) => flag.trim()) : [];
  const entitlements = [...stdout.matchAll(/<key>([^<]*)<\/key>\s*<true\s*\/>/g)].map((match) => match[1]!);
  const lines = stderr.split("\n").map((line) => line.replace(/\r$/, ""));
  const identifier = lines.find((line) => line.startsWith("Identifier="));
  const cdhash = lines.map((line) => /^CDHash=([0-9a-f]+)$/.exec(line)).find((match) => match !== null);
  return {
    signed: !/code object is not signed/i.test(stderr) && stderr.includes("CodeDirectory"),
    adhoc: stderr.includes("Signature=adhoc") || flags.includes("adhoc"),
    runtime: flags.includes("runtime"),
    identifier: identifier === undefined ? null : identifier.slice("Identifier=".length).trim(),
    entitlements: entitlements.sort(byCode),
    cdhash: cdhash ? cdhash[1]! : null,
  };
}

const listed = (keys: readonly string[]) => (keys.length > 0 ? [...keys].sort(byCode).join(", ") : "none");

/** Null when the signature is ad hoc with the hardened runtime and exactly the entitlements `want`. */
export function signatureProblem(info: Signature, want: readonly string[] = []): string | null {
  if (!info.signed) return "it is not signed";
  if (!info.adhoc) return "it is not signed ad hoc";
  if (!info.runtime) return "it lacks the hardened runtime flag";
  const found = listed(info.entitlements);
  const wanted = listed(want);
  return found === wanted ? null : `its entitlements are [${found}], not [${wanted}]`;
}

export interface SignOptions {
  readonly identifier?: string;
  /** The path of an entitlements property list. */
  readonly entitlements?: string;
  /** The entitlement keys the signature must carry afterwards. */
  readonly want?: readonly string[];
}

/** The arguments of codesign's display of a file's signature, as every check of one reads it. */
export const displayArgs = (file: string) => ["-dv", "--verbose=4", "--entitlements", "-", "--xml", file];

/** Signs `file` ad hoc with the hardened runtime and answers its signature once verified. */
export async function sign(sys: BoxSystem, file: string, options: SignOptions = {}): Promise<Signature> {
  // A program is signed under its staging name before it takes its own; the owner reads its own.
  const name = path.basename(file).replace(/\.staging$/, "");
  // --force replaces a signature that a pinned download may already carry.
  const signing = ["--force", "--sign", "-", "--options", "runtime"];
  if (options.identifier !== undefined) signing.push("--identifier", options.identifier);
  if (options.entitlements !== undefined) signing.push("--entitlements", options.entitlements);
  const signed = await sys.run(CODESIGN, [...signing, file], { timeoutMs: SIGN_TIMEOUT_MS });
  if (signed.code !== 0) throw new Error(`codesign could not sign ${name}: ${runSaid(signed)}`);
  const shown = await sys.run(CODESIGN, displayArgs(file), { timeoutMs: CHECK_TIMEOUT_MS });
  const info = parseCodesign(shown.stdout, shown.stderr);
  const problem =
    shown.code !== 0 ? `codesign -dv exited ${shown.code}` : signatureProblem(info, options.want);
  if (problem !== null) throw new Error(`${name} did not verify after signing: ${problem}`);
  const strict = await sys.run(CODESIGN, ["--verify", "--strict", file], { timeoutMs: CHECK_TIMEOUT_MS });
  if (strict.code !== 0) throw new Error(`${name} did not pass strict signature verification after signing`);
  return info;
}
