/*
 * Reading git's configuration as it says where each value came from, and telling which keys name a
 * program. A repository's own configuration is outside input: any program key it sets is pinned back
 * to the owner's value for the run.
 */

export interface ConfigEntry {
  /** system, global, local, worktree or command. */
  readonly scope: string;
  /** The file it was read from, when the read asked (`--show-origin`), such as "file:/etc/gitconfig". */
  readonly origin?: string;
  /** The key as git prints it: section and name in lower case, a subsection as written. */
  readonly key: string;
  /** The value; null for a key written without one (a bare boolean). */
  readonly value: string | null;
}

/** The scopes that are the owner's own; a repository can write neither. */
export const OWNER_SCOPES: ReadonlySet<string> = new Set(["system", "global"]);

/**
 * `git config --list --show-scope -z`: NUL-separated pairs of scope and entry, the key before a
 * newline; with `--show-origin` (`withOrigin`), triples of scope, origin and entry.
 */
export function parseScopedConfig(output: string, withOrigin = false): ConfigEntry[] {
  const parts = output.split("\0");
  const step = withOrigin ? 3 : 2;
  const entries: ConfigEntry[] = [];
  for (let index = 0; index + step - 1 < parts.length; index += step) {
    const scope = parts[index] ?? "";
    const origin = withOrigin ? { origin: parts[index + 1] ?? "" } : {};
    const entry = parts[index + step - 1] ?? "";
    const newline = entry.indexOf("\n");
    entries.push(
      newline === -1
        ? { scope, ...origin, key: entry, value: null }
        : { scope, ...origin, key: entry.slice(0, newline), value: entry.slice(newline + 1) },
    );
  }
  return entries;
}

const lower = (key: string): string => key.toLowerCase();

/** What a skipped program key is called in the folder's list of skipped items, or null for no program key. */
export function programKeyWords(key: string): string | null {
  const name = lower(key);
  const middle = () => {
    const first = key.indexOf(".");
    const last = key.lastIndexOf(".");
    return key.slice(first + 1, last);
  };
  if (/^filter\..+\.(clean|smudge|process)$/.test(name)) return `filter “${middle()}”`;
  if (/^merge\..+\.driver$/.test(name)) return `merge driver “${middle()}”`;
  if (/^remote\..+\.uploadpack$/.test(name)) return `upload program for remote “${middle()}”`;
  if (/^remote\..+\.receivepack$/.test(name)) return `receive program for remote “${middle()}”`;
  if (name === "core.alternaterefscommand") return "alternate refs command";
  if (/^gpg\.(.+\.)?program$/.test(name) || name === "gpg.ssh.defaultkeycommand") return "signature program";
  if (/^diff\..+\.(textconv|command)$/.test(name)) return `diff driver “${middle()}”`;
  if (name === "diff.external") return "external diff program";
  if (/^(difftool|mergetool)\..+\.cmd$/.test(name)) return `${name.split(".")[0]} “${middle()}”`;
  if (/^credential\..+\.helper$/.test(name)) return `credential helper for “${middle()}”`;
  if (name === "core.editor" || name === "sequence.editor") return "editor";
  if (/^pager\./.test(name)) return "pager";
  if (name === "core.gitproxy") return "proxy command";
  if (name === "interactive.difffilter") return "interactive diff filter";
  return null;
}

/**
 * Keys that are no program but must follow a switched-off one: a required filter whose commands were
 * emptied would otherwise stop every checkout. Pinned to the owner's value or to this one.
 */
export function companionPin(key: string): string | null {
  return /^filter\..+\.required$/.test(lower(key)) ? "false" : null;
}

/** The owner's own configuration, read once per process from the system and user scopes. */
export interface TrustedConfig {
  /** `credential.helper` after the last empty value, which resets the list. */
  readonly credentialHelpers: readonly string[];
  readonly sshCommand: string | null;
  /** Every key the owner sets, lower case, with its last value. */
  readonly last: ReadonlyMap<string, string>;
  /** `remote.<name>.uploadpack` and `receivepack` of the owner: the first value read wins. */
  readonly remotePrograms: ReadonlyMap<string, string>;
}

export const EMPTY_TRUSTED: TrustedConfig = {
  credentialHelpers: [],
  sshCommand: null,
  last: new Map(),
  remotePrograms: new Map(),
};

