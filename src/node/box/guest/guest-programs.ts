/*
 * Builds, when the module loads, the list of shell programs and systemd units that go into the
 * guest, with paths and names filled in from the constants. In the guest, activation reads the
 * seed's settings, brings up the data disk, rewrites the hosts file, mounts the shares and starts
 * Docker, then leaves a mark that the seed-ready program compares with the instance id. The agent
 * programs meet in files under AGENTS_DIR: one records what is wanted and starts the install unit,
 * that unit's program writes a JSON state per name, and the status script reads it. DATA_BINDS
 * feeds both the program that binds the folders and the one that waits for them, so the two cannot
 * drift apart.
 */
import {
  AGENTS_BIN,
  AGENTS_DIR,
  AGENTS_ENV,
  AGENTS_ROOT,
  AGENTS_UNIT,
  AGENTS_WANTED,
  BIN,
  DATA_MOUNT,
  GUEST_ETC,
  GUEST_HOME,
  GUEST_HOSTS_BEGIN,
  GUEST_HOSTS_END,
  SBIN,
} from "./guest-constants.js";
import { BOX_GUARD_LINES, GUARD_EXIT, GUARD_FAILED_MARK } from "./guest-guard.js";
import type { GuestFile } from "../shares/mount-units.js";
import { SHARE_MARK, UNITS } from "../shares/mount-units.js";

/*
 * The Box's own programs in the guest, which the seed writes onto the root disk. Their outputs and exit
 * codes are what the host's guest commands read: 0 done, 1 failed or not yet, 2 refused input or an
 * actionable failure, 3 the guard failed. Every program checks its arguments itself, as it may be run
 * by hand inside the guest too.
 */

/** The settings of this seed that the guest programs read, as shell assignments. */
export const GUEST_ENV = `${GUEST_ETC}/guest.env`;
/** The activation's marks on the root disk: the seed it activated, or the seed and why it failed. */
export const ACTIVATION_MARK = `${GUEST_ETC}/activation`;
/**
 * Holds one line: the instance id, a blank, then the reason. vadun-seed-ready cuts it at the first
 * blank, so the id itself must not contain one.
 */
export const ACTIVATION_FAILED_MARK = `${GUEST_ETC}/activation.failed`;
/** The data disk's unit, started at every boot before Docker. */
export const DATA_UNIT = "vadun-data.service";

/** The data disk's folders and where each is bound in the guest; the last three last across boots. */
const DATA_BINDS: readonly (readonly [string, string])[] = [
  ["opt", AGENTS_ROOT],
  ["lib", "/var/lib/vadun"],
  ["docker", "/var/lib/docker"],
  ["containerd", "/var/lib/containerd"],
  ["home", GUEST_HOME],
];

/**
 * The lines reach the shell exactly as JavaScript leaves them, so in a template literal a shell
 * expansion has to be written with an escaped dollar sign, or JavaScript would fill it in first.
 * ["a", "b"] becomes "#!/bin/sh\na\nb\n".
 */
const script = (lines: readonly string[]): string => `#!/bin/sh\n${lines.join("\n")}\n`;
/**
 * The mode is text with its leading zero, so it is carried as written and not turned into a
 * decimal number on the way.
 */
const program = (folder: string, name: string, lines: readonly string[]): GuestFile => ({
  path: `${folder}/${name}`,
  permissions: "0755",
  content: script(lines),
});
/**
 * For files that systemd reads rather than runs: no interpreter line and no execute bit.
 */
const text = (path: string, lines: readonly string[]): GuestFile => ({
  path,
  permissions: "0644",
  content: `${lines.join("\n")}\n`,
});

/**
 * Without "set -e" a failing step does not end the run, so each step that must succeed carries its
 * own "|| fail". Both marks go first, so an unfinished run reads as waiting and not as an earlier
 * result. A share that does not mount is only reported. When the guard's failure mark exists
 * Docker stays stopped, yet the activation mark is still written. The unit list is matched with
 * blanks around it: "a.mount b.mount" becomes " a.mount b.mount ", so a unit named "mount" does
 * not match by being part of another name.
 */
