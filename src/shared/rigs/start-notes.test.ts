/*
 * Pins the naming rules and the exact sentences around what a rig's Start gives its services and
 * what it leaves out. The name tests follow the code's own chain: secretNameDropped is the first
 * step of serviceSecretRefusal, which in turn filters the lists of serviceSecretNames. Most other
 * tests compare whole sentences, so a changed word, full stop or curly apostrophe in
 * start-notes.ts has to be changed here too.
 */
import { describe, expect, test } from "vitest";
import {
  ENV_FILE_WORDS,
  leftOutLine,
  rigMayReceive,
  secretNameDropped,
  secretNameDroppedWords,
  secretRefusalWords,
  serviceSecretNames,
  serviceSecretRefusal,
  sharedAgentLine,
  sharedName,
  type LeftOut,
} from "./start-notes.js";

describe("secret names a rig may be given", () => {
  // Names are upper-cased before the test, so "docker_host" is caught like DOCKER_HOST. _PROXY
  // counts only at the end and with its underscore, which lets MY_PROXY_URL and PROXY through, and
  // SSL_CERT_FILE must match as a whole.
  test.each([
    ["docker_host", true],
    ["http_proxy", true],
    ["ssl_cert_file", true],
    ["COMPOSE_PROJECT_NAME", true],
    ["Buildkit_progress", true],
    ["DYLD_INSERT_LIBRARIES", true],
    ["MY_PROXY_URL", false],
    ["PROXY", false],
    ["SSL_CERT_DIR", false],
    ["DATABASE_URL", false],
  ])("%s dropped: %s", (name, dropped) => {
    expect(secretNameDropped(name)).toBe(dropped);
  });

  // Starts with a space because the rows put the name directly before it. The list is spelled out
  // since start-notes.ts keeps KEPT_OUT_LIST to itself.
  const keptOut =
    " is kept out of Compose by Vadun: names that start with DOCKER_, COMPOSE_, BUILDKIT_ or DYLD_, names that end in _PROXY, and SSL_CERT_FILE are never given; rename the secret.";
  const pattern = "Use capital letters, digits and _, not starting with a digit";

  // A null refusal means the name can be given: a leading underscore is fine, and so is a digit
  // after the first character.
  test.each([
    ["DOCKER_HOST", `DOCKER_HOST${keptOut}`],
    // Dropped names are tested first, whatever else is wrong with them.
    ["vadun_https_proxy", `vadun_https_proxy${keptOut}`],
    ["VADUN_TOKEN", "VADUN_TOKEN starts with VADUN_, a prefix Vadun keeps for its own variables."],
    // The prefix test counts case, so a lower-case name falls to the pattern.
    ["vadun_token", pattern],
    ["1PASSWORD", pattern],
    ["API-KEY", pattern],
    ["", pattern],
    ["_PRIVATE", null],
    ["API_KEY_2", null],
  ])("%j is refused with %j", (name, refusal) => {
    expect(serviceSecretRefusal(name)).toBe(refusal);
  });

  test("each service keeps its names once, only those it can be given, in character order", () => {
    // For web, the second B goes as a repeat and DOCKER_HOST as a dropped name, then sorting gives
    // A, B. db has nothing left, so its key is missing rather than holding an empty list. In api,
    // "b" fails the pattern, and A sorts before A_1 because it is the shorter start of it.
    expect(
      serviceSecretNames({
        web: ["B", "A", "B", "DOCKER_HOST"],
        db: ["DYLD_X"],
        api: ["b", "Z", "A_1", "A"],
      }),
    ).toStrictEqual({ web: ["A", "B"], api: ["A", "A_1", "Z"] });
    expect(serviceSecretNames(undefined)).toStrictEqual({});
    expect(serviceSecretNames(null)).toStrictEqual({});
  });

  // Only the policy is looked at, so "ask" passes here whether or not a person has answered.
  test("a reference reaches a rig unless it is Off or missing", () => {
    expect(rigMayReceive({ policy: "auto" })).toBe(true);
    expect(rigMayReceive({ policy: "ask" })).toBe(true);
    expect(rigMayReceive({ policy: "off" })).toBe(false);
    expect(rigMayReceive(null)).toBe(false);
    expect(rigMayReceive(undefined)).toBe(false);
  });

  test("the sentences of a dropped name and of a Rebuild without its secrets", () => {
    expect(secretNameDroppedWords("HTTP_PROXY")).toBe(
      "HTTP_PROXY is not given: Vadun keeps names that start with DOCKER_, COMPOSE_, BUILDKIT_ or DYLD_, names that end in _PROXY, and SSL_CERT_FILE out of the Compose process; rename the secret.",
    );
    // Names appear in the order given, without sorting.
    expect(secretRefusalWords.rebuild(["NPM_TOKEN", "GH_TOKEN"])).toBe(
      "I couldn't get NPM_TOKEN, GH_TOKEN for this Rig, so I haven't rebuilt it. Check them in Settings → Secrets.",
    );
  });
});

