/*
 * Checks what a running Box keeps in step with its host during one boot: forwarded ports, rig
 * addresses and the internet switch. The port tests pass a recording engine to a fake controller,
 * then play container events by hand and read back which ports were published and which watches
 * were opened. The address and internet tests hook the fake driver's callbacks instead, and change
 * the settings through closures between calls. Work that a test does not await, such as a
 * reconcile set off by an event, has to be waited for with `until` before it is asserted.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BoxAddressesInput } from "../../node/box/driver/box-driver.js";
import type { BoxEngine } from "../../node/box/driver/box-engine.js";
import type { PortForward } from "../../node/box/ports/port-forwards.js";
import { disposeAll, fakeController, gate, until } from "./box-controller.fixture.js";

afterEach(disposeAll);

/** An engine whose containers publish `wanted`, recording what was asked of gvproxy and of the watch. */
function engine(wanted: PortForward[]) {
  // One ordered list for port calls and log lines. The engine's methods close over this very
  // array, so a test empties it by setting its length to 0.
  const calls: string[] = [];
  // Keyed like `8080/tcp`: publishing a pair again replaces its entry, and `forwardedPorts` reads
  // this map back as the current state that a reconcile compares with.
  const held = new Map<string, PortForward>();
  // One entry per `watchContainers` call, so the length counts the watches opened. A stopped watch
  // stays listed with its flag set, which keeps index 0 pointing at the first.
  const watches: { change: () => void; end: () => void; stopped: boolean }[] = [];
  const value: BoxEngine = {
    // Hands out the caller's own array, so a port pushed into it later shows up at the next
    // reconcile.
    containerPorts: () => Promise.resolve(wanted),
    forwardedPorts: () => Promise.resolve([...held.values()]),
    publishPort(port, protocol, to) {
      calls.push(`publish ${port}/${protocol}`);
      held.set(`${port}/${protocol}`, { port, protocol, ...(to ? { to } : {}) });
      return Promise.resolve();
    },
    unpublishPort(port, protocol) {
      calls.push(`unpublish ${port}/${protocol}`);
      held.delete(`${port}/${protocol}`);
      return Promise.resolve();
    },
    watchContainers(change, end) {
      const watch = { change, end, stopped: false };
      watches.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
    log: (line) => calls.push(`log ${line}`),
    shell: () => Promise.resolve({ code: 0, stdout: "", stderr: "", timedOut: false }),
  };
  return { value, calls, held, watches };
}

const address = (domains: string[]): BoxAddressesInput => ({ domains, caPem: "PEM" });

describe("BoxController: ports", () => {
  it("follows the ports of a boot from its start, and a new boot gets a new follower and watch", async () => {
    const net = engine([{ port: 8080, protocol: "tcp" }]);
    const { controller } = fakeController("stopped", { engine: net.value }, { refusedPorts: () => [5432] });
    await controller.action("start");
    // Clears the way for the second boot's checks: the follower must have published before the
    // stop ends it.
    await until(() => net.calls.includes("publish 8080/tcp"));
    expect(net.watches).toHaveLength(1);
    await controller.action("stop");
    // The stop has to end the old boot's watch through the function `watchContainers` returned, or
    // its events would go on driving a follower of a boot that is over.
    expect(net.watches[0]?.stopped).toBe(true);
    // A new boot begins without forwards. If 8080/tcp stayed in the map, the new follower could
    // find it already forwarded and publish nothing.
    net.held.clear();
    // Without this the next `until` would be satisfied by the first boot's publish call.
    net.calls.length = 0;
    await controller.action("start");
    await until(() => net.calls.includes("publish 8080/tcp"));
    expect(net.watches).toHaveLength(2);
  });

  it("never forwards a refused port", async () => {
    const net = engine([
      { port: 5432, protocol: "tcp" },
      { port: 8080, protocol: "tcp" },
    ]);
    const { controller } = fakeController("running", { engine: net.value }, { refusedPorts: () => [5432] });
    await controller.followPortsNow();
    // Filtered because log lines share the list, and what the follower logs is not under test
    // here.
    expect(net.calls.filter((call) => call.startsWith("publish"))).toEqual(["publish 8080/tcp"]);
  });

  it("reconciles on a container event, and starts a new watch after the stream ended", async () => {
    const wanted: PortForward[] = [];
    const net = engine(wanted);
    const { controller } = fakeController("running", { engine: net.value });
    // Opens the first watch and reconciles against an empty list, so nothing is published yet.
    await controller.followPortsNow();
    wanted.push({ port: 3000, protocol: "tcp" });
    // The event starts a reconcile that nobody awaits, hence the wait for its publish call.
    net.watches[0]?.change();
    await until(() => net.calls.includes("publish 3000/tcp"));
    // The end of the stream clears the stored stop function and runs one more pass, but opens no
    // watch by itself. The next `followPortsNow` finds no stop function and opens the second one
    // for the same boot.
    net.watches[0]?.end();
    await controller.followPortsNow();
    expect(net.watches).toHaveLength(2);
  });

  it("does not follow a Box that does not serve work", async () => {
    const net = engine([{ port: 8080, protocol: "tcp" }]);
    const { controller } = fakeController("stopped", { engine: net.value });
    await controller.followPortsNow();
    // With no serving boot, `followPortsNow` returns before it asks the engine for anything, so
    // not even a log line is recorded.
    expect(net.calls).toEqual([]);
    expect(net.watches).toEqual([]);
  });
});

describe("BoxController: rig addresses", () => {
  it("applies the settings once per boot, again only for a pending Docker restart once Docker is idle", async () => {
    const applied: boolean[] = [];
    let pending = true;
    let settings: BoxAddressesInput | null = address(["rig.test"]);
    const { controller } = fakeController(
      "running",
      {
        // The result reports a pending restart until a call is allowed to restart Docker, as a
        // guest with a running Docker would.
        onAddresses: (_input, restartDocker) => {
          applied.push(restartDocker);
          return Promise.resolve({
            file: "/ca.pem",
            bundle: "/bundle.pem",
            dockerRestartPending: pending && !restartDocker,
          });
        },
      },
      { addresses: () => settings },
    );
    await controller.syncAddresses(true);
    // Same boot, same settings, and the pending restart cannot run while busy, so this call
    // returns before reaching the driver.
    await controller.syncAddresses(true);
    expect(applied).toEqual([false]);
    expect(controller.guestAddresses()).toMatchObject({
      ca: { file: "/ca.pem", bundle: "/bundle.pem" },
      dockerRestartPending: true,
    });
    // No longer busy, with a restart still pending: the settings are applied a second time, now
    // with `restartDocker` true, and that result is no longer pending.
    await controller.syncAddresses(false);
    expect(applied).toEqual([false, true]);
    pending = false;
    // The stored result is already settled, so boot and stamp match and the driver is not called a
    // third time.
    await controller.syncAddresses(false);
    expect(applied).toEqual([false, true]);

    // No sync follows this change: `guestAddresses` compares with the settings at the time of the
    // call. They name no domain now, yet this boot's network was asked to answer rig.test and
    // cannot forget it, so it is listed as stale.
    settings = null;
    expect(controller.guestAddresses()).toEqual({
      ca: null,
      dockerRestartPending: false,
      error: null,
      staleDomains: ["rig.test"],
    });
  });

  it("keeps a failed apply's words for the rigs and tries again at the next call", async () => {
    let fail = true;
    const { controller } = fakeController(
      "running",
      {
        onAddresses: () =>
          fail
            ? Promise.reject(new Error("The Box could not be set up for rig addresses: no CA"))
            : Promise.resolve({ file: "/ca.pem", bundle: "/b.pem", dockerRestartPending: false }),
      },
      { addresses: () => address(["rig.test"]) },
    );
    // Resolves although the driver rejects: the message is kept for `guestAddresses` instead of
    // being thrown.
    await controller.syncAddresses(false);
    expect(controller.guestAddresses()).toMatchObject({
      ca: null,
      error: "The Box could not be set up for rig addresses: no CA",
    });
    fail = false;
    // A failed apply stores no result, so the unchanged settings do not make this call return
    // early.
    await controller.syncAddresses(false);
    expect(controller.guestAddresses()).toMatchObject({
      ca: { file: "/ca.pem" },
      error: null,
      staleDomains: [],
    });
  });
});

describe("BoxController: the internet switch", () => {
  it("applies a change at once in a running Box, and at the next start in a stopped one", async () => {
    const running = fakeController("running");
    expect(await running.controller.applyInternet(false)).toBe("applied");
    expect(running.controller.record().internetOn).toBe(false);
    const stopped = fakeController("stopped");
    // A stopped Box is answered before the driver is asked; the setting reaches the guest with the
    // next start.
    expect(await stopped.controller.applyInternet(false)).toBe("next-start");
  });

  it("ends with the guest at the last value when the switch flips twice during one apply", async () => {
    const slow = gate();
    const seen: boolean[] = [];
    const built = fakeController("running", {
      onInternet: async (on) => {
        seen.push(on);
        // Holds the first apply alone; the second must run through, or the sync would never
        // finish.
        if (seen.length === 1) await slow.promise;
      },
    });
    const { controller, caps } = built;
    // The record says on while the setting says off, a difference that makes the sync apply
    // `false` first.
    controller.store.update((record) => ({ ...record, internetOn: true }));
    caps.internet = false;
    const sync = controller.syncInternet();
    await until(() => seen.length === 1);
    // These flips happen inside the first apply. The loop reads the setting again after each
    // apply, so it sees just the final `true`: it records `false`, finds a difference, applies
    // `true`, and stops once both agree. The values in between never reach the guest.
    caps.internet = true;
    caps.internet = false;
    caps.internet = true;
    slow.open();
    await sync;
    expect(controller.record().internetOn).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it("passes a failed apply to the owner who changed the switch", async () => {
    const { controller } = fakeController("running", {
      failInternet: "The Vadun Box could not turn its internet off: exit 1",
    });
    // `applyInternet` has no catch, unlike the address sync, because the owner is waiting for the
    // answer.
    await expect(controller.applyInternet(false)).rejects.toThrow("could not turn its internet off");
  });
});
