/*
 * Checks which values the schemas of view-requests.js take and which they refuse, mostly through
 * tables of a title, a value and the expected outcome. Most tables ask only whether `safeParse`
 * succeeds; where the words of a refusal matter, `problem` brings back the first issue's message.
 * `VIEW`, `anchor` and `card` are valid as they stand, so a row that spreads one and changes a
 * field pins the outcome on that field. Nothing changes these shared values, so the tests can run
 * in any order.
 */
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import {
  AnchorSchema,
  AnchorsFileSchema,
  CardViewSchema,
  CommandRequestSchema,
  HostReportSchema,
  OpenRequestSchema,
  PicturesRequestSchema,
  SentSourceSchema,
  sourceKey,
  ViewRequestSchema,
  ZOOM_STEPS,
  MIN_ZOOM,
  MAX_ZOOM,
  type CardView,
} from "./view-requests.js";

const VIEW = "0123456789abcdef0123456789abcdef";
/**
 * Without the optional `fw` and `fh`. Its `kind` widens to a plain string here, which does no harm
 * because the value only goes to schemas that parse unknown input.
 */
const anchor = { path: [{ t: "body", i: 1 }], fx: 0.5, fy: 0.5, mark: { kind: "pin", x: 1, y: 2 } };
/**
 * Holds the required fields only. The annotation makes the type checker complain here when
 * `CardView` gains another required field.
 */
const card: CardView = {
  number: 1,
  fresh: true,
  heading: "Note 1",
  sub: "",
  look: "open",
  messages: [],
  lines: [],
  words: { close: "Close", send: "Send", open: "Open" },
};

/**
 * Null means the value was taken. The fallback word keeps a failure that lists no issue from
 * reading as null, and a value with several faults shows only its first.
 */
function problem(schema: z.ZodType, value: unknown): string | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? "refused");
}

describe("open requests", () => {
  // The schema wants exactly one of the two sources: with both, neither is undefined, with none,
  // both are, and either way the two tests come out equal and the request is refused.
  test.each<[string, object, string | null]>([
    ["a file", { chatId: "c", fileId: "f", annotate: false }, null],
    ["an attachment", { chatId: "c", attachment: "shot.png", annotate: true }, null],
    [
      "both",
      { chatId: "c", fileId: "f", attachment: "shot.png", annotate: false },
      "a file or an attachment",
    ],
    ["neither", { chatId: "c", annotate: false }, "a file or an attachment"],
  ])("with %s", (_, request, expected) => {
    expect(problem(OpenRequestSchema, request)).toBe(expected);
  });

  test("the source key is the file id, or the attachment key and the name", () => {
    expect(sourceKey({ chatId: "c", fileId: "f", annotate: false })).toBe("f");
    expect(sourceKey({ chatId: "c", attachment: "shot.png", annotate: false })).toBe("attachment:shot.png");
  });

  // The name is what follows the 11 characters of the prefix. It must not be empty or hold a
  // slash, a backslash or a character up to U+001F, which covers the line feed.
  test.each<[string, string, boolean]>([
    ["a sent file's UUID", "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed", true],
    ["an attachment", "attachment:shot.png", true],
    ["an attachment with a slash", "attachment:a/b.png", false],
    ["an attachment with a backslash", "attachment:a\\b.png", false],
    ["an attachment with a line feed", "attachment:a\nb.png", false],
    ["an attachment with no name", "attachment:", false],
    ["another text", "shot.png", false],
  ])("a sent source of %s", (_, source, ok) => {
    expect(SentSourceSchema.safeParse(source).success).toBe(ok);
  });
});

describe("view ids", () => {
  // Each entry pairs a schema with a request that is good apart from the id put in, so the id
  // alone decides the result.
  const requests: [string, (viewId: string) => [z.ZodType, unknown]][] = [
    ["command", (viewId) => [CommandRequestSchema, { viewId, command: { kind: "back" } }]],
    ["view", (viewId) => [ViewRequestSchema, { viewId }]],
    ["pictures", (viewId) => [PicturesRequestSchema, { viewId, numbers: [1] }]],
  ];
  test.each(requests)(
    "a %s request takes a good id and refuses a short, capital or hyphenated one",
    (_, make) => {
      // "abcdefg" has 7 characters, one under the least of 8. The last two have 8 and 9, so only
      // the capital and the hyphen can get them refused.
      const results = [VIEW, "abcdefg", "abcdefgH", "abcd-efgh"].map((id) => {
        const [schema, value] = make(id);
        return schema.safeParse(value).success;
      });
      expect(results).toEqual([true, false, false, false]);
    },
  );
});

