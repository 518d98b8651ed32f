/*
 * Checks the page view manager without a real window, using in-memory views, owners and a clock
 * moved by hand. The setup function wires these into one manager and returns the arrays in which
 * the stubs record their calls. A test opens a file, plays the host page by calling the fake
 * view's tell, and then reads what reached the owner's events, the view's posted messages or the
 * written files. Time passes when the test advances the clock, while work that runs through
 * promises needs an await or a settle before its outcome can be read.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { packBundle, singleEntry } from "../../shared/sent-pages/bundle.js";
import { emptyThread, type Thread } from "../../shared/sent-pages/thread.js";
import { PageEventSchema } from "../../shared/sent-pages/view-events.js";
import type { PageAnswer, PageRequest, PageView, PageViewLock, Rect } from "../shell/shell.js";
import { hostPageUrl, pageFileUrl, PageSlots } from "./page-scheme.js";
import { SENT_FILE_WORDS, type SentBytes } from "./sent-copies.js";
import { pngHead } from "../../../test/helpers/png.js";
import { fakePictureDecoder } from "../platform/image-decoder.fixture.js";
import { notePictures } from "./note-pictures.js";
import {
  createPageViews,
  MAX_HELD_SAVES,
  PAGE_VIEW_WORDS,
  pictureExtension,
  type PageOwner,
  type PageViewsDeps,
  type SentPageEvent,
} from "./page-views.js";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const text = (value: string) => new TextEncoder().encode(value);
const CHAT = "chat-1";
/**
 * setImmediate fires after the promise jobs already queued, and after those they queue in turn, so
 * one call lets a chain of plain awaits run to its end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const FILE = "6f1c2a8e-3b1d-4c5e-9f7a-0b2c3d4e5f60";

/**
 * Stands in for a shell view: it records what the manager does to it, and its tell, stuck and
 * goneNow methods play the events a real view would raise. Loading and placing do nothing here,
 * because placement is recorded by the owner.
 */
