import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { buildSentPageTexts } from "../../../scripts/sent-page-scripts.mjs";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { pixelAt } from "../../../test/helpers/png.js";
import { useShellHarness } from "../../../test/helpers/shell-harness.js";
import { emptyThread } from "../../shared/sent-pages/thread.js";
import type { PageView, Rect } from "../shell/shell.js";
import { hostPage, sentPageTexts } from "./host-page.js";
import { createPageViews, type PageOwner, type SentPageEvent } from "./page-views.js";
import { fakePictureDecoder } from "../platform/image-decoder.fixture.js";
import { notePictures } from "./note-pictures.js";
import { SENT_FILE_WORDS } from "./sent-copies.js";

const harness = useShellHarness("sent-host-page");
const FILE = "6f1c2a8e-3b1d-4c5e-9f7a-0b2c3d4e5f60";
const text = (value: string) => new TextEncoder().encode(value);

const PLAN = `<!doctype html><html><head><style>
  body { margin: 0; font: 18px sans-serif; }
  h1 { margin: 0; padding: 30px; background: rgb(30, 90, 200); color: white; }
</style></head><body><h1>Launch plan</h1><p>Ship on Friday.</p>
<a id="out" href="https://example.com/">out</a>
<script>setTimeout(() => { throw new Error("the page's own fault"); }, 50);</script></body></html>`;

test("a sent page opens in a real view with the host page and both page scripts, and tells its size and faults", async () => {
  const texts = sentPageTexts(await buildSentPageTexts());
  const shell = await harness.start();
  const window = await harness.open(shell);
  const events: SentPageEvent[] = [];
  const views: PageView[] = [];
  const owner: PageOwner = {
    id: window.id,
    place: (view, rect: Rect | null) => view.place(window, rect),
    send: (event) => events.push(event),
    onClosed: (listener) => window.onClosed(listener),
  };
  const manager = createPageViews({
    createView: async (preferences) => {
      const view = await shell.openPageView(preferences);
      views.push(view);
      return view;
    },
    newId: () => "0123456789abcdef0123456789abcdef",
    sentCopy: async (_projectId, _chatId, key) => {
      if (key !== FILE) throw new Error(SENT_FILE_WORDS.gone);
      return { name: "Plan.html", type: "page", bytes: text(PLAN) };
    },
    goneWords: SENT_FILE_WORDS.gone,
    threads: { load: async (_projectId, chatId, fileId) => emptyThread(chatId, fileId, "Plan.html") },
    hostPage: (viewId, options) => hostPage(viewId, options, texts),
    pageScripts: () => [texts.pageScript, texts.anchorScript],
    showSaveDialog: async () => null,
    writeFile: async () => undefined,
    image: async () => null,
    sha256Hex: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    notePictures: notePictures({ decoder: fakePictureDecoder(), pageWords: null }),
    openWindow: async () => undefined,
    now: () => Date.now(),
  });
  harness.later(() => manager.closeAll());

  const answer = await manager.open(owner, "p1", { chatId: "c1", fileId: FILE, annotate: false });
  expect(answer).toMatchObject({ ok: true, name: "Plan.html", kind: "page" });
  const viewId = (answer as { viewId: string }).viewId;
  await manager.command(owner, { viewId, command: { kind: "bounds", rect: { x: 0, y: 0, w: 480, h: 360 } } });
  await waitFor(() => events.some((event) => event.kind === "size"), "the page's size");
  await waitFor(
    () => events.some((event) => event.kind === "line" && event.line.kind === "fault"),
    "the fault",
  );
  expect(events.filter((event) => event.kind !== "zoom")).toEqual([
    { viewId, kind: "ready" },
    { viewId, kind: "size", width: 960, height: expect.any(Number) },
    { viewId, kind: "line", line: { kind: "fault", text: "the page's own fault" } },
  ]);
  // Placed 480 wide, the page fits at half its layout width.
  await waitFor(() => {
    const zoom = events.filter((event) => event.kind === "zoom").at(-1);
    return zoom && "zoom" in zoom && zoom.zoom === 0.5 && zoom.fit;
  }, "the fitted zoom");
  // Fitted at half size: the heading's blue band fills the top of the view.
  const picture = await (views[0] as PageView).capture();
  const shots = process.env["VADUN_SHOTS"];
  if (shots) fs.writeFileSync(path.join(shots, "real-view.png"), picture);
  else fs.writeFileSync(path.join(os.tmpdir(), "vadun-real-view.png"), picture);
  expect(pixelAt(picture, 400, 5)).toEqual([30, 90, 200]);
});
