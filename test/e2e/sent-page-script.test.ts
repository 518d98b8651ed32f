/*
 * Checks what the script inside a sent page reports to its host and how it answers the host's
 * requests. Each test opens a small page, acts inside its frame or posts a host message with
 * toFrame, then reads what the page has posted so far through frameMessages, narrowed to one kind
 * by of. Messages pile up in order over a test, so later checks see the earlier ones too. Where an
 * answer must come the drawing tests poll with waitFor; where silence is the expected result, a
 * fixed pause has to do.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";
import { solidPng } from "../helpers/png.js";
import { frameMessages, of, pageFile, toFrame, useSentViews, type ViewFile } from "../helpers/sent-view.js";

const views = useSentViews();
/**
 * The keys of more are addresses relative to the page, as its markup writes them.
 */
const openPage = (html: string, more: Record<string, ViewFile> = {}) => views.openPage(html, more);

/**
 * A message that must not come cannot be polled for, so the tests give it this long to turn up.
 */
const settle = (page: Page, ms = 200) => page.waitForTimeout(ms);

test("links, a link's child, new windows and forms become blocked links; a same-page fragment still scrolls", async () => {
  const { page, frame } = await openPage(`<!doctype html><body>
    <a id="other" href="other.html?x=1">Other</a>
    <a id="outer" href="https://example.com/a"><span id="inner">inner</span></a>
    <a id="frag" href="#end">to end</a> <a id="blank" href="#end" target="_blank">blank</a>
    <form id="form" action="/send"><button id="go">Go</button></form>
    <div style="height:3000px"></div><p id="end">End</p>
    <script>window.opened = window.open("next.html?q#h");</script></body>`);
  // The fragment link is clicked last, so the scroll position and the frame's address read below
  // are the ones it leaves.
  for (const id of ["other", "inner", "blank", "go", "frag"]) await frame.click(`#${id}`);
  await settle(page);
  // The page's own window.open call got null back, as from a blocked popup. The 3,000 pixel spacer
  // makes a scroll beyond 1,000 possible.
  expect(
    await frame.evaluate(() => [
      (globalThis as unknown as { scrollY: number }).scrollY > 1000,
      (globalThis as unknown as { opened: unknown }).opened,
    ]),
  ).toEqual([true, null]);
  // The window.open address comes first because that script runs while the page loads. The click
  // on the span reports the link around it, and relative addresses are told in full. "blank" is
  // reported although it points into the same page, because it asks for a new window; "frag" is
  // not.
  expect(of(await frameMessages(page), "blocked")).toEqual([
    { vadun: "page/1", kind: "blocked", what: "link", address: "http://view.test/next.html?q#h" },
    { vadun: "page/1", kind: "blocked", what: "link", address: "http://view.test/other.html?x=1" },
    { vadun: "page/1", kind: "blocked", what: "link", address: "https://example.com/a" },
    { vadun: "page/1", kind: "blocked", what: "link", address: "http://view.test/page.html#end" },
  ]);
  expect(frame.url()).toBe("http://view.test/page.html#end");
});

test("a long link address is cut to 200 characters", async () => {
  // The part before the letters is 20 characters long, so 180 of the 300 letters survive the cut.
  const long = `https://example.com/${"a".repeat(300)}`;
  const { page, frame } = await openPage(`<a id="l" href="${long}">long</a>`);
  await frame.click("#l");
  await settle(page);
  expect(of(await frameMessages(page), "blocked")).toEqual([
    { vadun: "page/1", kind: "blocked", what: "link", address: long.slice(0, 200) },
  ]);
});

