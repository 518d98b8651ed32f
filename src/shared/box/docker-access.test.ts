/*
 * Runs the same user names through registryUsername and through the request schema, whose
 * refinement calls it, so the two must agree on what is accepted. The request's own limits, no
 * extra keys and a bounded registry, are checked apart.
 */
import { describe, expect, test } from "vitest";
import { REGISTRY_USERNAME_REFUSAL, registryLoginInputSchema, registryUsername } from "./docker-access.js";

describe("the owner's registry sign-in request", () => {
  // Trimming removes a line feed only at the ends, so the one inside "m\ne" stays and is refused.
  test.each([
    ["  me  ", "me"],
    ["x".repeat(256), "x".repeat(256)],
    ["   ", null],
    ["", null],
    ["x".repeat(257), null],
    ["me\u0007", null],
    ["me\u007f", null],
    ["m\ne", null],
  ])("the user name %j reads as %j", (input, name) => {
    expect(registryUsername(input)).toBe(name);
    const parsed = registryLoginInputSchema.safeParse({ registry: " ghcr.io ", username: input });
    // The registry is valid once trimmed, so a refused name must yield this one issue alone.
    if (name === null)
      expect(parsed.error?.issues.map((issue) => issue.message)).toEqual([REGISTRY_USERNAME_REFUSAL]);
    else expect(parsed.data).toEqual({ registry: "ghcr.io", username: name });
  });

  test("the request is strict and its registry bounded", () => {
    expect(registryLoginInputSchema.safeParse({ registry: "r", username: "u", extra: 1 }).success).toBe(
      false,
    );
    expect(registryLoginInputSchema.safeParse({ registry: "  ", username: "u" }).success).toBe(false);
    expect(registryLoginInputSchema.safeParse({ registry: "r".repeat(254), username: "u" }).success).toBe(
      false,
    );
  });
});
