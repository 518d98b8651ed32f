/*
 * The inputs of the window calls about windows, checked before anything acts on them. `TabRef`
 * follows the layout records of the windows' workspace; change both together.
 */
import { z } from "zod";

/**
 * For ids, names and paths: an empty string is refused, and so is anything over 4,000 characters.
 */
const text = z.string().min(1).max(4_000);
/**
 * A tab that is fully told by its kind. The type parameter keeps the literal, which the union
 * below needs to tell its members apart.
 */
const plain = <K extends string>(kind: K) => z.object({ kind: z.literal(kind) }).strict();

/**
 * `kind` picks the one member to check against. Each member is strict, so a chat tab carrying a
 * `path` is refused and not silently trimmed.
 */
export const TabRef = z.discriminatedUnion("kind", [
  plain("info"),
  plain("base"),
  plain("team"),
  plain("files"),
  z.object({ kind: z.literal("file"), root: text, path: text }).strict(),
  plain("git"),
  plain("services"),
  z.object({ kind: z.literal("logs"), participationId: text, service: text.optional() }).strict(),
  z
    .object({
      kind: z.literal("checkLog"),
      repositoryId: text,
      name: text,
      logId: text,
      repository: text.optional(),
    })
    .strict(),
  plain("history"),
  plain("problems"),
  z.object({ kind: z.literal("chat"), id: text }).strict(),
  z.object({ kind: z.literal("terminal"), id: text }).strict(),
  z.object({ kind: z.literal("closed"), session: z.enum(["chat", "terminal"]), id: text }).strict(),
]);
export type TabRef = z.infer<typeof TabRef>;

/**
 * Null means no ticket, and the key itself must still be present.
 */
const ticketId = z.string().min(1).max(200).nullable();

export const OpenWindowInput = z
  .object({ kind: z.enum(["second", "mini"]), ticketId, tab: TabRef.optional() })
  .strict();

/**
 * `to` is checked for length only, because window keys are made at run time; whether such a window
 * exists is settled when the tab moves.
 */
export const MoveTabInput = z.object({ tab: TabRef, ticketId, to: z.string().min(1).max(200) }).strict();

export const PutBackInput = z.object({ tab: TabRef, ticketId }).strict();

/**
 * The label may be empty, unlike other texts here. `failure` may be left out, but if given it must
 * be complete.
 */
export const OpenVadunMiniInput = z
  .object({
    label: z.string().max(200),
    failure: z
      .object({
        agent: z.enum(["claude", "codex"]),
        cause: z.enum(["notInstalled", "signedOut", "other"]),
        text: z.string().max(500),
        setup: z.boolean(),
      })
      .strict()
      .optional(),
  })
  .strict();
