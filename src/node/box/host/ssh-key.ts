import fs from "node:fs";
import { runSaid, type BoxSystem } from "./box-system.js";

/*
 * The Box's own SSH key pair, made once by the system's ssh-keygen: the private key readable by the
 * owner only, the public half beside it as one OpenSSH line for the guest's authorised keys.
 */

export const SSH_KEYGEN = "/usr/bin/ssh-keygen";
const KEYGEN_TIMEOUT_MS = 30_000;
const KEY_COMMENT = "vadun-box";

export const SSH_KEY_WORDS = {
  notMade: (reason: string) => `The Box's SSH key could not be made: ${reason}`,
  noPublicLine: (file: string) =>
    `The Box's SSH key could not be made: ${file} is not one OpenSSH public key line`,
} as const;

/** Makes the key pair at `key` and `key`.pub and answers the public key line. */
export async function generateKey(system: BoxSystem, key: string): Promise<string> {
  const made = await system.run(SSH_KEYGEN, ["-q", "-t", "ed25519", "-N", "", "-C", KEY_COMMENT, "-f", key], {
    timeoutMs: KEYGEN_TIMEOUT_MS,
  });
  if (made.code !== 0) throw new Error(SSH_KEY_WORDS.notMade(runSaid(made)));
  // ssh-keygen makes the key owner-only already; this holds it so whatever its umask or version.
  fs.chmodSync(key, 0o600);
  const line = fs.readFileSync(`${key}.pub`, "utf8").trim();
  if (!/^ssh-ed25519 [A-Za-z0-9+/=]+( \S.*)?$/.test(line) || line.includes("\n"))
    throw new Error(SSH_KEY_WORDS.noPublicLine(`${key}.pub`));
  return line;
}
