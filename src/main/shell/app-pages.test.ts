/*
 * Checks which address paths readPageFile answers with a file and which it refuses. Each case gets
 * a fresh temporary folder whose pages subfolder is the root, with one file beside it as the
 * target for paths that lead out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { readPageFile } from "./app-pages.js";

let folder: string;
let pages: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-pages-"));
  pages = path.join(folder, "pages");
  fs.mkdirSync(path.join(pages, "assets"), { recursive: true });
  fs.writeFileSync(path.join(pages, "index.html"), "<p>app</p>");
  fs.writeFileSync(path.join(pages, "assets", "app.js"), "1");
  fs.writeFileSync(path.join(folder, "secret.txt"), "secret");
  fs.symlinkSync(path.join(folder, "secret.txt"), path.join(pages, "link.txt"));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test.each([
  ["/", 200, "text/html; charset=utf-8", "<p>app</p>"],
  ["/index.html", 200, "text/html; charset=utf-8", "<p>app</p>"],
  ["/assets/app.js", 200, "text/javascript; charset=utf-8", "1"],
  ["/assets/%61pp.js", 200, "text/javascript; charset=utf-8", "1"],
])("%s is served", (urlPath, status, contentType, body) => {
  const file = readPageFile(pages, urlPath);
  expect({ status: file.status, contentType: file.contentType, body: file.body.toString() }).toEqual({
    status,
    contentType,
    body,
  });
});

// These fail at different steps: %2F turns into a separator only after decoding, which exposes the
// `..` segments; link.txt resolves to a file beside the root; /assets is a folder; and %E0%A4%A
// cannot be decoded.
test.each([
  "/../secret.txt",
  "/assets/..%2F..%2Fsecret.txt",
  "/link.txt",
  "/assets",
  "/missing.js",
  "/%E0%A4%A",
  "/a%00b",
])("%s is not served", (urlPath) => {
  expect(readPageFile(pages, urlPath).status).toBe(404);
});
