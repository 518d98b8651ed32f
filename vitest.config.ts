import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "vitest/config";

// A shared CI machine can be slow at moments; a retry keeps a passing suite from failing on a pause,
// while a real fault still fails every attempt.
const retry = process.env["CI"] ? 2 : 0;

// The agent programs keep their settings under the owner's home; tests and the runtimes they start must
// never write there. Nothing a test starts reaches outside this machine either: no registry look-up, no
// page opened in the owner's browser.
const agentHomes = mkdtempSync(join(tmpdir(), "vadun-test-homes-"));

export default defineConfig({
  test: {
    retry,
    env: {
      VADUN_EXTERNAL: "off",
      CODEX_HOME: join(agentHomes, "codex"),
      CLAUDE_CONFIG_DIR: join(agentHomes, "claude"),
    },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/shared/**/*.test.ts",
            "src/main/**/*.test.ts",
            "src/node/**/*.test.ts",
            "src/runtime/**/*.test.ts",
            "test/unit/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "window",
          environment: "happy-dom",
          include: [
            "src/renderer/**/*.test.ts",
            "src/renderer/**/*.test.tsx",
            "src/bridge/**/*.test.ts",
            "src/shared/rules/rules-golden.window.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
