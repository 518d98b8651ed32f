/*
 * Starts the complete application for each test and works it as a user would, through headings,
 * fields, keys and the address hash. Where a picture is the result, a small PNG decoder counts its
 * colours to tell a drawn screen from a blank one. Other tests follow settings, the crash screen,
 * key bindings shared between two windows, and a card moved across the board. Most waits poll,
 * since the runtime, the main process and the renderer answer in their own time.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";
import { refusedChords } from "../helpers/page-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The window as the owner meets it, in the real application: the real renderer, bridge, main
 * process and runtime, each test with its own data folder and browser.
 */

const { start, pageOf, withProject } = useRealApp("root");

/**
 * The number of distinct colours in an 8-bit RGB or RGBA picture, read from its PNG file; with `fromBottom`,
 * only in that many rows at the bottom.
 */
function coloursOf(file: Buffer, fromBottom = Infinity): number {
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // A PNG opens with an 8-byte signature, followed by chunks: 4 bytes of length, 4 of type, the
  // body and a 4-byte checksum.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString("latin1");
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The fifth field byte of the header chunk is the bit depth; the arithmetic below takes one
      // byte per channel.
      expect(body[8]).toBe(8);
      // Colour type 6 is RGBA and 2 is RGB. Any other leaves 0, which the check after the loop
      // turns into a failure.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
    }
    // The image data may be split over several chunks that form one zlib stream, so the parts are
    // joined before they are inflated.
    if (type === "IDAT") data.push(body);
    // The 12 covers length, type and checksum. The header chunk has a 13-byte body, so reading
    // moves from 8 to 33.
    at += 12 + length;
  }
  expect(channels).toBeGreaterThan(0);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  const colours = new Set<number>();
  for (let y = 0; y < height; y++) {
    // Each stored row has one filter byte in front of its pixels. For a picture 2 pixels wide in
    // RGB the stride is 6, so rows begin at 0, 7, 14 and so on.
    const filter = raw[y * (stride + 1)] ?? 0;
    // A copy, because the filter is undone in place and later bytes of the row need the restored
    // values to their left.
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // The neighbours used by the filters: a is the same channel one pixel to the left, b the
      // byte above, c the one above and to the left. Outside the picture they are 0.
      const a = x >= channels ? (row[x - channels] ?? 0) : 0;
      const b = previous[x] ?? 0;
      const c = x >= channels ? (previous[x - channels] ?? 0) : 0;
      // The Paeth predictor takes the neighbour closest to a + b - c, and on a tie prefers a, then
      // b. With a 10, b 20 and c 12, p is 18, the distances are 8, 2 and 6, and b is taken.
      const p = a + b - c;
      const near =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte picks by position: 0 none, 1 left, 2 above, 3 the average of both rounded
      // down, 4 Paeth.
      const add = [0, a, b, (a + b) >> 1, near][filter] ?? 0;
      // Sums wrap at one byte: 250 + 10 gives 4.
      row[x] = ((row[x] ?? 0) + add) & 0xff;
    }
    // With height 100 and fromBottom 20, rows 80 to 99 are counted. The rows above them are still
    // decoded, since each row may build on the one before. Alpha is left out, so a colour is one
    // 24-bit number.
    for (let x = 0; x < stride && height - y <= fromBottom; x += channels)
      colours.add(((row[x] ?? 0) << 16) | ((row[x + 1] ?? 0) << 8) | (row[x + 2] ?? 0));
    previous = row;
  }
  return colours.size;
}

/** The PNG file once it is written whole. */
const pictureAt = (file: string): Promise<Buffer> =>
  waitFor(
    () => {
      // IEND names the last chunk of a PNG. Until it is found the file may be half written, and
      // undefined keeps waitFor asking.
      const bytes = fs.existsSync(file) ? fs.readFileSync(file) : null;
      return bytes?.includes(Buffer.from("IEND")) ? bytes : undefined;
    },
    "the picture",
    60_000,
  );

