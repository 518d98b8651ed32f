/*
 * Starts the runtime as a process on throwaway folders and checks from outside what it leaves on
 * disk. The first three tests go through startOnce, which returns the hook status after the
 * runtime has stopped, and then look at the folder given as Codex's home. The last test takes a
 * chat's hook address and token from the environment of a running descendant, posts to the
 * endpoint in right and wrong ways, and searches the log and database files once the runtime is
 * down.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { descendants } from "../../../test/helpers/processes.js";
import { fakeAgentsEnv, useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { start, emptyFolder, projectFolder } = useBuiltRuntime();

/** Starts a runtime, waits until it is ready, asks for the hooks' status and stops it again. */
async function startOnce(dataDir: string, env: Record<string, string>): Promise<unknown> {
  // The script lives in the data root shared by every project; here the project folder stands in for it.
  const runtime = await start(dataDir, { env: { VADUN_ISOLATED_DATA: "", ...env } });
  const answer = await runtime.ask({ op: "sessions.hooks.status" });
  // Stopped before the result is returned, so a test can read the files or start again on the same
  // folder without two runtimes overlapping.
  await runtime.stop();
  return answer.result;
}

test("a runtime start trusts the hooks in Codex's configuration once, and reports it", async () => {
  const data = emptyFolder();
  const codex = emptyFolder();
  const config = path.join(codex, "config.toml");
  // Pointing CODEX_HOME at an empty folder keeps the test away from the configuration of whoever
  // runs it.
  const status = await startOnce(data, { CODEX_HOME: codex });
  const script = path.join(data, "vadun-hook.sh");
  expect(status).toMatchObject({ running: true, codexTrust: "written", warning: null, script });
  const text = fs.readFileSync(config, "utf8");
  expect(text).toContain(`[hooks.state."/<session-flags>/config.toml:session_start:0:0"]`);
  // With the m flag the anchors match at line ends, so each of the twelve hashes has to fill a
  // line of its own.
  expect(text.match(/^trusted_hash = "sha256:[0-9a-f]{64}"$/gm)).toHaveLength(12);
  // The second start uses the same two folders and finds the entries of the first. It has to
  // report them as unchanged and leave the file identical, not append them again.
  expect(await startOnce(data, { CODEX_HOME: codex })).toMatchObject({ codexTrust: "unchanged" });
  expect(fs.readFileSync(config, "utf8")).toBe(text);
});

test("a runtime whose data came from outside leaves Codex's configuration alone", async () => {
  const data = emptyFolder();
  const codex = emptyFolder();
  const status = await startOnce(data, { CODEX_HOME: codex, VADUN_ISOLATED_DATA: "1" });
  expect(status).toMatchObject({ codexTrust: "isolated" });
  // An empty folder shows that not even a blank config.toml was created.
  expect(fs.readdirSync(codex)).toEqual([]);
});

test("a project whose Codex trust switch is off leaves Codex's configuration alone", async () => {
  const codex = emptyFolder();
  // The switch is a row in the project's database and is put there before the start, since the
  // configuration is handled while the runtime starts.
  const data = projectFolder((db, _folder, now) => {
    db.prepare(
      "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('prj_1', 'codex.mac_hook_trust', 'off', ?)",
    ).run(now);
  });
  expect(await startOnce(data, { CODEX_HOME: codex })).toMatchObject({ codexTrust: "off" });
  expect(fs.readdirSync(codex)).toEqual([]);
});