const activate = program(SBIN, "vadun-activate", [
  "# Activates a new seed (cloud-init runs it once per seed): the data disk, the shares, the names, Docker.",
  "set -u",
  `. ${GUEST_ENV}`,
  "id=$(cat /var/lib/cloud/data/instance-id 2>/dev/null)",
  `fail() { printf '%s %s\\n' "$id" "$1" > ${ACTIVATION_FAILED_MARK}; echo "vadun: $1" >&2; exit 2; }`,
  `rm -f ${ACTIVATION_MARK} ${ACTIVATION_FAILED_MARK}`,
  "# Share units of an earlier seed that this one does not name are stopped and removed.",
  `for f in ${UNITS}/*.mount; do`,
  `  [ -f "$f" ] && grep -qx '${SHARE_MARK}' "$f" || continue`,
  "  u=${f##*/}",
  '  case " $VADUN_SHARE_UNITS " in *" $u "*) ;; *) systemctl disable --now "$u" >/dev/null 2>&1; rm -f "$f" ;; esac',
  "done",
  'systemctl daemon-reload || fail "systemd did not read the Box\'s units"',
  "# Docker may have started from the root disk before this seed's units were read: it stops until its data is bound.",
  "systemctl stop docker.service docker.socket containerd.service >/dev/null 2>&1",
  `systemctl enable --now ${DATA_UNIT} || fail "the data disk did not come up"`,
  `${SBIN}/vadun-resolv || fail "the guest's names could not be written"`,
  "# Outer folders first, so a share inside another mounts over it.",
  "for u in $VADUN_SHARE_UNITS; do",
  '  systemctl enable "$u" >/dev/null 2>&1; systemctl restart "$u" || echo "vadun: $u did not mount" >&2',
  "done",
  `if [ ! -e ${GUARD_FAILED_MARK} ]; then systemctl start containerd.service docker.service || fail "Docker did not start"; fi`,
  `printf '%s\\n' "$id" > ${ACTIVATION_MARK}`,
]);

/**
 * Runs at each boot, so every step must stand being repeated: mounts and binds are skipped when
 * already in place, and mkfs runs only if this very run set "new". The check with e2fsck needs the
 * file system unmounted and so comes before the mount. Each pair is cut at its first colon:
 * "docker:/var/lib/docker" gives the folder "docker" under the data mount and the target
 * "/var/lib/docker". The chown comes after the binds, so it reaches the home folder on the data
 * disk and not the one hidden beneath it on the root disk.
 */
const dataDisk = program(SBIN, "vadun-data-disk", [
  "# The data disk at every boot: made on first use, grown to the disk's size, mounted, its folders bound.",
  "set -eu",
  `. ${GUEST_ENV}`,
  "disk=$VADUN_DATA_DISK part=$VADUN_DATA_PART new=",
  '[ -b "$disk" ] || { echo "vadun: no data disk at $disk" >&2; exit 1; }',
  'if [ ! -b "$part" ]; then',
  "  echo 'type=83' | sfdisk --quiet \"$disk\"",
  "  udevadm settle || true",
  "  new=1",
  "fi",
  "# A disk grown on the Mac: the partition takes the new room, then its file system.",
  'echo \', +\' | sfdisk --quiet --no-reread -N 1 "$disk" >/dev/null 2>&1 && partx -u "$disk" 2>/dev/null || true',
  "udevadm settle || true",
  "# Only a partition made just now is formatted: a disk that reads oddly is never wiped.",
  '[ -z "$new" ] || mkfs.ext4 -q -L vadun-data "$part"',
  'e2fsck -p "$part" >/dev/null 2>&1 || true',
  `mkdir -p ${DATA_MOUNT}`,
  `mountpoint -q ${DATA_MOUNT} || mount -o noatime "$part" ${DATA_MOUNT}`,
  'resize2fs "$part" >/dev/null 2>&1 || true',
  `for pair in ${DATA_BINDS.map(([from, to]) => `${from}:${to}`).join(" ")}; do`,
  `  from=${DATA_MOUNT}/\${pair%%:*} to=\${pair#*:}`,
  '  mkdir -p "$from" "$to"',
  '  mountpoint -q "$to" || mount --bind "$from" "$to"',
  "done",
  `chown "$VADUN_UID:$VADUN_UID" ${GUEST_HOME}`,
]);

