import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import { type GuestFile, UNITS } from "../shares/mount-units.js";
import { TICKET_ROUTE_COMMAND, TICKET_SLOTS } from "./ticket-routes.js";

/*
 * The guest's own route command, `vadun-ticket-route`, which the seed writes into the guest. It trusts
 * nothing it is given: every rule line must be one of the forms the host builds for that slot, and a
 * Docker network belongs to one slot only.
 */

/** The guest folder of the rules last applied, one file per slot; it lies on the data disk, so it lasts. */
export const TICKET_RULES_DIR = "/var/lib/vadun/ticket-routes";

/** The drop-in folder of eth0's network, read by systemd-networkd; one address per slot. */
export const TICKET_DROPIN_DIR = "/etc/systemd/network/10-netplan-eth0.network.d";

/** The lock that makes every call of the route command run alone. */
export const TICKET_ROUTE_LOCK = "/run/vadun-ticket-route.lock";

/** Where the route command keeps what it keeps; tests move it into a folder of their own. */
export interface TicketRoutePlaces {
  readonly rulesDir: string;
  readonly dropinDir: string;
  readonly lock: string;
}

const GUEST_PLACES: TicketRoutePlaces = {
  rulesDir: TICKET_RULES_DIR,
  dropinDir: TICKET_DROPIN_DIR,
  lock: TICKET_ROUTE_LOCK,
};

/** An extended regular expression that matches the text exactly. */
const literal = (text: string): string => text.replace(/[.[\]()*+?^$|\\{}]/g, "\\$&");

