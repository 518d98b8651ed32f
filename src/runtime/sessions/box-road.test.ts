import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { BoxShell } from "../../node/box/driver/box-shell.js";
import { registerBoxHolder, registerBoxShell } from "../box/launch/box-registries.js";
import { LAUNCH_GUEST_PATH } from "../../node/box/driver/real/real-frame.js";
import { newId } from "../db/database.js";
import { boxRoad, forwardsFor, guestPortFor } from "./box-road.js";
import { sessionTestDb } from "./db.fixture.js";
import { setUpGuest } from "./box-guest.fixture.js";

let root: string;
let data: ReturnType<typeof sessionTestDb>;
let shell: BoxShell;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-road-")));
  data = sessionTestDb();
  shell = setUpGuest(path.join(root, "guest")).shell;
  registerBoxShell(data.db, () => shell);
});

afterEach(() => {
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The made-up shell as a real guest would have it: its launch share seen at another path in there. */
const guestApart = (): BoxShell =>
  Object.assign(Object.create(shell) as BoxShell, {
    sshTarget: () => ({
      ...shell.sshTarget(),
      launchMount: { hostPath: path.join(root, "launch"), guestPath: LAUNCH_GUEST_PATH },
    }),
  });

describe("the Box road of a session", () => {
  test("each session gets its own guest ports for this Mac's ports, the same on every launch", () => {
    const [a, b] = [newId("chat"), newId("chat")];
    const ports = forwardsFor(guestApart(), a, [4100, 4200, 4100]);
    expect(ports.map((forward) => forward.macPort)).toEqual([4100, 4200]);
    expect(forwardsFor(guestApart(), a, [4100, 4200])).toEqual(ports);
    expect(
      new Set([...ports, ...forwardsFor(guestApart(), b, [4100, 4200])].map((f) => f.guestPort)).size,
    ).toBe(4);
    for (const forward of ports) expect(forward.guestPort).toBe(guestPortFor(a, forward.macPort));
    for (const forward of ports) expect(forward.guestPort).toBeGreaterThanOrEqual(20_000);
    for (const forward of ports) expect(forward.guestPort).toBeLessThan(50_000);
  });

  test("a guest port another session holds is passed over, and one session never takes a port twice", () => {
    const id = newId("chat");
    // The next port up, round to the range's start after its end.
    const next = (port: number) => 20_000 + ((port - 20_000 + 1) % 30_000);
    const first = guestPortFor(id, 4100);
    const ports = forwardsFor(guestApart(), id, [4100], new Set([first, next(first)]));
    expect(ports).toEqual([{ macPort: 4100, guestPort: next(next(first)) }]);
    const two = forwardsFor(guestApart(), id, [4100, 4200], new Set());
    expect(new Set(two.map((forward) => forward.guestPort)).size).toBe(2);
  });

  test("a made-up guest that is this Mac reaches this Mac's ports as they are", () => {
    expect(forwardsFor(shell, newId("chat"), [4100])).toEqual([]);
  });

  test("a refused launch lets the Box go; a launched one lets it go and clears its folder once", async () => {
    let held = 0;
    registerBoxHolder(data.db, () => {
      held++;
      return () => void held--;
    });
    const road = boxRoad({ db: data.db, shares: () => [{ hostPath: root }], unavailable: "none" });
    const base = { runner: "shell", cwd: root, args: [], env: {} };
    await expect(
      road.launch({ ...base, chatId: newId("chat"), terminalSecrets: { A: "1" } }),
    ).rejects.toThrow("Only a human terminal receives secrets");
    expect(held).toBe(0);

    const id = newId("chat");
    const launched = await road.launch({ ...base, chatId: id, tty: true });
    expect(held).toBe(1);
    const folder = path.join(root, "guest", "launch", id);
    expect(fs.existsSync(folder)).toBe(true);
    launched.end();
    launched.end();
    expect(held).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
  });

  test("without a Box shell the road refuses in the caller's words, holding nothing", async () => {
    registerBoxShell(data.db, () => null);
    const road = boxRoad({ db: data.db, shares: () => [], unavailable: "No Box here." });
    await expect(
      road.launch({ chatId: newId("chat"), runner: "shell", cwd: root, args: [], env: {} }),
    ).rejects.toThrow("No Box here.");
    expect(road.sweep(() => true)).toBe(0);
  });
});
