import { z } from "zod";
import { SecretName } from "../chat/terminal-records.js";
import { RunScript } from "../git/working-copy-records.js";
import { ChecksFileEntry } from "../records/check-records.js";
import { ComposeEntry, ServiceUrl } from "../rigs/repo-services-config.js";
import { StartFrom } from "../rigs/rig-volumes.js";

/*
 * A repository's own setup file, `.vadun/setup.json`, committed on its default branch: the record it
 * holds, read strictly, and what a read of it answers. Reading never applies or runs anything.
 */

export const SETUP_FILE = ".vadun/setup.json";
export const OLD_CHECKS_FILE = ".vadun/checks.json";
/** The most a setup file may hold; a larger one is refused unread. */
export const SETUP_FILE_MAX_BYTES = 256 * 1024;

const id = z.string().min(1).max(200);
const text = z.string().min(1);
const int = z.number().int();

/** A check entry of the file: keys Vadun does not read are dropped, not refused. */
const SetupCheck = z.object(ChecksFileEntry.shape);

/** The rig settings as the file carries them: strict at the top, entries lenient. */
export const SetupRig = z.strictObject({
  files: z.array(text).max(16).optional(),
  composeFiles: z.array(ComposeEntry).max(32).optional(),
  profiles: z.array(text).default([]),
  envFile: text.optional(),
  url: ServiceUrl.optional(),
  memLimits: z
    .record(z.string(), z.string().regex(/^\d+(?:\.\d+)?[kmg]$/i, "a memory limit such as 512m or 1g"))
    .default({}),
  idleMinutes: int.min(1).max(1440).optional(),
  shared: z.array(text).default([]),
  secrets: z.record(z.string(), z.array(SecretName).max(64)).optional(),
  names: z.record(z.string(), z.array(z.string().min(1).max(253)).max(32).nullable()).optional(),
  startFrom: z.record(z.string(), StartFrom).optional(),
});

export const SetupScripts = z.strictObject({
  setup: z.string().max(100_000),
  run: z.array(RunScript).max(50).default([]),
  archive: z.string().max(100_000),
  runMode: z.enum(["concurrent", "nonconcurrent"]),
  autorun: z.boolean(),
  env: z.record(z.string(), z.string()).default({}),
  helpers: z.record(z.string(), z.union([z.string(), z.object({ path: text, body: z.string() })])).optional(),
});

/** The record of `.vadun/setup.json`: a key it does not list makes the whole file unusable. */
export const SetupFileData = z.strictObject({
  checks: z.array(SetupCheck).optional(),
  alwaysInclude: z.array(z.string()).optional(),
  checksInDocker: z.union([z.literal(false), z.strictObject({ service: text })]).optional(),
  // Older files fix host ports; they are taken out before the rest is read, and never applied.
  rig: z
    .preprocess(
      (rig) =>
        rig !== null && typeof rig === "object" && !Array.isArray(rig) && "pins" in rig
          ? Object.fromEntries(Object.entries(rig).filter(([key]) => key !== "pins"))
          : rig,
      SetupRig.nullable(),
    )
    .optional(),
  scripts: SetupScripts.optional(),
  secrets: z.array(SecretName).optional(),
});
export type SetupFileData = z.infer<typeof SetupFileData>;

export const SETUP_FILE_KEYS = [
  "checks",
  "alwaysInclude",
  "checksInDocker",
  "rig",
  "scripts",
  "secrets",
] as const;

export const SetupFileGroup = z.object({
  key: z.enum(SETUP_FILE_KEYS),
  state: z.enum(["new", "replaces", "same"]),
});
export type SetupFileGroup = z.infer<typeof SetupFileGroup>;

export const SetupFileRead = z.object({
  repositoryId: z.string(),
  repository: z.string(),
  file: z.enum([SETUP_FILE, OLD_CHECKS_FILE]),
  branch: z.string(),
  commit: z.string(),
  data: SetupFileData,
  previous: SetupFileData.optional(),
  groups: z.array(SetupFileGroup),
  error: z.string().nullable(),
});
export type SetupFileRead = z.infer<typeof SetupFileRead>;

export const SetupFileReadRequest = z.strictObject({ op: z.literal("setup.file.read"), repositoryId: id });

export const setupFileRequests = [SetupFileReadRequest] as const;

export const setupFileResponses = {
  "setup.file.read": SetupFileRead.nullable(),
} as const;
