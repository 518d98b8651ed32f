import { boxFolderIn } from "../../node/box/assets/box-paths.js";
import type { BoxShell } from "../../node/box/driver/box-shell.js";
import { mountRegistry } from "../../node/box/shares/mount-registry.js";
import { prepareBoxLaunch, type BoxLaunch, type BoxLaunchInput } from "../agents/box-launch.js";
import { notRunning } from "../box/box-words.js";
import { boxShellOf, holdBox } from "../box/launch/box-registries.js";
import { clearLaunchDir, sweepLaunchDirs } from "../box/launch/launch-dir.js";
import type { LaunchForward } from "../box/launch/launch-env.js";
import type { Db } from "../db/database.js";
import { OwnerError } from "../dispatcher.js";

/*
 * The road of a chat or terminal asked to run in the Vadun Box: the Box is held for as long as the
 * session runs, brought up through its controller, and the launch planned for this Mac is turned into
 * the ssh command line into the guest. The hold is taken before the start, so that the Box cannot go
 * idle between coming up and the session's ssh connecting.
 */

/** A launch planned for this Mac, as the road takes it; the shares are the road's own. */
export type BoxRoadPlan = Omit<BoxLaunchInput, "shares" | "forwards"> & {
  /** Ports of this Mac the session reaches from the guest (the hook endpoint, the tool server). */
  readonly macPorts?: readonly number[] | undefined;
};

/** A launch prepared in the Box; `end` lets the Box go and removes the launch folder, once. */
export interface BoxLaunched extends BoxLaunch {
  readonly end: () => void;
}

export interface BoxRoad {
  /** Holds and ensures the Box, then prepares the launch; refuses in one sentence. */
  launch(plan: BoxRoadPlan, what?: string): Promise<BoxLaunched>;
  /** Removes the launch folders this runtime's sessions left behind; answers how many went. */
  sweep(mine: (id: string) => boolean): number;
}

export interface BoxRoadDeps {
  readonly db: Db;
  /**
   * The folders a Box start mounts, through which a session's folder must reach the guest; asked before
   * the Box is brought up, so that a project registering its shares for `cwd` has them in that start.
   */
  readonly shares: (cwd: string) => readonly { readonly hostPath: string }[];
  /** The sentence when this runtime has no Box to run a session in. */
  readonly unavailable: string;
}

/** The shares a Box start mounts: every project's registered folders, merged. */
export const registeredShares = (dataRoot: string) => (): readonly { readonly hostPath: string }[] =>
  mountRegistry(boxFolderIn(dataRoot)).union();

// Guest ports of reverse forwards lie here; each session takes its own, since every session's ssh
// binds its forwards on the one guest loopback address and a port taken twice ends the second.
const GUEST_PORT_BASE = 20_000;
const GUEST_PORT_SPAN = 30_000;

/** A session's guest port for a port of this Mac: the same for the same session and port. */
export function guestPortFor(id: string, macPort: number): number {
  let hash = 2166136261;
  for (const char of `${id}:${macPort}`) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return GUEST_PORT_BASE + (hash % GUEST_PORT_SPAN);
}

/**
 * The forwards of a session's ports, each guest port clear of `taken` (the ports this runtime's other
 * sessions hold) and of the session's others. A made-up guest that is this Mac (its launch share is the
 * same folder on both sides) reaches this Mac's ports as they are, so it gets none.
 */
export function forwardsFor(
  shell: BoxShell,
  id: string,
  macPorts: readonly number[],
  taken: ReadonlySet<number> = new Set(),
): LaunchForward[] {
  const share = shell.sshTarget().launchMount;
  if (share.hostPath === share.guestPath) return [];
  const used = new Set(taken);
  return [...new Set(macPorts)].map((macPort) => {
    let guestPort = guestPortFor(id, macPort);
    while (used.has(guestPort))
      guestPort = GUEST_PORT_BASE + ((guestPort - GUEST_PORT_BASE + 1) % GUEST_PORT_SPAN);
    used.add(guestPort);
    return { macPort, guestPort };
  });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function boxRoad(deps: BoxRoadDeps): BoxRoad {
  const shellNow = (): BoxShell => {
    const shell = boxShellOf(deps.db);
    if (!shell) throw new OwnerError(deps.unavailable);
    return shell;
  };
  // The guest ports of this road's running sessions.
  const taken = new Set<number>();
  return {
    async launch(plan, what) {
      const shell = shellNow();
      const release = holdBox(deps.db, what);
      let launch: BoxLaunch;
      let forwards: LaunchForward[] = [];
      try {
        const shares = deps.shares(plan.cwd);
        if (shell.start) await shell.start();
        if (!shell.launcherAvailable) throw new Error(notRunning(shell.status().state, null));
        const { macPorts, ...input } = plan;
        forwards = forwardsFor(shell, plan.chatId, macPorts ?? [], taken);
        launch = prepareBoxLaunch(shell, { ...input, shares, forwards });
      } catch (error) {
        release();
        throw new OwnerError(messageOf(error));
      }
      for (const forward of forwards) taken.add(forward.guestPort);
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        for (const forward of forwards) taken.delete(forward.guestPort);
        release();
        try {
          clearLaunchDir(shell.sshTarget(), plan.chatId);
        } catch {
          // A folder that will not go now is swept at the runtime's next start.
        }
      };
      return { ...launch, end };
    },
    sweep(mine) {
      const shell = boxShellOf(deps.db);
      if (!shell) return 0;
      try {
        return sweepLaunchDirs(shell.sshTarget(), mine);
      } catch {
        // A Box with no ssh target yet has no launch folders to sweep.
        return 0;
      }
    },
  };
}
