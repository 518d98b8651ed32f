/*
 * Checks which variables reach terminals and chats, and how the login shell's environment is read,
 * shared and replaced by a fallback. Most login tests pass in a runner that answers with marked
 * text, so they can count runs and choose when an answer arrives. Two tests leave the runner out
 * and start real scripts as the shell, covering noisy profiles and the time limit. Application
 * variables come from a fixed set, not from the process running the tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LoginEnvironment, parseMarkedEnv, ptyEnv, type LoginShellRunner } from "./process-env.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vadun-env-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function and not a constant, because `folder` gets its value in `beforeEach`. `extra` is
 * spread last, so a test can replace an entry such as `LANG`.
 */
const appEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: "/usr/bin:/bin",
  HOME: folder,
  LANG: "C",
  VADUN_DATA_ROOT: "/data",
  VADUN_MCP_PORT: "9",
  VADUN_HOOK_URL: "http://leak",
  NODE_OPTIONS: "--inspect",
  NODE_CHANNEL_FD: "3",
  DOCKER_HOST: "unix:///box.sock",
  EMPTY: "",
  KEEP: "yes",
  ...extra,
});

describe("terminal environment", () => {
  test("drops Vadun's own variables, Node's options and channel, and Docker's connection", () => {
    const env = ptyEnv({ EXTRA: "1" }, { env: appEnv(), home: folder });
    expect(env).toMatchObject({
      KEEP: "yes",
      EXTRA: "1",
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
      TERM_PROGRAM: "Vadun",
    });
    for (const name of [
      "VADUN_DATA_ROOT",
      "VADUN_MCP_PORT",
      "VADUN_HOOK_URL",
      "NODE_OPTIONS",
      "NODE_CHANNEL_FD",
      "DOCKER_HOST",
      "EMPTY",
    ]) {
      // `EMPTY` goes because its value is empty, the Docker name through a separate list, and the
      // others by the name pattern.
      expect(env).not.toHaveProperty(name);
    }
    // Only the first two folders are compared, since the search path may add more after the
    // application's own.
    expect(env["PATH"]?.split(":").slice(0, 2)).toEqual(["/usr/bin", "/bin"]);
  });

  test.each([
    ["C", "en_US.UTF-8"],
    ["de_DE.utf8", "de_DE.utf8"],
    ["fr_FR.UTF-8", "fr_FR.UTF-8"],
  ])("LANG %s becomes %s", (lang, expected) => {
    // A value is kept exactly as spelt when it names UTF-8 with or without the hyphen. `C` does
    // not, so it gives way to the default.
    expect(ptyEnv({}, { env: appEnv({ LANG: lang }), home: folder })["LANG"]).toBe(expected);
  });
});