test("downloads are held: a data address with its decoded bytes, a page file by its address, a blob by its size; the host gets the bytes it asks for", async () => {
  const { page, frame } = await openPage(`<!doctype html><body>
    <a id="b64" href="data:application/octet-stream;BASE64,AAEC%2F%2F8=" download="a/b\\c.bin">b64</a>
    <a id="text" href="data:text/plain,h%C3%A9llo%20w%FFrld" download>text</a>
    <a id="file" href="files/report.csv?v=2#top" download>file</a>
    <a id="blob" download="made.txt">blob</a>
    <a id="bad" href="data:text/plain;base64,%%%" download="bad.bin">bad</a>
    <script>document.getElementById("blob").href = URL.createObjectURL(new Blob(["made by the page"]));</script>
  </body>`);
  // The blob link gets the middle button, which must be held just like a plain click.
  for (const id of ["b64", "text", "file", "blob", "bad"])
    await frame.click(`#${id}`, { button: id === "blob" ? "middle" : "left" });
  await settle(page);
  // Slashes of both kinds in a name become underscores. A bare download attribute takes the name
  // from the address after its last slash, without query or fragment. Sizes count bytes, not
  // letters: in the text address %C3%A9 is two bytes and %FF one, which makes 12. The page file is
  // told with size 0 and its full address, and data that cannot be decoded also has size 0.
  expect(of(await frameMessages(page), "blocked")).toEqual([
    { vadun: "page/1", kind: "blocked", what: "save", name: "a_b_c.bin", size: 5 },
    { vadun: "page/1", kind: "blocked", what: "save", name: "plain,h%C3%A9llo%20w%FFrld", size: 12 },
    {
      vadun: "page/1",
      kind: "blocked",
      what: "save",
      name: "report.csv",
      size: 0,
      file: "http://view.test/files/report.csv?v=2#top",
    },
    { vadun: "page/1", kind: "blocked", what: "save", name: "made.txt", size: 16 },
    { vadun: "page/1", kind: "blocked", what: "save", name: "bad.bin", size: 0 },
  ]);
  // Held bytes are handed over once: the second request for a_b_c.bin gets no answer, like the
  // name that was never held.
  for (const name of ["a_b_c.bin", "made.txt", "nothing held", "a_b_c.bin"])
    await toFrame(page, { kind: "save", name });
  await settle(page);
  expect(of(await frameMessages(page), "save")).toEqual([
    { vadun: "page/1", kind: "save", name: "a_b_c.bin", size: 5, data: [0, 1, 2, 255, 255] },
    { vadun: "page/1", kind: "save", name: "made.txt", size: 16, data: [...Buffer.from("made by the page")] },
  ]);
});

test("the first refused network address is told once as the internet; pings are answered; a host message from elsewhere is ignored", async () => {
  const { page, frame } = await openPage(`<!doctype html><body><p>net</p></body>`);
  await frame.evaluate(async () => {
    // Two kinds of connection are refused here, yet they share one report, which carries no
    // address.
    for (const address of ["https://example.com/x", "wss://example.com/y"]) {
      try {
        if (address.startsWith("wss")) new WebSocket(address);
        else await fetch(address);
      } catch {
        // refused, as expected
      }
    }
    // The frame posting a host message to itself is not its parent speaking.
    (globalThis as unknown as { postMessage(m: unknown, o: string): void }).postMessage(
      { vadun: "host/1", kind: "ping", id: 99 },
      "*",
    );
  });
  await toFrame(page, { kind: "ping", id: 7 });
  // An id must be a number; this text gets no pong.
  await toFrame(page, { kind: "ping", id: "8" });
  await settle(page);
  const got = await frameMessages(page);
  expect([of(got, "blocked"), of(got, "pong")]).toEqual([
    [{ vadun: "page/1", kind: "blocked", what: "internet" }],
    [{ vadun: "page/1", kind: "pong", id: 7 }],
  ]);
});

test("faults: a repeated error is told once, three a second at most, a failed picture never", async () => {
  const { page, frame } = await openPage(`<!doctype html><body><img src="missing.png"></body>`);
  await frame.evaluate(() => {
    // Throwing from a timer makes the error an uncaught one of the page; thrown directly, it would
    // only reject the evaluate call.
    const fail = (text: string, at: number) =>
      setTimeout(() => {
        // A rejected promise that nobody handles counts as a fault like a thrown error, and
        // against the same limit.
        if (text === "third") void Promise.reject(new Error(text));
        else throw new Error(text);
      }, at);
    // Five equal errors take up one place of the three, which leaves room for "second" and
    // "third".
    for (let i = 0; i < 5; i++) fail("same", 0);
    fail("second", 20);
    fail("third", 40);
    // The fourth distinct fault falls within the same second and is dropped, not kept for later:
    // it is still absent from the list read after the longer pause.
    fail("fourth", 60);
  });
  await settle(page, 300);
  expect(of(await frameMessages(page), "fault").map((message) => message["text"])).toEqual([
    "same",
    "second",
    "third",
  ]);
  // Lets the second run out, so that the next fault is told again.
  await settle(page, 1000);
  await frame.evaluate(() => {
    // The reason is a plain text, not an Error, and is 401 characters long; the report keeps the
    // first 300, the x and 299 of the y.
    void Promise.reject(`x${"y".repeat(400)}`);
  });
  await settle(page);
  expect(of(await frameMessages(page), "fault").map((message) => message["text"])).toEqual([
    "same",
    "second",
    "third",
    `x${"y".repeat(299)}`,
  ]);
});

