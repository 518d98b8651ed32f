import fs from "node:fs";
import { isPlainObject } from "../../../shared/plain-object.js";
import { DOCKER_ACCESS_WORDS as WORDS } from "./docker-words.js";

/*
 * Reading Docker's own configuration files (`config.json`) as Docker access checks them. A file that
 * fails a check is never rewritten: the owner's words say it was kept.
 */

/** A Docker configuration as read: the fields Vadun looks at, and every other field kept as it was. */
export type DockerConfig = Record<string, unknown> & {
  auths?: Record<string, unknown>;
  credsStore?: string;
  credHelpers?: Record<string, string>;
  cliPluginsExtraDirs?: unknown;
};

const HELPER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** The file parsed as a JSON object; `what` names it in the refusal. */
export function readObject(file: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    throw new Error(WORDS.malformed(what));
  }
  if (!isPlainObject(value)) throw new Error(WORDS.notObject(what));
  return value;
}

/** A Docker configuration file read and checked for the fields Vadun relies on. */
export function config(file: string): DockerConfig {
  const value = readObject(file, WORDS.configuration);
  if ("auths" in value && !isPlainObject(value.auths)) throw new Error(WORDS.auths);
  if ("credsStore" in value && typeof value.credsStore !== "string") throw new Error(WORDS.credsStore);
  if (
    "credHelpers" in value &&
    (!isPlainObject(value.credHelpers) ||
      Object.values(value.credHelpers).some((name) => typeof name !== "string"))
  ) {
    throw new Error(WORDS.credHelpers);
  }
  return value as DockerConfig;
}

/** The credential helpers a configuration names (its store and its per-registry helpers), each once. */
export function helperNames(configuration: DockerConfig): string[] {
  const names = new Set<string>();
  const add = (name: string | undefined) => {
    if (name === undefined || name === "") return;
    if (!HELPER_NAME.test(name)) throw new Error(WORDS.helperName);
    names.add(name);
  };
  add(configuration.credsStore);
  for (const name of Object.values(configuration.credHelpers ?? {})) add(name);
  return [...names];
}

const CREDENTIAL_FIELDS = new Set(["auth", "password", "identitytoken", "registrytoken"]);

/** Whether an `auths` entry keeps credentials in the file itself (any letter case of the four fields). */
export function holdsFileCredentials(entry: unknown): boolean {
  if (!isPlainObject(entry)) return true;
  return Object.entries(entry).some(
    ([name, value]) =>
      CREDENTIAL_FIELDS.has(name.toLowerCase()) && value !== "" && value !== null && value !== undefined,
  );
}
