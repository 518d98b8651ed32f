import { describe, expect, test } from "vitest";
import { isRefName, isSafeName } from "./ref-name.js";
import {
  ADDRESS_REFUSAL_WORDS,
  parseAddress,
  plainAddress,
  readRemoteAddress,
  sameRemote,
  shownAddress,
} from "./remote-address.js";

describe("git addresses", () => {
  test.each([
    [
      "https://github.com/team/repo.git",
      { kind: "https", user: null, host: "github.com", port: null, path: "team/repo.git" },
    ],
    [
      "ssh://git@example.com:2222/team/repo",
      { kind: "ssh", user: "git", host: "example.com", port: "2222", path: "team/repo" },
    ],
    [
      "git@github.com:team/repo.git",
      { kind: "ssh", user: "git", host: "github.com", port: null, path: "team/repo.git" },
    ],
    [
      "gitlab.example.org:/group/repo",
      { kind: "ssh", user: null, host: "gitlab.example.org", port: null, path: "group/repo" },
    ],
  ])("%s is accepted", (text, value) => {
    expect(parseAddress(text)).toEqual({ ok: true, value });
  });

  test.each([
    ["", "malformed"],
    [`https://example.com/${"a".repeat(482)}`, "malformed"],
    ["https://example.com/a b", "malformed"],
    ["https://exa_mple.com/repo", "malformed"],
    ["https://example.com/", "malformed"],
    ["-uhttps://example.com/x", "leadingDash"],
    ["ssh://-oProxyCommand=x/repo", "leadingDash"],
    ["git@-host:repo", "leadingDash"],
    ["ssh://-git@example.com/repo", "leadingDash"],
    ["https://token@github.com/team/repo", "credentials"],
    ["https://user:secret@github.com/team/repo", "credentials"],
    ["ssh://git:secret@example.com/repo", "credentials"],
    ["https://github.com/team/repo?token=abc", "credentials"],
    ["ssh://git@example.com/repo#frag", "credentials"],
    ["https://github.com/team/re@po", "transport"],
    ["../other/repo", "transport"],
    ["/srv/git/repo.git", "transport"],
    ["~/repo", "transport"],
    ["file:///srv/repo.git", "transport"],
    ["ext::sh -c touch% /tmp/x", "malformed"],
    ["ext::evil", "transport"],
    ["http://example.com/repo", "transport"],
    ["repo", "transport"],
  ])("%s is refused as %s", (text, refusal) => {
    expect(parseAddress(text)).toEqual({ ok: false, refusal });
  });

  test("an address of exactly 500 characters still reads; 501 does not", () => {
    const base = "https://example.com/";
    expect(readRemoteAddress(base + "a".repeat(500 - base.length)).ok).toBe(true);
    expect(readRemoteAddress(base + "a".repeat(501 - base.length))).toEqual({
      ok: false,
      refusal: "malformed",
    });
  });

  test.each([
    ["https://token@github.com/team/repo.git?x=1", "https://github.com/team/repo.git"],
    ["  git@github.com:team/repo.git ", "git@github.com:team/repo.git"],
    ["https://github.com:8443/team/repo", "https://github.com:8443/team/repo"],
    ["/srv/git/repo", null],
    ["ssh://git:pw@example.com/repo", null],
  ])("the plain address of %s is %s", (text, plain) => {
    expect(plainAddress(text)).toBe(plain);
  });

  test.each([
    ["https://user:secret@github.com/team/repo?token=1#x", "https://github.com/team/repo"],
    ["git@github.com:team/repo.git", "ssh://github.com/team/repo.git"],
    ["https://a@b@github.com/repo", "This address"],
    ["not an address", "This address"],
  ])("%s is shown as %s", (text, shown) => {
    expect(shownAddress(text)).toBe(shown);
  });

  test.each([
    ["https://github.com/Team/Repo.git", "git@github.com:team/repo/", true],
    ["https://github.com:443/team/repo", "ssh://git@github.com:22/team/repo.git", true],
    ["https://github.com/team/repo", "ssh://git@github.com:2222/team/repo", false],
    ["https://github.com/team/repo", "https://github.com/team/other", false],
    ["/srv/repo", "/srv/repo", false],
  ])("%s and %s are the same remote: %s", (one, other, same) => {
    expect(sameRemote(one, other)).toBe(same);
  });

  test("the refusal words follow the address", () => {
    expect(`ssh://x:y@h/r${ADDRESS_REFUSAL_WORDS.credentials}`).toBe(
      "ssh://x:y@h/r has a sign-in in it, and a setup file never carries one.",
    );
  });
});

describe("ref names", () => {
  test.each([
    ["feature/login-page_2.0", true],
    ["vadun/12-fix-bug", true],
    ["ünïcode", true],
    ["", false],
    ["a".repeat(256), false],
    ["a".repeat(255), true],
    ["-x", false],
    ["/x", false],
    ["x/", false],
    ["x.", false],
    ["@", false],
    ["a b", false],
    ["a\tb", false],
    ["a~b", false],
    ["a^b", false],
    ["a:b", false],
    ["a?b", false],
    ["a*b", false],
    ["a[b", false],
    ["a\\b", false],
    ["a..b", false],
    ["a@{b", false],
    ["a//b", false],
    ["a/.hidden", false],
    ["a/b.lock", false],
    ["x\u007f", false],
  ])("%j is a ref name: %s", (name, valid) => {
    expect(isRefName(name)).toBe(valid);
  });

  test.each([
    ["my-repo", true],
    ["My Repo", true],
    ["a".repeat(60), true],
    ["a".repeat(61), false],
    ["", false],
    ["a/b", false],
    ["a\\b", false],
    ["..", false],
    ["a..b", false],
    [".hidden", false],
    ["-x", false],
    [" padded", false],
    ["padded ", false],
    ["bell\u0007", false],
  ])("%j is a safe name: %s", (name, safe) => {
    expect(isSafeName(name)).toBe(safe);
  });
});
