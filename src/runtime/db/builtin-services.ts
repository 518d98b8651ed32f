import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import type { Db } from "./database.js";

/** A built-in automation's record at one version, as the data steps read it. */
export interface BuiltinEntry {
  readonly name: string;
  /** The rule this built-in makes for the given parameters. */
  readonly rule: (params: unknown) => unknown;
  /** The parameters a stored rule was built from, or null when the rule is not exactly what they build. */
  readonly readParams: (rule: unknown) => unknown;
}

/**
 * What the database's data steps and its upkeep use of the built-in automations and their compiler.
 * The automation area gives the real form (`builtinServices` of `src/runtime/automations/builtins/`),
 * which the runtime's composition root hands to the migration list; the database does not import it,
 * so the automation area may read the database freely.
 */
export interface BuiltinServices {
  /** Stamped on each revision the data steps write. */
  readonly compilerVersion: number;
  builtinVersion(key: string, version: number): BuiltinEntry | undefined;
  builtinPrepared(db: Db, projectId: string, rule: unknown): { rule: unknown; plan: unknown };
  builtinRevisionMatches(db: Db, projectId: string, automationId: string, revisionId: string): boolean;
  revisionFingerprint(db: Db, revisionId: string): string | null;
  builtinGrantMatches(
    db: Db,
    projectId: string,
    automationId: string,
    revisionId: string,
    fingerprint: string | null,
  ): boolean;
  builtinAsksSince(db: Db, projectId: string, automationId: string): string | null;
  grantBuiltin(db: Db, projectId: string, automationId: string, revisionId: string): boolean;
  /** The installed built-in's current parameters, or null. */
  readBuiltinParams(db: Db, projectId: string, key: string): unknown;
}

/** Reads a built-in's current parameters; the retention reads the days of closed chats' tool output so. */
export type ReadBuiltinParams = BuiltinServices["readBuiltinParams"];

/**
 * The built-ins where none were given (a bare migration list in tests): nothing is known, compiled or
 * sealed, so a step that needs them leaves the data as it was.
 */
export const builtinsNotAvailable: BuiltinServices = {
  compilerVersion: 0,
  builtinVersion: () => undefined,
  builtinPrepared: () => {
    throw new Error(NOT_AVAILABLE_YET);
  },
  builtinRevisionMatches: () => false,
  revisionFingerprint: () => null,
  builtinGrantMatches: () => false,
  builtinAsksSince: () => null,
  grantBuiltin: () => false,
  readBuiltinParams: () => null,
};
