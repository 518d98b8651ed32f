/*
 * Gathers the files of small HTML pages written to a temporary folder and compares what was taken
 * with what was left behind and why. The page's real path and bytes go in together with a function
 * that says whether a path may be sent. A separate table checks which names count as secrets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MAX_BUNDLE_FILES } from "../../../shared/sent-pages/bundle.js";
import { MAX_FILE_BYTES } from "../../../shared/sent-pages/sent-file.js";
import { gatherPage } from "./page-files.js";
import { secretByName } from "./secret-files.js";

let folder: string;
beforeEach(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-page-files-")));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Lets every path be sent, so the limits on count and size are what the tests using it meet.
 */
const everywhere = () => true;

function page(html: string): { real: string; bytes: Buffer } {
  const real = path.join(folder, "index.html");
  fs.writeFileSync(real, html);
  return { real, bytes: fs.readFileSync(real) };
}

describe("gathering a page's files", () => {
  // The page takes one place in the bundle. Of the MAX_BUNDLE_FILES + 2 images, MAX_BUNDLE_FILES -
  // 1 fit, so the last three are missing, in page order.
  test("stops at the most files a bundle carries and names the rest as too many", () => {
    const names = Array.from({ length: MAX_BUNDLE_FILES + 2 }, (_, index) => `i${index}.png`);
    for (const name of names) fs.writeFileSync(path.join(folder, name), "x");
    const { real, bytes } = page(names.map((name) => `<img src="${name}">`).join(""));
    const gathered = gatherPage(real, bytes, everywhere);
    expect(gathered.files).toHaveLength(MAX_BUNDLE_FILES);
    expect(gathered.missing).toEqual([
      { path: `i${MAX_BUNDLE_FILES - 1}.png`, why: "many" },
      { path: `i${MAX_BUNDLE_FILES}.png`, why: "many" },
      { path: `i${MAX_BUNDLE_FILES + 1}.png`, why: "many" },
    ]);
  });

  test("leaves behind a file that would take the bundle past its size, and takes a smaller one after it", () => {
    const big = path.join(folder, "movie.webp");
    fs.writeFileSync(big, "");
    // Grows the empty file to the wanted size without the test having to build that many bytes.
    fs.truncateSync(big, MAX_FILE_BYTES - 1000);
    fs.writeFileSync(path.join(folder, "small.png"), "x");
    const { real, bytes } = page(`<img src="movie.webp"><img src="small.png">`);
    const gathered = gatherPage(real, bytes, everywhere);
    expect(gathered.files.map((file) => file.path)).toEqual(["index.html", "small.png"]);
    expect(gathered.missing).toEqual([{ path: "movie.webp", why: "big" }]);
  });

  test("a file the sender may not send from is outside even inside the page's folder", () => {
    fs.writeFileSync(path.join(folder, "a.png"), "x");
    const { real, bytes } = page(`<img src="a.png">`);
    // The page itself is not reported as missing, although the function refuses every path.
    expect(gatherPage(real, bytes, () => false).missing).toEqual([{ path: "a.png", why: "outside" }]);
  });
});

describe("files that look like secrets", () => {
  // The whole path counts, not just the ending: config.png is a secret because of its .ssh folder,
  // while environment.png merely starts like "env" and a .pub key is not one.
  test.each([
    [".env", true],
    [".env.local", true],
    ["config/prod.env", true],
    ["certs/server.pem", true],
    ["id_ed25519", true],
    ["id_ed25519.pub", false],
    ["home/.ssh/config.png", true],
    ["credentials.json", true],
    ["secrets.yaml", true],
    [".npmrc", true],
    ["img/environment.png", false],
    ["css/site.css", false],
    ["docs/keys.html", false],
  ])("%j: %s", (name, secret) => {
    expect(secretByName(name)).toBe(secret);
  });
});