/**
 * The order of the checks decides the answer. The guard's failure comes before any waiting, and
 * the marks are read only once cloud-init has taken this id and finished in this boot. A failure
 * mark counts only if its first field is the asked id, so a mark for another seed is passed over.
 * With the mark "vadun-box-01ab Docker did not start" and that id, the program prints "Docker did
 * not start" to stderr and exits 2, where the waiting answers exit 1.
 */
const seedReady = program(BIN, "vadun-seed-ready", [
  "# Whether the seed with this instance id is activated, after this boot's cloud-init finished.",
  "set -u",
  "id=${1:-}",
  'case "$id" in vadun-box-*) ;; *) echo "vadun: not a Vadun guest seed instance-id" >&2; exit 2 ;; esac',
  `[ ! -e ${GUARD_FAILED_MARK} ] || { echo "vadun: the Box guard failed" >&2; exit ${GUARD_EXIT}; }`,
  '[ "$(cat /var/lib/cloud/data/instance-id 2>/dev/null)" = "$id" ] || { echo "waiting for cloud-init to take seed $id"; exit 1; }',
  "# Written at this boot's final stage, on a file system every boot starts empty.",
  '[ -f /run/cloud-init/result.json ] || { echo "waiting for cloud-init to finish"; exit 1; }',
  `if [ -f ${ACTIVATION_FAILED_MARK} ] && [ "$(cut -d' ' -f1 ${ACTIVATION_FAILED_MARK})" = "$id" ]; then`,
  `  cut -d' ' -f2- ${ACTIVATION_FAILED_MARK} >&2`,
  "  exit 2",
  "fi",
  `[ "$(cat ${ACTIVATION_MARK} 2>/dev/null)" = "$id" ] || { echo "waiting for the seed's activation"; exit 1; }`,
  'echo "seed ready $id"',
]);

/**
 * Takes the target of each pair in DATA_BINDS, so a folder added there is waited for here too. The
 * version asked for is the server's, not the client's: with no engine answering, the text stays
 * empty and the program exits 1.
 */
const dockerReady = program(BIN, "vadun-docker-ready", [
  "# Ready once every data-disk folder is bound and the Docker engine answers.",
  `for d in ${DATA_BINDS.map(([, to]) => to).join(" ")}; do`,
  '  mountpoint -q "$d" || { echo "waiting for the data disk at $d"; exit 1; }',
  "done",
  "v=$(docker version --format '{{.Server.Version}}' 2>/dev/null)",
  '[ -n "$v" ] || { echo "waiting for the Docker engine"; exit 1; }',
  'echo "ready $v"',
]);

/** The argument checks of the publish programs: a port of 1 to 65535 and tcp or udp. */
const portArgs = [
  "set -u",
  "port=${1:-} proto=${2:-tcp}",
  'case "$port" in "" | *[!0-9]*) echo "vadun: not a port: $port" >&2; exit 2 ;; esac',
  '[ ${#port} -le 5 ] && [ "$port" -ge 1 ] && [ "$port" -le 65535 ] || { echo "vadun: not a port: $port" >&2; exit 2; }',
  'case "$proto" in tcp | udp) ;; *) echo "vadun: not tcp or udp: $proto" >&2; exit 2 ;; esac',
  'rule="-i eth0 -p $proto --dport $port -j DNAT --to-destination 127.0.0.1:$port"',
];

const publishPort = program(SBIN, "vadun-publish-port", [
  "# A port of the guest's eth0 reaches the same port on the guest's loopback, where gvproxy's forward lands.",
  ...portArgs,
  "sysctl -qw net.ipv4.conf.eth0.route_localnet=1 || exit 1",
  "iptables -w -t nat -C PREROUTING $rule 2>/dev/null || iptables -w -t nat -A PREROUTING $rule",
]);

/**
 * Deletes until -C finds no more, so a rule that was added twice goes completely, and a port that
 * was not published is no error. A failing delete has to exit, or the loop would not end.
 * route_localnet stays on, since other published ports still need it.
 */
const unpublishPort = program(SBIN, "vadun-unpublish-port", [
  ...portArgs,
  "while iptables -w -t nat -C PREROUTING $rule 2>/dev/null; do iptables -w -t nat -D PREROUTING $rule || exit 1; done",
]);

