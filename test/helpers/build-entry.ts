import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface BuiltEntry {
  readonly file: string;
  readonly dispose: () => void;
}

/**
 * Bundles one process entry of src/ the way the real build does, into a private folder under
 * node_modules/.cache so that its outside packages still resolve. Each call gets its own folder.
 */
export async function buildEntry(entry: string): Promise<BuiltEntry> {
  const folder = path.join(root, "node_modules", ".cache", "vadun-test", randomUUID());
  const file = path.join(folder, `${path.basename(entry, ".ts")}.js`);
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
    banner: {
      js: "import { createRequire as __vadunRequire } from 'node:module'; const require = __vadunRequire(import.meta.url);",
    },
  });
  return { file, dispose: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Work to undo after each test, the last added first; gives the function that adds to it. */
export function useCleanups(): (...cleanups: (() => unknown)[]) => void {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return (...more) => void cleanups.push(...more);
}

/** A fresh temporary folder and its removal. */
export function tempFolder(prefix = "vadun-test-"): { path: string; dispose: () => void } {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync(process.env["TMPDIR"] ?? "/tmp"), prefix));
  // A program that is still exiting can write one more file while the folder goes; a retry takes it too.
  return {
    path: folder,
    dispose: () => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/**
 * Waits until the check holds, polling (an async check is awaited); fails after a generous limit.
 * A check answers undefined, null or false for "not yet" (a lookup that found nothing) and any other
 * value when it holds, which is then handed back.
 */
export async function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
