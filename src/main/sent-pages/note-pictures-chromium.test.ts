import { afterAll, expect, test } from "vitest";
import { buildSentPageTexts } from "../../../scripts/sent-page-scripts.mjs";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { pixelAt } from "../../../test/helpers/png.js";
import { realPageViewsDeps, SENT_PAGE_FILE } from "../../../test/helpers/real-page-views.js";
import { useShellHarness } from "../../../test/helpers/shell-harness.js";
import { ChromiumImageDecoder } from "../platform/chromium-image-decoder.js";
import type { PageView, Rect } from "../shell/shell.js";
import { sentPageTexts } from "./host-page.js";
import { notePictures } from "./note-pictures.js";
import { createPageViews, type PageOwner, type SentPageEvent } from "./page-views.js";
import { readPageWords } from "./page-words.js";

const harness = useShellHarness("note-pictures");
const decoder = new ChromiumImageDecoder();
afterAll(() => decoder.close());

// A green block from (40, 120) to (640, 520) in page pixels, white elsewhere, words above it.
const PLAN = `<!doctype html><html><head><style>
  html, body { margin: 0; background: white; font: 20px sans-serif; }
  h1 { position: absolute; left: 40px; top: 20px; margin: 0; font-size: 32px; }
  #block { position: absolute; left: 40px; top: 120px; width: 600px; height: 400px; background: rgb(20, 160, 60); }
  #end { position: absolute; left: 0; top: 1400px; }
</style></head><body><h1>Launch plan</h1><div id="block"></div><p id="end">The end.</p></body></html>`;

const BLOCK: [number, number, number] = [20, 160, 60];
const WHITE: [number, number, number] = [255, 255, 255];

const near = (got: [number, number, number], want: [number, number, number]) =>
  got.every((value, index) => Math.abs(value - (want[index] ?? 0)) <= 12);

/** The page opened in a real view with the real host page and scripts, placed 1,000 by 720 at zoom 1. */
async function openPage(html: string) {
  const texts = sentPageTexts(await buildSentPageTexts());
  const shell = await harness.start();
  const window = await harness.open(shell);
  const events: SentPageEvent[] = [];
  const captures: (Rect | undefined)[] = [];
  const views: PageView[] = [];
  const owner: PageOwner = {
    id: window.id,
    place: (view, rect: Rect | null) => view.place(window, rect),
    send: (event) => events.push(event),
    onClosed: (listener) => window.onClosed(listener),
    scaleFactor: async () => 1,
  };
  const manager = createPageViews(
    realPageViewsDeps(shell, texts, html, {
      createView: async (preferences) => {
        const view = await shell.openPageView(preferences);
        const capture = view.capture.bind(view);
        views.push(view);
        // Every capture is counted, so the test knows a picture came from the screen.
        return Object.assign(view, {
          capture: (rect?: Rect) => (captures.push(rect), capture(rect)),
        }) as PageView;
      },
      notePictures: notePictures({
        decoder,
        pageWords: (view, rect) => readPageWords(view, rect, { reader: texts.wordsReader }),
      }),
    }),
  );
  harness.later(() => manager.closeAll());

  const answer = await manager.open(owner, "p1", { chatId: "c1", fileId: SENT_PAGE_FILE, annotate: false });
  const viewId = (answer as { viewId: string }).viewId;
  const command = (asked: unknown) => manager.command(owner, { viewId, command: asked });
  const zoomed = (zoom: number) =>
    waitFor(() => {
      const last = events.filter((event) => event.kind === "zoom").at(-1);
      return last !== undefined && "zoom" in last && last.zoom === zoom;
    }, `zoom ${zoom}`);
  await command({ kind: "bounds", rect: { x: 0, y: 0, w: 1000, h: 720 } });
  await waitFor(() => events.some((event) => event.kind === "size"), "the page's size");
  await command({ kind: "zoom", zoom: 1 });
  await zoomed(1);
  return { manager, owner, viewId, command, zoomed, captures, views: views as readonly PageView[] };
}

test("a note in view at zoom 1 is captured, at zoom 0.5 drawn by the page, and an area's words are the page's", async () => {
  const { manager, owner, viewId, command, zoomed, captures } = await openPage(PLAN);
  await command({
    kind: "marks",
    marks: [
      { number: 1, mark: { kind: "pin", x: 340, y: 500 }, resolved: false },
      { number: 2, mark: { kind: "area", x: 30, y: 10, w: 400, h: 60 }, resolved: false },
    ],
    current: null,
    drawing: null,
  });

  // In view at zoom 1: the pin's 480 by 300 pixels around it, from the screen.
  const [pinned, words] = await manager.pictures(owner, { viewId, numbers: [1, 2] });
  expect(captures.length).toBeGreaterThan(0);
  expect(captures[0]).toMatchObject({ width: 480, height: 300 });
  const shot = await decoder.decode(pinned?.png ?? new Uint8Array());
  expect([shot.width, shot.height]).toEqual([480, 300]);
  const screen = pinned?.png ?? new Uint8Array();
  expect([near(pixelAt(screen, 20, 20), BLOCK), near(pixelAt(screen, 20, 250), WHITE)]).toEqual([true, true]);
  expect(words?.words).toBe("Launch plan");

  // At half size the same spot is drawn by the page, still at the page's own pixels.
  await command({ kind: "zoom", zoom: 0.5 });
  await zoomed(0.5);
  const before = captures.length;
  const [drawn] = await manager.pictures(owner, { viewId, numbers: [1] });
  expect(captures.length).toBe(before);
  const page = drawn?.png ?? new Uint8Array();
  const picture = await decoder.decode(page);
  expect([picture.width, picture.height]).toEqual([480, 300]);
  // The block ends 170 pixels down the picture, as on the screen, and under it the page is white as
  // the owner saw it, not transparent.
  expect([near(pixelAt(page, 20, 20), BLOCK), near(pixelAt(page, 20, 250), WHITE)]).toEqual([true, true]);
});

test("the words are read apart from the page's own scripts, which can neither forge nor hide them", async () => {
  // The page replaces what a reader in its own world would use, and names a reader of its own.
  const forging = `<!doctype html><body style="margin:0"><h1 style="margin:0">Real words</h1><script>
    Range.prototype.getBoundingClientRect = () => ({ left: -9999, top: -9999, width: 0, height: 0 });
    Object.defineProperty(Node.prototype, "nodeValue", { get: () => "forged" });
    globalThis["vadun:sentPage:words"] = (asked) => ({ id: asked.id, words: "forged" });
    globalThis.pageOwn = "the page's";
  </script></body>`;
  const { manager, owner, viewId, command, views } = await openPage(forging);
  await command({
    kind: "marks",
    marks: [{ number: 1, mark: { kind: "area", x: 0, y: 0, w: 300, h: 40 }, resolved: false }],
    current: null,
    drawing: null,
  });
  const [answer] = await manager.pictures(owner, { viewId, numbers: [1] });
  expect(answer?.words).toBe("Real words");
  // The reader's world is not the page's: the page's own globals are not there.
  expect(await views[0]?.frameScript("[typeof globalThis.pageOwn, document.body.innerText.trim()]")).toEqual([
    "undefined",
    "Real words",
  ]);
});
