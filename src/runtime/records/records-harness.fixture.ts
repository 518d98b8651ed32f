import { gitHarness, type GitHarness, type HarnessParts } from "../git/git-harness.fixture.js";
import { recordsArea, type RecordsArea } from "./records-area.js";

/*
 * The ticket, git and records services of a project runtime over a real database and a real
 * repository, for asking the records family as a window would.
 */

export interface RecordsHarness extends GitHarness {
  readonly records: RecordsArea;
  readonly parts: HarnessParts;
  /** The ticket's working copy of the repository, made through the git service. */
  readonly worktree: (ticketId: string) => Promise<{ id: string; worktreePath: string; head: string }>;
}

export async function recordsHarness(
  extend?: (parts: HarnessParts & { readonly records: RecordsArea }) => void,
): Promise<RecordsHarness> {
  let built: { records: RecordsArea; parts: HarnessParts } | undefined;
  const git = await gitHarness({
    extend: (parts) => {
      const records = recordsArea({ ...parts, dataDir: parts.root });
      parts.dispatcher.register(records.handlers);
      built = { records, parts };
      extend?.({ ...parts, records });
    },
  });
  const { records, parts } = built as { records: RecordsArea; parts: HarnessParts };
  return {
    ...git,
    records,
    parts,
    worktree: async (ticketId) =>
      await git.ask<{ id: string; worktreePath: string; head: string }>({
        op: "participations.prepare",
        ticketId,
        repositoryId: git.repositoryId,
      }),
  };
}
