import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { openDatabase } from "../../src/runtime/db/database.js";
import { migrate } from "../../src/runtime/db/migrate.js";
import { migrations } from "../../src/runtime/db/migrations/index.js";
import { DATABASE_FILE } from "../../src/runtime/db/project-database.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "./build-entry.js";

/** A message from a runtime child as the tests read it. */
export interface RuntimeMessage {
  readonly kind?: string;
  readonly id?: number;
  readonly channel?: string;
  readonly payload?: unknown;
  readonly result?: unknown;
  readonly message?: string;
}

export interface BuiltRuntime {
  /** A project folder whose database holds project `prj_1`, then what `seed` writes. */
  projectFolder(seed?: (db: ReturnType<typeof openDatabase>, folder: string, now: string) => void): string;
  /** The runtime started on a folder, once it reported ready; killed after the test. */
  start(dataDir: string): Promise<{ child: ChildProcess; messages: RuntimeMessage[] }>;
}

/** The runtime entry built once for the test file, and real runtime processes started from it. */
export function useBuiltRuntime(): BuiltRuntime {
  let runtime: BuiltEntry | undefined;
  const cleanups: (() => void)[] = [];
  beforeAll(async () => {
    runtime = await buildEntry("src/runtime/index.ts");
  });
  afterAll(() => runtime?.dispose());
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  return {
    projectFolder(seed) {
      const folder = tempFolder();
      cleanups.push(folder.dispose);
      const db = openDatabase(path.join(folder.path, DATABASE_FILE));
      migrate(db, migrations, { flavor: "source" });
      const now = "2026-01-01T00:00:00.000Z";
      db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(
        now,
        now,
      );
      seed?.(db, folder.path, now);
      db.close();
      return folder.path;
    },

    async start(dataDir) {
      if (!runtime) throw new Error("The runtime entry is not built yet.");
      const child = fork(runtime.file, [], {
        env: { ...process.env, VADUN_DATA_DIR: dataDir, VADUN_DATA_ROOT: dataDir, VADUN_ISOLATED_DATA: "1" },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      cleanups.push(() => child.kill("SIGKILL"));
      const messages: RuntimeMessage[] = [];
      child.on("message", (message) => messages.push(message as RuntimeMessage));
      await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
      return { child, messages };
    },
  };
}
