/** The requests that run a project setup file inside the runtime for a while. */
export const SETUP_FILE_RUNS: ReadonlySet<string> = new Set([
  "firstRun.setupFile.run",
  "firstRun.setupFile.retry",
]);

/**
 * The window documents whose setup-file run is under way. When such a document goes, nobody is
 * left to follow the run, so it is stopped.
 */
export class SetupFileDocuments {
  private readonly running = new Set<string>();

  constructor(private readonly stop: (projectId: string) => void) {}

  /** Sends one window request, holding the document while a setup-file run waits for its answer. */
  async around<T>(op: string, token: string, send: () => Promise<T>): Promise<T> {
    if (!SETUP_FILE_RUNS.has(op)) return send();
    this.running.add(token);
    try {
      return await send();
    } finally {
      this.running.delete(token);
    }
  }

  /** A document went; stops its run when one was under way and says so. */
  gone(token: string, projectId: string): boolean {
    if (!this.running.delete(token)) return false;
    this.stop(projectId);
    return true;
  }

  has(token: string): boolean {
    return this.running.has(token);
  }
}
