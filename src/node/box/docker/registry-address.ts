import { REGISTRY_WORDS } from "./docker-words.js";

/** The name under which Docker and its credential helpers keep Docker Hub's credentials. */
export const DOCKER_HUB_KEY = "https://index.docker.io/v1/";
/** Docker Hub's short name, which `docker login` also accepts for it. */
export const DOCKER_HUB = "docker.io";
/** Docker Hub's three host names, which all mean the one registry. */
export const DOCKER_HUB_HOSTS: ReadonlySet<string> = new Set([
  DOCKER_HUB,
  "index.docker.io",
  "registry-1.docker.io",
]);

/** A registry as the owner typed it (trimmed, lower-cased) and the key Docker keeps its credentials under. */
export interface RegistryAddress {
  readonly registry: string;
  readonly key: string;
}

const SHAPE = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:]+\])(?::([0-9]{1,5}))?$/;

/**
 * The registry address of a host the owner typed, or a refusal. Only a bare host (or a bracketed IPv6
 * address) with an optional port passes: a URL or an image path would make `docker login` sign in
 * somewhere other than what the row then names.
 */
export function registryAddress(input: string): RegistryAddress {
  const text = input.trim().toLowerCase();
  if (DOCKER_HUB_HOSTS.has(text)) return { registry: DOCKER_HUB, key: DOCKER_HUB_KEY };
  const shape = text.length <= 253 ? SHAPE.exec(text) : null;
  if (!shape) throw new Error(REGISTRY_WORDS.shape);
  let url: URL;
  try {
    url = new URL(`https://${text}`);
  } catch {
    throw new Error(REGISTRY_WORDS.port);
  }
  if (!text.startsWith("[")) {
    const host = shape[1] === undefined ? text : text.slice(0, text.lastIndexOf(":"));
    const bad = host.split(".").some((label) => label === "" || label.length > 63 || /^-|-$/.test(label));
    if (bad) throw new Error(REGISTRY_WORDS.hostname);
  }
  const port = shape[1] === undefined ? null : Number(shape[1]);
  if (
    url.username !== "" ||
    url.password !== "" ||
    (port !== null && (port < 1 || port > 65535)) ||
    text.endsWith(":0")
  ) {
    throw new Error(REGISTRY_WORDS.port);
  }
  return { registry: text, key: text };
}
