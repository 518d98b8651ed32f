import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build as viteBuild } from "vite";
import type { TestProject } from "vitest/node";

const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Builds the window's renderer once for the run, as the build does, for every end-to-end file to copy
 * into its own dist/ folder: one build takes seconds, a copy milliseconds. Built again when watch mode
 * runs the tests again, as the renderer may have changed.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-built-renderer-"));
  const build = async () => {
    await viteBuild({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: folder, emptyOutDir: true, sourcemap: false },
    });
  };
  await build();
  project.provide("builtRenderer", folder);
  project.onTestsRerun(build);
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
