/*
 * Checks how startSecrets sorts the names a rig asks for into those given and those left out, for
 * an owner's Start and for an agent's. A fixed table of references answers the lookups, and a
 * small builder supplies a default input from which each test replaces just the fields it is
 * about. The cases together fix the order in which the reasons win: a kept-out name first, then
 * Off, then the agent's allowed list.
 */
import { describe, expect, test } from "vitest";
import { startSecrets, type StartReference, type StartSecretsInput } from "./start-secrets.js";

/**
 * NPM_TOKEN is Always yet unreadable, and DOCKER_AUTH has a usable reference yet its name is
 * dropped, so both show that policy alone does not decide. MISSING_ONE has no entry here, which
 * makes its lookup return undefined.
 */
const REFERENCES: Record<string, StartReference> = {
  DATABASE_URL: { reference: "vadun-store:DATABASE_URL", policy: "auto" },
  STRIPE_KEY: { reference: "op://dev/stripe/key", policy: "ask" },
  OLD_TOKEN: { reference: "vadun-store:OLD_TOKEN", policy: "off" },
  NPM_TOKEN: { reference: "op://dev/npm/token", policy: "auto", unreadable: "the 1Password session expired" },
  DOCKER_AUTH: { reference: "vadun-store:DOCKER_AUTH", policy: "auto" },
};

/**
 * The override is shallow: passing `environment` replaces both default services, while the default
 * `settings` still apply unless they are passed too.
 */
function start(over: Partial<StartSecretsInput> = {}) {
  return startSecrets({
    environment: {
      web: ["STRIPE_KEY", "DATABASE_URL"],
      worker: ["DATABASE_URL", "NPM_TOKEN", "MISSING_ONE"],
    },
    settings: { web: ["OLD_TOKEN", "DOCKER_AUTH", "bad-name"], db: ["vadun_x"] },
    referenceOf: (name) => REFERENCES[name],
    by: "owner",
    ...over,
  });
}

describe("startSecrets", () => {
  test("the owner's Start hands over Always and Ask names and notes every other by its reason", () => {
    // toStrictEqual also fails on a key that holds undefined, so `message` must be absent where
    // there is no text. DOCKER_AUTH, bad-name and vadun_x come from the settings alone and must
    // appear nowhere.
    expect(start()).toStrictEqual({
      given: ["DATABASE_URL", "STRIPE_KEY"],
      leftOut: [
        { name: "MISSING_ONE", why: "none" },
        { name: "NPM_TOKEN", why: "unreadable", message: "the 1Password session expired" },
        { name: "OLD_TOKEN", why: "off" },
      ],
      secrets: [
        {
          name: "DATABASE_URL",
          state: "resolved",
          reference: "vadun-store:DATABASE_URL",
          usedBy: ["web", "worker"],
          policy: "auto",
        },
        { name: "MISSING_ONE", state: "missing", reference: null, usedBy: ["worker"], policy: null },
        {
          name: "NPM_TOKEN",
          state: "resolved",
          reference: "op://dev/npm/token",
          usedBy: ["worker"],
          policy: "auto",
        },
        {
          name: "OLD_TOKEN",
          state: "resolved",
          reference: "vadun-store:OLD_TOKEN",
          usedBy: ["web"],
          policy: "off",
        },
        {
          name: "STRIPE_KEY",
          state: "resolved",
          reference: "op://dev/stripe/key",
          usedBy: ["web"],
          policy: "ask",
        },
      ],
      askNames: ["STRIPE_KEY"],
    });
  });

  test("a name the Compose file asks for that Vadun never gives is kept out, whatever its reference says", () => {
    // Null settings add no names, so the result holds just the two from the environment.
    const result = start({ environment: { web: ["DOCKER_AUTH", "http_proxy"] }, settings: null });
    expect(result.given).toEqual([]);
    expect(result.leftOut).toEqual([
      { name: "DOCKER_AUTH", why: "kept-out" },
      { name: "http_proxy", why: "kept-out" },
    ]);
    expect(result.secrets.map((secret) => [secret.name, secret.state, secret.reference])).toEqual([
      ["DOCKER_AUTH", "kept-out", "vadun-store:DOCKER_AUTH"],
      ["http_proxy", "kept-out", null],
    ]);
  });

  test.each([
    ["without an allowed list", undefined, { given: ["DATABASE_URL"], notAllowed: ["STRIPE_KEY"] }],
    ["with the name allowed", ["STRIPE_KEY"], { given: ["DATABASE_URL", "STRIPE_KEY"], notAllowed: [] }],
    ["with another name allowed", ["OTHER"], { given: ["DATABASE_URL"], notAllowed: ["STRIPE_KEY"] }],
  ])("an agent's Start %s", (_what, askSecrets, expected) => {
    // OLD_TOKEN still arrives from the default settings and is left out as "off", hence the filter
    // on the reason below.
    const result = start({ by: "agent", askSecrets, environment: { web: ["STRIPE_KEY", "DATABASE_URL"] } });
    expect(result.given).toEqual(expected.given);
    expect(result.leftOut.filter((entry) => entry.why === "not-allowed").map((entry) => entry.name)).toEqual(
      expected.notAllowed,
    );
  });

  test("an allowed list never lets an agent's Start past Off", () => {
    const result = start({ by: "agent", askSecrets: ["OLD_TOKEN"], environment: { web: ["OLD_TOKEN"] } });
    expect(result.leftOut).toEqual([{ name: "OLD_TOKEN", why: "off" }]);
  });
});
