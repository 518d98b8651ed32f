import { z } from "zod";
import { RepoServicesConfig, ServiceUrl } from "./repo-services-config.js";

/*
 * Which Compose files a rig runs and why, what a repository's Compose files declare for rig addresses
 * against the owner's settings, and the record of the rig settings dialog.
 */

const text = z.string();
const nullableText = z.string().nullable();
const NamedPath = z.object({ name: text, path: text });

/** The Compose files and settings a rig uses, and where they came from. */
export const ComposeChoice = z.object({
  source: z.enum(["settings", "repo.json", "found", "none"]),
  // Relative to the worktree.
  files: z.array(text),
  profiles: z.array(text),
  shared: z.array(text),
  idleMinutes: z.number().int().nullable(),
  envFile: nullableText,
  url: ServiceUrl.nullable(),
  // Still read from older settings; no longer applied.
  memLimits: z.record(z.string(), text),
  secrets: z.record(z.string(), z.array(text)).optional(),
  error: nullableText,
  entries: z.array(z.object({ name: text, files: z.array(text), default: z.boolean() })).optional(),
  // Null when none is listed or the rig runs the ticket's own file.
  entry: nullableText.optional(),
  defaultEntry: nullableText.optional(),
  ticketFile: z.boolean().optional(),
  // Why the rig's pick fell back: its entry was removed.
  pickNote: nullableText.optional(),
  // The rig's file is not found and the worktree has a Compose file in no entry: it would be added so.
  suggestion: NamedPath.nullable().optional(),
  // Every Compose file of the worktree that no entry names; the first is the suggestion.
  unlisted: z.array(NamedPath).optional(),
});
export type ComposeChoice = z.infer<typeof ComposeChoice>;

export const DeclaredProtocol = z.enum(["http", "https", "tcp"]);
export type DeclaredProtocol = z.infer<typeof DeclaredProtocol>;

/** What a Compose file declares for one service's address. */
export const DeclaredRoute = z.object({
  port: z.number().int().min(1).max(65_535).nullable(),
  protocol: DeclaredProtocol.nullable(),
});
export type DeclaredRoute = z.infer<typeof DeclaredRoute>;

/** Where a declared value comes from: the Compose file, the owner's rig settings, or Vadun's finding. */
export const DeclaredSource = z.enum(["file", "yours", "found"]);
export type DeclaredSource = z.infer<typeof DeclaredSource>;

export const ReviewKind = z.enum(["worktree", "others", "protocol"]);
export type ReviewKind = z.infer<typeof ReviewKind>;
const DiffersKey = z.enum(["names", "app"]);

export const DeclaredService = z.object({
  service: text,
  names: z.object({ value: z.array(text).nullable(), source: DeclaredSource }),
  reach: z.enum(["mac", "box"]).nullable(),
  protocol: z.object({ value: DeclaredProtocol.nullable(), source: DeclaredSource }),
  app: z.boolean(),
  // Names held for another repository's service, shown on this service's row with their words.
  pushedTo: z.array(z.object({ part: text, name: nullableText, owner: text, words: text })).default([]),
});
export type DeclaredService = z.infer<typeof DeclaredService>;

/** What a repository's Compose file declares for rig addresses, against the owner's settings. */
export const DeclaredStatus = z.object({
  services: z.array(DeclaredService),
  ignored: z.array(z.object({ service: nullableText, key: text, words: text })),
  differs: z
    .array(
      z.object({
        service: text,
        key: DiffersKey,
        file: z.array(text),
        yours: z.array(text).nullable(),
        hash: text,
      }),
    )
    .default([]),
  // Changes that wait for the owner's answer, each with the hash of what was shown.
  reviews: z
    .array(
      z.object({
        kind: ReviewKind,
        rows: z.array(z.object({ service: text, now: text, then: text })),
        hash: text,
        words: text,
        chatWords: text.optional(),
        applies: text.optional(),
      }),
    )
    .default([]),
  notes: z.array(text).default([]),
});
export type DeclaredStatus = z.infer<typeof DeclaredStatus>;

/** The refusal of an answer to a review or difference whose file changed since it was shown. */
export function changedSinceShown(file: string, verb: string): string {
  return `${file} changed since it was shown; look at the changes again before ${verb} it`;
}

/** The row of a review or difference that the owner's answer acts on. */
export const ComposeReviewAct = z.object({
  kind: z.enum([...ReviewKind.options, "differs"]),
  // The hash as shown; an answer whose hash is no longer current is refused.
  hash: z.string().max(200).default(""),
  service: z.string().max(200).optional(),
  key: DiffersKey.optional(),
});
export type ComposeReviewAct = z.infer<typeof ComposeReviewAct>;

/** Why a preview's count of services is not certain. */
export const ComposePreviewCause = z.enum(["include", "extends", "variable", "several-files", "unreadable"]);
export type ComposePreviewCause = z.infer<typeof ComposePreviewCause>;

export const AvailableService = z.object({
  name: text,
  // It starts only when one of these is chosen; none: always.
  profiles: z.array(text).default([]),
  ports: z.array(z.number().int()),
  http: z.array(z.number().int()),
  // The host ports its Compose file writes for its TCP ports.
  composePorts: z.array(z.number().int()).optional(),
  memLimit: nullableText,
  composeMemLimit: nullableText.default(null),
  composeMemMb: z.number().int().nullable().default(null),
  // The file that sets the limit last, which wins.
  composeMemFile: nullableText.default(null),
  kind: z.enum(["persistent", "one-time"]).default("persistent"),
});
export type AvailableService = z.infer<typeof AvailableService>;

/** What the dialog's files offer. */
export const ServicesAvailable = z.object({
  composeFiles: z.array(text),
  envFiles: z.array(text),
  profiles: z.array(text),
  services: z.array(AvailableService),
  error: nullableText,
  incomplete: z.object({ file: text, reason: ComposePreviewCause }).nullable().optional(),
});
export type ServicesAvailable = z.infer<typeof ServicesAvailable>;

/** What the rig settings dialog reads and saves. */
export const ServicesConfig = z.object({
  participationId: text,
  repositoryId: text,
  repositoryName: text,
  // The checkout's `.vadun/repo.json`, which Export writes; the settings themselves are kept by Vadun.
  file: text,
  // The worktree's root with links resolved; paths picked in the dialog are relative to it.
  worktree: text.default(""),
  declared: RepoServicesConfig.nullable(),
  effective: ComposeChoice,
  available: ServicesAvailable,
  idleMinutesDefault: z.number().int(),
  readOnly: nullableText,
  configNotice: nullableText.optional(),
  notice: nullableText.default(null),
  repositoryFile: RepoServicesConfig.nullable().default(null),
  firstReadAt: nullableText.default(null),
});
export type ServicesConfig = z.infer<typeof ServicesConfig>;

const changeText = z.string().min(1).max(4096);

/** A change of a repository's list of Compose file entries. */
export const ComposeChange = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("add"), name: changeText, path: changeText }),
  z.object({ kind: z.literal("rename"), name: changeText, to: changeText }),
  z.object({ kind: z.literal("default"), name: changeText }),
  z.object({ kind: z.literal("remove"), name: changeText }),
]);
export type ComposeChange = z.infer<typeof ComposeChange>;
