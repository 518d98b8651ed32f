/*
 * Drives the page view manager against real views opened by the shell harness, while the file
 * store, thread store, save dialog and disk are stubs. The sent bytes are shown in a sandboxed
 * frame inside a small host page. What the page script posts travels from the frame to the host
 * page, over its port to the manager, and ends up in the owner's events. Commands take the same
 * path the other way. The steps depend on each other: open gives the view id, the page must report
 * a blocked save before a save command can find it, and close comes last.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { emptyThread } from "../../shared/sent-pages/thread.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { useShellHarness } from "../../../test/helpers/shell-harness.js";
import type { PageView, Rect } from "../shell/shell.js";
import { createPageViews, type PageOwner, type SentPageEvent } from "./page-views.js";
import { fakePictureDecoder } from "../platform/image-decoder.fixture.js";
import { notePictures } from "./note-pictures.js";
import { SENT_FILE_WORDS } from "./sent-copies.js";

const harness = useShellHarness("sent-page-views");
const FILE = "6f1c2a8e-3b1d-4c5e-9f7a-0b2c3d4e5f60";
const text = (value: string) => new TextEncoder().encode(value);

// A host page of this test's own: it relays its frame's messages as reports, says ready, beats, and
// passes "toFrame" on.
const hostPage = (src: string) => `<!doctype html><body style="margin:0">
<iframe id="f" sandbox="allow-scripts" src="${src}" style="border:0;width:100%;height:90vh"></iframe>
<script>
const frame = document.getElementById("f");
let port = null;
addEventListener("message", (event) => {
  if (event.source === window && event.data === "vadun:port" && !port) {
    port = event.ports[0];
    port.onmessage = (message) => {
      if (message.data.kind === "toFrame") frame.contentWindow.postMessage(message.data.message, "*");
    };
    port.postMessage({ kind: "ready" });
    setInterval(() => port.postMessage({ kind: "heartbeat", at: Date.now() }), 500);
    return;
  }
  if (event.source === frame.contentWindow && port) port.postMessage({ kind: "frame", message: event.data });
});
</script></body>`;

// A page script of this test's own: it tells the page's words as a fault, and answers a save with
// the page's words as bytes.
const PAGE_SCRIPT = `addEventListener("DOMContentLoaded", () => {
  const say = (message) => parent.postMessage({ vadun: "page/1", ...message }, "*");
  say({ kind: "fault", text: document.body.innerText.trim().slice(0, 300) });
  say({ kind: "blocked", what: "save", name: "words.txt", size: 0 });
  addEventListener("message", (event) => {
    if (event.source !== parent || event.data.kind !== "save") return;
    const data = new TextEncoder().encode(document.body.innerText.trim());
    say({ kind: "save", name: event.data.name, size: data.length, data });
  });
});`;

test("a sent page opens in its own view over the window, and its own words come back through the view", async () => {
  const shell = await harness.start();
  const window = await harness.open(shell);
  const events: SentPageEvent[] = [];
  const written: [string, string][] = [];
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
    // A constant id is enough because the test opens a single view; opening a second one would
    // need a different id.
    newId: () => "0123456789abcdef0123456789abcdef",
    // A key other than FILE throws the same words that are passed as goneWords, which is how a
    // lost file is told to the manager.
    sentCopy: async (_projectId, _chatId, key) => {
      if (key !== FILE) throw new Error(SENT_FILE_WORDS.gone);
      return {
        name: "Plan.html",
        type: "page",
        bytes: text("<!doctype html><h1>Launch plan</h1><p>Ship on Friday.</p>"),
      };
    },
    goneWords: SENT_FILE_WORDS.gone,
    threads: { load: async (_projectId, chatId, fileId) => emptyThread(chatId, fileId, "Plan.html") },
    hostPage: (_viewId, options) => ({
      status: 200,
      headers: { "Content-Type": "text/html; charset=utf-8" },
      body: text(hostPage(options.src)),
    }),
    // The script listens for DOMContentLoaded because it runs ahead of the page's own markup, when
    // there are no words in the body to read yet.
    pageScripts: () => [PAGE_SCRIPT],
    showSaveDialog: async () => "/chosen/words.txt",
    writeFile: async (file, bytes) => void written.push([file, new TextDecoder().decode(bytes)]),
    image: async () => null,
    sha256Hex: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    notePictures: notePictures({ decoder: fakePictureDecoder(), pageWords: null }),
    openWindow: async () => undefined,
    now: () => Date.now(),
  });
  // Registered before the first open, so an expectation that fails further down cannot skip the
  // registration.
  harness.later(() => manager.closeAll());

  const answer = await manager.open(owner, "p1", { chatId: "c1", fileId: FILE, annotate: false });
  expect(answer).toMatchObject({ ok: true, name: "Plan.html", kind: "page" });
  const viewId = (answer as { viewId: string }).viewId;
  await manager.command(owner, {
    viewId,
    command: { kind: "bounds", rect: { x: 10, y: 10, w: 400, h: 300 } },
  });
  // The page loads and reports in its own time, so the test polls the collected events instead of
  // reading them right after the command.
  await waitFor(
    () => events.some((event) => event.kind === "line" && event.line.kind === "fault"),
    "the page's words",
  );
  // The script posts the blocked save straight after the fault, so the save line may or may not
  // have arrived by now. Leaving it out keeps this comparison from depending on timing.
  expect(events.filter((event) => event.kind !== "line" || event.line.kind !== "save")).toEqual([
    { viewId, kind: "ready" },
    { viewId, kind: "line", line: { kind: "fault", text: "Launch plan\n\nShip on Friday." } },
  ]);
  // The save command below works on a held save, and the hold exists once the page's blocked
  // message has come through.
  await waitFor(
    () => events.some((event) => event.kind === "line" && event.line.kind === "save"),
    "the blocked save",
  );
  // The blocked message named no file of the page, so the bytes have to come from the page
  // script's answer. They are then written to the path the dialog stub gives.
  await manager.command(owner, { viewId, command: { kind: "save", name: "words.txt" } });
  // innerText puts a blank line around a paragraph, hence the two line breaks between the heading
  // and the sentence.
  expect(written).toEqual([["/chosen/words.txt", "Launch plan\n\nShip on Friday."]]);

  await manager.close(owner, { viewId });
  expect([views[0]?.isClosed(), events.at(-1)]).toEqual([true, { viewId, kind: "closed" }]);
});