test("a page that resizes itself all the time sends at most one size every 500 ms, and none when it ends where it was", async () => {
  const { page, frame } = await openPage(
    `<!doctype html><body style="margin:0"><div id="box" style="height:100px"></div></body>`,
  );
  // The sizes sent while the page loads must be out before they are counted, or they would be
  // charged to the resizing below.
  await settle(page, 700);
  const before = of(await frameMessages(page), "size").length;
  const box = frame.locator("#box");
  await box.evaluate(
    (element: { style: { height: string } }) =>
      new Promise<void>((done) => {
        const box = element;
        let step = 0;
        const timer = setInterval(() => {
          // The height runs from 100 to 590 in steps of 10 and starts over every 50 ticks, so it
          // differs from tick to tick.
          box.style.height = `${100 + (++step % 50) * 10}px`;
          // 150 ticks of 10 ms last about 1.5 seconds. The last height lies outside the range used
          // before, so the final report can be told from those on the way.
          if (step === 150) {
            clearInterval(timer);
            box.style.height = "1234px";
            done();
          }
        }, 10);
      }),
  );
  await settle(page, 800);
  const sizes = of(await frameMessages(page), "size");
  // The box is only 100 high, but a page shorter than its window is reported at the window's
  // height.
  expect(sizes[0]).toEqual({ vadun: "page/1", kind: "size", width: 700, height: 500 });
  // One size per 500 ms gives about three over the 1.5 seconds, and one more for the final height.
  expect(sizes.length - before).toBeLessThanOrEqual(4);
  expect(sizes.at(-1)).toEqual({ vadun: "page/1", kind: "size", width: 700, height: 1234 });
  // The box shrinks and is back after 50 ms, well inside the 500 ms spacing, so there is no new
  // size to tell.
  await box.evaluate((box: { style: { height: string } }) => {
    box.style.height = "10px";
    setTimeout(() => (box.style.height = "1234px"), 50);
  });
  await settle(page, 800);
  expect(of(await frameMessages(page), "size")).toHaveLength(sizes.length);
});

/**
 * The bands start at y 0, 100 and 200, and the picture below them covers y 300 to 350. The same
 * file is used as a style background, a src and a srcset, so a drawing has to carry pictures over
 * from both styles and elements. The green square is positioned absolutely and takes no room in
 * the flow.
 */
const PICTURE_PAGE = `<!doctype html><html><head><style>
  body { margin: 0; font: 16px sans-serif; }
  .band { height: 100px; }
</style></head><body>
  <div class="band" style="background:rgb(255,0,0)"></div>
  <div class="band" style="background:rgb(0,0,255)"></div>
  <div class="band" style="background-image:url(&quot;dot.png&quot;);background-size:100% 100%"></div>
  <img id="pic" src="dot.png" srcset="dot.png 1x" style="display:block;width:50px;height:50px">
  <div style="position:absolute;left:600px;top:20px;width:50px;height:50px;background:rgb(0,255,0)"></div>
</body></html>`;

/**
 * One colour throughout, so stretching the picture cannot change the pixels that are compared.
 */
const DOT_PNG = Buffer.from(solidPng(2, 2, [0, 200, 0]));