const internet = program(SBIN, "vadun-internet", [
  "# The Box's internet switch: off, nothing leaves eth0 but for the Box's own network (this Mac, names).",
  "set -u",
  ...BOX_GUARD_LINES,
  `box_guard_holds || { box_guard_failed; exit ${GUARD_EXIT}; }`,
  'case "${1:-}" in on | off) ;; *) echo "vadun: say on or off" >&2; exit 2 ;; esac',
  "c=VADUN-INTERNET",
  "iptables -w -N $c 2>/dev/null",
  "iptables -w -F $c || exit 1",
  "# Docker sends containers' traffic through DOCKER-USER first and never changes that chain.",
  "iptables -w -N DOCKER-USER 2>/dev/null",
  "for h in OUTPUT DOCKER-USER; do",
  "  iptables -w -C $h -j $c 2>/dev/null || iptables -w -I $h 1 -j $c || exit 1",
  "done",
  'if [ "$1" = off ]; then',
  "  iptables -w -A $c -o eth0 -d 192.168.127.0/24 -j RETURN && iptables -w -A $c -o eth0 -j REJECT || exit 1",
  "fi",
]);

/**
 * The mounts are checked before the wanted list is touched, or the list would land on the root
 * disk beneath the bind. Names are added only when no whole line equals them, so repeated calls
 * keep the list free of duplicates. The outcome is taken from the state file and not from
 * systemctl's exit code: it must say "installed" for the pin now in the settings, so an install of
 * another pin does not pass. The name is limited to two words before it reaches eval, which turns
 * "claude" into a read of PIN_claude.
 */
const installAgents = program(SBIN, "vadun-install-agents", [
  "# Wants one agent program (and Node.js) and installs what is wanted; blocks until done.",
  "set -u",
  '[ "${1:-}" = --want ] || { echo "vadun: usage: vadun-install-agents --want claude|codex" >&2; exit 2; }',
  "cli=${2:-}",
  'case "$cli" in claude | codex) ;; *) echo "vadun: not an agent CLI: $cli" >&2; exit 2 ;; esac',
  `mountpoint -q ${AGENTS_ROOT} && mountpoint -q /var/lib/vadun || { echo "vadun: the data disk is not in place" >&2; exit 1; }`,
  `mkdir -p ${AGENTS_DIR} && touch ${AGENTS_WANTED} || exit 1`,
  `for name in node "$cli"; do grep -qx "$name" ${AGENTS_WANTED} || echo "$name" >> ${AGENTS_WANTED}; done`,
  `systemctl start ${AGENTS_UNIT}`,
  `. ${AGENTS_ENV}`,
  'eval "pin=\\$PIN_$cli"',
  `s=$(cat ${AGENTS_DIR}/$cli.json 2>/dev/null)`,
  'case "$s" in *"\\"want\\":\\"$pin\\""*"\\"state\\":\\"installed\\""*) exit 0 ;; esac',
  'echo "vadun: $cli did not install: $s" >&2',
  `tail -n 2 ${AGENTS_DIR}/$cli.log >&2 2>/dev/null`,
  "exit 1",
]);

/**
 * Each state is written to a file beside the real one and renamed, so a reader does not meet half
 * a line. "state node PIN failed verify" gives a "step" of "verify"; without a fourth argument the
 * step is left out. An agent is installed into "$p.next" and swapped in only after npm succeeds,
 * so a failed download keeps the earlier program. Agents need a current Node.js and otherwise fail
 * with the step "node". One failure does not stop the rest; it only makes the final exit code 1.
 * The links in AGENTS_BIN go through the "node" link, so they hold when the version folder
 * changes.
 */
