import { z } from "zod";

/** What a share is for; entries written before kinds existed carry none. */
export const BOX_SHARE_KINDS = ["worktree root", "git", "node_modules", "checkout"] as const;
export type BoxShareKind = (typeof BOX_SHARE_KINDS)[number];

/** One project folder shared into the Box, as a project registers it in the mount registry. */
export const BoxShareSchema = z.object({
  /** The folder on this Mac, by its real path. */
  hostPath: z.string().min(1),
  readOnly: z.boolean(),
  kind: z.enum(BOX_SHARE_KINDS).optional(),
  /** For a `node_modules` share: the worktree whose link it is. */
  worktree: z.string().optional(),
});
export type BoxShare = z.infer<typeof BoxShareSchema>;

/** One mount of a boot, after every project's shares are merged; the guest sees it at its Mac path. */
export interface BoxMount {
  /** The virtio-fs tag: "m" and 32 hexadecimal digits of the host path's SHA-256. */
  readonly tag: string;
  readonly hostPath: string;
  readonly guestPath: string;
  readonly readOnly: boolean;
  readonly kind?: BoxShareKind;
  readonly worktree?: string;
}

/**
 * The answer of a share check: null when the share goes in, "" when it is left out without a word,
 * a sentence when it is left out and the owner is told why.
 */
export type LeftOut = string | null;

/** A path's real one, links followed, or nothing when it does not exist. */
export type RealPathOf = (path: string) => string | null | undefined;
