/*
 * Exercises the page scheme without a browser: addresses, content types, slots, file lookup and
 * script injection are called directly on values in memory. The last group passes a fake view to
 * `lockPageView` and `openPageView`; the fake keeps the lock it is given, so a test can put
 * requests and downloads to it by hand. One view id, one small bundle and one pair of scripts are
 * shared by most of the tests.
 */
import { describe, expect, test } from "vitest";
import type { PageAnswer, PageRequest, PageView, PageViewLock } from "../shell/shell.js";
import {
  bundleFile,
  bundleSave,
  hostPageUrl,
  injectPageScript,
  lockPageView,
  NOT_FOUND,
  openPageView,
  pageFileUrl,
  pagePath,
  pageResponse,
  PageSlots,
  typeOf,
  type PageBundle,
} from "./page-scheme.js";

const V = "0123456789abcdef0123456789abcdef";
const text = (value: string) => new TextEncoder().encode(value);
/**
 * `ignoreBOM: true` keeps a leading byte-order mark in the decoded text. By default the decoder
 * drops it, and the case that begins with a mark could not match.
 */
const read = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
const SCRIPTS = () => ["PAGE()", "ANCHOR()"];
/**
 * The scripts in the order `SCRIPTS` lists them, with nothing between the elements.
 */
const INSERTED = "<script>PAGE()</script><script>ANCHOR()</script>";

/**
 * The accented, mixed-case name is there for the folded lookups, and `data.bin` has an extension
 * the type table lacks. The entry declares no charset, so it is served as utf-8.
 */
const bundle: PageBundle = {
  entry: "index.html",
  files: new Map([
    ["index.html", text("<!doctype html><p>hi</p>")],
    ["Café/Photo.PNG", new Uint8Array([1, 2, 3])],
    ["data.bin", new Uint8Array([9])],
  ]),
};

describe("addresses of a view", () => {
  // "#" and "?" must become %23 and %3F; left bare, they would end the path and start a fragment
  // or a query.
  test("a file's address encodes each segment and keeps the slashes", () => {
    expect(hostPageUrl(V)).toBe(`http://${V}.vadun-page.localhost/`);
    expect(pageFileUrl(V, "a b/c#d?.html")).toBe(`http://${V}.vadun-page.localhost/a%20b/c%23d%3F.html`);
  });

  // "" means the host page and null means no address of this view, so the two must stay apart.
  // `%E0%A4` is a UTF-8 sequence cut short, which makes the decoding throw and gives null. The
  // port counts as part of the host, so 8080 fails the host comparison.
  test.each([
    [`http://${V}.vadun-page.localhost/`, ""],
    [`http://${V}.vadun-page.localhost/a%20b/c.html?q=1#f`, "a b/c.html"],
    [`http://${V}.vadun-page.localhost/Caf%C3%A9/x.png`, "Café/x.png"],
    [`http://${V}.vadun-page.localhost/bad%E0%A4`, null],
    [`http://user:pw@${V}.vadun-page.localhost/index.html`, null],
    [`http://user@${V}.vadun-page.localhost/index.html`, null],
    [`http://other.vadun-page.localhost/index.html`, null],
    [`http://${V}.vadun-page.localhost:8080/index.html`, null],
    [`https://${V}.vadun-page.localhost/index.html`, null],
    ["not an address", null],
  ])("%s names %j", (address, path) => {
    expect(pagePath(V, address)).toBe(path);
  });
});

test("slots are the lowest free numbers, and a freed one is taken again", () => {
  const slots = new PageSlots();
  expect([slots.take(), slots.take(), slots.take()]).toEqual([0, 1, 2]);
  slots.release(1);
  expect(slots.take()).toBe(1);
  slots.release(0);
  // The set now holds 2 before 1, because 1 was added again last; the sort is what gives [1, 2].
  expect(slots.inUse()).toEqual([1, 2]);
});

