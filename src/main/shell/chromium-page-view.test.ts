/*
 * Drives page views through a started shell and checks what the host page and its sandboxed frame
 * can reach, and what the view reports back. openView starts or reuses the shell, then subscribes,
 * locks and loads in that order, and returns once the host page has said hello. Tests then post
 * probe, run or other messages and wait for replies to gather in a shared array. The placement
 * tests read pixels from window pictures, where the host page's red body marks the view.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { pixelAt } from "../../../test/helpers/png.js";
import { startXvfb } from "../../../test/helpers/headed-display.js";
import { useShellHarness } from "../../../test/helpers/shell-harness.js";
import type { PageDownload, PageRequest, PageView, Shell } from "./shell.js";

const harness = useShellHarness("page-view");
/**
 * The lock's serve callback answers for this address, so no server needs to listen there.
 */
const HOST = "http://v1.vadun-page.localhost/";

// The host page of these tests: it takes its port only from its own window, answers "probe" with
// what it can reach, relays what its sandboxed frame tells it, and echoes anything else.
const HOST_PAGE = `<!doctype html><html><body style="margin:0;background:#ff0000">
<iframe id="f" sandbox="allow-scripts" src="/page.html"></iframe>
<script>
const doc = Math.random().toString(16).slice(2);
let port = null;
const globals = () => Object.getOwnPropertyNames(window).filter((name) => /vadun/i.test(name));
addEventListener("message", async (event) => {
  if (event.source === window && event.data === "vadun:port" && event.ports[0] && !port) {
    port = event.ports[0];
    port.onmessage = async (message) => {
      const ask = message.data;
      if (ask.kind === "probe") {
        const geo = await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("granted"), (e) => done(e.code)));
        const camera = await navigator.permissions.query({ name: "camera" }).then((s) => s.state);
        const stored = localStorage.getItem("kept");
        localStorage.setItem("kept", "yes");
        port.postMessage({ kind: "probe", doc, globals: globals(), geo, camera, notification: Notification.permission, stored, dark: matchMedia("(prefers-color-scheme: dark)").matches, screen: [screenX, screenY] });
      } else if (ask.kind === "run") {
        eval(ask.code);
      } else port.postMessage({ kind: "echo", doc, ask });
    };
    port.postMessage({ kind: "hello", doc, bytes: new Uint8Array([1, 2, 255]) });
    return;
  }
  if (event.source === document.getElementById("f").contentWindow && port) port.postMessage({ kind: "frame", data: event.data });
});
</script></body></html>`;

// The sent page's own frame: it reports what it can reach to its parent.
const SENT_PAGE = `<!doctype html><p>sent words</p><script>
const reach = (url) => fetch(url).then((r) => "reached " + r.status, () => "refused");
const socket = () => new Promise((done) => { const s = new WebSocket("ws://127.0.0.1:9/"); s.onopen = () => done("open"); s.onclose = () => done("refused"); });
Promise.all([reach("http://example.com/"), reach("http://127.0.0.1:9/"), reach("/other.png"), reach("/page.html"), socket()]).then(
  ([outside, loopback, other, own, ws]) => parent.postMessage({ globals: Object.getOwnPropertyNames(window).filter((n) => /vadun/i.test(n)), outside, loopback, other, own, ws }, "*"));
</script>`;

interface Opened {
  view: PageView;
  messages: unknown[];
  /**
   * Holds only the requests that allow accepted, since serve is asked for no others.
   */
  served: PageRequest[];
  downloads: PageDownload[];
  unlock: () => Promise<void>;
}

/**
 * Views opened in one test share this shell. A test that needs a theme or a display assigns it
 * before calling openView, whose `??=` then keeps it; clearing it after each test makes the next
 * one start its own.
 */
let shell: Shell | undefined;
afterEach(() => {
  shell = undefined;
});

async function openView(partition = "sent-page-0"): Promise<Opened> {
  shell ??= await harness.start();
  const view = await shell.openPageView({ partition });
  // A test may close the view earlier itself, because a second close returns at once.
  harness.later(() => view.close());
  const messages: unknown[] = [];
  const served: PageRequest[] = [];
  const downloads: PageDownload[] = [];
  view.onMessage((message) => messages.push(message));
  // The lock has to be set before load: without one, a main frame request gets an empty 204 answer
  // and the host page does not load.
  const unlock = await view.lock({
    allow: (request) => {
      const url = new URL(request.url);
      if (url.origin !== new URL(HOST).origin) return false;
      // The empty search matters: HOST with ?popup has the same path but is still refused.
      if (request.resource === "main frame") return url.pathname === "/" && url.search === "";
      if (request.resource === "sub frame") return url.pathname === "/page.html";
      // Fetches from either page may reach /page.html and nothing else, which is why the sent page
      // reports its own address as reached and /other.png as refused.
      return url.pathname === "/page.html";
    },
    serve: (request) => {
      served.push(request);
      const body = new URL(request.url).pathname === "/" ? HOST_PAGE : SENT_PAGE;
      return { status: 200, headers: { "content-type": "text/html" }, body: new TextEncoder().encode(body) };
    },
    onDownload: (download) => downloads.push(download),
  });
  await view.load(HOST);
  // The host page says hello only after it has its port and a handler on it, so from here on a
  // posted message finds someone listening.
  await waitFor(() => messages.length > 0, "the host page's first message");
  return { view, messages, served, downloads, unlock };
}

