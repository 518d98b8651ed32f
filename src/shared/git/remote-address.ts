/*
 * Git remote addresses that come from outside (a project setup file, a clone plan) are read with one
 * reader and either accepted as https or ssh or refused with a kind. A sign-in is never carried in one.
 */

/** The address reader of the WHATWG URL standard, which every process of the app has. */
interface WhatwgUrl {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
declare const URL: new (input: string) => WhatwgUrl;

export const ADDRESS_MAX = 500;

export type AddressRefusal = "malformed" | "leadingDash" | "transport" | "credentials";

export interface AddressParts {
  readonly scheme: string;
  readonly host: string;
  /** Empty when none. */
  readonly port: string;
  /** Without its leading slash. */
  readonly path: string;
  readonly user: string | null;
  /** The address carries a query or a fragment. */
  readonly tail: boolean;
}

export interface GitAddress {
  readonly kind: "https" | "ssh";
  readonly user: string | null;
  readonly host: string;
  readonly port: string | null;
  readonly path: string;
}

export type Read<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: AddressRefusal };

/** The words that follow an address a setup file refused, by kind. */
export const ADDRESS_REFUSAL_WORDS: Readonly<Record<AddressRefusal, string>> = {
  transport: " isn’t an https or ssh address.",
  credentials: " has a sign-in in it, and a setup file never carries one.",
  leadingDash: " starts with a dash, so Vadun will not pass it to git.",
  malformed: " isn’t a usable address.",
};

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const TRANSPORT_SYNTAX = /^[A-Za-z][A-Za-z0-9+.-]*::/;
const SHORT_SSH = /^(?:([A-Za-z0-9._-]+)@)?([^:/\s@]{2,}):(?!\/\/)(.+)$/;
const USER = /^[A-Za-z0-9._-]+$/;

const refuse = <T>(refusal: AddressRefusal): Read<T> => ({ ok: false, refusal });

function parseUrl(text: string): WhatwgUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The parts of an address, or why it cannot be one. */
export function readRemoteAddress(text: string): Read<AddressParts> {
  if (text === "" || text.length > ADDRESS_MAX || CONTROL_OR_SPACE.test(text)) return refuse("malformed");
  if (text.startsWith("-")) return refuse("leadingDash");
  let address = text;
  if (!SCHEME.test(text)) {
    if (TRANSPORT_SYNTAX.test(text) || /^[/.~]/.test(text)) return refuse("transport");
    const short = SHORT_SSH.exec(text);
    if (!short) return refuse(text.includes(":") ? "malformed" : "transport");
    const [, user, host, path] = short;
    address = `ssh://${user === undefined ? "" : `${user}@`}${host}/${(path ?? "").replace(/^\/+/, "")}`;
  }
  const url = parseUrl(address);
  if (url === null) return refuse(/^(https|ssh):/i.test(address) ? "malformed" : "transport");
  const authority = address.slice(address.indexOf("://") + 3).split("/")[0] ?? "";
  const name = url.password === "" ? url.username : `${url.username}:${url.password}`;
  return {
    ok: true,
    value: {
      scheme: url.protocol.replace(/:$/, ""),
      host: url.hostname,
      port: url.port,
      path: url.pathname.replace(/^\//, ""),
      user: name === "" && !authority.includes("@") ? null : name,
      tail: url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#"),
    },
  };
}

/** A git address of https or ssh, or why it is refused. */
export function parseAddress(text: string): Read<GitAddress> {
  const read = readRemoteAddress(text);
  if (!read.ok) return read;
  const { scheme, user, host, port, path, tail } = read.value;
  if (scheme !== "https" && scheme !== "ssh") return refuse("transport");
  if ((scheme === "https" && user !== null) || (scheme === "ssh" && user?.includes(":"))) {
    return refuse("credentials");
  }
  if (user?.startsWith("-") || host.startsWith("-")) return refuse("leadingDash");
  if (tail || path.includes("@")) return refuse(scheme === "https" && !tail ? "transport" : "credentials");
  if ((user !== null && !USER.test(user)) || !HOST.test(host) || path.replace(/\/+$/, "") === "") {
    return refuse("malformed");
  }
  return { ok: true, value: { kind: scheme, user, host, port: port === "" ? null : port, path } };
}

export const isGitAddress = (text: string): boolean => parseAddress(text).ok;

/** The address without a sign-in, query or fragment when it is an accepted git address, else null. */
export function plainAddress(text: string): string | null {
  const trimmed = text.trim();
  const read = readRemoteAddress(trimmed);
  if (read.ok && read.value.scheme === "https") {
    const { host, port, path } = read.value;
    const rebuilt = `https://${host}${port === "" ? "" : `:${port}`}/${path}`;
    return isGitAddress(rebuilt) ? rebuilt : null;
  }
  return isGitAddress(trimmed) ? trimmed : null;
}

/** The address as it may be shown: never a user, a password, a query or a fragment. */
export function shownAddress(text: string): string {
  const read = readRemoteAddress(text);
  if (!read.ok || read.value.host === "") return "This address";
  const { scheme, host, port, path, user } = read.value;
  const ats = [...text].filter((char) => char === "@").length;
  if (ats > (user === null ? 0 : 1)) return "This address";
  return `${scheme}://${host}${port === "" ? "" : `:${port}`}${path === "" ? "" : `/${path}`}`;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { https: "443", ssh: "22" };

function remoteKey(address: GitAddress): string {
  const port =
    address.port !== null && address.port !== DEFAULT_PORTS[address.kind] ? `:${address.port}` : "";
  const path = address.path.replace(/\/+$/, "").replace(/\.git$/i, "");
  return `${address.host.toLowerCase()}${port}/${path.toLowerCase()}`;
}

/** Whether two addresses name the same repository, over https or ssh alike. */
export function sameRemote(one: string, other: string): boolean {
  const a = parseAddress(one);
  const b = parseAddress(other);
  return a.ok && b.ok && remoteKey(a.value) === remoteKey(b.value);
}
