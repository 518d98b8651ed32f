/*
 * Runs the choice of data folder through a table of cases, passing environment, platform and home
 * explicitly so that the machine's own settings don't affect the expected paths.
 */
import { expect, test } from "vitest";
import { resolveDataRoot } from "./data-root.js";

test.each([
  ["the given folder", { VADUN_DATA_DIR: "/given" }, "linux", "/given"],
  ["macOS", {}, "darwin", "/home/me/Library/Application Support/Vadun"],
  ["the XDG data folder", { XDG_DATA_HOME: "/xdg" }, "linux", "/xdg/vadun"],
  ["a relative XDG folder is ignored", { XDG_DATA_HOME: "rel" }, "linux", "/home/me/.local/share/vadun"],
  ["Linux by default", {}, "linux", "/home/me/.local/share/vadun"],
] as const)("%s", (_name, env, platform, expected) => {
  expect(resolveDataRoot(env, platform, "/home/me")).toBe(expected);
});
