import type Database from "better-sqlite3";

/**
 * One named step of a project database's shape. The name is stored in every database that ran it,
 * so it never changes once released.
 */
export interface Migration {
  /** Three digits, an underscore and lower snake case words, such as `001_project`. */
  readonly name: string;
  /** One or more SQL statements run as one text; may be empty. */
  readonly sql: string;
  /** A data step in code, run after the script inside the same transaction. */
  readonly run?: (db: Database.Database) => void;
  /** Tables whose foreign keys are checked afterwards; absent checks the whole database, empty checks none. */
  readonly foreignKeyTables?: readonly string[];
}
