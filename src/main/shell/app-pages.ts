import fs from "node:fs";
import path from "node:path";
import { isInside } from "../../shared/inside-folder.js";

/** One answer of the private origin: a built file, or a refusal. */
export interface PageFile {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

const NOT_FOUND: PageFile = {
  status: 404,
  contentType: "text/plain; charset=utf-8",
  body: Buffer.from("Not found"),
};

/**
 * The file under `root` that an address path names ("/" is index.html). Only files inside `root`
 * are served: `..`, encoded separators and links that lead out of it answer 404.
 */
export function readPageFile(root: string, urlPath: string): PageFile {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return NOT_FOUND;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return NOT_FOUND;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  if (relative.split("/").some((segment) => segment === "..")) return NOT_FOUND;
  try {
    const realRoot = fs.realpathSync(root);
    const file = fs.realpathSync(path.join(realRoot, relative));
    if (!isInside(realRoot, file, { self: false, paths: "lexical" }) || !fs.statSync(file).isFile())
      return NOT_FOUND;
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType: type, body: fs.readFileSync(file) };
  } catch {
    return NOT_FOUND;
  }
}
