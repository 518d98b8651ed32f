/*
 * These tests pin how claim paths meet, how they are normalised and refused, and the exact wording
 * of approvals, undelivered messages and places in line. The functions under test are called with
 * literal values and no mocks, so the cases share no state and can run in any order. Many
 * expectations compare whole sentences, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { claimPathsRefusal, normaliseClaimPath, pathsIntersect } from "./claim-paths.js";
import {
  NOT_DELIVERED_TITLE,
  actsWords,
  approvalMark,
  holderWords,
  notDeliveredHistory,
  notDeliveredLine,
  notDeliveredWhy,
} from "./approval-words.js";
import { checksWaitingWords } from "./check-records.js";

describe("pathsIntersect", () => {
  it.each([
    ["src/auth", "src/auth/login.ts", true, "a folder meets what lies under it"],
    ["src/auth/login.ts", "src/auth/login.ts", true, "the same path"],
    ["src/auth", "src/billing", false, "sibling folders"],
    ["src/auth", "src/authors", false, "a name that only starts the same"],
    ["src/Auth/Login.ts", "src/auth/login.ts", true, "case-only differences"],
    [".", "docs/readme.md", true, "a claim on the repository root"],
    ["src/**/*.test.ts", "src/auth/login.test.ts", true, "a glob that matches the file"],
    ["src/*.ts", "src/auth/login.ts", false, "a one-level glob against a deeper file"],
    ["src/auth/*.ts", "src", true, "a glob under a claimed folder"],
    ["docs/{a,b}.md", "docs/b.md", true, "alternatives"],
    ["docs/{a,b}.md", "docs/c.md", false, "alternatives that miss"],
    ["src/**", "lib/x.ts", false, "globs of other folders"],
  ])("%s and %s: %s (%s)", (a, b, meets) => {
    expect(pathsIntersect(a, b)).toBe(meets);
    // Run both ways round because a claim may come first or second, and a glob against a plain
    // path takes a different branch in each order.
    expect(pathsIntersect(b, a)).toBe(meets);
  });
});

describe("claim path rules", () => {
  // Splitting "./src//auth/" gives ".", "src", "", "auth" and ""; dropping the dots and empty
  // parts leaves "src/auth". When nothing is left, the root "." is returned.
  it.each([
    ["./src//auth/", "src/auth"],
    ["src\\auth", "src/auth"],
    ["  .  ", "."],
  ])("normalises %j to %j", (raw, stored) => expect(normaliseClaimPath(raw)).toBe(stored));

  // A ".." part is refused wherever it stands, without working out where the path would lead.
  it.each(["/etc/passwd", "../x", "src/../../x", "C:/x", "~/x"])("refuses %j", (raw) =>
    expect(() => normaliseClaimPath(raw)).toThrow("inside its repository"),
  );

  // The limits are inclusive: 24 held and 2 new make 26 and are refused, while 24 and 1 make 25
  // and fit. In the last case 6 paths are well within 25, but 4 and 2 globs pass the limit of 5.
  it("counts paths and globs over the ticket's active claims", () => {
    const held = Array.from({ length: 24 }, (_, i) => `f${i}`);
    expect(claimPathsRefusal(7, held, ["a", "b"])).toContain("#7 holds 24 and this claim adds 2");
    expect(claimPathsRefusal(7, held, ["a"])).toBeNull();
    expect(claimPathsRefusal(7, ["a/*", "b/*", "c/*", "d/*"], ["e/*", "f/*"])).toContain("globs: #7 holds 4");
  });
});

describe("approval and line words", () => {
  it("tells acts in their fixed order and holders by kind", () => {
    // Given in reverse, to show that the order of the input does not carry over into the words.
    expect(actsWords(["tell", "stage"])).toBe("mark a stage, tell their own chats");
    expect(actsWords([])).toBe("");
    const holder = (
      kind: "vadun" | "lead" | "chat",
      ticketNumber: number | null,
      chatName: string | null = null,
    ) => holderWords({ ticketNumber, holder: { kind, chatId: null, chatName } });
    expect(holder("lead", 12)).toBe("the lead of #12");
    expect(holder("lead", null)).toBe("the lead of its ticket");
    expect(holder("chat", null)).toBe("one chat");
    expect(holder("chat", null, "ana")).toBe("ana");
    // With no holder at all the words fall back to the Vadun chat, as they do for a null holder
    // further down.
    expect(holderWords({ ticketNumber: null })).toBe("the Vadun chat");
  });

  it("marks what was made under an approval with its words", () => {
    const approval = {
      id: "ap_1",
      scope: "merge #4",
      ticketNumber: 4,
      holder: { kind: "lead" as const, chatId: null, chatName: null },
      acts: ["tell", "stage"] as ("tell" | "stage")[],
      endedAt: null,
    };
    expect(approvalMark(approval, "2026-01-01T00:00:00Z")).toEqual({
      id: "ap_1",
      words: "merge #4",
      holder: "the lead of #4",
      acts: "mark a stage, tell their own chats",
      at: "2026-01-01T00:00:00Z",
      endedAt: null,
    });
    expect(holderWords({ ...approval, holder: null })).toBe("the Vadun chat");
    expect(holderWords({ ...approval, holder: { kind: "chat", chatId: null, chatName: null } })).toBe(
      "one chat",
    );
    expect(holderWords({ ...approval, ticketNumber: null })).toBe("the lead of its ticket");
    expect(actsWords([])).toBe("");
  });

  it("tells why a message under an approval was not delivered", () => {
    const time = (at: string): string => `at:${at}`;
    // The recipient is needed twice: once for the reason and once for the line around it.
    const line = (refusal: Parameters<typeof notDeliveredWhy>[0], to: string) =>
      notDeliveredLine(to, notDeliveredWhy(refusal, to, time));
    expect(line({ reason: "held", id: "ap_1" }, "Worker")).toBe(
      "Not delivered to Worker: approval ap_1 is no longer granted. Send it again without the approval, or ask the owner.",
    );
    expect(
      notDeliveredHistory(
        notDeliveredWhy({ reason: "ended", id: "ap_1", endedAt: "x" }, "Worker", time),
        "Lead",
      ),
    ).toBe("Approval ap_1 ended at at:x before its turn came. Nothing was sent; Lead was told.");
    // Checks the join: the refusal's own full stop is followed directly by the next sentence, not
    // doubled.
    expect(line({ reason: "other", id: "ap_1", text: "Refused: no." }, "W")).toContain(": no. Send");
    expect(line({ reason: "notOwn", id: "a" }, "W")).toContain(
      "approval a no longer covers W: it is not one of its holder\u2019s own chats.",
    );
    expect(NOT_DELIVERED_TITLE("Lead", "Worker")).toBe("Lead \u2192 Worker: message not delivered");
  });

  // 11, 12, 13 and 111 cover the "th" exception; 21, 22 and 101 show that it does not spread to
  // other numbers.
  it.each([
    [1, "waiting, next"],
    [2, "waiting, 2nd in line"],
    [3, "waiting, 3rd in line"],
    [4, "waiting, 4th in line"],
    [11, "waiting, 11th in line"],
    [12, "waiting, 12th in line"],
    [13, "waiting, 13th in line"],
    [21, "waiting, 21st in line"],
    [22, "waiting, 22nd in line"],
    [101, "waiting, 101st in line"],
    [111, "waiting, 111th in line"],
  ])("place %i reads %j", (place, words) => expect(checksWaitingWords(place)).toBe(words));
});
