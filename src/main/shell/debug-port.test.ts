/*
 * Checks the reading of the port setting apart from the switches built from it, as pure functions
 * with no browser started.
 */
import { expect, test } from "vitest";
import { debugPortArgs, debugPortChoice } from "./debug-port.js";

/**
 * Plain quotes match the JSON quoting in the real note only while the value needs no escaping.
 */
const NOT_A_PORT = (value: string) =>
  `VADUN_DEBUG_PORT "${value}" is not a port from 1 to 65535; no DevTools port is opened`;

// "0x10" is here because Number would read it as 16; the digits-only pattern turns it away first.
test.each<[string | undefined, boolean, ReturnType<typeof debugPortChoice>]>([
  [undefined, false, { port: null }],
  ["", false, { port: null }],
  ["9222", false, { port: 9222 }],
  ["65535", false, { port: 65_535 }],
  ["9222", true, { port: null, note: "VADUN_DEBUG_PORT is ignored in a packaged build" }],
  ...["0", "65536", "-1", "92 22", "0x10", "abc", "9222.5"].map(
    (value): [string, boolean, ReturnType<typeof debugPortChoice>] => [
      value,
      false,
      { port: null, note: NOT_A_PORT(value) },
    ],
  ),
])("VADUN_DEBUG_PORT %j (packaged %s) reads as %j", (value, packaged, expected) => {
  expect(debugPortChoice(value, packaged)).toEqual(expected);
});

test("the port listens on loopback only, and no port means no switch", () => {
  expect(debugPortArgs(9222)).toEqual([
    "--remote-debugging-port=9222",
    "--remote-debugging-address=127.0.0.1",
  ]);
  expect(debugPortArgs(undefined)).toEqual([]);
});