/**
 * The frame reports in its own time, so replies are picked by kind and not by their position.
 */
const kinds = (messages: unknown[], kind: string) =>
  messages.filter((message) => (message as { kind?: unknown }).kind === kind) as Record<string, unknown>[];

describe("an isolated page view", () => {
  test("the host page alone holds the channel: messages go both ways, bytes whole, and no page world sees a binding", async () => {
    const { view, messages } = await openView();
    const hello = kinds(messages, "hello")[0] as { bytes: Uint8Array };
    // The message crosses the binding as JSON text, which has no byte arrays, so this holds only
    // if decoding rebuilds the Uint8Array.
    expect(hello.bytes).toEqual(new Uint8Array([1, 2, 255]));
    view.post({ kind: "zoom", zoom: 2 });
    await waitFor(() => kinds(messages, "echo").length > 0, "the echo");
    expect(kinds(messages, "echo")[0]?.["ask"]).toEqual({ kind: "zoom", zoom: 2 });
    await waitFor(() => kinds(messages, "frame").length > 0, "the sent page's report");
    const frame = kinds(messages, "frame")[0]?.["data"];
    // The binding's name contains "vadun", so an empty globals list shows that it stays in the
    // isolated world.
    expect(frame).toEqual({
      globals: [],
      outside: "refused",
      loopback: "refused",
      other: "refused",
      own: "reached 200",
      ws: "refused",
    });
    view.post({ kind: "probe" });
    await waitFor(() => kinds(messages, "probe").length > 0, "the probe");
    // Code 1 is the geolocation standard's "permission denied", as opposed to a position that is
    // unavailable or timed out.
    expect(kinds(messages, "probe")[0]).toMatchObject({
      globals: [],
      geo: 1,
      camera: "denied",
      notification: "denied",
    });
  });

  test("downloads are cancelled and told; pop-ups and navigations away are refused and the host stays", async () => {
    const { view, messages, served, downloads } = await openView();
    const doc = kinds(messages, "hello")[0]?.["doc"];
    view.post({
      kind: "run",
      code: `const a = document.createElement("a"); a.href = "data:text/plain,hello"; a.download = "hi.txt"; document.body.append(a); a.click();
        window.open("${HOST}?popup");
        document.getElementById("f").contentWindow.postMessage("x", "*");
        setTimeout(() => { location.href = "http://example.com/"; }, 50);`,
    });
    await waitFor(() => downloads.length > 0, "the download's report");
    // The data is five bytes long, but the download is cancelled and reported with a fixed size of
    // 0.
    expect(downloads).toEqual([{ name: "hi.txt", size: 0 }]);
    // A refused navigation sends no signal to wait for, so the 50 ms timer in the page and the
    // refusal after it get half a second to play out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    view.post({ kind: "still" });
    await waitFor(() => kinds(messages, "echo").length > 0, "the echo after the navigation");
    // Each load of the host page draws a new random doc, so the same value means the document was
    // not replaced.
    expect(kinds(messages, "echo")[0]?.["doc"]).toBe(doc);
    expect(served.map((request) => request.url)).not.toContain(`${HOST}?popup`);
    // The sent page's frame cannot leave its document either.
    view.post({ kind: "run", code: `document.getElementById("f").src = "/elsewhere.html";` });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(served.map((request) => new URL(request.url).pathname)).not.toContain("/elsewhere.html");
  });

  test("a host page that hangs is told as not answering", async () => {
    const { view } = await openView();
    let stuck = 0;
    view.onUnresponsive(() => stuck++);
    // The view is asked for an answer every 2 seconds, so this wait spans at least one question
    // that a healthy page answers.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(stuck).toBe(0);
    view.post({ kind: "run", code: "setTimeout(() => { for (;;) {} }, 10);" });
    // The next question may come up to 2 seconds after the loop starts and has 5 seconds to be
    // answered, so the report is due after about 7 seconds, well within the limit.
    await waitFor(() => stuck > 0, "the view not answering", 15_000);
    // The unanswered question stays open while the loop runs, and no new one is asked meanwhile,
    // so the listener hears of it once.
    expect(stuck).toBe(1);
  }, 40_000);

  test("each view has storage of its own, and a view opened again in a partition finds nothing of the last", async () => {
    const first = await openView("sent-page-0");
    const second = await openView("sent-page-1");
    for (const opened of [first, second]) opened.view.post({ kind: "probe" });
    await waitFor(
      () => kinds(first.messages, "probe").length + kinds(second.messages, "probe").length === 2,
      "probes",
    );
    first.view.post({ kind: "probe" });
    await waitFor(() => kinds(first.messages, "probe").length === 2, "the second probe");
    // The page reads "kept" before it writes it: the first probe finds null and stores "yes",
    // which the second probe finds.
    expect(kinds(first.messages, "probe").map((probe) => probe["stored"])).toEqual([null, "yes"]);
    expect(kinds(second.messages, "probe")[0]?.["stored"]).toBeNull();
    // Unlocking comes before closing because the wipe needs a live page to learn which origin to
    // clear.
    await first.unlock();
    await first.view.close();
    expect(first.view.isClosed()).toBe(true);
    const again = await openView("sent-page-0");
    again.view.post({ kind: "probe" });
    await waitFor(() => kinds(again.messages, "probe").length > 0, "the probe of the new view");
    expect(kinds(again.messages, "probe")[0]?.["stored"]).toBeNull();
  });

  test("a view draws in the windows' colours, and follows them when they change", async () => {
    shell = await harness.start();
    // The theme is set before the view opens, so the first probe covers the scheme a view is
    // created with, and the second a change while it is open.
    await shell.setTheme("dark");
    const { view, messages } = await openView();
    view.post({ kind: "probe" });
    await waitFor(() => kinds(messages, "probe").length === 1, "the probe in dark colours");
    await shell.setTheme("light");
    view.post({ kind: "probe" });
    await waitFor(() => kinds(messages, "probe").length === 2, "the probe in light colours");
    expect(kinds(messages, "probe").map((probe) => probe["dark"])).toEqual([true, false]);
  });

  test("a window's picture shows the view laid over it at its place, and not once it is hidden", async () => {
    shell = await harness.start();
    const window = await harness.open(shell);
    const { view } = await openView();
    await view.place(window, { x: 40, y: 50, width: 200, height: 120 });
    const file = path.join(harness.folder(), "shot.png");
    await window.screenshot(file);
    const shot = fs.readFileSync(file);
    // The view covers x from 40 to 240 and y from 50 to 170, so 140, 100 falls inside it and 20,
    // 20 outside.
    expect(pixelAt(shot, 140, 100)).toEqual([255, 0, 0]);
    expect(pixelAt(shot, 20, 20)).not.toEqual([255, 0, 0]);
    await view.place(window, null);
    await window.screenshot(file);
    expect(pixelAt(fs.readFileSync(file), 140, 100)).not.toEqual([255, 0, 0]);
  });
});

