import path from "node:path";
import { startInTerminal } from "../../agents/agent-process.js";
import { newId, type Db } from "../../db/database.js";
import { TerminalService } from "./service.js";

/** The project's terminals over real pseudo-terminals, each started with that environment. */
export function ptyTerminals(input: {
  readonly db: Db;
  /** The folder whose `project` keeps saved output. */
  readonly root: string;
  /** Where a terminal starts when it names no folder. */
  readonly homeDir: string;
  readonly env: Record<string, string>;
  readonly emit?: ((channel: string, payload: unknown) => void) | undefined;
}): TerminalService {
  return new TerminalService({
    db: input.db,
    projectDir: path.join(input.root, "project"),
    emit: input.emit ?? (() => undefined),
    now: () => new Date().toISOString(),
    newId,
    homeDir: input.homeDir,
    shell: () => "/bin/sh",
    env: () => Promise.resolve(input.env),
    start: (file, args, options) => startInTerminal(file, args, options),
  });
}