export function trustedFrom(entries: readonly ConfigEntry[]): TrustedConfig {
  let helpers: string[] = [];
  let sshCommand: string | null = null;
  const last = new Map<string, string>();
  const remotePrograms = new Map<string, string>();
  for (const entry of entries) {
    if (!OWNER_SCOPES.has(entry.scope)) continue;
    const key = lower(entry.key);
    const value = entry.value ?? "";
    last.set(key, value);
    if (key === "credential.helper") helpers = value === "" ? [] : [...helpers, value];
    if (key === "core.sshcommand") sshCommand = value;
    if (/^remote\..+\.(uploadpack|receivepack)$/.test(key) && !remotePrograms.has(key)) {
      remotePrograms.set(key, value);
    }
  }
  return { credentialHelpers: helpers, sshCommand, last, remotePrograms };
}

/** The owner's value of a remote's upload or receive program. */
export function ownerRemoteProgram(
  trusted: TrustedConfig,
  remote: string,
  which: "uploadpack" | "receivepack",
): string | undefined {
  return trusted.remotePrograms.get(lower(`remote.${remote}.${which}`));
}

/** One pin of the run: a key set outside the owner's scopes, back to the owner's value or off. */
export interface Pin {
  readonly key: string;
  readonly value: string;
  /** The words of the skipped item, when the owner has no value and the key was switched off. */
  readonly skipped: string | null;
}

/** The pins for a folder's configuration: every program key (and companion) a repository set. */
export function pinsFor(entries: readonly ConfigEntry[], trusted: TrustedConfig): Pin[] {
  const pins = new Map<string, Pin>();
  for (const entry of entries) {
    if (OWNER_SCOPES.has(entry.scope) || entry.scope === "command") continue;
    const key = lower(entry.key);
    const words = programKeyWords(entry.key);
    const companion = companionPin(entry.key);
    if (words === null && companion === null) continue;
    const owner = trusted.last.get(key);
    pins.set(key, {
      key: entry.key,
      value: owner ?? companion ?? "",
      skipped: owner === undefined && words !== null ? words : null,
    });
  }
  return [...pins.values()];
}

/** A rule of the `url.` section: `url.<base>.insteadOf` or `pushInsteadOf`. */
interface UrlRule {
  readonly base: string;
  readonly prefix: string;
  readonly push: boolean;
}

function urlRules(entries: readonly ConfigEntry[]): UrlRule[] {
  const rules: UrlRule[] = [];
  for (const entry of entries) {
    const match = /^url\.(.+)\.(insteadof|pushinsteadof)$/i.exec(entry.key);
    if (!match || entry.value === null) continue;
    rules.push({
      base: match[1] ?? "",
      prefix: entry.value,
      push: lower(match[2] ?? "") === "pushinsteadof",
    });
  }
  return rules;
}

function rewrite(address: string, rules: readonly UrlRule[]): string | null {
  let best: UrlRule | null = null;
  for (const rule of rules) {
    if (!address.startsWith(rule.prefix)) continue;
    if (best === null || rule.prefix.length > best.prefix.length) best = rule;
  }
  return best === null ? null : best.base + address.slice(best.prefix.length);
}

/**
 * The addresses a push to `remote` goes to, after git's own rewriting: its push addresses (else its
 * fetch addresses), each rewritten by the longest matching push-instead-of rule, else the longest
 * instead-of rule. A push-instead-of rule applies only where no push address was written.
 */
export function pushAddresses(entries: readonly ConfigEntry[], remote: string): string[] {
  const section = lower(`remote.${remote}.`);
  const pushUrls: string[] = [];
  const urls: string[] = [];
  for (const entry of entries) {
    const key = lower(entry.key);
    if (!key.startsWith(section) || entry.value === null) continue;
    const name = key.slice(section.length);
    if (name === "pushurl") pushUrls.push(entry.value);
    if (name === "url") urls.push(entry.value);
  }
  const rules = urlRules(entries);
  const pushRules = rules.filter((rule) => rule.push);
  const plainRules = rules.filter((rule) => !rule.push);
  if (pushUrls.length > 0) return pushUrls.map((address) => rewrite(address, plainRules) ?? address);
  return urls.map((address) => rewrite(address, pushRules) ?? rewrite(address, plainRules) ?? address);
}

/** Whether git reaches this address over ssh rather than running the far side on this machine. */
export function isSshAddress(address: string): boolean {
  if (/^(ssh|git\+ssh|ssh\+git):\/\//i.test(address)) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return false;
  // git's short form: "host:path" with the colon before any slash; a path of this machine has none.
  const colon = address.indexOf(":");
  const slash = address.indexOf("/");
  return colon > 0 && (slash === -1 || colon < slash);
}