const agentsInstall = program(SBIN, "vadun-agents-install", [
  "# The install unit's program: Node.js from its pinned tarball, checked by its SHA-256, then each wanted agent.",
  "set -u",
  `. ${AGENTS_ENV}`,
  `d=${AGENTS_DIR}`,
  // The unit's own search path stays behind the agent programs, so npm finds the node it installed.
  `export PATH="${AGENTS_BIN}:$PATH"`,
  `state() { printf '{"want":"%s","state":"%s"%s}\\n' "$2" "$3" "\${4:+,\\"step\\":\\"$4\\"}" > "$d/$1.json.next" && mv "$d/$1.json.next" "$d/$1.json"; }`,
  `current() { grep -qF "\\"want\\":\\"$2\\"" "$d/$1.json" 2>/dev/null && grep -qF '"state":"installed"' "$d/$1.json"; }`,
  `wanted() { grep -qx "$1" ${AGENTS_WANTED} 2>/dev/null; }`,
  `mkdir -p ${AGENTS_BIN} ${AGENTS_ROOT}/agents "$d" || exit 1`,
  "# A reset gives a fresh root disk: git comes back with the first install.",
  'command -v git >/dev/null 2>&1 || { DEBIAN_FRONTEND=noninteractive apt-get -qq update && DEBIAN_FRONTEND=noninteractive apt-get -qq install -y git; } >/dev/null 2>&1 || echo "vadun: git could not be installed" >&2',
  "failed=0",
  'if wanted node && ! current node "$PIN_node"; then',
  '  state node "$PIN_node" installing',
  "  t=$(mktemp -d)",
  `  to=${AGENTS_ROOT}/node-$NODE_VERSION`,
  '  if ! curl -fsSL --proto \'=https\' -o "$t/node.tar" "$NODE_URL"; then state node "$PIN_node" failed download; failed=1',
  '  elif ! echo "$NODE_SHA256  $t/node.tar" | sha256sum -c --status; then state node "$PIN_node" failed verify; failed=1',
  '  elif ! { rm -rf "$to" && mkdir -p "$to" && tar -xf "$t/node.tar" -C "$to" --strip-components=1 --no-same-owner; }; then state node "$PIN_node" failed unpack; failed=1',
  "  else",
  `    ln -sfn "node-$NODE_VERSION" ${AGENTS_ROOT}/node && for p in node npm npx; do ln -sfn "${AGENTS_ROOT}/node/bin/$p" "${AGENTS_BIN}/$p"; done`,
  '    state node "$PIN_node" installed',
  "  fi",
  '  rm -rf "$t"',
  "fi",
  "for id in claude codex; do",
  '  wanted "$id" || continue',
  '  eval "pin=\\$PIN_$id"',
  '  current "$id" "$pin" && continue',
  '  current node "$PIN_node" || { state "$id" "$pin" failed node; failed=1; continue; }',
  '  state "$id" "$pin" installing',
  `  p=${AGENTS_ROOT}/agents/$id`,
  '  if rm -rf "$p.next" && npm install -g --prefix "$p.next" --no-fund --no-audit "$pin" > "$d/$id.log" 2>&1 &&',
  `    rm -rf "$p" && mv "$p.next" "$p" && ln -sfn "$p/bin/$id" "${AGENTS_BIN}/$id"; then`,
  '    state "$id" "$pin" installed',
  "  else",
  '    state "$id" "$pin" failed install; failed=1',
  "  fi",
  "done",
  "exit $failed",
]);

/**
 * The new text goes to a second file because redirecting straight to /etc/hosts would empty it
 * before sed could read the kept block. The rename within one folder then swaps it in whole. Lines
 * outside the two markers are dropped, apart from the names written afresh. The markers become
 * part of a sed pattern, so a slash or a pattern character in them would change what matches.
 */
const resolv = program(SBIN, "vadun-resolv", [
  "# The guest's /etc/hosts: its own names, and the block of rig names that Vadun keeps.",
  "set -eu",
  "t=/etc/hosts.vadun-next",
  "{",
  "  printf '127.0.0.1 localhost\\n127.0.1.1 %s\\n::1 localhost ip6-localhost ip6-loopback\\n' \"$(hostname)\"",
  `  [ ! -f /etc/hosts ] || sed -n '/^${GUEST_HOSTS_BEGIN}$/,/^${GUEST_HOSTS_END}$/p' /etc/hosts`,
  '} > "$t"',
  'chmod 0644 "$t"',
  'mv "$t" /etc/hosts',
]);

/** The agents' status command: one JSON line with the install state of node, claude and codex. */
export interface AgentsStatusPlaces {
  /**
   * The file with the PIN_ assignments. The shell's dot command searches PATH for a name without a
   * slash, so this has to be a path; when the file cannot be read, a pin not otherwise set comes
   * out empty.
   */
  readonly env: string;
  /**
   * The folder with one "<name>.json" per program, as vadun-agents-install writes them.
   */
  readonly dir: string;
  /**
   * The wanted list, one name on each line and matched as a whole line; if it is absent, each name
   * counts as not wanted.
   */
  readonly wanted: string;
}

