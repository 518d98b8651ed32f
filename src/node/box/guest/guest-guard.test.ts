/*
 * Runs the guard's shell lines in a made-up guest where iptables is a fake that answers with the
 * code in FAKE_IPTABLES and the calls are recorded. Two tests run the boot's sequence, the last
 * the repeated check. Each test gets a new guest, because the failure mark is a file that would
 * carry over.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { BOX_GUARD_CHECK_LINES, BOX_GUARD_LINES } from "./guest-guard.js";
import { guestShell } from "./guest-shell.fixture.js";
import type { GuestShell } from "./guest-shell.fixture.js";

let guest: GuestShell;
beforeEach(() => {
  guest = guestShell();
});
afterEach(() => guest.remove());

const RULE = "-d 192.168.127.1/32 -p tcp ! --dport 53 -m conntrack --ctstate NEW -j DROP";

test("at boot the guard fills its chain and hooks it before everything else, then checks itself", () => {
  const boot = [...BOX_GUARD_LINES, "box_guard || box_guard_failed"].join("\n");
  expect(guest.run(boot, [], { FAKE_IPTABLES: "0" }).code).toBe(0);
  // The answer 0 makes each -C find its jump, so no -I follows. The first five calls are
  // box_guard's own, the last three box_guard_holds's.
  expect(guest.calls()).toEqual([
    "iptables -w -t mangle -N VADUN-GUARD",
    "iptables -w -t mangle -F VADUN-GUARD",
    `iptables -w -t mangle -A VADUN-GUARD ${RULE}`,
    "iptables -w -t mangle -C PREROUTING -j VADUN-GUARD",
    "iptables -w -t mangle -C OUTPUT -j VADUN-GUARD",
    `iptables -w -t mangle -C VADUN-GUARD ${RULE}`,
    "iptables -w -t mangle -C PREROUTING -j VADUN-GUARD",
    "iptables -w -t mangle -C OUTPUT -j VADUN-GUARD",
  ]);
  expect(guest.read("/run/vadun/guard-failed")).toBeNull();
});

test("a guard that cannot be set up at boot marks the boot failed and keeps Docker stopped", () => {
  const boot = [...BOX_GUARD_LINES, "box_guard || box_guard_failed"].join("\n");
  // The failing -N is ignored; the failing -F ends box_guard, and box_guard_failed, run last,
  // gives the script its 3.
  const answer = guest.run(boot, [], { FAKE_IPTABLES: "1" });
  expect(answer.code).toBe(3);
  expect(guest.read("/run/vadun/guard-failed")).toBe("");
  expect(guest.calls()).toContain("systemctl mask --runtime docker.service docker.socket containerd.service");
});

test.each([
  ["holds", { FAKE_IPTABLES: "0" }, false, 0],
  ["lost a rule", { FAKE_IPTABLES: "1" }, false, 3],
  ["was marked failed earlier", { FAKE_IPTABLES: "0" }, true, 3],
])("the check of a guard that %s exits %s", (_name, env, marked, code) => {
  // The mark alone fails the check, even while iptables answers 0.
  if (marked) guest.write("/run/vadun/guard-failed", "");
  expect(guest.run(BOX_GUARD_CHECK_LINES.join("\n"), [], env).code).toBe(code);
  expect(guest.read("/run/vadun/guard-failed")).toBe(code === 0 ? null : "");
});