test("with a display the view is a window of its own, placed over the window's rectangle and shown in its picture", async () => {
  const { display } = await startXvfb(harness.later);
  shell = await harness.start(display);
  const window = await harness.open(shell);
  const { view, messages } = await openView();
  await view.place(window, { x: 30, y: 40, width: 220, height: 140 });
  // The echo shows that the page still answers after its window was moved into place.
  view.post({ kind: "still" });
  await waitFor(() => kinds(messages, "echo").length > 0, "the echo of the placed view");
  const file = path.join(harness.folder(), "headed.png");
  await window.screenshot(file);
  expect(pixelAt(fs.readFileSync(file), 140, 100)).toEqual([255, 0, 0]);
  // It keeps to the window as that moves.
  const screenOf = async () => {
    // Counting the earlier probes first keeps an old reply from passing for the new one, so
    // `at(-1)` is the position after this request.
    const before = kinds(messages, "probe").length;
    view.post({ kind: "probe" });
    await waitFor(() => kinds(messages, "probe").length > before, "the probe");
    return kinds(messages, "probe").at(-1)?.["screen"] as [number, number];
  };
  const [x] = await screenOf();
  const at = await window.bounds();
  await window.setBounds({ x: at.x + 100 });
  // The view's left edge is worked out from the window's bounds plus the unchanged rect.x, so
  // moving the window by 100 moves the view by 100. That happens in an event handler nobody
  // awaits, hence the repeated probing.
  await waitFor(async () => (await screenOf())[0] === x + 100, "the view following its window");
  // Hiding minimises the view's window and placing it again restores it; neither may end the view.
  await view.place(window, null);
  await view.place(window, { x: 30, y: 40, width: 220, height: 140 });
  expect(view.isClosed()).toBe(false);
});
