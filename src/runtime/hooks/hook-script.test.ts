/*
 * Runs the written hook script as a real child process under two shells and compares what it
 * prints and posts with what is expected. A fresh folder, script and local HTTP server are set up
 * before each test of the shell group; runScript then hands the script its environment, arguments
 * and input and resolves once it has closed. Posts gather in a shared list that a test reads after
 * the run, and the server's reply is a shared variable that a test may replace before it. The last
 * test stands outside the group and runs the helper programs directly.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HOOK_SCRIPT_NAME, writeHelperPrograms, writeHookScript } from "./hook-script-file.js";

interface Received {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * The code is null when a signal ended the child, so comparing with 0 also rules out a killed
 * script.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
}

/**
 * The child sees just PATH and the given variables, so hook variables set around the test run
 * can't leak in. The shell gets the script as a file argument, which means the script's first line
 * isn't what picks the shell. A non-zero exit still resolves; the promise rejects when the child
 * reports an error, such as a shell that isn't installed.
 */
function runScript(
  shell: string,
  script: string,
  env: Record<string, string>,
  args: readonly string[] = [],
  input: string | null = null,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, [script, ...args], { env: { PATH: process.env["PATH"] ?? "", ...env } });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.on("error", reject);
    // Waits for "close" and not "exit", because output may still be in the pipe when the process
    // has ended.
    child.on("close", (code) => resolve({ code, stdout }));
    // A script that ignores an event exits without reading its input; the write then meets a closed pipe.
    child.stdin.on("error", () => undefined);
    // With no input the pipe is left open: a script that read it would never end.
    if (input !== null) child.stdin.end(input);
    else child.on("close", () => child.stdin.destroy());
  });
}

