import type { PortForward } from "../../node/box/driver/box-engine.js";

/*
 * Keeps gvproxy's forwards in step with what the Box's containers publish, for one boot. Passes never
 * interleave: a burst of container events while one pass runs collapses into one queued pass, and within a
 * pass every take-back runs before any publish, so a port freed by a changed target is free again when its
 * new forward is published.
 */

/** At most this many ports of this Mac carry forwards from the Box; the highest are left out. */
export const MAX_FORWARDS = 200;

/** What the follower reads and asks of the Box's network. */
export interface PortFollowerIo {
  wanted(): Promise<readonly PortForward[]>;
  current(): Promise<readonly PortForward[]>;
  expose(forward: PortForward): Promise<void>;
  unexpose(forward: PortForward): Promise<void>;
  /** Mac ports never forwarded, whatever the protocol. */
  refused(): ReadonlySet<number>;
  log(line: string): void;
}

export interface PortFollower {
  /** Settles when the pass that this call joined ends. */
  reconcile(): Promise<void>;
  /** No pass starts afterwards, and a running one skips what remains of it. */
  stop(): void;
}

/** One port and protocol of this Mac carries one forward. */
export const keyOf = (forward: PortForward): string => `${forward.port}/${forward.protocol}`;

/** Two forwards of the same key are the same when their targets agree. */
export function sameAs(a: PortForward, b: PortForward): boolean {
  if (!a.to || !b.to) return !a.to && !b.to;
  return a.to.address === b.to.address && a.to.port === b.to.port;
}

/** By port, then protocol in text order (tcp before udp). */
export function sorted(forwards: Iterable<PortForward>): PortForward[] {
  return [...forwards].sort((a, b) => a.port - b.port || a.protocol.localeCompare(b.protocol));
}

const byKey = (forwards: readonly PortForward[]): Map<string, PortForward> =>
  new Map(forwards.map((forward) => [keyOf(forward), forward]));

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function portFollower(io: PortFollowerIo): PortFollower {
  /** The failure last logged per key, so that a failure repeated on every pass is logged once. */
  const logged = new Map<string, string>();
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let stopped = false;

  async function pass(): Promise<void> {
    if (stopped) return;
    let wanted: readonly PortForward[];
    let current: readonly PortForward[];
    try {
      [wanted, current] = await Promise.all([io.wanted(), io.current()]);
    } catch (error) {
      io.log(`ports not followed: ${messageOf(error)}`);
      return;
    }
    if (stopped) return;
    const refused = io.refused();
    const allowed = sorted(byKey(wanted.filter((forward) => !refused.has(forward.port))).values());
    const first = allowed[MAX_FORWARDS];
    if (first) {
      io.log(
        `${allowed.length - MAX_FORWARDS} ports not forwarded: at most ${MAX_FORWARDS} ports reach this Mac (from ${first.port}/${first.protocol})`,
      );
    }
    const want = byKey(allowed.slice(0, MAX_FORWARDS));
    for (const key of [...logged.keys()]) if (!want.has(key)) logged.delete(key);
    const held = byKey(current);
    for (const forward of current) {
      if (stopped) return;
      const same = want.get(keyOf(forward));
      if (same && sameAs(same, forward)) continue;
      try {
        await io.unexpose(forward);
        held.delete(keyOf(forward));
      } catch (error) {
        io.log(`port ${keyOf(forward)} was not taken back: ${messageOf(error)}`);
      }
    }
    for (const forward of want.values()) {
      if (stopped) return;
      const key = keyOf(forward);
      const holds = held.get(key);
      if (holds && sameAs(holds, forward)) continue;
      try {
        await io.expose(forward);
        logged.delete(key);
      } catch (error) {
        const message = messageOf(error);
        if (logged.get(key) !== message) io.log(`port ${key} could not reach this Mac: ${message}`);
        logged.set(key, message);
      }
    }
  }

  function reconcile(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (!running) {
      running = pass().finally(() => {
        running = null;
      });
      return running;
    }
    queued ??= running.then(() => {
      queued = null;
      return reconcile();
    });
    return queued;
  }

  return {
    reconcile,
    stop() {
      stopped = true;
    },
  };
}
