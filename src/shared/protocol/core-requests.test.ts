import { describe, expect, test } from "vitest";
import { Request } from "./request.js";

const refused = (value: unknown) => !Request.safeParse(value).success;

describe("core family", () => {
  test.each([
    { op: "tickets.list", limit: 0 },
    { op: "tickets.list", limit: 501 },
    { op: "tickets.list", ids: Array.from({ length: 501 }, (_, i) => `t${i}`) },
    { op: "tickets.list", ids: ["x".repeat(201)] },
    { op: "tickets.list", query: "q".repeat(201) },
    { op: "tickets.list", pinned: false },
    { op: "tickets.archived", limit: 5001 },
    { op: "events.list", ticketId: "t", limit: 0 },
    { op: "project.create", name: "   " },
    { op: "tickets.children.add", ticketId: "t", title: "  " },
    { op: "tickets.create", title: "" },
  ])("refuses %j", (value) => {
    expect(refused(value)).toBe(true);
  });

  test("the bounds themselves are accepted", () => {
    expect(refused({ op: "tickets.list", limit: 500, ids: ["x".repeat(200)], query: "q".repeat(200) })).toBe(
      false,
    );
    expect(refused({ op: "tickets.list", pinned: true })).toBe(false);
    expect(refused({ op: "tickets.archived", limit: 5000 })).toBe(false);
  });

  test("defaults fill in", () => {
    expect(
      Request.parse({ op: "project.create", name: "  Vadun  ", repositories: [{ name: "app", path: "/a" }] }),
    ).toEqual({
      op: "project.create",
      name: "Vadun",
      repositories: [{ name: "app", path: "/a", defaultBranch: "main", remote: null }],
    });
    expect(Request.parse({ op: "notes.create", ticketId: null, body: "b" })).toMatchObject({
      kind: "note",
      author: "owner",
    });
    expect(Request.parse({ op: "notes.deprecate", noteId: "n", deprecated: true })).toMatchObject({
      actor: "owner",
    });
    expect(
      Request.parse({ op: "relations.add", ticketId: "t", otherNumber: 2, kind: "blocks" }),
    ).toMatchObject({
      direction: "out",
    });
    expect(Request.parse({ op: "relations.list", ticketId: "t" })).toMatchObject({ includeArchived: false });
    expect(Request.parse({ op: "search", text: "x" })).toEqual({ op: "search", text: "x", limit: 12 });
    expect(Request.parse({ op: "views.save", name: "v", filter: {} })).toMatchObject({
      sort: [],
      columnSort: {},
    });
    expect(Request.parse({ op: "tickets.create", title: "t", stray: 1 })).toEqual({
      op: "tickets.create",
      title: "t",
      description: "",
      labels: [],
    });
  });
});
