/*
 * Checks the Box's tools at two levels. The first group runs the generated guest scripts in a real
 * shell whose search path holds made-up programs, so the quoting, the exit codes and the package
 * commands are exercised without changing this machine. The second sends requests through the
 * dispatcher into an engine area with a fake guest, and follows a tool's row from waiting or
 * installing to installed or failed. Tool work goes on after a request is answered, so tests wait
 * for it to settle before reading the final state.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeDriver } from "../../../node/box/driver/fake-driver.js";
import { memoryStore } from "../../../node/box/record/memory-store.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import type { BoxTools } from "../../../shared/box/box-tools.js";
import { Request } from "../../../shared/protocol/request.js";
import type { Db } from "../../db/database.js";
import { writeSetting } from "../../db/project-settings.js";
import { Dispatcher } from "../../dispatcher.js";
import { sessionTestDb, storeSetting } from "../../sessions/db.fixture.js";
import { fakeBoxShell } from "../launch/fake-box-shell.js";
import { BOX_TOOLS_KEY } from "./box-tools.js";
import { installScript, probeScript, readProbe, removeScript } from "./box-tools-scripts.js";
import { engineArea, type EngineArea } from "./engine-area.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-engine-tools-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the tools' guest scripts, run in a real shell", () => {
  /** A folder of made-up programs first on the search path: sudo runs its command, apt-get logs its words. */
  function guestBin(programs: Record<string, string>): { env: NodeJS.ProcessEnv; aptLog: string } {
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin, { recursive: true });
    const aptLog = path.join(root, "apt.log");
    const write = (name: string, body: string) =>
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // Drops the -n flag and becomes the command that follows, so "sudo -n apt-get -qq update" runs
    // the made-up apt-get below.
    write("sudo", '[ "$1" = -n ] && shift; exec "$@"');
    // Appends one line per call, which lets a test check both the words and the order of the
    // calls.
    write("apt-get", `echo "$*" >> ${JSON.stringify(aptLog)}`);
    for (const [name, body] of Object.entries(programs)) write(name, body);
    // Only these programs and the few the scripts use: nothing of this machine's own stands in.
    for (const tool of ["dirname", "head"]) {
      const real = ["/usr/bin", "/bin"]
        .map((dir) => path.join(dir, tool))
        .find((file) => fs.existsSync(file));
      // A link that is already there would make symlinkSync throw, and one test calls guestBin
      // twice on the same folder. A made-up program of the same name is kept too.
      if (real && !fs.existsSync(path.join(bin, tool))) fs.symlinkSync(real, path.join(bin, tool));
    }
    return { env: { PATH: bin }, aptLog };
  }
  // After -c and the script, "vadun" becomes $0 and the ids become $1 onwards, which the script's
  // loop over "$@" reads. The ids in its first line are just a comment to the shell.
  const run = (script: string, ids: readonly string[], env: NodeJS.ProcessEnv) =>
    spawnSync("/bin/sh", ["-c", script, "vadun", ...ids], { env, encoding: "utf8" });

  test("a probe prints each id with its version, empty for a tool that is not there", () => {
    const { env } = guestBin({ gh: 'echo "gh version 2.45.0 (2024-01-01)"; echo more', jq: "echo jq-1.7.1" });
    const ids = ["gh", "jq", "rg"] as const;
    const result = run(probeScript(ids), ids, env);
    expect(result.status).toBe(0);
    // The second line that gh prints is cut by head, and rg, absent from the folder, still gets
    // its line with nothing after the tab. readProbe turns that empty version into null.
    expect(result.stdout).toBe("gh\tgh version 2.45.0 (2024-01-01)\njq\tjq-1.7.1\nrg\t\n");
    expect(readProbe(result.stdout)).toEqual(
      new Map([
        ["gh", "gh version 2.45.0 (2024-01-01)"],
        ["jq", "jq-1.7.1"],
        ["rg", null],
      ]),
    );
  });

  test("an install updates the archive and installs every tool's packages at once; a remove removes them", () => {
    const { env, aptLog } = guestBin({});
    expect(run(installScript(["gh", "make"]), ["gh", "make"], env).status).toBe(0);
    // One update, then one install for both tools: make brings gcc and libc6-dev along. The last
    // empty entry comes from the newline that ends the log.
    expect(fs.readFileSync(aptLog, "utf8").split("\n")).toEqual([
      "-qq update",
      "-qq install -y --no-install-recommends gh make gcc libc6-dev",
      "",
    ]);
    // Starts the log anew, so that the next check sees the remove alone and shows that it runs no
    // update first.
    fs.rmSync(aptLog);
    expect(run(removeScript(["rg"]), ["rg"], env).status).toBe(0);
    expect(fs.readFileSync(aptLog, "utf8")).toBe("-qq remove -y ripgrep\n");
  });

  test("pnpm comes from the guest's corepack, and without Node.js the install says why", () => {
    const { env, aptLog } = guestBin({});
    // No node or corepack is on the path yet, so the script stops with its own exit code 3 while
    // still going through the ids.
    const without = run(installScript(["pnpm"]), ["pnpm"], env);
    expect(without.status).toBe(3);
    expect(without.stderr).toContain("Node.js is not in the Box yet");
    const corepackLog = path.join(root, "corepack.log");
    // Adds to the same folder as before. The node program need not do anything: the script just
    // looks up where it lies, and that folder becomes corepack's install directory.
    const withNode = guestBin({ node: "exit 0", corepack: `echo "$*" >> ${JSON.stringify(corepackLog)}` });
    expect(run(installScript(["pnpm"]), ["pnpm"], withNode.env).status).toBe(0);
    expect(fs.readFileSync(corepackLog, "utf8")).toBe(
      `enable --install-directory ${path.join(root, "bin")} pnpm\n`,
    );
    // pnpm adds no packages, so the package list stays empty and apt-get is not called in either
    // run.
    expect(fs.existsSync(aptLog)).toBe(false);
  });

  test("the first line names the action and the ids, as the made-up guest reads them", () => {
    expect(installScript(["gh", "jq"]).split("\n")[0]).toBe("# vadun-box-tools install gh jq");
    expect(probeScript(["rg"]).split("\n")[0]).toBe("# vadun-box-tools probe rg");
  });
});