describe("view commands", () => {
  // Limits are inclusive, so rows sit on and beyond them: zooms of 0.1 and 4 pass, 0.05 and 5 do
  // not. A cover must also be a whole number, hence the 1.5.
  test.each<[string, object, boolean]>([
    ["a zoom of 0.05", { kind: "zoom", zoom: 0.05 }, false],
    ["a zoom of 5", { kind: "zoom", zoom: 5 }, false],
    ["a zoom of 0.1", { kind: "zoom", zoom: 0.1 }, true],
    ["a zoom of 4", { kind: "zoom", zoom: 4 }, true],
    ["a cover of 2,001 pixels", { kind: "cover", px: 2_001 }, false],
    ["a cover of 1.5 pixels", { kind: "cover", px: 1.5 }, false],
    ["a cover of 2,000 pixels", { kind: "cover", px: 2_000 }, true],
    ["no bounds", { kind: "bounds", rect: null }, true],
    ["bounds of negative width", { kind: "bounds", rect: { x: 0, y: 0, w: -1, h: 5 } }, false],
    [
      "a card of 10 lines",
      { kind: "card", card: { ...card, lines: Array(10).fill({ text: "a", tone: "work" }) } },
      true,
    ],
    [
      "a card of 11 lines",
      { kind: "card", card: { ...card, lines: Array(11).fill({ text: "a", tone: "work" }) } },
      false,
    ],
    ["a card with an unknown field", { kind: "card", card: { ...card, colour: "red" } }, false],
    [
      "marks with a current note",
      {
        kind: "marks",
        marks: [{ number: 1, mark: { kind: "pin", x: 1, y: 1 }, resolved: false }],
        current: 1,
        drawing: null,
      },
      true,
    ],
    ["a save with no name", { kind: "save", name: "" }, false],
  ])("%s", (_, command, ok) => {
    expect(CommandRequestSchema.safeParse({ viewId: VIEW, command }).success).toBe(ok);
  });

  test("every zoom step lies within the bounds, smallest first", () => {
    expect(ZOOM_STEPS.every((step) => step >= MIN_ZOOM && step <= MAX_ZOOM)).toBe(true);
    // Sorts a copy, because `sort` works in place: sorting the shared array would leave both sides
    // in order and the test could never fail.
    expect([...ZOOM_STEPS].sort((a, b) => a - b)).toEqual([...ZOOM_STEPS]);
  });

  test("a card view in full passes", () => {
    const full: CardView = {
      ...card,
      fresh: false,
      look: "res",
      moved: { pill: "Moved", hint: "The page changed" },
      action: { do: "reopen", words: "Reopen" },
      earlier: "Show 2 earlier messages",
      messages: [
        { who: "You", mine: true, at: "09:30", text: "Bigger", reports: [] },
        {
          who: "Vadun",
          mine: false,
          vadun: true,
          at: "09:31",
          text: "Done",
          pill: "New answer",
          reports: [{ title: "Sent a new version", detail: "" }],
        },
      ],
      lines: [{ text: "Builder is answering…", tone: "work", spin: true }],
      resolved: "Resolved · 2 messages",
      field: { label: "Note 1", placeholder: "Write in this thread…", draft: "", focus: false },
    };
    // `parse` throws with its issues if the card is refused, and the comparison then shows that no
    // field was dropped or altered on the way through.
    expect(CardViewSchema.parse(full)).toEqual(full);
  });
});

describe("anchors", () => {
  // Offsets may be negative, down to -1,000 inclusive, but a width or height fraction must be
  // above 0. An empty path is allowed, so the last row fails for its missing mark alone.
  test.each<[string, object, boolean]>([
    ["a pin's anchor", anchor, true],
    ["a left edge far before its element", { ...anchor, fx: -1_000 }, true],
    ["an area's width fraction of 0", { ...anchor, fw: 0, fh: 1 }, false],
    ["a path of 64 steps", { ...anchor, path: Array(64).fill({ t: "div", i: 0 }) }, true],
    ["a path of 65 steps", { ...anchor, path: Array(65).fill({ t: "div", i: 0 }) }, false],
    ["a step whose tag begins with a digit", { ...anchor, path: [{ t: "1div", i: 0 }] }, false],
    ["a custom element's tag", { ...anchor, path: [{ t: "my-card", i: 3 }] }, true],
    ["no mark", { path: [], fx: 0, fy: 0 }, false],
  ])("%s", (_, value, ok) => {
    expect(AnchorSchema.safeParse(value).success).toBe(ok);
  });

  test("an anchors file holds at most 10,000 anchors", () => {
    // The keys n0, n1 and so on are distinct, so the record holds exactly `count` entries. All
    // share one valid anchor, which leaves the count as the only possible fault.
    const of = (count: number) => ({
      v: 1,
      anchors: Object.fromEntries(Array.from({ length: count }, (_, i) => [`n${i}`, anchor])),
    });
    expect(AnchorsFileSchema.safeParse(of(10_000)).success).toBe(true);
    expect(problem(AnchorsFileSchema, of(10_001))).toBe("too many anchors");
  });
});

describe("host reports", () => {
  // A frame's message is typed unknown, so its shape is not judged at this stage. View sizes of 0
  // are allowed, which leaves the layout width of 0 as the one fault in its row.
  test.each<[string, object, boolean]>([
    ["ready", { kind: "ready" }, true],
    ["a frame message of any shape", { kind: "frame", message: { vadun: "page/1", kind: "size" } }, true],
    [
      "a mark with its part",
      {
        kind: "mark",
        mark: { kind: "area", x: 1, y: 1, w: 2, h: 2 },
        part: { path: [], fx: 0, fy: 0, fw: 1, fh: 1 },
      },
      true,
    ],
    ["a card send", { kind: "card", card: { do: "send", number: 2, text: "Bigger" } }, true],
    [
      "a card close by an unknown way",
      { kind: "card", card: { do: "close", number: 2, how: "swipe" } },
      false,
    ],
    [
      "a view state",
      { kind: "view", zoom: 1, fit: true, width: 960, scrollX: 0, scrollY: 10, viewW: 800, viewH: 600 },
      true,
    ],
    [
      "a view state with a layout width of 0",
      { kind: "view", zoom: 1, fit: true, width: 0, scrollX: 0, scrollY: 0, viewW: 0, viewH: 0 },
      false,
    ],
    ["a kind not listed", { kind: "scroll", y: 10 }, false],
    ["ready with an extra field", { kind: "ready", at: 1 }, false],
  ])("%s", (_, report, ok) => {
    expect(HostReportSchema.safeParse(report).success).toBe(ok);
  });
});