test("VADUN_SCREENSHOT on a fresh data folder writes a picture of the set-up screen, not a blank page", async () => {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "vadun-root-shot-"));
  try {
    const file = path.join(folder, "shot.png");
    // The picture is taken ten seconds after the window loads, long after the set-up screen shows.
    const { shell } = await start({ VADUN_SCREENSHOT: file, VADUN_SCREENSHOT_DELAY: "10000" });
    const page = await pageOf(shell());
    await page.getByRole("heading", { name: "Set up a project" }).waitFor();
    // Shows that the delay is kept, so the picture comes from after the set-up screen appeared.
    expect(fs.existsSync(file)).toBe(false);
    const picture = await pictureAt(file);
    expect(picture.subarray(1, 4).toString()).toBe("PNG");
    // A blank page is one colour; the card, its words, field and button bring dozens.
    expect(coloursOf(picture)).toBeGreaterThan(20);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("VADUN_SCREENSHOT with the example project writes a picture of the board inside the frame", async () => {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "vadun-root-shot-"));
  try {
    const file = path.join(folder, "shot.png");
    const { shell } = await start({
      VADUN_SEED: "1",
      VADUN_SCREENSHOT: file,
      VADUN_SCREENSHOT_DELAY: "10000",
    });
    const page = await pageOf(shell());
    await page.locator("[data-frame] [data-database]").waitFor({ timeout: 30_000 });
    const picture = await pictureAt(file);
    expect(coloursOf(picture)).toBeGreaterThan(20);
    // The frame's status bar runs along the bottom with its words; a screen without the frame leaves
    // the bottom rows one background colour.
    expect(coloursOf(picture, 20)).toBeGreaterThan(3);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("VADUN_START_HASH #/settings/general with the example project opens the settings frame there", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/general" });
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor({ timeout: 30_000 });
  await page.locator('.settings-body > [data-settings-section="general"]').waitFor();
  expect(await page.locator(".settings-page-button[aria-current=page]").textContent()).toBe("General");
  expect(await page.locator("[data-frame], .frame-main").count()).toBeGreaterThan(0);
});

test("a fresh data folder shows the set-up screen; with a project #/settings/sync scrolls Sync to the top", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/sync");
  const section = page.locator('.settings-body [data-settings-section="sync"]');
  await section.waitFor();
  // Scrolling settles after the section is in the page, so its place is polled. The script climbs
  // to the nearest ancestor that scrolls and accepts a gap of up to 8 pixels between the two tops.
  await expect
    .poll(async () =>
      page.evaluate(`(() => {
        const element = document.querySelector(
          '.settings-body [data-settings-section="sync"]',
        );
        let pane = element.parentElement;
        while (pane && !/(auto|scroll)/.test(getComputedStyle(pane).overflowY))
          pane = pane.parentElement;
        return Math.abs(element.getBoundingClientRect().top - pane.getBoundingClientRect().top) <= 8;
      })()`),
    )
    .toBe(true);
  const search = page.getByRole("textbox", { name: "Search settings" });
  await search.fill("theme");
  await expect.poll(() => page.locator(".settings-count").textContent()).toBe("1 setting");
  // Opening the one result empties the query, shows its page and lights its row.
  await search.press("Enter");
  await page.locator('.settings-body [data-setting="Theme"][data-lit]').waitFor();
  expect(await search.inputValue()).toBe("");
  expect(await page.locator(".settings-page-button[aria-current=page]").textContent()).toBe("Display");
  await search.fill("xyz");
  await expect.poll(() => page.locator(".settings-nav p").textContent()).toBe("No setting matches “xyz”.");
  // This Mac's settings come from the main process's list.
  await search.fill("last window");
  await expect
    .poll(() => page.getByRole("option").first().textContent())
    .toContain("Quit Vadun when the last window closes");
});

