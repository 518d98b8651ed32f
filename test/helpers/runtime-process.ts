import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { openDatabase } from "../../src/runtime/db/database.js";
import { migrate } from "../../src/runtime/db/migrate.js";
import { migrations } from "../../src/runtime/db/migrations/index.js";
import { DATABASE_FILE } from "../../src/runtime/db/project-database.js";
import { runtimeMessagesOf, type RequestOrigin } from "../../src/shared/protocol/runtime-messages.js";
import { buildEntry, tempFolder, useCleanups, waitFor, type BuiltEntry } from "./build-entry.js";
import { copyMigratedDatabase } from "./migrated-template.js";

/** A message from a runtime child as the tests read it. */
export interface RuntimeMessage {
  readonly kind?: string;
  readonly id?: number;
  readonly channel?: string;
  readonly payload?: unknown;
  readonly result?: unknown;
  readonly message?: string;
  readonly phase?: { readonly step: string };
  readonly figures?: unknown;
}

export interface StartOptions {
  /** Variables laid over the environment; an undefined value removes that variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** false: the child sees none of the test's own environment, only the data folder's variables and `env`. */
  readonly inherit?: boolean;
  /** false: answer as soon as the child is forked, for a runtime that is expected never to be ready. */
  readonly ready?: boolean;
}

/** A started runtime child and the ways the tests speak to it. */
export interface StartedRuntime {
  readonly child: ChildProcess;
  /** Every message the child sent, in order, from its first. */
  readonly messages: RuntimeMessage[];
  /** Settles with the child's exit code once it has ended. */
  readonly exited: Promise<number | null>;
  /**
   * Sends one request as the main process does, numbered from 1, with the origin of whoever asked
   * when given, and answers the runtime's reply.
   */
  ask(request: Record<string, unknown>, origin?: RequestOrigin): Promise<RuntimeMessage>;
  /** As `ask`, answering the request's result, or throwing the runtime's sentence when it failed. */
  result(request: Record<string, unknown>, origin?: RequestOrigin): Promise<unknown>;
  /** The payloads of the events the child published so far on one channel, in order. */
  events(channel: string): Record<string, unknown>[];
  /** Asks the child to stop and waits until it has. */
  stop(): Promise<void>;
}

export interface BuiltRuntime {
  /** A project folder whose database holds project `prj_1`, then what `seed` writes. */
  projectFolder(seed?: (db: ReturnType<typeof openDatabase>, folder: string, now: string) => void): string;
  /** An empty folder, removed after the test. */
  emptyFolder(): string;
  /**
   * The runtime started on a folder (none: started without one), once it reported ready; killed after
   * the test. Its data root is the same folder, its data counts as isolated and outside effects are off
   * unless `env` says otherwise.
   */
  start(dataDir: string | undefined, options?: StartOptions): Promise<StartedRuntime>;
}

/** The runtime entry built once for the test file, and real runtime processes started from it. */
export function useBuiltRuntime(): BuiltRuntime {
  let runtime: BuiltEntry | undefined;
  const cleanups = useCleanups();
  beforeAll(async () => {
    runtime = await buildEntry("src/runtime/index.ts");
  });
  afterAll(() => runtime?.dispose());

  const emptyFolder = () => {
    const folder = tempFolder();
    cleanups(folder.dispose);
    return folder.path;
  };

  return {
    emptyFolder,

    projectFolder(seed) {
      const folder = emptyFolder();
      const file = path.join(folder, DATABASE_FILE);
      copyMigratedDatabase(file);
      const db = openDatabase(file);
      migrate(db, migrations, { flavor: "source" });
      const now = "2026-01-01T00:00:00.000Z";
      db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(
        now,
        now,
      );
      seed?.(db, folder, now);
      db.close();
      return folder;
    },

    async start(dataDir, options = {}) {
      if (!runtime) throw new Error("The runtime entry is not built yet.");
      const env: NodeJS.ProcessEnv = options.inherit === false ? {} : { ...process.env };
      delete env["VADUN_DATA_DIR"];
      delete env["VADUN_DATA_ROOT"];
      if (dataDir !== undefined) Object.assign(env, { VADUN_DATA_DIR: dataDir, VADUN_DATA_ROOT: dataDir });
      env["VADUN_ISOLATED_DATA"] = "1";
      // Nothing a test starts reaches outside this machine, such as the package registry's versions.
      env["VADUN_EXTERNAL"] = "off";
      for (const [name, value] of Object.entries(options.env ?? {})) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
      const child = fork(runtime.file, [], { env, stdio: ["ignore", "ignore", "ignore", "ipc"] });
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      cleanups(() => child.kill("SIGKILL"));
      const messages: RuntimeMessage[] = [];
      child.on("message", (message) => messages.push(...(runtimeMessagesOf(message) as RuntimeMessage[])));
      if (options.ready !== false) await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
      let next = 0;
      const ask = (request: Record<string, unknown>, origin?: RequestOrigin) => {
        const id = ++next;
        child.send(origin ? { id, request, origin } : { id, request });
        return waitFor(() => messages.find((m) => m.id === id), `answer ${id} (${String(request["op"])})`);
      };
      return {
        child,
        messages,
        exited,
        ask,
        async result(request, origin) {
          const answer = await ask(request, origin);
          if (answer.kind !== "ok") throw new Error(answer.message ?? "failed");
          return answer.result;
        },
        events(channel) {
          return messages
            .filter((m) => m.kind === "event" && m.channel === channel)
            .map((m) => (m.payload ?? {}) as Record<string, unknown>);
        },
        async stop() {
          child.kill("SIGTERM");
          await exited;
        },
      };
    },
  };
}

/**
 * The fake agent programs first on a runtime's search path, with a working folder, a login shell and
 * homes of their own, all made inside `folder`: the environment to start a runtime with.
 */
export function fakeAgentsEnv(
  folder: string,
  programs: readonly ("claude" | "codex")[] = ["claude"],
): { work: string; env: Record<string, string> } {
  const bin = path.join(folder, "bin");
  const work = path.join(folder, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  for (const program of programs)
    fs.symlinkSync(path.resolve(`test/fakes/${program}.mjs`), path.join(bin, program));
  const env = {
    PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
    VADUN_FIXED_PATHS: "off",
    VADUN_LOGIN_ENV: "off",
    SHELL: "/bin/bash",
    HOME: folder,
    CLAUDE_CONFIG_DIR: path.join(folder, "claude-home"),
    CODEX_HOME: path.join(folder, "codex-home"),
  };
  return { work, env };
}