/** The lines of the guest's route command, for the guest network's address of this Mac. */
export function ticketRouteScript(gateway: string, places: TicketRoutePlaces = GUEST_PLACES): string[] {
  return [
    "#!/bin/sh",
    "# vadun-ticket-route: a ticket slot's address on eth0 and its DNAT rules. Written by Vadun; do not edit.",
    "set -eu",
    `SLOTS=${TICKET_SLOTS}`,
    `GATEWAY_RE=${shellQuote(literal(gateway))}`,
    `RULES_DIR=${shellQuote(places.rulesDir)}`,
    `DROPIN_DIR=${shellQuote(places.dropinDir)}`,
    `LOCK=${shellQuote(places.lock)}`,
    "tmp=",
    "dtmp=",
    `trap 'rm -f "$tmp" "$dtmp"' EXIT`,
    "trap 'exit 1' HUP INT TERM",
    "usage() {",
    `  echo "usage: vadun-ticket-route apply <slot 1-$SLOTS> <address> <rules> | remove <slot 1-$SLOTS> | restore" >&2`,
    "  exit 2",
    "}",
    `fail() { echo "vadun-ticket-route: $1" >&2; exit "$2"; }`,
    // Digits only, no leading 0, and short enough that the shell's number comparison cannot overflow.
    "valid_slot() {",
    `  case "$1" in ''|0*|*[!0-9]*) return 1 ;; esac`,
    `  [ "\${#1}" -le 3 ] && [ "$1" -le "$SLOTS" ]`,
    "}",
    `slot_address() { echo "192.168.127.$(($1 + 9))"; }`,
    `address_up() { ip -4 -o addr show dev eth0 | grep -F -q -- " $1/32 "; }`,
    "reload_network() { networkctl reload && networkctl reconfigure eth0; }",
    "ensure_jump() {",
    `  iptables -w -t nat -C PREROUTING -j "$1" 2>/dev/null || iptables -w -t nat -I PREROUTING 1 -j "$1"`,
    "}",
    `[ $# -ge 1 ] || usage`,
    `case "$1" in`,
    `  apply) [ $# -eq 4 ] || usage ;;`,
    `  remove) [ $# -eq 2 ] || usage ;;`,
    `  restore) [ $# -eq 1 ] || usage ;;`,
    "  *) usage ;;",
    "esac",
    `if [ "$1" != restore ]; then`,
    `  valid_slot "$2" || usage`,
    `  slot=$2`,
    `  chain="VADUN-TICKET-$slot"`,
    `  address=$(slot_address "$slot")`,
    `  dropin="$DROPIN_DIR/vadun-slot-$slot.conf"`,
    "fi",
    `if [ "$1" = apply ] && [ "$3" != "$address" ]; then usage; fi`,
    `exec 9>"$LOCK"`,
    "flock -x 9",
    `case "$1" in`,
    "apply)",
    `  rules=$4`,
    `  address_re=$(printf '%s' "$address" | sed 's/\\./\\\\./g')`,
    `  dnat="-A $chain -i br-[0-9a-f]{12} -s [0-9.]+/([89]|[12][0-9]|3[0-2]) -d $GATEWAY_RE -p (tcp|udp) --dport [0-9]+(:[0-9]+)? -j DNAT --to-destination $address_re(:[0-9]+)?"`,
    "  bridges=",
    "  while IFS= read -r line; do",
    `    [ -n "$line" ] || continue`,
    `    case "$line" in`,
    `      '*nat'|"-F $chain"|"COMMIT") continue ;;`,
    `      ":$chain - [0:0]") continue ;;`,
    "    esac",
    `    case "$line" in`,
    `      *" -s 127."*|*" -s 192.168.127."*) fail "not a rule of slot $slot: $line" 2 ;;`,
    "    esac",
    `    printf '%s\\n' "$line" | grep -E -q -x -e "$dnat" || fail "not a rule of slot $slot: $line" 2`,
    `    bridge=\${line#* -i }`,
    `    bridges="$bridges \${bridge%% *}"`,
    "  done <<EOF",
    "$rules",
    "EOF",
    "  for bridge in $bridges; do",
    `    for other in "$RULES_DIR"/*.rules; do`,
    `      [ -e "$other" ] || continue`,
    `      name=\${other##*/}`,
    `      [ "$name" != "$slot.rules" ] || continue`,
    `      if grep -F -q -- " -i $bridge " "$other"; then fail "network $bridge is slot \${name%.rules}'s" 2; fi`,
    "    done",
    "  done",
    `  mkdir -p "$DROPIN_DIR"`,
    `  chmod 0755 "$DROPIN_DIR"`,
    "  umask 077",
    `  mkdir -p "$RULES_DIR"`,
    `  tmp=$(mktemp "$RULES_DIR/.$slot.XXXXXX")`,
    `  printf '%s\\n' "$rules" >"$tmp"`,
    `  dtmp=$(mktemp "$DROPIN_DIR/.vadun-slot-$slot.XXXXXX")`,
    `  printf '[Network]\\nAddress=%s/32\\n' "$address" >"$dtmp"`,
    `  if cmp -s "$dtmp" "$dropin"; then`,
    `    rm -f "$dtmp"`,
    `    if ! address_up "$address"; then reload_network || exit $?; fi`,
    "  else",
    `    chmod 0644 "$dtmp"`,
    `    mv -f "$dtmp" "$dropin"`,
    "    dtmp=",
    "    reload_network || exit $?",
    "  fi",
    "  waits=0",
    `  while ! address_up "$address"; do`,
    "    waits=$((waits + 1))",
    `    [ "$waits" -le 100 ] || fail "$address did not come up on eth0" 1`,
    "    sleep 0.1",
    "  done",
    `  iptables-restore -w --noflush <"$tmp"`,
    `  mv -f "$tmp" "$RULES_DIR/$slot.rules"`,
    "  tmp=",
    `  ensure_jump "$chain"`,
    `  echo "routed $slot"`,
    "  ;;",
    "remove)",
    "  failed=0",
    `  if [ -e "$dropin" ] || address_up "$address"; then`,
    `    rm -f "$dropin"`,
    "    if ! reload_network; then",
    `      echo "vadun-ticket-route: networkd did not reload; slot $slot's address may stay on eth0 until the next remove" >&2`,
    "      failed=1",
    "    fi",
    "  fi",
    `  while iptables -w -t nat -D PREROUTING -j "$chain" 2>/dev/null; do :; done`,
    `  if iptables -w -t nat -n -L "$chain" >/dev/null 2>&1; then`,
    `    iptables -w -t nat -F "$chain"`,
    `    iptables -w -t nat -X "$chain"`,
    "  fi",
    `  rm -f "$RULES_DIR/$slot.rules"`,
    `  [ "$failed" -eq 0 ] || exit 1`,
    `  echo "removed $slot"`,
    "  ;;",
    "restore)",
    "  bad=0",
    `  for file in "$RULES_DIR"/*.rules; do`,
    `    [ -e "$file" ] || continue`,
    `    name=\${file##*/}`,
    `    slot=\${name%.rules}`,
    `    if ! valid_slot "$slot"; then`,
    `      echo "vadun-ticket-route: $file is not a slot's rules" >&2`,
    "      bad=1",
    "      continue",
    "    fi",
    `    if iptables-restore -w --noflush <"$file" && ensure_jump "VADUN-TICKET-$slot"; then`,
    `      echo "restored $slot"`,
    "    else",
    `      echo "vadun-ticket-route: slot $slot was not restored" >&2`,
    "      bad=1",
    "    fi",
    "  done",
    `  exit "$bad"`,
    "  ;;",
    "esac",
  ];
}

/** The route command as the seed writes it into the guest. */
export const ticketRouteFile = (gateway: string): GuestFile => ({
  path: TICKET_ROUTE_COMMAND,
  permissions: "0755",
  content: `${ticketRouteScript(gateway).join("\n")}\n`,
});

/**
 * A drop-in of the guest's Docker service that loads the routes kept from the last boot as soon as
 * Docker is up, before the host's watch reconnects; a failure there never holds Docker back.
 */
export const ticketRouteRestoreFile = (): GuestFile => ({
  path: `${UNITS}/docker.service.d/20-vadun-ticket-routes.conf`,
  permissions: "0644",
  content: `[Service]\nExecStartPost=-${TICKET_ROUTE_COMMAND} restore\n`,
});
