/*
 * Holds fixed wording, with no logic beyond joining names into a few sentences. The tables are
 * split by who speaks: the Docker access modes, Docker access itself, the registry address parser
 * and the Docker context commands. Code throws or returns an entry, and tests compare against the
 * same entry, so a sentence can be reworded here without touching either side. The two mode tables
 * are typed over `DockerAccessMode`, so a mode added there without its words fails type checking.
 */
import type { DockerAccessMode } from "../../../shared/box/docker-access.js";

/*
 * Every sentence that Docker access, registry sign-ins and the Box's Docker context say, in one table,
 * so that the code and its tests read the same words.
 */

export const MODE_LABELS: Readonly<Record<DockerAccessMode, string>> = {
  public: "Public images",
  keychain: "Registry sign-in for Services",
  "legacy-host": "Using this Mac’s Docker credentials",
};

/** What stays in use when an owner's sign-in did not complete, by the mode it leaves in place. */
export const KEPT_WORDS: Readonly<Record<DockerAccessMode, string>> = {
  "legacy-host": "Rigs keep using this Mac’s Docker sign-ins.",
  keychain: "Rigs keep the registry sign-ins made before.",
  public: "Rigs keep using public images.",
};

/**
 * Vitest's `toThrow` with a string passes on any message that contains it. `inUse` is the exact
 * beginning of `inUseUpdating` and `inUseSwitching`, so a test that must tell these refusals apart
 * has to name the longer one.
 */
export const DOCKER_ACCESS_WORDS = {
  // The argument becomes the subject of the sentence, so it must be a noun phrase such as the
  // `configuration` entry.
  malformed: (what: string) =>
    `${what} is malformed; repair it before changing Docker access (the file was kept)`,
  // `auths` below reads exactly as this would for "Vadun Docker auths"; reword the two together.
  notObject: (what: string) => `${what} must be a JSON object; the file was kept`,
  configuration: "Vadun Docker configuration",
  auths: "Vadun Docker auths must be a JSON object; the file was kept",
  credsStore: "Vadun Docker credsStore must be a helper name; the file was kept",
  credHelpers: "Vadun Docker credHelpers must contain helper names; the file was kept",
  helperName: "Vadun Docker configuration has an invalid credential helper name; the file was kept",
  policy:
    "Vadun Docker access policy is malformed; repair it before changing Docker access (the file was kept)",
  leaseMalformed: "A Docker access operation record is malformed; restart Vadun before switching access",
  inUse: "Docker access is in use; wait for the registry sign-in or Services operation to finish",
  inUseUpdating:
    "Docker access is in use; wait for the registry sign-in or Services operation to finish before updating configuration",
  inUseSwitching:
    "Docker access is in use; wait for the registry sign-in or Services operation to finish before switching",
  configMissing: "Vadun Docker configuration is missing; set up the box tools again",
  credsStoreIndependent:
    "Independent Vadun Docker configuration cannot use a default credential store; the file was kept",
  fileCredentials:
    "Independent Vadun Docker configuration contains file-based credentials; the file was kept",
  unselectedHelper:
    "Independent Vadun Docker configuration has an unselected credential helper; the file was kept",
  selectedHelperMissing:
    "Independent Vadun Docker configuration is missing its selected credential helper; choose Sign in again before using private images",
  noLegacy: "There is no preserved Vadun Docker configuration to restore",
  // Names are joined with a comma: `["a", "b"]` gives "Missing credential helper: a, b". An empty
  // list would leave the sentence ending after its colon, so it needs at least one name.
  missingHelpers: (names: readonly string[]) => `Missing credential helper: ${names.join(", ")}`,
  legacyHelpers: (names: readonly string[]) => `Credential helper: ${names.join(", ")}`,
  helperGone: (names: readonly string[]) =>
    `Docker credential helper ${names.join(", ")} is missing; change Registry access to public images or sign in with the native Keychain helper`,
  helperNotInstalled:
    "The verified Docker Keychain helper is missing or needs installation; choose Sign in again",
  helperUnverified:
    "The Docker Keychain helper did not pass signature verification; choose Sign in again before using private images",
  helperNoHash: "The installed Docker Keychain helper has no verified signature hash",
  colon:
    "The Docker Keychain helper cannot run from Vadun's data folder because its path contains a colon (:), which PATH treats as a separator; use public images or move Vadun's data folder to a path without a colon before signing in",
  noCli: "Set up the Vadun Box tools before signing in to a registry",
} as const;

/**
 * `registryAddress` checks the shape first, so a six-digit port gets `shape`, while 65536 fits the
 * shape and gets `port`. `port` also answers a host that the URL parser rejects.
 */
export const REGISTRY_WORDS = {
  shape: "Enter a registry host, optionally with a port; do not include a URL or image path",
  port: "Enter a registry host with a valid port",
  hostname: "Enter a valid registry hostname",
} as const;

/**
 * `timedOut` spells out the limit that `CONTEXT_TIMEOUT_MS` sets in docker-context.ts, so the two
 * must change together. A new `description` reaches only contexts created afterwards, because an
 * existing one is recognised by its endpoint alone.
 */
export const DOCKER_CONTEXT_WORDS = {
  description: "Vadun Box",
  timedOut: "docker did not answer within 15 seconds",
  /** What a chat's Docker client reads from the refusing host. */
  chatRefusal:
    "Docker is not reachable from this chat directly; use the chat's rig commands (mrig) for Docker in the Vadun Box",
} as const;
