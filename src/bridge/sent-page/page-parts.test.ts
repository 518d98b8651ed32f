/*
 * Checks the page script's helpers by value, with no page or frame: save names, data address
 * bytes, the fault limit, refused addresses, picture sizes, background addresses and canvas
 * colours. Most cases are tables of input and exact result, so a new edge case is one more row.
 * The fault limit keeps state between calls, so the order of its steps matters.
 */
import { expect, test } from "vitest";
import {
  backgroundAddresses,
  canvasColours,
  dataAddressBytes,
  drawPlan,
  faultLimit,
  isInternetViolation,
  replaceBackgroundAddresses,
  saveName,
} from "./page-parts.js";

// A name that is given wins over the address; an empty one counts as missing. Percent escapes in
// the address stay as they are.
test.each([
  ["report.pdf", "http://v/x.bin", "report.pdf"],
  [null, "http://v/files/a%20b.csv?x=1#top", "a%20b.csv"],
  ["", "http://v/dir/", "download"],
  [null, "http://v/", "download"],
  ["..\\evil/name\u0007\u007f.txt", "http://v/x", ".._evil_name__.txt"],
  ["n".repeat(300), "http://v/x", "n".repeat(255)],
])("a save named %j at %s goes by %j", (download, address, name) => {
  expect(saveName(download, address)).toBe(name);
});

// Percent escapes are undone before base64, so %3D%3D serves as padding. The "%zz" is not hex, so
// its characters stay as three bytes.
test.each([
  ["data:,hi", [104, 105]],
  ["data:text/plain;charset=utf-8,%C3%A9%zz", [0xc3, 0xa9, 0x25, 0x7a, 0x7a]],
  ["data:text/plain,é", [0xc3, 0xa9]],
  ["data:;Base64,AQID", [1, 2, 3]],
  ["data:;base64,AQ%3D%3D", [1]],
  ["data:;base64,A Q I D", [1, 2, 3]],
  ["data:;base64,%%%", null],
  ["data:text/plain", null],
])("the data address %s holds %j", (address, bytes) => {
  const found = dataAddressBytes(address);
  expect(found === null ? null : [...found]).toEqual(bytes);
});

test("a fault repeating the last one, or a fourth within a second, is not told", () => {
  const allowed = faultLimit();
  // Only the last fault told counts as a repeat, so "a" passes again at 30. The times 0, 20 and 30
  // then block "c" and the first "d". At 1001 the time 0 has expired, and at 1025 so has 20.
  const told = [
    ["a", 0],
    ["a", 10],
    ["b", 20],
    ["a", 30],
    ["c", 40],
    ["d", 999],
    ["d", 1001],
    ["e", 1025],
  ].map(([text, at]) => allowed(text as string, at as number));
  expect(told).toEqual([true, false, true, true, false, false, true, true]);
});

test.each([
  ["https://example.com/a", "img-src", true],
  ["WSS://example.com", "default-src", true],
  ["ftp://x", "img-src", true],
  ["inline", "connect-src 'none'", true],
  ["eval", "script-src", false],
  ["data", "img-src", false],
  ["http://view.test/x", "frame-src", true],
])("a refusal of %s by %s is the internet: %s", (uri, directive, internet) => {
  expect(isInternetViolation(uri, directive)).toBe(internet);
});

test.each([
  [
    { id: "a", x: 1, y: 2, w: 10.4, h: 5, scale: 1.5 },
    { width: 16, height: 8 },
  ],
  [
    { id: "a", x: 0, y: 0, w: 16384, h: 1, scale: 1 },
    { width: 16384, height: 1 },
  ],
  [{ id: "a", x: 0, y: 0, w: 8192, h: 8193, scale: 1 }, null],
  [{ id: "a", x: 0, y: 0, w: 16385, h: 1, scale: 1 }, null],
  [{ id: "a", x: 0, y: 0, w: 0.2, h: 10, scale: 1 }, null],
  [
    { id: "a", x: 0, y: 0, w: 10, h: 10, scale: 4 },
    { width: 40, height: 40 },
  ],
  [{ id: "a", x: 0, y: 0, w: 10, h: 10, scale: 4.01 }, null],
  [{ id: "a", x: 0, y: 0, w: 10, h: 10, scale: 0 }, null],
  [{ id: "a", x: Number.NaN, y: 0, w: 10, h: 10, scale: 1 }, null],
  [{ id: 1, x: 0, y: 0, w: 10, h: 10, scale: 1 }, null],
  [{ id: "a", x: "0", y: 0, w: 10, h: 10, scale: 1 }, null],
])("the draw request %j makes a picture of %j", (request, size) => {
  const plan = drawPlan(request);
  expect(plan && { width: plan.width, height: plan.height }).toEqual(size);
});

test("the picture addresses of a background are found with escapes undone and replaced or made none", () => {
  const value = `url("a.png"), linear-gradient(red, blue), url("b\\"q\\\\.png"), url('c\\31 .png')`;
  expect(backgroundAddresses(value)).toEqual(["a.png", 'b"q\\.png', "c1.png"]);
  // The third address is left out on purpose: an unknown one keeps its original text, while a null
  // one becomes none.
  const data = new Map([
    ["a.png", "data:image/png;base64,AA"],
    ['b"q\\.png', null],
  ]);
  expect(replaceBackgroundAddresses(value, data)).toBe(
    `url("data:image/png;base64,AA"), linear-gradient(red, blue), none, url('c\\31 .png')`,
  );
});

// The body's colour counts only when the root is fully clear; a half-clear colour counts as
// painted.
test.each([
  ["neither painted", "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)", ["#ffffff"]],
  ["the root painted", "rgb(10, 20, 30)", "rgb(200, 0, 0)", ["#ffffff", "rgb(10, 20, 30)"]],
  ["only the body painted", "transparent", "rgb(200, 0, 0)", ["#ffffff", "rgb(200, 0, 0)"]],
  ["half-clear body over white", "", "rgba(0, 0, 255, 0.5)", ["#ffffff", "rgba(0, 0, 255, 0.5)"]],
])("a drawing is laid on white and the page's canvas colour: %s", (_name, root, body, colours) => {
  expect(canvasColours(root, body)).toEqual(colours);
});
