/*
 * The guest's fixed places and addresses, which the host's command lines, the seed and the guest's own
 * programs must agree on. The guest programs live on the root disk (the seed writes them at every new
 * seed); what lasts across boots lives on the data disk.
 */

/** Commands any guest user may run. */
export const BIN = "/usr/local/bin";
/** Commands run as root, through `sudo -n`; the folder of the guest's system programs. */
export const SBIN = "/usr/local/sbin";
/** The data disk's file system in the guest. */
export const DATA_MOUNT = "/mnt/vadun-data";
/** The guest user's home, on the data disk so it lasts across boots. */
export const GUEST_HOME = "/home/vadun";
/** The folder of the guest's own settings: the agents' pins, the combined certificate bundle. */
export const GUEST_ETC = "/etc/vadun";
/** The agent programs' install folders, on the data disk. */
export const AGENTS_ROOT = "/opt/vadun";
/** The agent programs' folder, first on the guest's search path; its links are absolute. */
export const AGENTS_BIN = "/opt/vadun/agents/bin";
/** The guest's search path with that agent folder first; a made-up guest has its own. */
export const guestSearchPath = (agentsBin: string = AGENTS_BIN): string =>
  `${agentsBin}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`;
/** The guest's search path: the agent programs first. */
export const GUEST_SEARCH_PATH = guestSearchPath();
/** One state file per agent program (`node.json`, `claude.json`, `codex.json`). */
export const AGENTS_DIR = "/var/lib/vadun/agents";
/** The agent programs wanted in the guest, one name per line. */
export const AGENTS_WANTED = "/var/lib/vadun/agents/wanted";
/** The agents' pins, as shell assignments. */
export const AGENTS_ENV = "/etc/vadun/agents.env";
/** The guest's unit that installs the wanted agent programs. */
export const AGENTS_UNIT = "vadun-install-agents.service";
/** This boot's marks (activation, guard), on a file system that every boot starts empty. */
export const RUN_MARKS = "/run/vadun";

/** The guest's name server: gvproxy's gateway. */
export const GUEST_DNS = "192.168.127.1";
/** The address at which the guest reaches this Mac. */
export const HOST_GATEWAY = "192.168.127.254";
/** gvproxy's gateway, whose HTTP service could change this Mac's forwards: the guard keeps it closed. */
export const GVPROXY_GATEWAY = "192.168.127.1";

/** The guest's host name. */
export const GUEST_HOSTNAME = "vadun-box";
/** The guest device of the data disk: krunkit's second disk. */
export const DATA_DISK_DEVICE = "/dev/vdb";
/** The guest user's uid when the start gives none. */
export const DEFAULT_UID = 501;

/** The pinned agent programs and the Node.js they run on. */
export interface AgentPins {
  readonly node: { readonly url: string; readonly sha256: string; readonly version: string };
  readonly claude: { readonly npmSpec: string };
  readonly codex: { readonly npmSpec: string };
}

export const AGENT_PINS: AgentPins = {
  node: {
    url: "https://nodejs.org/dist/v22.14.0/node-v22.14.0-linux-arm64.tar.xz",
    sha256: "08bfbf538bad0e8cbb0269f0173cca28d705874a67a22f60b57d99dc99e30050",
    version: "22.14.0",
  },
  claude: { npmSpec: "@anthropic-ai/claude-code@2.1.328" },
  codex: { npmSpec: "@openai/codex@0.169.0" },
};

/** The lines around the rig names that Vadun keeps in the guest's /etc/hosts. */
export const GUEST_HOSTS_BEGIN = "# BEGIN Vadun rig names";
export const GUEST_HOSTS_END = "# END Vadun rig names";