// Without a dot, `lastIndexOf` gives -1 and the slice starts at 0, so the whole name is taken as
// the extension. That is why "html" alone is text/html and "noextension" falls through to plain
// bytes. For "archive.tar.gz" only "gz" is looked up.
test.each([
  ["a.HTML", "text/html"],
  ["x/y.mjs", "text/javascript"],
  ["font.woff2", "font/woff2"],
  ["noextension", "application/octet-stream"],
  ["archive.tar.gz", "application/octet-stream"],
  ["html", "text/html"],
])("%s is served as %s", (path, type) => {
  expect(typeOf(path)).toBe(type);
});

describe("serving a view's files", () => {
  test("the entry comes with both scripts in, every file with all six headers, a missing one 404", () => {
    const entry = pageResponse(bundle, V, pageFileUrl(V, "index.html"), SCRIPTS);
    // The scripts go in at offset 15, right behind the document type, so that it stays first in
    // the document.
    expect(read(entry.body)).toBe(`<!doctype html>${INSERTED}<p>hi</p>`);
    expect(entry.headers).toEqual({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": expect.stringContaining(`http://${V}.vadun-page.localhost; `),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    // The policy's sandbox has no allow-same-origin, so a served document runs in an opaque origin
    // of its own.
    expect(entry.headers["Content-Security-Policy"]).toMatch(/; sandbox allow-scripts$/);
    const other = pageResponse(bundle, V, pageFileUrl(V, "data.bin"), SCRIPTS);
    expect([other.status, other.headers["Content-Type"], [...other.body]]).toEqual([
      200,
      "application/octet-stream",
      [9],
    ]);
    // `toBe` compares identity: a miss answers the shared `NOT_FOUND` object, not a copy.
    expect(pageResponse(bundle, V, pageFileUrl(V, "none.css"), SCRIPTS)).toBe(NOT_FOUND);
    expect(pageResponse(bundle, "another", pageFileUrl(V, "index.html"), SCRIPTS)).toBe(NOT_FOUND);
  });

  // The result is the bundle's own spelling, not the one asked for, since only that spelling is a
  // key of `files`. "e" followed by U+0301 and the single character "é" fold to the same path.
  test.each([
    ["café/photo.png", "Café/Photo.PNG"],
    ["Cafe\u0301/Photo.png", "Café/Photo.PNG"],
    ["CAFÉ/PHOTO.PNG", "Café/Photo.PNG"],
    ["Café/Photo.PNG", "Café/Photo.PNG"],
    ["Café/Other.png", null],
  ])("%s finds the file %j", (path, own) => {
    expect(bundleFile(bundle, path)).toBe(own);
  });

  test("a save of the page's own file takes its bytes, whatever query or fragment it carries", () => {
    // The query and fragment are cut off first, leaving the plain address of `data.bin`.
    expect(bundleSave(bundle, V, `${pageFileUrl(V, "data.bin")}?x=1#top`)).toEqual(new Uint8Array([9]));
    expect(bundleSave(bundle, V, pageFileUrl(V, "none.bin"))).toBeNull();
    expect(bundleSave(bundle, V, "https://example.com/data.bin")).toBeNull();
  });
});

describe("putting the page scripts in", () => {
  const place = (document: string | Uint8Array) => {
    const got = injectPageScript(typeof document === "string" ? text(document) : document, SCRIPTS());
    return { text: read(got.bytes), charset: got.charset };
  };

  // The mark takes three bytes in UTF-8, and the place is counted in bytes, so the offset starts
  // at 3 there. A comment that never closes is not skipped: scripts put behind its opening would
  // be part of the comment and never run.
  test.each([
    [
      "after a mark, blanks, a document type and two comments",
      "\ufeff \n<!DOCTYPE html>\t<!-- a --><!--b-->  <html>",
      `\ufeff \n<!DOCTYPE html>\t<!-- a --><!--b-->  ${INSERTED}<html>`,
    ],
    ["at the start before a comment that never closes", "<!-- open <p>x", `${INSERTED}<!-- open <p>x`],
    ["before the element that comes first", "<p>x</p>", `${INSERTED}<p>x</p>`],
    [
      "after an empty comment written as <!-->, which is not one that closes there",
      "<!-->x-->y",
      `<!-->x-->${INSERTED}y`,
    ],
  ])("goes %s", (_name, document, expected) => {
    expect(place(document).text).toBe(expected);
  });

  // A name of 41 characters is one over the limit and falls back to utf-8. With 1,020 blanks in
  // front, only "<met" lies within the first 1,024 characters searched, so koi8-r is not found. A
  // declared UTF-16 name is replaced, because a document whose meta element can be read byte by
  // byte is not in UTF-16.
  test.each([
    ['<meta charset="Shift_JIS">', "shift_jis"],
    ["<meta http-equiv=content-type content='text/html; charset=euc-jp'>", "euc-jp"],
    ["<meta charset=utf-16le>", "utf-8"],
    [`<meta charset="${"x".repeat(41)}">`, "utf-8"],
    ["<p>no meta</p>", "utf-8"],
    [`${" ".repeat(1_020)}<meta charset="koi8-r">`, "utf-8"],
  ])("a document with %s is served as %s", (document, charset) => {
    expect(place(document).charset).toBe(charset);
  });

  test("a UTF-16 document with its mark is served as UTF-8, whatever its meta element says", () => {
    const source = '<meta charset="utf-16"><p>é</p>';
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(source, "utf16le")]);
    // `Buffer.from` copies the bytes, so `swap16`, which works in place, leaves `little` as it was
    // for the loop.
    const big = Buffer.from(little.subarray(2)).swap16();
    for (const bytes of [little, Buffer.concat([Buffer.from([0xfe, 0xff]), big])])
      expect(place(new Uint8Array(bytes))).toEqual({ text: `${INSERTED}${source}`, charset: "utf-8" });
  });
});

