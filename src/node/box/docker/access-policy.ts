import { z } from "zod";
import { dockerAccessModeSchema } from "../../../shared/box/docker-access.js";
import { UNRECORDED_DIGEST } from "../assets/box-manifest.js";
import type { DownloadAsset } from "../assets/verify-asset.js";

/*
 * The access policy, `docker-access.json` in the Box folder: the owner's access mode, the registries
 * signed in for the Keychain mode, and the Keychain helper as it was installed and signed.
 */

const SHA256 = /^[0-9a-f]{64}$/;

export const PolicyRegistry = z.object({
  /** The host as entered, normalised. */
  registry: z.string().min(1),
  /** The name under which Docker keeps its credentials. */
  key: z.string().min(1),
  /** The last successful sign-in. */
  completedAt: z.string(),
});
export type PolicyRegistry = z.infer<typeof PolicyRegistry>;

/** The installed Keychain helper: the pinned asset it came from and its signature's code-directory hash. */
export const HelperRecord = z.object({
  version: z.string().min(1),
  sha256: z.string().regex(SHA256),
  cdhash: z.string().regex(/^[0-9a-f]+$/),
});
export type HelperRecord = z.infer<typeof HelperRecord>;

export const Policy = z.object({
  version: z.literal(1),
  mode: dockerAccessModeSchema,
  registries: z.array(PolicyRegistry),
  helper: HelperRecord.nullable(),
});
export type Policy = z.infer<typeof Policy>;

/**
 * Docker's Keychain credential helper for macOS on arm64, as Docker releases it. Its size and digest are
 * not recorded from the published file yet: with `UNRECORDED_DIGEST` no download can match, so the
 * helper is refused before it is installed, never used unverified.
 */
export const KEYCHAIN_HELPER: DownloadAsset = {
  id: "osxkeychain",
  name: "Docker Keychain helper",
  version: "0.9.3",
  url: "https://github.com/docker/docker-credential-helpers/releases/download/v0.9.3/docker-credential-osxkeychain-v0.9.3.darwin-arm64",
  file: "docker-credential-osxkeychain-v0.9.3.darwin-arm64",
  bytes: 0,
  sha256: UNRECORDED_DIGEST,
};

/** Whether the helper record is the one installed from this pinned asset. */
export const helperFromAsset = (helper: HelperRecord | null, asset: DownloadAsset): helper is HelperRecord =>
  helper !== null && helper.version === asset.version && helper.sha256 === asset.sha256;

export const sameHelper = (a: HelperRecord | null, b: HelperRecord | null): boolean =>
  a === b ||
  (a !== null && b !== null && a.version === b.version && a.sha256 === b.sha256 && a.cdhash === b.cdhash);
