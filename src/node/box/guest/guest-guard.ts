import { GVPROXY_GATEWAY, RUN_MARKS } from "./guest-constants.js";

/*
 * The Box's guard: gvproxy answers an HTTP service on its gateway address inside the virtual network,
 * through which a program in the guest could publish ports of this Mac. The guard drops every new TCP
 * connection to the gateway but its name service, from the guest's own programs (OUTPUT) and from
 * containers (PREROUTING, in the mangle table, which Docker's own rules never touch). A boot whose
 * guard fails, at boot or at any later check, is marked failed and keeps Docker stopped.
 */

const CHAIN = "VADUN-GUARD";
// Only new connections: gvproxy's own forwards (ssh, Docker's socket, published ports) reach the guest
// from the gateway, and the guest's answers to them must still get back.
const RULE = `-d ${GVPROXY_GATEWAY}/32 -p tcp ! --dport 53 -m conntrack --ctstate NEW -j DROP`;
const FAILED_MARK = `${RUN_MARKS}/guard-failed`;

/** The guard's shell functions: `box_guard` sets it up, `box_guard_holds` checks it, `box_guard_failed` marks the boot. */
export const BOX_GUARD_LINES: readonly string[] = [
  "box_guard() {",
  `  iptables -w -t mangle -N ${CHAIN} 2>/dev/null`,
  `  iptables -w -t mangle -F ${CHAIN} || return 1`,
  `  iptables -w -t mangle -A ${CHAIN} ${RULE} || return 1`,
  "  for c in PREROUTING OUTPUT; do",
  `    iptables -w -t mangle -C "$c" -j ${CHAIN} 2>/dev/null || iptables -w -t mangle -I "$c" 1 -j ${CHAIN} || return 1`,
  "  done",
  "  box_guard_holds",
  "}",
  "box_guard_holds() {",
  `  [ ! -e ${FAILED_MARK} ] || return 1`,
  `  iptables -w -t mangle -C ${CHAIN} ${RULE} 2>/dev/null || return 1`,
  "  for c in PREROUTING OUTPUT; do",
  `    iptables -w -t mangle -C "$c" -j ${CHAIN} 2>/dev/null || return 1`,
  "  done",
  "}",
  "box_guard_failed() {",
  `  mkdir -p ${RUN_MARKS} && : > ${FAILED_MARK}`,
  "  systemctl mask --runtime docker.service docker.socket containerd.service >/dev/null 2>&1",
  "  systemctl stop docker.service docker.socket containerd.service >/dev/null 2>&1",
  '  echo "vadun: the Box guard failed; Docker stays stopped until the next boot" >&2',
  "  return 3",
  "}",
];

/** The guard's check at every sample: exit 0 while it holds, else the boot is marked failed and exit 3. */
export const BOX_GUARD_CHECK_LINES: readonly string[] = [
  ...BOX_GUARD_LINES,
  "if box_guard_holds; then exit 0; fi",
  "box_guard_failed",
  "exit 3",
];

/** The guard's failure code, which every guest command that checks the guard exits with. */
export const GUARD_EXIT = 3;

/** The mark of a boot whose guard failed; guest programs that need the guard look for it. */
export const GUARD_FAILED_MARK = FAILED_MARK;
