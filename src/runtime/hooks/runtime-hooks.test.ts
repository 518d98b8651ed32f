import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { start, emptyFolder, projectFolder } = useBuiltRuntime();

/** Starts a runtime, waits until it is ready, asks for the hooks' status and stops it again. */
async function startOnce(dataDir: string, env: Record<string, string>): Promise<unknown> {
  // The script lives in the data root shared by every project; here the project folder stands in for it.
  const runtime = await start(dataDir, { env: { VADUN_ISOLATED_DATA: "", ...env } });
  const answer = await runtime.ask({ op: "sessions.hooks.status" });
  await runtime.stop();
  return answer.result;
}

test("a runtime start trusts the hooks in Codex's configuration once, and reports it", async () => {
  const data = emptyFolder();
  const codex = emptyFolder();
  const config = path.join(codex, "config.toml");
  const status = await startOnce(data, { CODEX_HOME: codex });
  const script = path.join(data, "vadun-hook.sh");
  expect(status).toMatchObject({ running: true, codexTrust: "written", warning: null, script });
  const text = fs.readFileSync(config, "utf8");
  expect(text).toContain(`[hooks.state."/<session-flags>/config.toml:session_start:0:0"]`);
  expect(text.match(/^trusted_hash = "sha256:[0-9a-f]{64}"$/gm)).toHaveLength(12);
  expect(await startOnce(data, { CODEX_HOME: codex })).toMatchObject({ codexTrust: "unchanged" });
  expect(fs.readFileSync(config, "utf8")).toBe(text);
});

test("a runtime whose data came from outside leaves Codex's configuration alone", async () => {
  const data = emptyFolder();
  const codex = emptyFolder();
  const status = await startOnce(data, { CODEX_HOME: codex, VADUN_ISOLATED_DATA: "1" });
  expect(status).toMatchObject({ codexTrust: "isolated" });
  expect(fs.readdirSync(codex)).toEqual([]);
});

test("a project whose Codex trust switch is off leaves Codex's configuration alone", async () => {
  const codex = emptyFolder();
  const data = projectFolder((db, _folder, now) => {
    db.prepare(
      "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('prj_1', 'codex.mac_hook_trust', 'off', ?)",
    ).run(now);
  });
  expect(await startOnce(data, { CODEX_HOME: codex })).toMatchObject({ codexTrust: "off" });
  expect(fs.readdirSync(codex)).toEqual([]);
});
