import type { Db } from "./database.js";

/**
 * Runs `work` inside a named savepoint, which nests inside the caller's transaction where there is one:
 * released when it returns, rolled back and released when it throws, the error thrown on unchanged.
 */
export function inSavepoint<T>(db: Db, name: string, work: () => T): T {
  db.exec(`SAVEPOINT ${name}`);
  try {
    const result = work();
    db.exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    db.exec(`ROLLBACK TO ${name}`);
    db.exec(`RELEASE ${name}`);
    throw error;
  }
}
