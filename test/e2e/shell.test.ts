/*
 * Runs the shell end to end: tests start one through the harness, register handlers on it, open
 * windows, and run script text inside the page with evaluate to see both sides. Calls travel from
 * vadun.request in the page to the vadun:request handler, which receives the token from
 * vadun:connect together with the page's input. Events travel the other way, from window.push to
 * the callback given to vadun.subscribe, so a test subscribes before it pushes. Refused calls,
 * windows and navigations gather in one shared array that is renewed before each test. What
 * arrives later than the line that caused it is awaited by polling through until.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { REFUSED_CALL, type Caller, type Refusal, type Shell } from "../../src/main/shell/shell.js";
import { waitFor } from "../helpers/build-entry.js";
import { useShellHarness } from "../helpers/shell-harness.js";

const harness = useShellHarness("shell");
const { open } = harness;
/**
 * The listener in start() reads this variable each time it fires, so replacing the array in
 * beforeEach is enough to give a test a fresh list.
 */
let refusals: Refusal[];

/**
 * Polls until the check gives a truthy value and resolves with that value, which is why tests can
 * write "length is right && the array" and receive the array. Borrowing the type of waitFor keeps
 * its typing while the limit defaults to 30 seconds.
 */
const until: typeof waitFor = (check, what, limitMs = 30_000) => waitFor(check, what, limitMs);

/**
 * Tests start the shell here and not through harness.start(), because the refusal listener has to
 * be in place before the first window opens.
 */
async function start(): Promise<Shell> {
  const shell = await harness.start();
  shell.onRefused((refusal) => refusals.push(refusal));
  return shell;
}

beforeEach(() => {
  refusals = [];
});

describe("calls through the bridge", () => {
  test("a window's page calls the main process with its token and gets the answer back", async () => {
    const target = await start();
    const callers: Caller[] = [];
    // Recording the callers shows two things at once: the token is fetched once for the call, and
    // the shell names the window and the frame address itself.
    target.handle("vadun:connect", (caller) => {
      callers.push(caller);
      return "token-1";
    });
    // The window id in the answer comes from the caller the shell passes in, not from anything the
    // page sent.
    target.handle("vadun:request", (caller, arg) => ({ from: caller.windowId, arg }));
    const window = await open(target);
    const answer = await window.evaluate("vadun.request({ op: 'ping' })");
    expect(answer).toEqual({ from: window.id, arg: { token: "token-1", input: { op: "ping" } } });
    expect(callers).toEqual([{ windowId: window.id, frameUrl: "http://vadun.localhost/" }]);
  });

  test("a handler's failure reaches the page as its sentence alone", async () => {
    const target = await start();
    target.handle("vadun:connect", () => "t");
    target.handle("vadun:request", () => {
      throw new Error("This project window has changed; retry in the current window");
    });
    const window = await open(target);
    // Both outcomes become plain strings, so evaluate resolves either way; a call that wrongly
    // succeeded would give 'ok' and fail the comparison.
    const message = await window.evaluate("vadun.request({ op: 'ping' }).then(() => 'ok', (e) => e.message)");
    expect(message).toBe("This project window has changed; retry in the current window");
  });

  // JSON turns a Date into a string, drops a property that is undefined and makes a Uint8Array a
  // plain object with index keys, so those three kinds show whether a value crossed whole.
  test("a value JSON would change reaches the handler whole, and so does such an answer", async () => {
    const target = await start();
    const seen: unknown[] = [];
    target.handle("vadun:connect", () => "t");
    target.handle("vadun:request", (_caller, arg) => {
      const input = (arg as { input: { kind: string; bytes?: unknown } }).input;
      // Keeps the byte array itself when there is one and the whole input otherwise, so the check
      // below can find it by its type.
      seen.push(input.bytes ?? input);
      return input.kind === "dated" ? { at: new Date(0), none: undefined } : { input };
    });
    const window = await open(target);
    const text = 'é \u2028 "q" \\';
    // Answers are reduced inside the page to values that survive the way back from evaluate: the
    // byte count 3, the date's time 0, and whether the undefined property still exists as a key.
    const answers = await window.evaluate(`Promise.all([
      vadun.request({ kind: "plain", text: ${JSON.stringify(text)} }),
      vadun.request({ kind: "bytes", bytes: new Uint8Array([1, 2, 255]) }).then((a) => a.input.bytes.length),
      vadun.request({ kind: "dated" }).then((a) => [a.at instanceof Date && a.at.getTime(), "none" in a]),
    ])`);
    expect(answers).toEqual([{ input: { kind: "plain", text } }, 3, [0, true]]);
    // The three calls run together, so the bytes are looked up by type and not by their place in
    // the list.
    const bytes = seen.find((value) => value instanceof Uint8Array) as Uint8Array | undefined;
    expect(bytes && [...bytes]).toEqual([1, 2, 255]);
  });

  test("what is no call on the window's DevTools binding reaches no handler and leaves the calls that are", async () => {
    const target = await start();
    const reached: unknown[] = [];
    target.handle("vadun:connect", () => "t");
    target.handle("vadun:request", (_caller, arg) => reached.push(arg));
    const window = await open(target);
    // Four texts that miss the form of a call in different ways: one does not parse, one is an
    // object, one is an array opening with a fraction, and one is a two-item array opening with a
    // string.
    const notCalls = ["not json", "{}", '[1.5, "vadun:request", {}]', '["x", "vadun:request"]'];
    await window.evaluate(`${JSON.stringify(notCalls)}.forEach((text) => __vadunShellSend(text))`);
    // A proper call sent after the bad texts must still be answered. Because it comes last,
    // finding it alone in reached also shows that none of the earlier texts got through.
    expect(await window.evaluate("vadun.request({ op: 'ping' }).then(() => 'answered')")).toBe("answered");
    expect(reached).toEqual([{ token: "t", input: { op: "ping" } }]);
  });

  test.each([
    [
      "an inner frame of the application page",
      "document.getElementById('inner').contentWindow.__vadunShell('vadun:request', {}).then((a) => a.message)",
    ],
    ["a sandboxed frame", "window.sandboxAnswer"],
  ])("a call from %s is refused and reported", async (_what, answer) => {
    const target = await start();
    let reached = false;
    // Had the handler run, the answer would be true, which has no message, and reached would
    // record it.
    target.handle("vadun:request", () => (reached = true));
    const window = await open(target, "/framed.html");
    // The first case calls a function on the inner frame's window, so that frame must have
    // finished loading. While it has no document the optional chaining gives undefined, and the
    // poll tries again.
    await until(
      () => window.evaluate("document.getElementById('inner').contentDocument?.readyState === 'complete'"),
      "frames",
    );
    // In the first case each poll makes a new call from the frame; in the second it only reads a
    // variable of the outer page, which stays unset until the sandboxed frame has its answer.
    const message = await until(() => window.evaluate(answer), "the frame's answer");
    expect(message).toBe(REFUSED_CALL);
    expect(reached).toBe(false);
    // Looks for one matching report and not an exact list, since polling may call more than once.
    expect(refusals).toContainEqual(expect.objectContaining({ windowId: window.id, what: "vadun:request" }));
  });
});

