/*
 * Runs real downloads from a local server into temporary folders, then compares the requests the
 * server recorded, the progress reported and the files left behind. Assets are made from random
 * bytes with their true size and digest, and a test overrides single fields to make a pin fail. A
 * download goes through a .part file beside the final name, so many tests place one or both files
 * first to choose the branch: reuse, resume, restart or refusal. The server is shared by the whole
 * file, while the folder is new for each test.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../../../test/helpers/build-entry.js";
import { assetServer, serveBytes, type AssetServer } from "../../../../test/fakes/box/asset-server.js";
import { CancelledError } from "../host/cancelled.js";
import { downloadAll, downloadAsset, retainedBytes, type DownloadOptions } from "./download-asset.js";
import { ChecksumError, sha256File, verifyAsset, type DownloadAsset } from "./verify-asset.js";

let server: AssetServer;
let folder: { path: string; dispose: () => void };
beforeAll(async () => (server = await assetServer()));
afterAll(() => server.close());
beforeEach(() => {
  folder = tempFolder("vadun-box-downloads-");
  server.routes.clear();
  // The log is emptied in place because the server keeps one array for its whole life. Entries
  // left from an earlier test would break the checks that no request was sent.
  server.requests.length = 0;
});
afterEach(() => folder.dispose());

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Random content makes a piece written at the wrong offset show up in the comparisons. The size
 * leaves room for the cut at 64 KiB (65,536 bytes) further down.
 */
const BYTES = randomBytes(200_000);

/**
 * The pin is right by construction. Tests that need a wrong one spread this object and override
 * bytes, sha256 or url; the list tests also override id and file, which would otherwise be the
 * same for every asset.
 */
function assetOf(bytes: Buffer, route = "/gvproxy"): DownloadAsset {
  return {
    id: "gvproxy",
    name: "gvproxy",
    version: "0.9.0",
    url: server.url(route),
    file: "gvproxy-darwin-0.9.0",
    bytes: bytes.length,
    sha256: digest(bytes),
  };
}

/**
 * These are functions because the temporary folder is replaced before each test. The downloads
 * folder inside it does not exist yet; a fresh download has to create it.
 */
const dir = () => path.join(folder.path, "downloads");
const final = (asset: DownloadAsset) => path.join(dir(), asset.file);
const partial = (asset: DownloadAsset) => `${final(asset)}.part`;

/**
 * Starts the download without awaiting it, so that a test can await, catch or abort it while the
 * progress array fills. The server's own fetch is passed because the default client rejects its
 * certificate, as a test below shows.
 */
function download(asset: DownloadAsset, more: Partial<DownloadOptions> = {}) {
  const progress: [number, number][] = [];
  const running = downloadAsset(asset, {
    dir: dir(),
    fetch: server.fetch,
    // The overrides are spread after this, so a test that brings its own onProgress replaces the
    // recorder and its progress array stays empty.
    onProgress: (done, total) => progress.push([done, total]),
    ...more,
  });
  return { running, progress };
}

/**
 * Puts a file in place as if an earlier download had left it, creating the downloads folder when
 * it is not there yet.
 */