describe("login environment", () => {
  test("reads the variables between the marks, ignoring the profile's noise", () => {
    const mark = "VADUN_ENV_x";
    // Entries end with a NUL, which lets `MULTI` keep its line break. `=skip` has its equals sign
    // at position 0, so it has no name and is left out.
    const text = `hello from profile\n${mark}\0PATH=/opt/x:/usr/bin\0MULTI=a\nb=c\0=skip\0${mark}\0bye\n`;
    expect(parseMarkedEnv(text, mark)).toEqual({ PATH: "/opt/x:/usr/bin", MULTI: "a\nb=c" });
    // With a single mark the end of the list is unknown, so even the complete entry `A=1` is not
    // used.
    expect(parseMarkedEnv(`${mark}\0A=1\0`, mark)).toBe("no marks");
    expect(parseMarkedEnv(`${mark}\0A=1\0${mark}\0`, mark)).toBe("no PATH");
  });

  test("a real login shell whose profile prints around the command still yields its environment", async () => {
    const shell = join(folder, "loud-sh");
    // A stand-in for the owner's shell: prints noise before and after running the command it was given.
    writeFileSync(
      shell,
      `#!/bin/sh\necho noise-before\nPATH=/from/profile:$PATH; export PATH\nFROM_PROFILE='x=y'; export FROM_PROFILE\n/bin/sh -c "$2"\necho noise-after\n`,
    );
    chmodSync(shell, 0o755);
    // Passing undefined selects the default runner, which starts this script as a real process.
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, undefined, shell);
    const read = await login.read();
    expect(read.tools.startsWith(`login shell ${shell}`)).toBe(true);
    // The value itself contains an equals sign, so an entry must be split at the first one.
    expect(read.env["FROM_PROFILE"]).toBe("x=y");
    expect(read.env["PATH"]?.split(":")[0]).toBe("/from/profile");
    expect(read.env).not.toHaveProperty("VADUN_DATA_ROOT");
    expect(read.env).not.toHaveProperty("NODE_OPTIONS");
    // `extra` is added after the cleaning. That is how a chat gets a `VADUN_` variable although
    // inherited ones are stripped.
    const chat = await login.chatEnv({ VADUN_HOOK_URL: "http://chat" });
    expect(chat).toMatchObject({ FROM_PROFILE: "x=y", VADUN_HOOK_URL: "http://chat", LANG: "en_US.UTF-8" });
    // `/usr/bin` is both in the login PATH and in the search path joined to it, and joining keeps
    // the first occurrence.
    expect(chat["PATH"]?.split(":").filter((dir) => dir === "/usr/bin")).toHaveLength(1);
  });

  test("one read serves callers that ask at once, and the answer is kept", async () => {
    let runs = 0;
    const runner: LoginShellRunner = async (_shell, _env, mark) => {
      runs++;
      await new Promise((r) => setTimeout(r, 20));
      return { text: `${mark}\0PATH=/p\0${mark}\0` };
    };
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, runner, "/bin/sh");
    const [a, b] = await Promise.all([login.read(), login.read()]);
    // Each caller must own its copy: this change may reach neither the other caller nor the kept
    // answer read below.
    a.env["PATH"] = "changed";
    expect(b.env["PATH"]?.startsWith("/p:")).toBe(true);
    expect((await login.read()).env["PATH"]?.startsWith("/p:")).toBe(true);
    expect(runs).toBe(1);
  });

  test.each([
    ["a failing shell", { reason: "exit 2" }, "exit 2"],
    ["no marks", { text: "noise" }, "no marks"],
  ])("%s falls back to the app's PATH and reads again next time", async (_what, answer, reason) => {
    let runs = 0;
    const runner: LoginShellRunner = async () => {
      runs++;
      return answer;
    };
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, runner, "/bin/sh");
    const read = await login.read();
    expect(read.tools.startsWith(`the app's PATH (login shell not read: ${reason})`)).toBe(true);
    expect(read.env["PATH"]?.startsWith("/usr/bin:/bin:")).toBe(true);
    await login.read();
    // Only a successful read is kept. A failure is not remembered, so the second call runs the
    // shell again.
    expect(runs).toBe(2);
  });

  test("turned off: no shell, the terminal environment for chats", async () => {
    let runs = 0;
    const runner: LoginShellRunner = async () => {
      runs++;
      return { reason: "x" };
    };
    const login = new LoginEnvironment(
      { env: appEnv({ VADUN_LOGIN_ENV: "off" }), home: folder },
      runner,
      "/bin/sh",
    );
    expect((await login.read()).tools).toMatch(/^the app's PATH \(login shell not read: turned off\)/);
    // With the setting off a chat gets the terminal environment, where `C` has been replaced by a
    // UTF-8 locale.
    expect((await login.chatEnv())["LANG"]).toBe("en_US.UTF-8");
    expect(runs).toBe(0);
  });

  test("a caller whose signal fires gets the fallback at once; the read goes on for others", async () => {
    let release: () => void = () => undefined;
    const runner: LoginShellRunner = (_s, _e, mark) =>
      new Promise((r) => {
        // The first `read` calls the runner before it returns its promise, so `release` is already
        // set when the test uses it.
        release = () => r({ text: `${mark}\0PATH=/p\0${mark}\0` });
      });
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, runner, "/bin/sh");
    const controller = new AbortController();
    const stopped = login.read(controller.signal);
    const other = login.read();
    // Ends just the first caller's wait. The runner has a signal of its own, and the shared read
    // stays pending until `release`.
    controller.abort();
    // Awaited before `release`, so this would hang if the stopped caller still waited for the
    // shell.
    expect((await stopped).tools).toContain("(login shell not read: stopped)");
    release();
    expect((await other).tools).toContain("login shell /bin/sh");
  });

  test("a shell that never ends is stopped", async () => {
    const shell = join(folder, "stuck-sh");
    const pidFile = join(folder, "pid");
    // `exec` keeps the process id, so the number in the file also names the sleeping program.
    writeFileSync(shell, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
    chmodSync(shell, 0o755);
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, undefined, shell);
    // The limit must leave the script time to write its pid file, which is read afterwards.
    const read = await login.read(undefined, 200);
    expect(read.tools).toContain("(login shell not read: timed out)");
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The read answers as soon as the kill is sent, so the process may linger briefly. Signal 0
    // sends nothing and throws once the process is gone. 500 tries 20 ms apart make about 10
    // seconds of waiting, less than the 30 second sleep, so a natural end cannot pass for a kill.
    for (let i = 0; i < 500; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error("the stuck shell lives on");
  });

  test("names the node on the PATH", async () => {
    const bin = join(folder, "bin");
    mkdirSync(bin);
    // The file is found by its execute bit and is not run, so an empty script will do.
    writeFileSync(join(bin, "node"), "#!/bin/sh\n");
    chmodSync(join(bin, "node"), 0o755);
    const runner: LoginShellRunner = async (_s, _e, mark) => ({ text: `${mark}\0PATH=${bin}\0${mark}\0` });
    const login = new LoginEnvironment({ env: appEnv(), home: folder }, runner, "/bin/sh");
    // `bin` comes first on the PATH, ahead of the fixed folders, so a node installed on the
    // machine cannot be named instead.
    expect((await login.read()).tools).toBe(`login shell /bin/sh; node ${join(bin, "node")}`);
  });
});
