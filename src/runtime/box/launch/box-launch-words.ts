/* The sentences of a chat's or terminal's launch in the Vadun Box, as the owner reads them. */

/** How the start script's not-mounted message ends: a share added while the Box runs waits for its next start. */
export const NOT_MOUNTED_YET =
  "a folder shared while the Box runs is mounted at its next start; restart the Vadun Box (Settings → This Mac → Vadun Box) and start this again";

export const BOX_WORDS = {
  unavailable: "The Vadun Box is not available yet in this version of Vadun, so this chat cannot run there.",
  terminalSecrets: "Only a human terminal receives secrets at launch in the Vadun Box",
  contextEnv: "A custom context environment variable cannot override the guest launch environment",
  needsExecutable: "A custom runner needs an explicit guest executable",
  guestExecutable:
    "A custom runner in the Vadun Box needs a guest PATH name or an absolute guest executable path",
  hostKeyNotPinned:
    "The Vadun Box's host key is not pinned; set the box up again (Settings → This Mac → Vadun Box)",
  identity: "The box's SSH key",
  knownHosts: "The box's known_hosts file",
  badId: (id: string) =>
    `${JSON.stringify(id)} is not a chat or terminal id, so it cannot name a launch folder`,
  shareNotFolder: (share: string) =>
    `The Vadun Box's launch folder ${JSON.stringify(share)} is not a folder; set the box up again (Settings → This Mac → Vadun Box)`,
  binNotFolder: (folder: string) =>
    `The launch folder's helper folder ${JSON.stringify(folder)} is not a folder, so the launch was stopped`,
  /** The start script's message for a folder the guest does not have. */
  notMounted: (cwd: string) => `Vadun: ${cwd} is not mounted in the Vadun Box: ${NOT_MOUNTED_YET}`,
  /** The start script's message for a program the guest does not have. */
  notInstalled: (executable: string) =>
    `Vadun: ${executable} is not installed in the Vadun Box; install it there or choose a guest executable in Agent apps`,
} as const;
