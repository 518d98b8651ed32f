/*
 * Puts two questions to the script inside a sent page: anchor turns a rectangle of the window into
 * a part, and locate turns parts back into rectangles. A part names an element by path, and by id
 * where that is unique, and gives the rectangle as fractions of the element's box. Each test opens
 * the same PAGE, so its layout numbers decide the expected values. Replies are found by kind and
 * id, so two questions of one kind need different ids within a test.
 */
import type { Frame, Page } from "playwright-core";
import { expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";
import { frameMessages, of, toFrame, useSentViews, type FrameMessage } from "../helpers/sent-view.js";

const views = useSentViews();

// The target paragraph stands at 100, 120 and is 200 by 50; the page scripts sit in the head, so the
// body is the root's second child.
const PAGE = `<!doctype html><html><head><style>body, p { margin: 0 } p { height: 20px }</style></head><body>
<div id="top" style="height:100px">head</div>
<section><p>one</p><p id="target" style="width:200px;height:50px;margin-left:100px">target</p>
<p id="twice">a</p><p id="twice">b</p><p id="gone">hidden later</p></section>
<div style="height:2000px"></div>
</body></html>`;

/**
 * Here i counts from zero among all element siblings, whatever their tag: the section is 1 because
 * a div stands before it.
 */
const TARGET_PATH = [
  { t: "body", i: 1 },
  { t: "section", i: 1 },
  { t: "p", i: 1 },
];

/**
 * Posts the question, then polls the page's messages until one of the answer's kind bears the same
 * id. A question that gets no reply would wait until waitFor gives up, so those go through toFrame
 * alone.
 */
async function ask(page: Page, message: FrameMessage, answer: "anchor" | "places"): Promise<FrameMessage> {
  const id = String(message["id"]);
  await toFrame(page, message);
  return waitFor(async () => of(await frameMessages(page), answer).find((each) => each["id"] === id), answer);
}

const anchorOf = async (page: Page, id: string, x: number, y: number, w: number, h: number) =>
  (await ask(page, { kind: "anchor", id, x, y, w, h }, "anchor"))["part"];
const locate = async (page: Page, id: string, parts: unknown[]) =>
  (await ask(page, { kind: "locate", id, parts }, "places"))["places"];

async function open(): Promise<{ page: Page; frame: Frame }> {
  return views.openPage(PAGE);
}

test("an area on an element with a unique id is anchored by id and path, and found there again", async () => {
  const { page } = await open();
  const part = await anchorOf(page, "a1", 150, 130, 20, 10);
  // The target starts at 100, 120, so fx is (150 - 100) / 200 and fy is (130 - 120) / 50; the size
  // is 20 / 200 by 10 / 50.
  expect(part).toEqual({ path: TARGET_PATH, id: "target", fx: 0.25, fy: 0.2, fw: 0.1, fh: 0.2 });
  expect(await locate(page, "l1", [{ n: 4, part }])).toEqual([
    { n: 4, x: 150, y: 130, w: 20, h: 10, moved: false },
  ]);
});

test("an element found by its id after it moved in the tree is not moved; one without a unique id goes by its path", async () => {
  const { page, frame } = await open();
  const part = await anchorOf(page, "a1", 150, 130, 20, 10);
  // The first "twice" spans y 170 to 190 and is 700 wide, so the fractions are 7 / 700 and 5 / 20.
  // Its shared id is left out, and a point carries no fw or fh.
  const twice = await anchorOf(page, "a2", 7, 175, 0, 0);
  expect(twice).toEqual({ path: [...TARGET_PATH.slice(0, 2), { t: "p", i: 2 }], fx: 0.01, fy: 0.25 });
  // Appending a child that is already in the section moves it to the end.
  await frame
    .locator("section")
    .evaluate((section: { append(e: unknown): void; children: unknown[] }) =>
      section.append(section.children[1]),
    );
  // Four paragraphs of 20 now precede the target, so it starts at 180 and its mark at 180 + 0.2 *
  // 50 = 190.
  expect(
    await locate(page, "l1", [
      { n: 1, part },
      { n: 2, part: twice },
    ]),
  ).toEqual([
    { n: 1, x: 150, y: 190, w: 20, h: 10, moved: false },
    // The target left its place, so the section's third child is now the second "twice".
    { n: 2, x: 7, y: 145, w: 0, h: 0, moved: false },
  ]);
});

test("a path to a missing child falls back to the deepest element reached, the mark held inside it", async () => {
  const { page } = await open();
  const places = await locate(page, "l1", [
    { n: 1, part: { path: [...TARGET_PATH.slice(0, 2), { t: "p", i: 9 }], fx: 2, fy: -1, fw: 3, fh: 0.5 } },
    {
      n: 2,
      part: {
        path: [
          { t: "body", i: 1 },
          { t: "div", i: 1 },
        ],
        fx: 0.5,
        fy: 0.5,
      },
    },
  ]);
  // The section is 700 wide and holds five paragraphs, 20 + 50 + 20 + 20 + 20 high, from y 100; the
  // body holds it between 100 and 2,000 more.
  expect(places).toEqual([
    { n: 1, x: 0, y: 100, w: 700, h: 65, moved: true },
    { n: 2, x: 350, y: 1115, w: 0, h: 0, moved: true },
  ]);
});

test("a part whose element is now hidden climbs to the first shown ancestor", async () => {
  const { page, frame } = await open();
  const part = await anchorOf(page, "a1", 14, 215, 0, 0);
  expect(part).toEqual({
    path: [...TARGET_PATH.slice(0, 2), { t: "p", i: 4 }],
    id: "gone",
    fx: 0.02,
    fy: 0.25,
  });
  await frame.evaluate(() => {
    const doc = (
      globalThis as unknown as { document: { getElementById(id: string): { style: { display: string } } } }
    ).document;
    doc.getElementById("gone").style.display = "none";
  });
  // Hiding the paragraph takes 20 off the section, which is now 110 high: 100 + 0.25 * 110 =
  // 127.5.
  expect(await locate(page, "l1", [{ n: 3, part }])).toEqual([
    { n: 3, x: 14, y: 127.5, w: 0, h: 0, moved: true },
  ]);
});

test("a rectangle scrolled out of the window, or not a rectangle, has no anchor; a locate answers at most 10,000 and skips what does not place", async () => {
  const { page } = await open();
  expect(await anchorOf(page, "a1", 10, 1500, 10, 10)).toBeNull();
  expect(
    (await ask(page, { kind: "anchor", id: "a2", x: "1", y: 0, w: 1, h: 1 }, "anchor"))["part"],
  ).toBeNull();
  const part = { path: TARGET_PATH, fx: 0, fy: 0 };
  const many = Array.from({ length: 10_001 }, (_, i) => ({ n: i + 1, part }));
  const places = (await locate(page, "l1", [
    { n: "x", part },
    { n: 1, part: { path: [], fx: "0", fy: 0 } },
    ...many,
  ])) as unknown[];
  // The limit counts parts before unusable ones are skipped: the first 10,000 hold the two bad
  // entries and 9,998 good ones.
  expect([places.length, places[0]]).toEqual([9_998, { n: 1, x: 100, y: 120, w: 0, h: 0, moved: false }]);
});

test("questions with a long id, without parts, or from a window other than the parent get no answer", async () => {
  const { page, frame } = await open();
  await toFrame(page, { kind: "anchor", id: "x".repeat(65), x: 150, y: 130, w: 1, h: 1 });
  await toFrame(page, { kind: "locate", id: "no parts" });
  await frame.evaluate(() =>
    (globalThis as unknown as { postMessage(m: unknown, o: string): void }).postMessage(
      { vadun: "host/1", kind: "anchor", id: "self", x: 150, y: 130, w: 1, h: 1 },
      "*",
    ),
  );
  // This valid question goes last: once its answer is in, the earlier ones have had their turn.
  await ask(page, { kind: "anchor", id: "last", x: 150, y: 130, w: 1, h: 1 }, "anchor");
  const got = await frameMessages(page);
  expect([...of(got, "anchor"), ...of(got, "places")].map((message) => message["id"])).toEqual(["last"]);
});
