/*
 * Feeds sample records to the ticket and workflow schemas and checks what they accept, which
 * defaults they fill in and which messages they give on refusal. Later groups cover two plain
 * helpers: telling an image type from leading bytes, and choosing the repository to offer first.
 * Refused samples tend to sit next to an accepted one that differs in little, so a failure points
 * at a single rule. Small builders inside the groups supply the members a case does not care
 * about.
 */
import { describe, expect, test } from "vitest";
import {
  DueDate,
  HexColor,
  Note,
  Priority,
  Project,
  Repository,
  SavedView,
  TicketStatus,
  ViewFilter,
  defaultRepository,
  defaultRepositoryChoice,
  preselectRepository,
} from "./records.js";
import {
  FieldDefinition,
  FieldOption,
  FieldValue,
  PipelineDefinition,
  TicketAttachment,
  TicketPriority,
  TicketUpdate,
  UpdateReaction,
  imageMime,
  imageTypeOf,
} from "./workflow-records.js";

/**
 * Gives an empty list when parsing succeeded, so comparing it with an expected message also fails
 * if the value was wrongly accepted.
 */
const messages = (result: { success: boolean; error?: { issues: { message: string }[] } }) =>
  result.error?.issues.map((issue) => issue.message) ?? [];

describe("scalars", () => {
  // 2000 is a leap year because it divides by 400; 1900, refused in the next table, does not.
  test.each(["2024-02-29", "2000-02-29", "0001-01-01", "2026-12-31"])("%s is a due date", (day) => {
    expect(DueDate.safeParse(day).success).toBe(true);
  });

  test.each(["2023-02-29", "2024-04-31", "2024-13-01", "2024-00-10", "0000-01-01", "1900-02-29"])(
    "%s is refused as not a real day",
    (day) => {
      // Comparing the whole list shows that these texts pass the form check and are stopped by the
      // calendar check alone.
      expect(messages(DueDate.safeParse(day))).toEqual(["Use a real calendar day"]);
    },
  );

  test.each(["2024-2-29", "2024-02-29T10:00", ""])("%j is refused by its form", (day) => {
    const result = DueDate.safeParse(day);
    // Needed as well as the next check: an accepted text has no messages, so `not.toContain` would
    // pass for it too.
    expect(result.success).toBe(false);
    expect(messages(result)).not.toContain("Use a real calendar day");
  });

  // Both letter cases are allowed, but the # and exactly six digits are required.
  test.each([
    ["#a2baff", true],
    ["#A2BAFF", true],
    ["#a2baf", false],
    ["#a2baff0", false],
    ["a2baff", false],
  ])("colour %s", (text, ok) => {
    const result = HexColor.safeParse(text);
    expect(result.success).toBe(ok);
    if (!ok) expect(messages(result)).toEqual(["Use a color like #a2baff"]);
  });

  // 128 and 129 sit on either side of the upper limit, and the empty text falls below the lower
  // one.
  test("a priority is 1 to 128 characters", () => {
    expect(Priority.safeParse("p".repeat(128)).success).toBe(true);
    expect(Priority.safeParse("p".repeat(129)).success).toBe(false);
    expect(Priority.safeParse("").success).toBe(false);
  });
});

describe("defaults and dropped members", () => {
  test("status, project and repository fill their nullable defaults", () => {
    // `extra` is missing from the expected record, so this also shows that unknown members are
    // dropped rather than refused or kept.
    expect(TicketStatus.parse({ id: "s", label: "Todo", position: 0, terminal: false, extra: 1 })).toEqual({
      id: "s",
      label: "Todo",
      position: 0,
      terminal: false,
      retiredAt: null,
      color: null,
    });
    expect(
      Project.parse({ id: "p", name: "P", repositories: [], statuses: [] }).defaultRepositoryId,
    ).toBeNull();
    expect(
      Repository.parse({
        id: "r",
        name: "r",
        path: "/r",
        defaultBranch: "main",
        remote: null,
        editable: "lead",
      }).addressDomain,
    ).toBeNull();
  });

  test("a note fills its three nullable defaults and leaves coordination absent", () => {
    const note = Note.parse({
      id: "n",
      ticketId: null,
      author: "owner",
      kind: "note",
      body: "b",
      createdAt: "t",
    });
    expect(note).toEqual({
      id: "n",
      ticketId: null,
      author: "owner",
      kind: "note",
      body: "b",
      createdAt: "t",
      deprecatedAt: null,
      deprecatedBy: null,
      underApproval: null,
    });
    // `toEqual` treats a member set to undefined like an absent one, so only `in` can show that
    // the key is really not there.
    expect("coordination" in note).toBe(false);
  });

  test("an empty view filter and a view without sorts", () => {
    // No `fieldFilters` appears in the result, unlike the other lists, which come back empty.
    expect(ViewFilter.parse({})).toEqual({
      text: "",
      statusIds: [],
      priorities: [],
      labels: [],
      pinnedOnly: false,
    });
    const view = SavedView.parse({ id: "v", name: "Mine", filter: {}, position: 0 });
    // The two kinds of sorting differ when left out: `sort` becomes an empty list, `columnSort`
    // stays undefined.
    expect(view.sort).toEqual([]);
    expect(view.columnSort).toBeUndefined();
  });

  test("two rules on one field are refused", () => {
    // `values` is left out so that the last check can show it being filled with an empty list.
    const rule = { fieldId: "f", op: "isEmpty" };
    expect(messages(ViewFilter.safeParse({ fieldFilters: [rule, rule] }))).toEqual(["One filter per field"]);
    expect(ViewFilter.parse({ fieldFilters: [rule] }).fieldFilters).toEqual([{ ...rule, values: [] }]);
  });
});

