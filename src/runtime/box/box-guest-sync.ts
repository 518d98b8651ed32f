import type { BoxAddressesInput, BoxAddressesResult, BoxDriver } from "../../node/box/driver/box-driver.js";
import type { BoxRecordStore } from "../../node/box/record/box-record-store.js";
import type { BoxCaps } from "../../shared/box/box-status.js";
import { portFollower, type PortFollower } from "../../node/box/ports/port-forwards.js";

/*
 * What a running Box must follow while it runs, each tied to one boot (the DNS zones the Box's network
 * answers live only in that boot's network process): the ports its containers publish, the rig addresses
 * in the guest, and the internet switch. None of it ever fails the Box: a failure is logged, or kept for
 * the caller to show, and the Box runs on.
 */

/** What the controller lends the guest's sync. */
export interface GuestSyncContext {
  readonly driver: BoxDriver;
  readonly store: BoxRecordStore;
  caps(): BoxCaps;
  /** The rig address settings: null while rig addresses are off. */
  addresses(): BoxAddressesInput | null;
  refusedPorts(): ReadonlySet<number>;
  /** The boot that serves work now, or null. */
  boot(): number | null;
  /** The record says running. */
  running(): boolean;
  /** An action of this runtime is under way. */
  busyHere(): boolean;
  /** Whether the Box is in use; true when that cannot be told. */
  inUse(): Promise<boolean>;
  warn(line: string): void;
}

/** What `guestAddresses` tells a rig's start of the rig addresses in the guest. */
export interface GuestAddresses {
  ca: { file: string; bundle: string } | null;
  dockerRestartPending: boolean;
  error: string | null;
  /** Domains this boot's network still answers though the settings no longer name them. */
  staleDomains: string[];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class BoxGuestSync {
  private follow: { boot: number; stopWatch: (() => void) | null; follower: PortFollower } | null = null;
  private applied: { boot: number; stamp: string; result: BoxAddressesResult } | null = null;
  private appliedError: string | null = null;
  /** The domains, lower case, that this boot's network was asked to answer; it cannot forget one. */
  private zones: { boot: number; domains: Set<string> } | null = null;

  constructor(private readonly context: GuestSyncContext) {}

  // ---- the internet switch

  /** After a start, applies the switch again until the guest has what the setting says now. */
  async syncInternet(): Promise<void> {
    const { driver, store } = this.context;
    const setInternet = driver.setInternet?.bind(driver);
    if (!setInternet) return;
    for (;;) {
      const want = this.context.caps().internet !== false;
      const on = store.read().internetOn;
      if (on === null || on === want) return;
      await setInternet(want);
      store.update((record) => ({ ...record, internetOn: want }));
    }
  }

  /** When the owner changes the switch: now in a running Box, else at its next start. */
  async applyInternet(want?: boolean): Promise<"applied" | "next-start"> {
    const { driver } = this.context;
    const setInternet = driver.setInternet?.bind(driver);
    if (!this.context.running() || this.context.busyHere() || !setInternet) return "next-start";
    await setInternet(want ?? this.context.caps().internet !== false);
    return "applied";
  }

  // ---- rig addresses

  /** Applies the rig addresses in this boot's guest, once per boot and settings. */
  async syncAddresses(busy: boolean, inStart = false): Promise<void> {
    const { driver } = this.context;
    const boot = this.context.boot();
    const setAddresses = driver.setAddresses?.bind(driver);
    if (boot === null || (this.context.busyHere() && !inStart) || !setAddresses) return;
    const input = this.context.addresses();
    if (!input) {
      this.applied = null;
      this.appliedError = null;
      return;
    }
    const stamp = JSON.stringify(input);
    const last = this.applied;
    if (last?.boot === boot && last.stamp === stamp && !(last.result.dockerRestartPending && !busy)) return;
    // Docker restarts only while nothing runs in it; outside a start a Box in use counts as running something.
    const quiet = !busy && (inStart || !(await this.context.inUse()));
    if (this.zones?.boot !== boot) this.zones = { boot, domains: new Set() };
    const zones = this.zones;
    try {
      const result = await setAddresses(input, quiet, (domain) => zones.domains.add(domain.toLowerCase()));
      this.applied = { boot, stamp, result };
      this.appliedError = null;
    } catch (error) {
      this.appliedError = messageOf(error);
      this.context.warn(`[box] rig addresses in the guest: ${this.appliedError}`);
    }
  }

  guestAddresses(): GuestAddresses {
    const input = this.context.addresses();
    const boot = this.context.boot();
    const last = this.applied;
    const current = input && last && last.boot === boot && last.stamp === JSON.stringify(input) ? last : null;
    const named = new Set((input?.domains ?? []).map((domain) => domain.trim().toLowerCase()));
    const zones = this.zones && this.zones.boot === boot ? [...this.zones.domains] : [];
    return {
      ca: current ? { file: current.result.file, bundle: current.result.bundle } : null,
      dockerRestartPending: current?.result.dockerRestartPending ?? false,
      error: input ? this.appliedError : null,
      staleDomains: zones.filter((domain) => !named.has(domain)),
    };
  }

  // ---- ports

  /** Follows this boot's ports; a failure is one log line, and the next tick tries again. */
  async followPorts(): Promise<void> {
    try {
      await this.followPortsNow();
    } catch (error) {
      this.context.warn(`[box] ports not followed: ${messageOf(error)}`);
    }
  }

  /** One reconcile of this boot's forwards with what its containers publish; may fail. */
  async followPortsNow(): Promise<void> {
    const engine = this.context.driver.engine;
    const boot = this.context.boot();
    if (!engine || boot === null) {
      this.unfollow();
      return;
    }
    if (this.follow?.boot !== boot) {
      this.unfollow();
      const follower = portFollower({
        wanted: () => engine.containerPorts(),
        current: () => engine.forwardedPorts(),
        expose: (forward) => engine.publishPort(forward.port, forward.protocol, forward.to),
        unexpose: (forward) => engine.unpublishPort(forward.port, forward.protocol, forward.to),
        refused: () => this.context.refusedPorts(),
        log: (line) => engine.log(line),
      });
      this.follow = { boot, stopWatch: null, follower };
    }
    const follow = this.follow;
    if (!follow.stopWatch) {
      const again = (): void => {
        follow.follower
          .reconcile()
          .catch((error: unknown) => this.context.warn(`[box] ports not followed: ${messageOf(error)}`));
      };
      let ended = false;
      const stopWatch = engine.watchContainers(again, () => {
        if (ended) return;
        ended = true;
        // The next call starts a new watch; meanwhile one more pass catches what the stream missed.
        if (this.follow === follow) follow.stopWatch = null;
        again();
      });
      if (!ended) follow.stopWatch = stopWatch;
    }
    await follow.follower.reconcile();
  }

  /** Stops the container watch and the follower, and forgets both. */
  unfollow(): void {
    const follow = this.follow;
    this.follow = null;
    follow?.stopWatch?.();
    follow?.follower.stop();
  }
}