const GUEST_AGENT_PLACES: AgentsStatusPlaces = { env: AGENTS_ENV, dir: AGENTS_DIR, wanted: AGENTS_WANTED };

/**
 * The first matching case gives a name's state: the data disk is missing, the name is not wanted,
 * or a state file exists whose "want" equals the current pin. After a pin changes, the old file
 * therefore no longer speaks for the program. The file's text goes into the answer as it is, less
 * its line ends, so the writer must keep it valid JSON. The comma is added only once "out" holds
 * something, giving {"node":…,"claude":…,"codex":…}. The places are put unquoted into shell
 * assignments and so must not contain blanks.
 */
export function agentsStatusScript(places: AgentsStatusPlaces = GUEST_AGENT_PLACES): string[] {
  return [
    `env=${places.env} dir=${places.dir} wanted=${places.wanted}`,
    '[ ! -r "$env" ] || . "$env"',
    'pin_of() { eval "printf \'%s\' \\"\\${PIN_$1:-}\\""; }',
    `disk=1; mountpoint -q ${AGENTS_ROOT} && mountpoint -q /var/lib/vadun || disk=0`,
    `running=0; systemctl is-active --quiet ${AGENTS_UNIT} && running=1`,
    "out=",
    "for name in node claude codex; do",
    '  if [ $disk = 0 ]; then s=\'{"state":"failed","step":"data-disk"}\'',
    '  elif ! grep -qx "$name" "$wanted" 2>/dev/null; then s=\'{"state":"not-wanted"}\'',
    '  elif [ -f "$dir/$name.json" ] && grep -qF "\\"want\\":\\"$(pin_of "$name")\\"" "$dir/$name.json"; then',
    "    s=$(tr -d '\\r\\n' < \"$dir/$name.json\")",
    '    case "$s" in *\'"state":"installing"\'*) [ $running = 1 ] || s=\'{"state":"failed","step":"interrupted"}\' ;; esac',
    '  elif [ $running = 1 ]; then s=\'{"state":"installing"}\'',
    '  else s=\'{"state":"pending"}\'',
    "  fi",
    '  out="$out${out:+,}\\"$name\\":$s"',
    "done",
    "printf '{%s}\\n' \"$out\"",
  ];
}

const agentsStatus = program(BIN, "vadun-agents-status", agentsStatusScript());

/**
 * The data disk unit stays active after its program ends, so units that require it do not run it
 * again. The agents' unit does not stay active, so a later start runs the installer anew; it has
 * no [Install] section and runs when something starts it. Requires alone would let both units
 * start at once, which is why After stands beside it. The Docker and containerd files are drop-ins
 * that add to those services' own units instead of replacing them.
 */
const units: readonly GuestFile[] = [
  text(`${UNITS}/${DATA_UNIT}`, [
    "[Unit]",
    "Description=Vadun Box data disk",
    "After=local-fs.target systemd-udev-settle.service",
    "Before=containerd.service docker.service",
    "",
    "[Service]",
    "Type=oneshot",
    "RemainAfterExit=yes",
    `ExecStart=${SBIN}/vadun-data-disk`,
    "",
    "[Install]",
    "WantedBy=multi-user.target",
  ]),
  text(`${UNITS}/${AGENTS_UNIT}`, [
    "[Unit]",
    "Description=Vadun Box agent programs",
    `Requires=${DATA_UNIT} network-online.target`,
    `After=${DATA_UNIT} network-online.target`,
    "",
    "[Service]",
    "Type=oneshot",
    `ExecStart=${SBIN}/vadun-agents-install`,
    "TimeoutStartSec=30min",
  ]),
  ...["docker.service", "containerd.service"].map((unit) =>
    text(`${UNITS}/${unit}.d/10-vadun.conf`, [
      "[Unit]",
      "# Docker's and containerd's data live on the data disk.",
      `Requires=${DATA_UNIT}`,
      `After=${DATA_UNIT}`,
    ]),
  ),
];

/** Every program and unit of the guest, in the order the seed writes them. */
export const GUEST_PROGRAMS: readonly GuestFile[] = [
  activate,
  dataDisk,
  seedReady,
  dockerReady,
  publishPort,
  unpublishPort,
  internet,
  installAgents,
  agentsInstall,
  agentsStatus,
  resolv,
  ...units,
];