describe("workflow records", () => {
  test("priorities, fields and stages must carry retiredAt; statuses and options read it as null", () => {
    // The same priority parses below once `retiredAt: null` is added, so the missing member is the
    // reason for this refusal. A caller has to state whether a priority is retired.
    expect(TicketPriority.safeParse({ id: "p", label: "P", position: 0, isDefault: true }).success).toBe(
      false,
    );
    expect(
      TicketPriority.parse({ id: "p", label: "P", position: 0, isDefault: true, retiredAt: null }).color,
    ).toBeNull();
    expect(
      FieldDefinition.safeParse({ id: "f", name: "F", type: "text", position: 0, options: [] }).success,
    ).toBe(false);
    expect(PipelineDefinition.safeParse({ id: "s", name: "S", position: 0, legacyStage: null }).success).toBe(
      false,
    );
    // An option without the member is accepted and read as not retired, in contrast to the three
    // records above.
    expect(FieldOption.parse({ id: "o", label: "A", position: 0 }).retiredAt).toBeNull();
  });

  // Three spaces have a length above zero, so a plain minimum length would let that label through.
  test.each([[{ id: "o", label: "   ", position: 0 }], [{ id: "", label: "A", position: 0 }]])(
    "option %j is refused",
    (option) => {
      expect(FieldOption.safeParse(option).success).toBe(false);
    },
  );

  // Infinity and NaN are numbers to TypeScript, so only the schema keeps them out. A list must
  // hold texts throughout: one number among them refuses the whole value.
  test.each([
    [Infinity, false],
    [Number.NaN, false],
    [["a", 1], false],
    [["a", "b"], true],
    [null, true],
    [3.5, true],
  ])("field value %j", (value, ok) => {
    expect(FieldValue.safeParse(value).success).toBe(ok);
  });

  test("reactions, updates and attachments", () => {
    // A count of 0 is refused, while the next line passes with a count of 1 although its `actors`
    // list is empty, so the two need not agree.
    expect(UpdateReaction.safeParse({ type: "Like", count: 0, mine: false, actors: [] }).success).toBe(false);
    expect(UpdateReaction.safeParse({ type: "Shrug", count: 1, mine: false, actors: [] }).success).toBe(true);
    // `reactions` is left out to show its default, and the empty body is accepted here.
    const update = TicketUpdate.parse({
      id: "u",
      ticketId: "t",
      parentId: null,
      body: "",
      author: "owner",
      createdAt: "t",
      editedAt: null,
      deletedAt: null,
      deprecatedAt: null,
      visibility: "private",
      origin: "local",
      provider: null,
      remoteId: null,
      mentions: [],
      unread: false,
    });
    expect(update.reactions).toEqual([]);
    // Carries no `version`, so its acceptance shows that the member is optional. The refusals
    // below each spoil one value of this same record: a negative size, then a version of 0.
    const file = {
      id: "a",
      ticketId: "t",
      updateId: null,
      name: "a.png",
      size: 1,
      mimeType: "image/png",
      createdAt: "t",
      visibility: "private",
      origin: "local",
      provider: null,
      remoteId: null,
      available: true,
    };
    expect(TicketAttachment.safeParse(file).success).toBe(true);
    expect(TicketAttachment.safeParse({ ...file, size: -1 }).success).toBe(false);
    expect(TicketAttachment.safeParse({ ...file, version: 0 }).success).toBe(false);
  });
});

