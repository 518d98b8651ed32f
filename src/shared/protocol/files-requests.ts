import { z } from "zod";
import { pathText, plainText } from "./plain-text.js";

/*
 * The project's files as the main process needs them: the roots of the project's trees, an entry
 * placed inside one of them, an entry checked before the main process moves it to the Trash, a file's
 * text, a single outside file granted to the editor as a tab, and file names found by a fuzzy query. The runtime's files area answers them.
 */

const RootPath = pathText();
const RelativePath = plainText(z.string().max(4096));

/** One tree of the project that the file views show: a repository, or a ticket's working copy of one. */
export const FileRoot = z.object({
  path: z.string(),
  label: z.string(),
  kind: z.enum(["worktree", "repository"]),
  repositoryId: z.string().nullable(),
  ticketId: z.string().nullable(),
  branch: z.string().nullable(),
  exists: z.boolean(),
});
export type FileRoot = z.infer<typeof FileRoot>;

export const FilesRootsRequest = z.object({
  op: z.literal("files.roots"),
  ticketId: z.string().min(1).max(200).nullable().default(null),
});
export const FilesLocateRequest = z.object({
  op: z.literal("files.locate"),
  root: RootPath,
  path: RelativePath.default(""),
});
export const FilesTrashRequest = z.object({
  op: z.literal("files.trash"),
  root: RootPath,
  path: RelativePath.min(1),
});
export const FilesReadRequest = z.object({
  op: z.literal("files.read"),
  root: RootPath,
  path: RelativePath.min(1),
});
/** Only the main process may send it; the request road refuses it from windows. */
export const FilesGrantRequest = z.object({
  op: z.literal("files.grant"),
  path: pathText(),
  readOnly: z.boolean().optional(),
  place: plainText(z.string().min(1).max(200)).optional(),
});
export type FilesGrantRequest = z.infer<typeof FilesGrantRequest>;
/** File names fuzzy-matched under one root, for mentions and the file finder. */
export const FilesFindRequest = z.object({
  op: z.literal("files.find"),
  root: RootPath,
  query: plainText(z.string().max(200)).default(""),
  limit: z.number().int().min(1).max(200).default(30),
});
export const FoundFiles = z.object({
  matches: z.array(z.object({ path: z.string(), positions: z.array(z.number().int()), score: z.number() })),
  total: z.number().int(),
  truncated: z.boolean(),
});
export type FoundFiles = z.infer<typeof FoundFiles>;

export const FileLocation = z.object({ path: z.string(), kind: z.enum(["file", "dir"]) });
export type FileLocation = z.infer<typeof FileLocation>;
export const FileGrant = z.object({ root: z.string(), path: z.string() });
export type FileGrant = z.infer<typeof FileGrant>;

/** A file's whole text as the editor shows it; `place` and `readOnly` come only from a grant. */
export const FileContent = z.object({
  root: z.string(),
  path: z.string(),
  content: z.string(),
  mtimeMs: z.number(),
  size: z.number().int(),
  language: z.string(),
  place: z.string().optional(),
  readOnly: z.literal(true).optional(),
});
export type FileContent = z.infer<typeof FileContent>;

export const filesRequests = [
  FilesRootsRequest,
  FilesLocateRequest,
  FilesTrashRequest,
  FilesReadRequest,
  FilesGrantRequest,
  FilesFindRequest,
] as const;

export const filesResponses = {
  "files.roots": z.array(FileRoot),
  "files.locate": FileLocation,
  "files.trash": z.object({ path: z.string() }),
  "files.read": FileContent,
  "files.grant": FileGrant,
  "files.find": FoundFiles,
} as const;