describe("pages and windows", () => {
  test("events pushed in one tick arrive in one batch, in order", async () => {
    const target = await start();
    const window = await open(target);
    // Awaiting this puts the subscription in place before the first push; without it early events
    // could find no listener.
    await window.evaluate("window.got = []; vadun.subscribe('windows', (p) => window.got.push(p))");
    // There is no await in the loop, so all 50 pushes happen in the same tick.
    for (let i = 0; i < 50; i++) window.push("windows", { i });
    // The array is read only once its length is exactly 50. An event delivered twice would push
    // the length past that and let the wait run out.
    const got = await until(
      async () =>
        ((await window.evaluate("window.got")) as unknown[]).length === 50 && window.evaluate("window.got"),
      "the events",
    );
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
  });

  test("events pushed tick after tick arrive in order, those with values only the library carries among them", async () => {
    const target = await start();
    const window = await open(target);
    await window.evaluate("window.got = []; vadun.subscribe('windows', (p) => window.got.push(p))");
    const sent: unknown[] = [];
    // The odd events are 25, 75, 125 and so on to 275, six of the 300, each with ordinary events
    // before and after it that it could overtake or fall behind.
    for (let i = 0; i < 300; i++) {
      // Every fiftieth holds a value JSON would change, which the library carries on its own road.
      const event = i % 50 === 25 ? { i, missing: undefined } : { i };
      sent.push(event);
      window.push("windows", event);
      // Yields to the event loop after each push, so no two events share a tick and the shell
      // cannot rely on collecting them together.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const got = await until(
      async () =>
        ((await window.evaluate("window.got")) as unknown[]).length === sent.length &&
        window.evaluate("window.got"),
      "the events",
    );
    // Only the index is compared, because the order across the two ways of carrying is what
    // matters here.
    expect((got as { i: number }[]).map((event) => event.i)).toEqual(sent.map((_, i) => i));
  });

  test("a burst far larger than one batch reaches the page whole and in order", async () => {
    const target = await start();
    const window = await open(target);
    // The page keeps just the index of each event, so reading the result back does not move the
    // filler a second time.
    await window.evaluate("window.got = []; vadun.subscribe('windows', (p) => window.got.push(p.i))");
    // Some 900 kB of events in one tick, as twenty streaming chats send, one the library carries among them.
    const count = 3_000;
    // 280 characters plus the keys and index come to about 300 per event, and 3,000 of those make
    // the 900 kB.
    const filler = "x".repeat(280);
    for (let i = 0; i < count; i++)
      window.push("windows", i === 1_500 ? { i, filler, missing: undefined } : { i, filler });
    const got = await until(
      async () =>
        ((await window.evaluate("window.got.length")) as number) === count && window.evaluate("window.got"),
      "the events",
    );
    expect(got).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  test("events pushed while calls are answered all arrive in order, and a slow answer holds none of them", async () => {
    const target = await start();
    target.handle("vadun:connect", () => "t");
    const window = await open(target);
    // One counter shared by every call. Twenty quick calls and one slow call push 200 events each,
    // so it ends at 4,200 and the page must hold 0 to 4,199.
    let next = 0;
    // Registered after the window is opened, because the handler pushes to that window.
    target.handle("vadun:request", async (_caller, arg) => {
      const { slow } = (arg as { input: { slow?: boolean } }).input;
      for (let i = 0; i < 200; i++) window.push("windows", { i: next++ });
      // The burst is already pushed when this pause begins, so for 300 ms only the answer is
      // outstanding.
      if (slow) await new Promise((resolve) => setTimeout(resolve, 300));
      return next;
    });
    await window.evaluate("window.got = []; vadun.subscribe('windows', (p) => window.got.push(p.i))");
    // Quick calls one after another, each pushing a burst while it is answered; then a slow one, whose
    // events must not wait for its answer.
    const before = await window.evaluate(`(async () => {
      for (let i = 0; i < 20; i++) await vadun.request({ op: "quick" });
      const slow = vadun.request({ op: "slow", slow: true }).then(() => window.got.length);
      return slow;
    })()`);
    const got = await until(
      async () =>
        ((await window.evaluate("window.got.length")) as number) === next && window.evaluate("window.got"),
      "the events",
    );
    expect(got).toEqual(Array.from({ length: next }, (_, i) => i));
    // This is the number of events the page held at the moment the slow answer arrived. Equality
    // with the full count means the slow call's own 200 events came before its answer.
    expect(before).toBe(next);
  });

  test("a call's answer reaches the page exactly as it was, whatever its text holds", async () => {
    const target = await start();
    target.handle("vadun:connect", () => "t");
    target.handle("vadun:request", (_caller, arg) => (arg as { input: { text: string } }).input.text);
    const window = await open(target);
    // Quotes, runs of backslashes, the two Unicode line separators, a character outside the basic
    // plane and a null character are what goes wrong first when text is placed in script source
    // with faulty escaping.
    const texts = ["it's 'single' \\' \\\\'", '"double" \\"', "line\u2028\u2029 é 😀 \u0000"];
    // JSON.stringify carries the texts into the page as a literal, and Promise.all returns answers
    // in the order of its input, so they can be compared by position.
    const answers = await window.evaluate(
      `Promise.all(${JSON.stringify(texts)}.map((text) => vadun.request({ op: "echo", text })))`,
    );
    expect(answers).toEqual(texts);
  });

  test("an event's text reaches the page exactly as it was, whatever it holds", async () => {
    const target = await start();
    const window = await open(target);
    await window.evaluate("window.got = []; vadun.subscribe('windows', (p) => window.got.push(p))");
    // Besides quotes and separators, the fourth text holds a closing script tag, a template
    // placeholder and a backtick, which could end a script element or a template literal early.
    const texts = [
      '"quoted" \\ back',
      "it's 'single' \\' \\\\'",
      "line\u2028separator\u2029",
      "</script>${x}`",
      "é 😀 \u0000",
    ];
    for (const text of texts) window.push("windows", { text });
    const got = await until(
      async () =>
        ((await window.evaluate("window.got")) as unknown[]).length === texts.length &&
        window.evaluate("window.got"),
      "the events",
    );
    expect(got).toEqual(texts.map((text) => ({ text })));
  });

  test.each([
    ["a link with a target", "document.getElementById('popup').click()", "https://example.com/popup"],
    [
      "window.open of an outside address",
      "void window.open('https://example.com/open')",
      "https://example.com/open",
    ],
    ["window.open of an application address", "void window.open('/')", "http://vadun.localhost/"],
  ])("%s opens no window and is reported", async (_what, script, url) => {
    const target = await start();
    const window = await open(target);
    await window.evaluate(script);
    // The report arrives after the script has returned, so it is awaited first; the exact
    // comparison that follows then shows there was just one. An address given as "/" is reported
    // in its full form.
    await until(() => refusals.some((refusal) => refusal.what === "window.open"), "the refusal");
    expect(refusals).toEqual([{ windowId: window.id, what: "window.open", url }]);
    expect(target.windows()).toEqual([window]);
  });

  test("a navigation away from the application page is stopped and the page stays", async () => {
    const target = await start();
    const window = await open(target);
    // The marker lives on the page's global object and would vanish with the document, so reading
    // 7 afterwards proves that the same page is still loaded.
    await window.evaluate("window.marker = 7; document.getElementById('out').click()");
    await until(() => refusals.length > 0, "the refusal");
    expect(refusals).toEqual([{ windowId: window.id, what: "navigation", url: "https://example.com/away" }]);
    expect(await window.evaluate("window.marker")).toBe(7);
    expect(window.url()).toBe("http://vadun.localhost/");
  });

  test("the pages reach nothing outside, and only built files are served", async () => {
    const target = await start();
    const window = await open(target);
    // fetch rejects when no response comes at all but resolves for an error status, so "failed"
    // means the request was stopped and 404 means it was answered.
    const outcome = (url: string) =>
      window.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.status, () => "failed")`);
    expect(await outcome("https://example.com/data.json")).toBe("failed");
    expect(await outcome("http://127.0.0.1:9/")).toBe("failed");
    expect(await outcome("/frame.html")).toBe(200);
    expect(await outcome("/missing.js")).toBe(404);
    // The encoded slashes keep the browser from resolving the dots as parent folders, so the path
    // arrives as written and has to be turned down on the serving side.
    expect(await outcome("/..%2f..%2fbridge.js")).toBe(404);
    const socket = `new Promise((resolve) => { const s = new WebSocket("wss://example.com/live"); s.onclose = (e) => resolve(e.code); })`;
    // 1008 is the WebSocket close code for a policy violation, so the socket was closed
    // deliberately and did not merely fail to connect.
    expect(await window.evaluate(socket)).toBe(1008);
    // Blocked requests do not count as refusals; those are reported for calls, new windows and
    // navigations.
    expect(refusals).toEqual([]);
  });

  test("a second window is a window of its own; closing it leaves the first", async () => {
    const target = await start();
    const first = await open(target);
    const second = await open(target, "/#/second");
    expect(second.id).not.toBe(first.id);
    expect(second.url()).toBe("http://vadun.localhost/#/second");
    // Matches the size alone and leaves the other properties of the bounds open.
    expect(await second.bounds()).toMatchObject({ width: 900, height: 700 });
    let closed = 0;
    // The listener is attached before close() is called, and the count is polled because the event
    // need not have fired when close() resolves.
    second.onClosed(() => closed++);
    await second.close();
    await until(() => closed === 1, "the close");
    expect(second.isDestroyed()).toBe(true);
    expect(target.windows()).toEqual([first]);
  });

  test("a crashed page is replaced on reload; the window keeps its id and the others go on", async () => {
    const target = await start();
    const window = await open(target, "/#/here");
    const other = await open(target);
    const otherGone: unknown[] = [];
    other.onPageGone((reason) => otherGone.push(reason));
    const gone: unknown[] = [];
    window.onPageGone((reason) => gone.push(reason));
    // Only the browser side can send a page to chrome://crash.
    const page = (window as unknown as { page(): { goto(url: string): Promise<unknown> } }).page();
    // Loading this address kills the page, so the navigation may reject. The error is dropped
    // because the onPageGone event is the evidence that counts.
    await page.goto("chrome://crash").catch(() => undefined);
    await until(() => gone.length > 0, "the crash");
    expect(gone).toEqual([{ reason: "crashed", exitCode: null }]);
    await window.reload();
    // Evaluating can reject while the new page is still loading; turning that into false makes the
    // poll try again instead of ending the test.
    await until(() => window.evaluate("typeof vadun === 'object'").catch(() => false), "the new page");
    expect(window.url()).toBe("http://vadun.localhost/#/here");
    // Compares ids in order: the window that crashed keeps both its id and its place before the
    // other one.
    expect(target.windows().map((w) => w.id)).toEqual([window.id, other.id]);
    expect([otherGone, await other.evaluate("typeof vadun")]).toEqual([[], "object"]);
  });

  test("the theme reaches every page's colour scheme and the shell's colours", async () => {
    const target = await start();
    const window = await open(target);
    const changes: boolean[] = [];
    target.onColorsChanged((dark) => changes.push(dark));
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    await target.setTheme("dark");
    expect([await window.evaluate(dark), target.darkColors()]).toEqual([true, true]);
    // A window opened after the theme was set must start with it, not only those open at the time
    // of the change.
    const second = await open(target);
    expect(await second.evaluate(dark)).toBe(true);
    await target.setTheme("light");
    expect([await window.evaluate(dark), await second.evaluate(dark), target.darkColors()]).toEqual([
      false,
      false,
      false,
    ]);
    // One entry for each switch, and none for opening the second window in between.
    expect(changes).toEqual([true, false]);
  });

  test("while closes are held, a close the owner asks for leaves the window open and is told", async () => {
    const target = await start();
    const window = await open(target);
    let requested = 0;
    let closed = 0;
    window.onCloseRequested(() => requested++);
    window.onClosed(() => closed++);
    await window.holdCloses(true);
    // The Playwright page beneath the window is not part of its declared type, so a cast reaches
    // it. A close that runs the unload handlers and a real mouse click are available only there.
    const page = (
      window as unknown as {
        page(): {
          close(options: { runBeforeUnload: boolean }): Promise<void>;
          mouse: { click(x: number, y: number): Promise<void> };
        };
      }
    ).page();
    // Chromium asks before unloading only a page the owner has used.
    await page.mouse.click(5, 5);
    // With runBeforeUnload, Playwright does not wait for the page to close, so the request is
    // awaited by polling.
    await page.close({ runBeforeUnload: true });
    await until(() => requested === 1, "the close request");
    expect([window.isDestroyed(), closed]).toEqual([false, 0]);
    await window.reload();
    await until(() => window.evaluate("typeof vadun === 'object'").catch(() => false), "the reloaded page");
    // Nothing lifts the hold first: a reload and a close asked for by the program both go through.
    await window.close();
    await until(() => closed === 1, "the close");
  });

  test("a page's own alert, confirm and prompt are answered no and the page goes on", async () => {
    const target = await start();
    const window = await open(target);
    // A dialog blocks the page's script until it is answered, so getting a result at all shows
    // none was left open. The values are what alert, confirm and prompt return when dismissed.
    expect(await window.evaluate("[alert('a'), confirm('b'), prompt('c')]")).toEqual([
      undefined,
      false,
      null,
    ]);
  });

  test("a title set by the main process holds against the page's own, also after a reload", async () => {
    const target = await start();
    const window = await open(target);
    await window.setTitle("report.html");
    await window.evaluate("document.title = 'Other'");
    // The page's own assignment takes effect first and the held title is put back afterwards,
    // hence the poll.
    await until(async () => (await window.evaluate("document.title")) === "report.html", "the held title");
    await window.reload();
    await until(
      async () => (await window.evaluate("document.title").catch(() => "")) === "report.html",
      "the title again",
    );
  });

  test("a screenshot is a PNG of the page", async () => {
    const target = await start();
    const window = await open(target);
    const file = path.join(harness.folder(), "shot.png");
    await window.screenshot(file);
    // A PNG starts with one non-text byte followed by the letters PNG. The end of subarray is
    // exclusive, so 1 to 4 takes exactly those three letters.
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  });

  test("a plain window shows its HTML without a bridge and stops every navigation", async () => {
    const target = await start();
    const navigations: string[] = [];
    const window = await target.openPlainWindow({
      html: `<!doctype html><title>Plain</title><form method="get" action="http://vadun.localhost/action/retry"><button id="b">Go</button></form>`,
      width: 720,
      height: 420,
      title: "Plain",
      background: "#12161d",
      onNavigation: (url) => navigations.push(url),
    });
    expect(await window.evaluate("typeof vadun")).toBe("undefined");
    // The low-level function exists even in a plain window, but what it sends is refused, so the
    // missing vadun object is not the only barrier.
    expect(await window.evaluate("__vadunShell('vadun:request', {}).then((a) => a.message)")).toBe(
      REFUSED_CALL,
    );
    await window.evaluate("document.getElementById('b').click()");
    await until(() => navigations.length > 0, "the navigation");
    // Submitting a GET form with no named fields still adds an empty query, which explains the
    // question mark at the end.
    expect(navigations).toEqual(["http://vadun.localhost/action/retry?"]);
    // The title of the original HTML is still there, so the submission was handed to onNavigation
    // and not loaded.
    expect(await window.evaluate("document.title")).toBe("Plain");
  });
});
