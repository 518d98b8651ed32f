import { describe, expect, test } from "vitest";
import { joinProblems } from "./family.js";
import { FAMILIES, Request } from "./request.js";

describe("request union", () => {
  test("every op is unique and has exactly one result schema", () => {
    expect(joinProblems(FAMILIES)).toEqual([]);
  });

  test("a duplicated op and a missing result are both named", () => {
    const [core] = FAMILIES;
    expect(joinProblems([core, { requests: core.requests, responses: {} }])).toEqual([
      "op ping appears twice",
    ]);
    expect(joinProblems([{ requests: core.requests, responses: {} }])).toEqual([
      "op ping has no result schema",
    ]);
  });

  test("an unknown op does not validate", () => {
    expect(Request.safeParse({ op: "nope" }).success).toBe(false);
    expect(Request.parse({ op: "ping", extra: 1 })).toEqual({ op: "ping" });
  });
});
