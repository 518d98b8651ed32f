/**
 * One operation per working copy at a time: two windows pressing Commit and Pull together never
 * interleave git commands in one worktree. Operations on different worktrees run side by side.
 */
export class WorktreeQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Whether an operation runs or waits on this worktree. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
