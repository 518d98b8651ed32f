/*
 * Runs the whole application through a shared harness and checks what a window gets back over its
 * bridge. Each test takes a new data folder and starts the app on it; where a window is expected,
 * the test waits for that window before it calls anything. Results are read from two sides: the
 * answers and events inside the window, and the traces left outside it, such as the settings file,
 * the logs, the lock and the recorded exit codes. The tests cover requests, settings, quitting,
 * runtime restarts, stale tokens, a second copy and a failed start.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { migrations } from "../../src/runtime/db/migrations/index.js";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { appWindow, bridgeCall, useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";

const harness = useAppHarness("road", { renderer: "pages" });
const start = (data: string) => harness.start({ data });

const ask = (window: ShellWindow, request: unknown) => bridgeCall(window, "request", request);

describe("the request road from a window", () => {
  test("an empty data folder opens one window whose requests reach the runtime", async () => {
    const data = harness.folder();
    const { app, shell } = await start(data);
    const window = await appWindow(shell());
    expect(JSON.parse(fs.readFileSync(path.join(data, "mac-settings.json"), "utf8")).theme).toBe("system");
    const mainLog = fs.readFileSync(app.log.path, "utf8");
    for (const kind of [
      "startup app ready",
      "startup runtime default spawned",
      "startup runtime default ready",
    ]) {
      expect(mainLog).toContain(kind);
    }
    // toEqual compares the whole answer. The pid ties it to the runtime process the host tracks,
    // and the schema version must equal the number of migrations, so a fresh folder has to report
    // them all.
    expect(await ask(window, { op: "ping" })).toEqual({
      value: {
        ok: true,
        runtimePid: app.hosts?.pid("default"),
        dataDir: data,
        schemaVersion: migrations.length,
        flavor: "source",
      },
    });
    // An unknown op comes back as an ordinary answer that holds an error and no value; the call
    // itself does not reject.
    expect(await ask(window, { op: "nope" })).toEqual({
      error: "Not saved: Vadun tripped over a value this form sent (op). That one is on Vadun, not on you.",
    });
    expect(await ask(window, { op: "closed.transcript", chatId: "x" })).toEqual({
      error: "This chat is not in this project.",
    });
    expect(await ask(window, { op: "closed.resumeCheck", chatId: "x" })).toEqual({
      error: "This chat is not in this project.",
    });
    expect(shell().windows()).toHaveLength(1);
  });

  test("a window changes this Mac's settings and every window hears of it", async () => {
    const data = harness.folder();
    const { shell } = await start(data);
    const window = await appWindow(shell());
    // The listener is in place before the first change, so its event cannot be missed. The script
    // ends in 0 so that evaluate returns a plain number, not whatever subscribe gives back.
    await window.evaluate(
      "window.__settings = []; vadun.subscribe('macSettings', (e) => window.__settings.push(e)); 0",
    );
    const call = (method: string, input: unknown) => bridgeCall(window, method, input);
    expect(await call("setMacSettings", { theme: "light", wrapCode: true })).toMatchObject({
      value: { theme: "light", wrapCode: true },
    });
    // A refused setting must not announce a change either: the wait below asks for exactly one
    // event, and a second one would keep it from ending.
    expect(await call("setMacSettings", { checksRunsAtOnce: 2 })).toEqual({
      error: "Runs at once is set in Settings → Repositories and worktrees → Repositories.",
    });
    expect(await call("macSettings", undefined)).toMatchObject({ value: { theme: "light" } });
    expect(JSON.parse(fs.readFileSync(path.join(data, "mac-settings.json"), "utf8"))).toMatchObject({
      theme: "light",
      wrapCode: true,
    });
    // The event reaches the page on its own time, so it is polled for about 30 seconds (600 waits
    // of 50 ms).
    for (let tries = 0; !(await window.evaluate("window.__settings.length === 1")); tries += 1) {
      if (tries > 600) throw new Error("no macSettings event");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await window.evaluate("window.__settings[0].settings.theme")).toBe("light");
  });

  test("quitting with no Box run on record stops every runtime and exits", async () => {
    const data = harness.folder();
    const { app, shell, exits } = await start(data);
    await appWindow(shell());
    // Read before the quit, so that the check below asks about the process that was really
    // running.
    const pid = app.hosts?.pid("default") as number;
    await app.quit();
    expect(exits).toEqual([0]);
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that
    // the pid is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.readFileSync(app.log.path, "utf8")).toContain("startup runtime default exit");
    expect(fs.existsSync(path.join(data, ".instance", "lock"))).toBe(false);
  });

  test("killing the runtime restarts it for the windows, and past the limit reports down", async () => {
    const data = harness.folder();
    const { app, shell } = await start(data);
    const window = await appWindow(shell());
    await ask(window, { op: "ping" });
    await window.evaluate(
      "window.__statuses = []; vadun.subscribe('runtime', (s) => window.__statuses.push(s)); 0",
    );
    const states = async () =>
      ((await window.evaluate("window.__statuses.map((s) => s.state)")) as string[]) ?? [];
    const expected: string[] = [];
    // Each pass kills the current runtime and names the status that must follow: three kills are
    // answered with a restart, the fourth with down.
    for (const state of ["restarted", "restarted", "restarted", "down"]) {
      const pid = app.hosts?.pid("default");
      expect(pid).toBeDefined();
      process.kill(pid as number, "SIGKILL");
      expected.push(state);
      for (let tries = 0; (await states()).length < expected.length; tries += 1) {
        if (tries > 600) throw new Error(`no ${state} status`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Comparing the full list, not just its last entry, also catches a doubled or misplaced
      // status.
      expect(await states()).toEqual(expected);
      // The next pass must read the pid of the new process, or it would kill one that is already
      // dead. After down no new pid comes, so there is nothing to wait for.
      if (state !== "down")
        await waitFor(() => app.hosts?.pid("default") !== pid && app.hosts?.pid("default"), "a new runtime");
    }
    // Index 3 is the fourth status, the down one. A process ended by SIGKILL has no exit code,
    // which is why the message says none.
    const last = (await window.evaluate("window.__statuses[3]")) as { message: string; log: string };
    expect(last.message).toMatch(/stopped again \(exit code none\) and was not restarted/);
    expect(last.log).toBe(path.join(data, "logs", "runtime.log"));
    expect(await ask(window, { op: "ping" })).toEqual({
      error: `Vadun's background process stopped (exit code none). Its log is at ${last.log}.`,
    });
  });

  test("a token from before a reload fails, and a call from a frame is refused and logged once", async () => {
    const data = harness.folder();
    const { app, shell } = await start(data);
    const window = await appWindow(shell());
    // The token is kept in the test process, so it outlives the page that asked for it and can be
    // sent again after the reload.
    const token = (await window.evaluate(
      "__vadunShell('vadun:connect', undefined).then((a) => a.value)",
    )) as string;
    expect(typeof token).toBe("string");
    await window.reload();
    await appWindow(shell());
    expect(
      await window.evaluate(
        `__vadunShell('vadun:request', { token: ${JSON.stringify(token)}, input: { op: "ping" } })`,
      ),
    ).toEqual({ ok: false, message: "This project window has changed; retry in the current window" });

    const security = path.join(data, "logs", "security.log");
    await window.load("/framed.html");
    // An empty string is falsy, so a log that exists but has no text yet still counts as not
    // ready.
    await waitFor(() => fs.existsSync(security) && fs.readFileSync(security, "utf8"), "a refusal line");
    const lines = fs.readFileSync(security, "utf8").trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\S+Z refused vadun:request: from /);
    expect(app.log.securityPath).toBe(security);
  });

  test("a second copy on the same data folder starts nothing", async () => {
    const data = harness.folder();
    const first = await start(data);
    await appWindow(first.shell());
    // The first copy is still running here and holds the folder.
    const second = await start(data);
    expect(second.exits).toEqual([0]);
    expect(second.app.hosts).toBeUndefined();
  });

  test("a catalogue whose active project is missing opens only the error window, then exits non-zero", async () => {
    const data = harness.folder();
    // The active id matches no entry in the list, whose one project is "default". The file has to
    // be there before the start that reads it.
    fs.writeFileSync(
      path.join(data, "project-catalog.json"),
      JSON.stringify({ activeId: "gone", projects: [{ id: "default", name: "My project" }] }),
    );
    // Headless, no one could close the window: the failed start ends once its picture is taken.
    const shot = path.join(harness.folder("vadun-shot-"), "error.png");
    const { app, exits } = await harness.start({
      data,
      env: { VADUN_SCREENSHOT: shot, VADUN_SCREENSHOT_DELAY: "0" },
    });
    expect(exits).toEqual([1]);
    // The words of the window are written beside the picture, so they can be checked without
    // reading pixels.
    const text = fs.readFileSync(`${shot}.txt`, "utf8");
    expect(text).toContain("Vadun could not start");
    expect(text).toContain("The selected project is missing from the project catalog");
    expect(text).toContain("Your project databases were not changed.");
    expect(app.hosts).toBeUndefined();
    // This is the common beginning of the runtime lines the first test looks for, so its absence
    // shows that no runtime was spawned.
    expect(fs.readFileSync(app.log.path, "utf8")).not.toContain("startup runtime");
  });
});