test("the crash test shows the crash screen, logs it, and Back to all tickets recovers", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.evaluate(`window.dispatchEvent(new CustomEvent("vadun:crash-test"))`);
  await page.getByRole("heading", { name: "Vadun hit an error while drawing this screen" }).waitFor();
  expect((await page.locator(".crash-details").textContent())?.endsWith("\n    at crash test")).toBe(true);
  const log = path.join(data, "logs", "renderer-errors.log");
  // The file's text is the awaited value; a missing or still empty log keeps the wait going.
  const entry = await waitFor(
    () => fs.existsSync(log) && fs.readFileSync(log, "utf8"),
    "the renderer error log",
  );
  expect(entry).toContain("render at #/");
  expect(entry).toContain("    at crash test");
  await page.getByText(/^Logged to /).waitFor();
  await page.getByRole("button", { name: "Back to all tickets" }).click();
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  // The hash moves to the board although the set-up screen is drawn, since this data folder has no
  // project.
  expect(await page.evaluate("location.hash")).toBe("#/board");
});

test("a chord recorded on the Keyboard page is refused or kept, and a second window takes it", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await withProject(page, "#/settings/keyboard");
  await refusedChords(page, "Widen the ticket list", [
    ["Control+KeyC", "Ctrl+C is reserved"],
    ["Shift+KeyK", "Shift+K needs Ctrl or Alt (or a function key)"],
  ]);
  // A function key needs no modifier, so this one is accepted. It is pressed straight after the
  // refused chords, with the recorder still waiting for a key.
  await page.keyboard.press("F7");
  await expect
    .poll(() => page.evaluate(`JSON.parse(localStorage.getItem("vadun.keybindings") ?? "{}")`))
    .toEqual({ "sidebar.wider": "f7" });
  await page.evaluate(`vadun.openWindow({ kind: "second", ticketId: null })`);
  const second = await pageOf(shell(), 1);
  // A second window opens on Base; once it shows it, it is sent to the Keyboard page.
  await second.getByText("Base").first().waitFor();
  // Each try sets the hash again if something has moved the window elsewhere, then looks for the
  // search field.
  await expect
    .poll(async () => {
      await second.evaluate(
        `if (location.hash !== "#/settings/keyboard") location.hash = "#/settings/keyboard";`,
      );
      return second.getByRole("textbox", { name: "Search keyboard shortcuts" }).count();
    })
    .toBe(1);
  await second.getByRole("textbox", { name: "Search keyboard shortcuts" }).fill("Widen the ticket list");
  // The browser sends a storage event to the other windows of the same origin, not to the one that
  // wrote. The second window must therefore pick up F8 without a reload.
  await page.evaluate(`localStorage.setItem("vadun.keybindings", JSON.stringify({ "sidebar.wider": "f8" }))`);
  await expect
    .poll(() => second.locator("tr", { hasText: "Widen the ticket list" }).locator(".kbd").textContent())
    .toBe("F8");
});

test("moving a card on past the last status says so in the notice line", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/board" });
  const page = await pageOf(shell());
  const card = page.locator(".board-card", { hasText: "#4" });
  await card.waitFor({ timeout: 30_000 });
  // Taken from the board itself, so the test does not depend on the names or number of the example
  // statuses.
  const last = await page.locator(".status-column[data-status-id]").last().getAttribute("data-status-id");
  const notice = page.locator(".notice-item");
  const columnOfCard = () =>
    page
      .locator(".status-column", { has: page.locator(".board-card", { hasText: "#4" }) })
      .getAttribute("data-status-id");
  // Twelve is an upper bound that keeps a card that never reaches the end from looping forever;
  // normally the notice ends the loop.
  for (let step = 0; step < 12; step++) {
    const before = await columnOfCard();
    // The card is looked up and focused again on each pass, because the move puts it in another
    // column and the key acts on the focused card.
    await page.locator(".board-card", { hasText: "#4" }).focus();
    await page.keyboard.press("Control+Alt+ArrowRight");
    // Each press either moves the card one column on or says why it cannot.
    await expect
      .poll(async () => (await notice.count()) > 0 || (await columnOfCard()) !== before, { timeout: 10_000 })
      .toBe(true);
    if ((await notice.count()) > 0) break;
  }
  await expect.poll(() => notice.textContent()).toBe("#4 is already in the last status.");
  // The refused press must leave the card where it was, in the last column.
  expect(await columnOfCard()).toBe(last);
});