test("a drawing of a rectangle shows the live page there, its pictures included, at the asked scale", async () => {
  const { page } = await openPage(PICTURE_PAGE, { "dot.png": pageFile(DOT_PNG, "image/png") });
  await toFrame(page, { kind: "draw", id: "p1", x: 0, y: 50, w: 700, h: 250, scale: 0.5 });
  // At scale 2 the pixel 100, 80 stands for 50, 40 in the rectangle, which is 630, 40 on the page,
  // inside the green square.
  await toFrame(page, { kind: "draw", id: "p2", x: 580, y: 0, w: 100, h: 100, scale: 2, fonts: "" });
  // The pixel 25, 35 is 25, 325 on the page, inside the img element.
  await toFrame(page, { kind: "draw", id: "p3", x: 0, y: 290, w: 60, h: 60, scale: 1 });
  const pictures = await waitFor(async () => {
    const found = of(await frameMessages(page), "picture");
    // False keeps the polling going until all three pictures are there.
    return found.length === 3 && found;
  }, "three pictures");
  // Drawings may finish in a different order than they were asked for, so the order is left open.
  expect(pictures.map(({ id, width, height }) => ({ id, width, height }))).toEqual(
    expect.arrayContaining([
      { id: "p1", width: 350, height: 125 },
      { id: "p2", width: 200, height: 200 },
      { id: "p3", width: 60, height: 60 },
    ]),
  );
  // Calls the host page's own pixel function, which reads one point of a received picture. The
  // three values travel as one array because evaluate passes a single argument.
  const pixel = (id: string, x: number, y: number) =>
    page.evaluate(
      ([i, a, b]) =>
        (globalThis as unknown as { pixel(i: string, a: number, b: number): Promise<number[]> }).pixel(
          i,
          a,
          b,
        ),
      [id, x, y] as [string, number, number],
    );
  // p1 covers y 50..300 at half size: red to y 100, blue to 200, the dot's green background after.
  expect([
    await pixel("p1", 10, 10),
    await pixel("p1", 10, 60),
    await pixel("p1", 10, 110),
    await pixel("p2", 100, 80),
    await pixel("p3", 25, 35),
  ]).toEqual([
    [255, 0, 0],
    [0, 0, 255],
    [0, 200, 0],
    [0, 255, 0],
    [0, 200, 0],
  ]);
});

test.each([
  ["a rectangle of no width", { x: 0, y: 0, w: 0, h: 10, scale: 1 }],
  ["a scale of 5", { x: 0, y: 0, w: 10, h: 10, scale: 5 }],
  ["a side over 16,384 pixels", { x: 0, y: 0, w: 5000, h: 10, scale: 4 }],
  ["an id that is not a text", { id: 3, x: 0, y: 0, w: 10, h: 10, scale: 1 }],
])("%s gets no picture", async (_what, request) => {
  const { page } = await openPage(PICTURE_PAGE, { "dot.png": pageFile(DOT_PNG, "image/png") });
  // The request is spread after the id, so the row with id 3 replaces "x". In the row with the
  // long side, 5000 * 4 gives 20,000 pixels.
  await toFrame(page, { kind: "draw", id: "x", ...request });
  // A good request follows the bad one, to show that the page still draws and that the silence
  // belongs to the bad request.
  await toFrame(page, { kind: "draw", id: "ok", x: 0, y: 0, w: 10, h: 10, scale: 1 });
  await waitFor(async () => of(await frameMessages(page), "picture").length > 0, "the good picture");
  // Leaves time for a picture of the bad request that might come after the good one.
  await settle(page, 300);
  expect(of(await frameMessages(page), "picture").map((message) => message["id"])).toEqual(["ok"]);
});

test("a page of more than 20,000 elements is not drawn", async () => {
  const { page } = await openPage(`<body><script>
    const row = document.createElement("div");
    for (let i = 0; i < 20001; i++) row.appendChild(document.createElement("span"));
    document.body.appendChild(row);
  </script></body>`);
  await toFrame(page, { kind: "draw", id: "big", x: 0, y: 0, w: 10, h: 10, scale: 1 });
  // The pong shows that the script still answers after the refused drawing, so the missing picture
  // is not due to a page that hangs.
  await toFrame(page, { kind: "ping", id: 1 });
  await waitFor(async () => of(await frameMessages(page), "pong").length > 0, "the pong");
  await settle(page, 500);
  expect(of(await frameMessages(page), "picture")).toEqual([]);
});

test("the fonts a draw carries go first into the copy's head, ahead of the page's own styles", async () => {
  const { page } = await openPage(PICTURE_PAGE, { "dot.png": pageFile(DOT_PNG, "image/png") });
  // A rule marked important is the one way a sheet beats the styles written into the copy.
  const fonts = ".band { background: rgb(250, 200, 0) !important; }";
  // The fonts text may hold any style rule. This one repaints the bands, so a single pixel tells
  // whether the sheet reached the copy.
  await toFrame(page, { kind: "draw", id: "f1", x: 0, y: 0, w: 100, h: 100, scale: 1, fonts });
  await waitFor(async () => of(await frameMessages(page), "picture").length === 1, "the picture");
  const pixel = await page.evaluate(`window.pixel("f1", 50, 50)`);
  // The point lies in the first band, which would be red without the sheet.
  expect(pixel).toEqual([250, 200, 0]);
});
