/*
 * Why a recovery of kept worktrees cannot stand where it is. The compiler refuses such a rule with these
 * texts and the reference checks refuse such a plan with the same ones, so the owner reads one sentence
 * whichever of the two finds the fault first.
 */
export const WORKTREES_RECOVER_ISSUES = {
  /** The recovery does not directly follow a worktree removal, inside a loop over the worktrees it kept. */
  after:
    'Put "Make kept worktrees safe to remove" directly after "Remove worktrees" among the rule\'s own steps, since it works on the worktrees that removal kept.',
  /** The removal before it forces, which throws away the work a recovery would save. */
  force:
    'A forced "Remove worktrees" throws away the work that "Make kept worktrees safe to remove" would save, so take "force" out of the removal or remove this step.',
  /** The Agent that reads a kept worktree may change it. */
  readonly:
    'The Agent that reads each kept worktree for "Make kept worktrees safe to remove" must be read-only, since Vadun itself acts on what it answers.',
} as const;