/** The hook address and token in the environment of a program the runtime started. */
async function hookEnvBelow(runtimePid: number): Promise<{ url: string; token: string }> {
  // One pass over the descendants. It gives null while none of them has both variables with a
  // non-empty value.
  const read = () => {
    for (const pid of descendants(runtimePid)) {
      try {
        // Linux lists a process's environment here as NAME=value entries with a zero byte between
        // them, which is why the test that uses this runs on Linux alone.
        const entries = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
        // The equals sign in the prefix keeps a longer name from matching. For VADUN_HOOK_ID=abc
        // the cut falls after 14 characters, 13 for the name and one for the sign, and leaves abc.
        const value = (name: string) =>
          entries.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
        const url = value("VADUN_HOOK_URL");
        const token = value("VADUN_HOOK_ID");
        if (url && token) return { url, token };
      } catch {
        // Gone, or not yet the program itself.
      }
    }
    return null;
  };
  return waitFor(read, "the chat's hook environment");
}

/** The log files and database files under a folder that hold one of the texts. */
function filesHolding(folder: string, secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Takes names such as runtime.log, runtime.log.1, data.sqlite and data.sqlite-wal. The -wal
    // file matters because recent rows may not have reached the main database file yet.
    if (!/\.log(\.\d+)?$|\.sqlite(-wal|-shm)?$/.test(entry.name)) continue;
    // Latin-1 turns each byte into one character, so binary database pages decode without loss and
    // an ASCII text inside them is still found.
    const text = fs.readFileSync(file).toString("latin1");
    if (secrets.some((secret) => text.includes(secret))) found.push(file);
  }
  return found;
}

test.runIf(process.platform === "linux")(
  "no log or database holds a hook secret or token after forged, malformed and genuine posts; a stopped chat's are refused",
  async () => {
    const folder = emptyFolder();
    const { work, env } = fakeAgentsEnv(folder, ["claude"]);
    const data = path.join(folder, "project");
    const runtime = await start(data, { env, inherit: false });
    const ask = (request: Record<string, unknown>) => runtime.result(request, windowOrigin(false));
    await ask({ op: "project.create", name: "Test" });
    const chat = (await ask({ op: "chats.start", runner: "claude", cwd: work, mode: "terminal" })) as {
      id: string;
    };
    const { url, token } = await hookEnvBelow(runtime.child.pid as number);
    // The secret is the last part of the address; the address without it is kept below to build a
    // variant with an encoded slash.
    const secret = url.split("/").at(-1) as string;
    const post = async (address: string, headers: Record<string, string> = {}, body = "{}") =>
      (await fetch(address, { method: "POST", body, headers })).status;
    const bare = url.slice(0, url.lastIndexOf("/"));
    // The genuine post comes first. Its 204 shows that address and token are right, so the
    // refusals that follow are due to what each post changes.
    expect(await post(url, { "X-Vadun-Hook": token })).toBe(204);
    expect(await post(`${url}?token=${token}`)).toBe(404);
    expect(await post(`${bare}%2F${secret}`, { "X-Vadun-Hook": token })).toBe(404);
    expect(await post(`${url}/${token}`)).toBe(404);
    // One character too many in the token gives 403, while the altered addresses above give 404.
    // The next post has the right token and a body that isn't JSON, which gives 400.
    expect(await post(url, { "X-Vadun-Hook": `${token}0` })).toBe(403);
    expect(await post(url, { "X-Vadun-Hook": token }, "{nope")).toBe(400);

    await ask({ op: "chats.stop", chatId: chat.id });
    // The refusal may set in a little after the stop request is answered, so the same genuine post
    // is repeated until it gets 403.
    await waitFor(
      async () => (await post(url, { "X-Vadun-Hook": token })) === 403,
      "the stopped chat's refusal",
    );
    await runtime.stop();
    const security = fs.readFileSync(path.join(data, "logs", "security.log"), "utf8");
    // Five posts were refused before the stop and at least one after it, which makes six lines the
    // minimum.
    expect(security.split("\n").filter(Boolean).length).toBeGreaterThanOrEqual(6);
    // The chat's private settings file holds its (now refused) address by design; logs and rows never do.
    expect(fs.readdirSync(path.join(data, "logs"))).toContain("runtime.log");
    expect(filesHolding(data, [secret, token])).toEqual([]);
  },
  60_000,
);
