/*
 * Opens the host page, the document that shows a sent page or picture with its marks and note
 * card, in a real browser and drives it from outside. openHost serves it beside a sample page,
 * hands it one end of a message channel and waits for its ready report. After that, commands go in
 * through command and what the host page sends back gathers in window.reports, which the small
 * helpers filter by kind. Both directions are asynchronous, so the tests poll for a report instead
 * of reading once after a command. Marks and scroll places are in page pixels, mouse and box
 * positions in view pixels, and the zoom is the factor between them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { hostPage, sentPageTexts } from "../../src/main/sent-pages/host-page.js";
import type { HostPageOptions } from "../../src/main/sent-pages/page-views.js";
import type { CardView, MarkView } from "../../src/shared/sent-pages/view-requests.js";
import { waitFor } from "../helpers/build-entry.js";
import { solidPng } from "../helpers/png.js";
import {
  pageFile,
  useSentViews,
  VIEW_ORIGIN,
  withPageScripts,
  type ViewFile,
  type ViewOptions,
} from "../helpers/sent-view.js";

const views = useSentViews();
const V = "0123456789abcdef0123456789abcdef";

/**
 * Kept loose on purpose of the checks: a report is compared whole or read by key, and its message,
 * card or mark is narrowed where it is used.
 */
type Report = Record<string, unknown>;

/** The anchor of the page's paragraph. */
const PARA = {
  path: [
    { t: "body", i: 1 },
    { t: "p", i: 2 },
  ],
  id: "para",
};

