/*
 * Checks what a launch carries from this Mac into the guest, as plain values in and out.
 * Environments are a fixed base plus the entries let through. Longer texts have their paths and
 * loopback ports replaced by the guest's, and whatever does not match exactly must come back
 * unchanged.
 */
import { describe, expect, test } from "vitest";
import { guestPath } from "./box-commands.js";
import { boxEnv, macSshEnv, rewriteLocal, rewritePaths } from "./launch-env.js";

const guest = { home: "/home/vadun", agentsBin: "/opt/vadun/agents/bin" };

describe("boxEnv", () => {
  test("the terminal's entries first, the plan's that pass, then the guest's own home, user and path", () => {
    const env = boxEnv(
      {
        TERM: "dumb",
        VADUN_HOOK_URL: "u",
        HOME: "/Users/me",
        PATH: "/mac",
        USER: "me",
        CODEX_HOME: "/Users/me/.codex",
        SECRET: "x",
        "BAD-NAME": "x",
      },
      guest,
      "box",
    );
    // Compared as entries because order counts: TERM is overwritten in place and stays first.
    // CODEX_HOME matches the allowed CODEX_ names but is denied, SECRET matches no allowed name,
    // and BAD-NAME fails the name pattern.
    expect(Object.entries(env)).toEqual([
      ["TERM", "dumb"],
      ["COLORTERM", "truecolor"],
      ["TERM_PROGRAM", "Vadun"],
      ["LANG", "C.UTF-8"],
      ["VADUN_HOOK_URL", "u"],
      ["HOME", "/home/vadun"],
      ["USER", "box"],
      ["LOGNAME", "box"],
      ["PATH", guestPath("/opt/vadun/agents/bin")],
    ]);
    expect(boxEnv({}, guest)["USER"]).toBe("vadun");
  });
});

describe("rewriteLocal", () => {
  const forwards = [{ guestPort: 5100, macPort: 4100 }];
  // 41000 stays whole because a match may not stop in front of a further digit, so 4100 is not
  // found inside it. A dot or hyphen just before the host rules out a match too.
  test.each([
    ["a URL at the forwarded port", "http://127.0.0.1:4100/mcp", "http://127.0.0.1:5100/mcp"],
    ["localhost keeps its spelling", '{"url":"http://localhost:4100"}', '{"url":"http://localhost:5100"}'],
    ["a TOML fragment", "url = 'http://127.0.0.1:4100/x'", "url = 'http://127.0.0.1:5100/x'"],
    ["a longer port", "127.0.0.1:41000", "127.0.0.1:41000"],
    ["another port", "127.0.0.1:4101", "127.0.0.1:4101"],
    ["another address", "10.127.0.0.1:4100 and my-localhost:4100", "10.127.0.0.1:4100 and my-localhost:4100"],
  ])("%s", (_name, value, expected) => {
    expect(rewriteLocal(value, forwards)).toBe(expected);
  });
});

describe("rewritePaths", () => {
  test("replaces each path inside longer values, the longest first", () => {
    // The shorter path comes first in the map; replaced in that order, `/mac/a.json` would turn
    // into `/g/1.json`.
    const paths = new Map([
      ["/mac/a", "/g/1"],
      ["/mac/a.json", "/g/2"],
    ]);
    expect(rewritePaths("--mcp-config=/mac/a.json --x /mac/a", paths)).toBe("--mcp-config=/g/2 --x /g/1");
  });
});

describe("macSshEnv", () => {
  test("keeps only what ssh needs on this Mac, never a key agent", () => {
    expect(
      macSshEnv({ HOME: "/Users/me", SSH_AUTH_SOCK: "/tmp/a", PATH: "/evil", VADUN_HOOK_ID: "t" }),
    ).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      LANG: "C.UTF-8",
      HOME: "/Users/me",
    });
  });
});
