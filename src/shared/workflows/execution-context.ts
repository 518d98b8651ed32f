/*
 * Where a step runs: which ticket's working copies, which repositories, their worktrees or their base
 * checkouts, on this Mac or on the Box, and in which subfolder of the primary repository.
 */
import { z } from "zod";
import { bindingOfType } from "./action-targets.js";
import { IdSchema } from "./workflow-fields.js";

export const EXECUTION_CONTEXT_WORDS = {
  ticket: "Ticket context needs a ticket binding",
  repository: "Repository context needs a repository binding",
  selected: "Choose unique repositories and one primary from that set",
  folder: "Choose an absolute folder",
  subfolder: "Use a relative subfolder within the selected repository",
  folderContext: "A chosen folder requires an unticketed base folder context",
} as const;

export const FOLDER_KINDS = ["ticket_worktrees", "base_checkouts"] as const;
export const LOCATIONS = ["mac", "box", "box_if_running"] as const;
export type StepLocation = (typeof LOCATIONS)[number];

const PATH_MOST = 4096;

/** An absolute folder of this machine, as a text the step's programs are given unchanged. */
const isAbsoluteFolder = (path: string): boolean =>
  path.length >= 1 && path.length <= PATH_MOST && path.startsWith("/") && !path.includes("\0");

/*
 * A subfolder must stay inside the repository's folder: no root, no drive, and no ".." segment, on
 * either separator, since a plan may be run where backslashes separate folders.
 */
export function isRelativeSubfolder(path: string): boolean {
  if (path.includes("\0") || /^[/\\]/.test(path) || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes("..");
}

const SelectedRepositories = z
  .strictObject({
    source: z.literal("selected"),
    repositoryIds: z.array(IdSchema).min(1).max(100),
    primaryRepositoryId: IdSchema,
  })
  .refine(
    (selected) =>
      new Set(selected.repositoryIds).size === selected.repositoryIds.length &&
      selected.repositoryIds.includes(selected.primaryRepositoryId),
    EXECUTION_CONTEXT_WORDS.selected,
  );

export const RepositorySourceSchema = z.discriminatedUnion("source", [
  SelectedRepositories,
  /** The workspace an earlier preparation of this branch made. */
  z.strictObject({ source: z.literal("prepared"), stepId: IdSchema }),
  /** One repository a binding names, such as a loop's item. */
  z.strictObject({
    source: z.literal("repository"),
    repository: bindingOfType("repository", EXECUTION_CONTEXT_WORDS.repository),
  }),
  /** The ticket's own repositories. */
  z.strictObject({
    source: z.literal("ticket"),
    primaryRepositoryId: IdSchema.optional(),
    /** A ticket with no repositories gets all of the project's. */
    fallbackToProject: z.boolean().optional(),
    /** A ticket with no repositories gets none, and the step does not start and says why. */
    whenNone: z.literal("stop").optional(),
  }),
  z.strictObject({ source: z.literal("project"), primaryRepositoryId: IdSchema.optional() }),
  z.strictObject({
    source: z.literal("folder"),
    path: z.string().refine(isAbsoluteFolder, EXECUTION_CONTEXT_WORDS.folder),
  }),
]);
export type RepositorySource = z.output<typeof RepositorySourceSchema>;

export const ExecutionContextSchema = z
  .strictObject({
    /** Whose working copies the step uses; without it, the run's ticket. */
    ticket: bindingOfType("ticket", EXECUTION_CONTEXT_WORDS.ticket).optional(),
    repositories: RepositorySourceSchema,
    folders: z.enum(FOLDER_KINDS),
    location: z.enum(LOCATIONS),
    /** A folder relative to the primary repository's folder in which the step works. */
    subfolder: z
      .string()
      .max(PATH_MOST)
      .refine(isRelativeSubfolder, EXECUTION_CONTEXT_WORDS.subfolder)
      .default(""),
  })
  .superRefine((context, issues) => {
    // A chosen folder is nobody's worktree, so it can stand only as a base folder of no ticket.
    if (
      context.repositories.source === "folder" &&
      (context.ticket !== undefined || context.folders !== "base_checkouts")
    ) {
      issues.addIssue({ code: "custom", message: EXECUTION_CONTEXT_WORDS.folderContext });
    }
  });
export type ExecutionContext = z.output<typeof ExecutionContextSchema>;