describe("the agents' lines", () => {
  // The count picks "value" or "values", and entries keep their order. A message follows its
  // reason after a colon. An empty list gives null, not a line about 0 values, so callers can skip
  // it.
  test.each<[LeftOut[], string | null]>([
    [[], null],
    [[{ name: "DATABASE_URL", why: "off" }], "Started without 1 value: DATABASE_URL (Off)."],
    [
      [{ name: "DATABASE_URL", why: "unreadable", message: "expired" }],
      "Started without 1 value: DATABASE_URL (couldn’t be read: expired).",
    ],
    [
      [
        { name: "A", why: "none" },
        { name: "DOCKER_HOST", why: "kept-out" },
        { name: "B", why: "not-allowed" },
      ],
      "Started without 3 values: A (no reference), DOCKER_HOST (kept out of Compose by Vadun), B (not on the list the person allowed; they can start the rig themselves).",
    ],
  ])("left out %j", (left, line) => {
    expect(leftOutLine(left)).toBe(line);
  });

  test("shared volumes and networks are named by key, with their Docker name when it differs", () => {
    expect(sharedName({ key: "pgdata", name: "shared_pg" })).toBe("pgdata (shared_pg)");
    expect(sharedName({ key: "cache", name: "cache" })).toBe("cache");
    expect(sharedAgentLine([])).toBeNull();
    // `why` does not show in the line: "named" and "external" read alike. The edge network has
    // equal key and name, so it is written once.
    expect(
      sharedAgentLine([
        { kind: "volume", key: "pgdata", name: "shared_pg", why: "named" },
        { kind: "network", key: "edge", name: "edge", why: "external" },
      ]),
    ).toBe(
      "Shared with every other rig that names it, on any ticket: volume pgdata (shared_pg), network edge.",
    );
  });
});

describe("ENV_FILE_WORDS", () => {
  test("the window's and the agents' words of a missing environment file", () => {
    expect(ENV_FILE_WORDS.missing(".env.local")).toBe(
      "The .env file .env.local isn’t in this worktree. The rig’s .env file setting (Change…, services.envFile) names it.",
    );
    // The agents' sentence leaves out the "Change…" of the window's one. With a null template it
    // ends at the setting; with a template it adds the copy step.
    expect(ENV_FILE_WORDS.agent(".env.local", null)).toBe(
      "The .env file .env.local isn’t in this worktree. The rig’s .env file setting (services.envFile) names it.",
    );
    expect(ENV_FILE_WORDS.agent(".env.local", ".env.example")).toBe(
      "The .env file .env.local isn’t in this worktree. The rig’s .env file setting (services.envFile) names it. Copy .env.example to .env.local, then start again.",
    );
    expect(ENV_FILE_WORDS.button(".env.example")).toBe("Create it from .env.example");
    // The reason is a fragment without a capital or full stop, because `failed` sets it after a
    // colon and adds the stop itself.
    expect(ENV_FILE_WORDS.failed(".env", ENV_FILE_WORDS.unsafe)).toBe(
      "Couldn’t create .env: its place is a link or leads outside the worktree. Nothing was copied.",
    );
  });
});
