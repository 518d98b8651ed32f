/*
 * Runs the controller and the real driver through a whole start and stop, and through a start that
 * fails, with the Mac's processes played by a fake system. Each test builds its world with
 * `controlled`, acts through the controller, then compares three views: the action's answer, the
 * record in the Box folder, and which fake processes still live.
 */
import { afterEach, describe, expect, test } from "vitest";
import { boxWorld, eachBox, type BoxFolder } from "../../node/box/driver/real/real-driver.fixture.js";
import { realDriver } from "../../node/box/driver/real/real-driver.js";
import { MANIFEST_ID } from "../../node/box/assets/box-manifest.js";
import type { AssetFetch } from "../../node/box/assets/download-asset.js";
import { controllerOver, disposeAll } from "./box-controller.fixture.js";

/*
 * The controller over the real driver, on a Mac the fake system plays: the pieces that the driver's and
 * the controller's own tests take one at a time, together through one start and one stop.
 */

let box: BoxFolder;
const keep = eachBox((made) => (box = made));
afterEach(() => disposeAll());

function controlled() {
  // Installed with this build's pins, so that nothing asks to be downloaded again.
  box.write({
    state: "stopped",
    installed: { manifest: MANIFEST_ID, at: "2027-01-01T09:00:00.000Z", cdhashes: {} },
  });
  const world = boxWorld(box);
  // A download that is tried all the same rejects, so it shows up as an error and never reaches
  // the network.
  const offline: AssetFetch = () => Promise.reject(new Error("a test never downloads"));
  const driver = keep(realDriver({ root: box.paths.root, system: world.system, uid: 501, fetch: offline }));
  return { world, ...controllerOver(driver) };
}

describe("the controller over the real driver", () => {
  test("starts the installed Box to running and stops it again, the shared record saying so", async () => {
    const { world, controller, reports } = controlled();
    const started = await controller.action("start");
    expect(started).toMatchObject({ done: true });
    expect(box.read()).toMatchObject({ state: "running", boots: 1, owner: null, error: null });
    // The process ids are read now because the stop sets `run` to null, and they are needed after
    // it to see that both processes ended.
    const { krunkitPid, gvproxyPid } = box.read().run!;
    expect(world.system.alive(krunkitPid!)).toBe(true);
    expect(world.system.alive(gvproxyPid!)).toBe(true);
    // A passing state can no longer be read from the record once the action has ended, so it is
    // looked for among the reports.
    expect(reports.map((status) => status.state)).toContain("starting");
    expect(reports.at(-1)?.state).toBe("running");

    const stopped = await controller.action("stop");
    expect(stopped).toMatchObject({ done: true });
    expect(box.read()).toMatchObject({ state: "stopped", run: null, owner: null, boots: 1 });
    expect(world.system.alive(krunkitPid!)).toBe(false);
    expect(world.system.alive(gvproxyPid!)).toBe(false);
  });

  test("a guest whose Docker never answers fails the start in words, and leaves nothing running", async () => {
    const { world, controller } = controlled();
    world.script((line) =>
      line.includes("vadun-docker-ready") ? { code: 1, stderr: "docker down" } : undefined,
    );
    const started = await controller.action("start");
    expect(started.done).toBe(false);
    expect(started.message).toContain("Docker");
    const record = box.read();
    expect(record.state).toBe("failed");
    expect(record.error).toBe(started.message);
    expect(record.run).toBeNull();
    // The record's `run` is already null here, so the process ids come from the fake system's own
    // list of spawns.
    for (const spawn of world.system.spawns) expect(world.system.alive(spawn.pid)).toBe(false);
  });
});