describe.each(["dash", "bash"])("the hook script under %s", (shell) => {
  let folder: string;
  let script: string;
  let server: http.Server;
  let base: string;
  let received: Received[];
  // Read when a request has arrived whole, so a test can assign a new reply after the setup and
  // before its run.
  let answer: { status: number; body: string };

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-hook-"));
    script = writeHookScript(folder);
    received = [];
    answer = { status: 200, body: '{"decision":"ok"}' };
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Stored before the reply goes out, so a script that waits for its reply can't finish
        // ahead of its own entry in the list.
        received.push({
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        response.writeHead(answer.status, { "content-type": "application/json" });
        response.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The port can be
    // read from the server only once it listens, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/c1/s3cret`;
  });

  afterEach(async () => {
    // Connections kept alive would hold back the callback of close, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test("is written runnable, and replaced whole at the next start", () => {
    expect(path.basename(script)).toBe(HOOK_SCRIPT_NAME);
    // The mask removes the file type bits and leaves the permissions. The exact value holds under
    // any umask because the writer sets the mode again with chmod.
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    fs.writeFileSync(script, "changed");
    expect(fs.readFileSync(writeHookScript(folder), "utf8")).toMatch(/^#!\/bin\/sh\n/);
    // A single name in the folder shows that the rename left no temporary file behind after two
    // writes.
    expect(fs.readdirSync(folder)).toEqual([HOOK_SCRIPT_NAME]);
  });

  test("without VADUN_HOOK_URL it ends at once without reading its input", async () => {
    // No input is passed, so the pipe stays open and a script that tried to read it would hang
    // until the test times out.
    expect(await runScript(shell, script, {})).toEqual({ code: 0, stdout: "" });
    expect(received).toEqual([]);
  });

  test("a state post carries the identical body and the token header", async () => {
    // Holds what shell handling easily damages: a letter outside ASCII, an escaped quote, a
    // backslash followed by n, and a real newline at the end, which a command substitution would
    // strip.
    const body = '{"hook_event_name":"SessionStart","source":"startup","x":"ü \\" \\n"}\n';
    const run = await runScript(shell, script, { VADUN_HOOK_URL: base, VADUN_HOOK_ID: "tok123" }, [], body);
    expect(run).toEqual({ code: 0, stdout: "" });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ url: "/hooks/c1/s3cret", body });
    expect(received[0]?.headers["x-vadun-hook"]).toBe("tok123");
    expect(received[0]?.headers["content-type"]).toBe("application/json");
  });

  test("without a token the post has no hook header", async () => {
    // An empty token must count as no token, not as a header with an empty value.
    await runScript(shell, script, { VADUN_HOOK_URL: base, VADUN_HOOK_ID: "" }, [], "{}");
    expect(received[0]?.headers["x-vadun-hook"]).toBeUndefined();
  });

  test("page and tests print the endpoint's answer", async () => {
    const env = { VADUN_HOOK_URL: base, VADUN_HOOK_ID: "t" };
    expect(await runScript(shell, script, env, ["page"], '{"a":1}')).toEqual({
      code: 0,
      stdout: '{"decision":"ok"}',
    });
    expect(await runScript(shell, script, env, ["tests"], '{"b":2}')).toEqual({
      code: 0,
      stdout: '{"decision":"ok"}',
    });
    expect(received.map((post) => [post.url, post.body])).toEqual([
      ["/hooks/c1/s3cret?via=page", '{"a":1}'],
      ["/hooks/c1/s3cret?via=tests", '{"b":2}'],
    ]);
  });

  test("Codex's notify argument is posted as the body, without a newline", async () => {
    const payload = '{"type":"agent-turn-complete"}';
    // The payload comes as an argument and the input is empty, so a body equal to the payload can
    // only have come from the argument. An added newline would fail the exact comparison.
    await runScript(shell, script, { VADUN_HOOK_URL: base }, [payload], "");
    expect(received.map((post) => [post.url, post.body])).toEqual([["/hooks/c1/s3cret?via=notify", payload]]);
  });

  test("reporting only pages, page and tests still post and nothing else does", async () => {
    // Four runs, two posts: the plain state event and the notify payload are dropped. Each run is
    // awaited before the next, so the order of the list is fixed.
    const env = { VADUN_HOOK_URL: base, VADUN_HOOK_PAGE_ONLY: "1" };
    await runScript(shell, script, env, [], "{}");
    await runScript(shell, script, env, ['{"type":"agent-turn-complete"}'], "");
    await runScript(shell, script, env, ["page"], "{}");
    await runScript(shell, script, env, ["tests"], "{}");
    expect(received.map((post) => post.url)).toEqual([
      "/hooks/c1/s3cret?via=page",
      "/hooks/c1/s3cret?via=tests",
    ]);
  });

  test("an endpoint answering 500 gives no output and status 0", async () => {
    answer = { status: 500, body: "boom" };
    expect(await runScript(shell, script, { VADUN_HOOK_URL: base }, ["page"], "{}")).toEqual({
      code: 0,
      stdout: "",
    });
  });

  test("an endpoint that is down gives no output and status 0", async () => {
    const down = base.replace(/:\d+\//, ":1/");
    expect(await runScript(shell, script, { VADUN_HOOK_URL: down }, ["tests"], "{}")).toEqual({
      code: 0,
      stdout: "",
    });
    expect(await runScript(shell, script, { VADUN_HOOK_URL: down }, [], "{}")).toEqual({
      code: 0,
      stdout: "",
    });
  });

  // Arguments of a running program can show up in process listings, so both values have to reach
  // curl another way.
  test("neither the address nor the token is among curl's arguments", async () => {
    const bin = path.join(folder, "bin");
    fs.mkdirSync(bin);
    const argsFile = path.join(folder, "args");
    const configFile = path.join(folder, "config");
    // A small program named curl writes its arguments, one per line, to one file and its standard
    // input to another. It posts nothing, so this test reads those files and not the server's
    // list.
    fs.writeFileSync(
      path.join(bin, "curl"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\ncat > '${configFile}'\n`,
      { mode: 0o755 },
    );
    const run = await new Promise<number | null>((resolve) => {
      // The folder with this curl comes first on PATH and the usual folders follow, so the script
      // still finds its other commands.
      const child = spawn(shell, [script], {
        env: { PATH: `${bin}:${process.env["PATH"] ?? ""}`, VADUN_HOOK_URL: base, VADUN_HOOK_ID: "tok123" },
      });
      child.on("close", resolve);
      child.stdin.on("error", () => undefined);
      child.stdin.end("{}");
    });
    expect(run).toBe(0);
    const args = fs.readFileSync(argsFile, "utf8");
    expect(args).not.toContain("s3cret");
    expect(args).not.toContain("tok123");
    // The whole configuration arrives on standard input, and its exact text shows that address and
    // token are passed there.
    expect(fs.readFileSync(configFile, "utf8")).toBe(`url = "${base}"\nheader = "X-Vadun-Hook: tok123"\n`);
  });
});

test("the helper's names run the built program with the runtime's Node and every argument as given", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-helper-"));
  try {
    // The quote and the space in the folder name test the quoting of the launcher: it's built has
    // to appear in the shell text as 'it'\''s built'.
    const program = path.join(folder, "it's built", "mcheck.js");
    fs.mkdirSync(path.dirname(program));
    fs.writeFileSync(program, "console.log(JSON.stringify(process.argv.slice(2)));\n");
    const bin = writeHelperPrograms(folder, process.execPath, program);
    for (const name of ["mcheck", "vadun-mcheck"]) {
      expect(fs.statSync(path.join(bin, name)).mode & 0o777).toBe(0o755);
      // Runs the file itself without a shell in between, so its first line and its mode are tested
      // too, and $HOME arrives as plain text. The empty last argument would vanish if the launcher
      // passed its arguments on unquoted.
      const out = execFileSync(path.join(bin, name), ["unit", "a 'b' $HOME", ""], { encoding: "utf8" });
      expect(JSON.parse(out)).toEqual(["unit", "a 'b' $HOME", ""]);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
