import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import type { AssetFetch } from "../../../src/node/box/assets/download-asset.js";

/*
 * A local HTTPS server for the Box's downloads, with a certificate made for the test, and an HTTP client
 * that trusts only that certificate. Every request is recorded with its range header, and the test sets
 * how each path answers.
 */

export type AssetRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface AssetServer {
  /** The https address of a path on this server. */
  url(pathname: string): string;
  /** How each path answers; a path without a route answers 404. */
  readonly routes: Map<string, AssetRoute>;
  /** Each request's path and range header, in order. */
  readonly requests: { path: string; range: string | undefined }[];
  /** A client that does not follow redirects and trusts this server's certificate. */
  readonly fetch: AssetFetch;
  close(): Promise<void>;
}

function selfSigned(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        path.join(folder, "key.pem"),
        "-out",
        path.join(folder, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    return {
      key: fs.readFileSync(path.join(folder, "key.pem"), "utf8"),
      cert: fs.readFileSync(path.join(folder, "cert.pem"), "utf8"),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Answers the bytes, honouring a range of the form "bytes=N-". */
export function serveBytes(bytes: Buffer): AssetRoute {
  return (request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    if (range === null) return void response.writeHead(200, { "content-length": bytes.length }).end(bytes);
    const start = Number(range[1]);
    response
      .writeHead(206, {
        "content-length": bytes.length - start,
        "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      })
      .end(bytes.subarray(start));
  };
}

export async function assetServer(): Promise<AssetServer> {
  const { key, cert } = selfSigned();
  const routes = new Map<string, AssetRoute>();
  const requests: { path: string; range: string | undefined }[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const pathname = new URL(request.url ?? "/", "https://localhost").pathname;
    requests.push({ path: pathname, range: request.headers.range });
    const route = routes.get(pathname);
    if (route) route(request, response);
    else response.writeHead(404).end("not here");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const fetch: AssetFetch = (url, init) =>
    new Promise((resolve, reject) => {
      const request = https.request(
        url,
        { headers: init.headers, ca: cert, signal: init.signal },
        (response) => {
          resolve({
            status: response.statusCode ?? 0,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
              },
            },
            body: Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>,
          });
        },
      );
      request.on("error", reject);
      request.end();
    });
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    routes,
    requests,
    fetch,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
