/*
 * Drives the catalogue request through a running service harness and checks what an editor and an
 * agent get back. Requests without a chat id exercise the whole catalogue and single sections;
 * requests with one exercise the size bound. Each test opens its own harness through `open`, which
 * stores it in the shared `harness` variable so that `afterEach` can close it whether the test
 * passed or failed.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AGENT_CATALOG_BYTES, CATALOG_WORDS, type CatalogEntry } from "./automation-catalog.js";
import { serviceHarness, type ServiceHarness } from "./service.fixture.js";

let harness: ServiceHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});
/**
 * Call this once per test: a second call would overwrite `harness`, and the first one would never
 * be closed.
 */
const open = () => (harness = serviceHarness());

interface Whole {
  catalog: { when: CatalogEntry[]; then: CatalogEntry[]; if: CatalogEntry[] };
  names: { statuses: string[]; fields: unknown[] };
  places: { homeDir: string };
}

/**
 * Gives undefined for a missing key, so an `available` check against false also fails when the
 * entry has vanished from the catalogue.
 */
const entry = (entries: CatalogEntry[], key: string) => entries.find((candidate) => candidate.key === key);

describe("the catalogue", () => {
  test("the editor's whole catalogue marks what compiles today and names the project's statuses", async () => {
    const h = open();
    const whole = (await h.ask({ op: "automations.catalog" })) as Whole;
    expect(entry(whole.catalog.when, "ticket finished")).toMatchObject({ group: "Tickets", available: true });
    expect(entry(whole.catalog.when, "ticket matches")?.available).toBe(false);
    expect(entry(whole.catalog.when, "every")).toMatchObject({ group: "Time", available: true });
    expect(entry(whole.catalog.then, "remove worktrees")).toMatchObject({
      group: "Git and worktrees",
      available: true,
    });
    expect(entry(whole.catalog.then, "comment on it")?.available).toBe(false);
    expect(entry(whole.catalog.then, "for each child ticket")).toMatchObject({
      group: "Flow",
      available: true,
    });
    expect(entry(whole.catalog.if, "status")?.available).toBe(true);
    expect(whole.names.statuses).toEqual(["To do", "Done"]);
    expect(whole.places).toEqual({ homeDir: "/Users/me" });
    // Every key a step entry offers is one the rule language checks.
    const keys = whole.catalog.then.map((step) => step.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test("an agent's answers stay within their bound, and everything asked for reads as the index", async () => {
    const h = open();
    const index = (await h.ask({ op: "automations.catalog", section: "index", byChatId: "chat_1" })) as {
      index: string;
      when: string[];
    };
    expect(index.index).toBe(CATALOG_WORDS.index);
    expect(index.when).toContain("ticket finished");
    expect(index.when).not.toContain("ticket matches");
    // The undefined case leaves `section` out of the request altogether, which asks for the whole
    // catalogue under the same byte bound as the named sections.
    for (const section of [undefined, "index", "when", "then", "if", "names"]) {
      const answer = await h.ask({
        op: "automations.catalog",
        byChatId: "chat_1",
        ...(section ? { section } : {}),
      });
      expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThanOrEqual(AGENT_CATALOG_BYTES);
    }
  });

  // The padded "  names " matters because `section` compares names exactly: the spaces have to be
  // gone before the name reaches it, or the request would be refused as unknown.
  test.each([
    ["step:prune backups", { step: { key: "prune backups", available: true } }],
    ["  names ", { names: { statuses: ["To do", "Done"] } }],
  ])("the section %j comes alone", async (section, expected) => {
    const h = open();
    expect(await h.ask({ op: "automations.catalog", section })).toMatchObject(expected);
  });

  test.each([
    ["nothing here", CATALOG_WORDS.unknownSection("nothing here")],
    ["field:Area", CATALOG_WORDS.unknownField("Area")],
    ["step:fly", CATALOG_WORDS.unknownStep("fly")],
  ])("the section %j is refused in one sentence", async (section, message) => {
    const h = open();
    expect(await h.refusal({ op: "automations.catalog", section })).toBe(message);
  });
});
