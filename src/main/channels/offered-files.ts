import { realPath } from "../../node/real-path.js";

const KEPT = 1_000;

/**
 * The files this main process handed to windows (chosen in a dialog, opened from the file manager,
 * granted by a runtime). A window may open a file window only on one of these, by the path it was
 * given, so a page can never name an arbitrary file of this machine to read or write.
 */
export class OfferedFiles {
  private readonly paths = new Set<string>();

  offer(filePath: string): void {
    for (const at of new Set([filePath, realPath(filePath) ?? filePath])) {
      this.paths.delete(at);
      this.paths.add(at);
    }
    while (this.paths.size > KEPT) this.paths.delete(this.paths.values().next().value as string);
  }

  has(filePath: string): boolean {
    return this.paths.has(filePath);
  }
}
