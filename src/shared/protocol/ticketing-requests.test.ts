/*
 * Checks the ticketing request schemas through the `Request` union, as a caller's raw value would
 * reach them. The first group covers the archive and restore rules shared by the four save
 * requests, comparing exact sentences. The second goes one step past the size limits, then checks
 * the defaults that parsing fills in. The tests share no state, since each builds its own value
 * and parses it.
 */
import { describe, expect, test } from "vitest";
import { Request } from "./request.js";

/**
 * Returns the issue messages in order, or an empty list when the value parses, so one `toEqual`
 * checks both the wording and the number of issues.
 */
const messages = (value: unknown) => {
  const result = Request.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};
const refused = (value: unknown) => !Request.safeParse(value).success;

describe("save rules", () => {
  test.each([
    ["ticketing.priorities.save", { label: "x" }],
    ["ticketing.priorities.save", { position: 1 }],
    ["ticketing.priorities.save", { isDefault: true }],
    ["ticketing.priorities.save", { color: null }],
    ["ticketing.statuses.save", { label: "x" }],
    ["ticketing.statuses.save", { color: "#aabbcc" }],
    ["ticketing.statuses.save", { terminal: true }],
    ["ticketing.fields.save", { name: "x" }],
    ["ticketing.fields.save", { type: "text" }],
    ["ticketing.fields.save", { required: true }],
    ["ticketing.fields.save", { options: [] }],
    ["ticketing.stages.save", { name: "x" }],
    ["ticketing.stages.save", { position: 2 }],
  ])("%s refuses a restore with %j", (op, edit) => {
    // Exactly one sentence is expected. `color: null` and `options: []` count as edits too,
    // because the rule looks for any value other than undefined.
    expect(messages({ op, id: "a", restore: true, ...edit })).toEqual(["Restore first, then edit"]);
  });

  test.each([
    "ticketing.priorities.save",
    "ticketing.statuses.save",
    "ticketing.fields.save",
    "ticketing.stages.save",
  ])("%s: the switch rules", (op) => {
    expect(messages({ op, id: "a", retire: true, restore: true })).toEqual([
      "Cannot archive and restore together",
    ]);
    expect(messages({ op, restore: true })).toEqual(["Restore requires an existing ID"]);
    // `stray` is dropped by parsing, and `retire` appears as false although it was not sent.
    expect(Request.parse({ op, id: "a", restore: true, stray: "x" })).toEqual({
      op,
      id: "a",
      retire: false,
      restore: true,
    });
  });

  test("label bounds", () => {
    // A priority label stops at 200 characters, while a status label has no upper bound. Three
    // blanks are trimmed to an empty string first and then fail the minimum of 1.
    expect(refused({ op: "ticketing.priorities.save", label: "p".repeat(201) })).toBe(true);
    expect(refused({ op: "ticketing.statuses.save", label: "s".repeat(5000) })).toBe(false);
    expect(refused({ op: "ticketing.statuses.save", label: "   " })).toBe(true);
  });
});

describe("ticketing family", () => {
  // Builds a list of a given length, so each row can state its count next to the limit, such as 21
  // against 20.
  const many = (count: number, make: (i: number) => unknown) =>
    Array.from({ length: count }, (_, i) => make(i));

  test.each([
    { op: "ticketing.setup.add", statuses: many(21, (i) => ({ label: `s${i}` })) },
    { op: "ticketing.setup.add", statuses: [{ label: "s".repeat(81) }] },
    {
      op: "ticketing.setup.add",
      fields: [{ name: "f", type: "singleSelect", options: many(101, (i) => `o${i}`) }],
    },
    {
      op: "ticketing.setup.add",
      views: [{ name: "v", filter: {}, sort: many(5, () => ({ field: "number", dir: "asc" })) }],
    },
    { op: "tickets.updateMany", actor: "a", ticketIds: [] },
    { op: "tickets.updateMany", actor: "a", ticketIds: many(51, (i) => `t${i}`) },
    { op: "tickets.createMany", actor: "a", tickets: many(51, () => ({ title: "t" })) },
    { op: "tickets.createMany", actor: "a", tickets: [{ title: "t", key: "k".repeat(41) }] },
    {
      op: "tickets.createMany",
      actor: "a",
      tickets: [
        { title: "t", links: many(21, () => ({ kind: "blocks", direction: "out", to: { number: 1 } })) },
      ],
    },
    { op: "ticketing.updates.create", ticketId: "t", body: "b".repeat(1_000_001) },
    { op: "ticketing.updates.create", ticketId: "t", body: "", attachmentIds: many(101, (i) => `a${i}`) },
    { op: "ticketing.files.bind", ticketId: "t", ids: many(101, (i) => `a${i}`) },
    {
      op: "ticketing.files.importImage",
      ticketId: "t",
      name: "n".repeat(201),
      mimeType: "image/png",
      bytes: new Uint8Array(1),
    },
    {
      op: "ticketing.files.importImage",
      ticketId: "t",
      name: "a.svg",
      mimeType: "image/svg+xml",
      bytes: new Uint8Array(1),
    },
  ])("refuses %#", (value) => {
    // `refused` tells only that parsing failed, not which rule did it. Keep the rest of a new row
    // valid, so that the one value past its limit is the cause.
    expect(refused(value)).toBe(true);
  });

  test("an image of no bytes or too many is refused with its sentence", () => {
    // Both ends of the range, 0 bytes and one byte over 10,000,000, answer with the same sentence.
    for (const bytes of [new Uint8Array(0), new Uint8Array(10_000_001)]) {
      expect(
        messages({
          op: "ticketing.files.importImage",
          ticketId: "t",
          name: "a.png",
          mimeType: "image/png",
          bytes,
        }),
      ).toEqual(["Image must be at most 10 MB"]);
    }
  });

  test("defaults fill in", () => {
    // `toEqual` on the whole object shows that a bare `op` is a valid setup request and that
    // nothing beyond the five empty lists is added.
    expect(Request.parse({ op: "ticketing.setup.add" })).toEqual({
      op: "ticketing.setup.add",
      statuses: [],
      fields: [],
      options: [],
      stages: [],
      views: [],
    });
    // `toMatchObject` checks only the named fields, so `statusId` and `priority`, which have no
    // default, are not covered here.
    expect(Request.parse({ op: "tickets.createMany", actor: "a", tickets: [{ title: "t" }] })).toMatchObject({
      tickets: [{ key: null, parent: null, links: [], fields: [], labels: [], description: "" }],
    });
    expect(Request.parse({ op: "ticketing.updates.create", ticketId: "t", body: "b" })).toMatchObject({
      parentId: null,
      author: "owner",
    });
    expect(Request.parse({ op: "ticketing.statuses.list" })).toEqual({
      op: "ticketing.statuses.list",
      includeRetired: false,
    });
  });
});