// A sent page 960 wide: a heading, a paragraph with an id at 100, 300 (400 by 80), and more below.
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; font: 16px sans-serif; color: #222; }
  h1 { margin: 0; height: 120px; padding: 40px; box-sizing: border-box; background: #e8eefc; }
  .gap { height: 180px; }
  #para { margin: 0 0 0 100px; width: 400px; height: 80px; background: #fdf0d5; }
</style></head><body><h1>Quarterly report</h1><div class="gap"></div>
<p id="para">The numbers rose in the third quarter.</p><div style="height:1500px"></div></body></html>`;

/**
 * asked is spread over the host page's defaults, more over the served files and options over the
 * 800 by 600 viewport, so the later one wins. A test can thus replace page.html itself by giving a
 * file of that name.
 */
async function openHost(
  asked: Partial<HostPageOptions> = {},
  more: Record<string, ViewFile> = {},
  options: ViewOptions & { readonly bare?: boolean } = {},
): Promise<Page> {
  const texts = sentPageTexts(views.texts());
  const answer = hostPage(
    V,
    {
      kind: "page",
      src: `${VIEW_ORIGIN}/page.html`,
      width: 960,
      height: 0,
      annotate: true,
      zoom: 1,
      fit: true,
      ...asked,
    },
    texts,
  );
  // The host page goes out with the headers hostPage made for it, so the browser applies them here
  // as well.
  const page = await views.open(
    {
      "": { body: Buffer.from(answer.body), type: "text/html", headers: { ...answer.headers } },
      // A bare page has no page scripts, so it never answers a ping.
      "page.html": pageFile(options.bare ? PAGE : withPageScripts(views.texts(), PAGE)),
      ...more,
    },
    { viewport: { width: 800, height: 600 }, ...options },
  );
  // Stands in for the sent-page bridge: the port comes to the host page's own window.
  await page.evaluate(`(() => {
    const channel = new MessageChannel();
    window.reports = [];
    channel.port1.onmessage = (event) => {
      const message = event.data.message;
      if (message && message.data instanceof ArrayBuffer) message.data = message.data.byteLength;
      window.reports.push(event.data);
    };
    window.command = (c) => channel.port1.postMessage(c);
    window.postMessage("vadun:port", "*", [channel.port2]);
  })()`);
  // Commands travel over the port, so a test may send its first one only after the host page has
  // taken its end and reported ready.
  await waitFor(
    async () => (await reports(page)).some((report) => report["kind"] === "ready"),
    "the host's ready",
  );
  return page;
}

/**
 * Reads the whole list anew on each call. Reports are appended and not removed, so an index such
 * as the second mark keeps its meaning between calls. A buffer in a message stands here as its
 * length in bytes.
 */
const reports = (page: Page): Promise<Report[]> =>
  page.evaluate(() => (globalThis as unknown as { reports: Report[] }).reports);
/**
 * Only posts the command; it does not wait for the host page to act on it.
 */
const command = (page: Page, c: Report) =>
  page.evaluate((c) => (globalThis as unknown as { command(c: unknown): void }).command(c), c);
const kinds = async (page: Page, kind: string) =>
  (await reports(page)).filter((report) => report["kind"] === kind);
/**
 * Undefined until the first view report has come, hence the optional reads in the polls.
 */
const lastView = async (page: Page) => (await kinds(page, "view")).at(-1);
/**
 * Undefined while the frame has not yet gone to page.html, so callers wait for it.
 */
const pageFrame = (page: Page) => page.frames().find((frame) => frame.url().endsWith("/page.html"));

test("the host page shows the sent page in its sandboxed frame, fitted to the view, and passes the frame's messages on", async () => {
  const page = await openHost();
  const frame = await waitFor(() => pageFrame(page), "the page's frame");
  await expect
    .poll(() => frame.locator("#para").textContent())
    .toBe("The numbers rose in the third quarter.");
  // With allow-scripts alone the page's scripts run, but the frame has an opaque origin and cannot
  // reach into the host page.
  expect(await page.locator("iframe").getAttribute("sandbox")).toBe("allow-scripts");
  const size = await waitFor(
    async () =>
      (await kinds(page, "frame")).find((report) => (report["message"] as Report)["kind"] === "size"),
    "the page's size",
  );
  // The height is the sum of the page's blocks: 120 for the heading, 180 for the gap, 80 for the
  // paragraph and 1500 for the last block make 1880.
  expect(size["message"]).toEqual({ vadun: "page/1", kind: "size", width: 960, height: 1880 });
  // Fitting 960 page pixels into a view 800 wide gives a zoom of 800 / 960, about 0.833. The
  // view's 600 pixels of height then show 600 / 0.833 = 720 page pixels.
  await expect
    .poll(() => lastView(page))
    .toEqual({
      kind: "view",
      zoom: 800 / 960,
      fit: true,
      width: 960,
      scrollX: 0,
      scrollY: 0,
      viewW: 960,
      viewH: 600 / (800 / 960),
    });
  await waitFor(async () => (await kinds(page, "heartbeat")).length > 0, "a heartbeat", 5000);
  // The page's own answer arrives wrapped in a frame report, which shows that the host page passes
  // on what the frame says.
  await waitFor(
    async () =>
      (await kinds(page, "frame")).some((report) => (report["message"] as Report)["kind"] === "pong"),
    "a pong passed on",
    5000,
  );
});

test("in annotate mode a click makes a pin and a drag an area, each with its anchor, in page pixels", async () => {
  // At 960 wide the fitted zoom is 1, so mouse positions and page pixels are the same numbers in
  // this test.
  const page = await openHost({}, {}, { viewport: { width: 960, height: 600 } });
  await page.mouse.click(300, 340);
  const pin = await waitFor(async () => (await kinds(page, "mark"))[0], "the pin");
  // The paragraph starts at 100, 300 and is 400 by 80. The click at 300, 340 lies 200 / 400 across
  // and 40 / 80 down, so both fractions are 0.5.
  expect(pin).toEqual({
    kind: "mark",
    mark: { kind: "pin", x: 300, y: 340 },
    part: {
      ...PARA,
      fx: 0.5,
      fy: 0.5,
    },
  });
  await page.mouse.move(120, 310);
  await page.mouse.down();
  // The steps make several mouse moves between press and release, as a hand would, so drawing
  // reports arrive while the area grows.
  await page.mouse.move(200, 330, { steps: 4 });
  await page.mouse.move(220, 350, { steps: 2 });
  await page.mouse.up();
  const area = await waitFor(async () => (await kinds(page, "mark"))[1], "the area");
  // From 120, 310 to 220, 350 is 100 by 40. Against the paragraph that is 20 / 400 = 0.05 and 10 /
  // 80 = 0.125 for the corner, 100 / 400 = 0.25 and 40 / 80 = 0.5 for the size.
  expect(area).toEqual({
    kind: "mark",
    mark: { kind: "area", x: 120, y: 310, w: 100, h: 40 },
    part: {
      ...PARA,
      fx: 0.05,
      fy: 0.125,
      fw: 0.25,
      fh: 0.5,
    },
  });
  const drawing = await kinds(page, "drawing");
  // The first drawing report carries a rectangle and the last one null, so no half-drawn area is
  // left once the button is up.
  expect([drawing.at(0)?.["rect"] !== null, drawing.at(-1)]).toEqual([true, { kind: "drawing", rect: null }]);
  // A double click makes one pin.
  await page.mouse.dblclick(600, 500);
  await waitFor(async () => (await kinds(page, "mark")).length === 3, "the third mark");
  // Leaves time for a fourth mark to arrive, since the wait above would be content with three and
  // miss a second pin from the double click.
  await page.waitForTimeout(300);
  expect((await kinds(page, "mark")).map((report) => report["mark"])).toEqual([
    pin["mark"],
    area["mark"],
    { kind: "pin", x: 600, y: 500 },
  ]);
});

/**
 * An unresolved mark by default; more is spread last, so it can override that as well as add
 * fields.
 */
const note = (number: number, mark: MarkView["mark"], more: Partial<MarkView> = {}): MarkView => ({
  number,
  mark,
  resolved: false,
  ...more,
});

test("marks are drawn where their anchors lie now, a mark made at another width shows moved, and the places are reported", async () => {
  // 480 is half the page's width, so the page is shown at a zoom of 0.5.
  const page = await openHost({}, {}, { viewport: { width: 480, height: 600 } });
  const part = { ...PARA, fx: 0.5, fy: 0.5 };
  await command(page, {
    kind: "marks",
    marks: [
      note(1, { kind: "pin", x: 300, y: 340 }, { part }),
      note(2, { kind: "area", x: 600, y: 40, w: 100, h: 50 }, { madeAt: 1200, resolved: true }),
      note(3, { kind: "pin", x: 700, y: 60 }, { waiting: true, dot: true }),
    ],
    current: 1,
    drawing: null,
  });
  const placed = await waitFor(async () => (await kinds(page, "placed"))[0], "the places");
  // Note 1 is the one mark sent with a part, and the one place reported. Its fractions of 0.5 lead
  // back to 300, 340, where it was made, so it has not moved.
  expect(placed).toEqual({
    kind: "placed",
    places: [{ number: 1, x: 300, y: 340, w: 0, h: 0, moved: false }],
  });
  // At half the zoom, page pixels are half as many view pixels.
  const centre = async (selector: string) => {
    const box = await page.locator(selector).boundingBox();
    return box && [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
  };
  // Note 2 was made at a width of 1200 while the page is now 960 wide, so it shows moved; note 3
  // names no width and does not. The area has a pin of its own besides its box, which makes three
  // pins.
  expect(await page.locator(".mk-pin").evaluateAll((pins) => pins.map((pin) => pin.className))).toEqual([
    "mk-pin cur",
    "mk-pin moved res",
    "mk-pin wait dot",
  ]);
  expect(await centre(".mk-pin.cur > b")).toEqual([150, 170]);
  expect(await page.locator(".mk-box").getAttribute("class")).toBe("mk-box moved res");
});

test("zoom commands scale the page about its top left and the view reports follow the scroll in page pixels", async () => {
  const page = await openHost({}, {}, { viewport: { width: 800, height: 600 } });
  await command(page, { kind: "zoom", zoom: 2, fit: false });
  await expect.poll(async () => (await lastView(page))?.["zoom"]).toBe(2);
  await page.locator("#sc").evaluate((sc: { scrollTop: number }) => (sc.scrollTop = 400));
  // scrollTop counts view pixels and the report page pixels, so 400 at a zoom of 2 is 200. Going
  // back to a zoom of 1 must keep that 200, as the same page line stays at the top.
  await expect.poll(async () => (await lastView(page))?.["scrollY"]).toBe(200);
  await command(page, { kind: "zoom", zoom: 1, fit: false });
  await expect.poll(async () => (await lastView(page))?.["scrollY"]).toBe(200);
  await command(page, { kind: "zoom", zoom: 9, fit: false });
  // A zoom of 9 is asked for and 4 comes back, the upper limit.
  await expect.poll(async () => (await lastView(page))?.["zoom"]).toBe(4);
});

/**
 * Its number ties the card to note 1. The second message has the card's one report, the source of
 * the Open button, and focus puts the cursor in the field, so a test can type without clicking
 * first.
 */
const CARD: CardView = {
  number: 1,
  fresh: false,
  heading: "Note 1",
  sub: "Pin \u00b7 10:42",
  look: "open",
  action: { do: "resolve", words: "Resolve" },
  messages: [
    { who: "You", mine: true, at: "10:42", text: "Is this number right?", reports: [] },
    {
      who: "Vadun",
      mine: false,
      vadun: true,
      at: "10:44",
      text: "It was last quarter's. I changed it.",
      reports: [{ title: "Changed the page", detail: "report.html" }],
    },
  ],
  lines: [{ text: "Vadun is answering\u2026", tone: "work", spin: true }],
  field: {
    label: "Write in this thread\u2026",
    placeholder: "Write in this thread\u2026",
    draft: "",
    focus: true,
  },
  words: { close: "Close", send: "Send", open: "Open" },
};

/** A host 960 wide with note 1's pin at 300, 340 and its card open. */
async function openWithCard(): Promise<Page> {
  // The width gives a zoom of 1, so the pin stands at 300, 340 in the view too. The marks go
  // before the card, because the card is placed beside the pin of its note.
  const page = await openHost({}, {}, { viewport: { width: 960, height: 600 } });
  await command(page, {
    kind: "marks",
    marks: [note(1, { kind: "pin", x: 300, y: 340 })],
    current: 1,
    drawing: null,
  });
  await command(page, { kind: "card", card: CARD });
  return page;
}

test("the note card shows beside its pin and reports what the owner does on it", async () => {
  const page = await openWithCard();
  const card = page.getByRole("dialog", { name: "Note 1" });
  await expect
    .poll(() => card.locator(".said-text").allTextContents())
    .toEqual(["Is this number right?", "It was last quarter's. I changed it."]);
  const box = await card.boundingBox();
  // The card starts 18 pixels to the right of the pin's 300.
  expect(box && [Math.round(box.x), box.width]).toEqual([318, 320]);
  await page.keyboard.type("Thanks");
  // Shift with Enter breaks the line and Enter alone sends, so the text sent below is "Thanks\n!"
  // in one piece.
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("!");
  await page.keyboard.press("Enter");
  await card.getByRole("button", { name: "Open" }).click();
  await card.getByRole("button", { name: "Resolve" }).click();
  await card.getByRole("button", { name: "Close" }).click();
  // Escape is pressed after Close and still reports: the card tells of the wish to close, and no
  // command has taken it away in between.
  await page.keyboard.press("Escape");
  const acts = await waitFor(async () => {
    const all = (await kinds(page, "card")).map((report) => report["card"] as Report);
    // Gives false until five acts other than typing are in, then the whole list, so the typing
    // reports can be checked from the same reading.
    return all.filter((act) => act["do"] !== "text").length >= 5 && all;
  }, "the card's acts");
  expect(acts.filter((act) => act["do"] !== "text")).toEqual([
    { do: "send", number: 1, text: "Thanks\n!" },
    { do: "open", number: 1, index: 0 },
    { do: "resolve", number: 1 },
    { do: "close", number: 1, how: "x" },
    { do: "close", number: 1, how: "esc" },
  ]);
  // The last typing report still holds the full draft; sending does not add one with an emptied
  // text.
  expect(acts.filter((act) => act["do"] === "text").at(-1)).toEqual({
    do: "text",
    number: 1,
    text: "Thanks\n!",
  });
});

test("a draw passed to the frame comes back as its picture; goTo scrolls to a rectangle and back returns", async () => {
  const page = await openHost();
  await command(page, {
    kind: "toFrame",
    message: { vadun: "host/1", kind: "draw", id: "p1", x: 0, y: 0, w: 200, h: 100, scale: 1 },
  });
  const picture = await waitFor(
    async () =>
      (await kinds(page, "frame")).find((report) => (report["message"] as Report)["kind"] === "picture"),
    "the picture",
  );
  expect(picture["message"]).toMatchObject({ kind: "picture", id: "p1", width: 200, height: 100 });
  // The target scroll of 1005 - 720 / 2 = 645 page pixels is 537.5 view pixels, not a whole
  // number, so the check below allows a difference of one.
  await command(page, { kind: "goTo", rect: { x: 0, y: 1000, w: 10, h: 10 } });
  // The note's middle, 1,005, at the middle of a view 720 page pixels high.
  await expect.poll(async () => Math.abs(Number((await lastView(page))?.["scrollY"]) - 645) <= 1).toBe(true);
  await page.getByRole("button", { name: "Back to where you were" }).click();
  await expect.poll(async () => (await lastView(page))?.["scrollY"]).toBe(0);
});

test("a sent picture shows in an image, never blown up past its size", async () => {
  const png = Buffer.from(solidPng(300, 200, [40, 120, 200]));
  const page = await openHost(
    { kind: "picture", src: `${VIEW_ORIGIN}/shot.png`, width: 300, height: 200 },
    { "shot.png": { body: png, type: "image/png" } },
  );
  expect(await page.locator("iframe").count()).toBe(0);
  // Filling the 800 wide view would take a zoom of about 2.67; fit stays true, yet the zoom stops
  // at 1.
  await expect.poll(() => lastView(page)).toMatchObject({ zoom: 1, fit: true, width: 300 });
  const box = await page.locator("#pg img").boundingBox();
  expect(box && [box.width, box.height]).toEqual([300, 200]);
});

test("pictures of the host page with marks and a card, in light and dark", async () => {
  const folder = process.env["VADUN_SHOTS"] ?? fs.mkdtempSync(path.join(os.tmpdir(), "vadun-host-shots-"));
  fs.mkdirSync(folder, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    const page = await openHost({}, {}, { viewport: { width: 900, height: 560 }, colorScheme });
    await command(page, {
      kind: "marks",
      marks: [
        note(1, { kind: "pin", x: 300, y: 340 }),
        note(2, { kind: "area", x: 560, y: 30, w: 300, h: 70 }, { resolved: true }),
        note(3, { kind: "pin", x: 120, y: 60 }, { waiting: true, dot: true }),
      ],
      current: 1,
      drawing: null,
    });
    await command(page, { kind: "card", card: CARD });
    await page.getByRole("dialog", { name: "Note 1" }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `host-${colorScheme}.png`) });
  }
  // Counted by prefix, because the folder may be shared with the other picture test. A rerun
  // overwrites the same two files, but another picture named host- would break the count.
  expect(fs.readdirSync(folder).filter((name) => name.startsWith("host-"))).toHaveLength(2);
});

test("a page that never answers is stopped after its first minute; one that answers keeps its frame", async () => {
  const silent = await openHost({}, {}, { bare: true, clock: true });
  // The page's clock is driven by hand, so the minute passes at once: nothing is stopped at 59
  // seconds, and the stop has come by 61.
  await silent.clock.runFor(59_000);
  expect(await kinds(silent, "stopped")).toEqual([]);
  await silent.clock.runFor(2_000);
  await waitFor(async () => (await kinds(silent, "stopped")).length === 1, "the stop");
  // The frame is gone while the host page itself went on beating, so a silent page does not take
  // the host down with it.
  expect([await silent.locator("iframe").count(), (await kinds(silent, "heartbeat")).length > 20]).toEqual([
    0,
    true,
  ]);

  const answering = await openHost({}, {}, { clock: true });
  // Moves the clock a second at a time with a short real pause after each, because the page's
  // answers are real messages that need real time to cross. One jump of 15 seconds would leave no
  // room for them.
  for (let second = 0; second < 15; second++) {
    await answering.clock.runFor(1_000);
    await answering.waitForTimeout(40);
  }
  expect([await kinds(answering, "stopped"), await answering.locator("iframe").count()]).toEqual([[], 1]);
});

test("pins at one spot stand as a group whose card lists them; a pin is chosen by click or by Enter", async () => {
  const page = await openHost({}, {}, { viewport: { width: 960, height: 600 } });
  // Notes 1 and 2 lie 5 and 4 pixels apart and form the group; note 3 is far off and keeps a
  // button of its own, named after its hint.
  await command(page, {
    kind: "marks",
    marks: [
      note(1, { kind: "pin", x: 300, y: 340 }, { first: "Is this right?", last: "Fixed it", at: "10:44" }),
      note(2, { kind: "pin", x: 305, y: 344 }, { first: "And this?", resolved: true }),
      note(3, { kind: "pin", x: 600, y: 60 }, { hint: "The heading" }),
    ],
    current: null,
    drawing: null,
  });
  await page.getByRole("button", { name: "Note 3: The heading" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "2 notes here" }).click();
  const group = page.getByRole("dialog", { name: "2 notes here" });
  // A row shows the number, the first words, the time and the last words. Note 2 has no time or
  // last words, so its row ends after two lines.
  expect(await group.locator(".row").allInnerTexts()).toEqual([
    "1\nIs this right?\n10:44\nFixed it",
    "2\nAnd this?",
  ]);
  await group.locator(".row").nth(1).click();
  await expect
    .poll(async () => (await reports(page)).filter((r) => r["kind"] === "select" || r["kind"] === "card"))
    .toEqual([
      { kind: "select", number: 3 },
      { kind: "card", card: { do: "select", number: 2 } },
    ]);
  // No command was sent after the choice, so the list closes by itself.
  expect(await group.count()).toBe(0);
});

test("pictures of a page zoomed out on its stage and of a sent picture, in light and dark", async () => {
  const folder = process.env["VADUN_SHOTS"] ?? fs.mkdtempSync(path.join(os.tmpdir(), "vadun-host-shots-"));
  const png = Buffer.from(solidPng(300, 200, [40, 120, 200]));
  for (const colorScheme of ["light", "dark"] as const) {
    const page = await openHost({}, {}, { viewport: { width: 900, height: 560 }, colorScheme });
    // At half size the page is 480 wide in a view of 900, which leaves the stage visible around
    // it.
    await command(page, { kind: "zoom", zoom: 0.5, fit: false });
    await command(page, {
      kind: "marks",
      marks: [
        note(1, { kind: "pin", x: 300, y: 340 }, { ring: true }),
        note(2, { kind: "pin", x: 302, y: 342 }),
      ],
      current: null,
      drawing: null,
    });
    await page.mouse.move(450, 300);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `zoomed-${colorScheme}.png`) });
    const shot = await openHost(
      { kind: "picture", src: `${VIEW_ORIGIN}/shot.png`, width: 300, height: 200 },
      { "shot.png": { body: png, type: "image/png" } },
      { viewport: { width: 600, height: 400 }, colorScheme },
    );
    await shot.waitForTimeout(200);
    await shot.screenshot({ path: path.join(folder, `picture-${colorScheme}.png`) });
  }
  // Two kinds of picture in two colour schemes make four files; the pattern leaves out the other
  // test's host- pictures.
  expect(fs.readdirSync(folder).filter((name) => /^(zoomed|picture)-/.test(name))).toHaveLength(4);
});

test("a click on the page while a card is open closes the card instead of making a pin; a cover widens what scrolls", async () => {
  const page = await openWithCard();
  await page.getByRole("dialog", { name: "Note 1" }).waitFor();
  // The second click of a double click is not a click on the page of its own.
  await page.mouse.dblclick(500, 150);
  // Long enough for the next click to count as a new one and not as part of the double click.
  await page.waitForTimeout(600);
  await page.mouse.click(700, 100);
  await expect
    .poll(async () => (await kinds(page, "card")).map((report) => report["card"]))
    .toEqual([
      { do: "close", number: 1, how: "page" },
      { do: "close", number: 1, how: "page" },
    ]);
  expect(await kinds(page, "mark")).toEqual([]);
  await command(page, { kind: "cover", px: 200 });
  // Fitted as if the view were 200 wider, the page scrolls sideways by those 200 view pixels.
  await expect.poll(async () => (await lastView(page))?.["zoom"]).toBe(1160 / 960);
  // The browser cuts 1000 down to the farthest scroll there is, the 200 pixels of overhang. The
  // report is in page pixels, so the check multiplies by the zoom to get back to 200.
  await page.locator("#sc").evaluate((sc: { scrollLeft: number }) => (sc.scrollLeft = 1000));
  await expect
    .poll(async () => Math.round(Number((await lastView(page))?.["scrollX"]) * (1160 / 960)))
    .toBe(200);
});

test("a page as tall as its viewport plus its margins does not grow with its frame without end", async () => {
  // 100vh is the frame's own height, and the margins come on top. If the frame took on each
  // reported height, the next report would be taller again.
  const tall = `<!doctype html><body style="min-height:100vh"><p>Always a little taller than the view.</p></body>`;
  const page = await openHost(
    {},
    { "page.html": pageFile(withPageScripts(views.texts(), tall)) },
    { viewport: { width: 960, height: 600 } },
  );
  // Time for runaway growth to show, if there were any.
  await page.waitForTimeout(3000);
  const height = await page
    .locator("iframe")
    .evaluate((frame: { offsetHeight: number }) => frame.offsetHeight);
  expect(height).toBeGreaterThanOrEqual(600);
  // At most 648: room for margins once, but not for round after round of them.
  expect(height).toBeLessThanOrEqual(600 + 3 * 16);
});

test("a double click on a pin chooses it once, and a click on it later again", async () => {
  const page = await openHost({}, {}, { viewport: { width: 960, height: 600 } });
  await command(page, {
    kind: "marks",
    marks: [note(1, { kind: "pin", x: 600, y: 500 })],
    current: null,
    drawing: null,
  });
  await page.locator(".mk-pin").waitFor();
  await page.mouse.dblclick(600, 500);
  await page.waitForTimeout(600);
  await page.mouse.click(600, 500);
  await expect.poll(async () => (await kinds(page, "select")).length).toBe(2);
  // The poll ends as soon as two choices are in, so a little more time is given for a stray third.
  // The empty list of marks shows that clicking a pin does not put a new one under it.
  await page.waitForTimeout(200);
  expect([(await kinds(page, "select")).length, await kinds(page, "mark")]).toEqual([2, []]);
});
