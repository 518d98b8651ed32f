/*
 * Checks pinnedHostsFile on small known_hosts texts: which lines count for the alias, how repeated
 * keys collapse, and when the answer is null.
 */
import { expect, test } from "vitest";
import { pinnedHostsFile } from "./host-key.js";

const ED = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHostKeyOne";
const EC = "ecdsa-sha2-nistp256 AAAAE2VjZHNhLXNoYTItbmlzdHAyNTYAAAAIHostKeyTwo";

test("each key under the alias is pinned once under the alias and once under the loopback address and port", () => {
  // The third line has leading blanks, a comma list of hosts and a trailing comment, of which only
  // the key type and key may survive.
  const text = [
    `vadun-box ${ED}`,
    `otherhost ${EC}`,
    `  vadun-box,127.0.0.1 ${EC} comment`,
    `vadun-box ${ED}`,
    "",
  ].join("\n");
  expect(pinnedHostsFile(text, 42007)).toBe(
    [`vadun-box ${ED}`, `vadun-box ${EC}`, `[127.0.0.1]:42007 ${ED}`, `[127.0.0.1]:42007 ${EC}`, ""].join(
      "\n",
    ),
  );
});

// The second line parts its fields with a tab.
test("one key recorded twice gives one line of each", () => {
  expect(pinnedHostsFile(`vadun-box ${ED}\nvadun-box\t${ED}\n`, 42000)).toBe(
    `vadun-box ${ED}\n[127.0.0.1]:42000 ${ED}\n`,
  );
});

test.each([
  ["nothing for the alias", `otherhost ${ED}\n[127.0.0.1]:42000 ${ED}\n`],
  ["an alias that only begins like it", `vadun-box-2 ${ED}\n`],
  ["a line of two fields", "vadun-box ssh-ed25519\n"],
  ["an empty file", ""],
])("%s gives nothing", (_name, text) => {
  expect(pinnedHostsFile(text, 42000)).toBeNull();
});