describe("imageMime", () => {
  // Fills the rest with zeros, so a row controls the length apart from the leading bytes. The head
  // must fit into `length`, or `set` throws a RangeError; the webp and wav heads take up exactly
  // 12.
  const padded = (head: number[], length = 12) => {
    const bytes = new Uint8Array(length);
    bytes.set(head);
    return bytes;
  };
  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
  const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

  // The two short png rows share their leading bytes and differ only in length, which places the
  // minimum at 12. The wav row opens with the same four letters as webp, so the letters at offset
  // 8 have to be checked too. "GIF88a" shows that the gif version is compared in full.
  test.each([
    ["png of 12 bytes", padded(PNG), "image/png"],
    ["png of 11 bytes", padded(PNG, 11), undefined],
    ["jpeg", padded([255, 216, 255]), "image/jpeg"],
    ["gif87a", padded(ascii("GIF87a")), "image/gif"],
    ["gif89a", padded(ascii("GIF89a")), "image/gif"],
    ["gif88a", padded(ascii("GIF88a")), undefined],
    ["webp", padded([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")]), "image/webp"],
    ["wav", padded([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WAVE")]), undefined],
    ["oversized png", padded(PNG, 10_000_001), undefined],
  ])("%s", (_name, bytes, mime) => {
    expect(imageMime(bytes)).toBe(mime);
  });

  // These are the bytes `imageMime` turned down as oversized, so the upper limit belongs to that
  // function and not to the detection of the type.
  test("a sent picture past the ticket limit still reads as its type", () => {
    expect(imageTypeOf(padded(PNG, 10_000_001))).toBe("image/png");
  });
});

describe("repository choices", () => {
  // `as const` keeps "lead" as a literal type; as a plain string it could not stand for a member
  // limited to certain words.
  const repo = (id: string) => ({
    id,
    name: id,
    path: `/${id}`,
    defaultBranch: "main",
    remote: null,
    editable: "lead" as const,
    addressDomain: null,
  });
  const project = (defaultRepositoryId: string | null, ids: string[]) => ({
    id: "p",
    name: "P",
    repositories: ids.map(repo),
    statuses: [],
    defaultRepositoryId,
  });

  test("default repository", () => {
    expect(defaultRepository(project("b", ["a", "b"]))?.id).toBe("b");
    expect(defaultRepository(project(null, ["a", "b"]))?.id).toBe("a");
    // A default id that matches no repository falls back to the first one, just as null does. Only
    // an empty list or a missing project gives undefined.
    expect(defaultRepository(project("gone", ["a", "b"]))?.id).toBe("a");
    expect(defaultRepository(project(null, []))).toBeUndefined();
    expect(defaultRepository(null)).toBeUndefined();
  });

  // Starts as available but not ready, and leaves `labelled` undefined instead of false, so the
  // cases also cover an option that says nothing about labels.
  const option = (
    repositoryId: string,
    facts: { available?: boolean; ready?: boolean; labelled?: boolean },
  ) => ({
    repositoryId,
    available: facts.available ?? true,
    ready: facts.ready ?? false,
    labelled: facts.labelled,
  });

  // The rows walk down an order of preference. A ready default wins; otherwise a ready option
  // beats a default that is not ready, then a labelled available one, then the available default,
  // then the first available in list order. In the fifth row "d" is unavailable, so "x" is taken
  // ahead of "y".
  test.each([
    ["the ready default", [option("d", { ready: true }), option("x", { ready: true })], "d", "d"],
    ["a ready one over an unready default", [option("d", {}), option("x", { ready: true })], "d", "x"],
    [
      "a labelled available one before the default",
      [option("d", {}), option("l", { labelled: true })],
      "d",
      "l",
    ],
    ["the available default", [option("x", { available: false }), option("d", {})], "d", "d"],
    ["the first available", [option("d", { available: false }), option("x", {}), option("y", {})], "d", "x"],
    ["nothing", [option("d", { available: false })], "d", undefined],
  ])("preselect: %s", (_name, options, defaultId, expected) => {
    expect(preselectRepository(options, defaultId)?.repositoryId).toBe(expected);
  });

  test("checked by default", () => {
    // None of these is ready, so the labelled ones that are available get checked: "a" and "c".
    // "b" lacks the label and "d" is unavailable.
    const labelled = [
      option("a", { labelled: true }),
      option("b", {}),
      option("c", { labelled: true }),
      option("d", { labelled: true, available: false }),
    ];
    expect(defaultRepositoryChoice(labelled, null).checked).toEqual(["a", "c"]);
    // Once a labelled option is ready, one that is not ready drops out: "c" was checked above but
    // is left out here.
    const ready = [option("a", { labelled: true, ready: true }), option("c", { labelled: true })];
    expect(defaultRepositoryChoice(ready, null).checked).toEqual(["a"]);
    expect(defaultRepositoryChoice([], null)).toEqual({ preselected: undefined, checked: [] });
  });
});
