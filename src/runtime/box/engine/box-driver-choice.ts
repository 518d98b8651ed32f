import { fakeDriver } from "../../../node/box/driver/fake-driver.js";
import type { BoxDriver } from "../../../node/box/driver/box-driver.js";
import { realDriver } from "../../../node/box/driver/real/real-driver.js";
import { stubDriver } from "../../../node/box/driver/stub-driver.js";
import { memoryStore } from "../../../node/box/record/memory-store.js";
import fs from "node:fs";
import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import { REAL_WORDS } from "../../../node/box/driver/real/real-words.js";
import { FAKE_GUEST_ENV, fakeBoxShell, fakeGuestRoot } from "../launch/fake-box-shell.js";

/*
 * Which driver a project runtime's Box controller gets: the real one where the Box can run (macOS on Apple
 * silicon), the fake one when `VADUN_BOX_DRIVER=fake` asks for it (tests and looking at screens), and
 * everywhere else the stub, which only reports the download plan.
 */

export const BOX_DRIVER_VARIABLE = "VADUN_BOX_DRIVER";

export const HOST_WORDS = {
  notMac: "The Vadun Box needs macOS on Apple silicon; this computer runs another system.",
  notAppleSilicon: "The Vadun Box needs a Mac with Apple silicon; this Mac has an Intel processor.",
} as const;

/** Why the Box cannot run on this computer, or null when it can. */
export function boxUnsupportedReason(platform: string, arch: string): string | null {
  if (platform !== "darwin") return HOST_WORDS.notMac;
  if (arch !== "arm64") return HOST_WORDS.notAppleSilicon;
  return null;
}

export interface DriverChoice {
  readonly boxRoot: string;
  readonly dataRoot: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: string;
  readonly arch?: string;
  readonly log?: (line: string) => void;
}

/** The fake driver; with a made-up guest asked for, commands in the Box run in that guest's folder. */
function fakeOf(boxRoot: string, env: NodeJS.ProcessEnv): BoxDriver {
  if (!env[FAKE_GUEST_ENV]) return fakeDriver("not-set-up");
  const store = memoryStore("not-set-up");
  const root = fakeGuestRoot(boxRoot, env);
  const made = fakeBoxShell({ root, state: () => store.read().state });
  // The made-up guest's ssh is a script of this machine's that checks no host key: its known-hosts file
  // only stands for the pinned key a set-up Box has, so that a launch there goes as it would.
  const knownHosts = made.sshTarget().knownHostsPath;
  if (!fs.existsSync(knownHosts)) fs.writeFileSync(knownHosts, "[127.0.0.1]:2222 made-up\n", { mode: 0o600 });
  // A session there brings the Box up through the controller, as with the real Box's shell.
  let ensure: (() => Promise<unknown>) | null = null;
  const shell: BoxShell = Object.assign(Object.create(made) as BoxShell, {
    async start() {
      if (ensure === null) throw new Error(REAL_WORDS.noController);
      await ensure();
    },
  });
  return {
    ...fakeDriver("not-set-up", { store, shell }),
    bindEnsure: (next: () => Promise<unknown>) => void (ensure = next),
  };
}

export function chooseBoxDriver(choice: DriverChoice): BoxDriver {
  const env = choice.env ?? process.env;
  if (env[BOX_DRIVER_VARIABLE] === "fake") return fakeOf(choice.boxRoot, env);
  const platform = choice.platform ?? process.platform;
  const arch = choice.arch ?? process.arch;
  if (boxUnsupportedReason(platform, arch) !== null) return stubDriver();
  return realDriver({
    root: choice.boxRoot,
    // No share may be, hold or lie inside the data folder that holds every project's records.
    keep: [choice.dataRoot],
    ...(choice.log ? { log: choice.log } : {}),
  });
}
