/*
 * Runs one locked view in the shell and lets the page inside it report what it could reach. The
 * entry document loads its own picture, style sheet and script, tries addresses that must fail,
 * and posts the results to its parent. The host page relays them through a message port to the
 * view's listener, which collects them for the assertions. A second message would mean that the
 * frame had moved on to another document.
 */
import { expect, test } from "vitest";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { greyPng } from "../../../test/helpers/png.js";
import { useShellHarness } from "../../../test/helpers/shell-harness.js";
import { hostPageUrl, lockPageView, pageFileUrl } from "./page-scheme.js";

const harness = useShellHarness("page-scheme");
const V = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const text = (value: string) => new TextEncoder().encode(value);

// The page tells its parent what of its own it could load and what else it could reach, then tries
// to leave for another file of the bundle; the host page relays every message and reloads nothing.
const ENTRY = `<!doctype html><img id="i" src="Pictures/Dot.png"><link rel="stylesheet" href="s.css">
<script src="a.js"></script><script>
// The policy refuses every fetch; pictures show what the view itself serves.
const picture = (url) => new Promise((done) => { const image = new Image(); image.onload = () => done(image.naturalWidth); image.onerror = () => done("refused"); image.src = url; });
addEventListener("load", async () => {
  parent.postMessage({
    kind: "loaded",
    script: typeof PAGE_SCRIPT_RAN,
    picture: document.getElementById("i").naturalWidth,
    style: getComputedStyle(document.body).marginLeft,
    code: typeof fromFile,
    fetched: await fetch("s.css").then(() => "fetched", () => "refused"),
    foldedPath: await picture("pictures/dot.PNG"),
    otherView: await picture("${pageFileUrl(OTHER, "Pictures/Dot.png")}"),
    hostPage: await picture("${hostPageUrl(V)}"),
    missing: await picture("none.png"),
  }, "*");
  location.href = "other.html";
});
</script>`;

/**
 * Reports that arrive before the port are queued in `got`, and `splice(0)` empties the queue in
 * order once the port is there, so neither side has to be ready first. The port is accepted only
 * from the window itself; the same string posted by the frame would just be relayed.
 */
const HOST = `<!doctype html><iframe id="f" sandbox="allow-scripts" src="${pageFileUrl(V, "index.html")}"></iframe><script>
const got = [];
let port = null;
addEventListener("message", (event) => {
  if (event.source === window && event.data === "vadun:port") {
    port = event.ports[0];
    got.splice(0).forEach((message) => port.postMessage(message));
  } else if (port) port.postMessage(event.data);
  else got.push(event.data);
});
</script>`;

test("a view serves its host page and its own files, the entry with the page scripts in, and nothing else", async () => {
  const shell = await harness.start();
  const view = await shell.openPageView({ partition: "sent-page-0" });
  harness.later(() => view.close());
  const messages: unknown[] = [];
  // Listening starts before the load, so the first report cannot slip by.
  view.onMessage((message) => messages.push(message));
  const saves: unknown[] = [];
  await lockPageView(view, V, {
    bundle: {
      entry: "index.html",
      files: new Map([
        ["index.html", text(ENTRY)],
        ["other.html", text("<p>other</p><script>parent.postMessage({ kind: 'left' }, '*')</script>")],
        ["Pictures/Dot.png", greyPng(3, 2)],
        ["s.css", text("body { margin-left: 17px }")],
        ["a.js", text("var fromFile = 1;")],
      ]),
    },
    // Runs ahead of the entry's own script, whose `typeof PAGE_SCRIPT_RAN` would otherwise give
    // "undefined".
    scripts: () => ["var PAGE_SCRIPT_RAN = 1;"],
    hostPage: () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: text(HOST) }),
    onBlockedSave: (save) => saves.push(save),
  });
  await view.load(hostPageUrl(V));
  await waitFor(() => messages.length > 0, "the page's report");
  // The width 3 comes from the 3 by 2 picture, also under its differently cased path. `none.png`
  // passes the lock's filter but gets a 404, while the other view's file and the host page are
  // cancelled by the filter itself.
  expect(messages[0]).toEqual({
    kind: "loaded",
    script: "number",
    picture: 3,
    style: "17px",
    code: "number",
    fetched: "refused",
    foldedPath: 3,
    otherView: "refused",
    hostPage: "refused",
    missing: "refused",
  });
  // The frame tried to leave its document for another file of the bundle, and stayed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // `other.html` posts "left" as soon as it runs, so a navigation that got through would make this
  // two.
  expect(messages).toHaveLength(1);
});
