import { homedir } from "node:os";
import { newId, nowIso, type Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import { sessionHandlers } from "./session-handlers.js";
import { SessionManager, type ChatStarter, type HookFollower } from "./session-manager.js";

export interface SessionsOptions {
  readonly db: Db;
  /** The project's folder, whose `sessions/` holds saved output. */
  readonly projectDir: string;
  readonly launcher: ChatStarter;
  readonly hooks?: HookFollower | undefined;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly log: (line: string) => void;
}

/** The session manager as the runtime's composition root builds it; dispose stops what it started. */
export function startSessions(options: SessionsOptions): {
  manager: SessionManager;
  handlers: Partial<Handlers>;
  dispose: () => Promise<void>;
} {
  const manager = new SessionManager({
    db: options.db,
    projectDir: options.projectDir,
    launcher: options.launcher,
    hooks: options.hooks,
    emit: options.emit,
    now: nowIso,
    newId,
    homeDir: homedir(),
    log: options.log,
  });
  return { manager, handlers: sessionHandlers(manager), dispose: () => manager.dispose() };
}