/**
 * Stands in for the shell's view and records what is done to it: `lockNow` holds the lock until
 * the unlock sets it back to null, `loaded` lists the addresses in order, and `closes` counts the
 * calls to `close`.
 */
function fakeView(): PageView & { lockNow: PageViewLock | null; loaded: string[]; closes: number } {
  const view = {
    partition: "",
    lockNow: null as PageViewLock | null,
    loaded: [] as string[],
    closes: 0,
    async lock(lock: PageViewLock) {
      view.lockNow = lock;
      return async () => {
        view.lockNow = null;
      };
    },
    async load(url: string) {
      view.loaded.push(url);
    },
    async place() {},
    post() {},
    onMessage: () => () => undefined,
    onGone: () => () => undefined,
    onUnresponsive: () => () => undefined,
    capture: async () => new Uint8Array(),
    frameScript: async () => null,
    async close() {
      view.closes++;
    },
    isClosed: () => false,
  };
  return view;
}

describe("a locked view", () => {
  const host: PageAnswer = { status: 200, headers: {}, body: text("host") };
  // Filled only by the download test below; the other tests here pass a callback that does
  // nothing.
  const saves: unknown[] = [];
  // A plain GET that was not redirected; `extra` is spread last so that a case can override any
  // field.
  const request = (url: string, resource: PageRequest["resource"], extra: Partial<PageRequest> = {}) => ({
    url,
    method: "GET",
    resource,
    redirected: false,
    ...extra,
  });
  const entry = pageFileUrl(V, "index.html");
  const root = hostPageUrl(V);

  // Fragments are ignored when documents are compared, but a query makes another document. The
  // filter for resources looks only at the address, not at whether the file exists, so a missing
  // file is allowed here and `serve` answers the 404.
  test.each([
    ["the host page", request(root, "main frame"), true],
    ["the host page with a fragment", request(`${root}#x`, "main frame"), true],
    ["the host page with a query", request(`${root}?x`, "main frame"), false],
    ["the entry in the top frame", request(entry, "main frame"), false],
    ["the entry in a frame", request(entry, "sub frame"), true],
    ["the entry with a fragment in a frame", request(`${entry}#part`, "sub frame"), true],
    ["the entry with a query in a frame", request(`${entry}?q`, "sub frame"), false],
    ["another file in a frame", request(pageFileUrl(V, "data.bin"), "sub frame"), false],
    ["a file of the page", request(pageFileUrl(V, "data.bin"), "other"), true],
    [
      "a missing file of the page, which the server answers 404",
      request(pageFileUrl(V, "no.css"), "other"),
      true,
    ],
    ["the host page as a resource", request(root, "other"), false],
    ["another view's file", request(pageFileUrl("other", "data.bin"), "other"), false],
    ["the network", request("https://example.com/x.js", "other"), false],
    ["a redirect", request(entry, "sub frame", { redirected: true }), false],
  ])("%s: allowed %s", async (_name, asked, allowed) => {
    const view = fakeView();
    await lockPageView(view, V, {
      bundle,
      hostPage: () => host,
      scripts: SCRIPTS,
      onBlockedSave: () => undefined,
    });
    // Had no lock been set, this would be undefined, which fails the cases for true and for false
    // alike.
    expect(view.lockNow?.allow(asked)).toBe(allowed);
  });

  test("serves GET only, the host page fresh at the root, and tells a cancelled download as a blocked save", async () => {
    const view = fakeView();
    let built = 0;
    await lockPageView(view, V, {
      bundle,
      // The counter shows that the host page is built once for each request and not kept: 1 for
      // the first, 2 for the second.
      hostPage: () => ({ ...host, body: text(`host ${++built}`) }),
      scripts: SCRIPTS,
      onBlockedSave: (save) => saves.push(save),
    });
    const lock = view.lockNow as PageViewLock;
    expect(read(lock.serve(request(root, "main frame")).body)).toBe("host 1");
    expect(read(lock.serve(request(root, "main frame")).body)).toBe("host 2");
    expect(lock.serve(request(pageFileUrl(V, "data.bin"), "other", { method: "POST" }))).toBe(NOT_FOUND);
    // An empty name becomes "download" and a size that is not a positive finite number becomes 0,
    // so the callback gets values it can show.
    lock.onDownload({ name: "", size: -4 });
    lock.onDownload({ name: "a.txt", size: 12 });
    expect(saves).toEqual([
      { name: "download", size: 0 },
      { name: "a.txt", size: 12 },
    ]);
  });

  test("refuses a view id outside the pattern", async () => {
    // "-Bad" breaks the pattern twice, with its leading hyphen and its capital. The check throws
    // inside an async function, so it reaches the caller as a rejection.
    await expect(
      lockPageView(fakeView(), "-Bad", {
        bundle,
        hostPage: () => host,
        scripts: SCRIPTS,
        onBlockedSave: () => undefined,
      }),
    ).rejects.toThrow("lockPageView: a view id is lowercase letters, digits and hyphens");
  });

  test("an open that fails on the way closes the view and frees its slot; a good one loads the host page", async () => {
    const slots = new PageSlots();
    const bad = fakeView();
    const options = { bundle, hostPage: () => host, scripts: SCRIPTS, onBlockedSave: () => undefined };
    // The view is created and slot 0 taken before the id is checked, so the failure comes with
    // both to undo. No unlock exists yet; the cleanup closes the view once and releases the slot.
    await expect(
      openPageView({ createView: async () => bad, newId: () => "Not-An-Id", slots }, options),
    ).rejects.toThrow("lockPageView");
    expect([bad.closes, slots.inUse()]).toEqual([1, []]);
    const good = fakeView();
    const opened = await openPageView({ createView: async () => good, newId: () => V, slots }, options);
    // Slot 0 is in use again, which shows that the failed open gave it back.
    expect([opened.hostUrl, opened.entryUrl, good.loaded, slots.inUse()]).toEqual([root, entry, [root], [0]]);
    await opened.closed();
    // The second call returns at once. Without that, it could release a slot that another view had
    // taken in the meantime.
    await opened.closed();
    expect([good.lockNow, slots.inUse()]).toEqual([null, []]);
  });
});
