import { HOST_ALIAS } from "../lines/ssh-line.js";

/**
 * The known_hosts text that pins the guest's host key, from the text ssh wrote after the boot's first
 * connection: each key recorded under the Box's alias, once under the alias and once under
 * "[127.0.0.1]:" and the port (which launches in the Box check against). Null when the alias has no key.
 */
export function pinnedHostsFile(knownHostsText: string, sshPort: number): string | null {
  const pairs: string[] = [];
  for (const line of knownHostsText.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3 || !(fields[0] as string).split(",").includes(HOST_ALIAS)) continue;
    const pair = `${fields[1]} ${fields[2]}`;
    if (!pairs.includes(pair)) pairs.push(pair);
  }
  if (pairs.length === 0) return null;
  return [
    ...pairs.map((pair) => `${HOST_ALIAS} ${pair}`),
    ...pairs.map((pair) => `[127.0.0.1]:${sshPort} ${pair}`),
  ]
    .map((line) => `${line}\n`)
    .join("");
}
