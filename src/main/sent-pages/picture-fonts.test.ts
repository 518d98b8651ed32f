/*
 * Checks the font sheet made from small bundles held in memory. Each table case gives files and
 * the exact sheet expected, so quoting, the order of rules and the closing line feeds all count. A
 * font that cannot be used has to become an empty data address while its rule stays. The last test
 * covers the length limit.
 */
import { expect, test } from "vitest";
import { MAX_PICTURE_FONTS_CHARS, pictureFonts } from "./picture-fonts.js";

const text = (value: string) => new TextEncoder().encode(value);
const FONT = new Uint8Array([0, 1, 2, 250]);
/**
 * Made from the same four bytes as `FONT`, so a match shows the font went in unchanged.
 */
const DATA = `"data:font/woff2;base64,${Buffer.from(FONT).toString("base64")}"`;

/**
 * Text is encoded and bytes pass as they are; the map keeps the order in which the files are
 * written.
 */
const bundle = (files: Record<string, string | Uint8Array>, entry = "index.html") => ({
  entry,
  files: new Map(
    Object.entries(files).map(([path, body]) => [path, typeof body === "string" ? text(body) : body]),
  ),
});

test.each([
  [
    "a font of the bundle, in double quotes, becomes a data address of its type",
    {
      "index.html": `<style>@font-face{font-family:A;src:url("fonts/a.woff2")}</style>`,
      "fonts/a.woff2": FONT,
    },
    `@font-face{font-family:A;src:url(${DATA})}\n`,
  ],
  [
    "single quotes or none, with a query, a fragment and escapes, from a sheet in a folder",
    {
      "index.html": "<p>x</p>",
      "css/site.css": `@font-face{src:url('../fonts/my%20font.woff2?v=3#x')}@FONT-FACE{src:url(../fonts/my%20font.woff2)}`,
      "fonts/my font.woff2": FONT,
    },
    `@font-face{src:url(${DATA})}\n@FONT-FACE{src:url(${DATA})}\n`,
  ],
  [
    "a font the bundle holds under another case is found once both paths are folded",
    { "index.html": `<style>@font-face{src:url(A.WOFF2)}</style>`, "a.woff2": FONT },
    `@font-face{src:url(${DATA})}\n`,
  ],
  [
    "a font missing from the bundle loads nothing",
    { "index.html": `<style>@font-face{src:url(gone.woff)}</style>` },
    `@font-face{src:url("data:,")}\n`,
  ],
  [
    "a file that is no font, an address outside the page and another host load nothing",
    {
      "index.html": `<style>@font-face{src:url(a.svg),url(../up.ttf),url(https://fonts.example/b.otf)}</style>`,
      "a.svg": FONT,
    },
    `@font-face{src:url("data:,"),url("data:,"),url("data:,")}\n`,
  ],
  [
    "a data address stays as it was written",
    { "index.html": `<style>@font-face{src:url( 'data:font/ttf;base64,AAAA' )}</style>` },
    `@font-face{src:url( 'data:font/ttf;base64,AAAA' )}\n`,
  ],
  [
    "rules in comments, other rules and nested blocks are left out; the entry's sheets come first",
    {
      "index.html": `<!-- <style>@font-face{src:url(x.ttf)}</style> --><style>/* @font-face{} */ body{color:red} @font-face{font-family:E}</style>`,
      "z.CSS": `@media print{p{color:red}} @font-face{font-family:Z}`,
    },
    `@font-face{font-family:E}\n@font-face{font-family:Z}\n`,
  ],
])("%s", (_name, files, sheet) => {
  expect(pictureFonts(bundle(files))).toBe(sheet);
});

test("a rule that would take the sheet past its limit is left out, and a later one that fits still goes", () => {
  // Base64 turns 3 bytes into 4 characters, so these 6,291,446 bytes become 8,388,596, just 12
  // below the limit. The text of the rule around them takes it past, even in an empty sheet.
  const big = new Uint8Array(Math.ceil((MAX_PICTURE_FONTS_CHARS * 3) / 4) - 10);
  const sheet = pictureFonts(
    bundle({
      "index.html": `<style>@font-face{src:url(a.woff)} @font-face{src:url(big.woff)} @font-face{src:url(a.woff)}</style>`,
      "a.woff": FONT,
      "big.woff": big,
    }),
  );
  const small = `@font-face{src:url("data:font/woff;base64,${Buffer.from(FONT).toString("base64")}")}\n`;
  // The same small rule stands before and after the big one, so two copies show that skipping one
  // does not end the loop.
  expect(sheet).toBe(small + small);
});