function keep(file: string, bytes: Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

describe("verifying a file against its pin", () => {
  test("a file of another size is refused by its size, without being hashed", async () => {
    const asset = assetOf(BYTES);
    const file = path.join(folder.path, "short");
    // One byte less gives 199,999 against a pin of 200,000. An error that speaks of the size, not
    // the digest, shows which check comes first.
    fs.writeFileSync(file, BYTES.subarray(1));
    await expect(verifyAsset(asset, file)).rejects.toThrow(
      new ChecksumError(
        `gvproxy 0.9.0 is ${BYTES.length - 1} bytes, not the pinned ${BYTES.length}; refused`,
      ),
    );
  });

  test("a file of the right size with other bytes is refused by its digest", async () => {
    const asset = assetOf(BYTES);
    // Equal length gets these bytes past the size check, so only the digest can refuse them.
    const other = randomBytes(BYTES.length);
    const file = path.join(folder.path, "other");
    fs.writeFileSync(file, other);
    await expect(verifyAsset(asset, file)).rejects.toThrow(
      `gvproxy 0.9.0 has SHA-256 ${digest(other)}, not the pinned ${asset.sha256}; refused`,
    );
  });

  test("the digest of an empty file is that of no bytes", async () => {
    const file = path.join(folder.path, "empty");
    fs.writeFileSync(file, "");
    expect(await sha256File(file)).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

describe("downloading an asset", () => {
  test("a fresh download asks for the whole file, verifies it and gives it its final name", async () => {
    const asset = assetOf(BYTES);
    server.routes.set("/gvproxy", serveBytes(BYTES));
    const { running, progress } = download(asset);
    expect(await running).toBe(final(asset));
    expect(fs.readFileSync(final(asset)).equals(BYTES)).toBe(true);
    expect(fs.existsSync(partial(asset))).toBe(false);
    expect(server.requests).toEqual([{ path: "/gvproxy", range: undefined }]);
    // Progress opens with 0 before the body and closes with the full size. How the body is split
    // into chunks between them is not fixed, so only the two ends are compared.
    expect(progress[0]).toEqual([0, BYTES.length]);
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
  });

  test("a final file that verifies answers at once, with one report and no request", async () => {
    const asset = assetOf(BYTES);
    keep(final(asset), BYTES);
    const { running, progress } = download(asset);
    expect(await running).toBe(final(asset));
    // A reused file still reports its full size once, so a caller that shows progress reaches the
    // end without a download.
    expect(progress).toEqual([[BYTES.length, BYTES.length]]);
    expect(server.requests).toEqual([]);
  });

  test.each([
    ["size", BYTES.subarray(0, 10)],
    ["digest", randomBytes(BYTES.length)],
  ])(
    "a final file of the wrong %s is deleted and fetched again from its partial file",
    async (_what, kept) => {
      const asset = assetOf(BYTES);
      keep(final(asset), kept);
      // With the bad final file deleted, the download carries on from this partial one. It holds
      // bytes 0 to 4,999, so the request starts at byte 5000.
      keep(partial(asset), BYTES.subarray(0, 5_000));
      server.routes.set("/gvproxy", serveBytes(BYTES));
      expect(await download(asset).running).toBe(final(asset));
      expect(fs.readFileSync(final(asset)).equals(BYTES)).toBe(true);
      expect(server.requests).toEqual([{ path: "/gvproxy", range: "bytes=5000-" }]);
    },
  );

  test("a partial file of the pinned size is finished without a request", async () => {
    const asset = assetOf(BYTES);
    // Nothing is left to ask for, so the file goes straight to verification and its final name. No
    // route is set, so a request would have failed the test.
    keep(partial(asset), BYTES);
    expect(await download(asset).running).toBe(final(asset));
    expect(server.requests).toEqual([]);
    expect(fs.existsSync(partial(asset))).toBe(false);
  });

  test("a partial file of the pinned size with other bytes is deleted and refused", async () => {
    const asset = assetOf(BYTES);
    const other = randomBytes(BYTES.length);
    // The size already matches, so no further bytes could mend this file. Deleting it lets the
    // next try start from the beginning instead of failing on the same bytes again.
    keep(partial(asset), other);
    // Turning the rejection into a value lets both the error's class and its exact message be
    // checked from one run.
    const failure = await download(asset).running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChecksumError);
    expect((failure as Error).message).toBe(
      `gvproxy 0.9.0 has SHA-256 ${digest(other)}, not the pinned ${asset.sha256}; refused and deleted`,
    );
    expect(fs.existsSync(partial(asset))).toBe(false);
    expect(server.requests).toEqual([]);
  });

  test("a partial file larger than the pin starts again from the beginning", async () => {
    const asset = assetOf(BYTES);
    // At 200,004 bytes the file cannot be the start of a 200,000-byte asset, so it is dropped and
    // the request carries no range.
    keep(partial(asset), Buffer.concat([BYTES, Buffer.from("more")]));
    server.routes.set("/gvproxy", serveBytes(BYTES));
    await download(asset).running;
    expect(server.requests).toEqual([{ path: "/gvproxy", range: undefined }]);
    expect(fs.readFileSync(final(asset)).equals(BYTES)).toBe(true);
  });

  test("a server that answers a range request with the whole file restarts it from byte 0", async () => {
    const asset = assetOf(BYTES);
    // This text is 26 bytes long, hence the range "bytes=26-". The server ignores the range and
    // answers 200 with the whole file; appending that would give 200,026 bytes, so the kept bytes
    // must be overwritten and progress must start at 0.
    keep(partial(asset), Buffer.from("not the first bytes at all"));
    server.routes.set("/gvproxy", (_request, response) => response.writeHead(200).end(BYTES));
    const { running, progress } = download(asset);
    expect(await running).toBe(final(asset));
    expect(server.requests[0]?.range).toBe("bytes=26-");
    expect(progress[0]).toEqual([0, BYTES.length]);
    expect(fs.readFileSync(final(asset)).equals(BYTES)).toBe(true);
  });

  test("a server that resumes elsewhere fails with both starts and leaves the partial file as it was", async () => {
    const asset = assetOf(BYTES);
    keep(partial(asset), BYTES.subarray(0, 100));
    // The answer is a 206, but its range starts at 0 where 100 was asked for. Appending it would
    // put byte 0 at position 100, so the call fails before writing and the 100 good bytes stay for
    // another try.
    server.routes.set("/gvproxy", (_request, response) =>
      response.writeHead(206, { "content-range": `bytes 0-${BYTES.length - 1}/${BYTES.length}` }).end(BYTES),
    );
    await expect(download(asset).running).rejects.toThrow(
      "Downloading gvproxy failed: the server resumed at 0, not 100",
    );
    expect(fs.readFileSync(partial(asset)).equals(BYTES.subarray(0, 100))).toBe(true);
  });

  test("a 206 without a content range resumes nowhere", async () => {
    const asset = assetOf(BYTES);
    keep(partial(asset), BYTES.subarray(0, 100));
    // The body is the right remainder, but without a content range nothing says where it starts.
    // The missing start is read as NaN, which equals no number, so it can never match the 100
    // asked for.
    server.routes.set("/gvproxy", (_request, response) => response.writeHead(206).end(BYTES.subarray(100)));
    await expect(download(asset).running).rejects.toThrow(
      "Downloading gvproxy failed: the server resumed at NaN, not 100",
    );
  });

  test("a body longer than the pin is refused at the chunk that crosses it, and its partial file deleted", async () => {
    // Only the pinned size is lowered; the server still sends 200,000 bytes. Counting as the body
    // arrives limits what is written to disk, and a file that has outgrown its pin is no use for
    // resuming, so it is deleted.
    const asset = { ...assetOf(BYTES), bytes: 1_000 };
    server.routes.set("/gvproxy", serveBytes(BYTES));
    const failure = await download(asset).running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChecksumError);
    expect((failure as Error).message).toBe("gvproxy is larger than the pinned 1000 bytes; refused");
    expect(fs.existsSync(partial(asset))).toBe(false);
  });

  test("a finished download with another digest is deleted and refused", async () => {
    const asset = { ...assetOf(BYTES), sha256: "0".repeat(64) };
    server.routes.set("/gvproxy", serveBytes(BYTES));
    await expect(download(asset).running).rejects.toThrow(
      `gvproxy 0.9.0 has SHA-256 ${digest(BYTES)}, not the pinned ${"0".repeat(64)}; refused and deleted`,
    );
    // An empty folder shows that no final name was given and that the partial file is gone too. A
    // wrong digest leaves nothing to resume, unlike a cut connection.
    expect(fs.readdirSync(dir())).toEqual([]);
  });

  test("another status fails with it", async () => {
    // No route is set for this path, and the server answers such a path with 404.
    await expect(download(assetOf(BYTES, "/missing")).running).rejects.toThrow(
      "Downloading gvproxy failed: HTTP 404",
    );
  });

  test("a connection cut after N bytes keeps N bytes, and the next try asks for the rest", async () => {
    const asset = assetOf(BYTES);
    const cutAt = 64 * 1024;
    server.routes.set("/gvproxy", (_request, response) => {
      // The full length is announced, so the client sees the early close as a broken connection
      // and not as the end of the body.
      response.writeHead(200, { "content-length": BYTES.length });
      // The socket is destroyed 50 ms after the chunk has been handed over. Cut at once, the
      // client might not have received and written all 65,536 bytes, and the exact counts below
      // would vary.
      response.write(BYTES.subarray(0, cutAt), () => setTimeout(() => response.socket?.destroy(), 50));
    });
    const failure = (await download(asset).running.catch((error: unknown) => error)) as Error;
    // The ".+" stands for the connection error's own wording, which the test leaves open.
    expect(failure.message).toMatch(
      new RegExp(
        `^Downloading gvproxy stopped at ${cutAt} of ${BYTES.length} bytes: .+; it resumes on the next try$`,
      ),
    );
    expect(fs.statSync(partial(asset)).size).toBe(cutAt);
    server.routes.set("/gvproxy", serveBytes(BYTES));
    expect(await download(asset).running).toBe(final(asset));
    expect(server.requests.at(-1)).toEqual({ path: "/gvproxy", range: `bytes=${cutAt}-` });
    expect(fs.readFileSync(final(asset)).equals(BYTES)).toBe(true);
  });

  test("an answer that ends short keeps what came and says it resumes", async () => {
    const asset = assetOf(BYTES);
    // No length is announced, so the body ends normally after 500 bytes without a connection
    // error. Only the pinned size reveals that it is short, which is why this message gives no
    // cause.
    server.routes.set("/gvproxy", (_request, response) =>
      response.writeHead(200).end(BYTES.subarray(0, 500)),
    );
    await expect(download(asset).running).rejects.toThrow(
      `Downloading gvproxy stopped at 500 of ${BYTES.length} bytes; it resumes on the next try`,
    );
    expect(fs.statSync(partial(asset)).size).toBe(500);
  });

  test("an abort during the body is a cancel that keeps the partial file", async () => {
    const asset = assetOf(BYTES);
    server.routes.set("/gvproxy", (_request, response) => {
      response.writeHead(200, { "content-length": BYTES.length });
      // The response is left open after 1,000 bytes, so the download can end only through the
      // abort.
      response.write(BYTES.subarray(0, 1_000));
    });
    const abort = new AbortController();
    const { running } = download(asset, {
      signal: abort.signal,
      // The first report has done at 0, before any of the body is kept. Waiting for more than 0
      // puts the abort in the middle of the body, with 1,000 bytes to find on disk afterwards.
      onProgress: (done) => done > 0 && abort.abort(),
    });
    await expect(running).rejects.toThrow(new CancelledError());
    expect(fs.statSync(partial(asset)).size).toBe(1_000);
  });

  test("the default client refuses a server whose certificate it does not trust", async () => {
    server.routes.set("/gvproxy", serveBytes(BYTES));
    const asset = assetOf(BYTES);
    // No fetch is passed, so the default client is used. The connection fails before there is an
    // answer, so no partial file is created.
    await expect(downloadAsset(asset, { dir: dir() })).rejects.toThrow(
      "Downloading gvproxy failed: fetch failed",
    );
    expect(fs.existsSync(partial(asset))).toBe(false);
  });

  test("an abort before anything is fetched sends no request", async () => {
    const abort = new AbortController();
    // The signal is aborted before the call starts, so no abort event comes later for a listener
    // to catch.
    abort.abort();
    await expect(download(assetOf(BYTES), { signal: abort.signal }).running).rejects.toThrow("Cancelled");
    expect(server.requests).toEqual([]);
  });
});

describe("redirects", () => {
  test("a relative redirect is followed with the same range", async () => {
    const asset = assetOf(BYTES);
    keep(partial(asset), BYTES.subarray(0, 10));
    // The location has no host and is resolved against the address just asked. The range has to
    // travel along: without it the second address would send the file from byte 0.
    server.routes.set("/gvproxy", (_request, response) =>
      response.writeHead(302, { location: "/cdn/gvproxy" }).end(),
    );
    server.routes.set("/cdn/gvproxy", serveBytes(BYTES));
    await download(asset).running;
    expect(server.requests).toEqual([
      { path: "/gvproxy", range: "bytes=10-" },
      { path: "/cdn/gvproxy", range: "bytes=10-" },
    ]);
  });

  test("a redirect to http is refused with its address up to the query, and nothing is resumed", async () => {
    const asset = assetOf(BYTES);
    keep(partial(asset), BYTES.subarray(0, 10));
    server.routes.set("/gvproxy", (_request, response) =>
      response.writeHead(301, { location: "http://mirror.example/gvproxy?token=secret" }).end(),
    );
    const failure = await download(asset).running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChecksumError);
    // The query of a redirect can carry a token, as it does here, so the message stops before it.
    expect((failure as Error).message).toBe(
      "gvproxy redirected to http://mirror.example/gvproxy, which is not https; refused",
    );
    // Refusals over size or digest delete the partial file; this one keeps it, since no byte of it
    // came from the refused address.
    expect(fs.statSync(partial(asset)).size).toBe(10);
  });

  test("an address that is not https is refused before any request", async () => {
    const asset = { ...assetOf(BYTES), url: "http://127.0.0.1:1/gvproxy" };
    // A ChecksumError, and not a failed connection, shows that the scheme of the first address is
    // checked before anything is sent.
    await expect(download(asset).running).rejects.toThrow(ChecksumError);
    expect(server.requests).toEqual([]);
  });

  test("five redirects are followed; a sixth redirect answer is too many", async () => {
    // Registers /hop0 to /hop5, each pointing to the next. /hop5 is then replaced by the real
    // bytes, which leaves exactly five redirects, /hop0 to /hop4.
    for (let hop = 0; hop < 6; hop++)
      server.routes.set(`/hop${hop}`, (_request, response) =>
        response.writeHead(307, { location: `/hop${hop + 1}` }).end(),
      );
    server.routes.set("/hop5", serveBytes(BYTES));
    expect(await download(assetOf(BYTES, "/hop0")).running).toContain("gvproxy-darwin");
    // Now /hop5 redirects as well and becomes the sixth. The call has to stop at that answer, so
    // /hop6 is never requested.
    server.routes.set("/hop5", (_request, response) => response.writeHead(307, { location: "/hop6" }).end());
    // Another file name is needed because the first run left a verified file under the usual one,
    // which would be returned without any request.
    await expect(download({ ...assetOf(BYTES, "/hop0"), file: "again" }).running).rejects.toThrow(
      "Downloading gvproxy failed: too many redirects",
    );
    expect(server.requests.filter((request) => request.path === "/hop6")).toEqual([]);
  });

  test("a redirect without a location fails with its status", async () => {
    server.routes.set("/gvproxy", (_request, response) => response.writeHead(302).end());
    await expect(download(assetOf(BYTES)).running).rejects.toThrow(
      "Downloading gvproxy failed: HTTP 302 without a location",
    );
  });
});

describe("downloading the whole list", () => {
  test("counts progress over every asset and answers each path by its id", async () => {
    const first = Buffer.from("0123456789");
    const second = Buffer.from("abcdefghijklmnopqrst");
    // The ids differ because the result is keyed by them, and the file names differ so that the
    // two downloads do not share a path.
    const assets = [
      { ...assetOf(first, "/first"), id: "krunkit", name: "krunkit", file: "first" },
      { ...assetOf(second, "/second"), id: "gvproxy", file: "second" },
    ];
    server.routes.set("/first", serveBytes(first));
    server.routes.set("/second", serveBytes(second));
    const progress: [number, number, string][] = [];
    const paths = await downloadAll(assets, {
      dir: dir(),
      fetch: server.fetch,
      onProgress: (done, total, asset) => progress.push([done, total, asset.id]),
    });
    expect(paths).toEqual({ krunkit: path.join(dir(), "first"), gvproxy: path.join(dir(), "second") });
    // The total comes from the pinned sizes, 10 + 20, so it is 30 from the first report on.
    expect(progress.every(([, total]) => total === 30)).toBe(true);
    // The second asset opens at 10, not 0: the size of the finished first asset is added to its
    // own count.
    expect(progress.find(([, , id]) => id === "gvproxy")).toEqual([10, 30, "gvproxy"]);
    expect(progress.at(-1)).toEqual([30, 30, "gvproxy"]);
  });

  test("the first failure ends the call and what finished before it stays", async () => {
    const first = Buffer.from("0123456789");
    // The third asset would succeed if it were tried, since its route is served. Its absence from
    // the folder shows that the list stops at the second.
    const assets = [
      { ...assetOf(first, "/first"), id: "krunkit", file: "first" },
      { ...assetOf(BYTES, "/missing"), file: "second" },
      { ...assetOf(first, "/first"), id: "image", file: "third" },
    ];
    server.routes.set("/first", serveBytes(first));
    await expect(downloadAll(assets, { dir: dir(), fetch: server.fetch })).rejects.toThrow("HTTP 404");
    expect(fs.readdirSync(dir()).sort()).toEqual(["first"]);
  });
});

describe("bytes already kept", () => {
  test("counts the larger of final and partial file per asset, within the pin, links not followed", () => {
    const kept = (file: string, bytes: number) => keep(path.join(dir(), file), Buffer.alloc(bytes));
    const asset = (file: string, bytes: number) => ({ ...assetOf(Buffer.alloc(bytes)), file });
    kept("a.part", 5);
    kept("b", 20);
    kept("b.part", 7);
    kept("c", 40);
    kept("d.part", 3);
    // The link's target holds 40 bytes, exactly the pin of "e" below. Following the link would
    // count 40, so a result of 0 shows that the link itself is examined.
    fs.symlinkSync(path.join(dir(), "c"), path.join(dir(), "e"));
    const assets = [
      asset("a", 10),
      asset("b", 20),
      asset("c", 30),
      asset("d", 10),
      asset("e", 40),
      asset("f", 9),
    ];
    // "a" has only a partial file of 5, and for "b" the final 20 beats the partial 7. "c" holds 40
    // against a pin of 30 and counts as 0, not 30, because an oversized file cannot be used. "f"
    // has no file at all, which gives 0 and no error.
    expect(assets.map((one) => retainedBytes([one], dir()))).toEqual([5, 20, 0, 3, 0, 0]);
    // The same rule summed over the list: 5 + 20 + 0 + 3 + 0 + 0 = 28.
    expect(retainedBytes(assets, dir())).toBe(28);
  });
});
