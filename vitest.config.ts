import { mkdtempSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { configDefaults, defineConfig } from "vitest/config";

// A shared CI machine can be slow at moments; a retry keeps a passing suite from failing on a pause,
// while a real fault still fails every attempt.
const retry = process.env["CI"] ? 2 : 0;

// The agent programs keep their settings under the owner's home; tests and the runtimes they start must
// never write there. Nothing a test starts reaches outside this machine either: no registry look-up, no
// page opened in the owner's browser.
const agentHomes = mkdtempSync(join(tmpdir(), "vadun-test-homes-"));

// Each end-to-end file drives its own copies of the app (a browser, the main process and a runtime) in
// folders and on ports of its own, so several files run at once: a third of the machine's cores, which
// leaves each copy about the room it has alone. They run after the unit files, which take every core.
const e2eWorkers = Math.max(2, Math.round(availableParallelism() / 3));
// Files whose tests hold the app to the clock (a picture taken after the usual delay, a row that must
// show in both windows within a second) run one at a time after all the others, with nothing of the
// suite beside them.
const e2eAlone = ["test/e2e/outside-checks.test.ts", "test/e2e/sessions-window.test.ts"];
const e2e = {
  environment: "node" as const,
  testTimeout: 90_000,
  hookTimeout: 90_000,
  globalSetup: ["test/helpers/built-renderer.setup.ts"],
};

export default defineConfig({
  test: {
    retry,
    env: {
      VADUN_EXTERNAL: "off",
      CODEX_HOME: join(agentHomes, "codex"),
      CLAUDE_CONFIG_DIR: join(agentHomes, "claude"),
      // The registry of temporary-folder holds is shared by every copy of the app; tests keep their own.
      VADUN_TEMP_HOLDS: join(agentHomes, "temp-holds"),
    },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          globalSetup: ["test/helpers/migrated-template.setup.ts"],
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
          ...e2e,
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...e2eAlone],
          maxWorkers: e2eWorkers,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          ...e2e,
          name: "e2e-alone",
          include: e2eAlone,
          fileParallelism: false,
          // Without an order of its own a project runs in the first group, beside the unit files.
          sequence: { groupOrder: 2 },
        },
      },
    ],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