describe("the Box's tools through the engine", () => {
  let db: Db;
  let projectId: string;
  let dispose: () => void;
  const areas: EngineArea[] = [];
  let toolEvents = 0;

  beforeEach(() => {
    ({ db, projectId, dispose } = sessionTestDb());
    toolEvents = 0;
  });
  afterEach(() => {
    for (const area of areas.splice(0)) area.dispose();
    dispose();
  });

  function over(state: BoxState) {
    const store = memoryStore(state);
    // The guest starts with gh installed, and an install of rust is set to fail.
    const shell = fakeBoxShell({
      root: path.join(root, "guest"),
      state: () => store.read().state,
      tools: { installed: { gh: "2.45.0" }, fail: ["rust"] },
    });
    const area = engineArea({
      db,
      dataRoot: root,
      // The area emits other payloads as well; just those of type "tools" are counted.
      emit: (_channel, payload) => {
        if ((payload as { type: string }).type === "tools") toolEvents++;
      },
      warn: () => undefined,
      driver: fakeDriver(state, { store, shell }),
      freeBytes: () => Promise.resolve(null),
    });
    areas.push(area);
    const dispatcher = new Dispatcher();
    dispatcher.register(area.handlers);
    const ask = async (op: string, fields: Record<string, unknown> = {}) =>
      (await dispatcher.dispatch(Request.parse({ op, ...fields }), { origin: undefined })) as BoxTools;
    return { ask, area };
  }

  const states = (tools: BoxTools) => Object.fromEntries(tools.rows.map((row) => [row.id, row.state]));

  test("a running Box is asked what it has; an added tool installs now and a failure keeps its reason", async () => {
    const { ask, area } = over("running");
    await area.tools.settled();
    expect(await ask("engine.box.tools", { refresh: true })).toMatchObject({
      setUp: true,
      running: true,
      rows: [{ id: "gh", name: "GitHub CLI", source: "box", state: "installed", version: "2.45.0" }],
    });
    // The add is answered while the install is still under way, so jq reads "installing" here and
    // "installed" only after settled().
    expect(states(await ask("engine.box.tools.add", { id: "jq" }))).toEqual({
      gh: "installed",
      jq: "installing",
    });
    await area.tools.settled();
    expect(states(await ask("engine.box.tools"))).toEqual({ gh: "installed", jq: "installed" });
    await ask("engine.box.tools.add", { id: "rust" });
    await area.tools.settled();
    // The add request itself did not reject; the failure shows up later, in the tool's row, with
    // the guest's own words as the reason.
    const failed = (await ask("engine.box.tools")).rows.find((row) => row.id === "rust");
    expect(failed).toMatchObject({ state: "failed", reason: "E: Unable to locate package rust" });
    // A lower bound, not an exact count: at least four announcements over the whole run.
    expect(toolEvents).toBeGreaterThan(3);
  });

  test("a removed tool leaves the list and the guest", async () => {
    const { ask, area } = over("running");
    await area.tools.settled();
    // The row is gone from the answer at once, before the work in the guest has settled.
    expect((await ask("engine.box.tools.remove", { id: "gh" })).rows).toEqual([]);
    await area.tools.settled();
    await ask("engine.box.tools.add", { id: "gh" });
    // Added again, gh begins at "installing" and does not come back with its earlier "installed"
    // state.
    expect(states(await ask("engine.box.tools"))).toEqual({ gh: "installing" });
  });

  test("a Box that does not run keeps an added tool waiting for its next start", async () => {
    const { ask } = over("stopped");
    // Nothing was stored, so the list starts from its default, gh, and rg joins it. Neither can be
    // looked up in a stopped Box, so both wait.
    expect(states(await ask("engine.box.tools.add", { id: "rg" }))).toEqual({ gh: "waiting", rg: "waiting" });
    // Even a refresh is answered for a stopped Box, with running set to false, rather than
    // rejected.
    expect(await ask("engine.box.tools", { refresh: true })).toMatchObject({ running: false });
  });

  test("a stored list that does not read is the default list; unknown ids in it are dropped", async () => {
    // The unknown "terraform" and the second "jq" both fall away, which leaves one row.
    storeSetting(db, projectId, BOX_TOOLS_KEY, JSON.stringify(["jq", "terraform", "jq"]));
    expect((await over("stopped").ask("engine.box.tools")).rows.map((row) => row.id)).toEqual(["jq"]);
    // Not valid JSON, so the whole list falls back to the default, gh. Each over() builds a new
    // area on the same database, so the stored value is read anew.
    writeSetting(db, projectId, BOX_TOOLS_KEY, "{broken");
    expect((await over("stopped").ask("engine.box.tools")).rows.map((row) => row.id)).toEqual(["gh"]);
  });
});