class FakeView implements PageView {
  partition = "";
  /**
   * The lock the manager currently has on the view, or null before locking and after release.
   * Tests reach the manager's allow, serve and onDownload functions through it.
   */
  lockNow: PageViewLock | null = null;
  posted: unknown[] = [];
  closed = false;
  private listeners = new Set<(message: unknown) => void>();
  private goneListeners = new Set<() => void>();
  constructor(readonly preferences: { partition: string }) {
    this.partition = preferences.partition;
  }
  async lock(lock: PageViewLock) {
    this.lockNow = lock;
    // Releasing clears the field, so a test can tell from a null lockNow that the manager gave the
    // lock back.
    return async () => {
      this.lockNow = null;
    };
  }
  async load() {}
  async place() {}
  post(message: unknown) {
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onGone(listener: () => void) {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
  private stuckListeners = new Set<() => void>();
  onUnresponsive(listener: () => void) {
    this.stuckListeners.add(listener);
    return () => this.stuckListeners.delete(listener);
  }
  /**
   * Plays a view that stopped answering. The listeners are copied first, so one that unsubscribes
   * or subscribes during the loop does not change who is called this time.
   */
  stuck() {
    for (const listener of [...this.stuckListeners]) listener();
  }
  /** What a capture gives, and the parts of the view asked for. */
  shot: Uint8Array = new Uint8Array();
  /**
   * A capture without a rect is recorded as undefined, so whole-view captures can be told from
   * partial ones.
   */
  captured: unknown[] = [];
  async capture(rect?: Rect) {
    this.captured.push(rect);
    return this.shot;
  }
  async frameScript() {
    return null;
  }
  async close() {
    this.closed = true;
  }
  isClosed() {
    return this.closed;
  }
  /** The host page reports. */
  tell(message: unknown) {
    for (const listener of [...this.listeners]) listener(message);
  }
  goneNow() {
    for (const listener of [...this.goneListeners]) listener();
  }
  /**
   * Follows the order of a real request: the lock must allow it before it is asked to serve it.
   * The answer is null when the view has no lock or the request is refused.
   */
  serve(url: string, resource: PageRequest["resource"] = "other"): PageAnswer | null {
    const request = { url, method: "GET", resource, redirected: false };
    return this.lockNow?.allow(request) ? this.lockNow.serve(request) : null;
  }
}

/** Timers that move only when the test says so. */
class FakeClock {
  /**
   * Milliseconds since the clock was made. The manager's now reads the same field, so its timers
   * and its time of day cannot drift apart.
   */
  at = 0;
  /**
   * For each timer, at is the next moment it is due and every is its period, with null marking a
   * timer that runs once.
   */
  private timers: { at: number; every: number | null; run: () => void; id: number }[] = [];
  private next = 1;
  /**
   * These four are arrow functions held in fields, so they keep their this even when the manager
   * takes them off the clock and calls them bare.
   */
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  clearInterval = (id: unknown) => this.clear(id);
  clearTimeout = (id: unknown) => this.clear(id);
  private add(run: () => void, ms: number, every: number | null) {
    const id = this.next++;
    this.timers.push({ at: this.at + ms, every, run, id });
    return id;
  }
  private clear(id: unknown) {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }
  /**
   * Runs what falls due up to the new time, in order of time. With a 1,000 ms interval set at 0,
   * advance(2500) runs it at 1,000 and 2,000 and leaves the clock at 2,500 with the next run due
   * at 3,000. Periods must be above 0, because a period of 0 would stay due and the loop would not
   * end.
   */
  advance(ms: number) {
    const end = this.at + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each pass, because a callback may add or clear
      // timers. Ties go to the timer added first, as the sort is stable.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.at = due.at;
      // The timer is removed or moved on before its callback runs. That way a callback that clears
      // its own interval really ends it, and one that throws does not leave a timer due in the
      // past.
      if (due.every === null) this.clear(due.id);
      else due.at += due.every;
      due.run();
    }
    // Covers the stretch after the last timer, and the case where nothing was due at all.
    this.at = end;
  }
}

/**
 * Plays the window that holds a view. It keeps the events and placements it receives, and its
 * close method stands for the user closing the window.
 */
class FakeOwner implements PageOwner {
  events: SentPageEvent[] = [];
  /**
   * A null entry means the view was hidden; a rect is where it was put, in whole pixels.
   */
  places: (Rect | null)[] = [];
  private closedListeners: (() => void)[] = [];
  constructor(readonly id: number) {}
  async place(_view: PageView, rect: Rect | null) {
    this.places.push(rect);
  }
  send(event: SentPageEvent) {
    // Every event is one the window's client reads.
    this.events.push(PageEventSchema.parse(event));
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
    // Unsubscribing has no effect here, so close also calls listeners the manager has already
    // given up. They have to cope with a view that is gone.
    return () => undefined;
  }
  close() {
    for (const listener of this.closedListeners) listener();
  }
  kinds() {
    return this.events.map((event) => event.kind);
  }
  /**
   * Picks the line payloads out of the events in the order they came, so a test can compare them
   * without the view id around them.
   */
  lines() {
    return this.events.flatMap((event) => (event.kind === "line" ? [event.line] : []));
  }
}

interface Setup {
  /**
   * Replaces the default file set instead of adding to it. An Error as the value makes reading
   * that file fail with that error.
   */
  files?: Record<string, SentBytes | Error>;
  /**
   * Left out, the dialog answers a fixed path; null stands for a dialog the user cancelled.
   */
  dialog?: string | null;
}

/**
 * Builds a fresh manager with its own clock, slots and recording arrays, so no state carries over
 * between tests. The returned arrays are live: the stubs keep pushing to them as the manager
 * works.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const views: FakeView[] = [];
  const written: [string, string][] = [];
  const dialogs: string[] = [];
  const windows: unknown[] = [];
  const slots = new PageSlots();
  let ids = 0;
  const files: Record<string, SentBytes | Error> = options.files ?? {
    [FILE]: { name: "Plan.html", type: "page", bytes: text("<p>plan</p>") },
  };
  const deps: PageViewsDeps = {
    createView: async (preferences) => {
      const view = new FakeView(preferences);
      views.push(view);
      return view;
    },
    // Gives ids of 32 characters in a known order: the first is 01 followed by thirty times the
    // letter a, the second starts with 02.
    newId: () => `${String(++ids).padStart(2, "0")}${"a".repeat(30)}`,
    sentCopy: async (_projectId, _chatId, key) => {
      // An unknown key fails like a file that is gone. The error is thrown inside the async
      // function, so the manager sees a rejected promise.
      const found = files[key] ?? new Error(SENT_FILE_WORDS.gone);
      if (found instanceof Error) throw found;
      return found;
    },
    goneWords: SENT_FILE_WORDS.gone,
    threads: { load: async (_projectId, chatId, fileId) => emptyThread(chatId, fileId, "Plan.html") },
    // Returns the manager's own options as JSON in place of a page, which lets a test parse the
    // body and see exactly what the host page would be given.
    hostPage: (viewId, host) => ({
      status: 200,
      headers: {},
      body: text(JSON.stringify({ viewId, ...host })),
    }),
    pageScripts: () => ["SCRIPT()"],
    showSaveDialog: async (_owner, { defaultPath }) => {
      dialogs.push(defaultPath);
      // Compared with undefined on purpose: null is a meaningful answer here, and a ?? default
      // would turn a cancelled dialog into a chosen path.
      return options.dialog === undefined ? "/chosen/file" : options.dialog;
    },
    writeFile: async (file, bytes) => void written.push([file, new TextDecoder().decode(bytes)]),
    // Counts as a picture whatever starts with the byte 0x89, so test pictures can be one or two
    // bytes long. Other bytes give null, the answer for a picture that does not decode.
    image: async (bytes) => (bytes[0] === 0x89 ? { width: 40, height: 30 } : null),
    sha256Hex,
    notePictures: notePictures({ decoder: fakePictureDecoder(), pageWords: null }),
    openWindow: async (page) => void windows.push(page),
    now: () => clock.at,
    clock,
    slots,
  };
  const manager = createPageViews(deps);
  // Opens a file and hands back the newest view made. After a refused open no view was added, so
  // in that case the view must not be relied on; tests of refusals read the answer alone.
  const openFile = async (owner: FakeOwner, fileId = FILE) => {
    const answer = await manager.open(owner, "p1", { chatId: CHAT, fileId, annotate: false });
    return { answer, view: views.at(-1) as FakeView };
  };
  return { manager, clock, views, written, dialogs, windows, slots, openFile };
}

describe("opening", () => {
  // The size of 11 is the byte length of the default file, three for the opening tag, four for the
  // word and four for the closing tag. The injected script is not counted.
  test("answers the file's view with its thread, hidden, serving the page with its scripts", async () => {
    const { openFile } = setup();
    const owner = new FakeOwner(1);
    const { answer, view } = await openFile(owner);
    expect(answer).toEqual({
      ok: true,
      viewId: `01${"a".repeat(30)}`,
      name: "Plan.html",
      size: 11,
      kind: "page",
      missing: [],
      thread: emptyThread(CHAT, FILE, "Plan.html"),
    });
    const id = `01${"a".repeat(30)}`;
    // The view is placed as hidden during the open, and stays so until a bounds command gives it a
    // rect.
    expect(owner.places).toEqual([null]);
    expect(view.partition).toBe("sent-page-0");
    const host = JSON.parse(new TextDecoder().decode(view.serve(hostPageUrl(id), "main frame")?.body));
    expect(host).toEqual({
      viewId: id,
      kind: "page",
      src: pageFileUrl(id, "Plan.html"),
      width: 960,
      height: 0,
      annotate: false,
      zoom: 1,
      fit: true,
    });
    // The page script is put in front of the file's own bytes, so it runs before anything the page
    // brings along.
    expect(new TextDecoder().decode(view.serve(pageFileUrl(id, "Plan.html"), "sub frame")?.body)).toBe(
      "<script>SCRIPT()</script><p>plan</p>",
    );
  });

  // Gone and did not copy both arrive as thrown errors and differ in their message alone, so the
  // gone answer rests on that message matching the goneWords dependency.
  test.each([
    ["a PDF", { name: "a.pdf", type: "pdf", bytes: text("%PDF") }, "not_page"],
    ["a picture that does not decode", { name: "a.png", type: "image", bytes: text("nope") }, "broken"],
    ["a file that is gone", new Error(SENT_FILE_WORDS.gone), "gone"],
    ["a file that did not copy", new Error(SENT_FILE_WORDS.failed("a.html")), "broken"],
    [
      "a broken bundle",
      { name: "a.html", type: "page", bytes: text("VADUN-PAGE/1\n\u0000\u0000") },
      "broken",
    ],
  ] as const)("answers %s as %s, and makes no view", async (_name, file, reason) => {
    const { openFile, views } = setup({ files: { [FILE]: file as SentBytes | Error } });
    expect((await openFile(new FakeOwner(1))).answer).toEqual({ ok: false, reason });
    expect(views).toEqual([]);
  });

  // A name is kept when it ends in .html or .htm in either case. A slash, a control character or
  // another ending makes it fall back to index.html.
  test.each([
    ["Plan.HTM", "Plan.HTM"],
    ["page.html", "page.html"],
    ["a/b.html", "index.html"],
    ["bad\u0001.html", "index.html"],
    ["notes.txt", "index.html"],
  ])("a single document named %j is served as %j", (name, entry) => {
    expect(singleEntry(name)).toBe(entry);
  });

  // The extension is lower-cased. A name without one, or with a space in it, is served as png.
  test.each([
    ["Shot.PNG", "png"],
    ["photo.jpeg", "jpeg"],
    ["noextension", "png"],
    ["odd.x y", "png"],
  ])("a picture named %j is served with the extension %j", (name, extension) => {
    expect(pictureExtension(name)).toBe(extension);
  });

  test("a bundle shows its entry and files and answers what it left behind", async () => {
    const bytes = await packBundle(
      "index.html",
      [
        { path: "index.html", bytes: text("<img src=a.png>") },
        { path: "a.png", bytes: new Uint8Array([1, 2]) },
      ],
      ["gone.css"],
      sha256Hex,
    );
    const { openFile } = setup({ files: { [FILE]: { name: "Plan.html", type: "page", bytes } } });
    const { answer, view } = await openFile(new FakeOwner(1));
    expect(answer).toMatchObject({ ok: true, kind: "page", missing: ["gone.css"] });
    const id = (answer as { viewId: string }).viewId;
    expect([...(view.serve(pageFileUrl(id, "a.png"))?.body ?? [])]).toEqual([1, 2]);
  });

  // A window holds one view at a time. The replaced view gives its slot back, so slot 0 is the one
  // in use after both opens, and the window hears no closed event because it is still showing a
  // view.
  test("a second file in the same window destroys the first view before the second, with no closed event", async () => {
    const { openFile, views, slots } = setup();
    const owner = new FakeOwner(1);
    await openFile(owner);
    await openFile(owner);
    expect(views.map((view) => view.closed)).toEqual([true, false]);
    expect(owner.kinds()).not.toContain("closed");
    expect(slots.inUse()).toEqual([0]);
  });

  test("a picture reports ready once, with its natural size after it", async () => {
    const { openFile } = setup({
      files: { [FILE]: { name: "Shot.png", type: "image", bytes: new Uint8Array([0x89, 1]) } },
    });
    const owner = new FakeOwner(1);
    const { answer, view } = await openFile(owner);
    expect(answer).toMatchObject({ ok: true, kind: "picture" });
    const id = (answer as { viewId: string }).viewId;
    // The picture is served as picture.png although the sent file is called Shot.png: the
    // extension is kept and the rest of the name is not.
    expect([...(view.serve(pageFileUrl(id, "picture.png"))?.body ?? [])]).toEqual([0x89, 1]);
    view.tell({ kind: "ready" });
    view.tell({ kind: "ready" });
    expect(owner.events).toEqual([
      { viewId: id, kind: "ready" },
      { viewId: id, kind: "size", width: 40, height: 30 },
    ]);
  });
});

describe("the heartbeat watch", () => {
  // The page opens at 0 and last beats at 55,000, so its limit is the later of 60,000 and 65,000.
  // It is still there at 64,000 and gone at 65,000.
  test("a silent page is stopped at the first tick at or after the later of a minute after it opened and ten seconds after its last sign", async () => {
    const { openFile, clock, manager } = setup();
    const owner = new FakeOwner(1);
    const { view } = await openFile(owner);
    clock.advance(55_000);
    view.tell({ kind: "heartbeat", at: 1 });
    clock.advance(9_000);
    expect(manager.ids()).toHaveLength(1);
    clock.advance(1_000);
    expect(manager.ids()).toEqual([]);
    // The id disappears within the tick itself, but the view is closed through promises, so those
    // need a turn before the closed flag can be read.
    await settle();
    expect([owner.lines(), view.closed]).toEqual([[{ kind: "stopped" }], true]);
  });

  // A picture has no first minute of grace. Its last sign is at 500: at 10,499 the silence is
  // 9,999 ms and it stays, and by 11,499 the limit has passed and it is gone.
  test("a silent picture is stopped ten to eleven seconds after its last sign", async () => {
    const { openFile, clock, manager } = setup({
      files: { [FILE]: { name: "Shot.png", type: "image", bytes: new Uint8Array([0x89]) } },
    });
    const owner = new FakeOwner(1);
    const { view } = await openFile(owner);
    clock.advance(500);
    view.tell({ kind: "heartbeat", at: 1 });
    clock.advance(9_999);
    expect(manager.ids()).toHaveLength(1);
    clock.advance(1_000);
    expect(manager.ids()).toEqual([]);
    expect(owner.lines()).toEqual([{ kind: "stopped" }]);
  });

  test("a view whose content process went is stopped at once", async () => {
    const { openFile, manager } = setup();
    const owner = new FakeOwner(1);
    const { view } = await openFile(owner);
    view.goneNow();
    await settle();
    expect([manager.ids(), owner.lines(), view.closed]).toEqual([[], [{ kind: "stopped" }], true]);
  });

  test("a page that stops answering is stopped once its first minute is over; a picture at once", async () => {
    const { openFile, clock, manager } = setup({
      files: {
        [FILE]: { name: "Plan.html", type: "page", bytes: text("a") },
        shot: { name: "Shot.png", type: "image", bytes: new Uint8Array([0x89]) },
      },
    });
    const owner = new FakeOwner(1);
    const { view } = await openFile(owner);
    // The clock is still at 0, inside the page's first minute, so this report does not stop the
    // page.
    view.stuck();
    expect(manager.ids()).toHaveLength(1);
    clock.advance(60_000);
    view.tell({ kind: "heartbeat", at: 1 });
    view.stuck();
    await settle();
    expect([manager.ids(), owner.lines()]).toEqual([[], [{ kind: "stopped" }]]);
    // A second owner opens the picture, whose very first report of not answering ends it with no
    // time passed since the open.
    const picture = await openFile(new FakeOwner(2), "shot");
    picture.view.stuck();
    await settle();
    expect(manager.ids()).toEqual([]);
  });

  // Unlike a lost process or a missed heartbeat, this report comes from a host page that still
  // works. The window gets the same stopped line, but the view is kept.
  test("a page its host stopped stays open, told as stopped", async () => {
    const { openFile, manager } = setup();
    const owner = new FakeOwner(1);
    const { view } = await openFile(owner);
    view.tell({ kind: "stopped" });
    expect([manager.ids().length, owner.lines(), view.closed]).toEqual([1, [{ kind: "stopped" }], false]);
  });
});

describe("reports and commands", () => {
  // Opens the default file and binds the helpers to it: command sends to this view as its owner,
  // and frame wraps a message the way the host page relays one from the page.
  async function opened(options: Setup = {}) {
    const made = setup(options);
    const owner = new FakeOwner(1);
    const { answer, view } = await made.openFile(owner);
    const viewId = (answer as { viewId: string }).viewId;
    const command = (command: unknown) => made.manager.command(owner, { viewId, command });
    const frame = (message: Record<string, unknown>) =>
      view.tell({ kind: "frame", message: { vadun: "page/1", ...message } });
    return { ...made, owner, view, viewId, command, frame };
  }

  // Seven relayed messages and one unknown report give four events. The height of 40,000,000 is
  // cut to 30,000,000 and the second internet message is dropped as a repeat. The pong, the size
  // with an extra field, the message with another version mark and the unknown report leave no
  // event.
  test("the page's admitted messages become the window's events and lines; the internet line is told once", async () => {
    const { owner, viewId, frame, view } = await opened();
    frame({ kind: "size", width: 960, height: 40_000_000 });
    frame({ kind: "fault", text: "boom" });
    frame({ kind: "blocked", what: "internet" });
    frame({ kind: "blocked", what: "internet" });
    frame({ kind: "blocked", what: "link", address: "https://example.com/" });
    frame({ kind: "pong", id: 3 });
    frame({ kind: "size", width: 1, height: 1, extra: true });
    view.tell({ kind: "frame", message: { vadun: "page/2", kind: "fault", text: "x" } });
    view.tell({ kind: "nonsense" });
    expect(owner.events).toEqual([
      { viewId, kind: "size", width: 960, height: 30_000_000 },
      { viewId, kind: "line", line: { kind: "fault", text: "boom" } },
      { viewId, kind: "line", line: { kind: "internet" } },
      { viewId, kind: "line", line: { kind: "link", address: "https://example.com/" } },
    ]);
  });

  // The moved list starts out empty, so the first report with nothing moved says nothing. The next
  // gives [1], its repeat is silent, and the last gives [] because the list changed back. View
  // reports work alike: the one that differs in scrollY alone raises no zoom event.
  test("the host's reports reach the window; a moved list is told only when it changes, and never empty first", async () => {
    const { owner, viewId, view } = await opened();
    const place = (number: number, moved: boolean) => ({ number, x: 1, y: 2, w: 0, h: 0, moved });
    view.tell({ kind: "placed", places: [place(1, false)] });
    view.tell({ kind: "placed", places: [place(1, true), place(2, false)] });
    view.tell({ kind: "placed", places: [place(1, true), place(2, false)] });
    view.tell({ kind: "placed", places: [place(1, false)] });
    view.tell({
      kind: "view",
      zoom: 1,
      fit: true,
      width: 960,
      scrollX: 0,
      scrollY: 0,
      viewW: 500,
      viewH: 400,
    });
    view.tell({
      kind: "view",
      zoom: 1,
      fit: true,
      width: 960,
      scrollX: 0,
      scrollY: 90,
      viewW: 500,
      viewH: 400,
    });
    view.tell({
      kind: "view",
      zoom: 2,
      fit: false,
      width: 960,
      scrollX: 0,
      scrollY: 90,
      viewW: 500,
      viewH: 400,
    });
    view.tell({ kind: "mark", mark: { kind: "pin", x: 3, y: 4 } });
    view.tell({ kind: "select", number: 2 });
    view.tell({ kind: "drawing", rect: null });
    view.tell({ kind: "card", card: { do: "resolve", number: 2 } });
    expect(owner.events).toEqual([
      { viewId, kind: "moved", numbers: [1] },
      { viewId, kind: "moved", numbers: [] },
      { viewId, kind: "zoom", zoom: 1, fit: true, width: 960 },
      { viewId, kind: "zoom", zoom: 2, fit: false, width: 960 },
      { viewId, kind: "mark", mark: { kind: "pin", x: 3, y: 4 } },
      { viewId, kind: "select", number: 2 },
      { viewId, kind: "drawing", rect: null },
      { viewId, kind: "card", card: { do: "resolve", number: 2 } },
    ]);
  });

  // Rects are rounded to whole pixels, so 10.4, 20.6 and 300.5 become 10, 21 and 301. A width of
  // 0.5 hides the view instead of rounding up to 1. Fit sends along the zoom last reported by the
  // host, which is 1 before any report and 1.5 after it.
  test("commands go to the host; bounds place the view rounded or hide it; a go-to needs a known number", async () => {
    const { owner, view, command } = await opened();
    await command({ kind: "bounds", rect: { x: 10.4, y: 20.6, w: 300.5, h: 200 } });
    await command({ kind: "bounds", rect: { x: 0, y: 0, w: 0.5, h: 200 } });
    await command({ kind: "bounds", rect: null });
    await command({ kind: "fit", on: true });
    view.tell({
      kind: "view",
      zoom: 1.5,
      fit: false,
      width: 960,
      scrollX: 0,
      scrollY: 0,
      viewW: 1,
      viewH: 1,
    });
    await command({ kind: "fit", on: true });
    await command({ kind: "zoom", zoom: 2 });
    await command({ kind: "annotate", on: true });
    await command({ kind: "cover", px: 300 });
    const marks = [{ number: 4, mark: { kind: "area", x: 5, y: 6, w: 7, h: 8 }, resolved: false }];
    await command({ kind: "marks", marks, current: 4, drawing: null });
    // No mark has the number 9, so nothing is posted and the command still resolves.
    await command({ kind: "goTo", number: 9 });
    await command({ kind: "goTo", number: 4 });
    view.tell({ kind: "placed", places: [{ number: 4, x: 50, y: 60, w: 0, h: 0, moved: true }] });
    // Once the host has reported where the note now sits, that place is used instead of the mark's
    // own rect. Its width and height of 0 are raised to 1.
    await command({ kind: "goTo", number: 4 });
    await command({ kind: "back" });
    await command({ kind: "card", card: null });
    expect(owner.places).toEqual([null, { x: 10, y: 21, width: 301, height: 200 }, null, null]);
    expect(view.posted).toEqual([
      { kind: "zoom", zoom: 1, fit: true },
      { kind: "zoom", zoom: 1.5, fit: true },
      { kind: "zoom", zoom: 2, fit: false },
      { kind: "annotate", on: true },
      { kind: "cover", px: 300 },
      { kind: "marks", marks, current: 4, drawing: null },
      { kind: "goTo", rect: { x: 5, y: 6, w: 7, h: 8 } },
      { kind: "goTo", rect: { x: 50, y: 60, w: 1, h: 1 } },
      { kind: "back" },
      { kind: "card", card: null },
    ]);
  });

  // The blocked message carries the address of the page's own file, so the manager writes the
  // bytes it already has. They are the file as sent, without the injected script, and posted stays
  // empty because the page was not asked.
  test("a held save of the page's own file saves its bytes without asking the page", async () => {
    const { frame, command, owner, view, viewId, written, dialogs } = await opened();
    frame({
      kind: "blocked",
      what: "save",
      name: "copy.html",
      size: 11,
      file: pageFileUrl(viewId, "Plan.html"),
    });
    await command({ kind: "save", name: "copy.html" });
    expect(owner.lines()).toEqual([{ kind: "save", name: "copy.html", size: 11 }]);
    expect([dialogs, written, view.posted]).toEqual([["copy.html"], [["/chosen/file", "<p>plan</p>"]], []]);
  });

  test("a held save asks the page for its bytes; bytes that never come leave the hold and show no dialog", async () => {
    const { frame, command, view, clock, dialogs, written, owner } = await opened();
    frame({ kind: "blocked", what: "save", name: "a.txt", size: 3 });
    frame({ kind: "blocked", what: "save", name: "a.txt", size: 5 });
    // Not awaited here, since the command waits for the page. The request to the page is posted
    // before the call returns, which is why posted can be checked at once.
    const saving = command({ kind: "save", name: "a.txt" });
    expect(view.posted).toEqual([
      { kind: "toFrame", message: { vadun: "host/1", kind: "save", name: "a.txt" } },
    ]);
    // Ten seconds without an answer end the wait. The command then resolves instead of failing,
    // and the name stays held so that the same save can be tried again.
    clock.advance(10_000);
    await saving;
    expect([dialogs, written]).toEqual([[], []]);
    const again = command({ kind: "save", name: "a.txt" });
    frame({ kind: "save", name: "a.txt", size: 2, data: new Uint8Array([104, 105]) });
    await again;
    expect([dialogs, written]).toEqual([["a.txt"], [["/chosen/file", "hi"]]]);
    expect(owner.lines()).toEqual([
      { kind: "save", name: "a.txt", size: 3 },
      { kind: "save", name: "a.txt", size: 5 },
    ]);
  });

  test("a cancelled dialog keeps the hold; a download the view cancelled is held too, and only so many names", async () => {
    const { command, view, dialogs, written, owner } = await opened({ dialog: null });
    view.lockNow?.onDownload({ name: "data.csv", size: 10 });
    // data.csv already takes one place, so of these MAX_HELD_SAVES + 2 names the last three find
    // the hold full and bring no line.
    for (let i = 0; i < MAX_HELD_SAVES + 2; i++) view.lockNow?.onDownload({ name: `f${i}`, size: 1 });
    expect(owner.lines()).toHaveLength(MAX_HELD_SAVES);
    const saving = command({ kind: "save", name: "data.csv" });
    // The page answers while the command is waiting, so the dialog opens; it is cancelled, and
    // nothing is written.
    view.tell({
      kind: "frame",
      message: { vadun: "page/1", kind: "save", name: "data.csv", size: 1, data: new Uint8Array([65]) },
    });
    await saving;
    expect([dialogs, written]).toEqual([["data.csv"], []]);
  });

  // Commands, pictures and openWindow reject for an owner that does not hold the view. Close
  // resolves quietly instead, and neither the view nor the other window notices it.
  test("another window's view is no view for commands, pictures or a window of its own; its close does nothing", async () => {
    const { manager, viewId, view } = await opened();
    const other = new FakeOwner(2);
    await expect(manager.command(other, { viewId, command: { kind: "back" } })).rejects.toThrow(
      PAGE_VIEW_WORDS.noView,
    );
    await expect(manager.pictures(other, { viewId, numbers: [1] })).rejects.toThrow(PAGE_VIEW_WORDS.noView);
    await expect(manager.openWindow(other, { viewId })).rejects.toThrow(PAGE_VIEW_WORDS.noView);
    await manager.close(other, { viewId });
    expect([manager.ids(), view.closed, other.events]).toEqual([[viewId], false, []]);
    await expect(manager.command(other, { viewId, command: { kind: "nope" } })).rejects.toThrow();
  });

  // The pin at 300, 200 lies inside the 960 by 700 view, and a 480 by 300 picture centred on it
  // starts at 300 - 240 = 60 and 200 - 150 = 50. The pin at y 5000 is out of view, so the page is
  // asked to draw it.
  test("a note in view is captured from the view; one out of view is drawn by the page through the gate", async () => {
    const { manager, owner, viewId, view, command, frame } = await opened();
    view.shot = pngHead(480, 300);
    const marks = [
      { number: 1, mark: { kind: "pin", x: 300, y: 200 }, resolved: false },
      { number: 2, mark: { kind: "pin", x: 300, y: 5000 }, resolved: false },
    ];
    await command({ kind: "marks", marks, current: null, drawing: null });
    await command({ kind: "bounds", rect: { x: 0, y: 0, w: 960, h: 700 } });
    view.tell({
      kind: "view",
      zoom: 1,
      fit: true,
      width: 960,
      scrollX: 0,
      scrollY: 0,
      viewW: 960,
      viewH: 700,
    });
    // Drops the marks message posted above, so that what is found in posted afterwards comes from
    // the picture request.
    view.posted = [];
    // Left pending on purpose: it resolves once the page has sent the drawing for note 2. The
    // numbers are asked as 2, 1, and the answer keeps that order.
    const answer = manager.pictures(owner, { viewId, numbers: [2, 1] });
    await settle();
    await settle();
    expect(view.captured).toEqual([{ x: 60, y: 50, width: 480, height: 300 }]);
    const asked = view.posted.at(-1) as { kind: string; message: { kind: string; id: string } };
    expect([asked.kind, asked.message.kind, asked.message.id]).toEqual(["toFrame", "draw", "p2-1"]);
    // A picture nobody asked for is dropped by the gate; the one asked for answers the wait.
    frame({ kind: "picture", id: "p9-9", data: pngHead(2, 2), width: 2, height: 2 });
    frame({ kind: "picture", id: "p2-1", data: pngHead(480, 300), width: 480, height: 300 });
    const pictures = await answer;
    expect(pictures.map((one) => [one.number, one.png?.[0], one.words])).toEqual([
      [2, 0x89, null],
      [1, 0x89, null],
    ]);
  });
});

describe("a view's end", () => {
  // A null lockNow shows the lock was released, and the empty list from inUse shows the slot is
  // free for the next view.
  test("close destroys the view, wipes and frees its slot, then tells the window closed", async () => {
    const { openFile, manager, slots } = setup();
    const owner = new FakeOwner(1);
    const { answer, view } = await openFile(owner);
    const viewId = (answer as { viewId: string }).viewId;
    await manager.close(owner, { viewId });
    expect([view.closed, view.lockNow, slots.inUse(), owner.kinds()]).toEqual([true, null, [], ["closed"]]);
  });

  // The close listener cannot be awaited by the window, so settle gives the teardown its turn. The
  // next view getting partition sent-page-0 again proves the slot was freed.
  test("a window that closes takes its view along, and a later open in any window takes the slot again", async () => {
    const { openFile, manager, views } = setup();
    const first = new FakeOwner(1);
    await openFile(first);
    first.close();
    await settle();
    expect([manager.ids(), views[0]?.closed]).toEqual([[], true]);
    await openFile(new FakeOwner(2));
    expect(views[1]?.partition).toBe("sent-page-0");
  });

  // The request for the new window carries the chat, the file and the id of the window it came
  // from. The old view is not handed over; it is closed, so the new window has to open the file
  // itself.
  test("a view moved to a window of its own asks for that window, tells closed and goes", async () => {
    const { openFile, manager, windows } = setup();
    const owner = new FakeOwner(7);
    const { answer, view } = await openFile(owner);
    const viewId = (answer as { viewId: string }).viewId;
    await manager.openWindow(owner, { viewId });
    expect(windows).toEqual([{ viewId, chatId: CHAT, fileId: FILE, name: "Plan.html", fromId: 7 }]);
    expect([owner.kinds(), view.closed, manager.ids()]).toEqual([["closed"], true, []]);
  });

  // Both views belong to the same chat and differ in their file, so the file id in the thread
  // decides who hears of the change.
  test("a changed thread reaches the views of its file alone", async () => {
    const { openFile, manager } = setup({
      files: {
        [FILE]: { name: "Plan.html", type: "page", bytes: text("a") },
        other: { name: "Other.html", type: "page", bytes: text("b") },
      },
    });
    const one = new FakeOwner(1);
    const two = new FakeOwner(2);
    await openFile(one);
    await openFile(two, "other");
    const thread: Thread = { ...emptyThread(CHAT, FILE, "Plan.html"), next: 2 };
    manager.threadChanged(thread);
    expect([one.kinds(), two.kinds()]).toEqual([["thread"], []]);
    await manager.closeAll();
    expect(manager.ids()).toEqual([]);
  });
});
