/*
 * The page scheme of sent-page views: the private origin that serves a view's host page and its
 * page's files from memory, the lock that keeps a view on its own two documents and away from the
 * network, and the numbered partitions the views live in.
 *
 * The shell cannot serve a custom scheme, so "vadun-page://V/" stands as the origin
 * http://V.vadun-page.localhost/, served by interception in the view's own browser context; every
 * check of the scheme holds for it: the host is the view id, GET only, no credentials, the filter by
 * resource kind, 404 otherwise.
 */
import { foldBundlePath } from "../../shared/sent-pages/bundle.js";
import { pageFilesPolicy } from "../../shared/sent-pages/page-policy.js";
import type { PageAnswer, PageRequest, PageView } from "../shell/shell.js";

/** The scheme a view's addresses stand for, and the host suffix that stands for it. */
export const PAGE_SCHEME = "vadun-page";
const HOST_SUFFIX = `.${PAGE_SCHEME}.localhost`;

/** A view id: lowercase letters, digits and hyphens, 1 to 64, not starting with a hyphen. */
export const VIEW_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** A bundle as a view shows it: its entry document and its files by path. */
export interface PageBundle {
  readonly entry: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** The origin of view `viewId`, which its policy names as the source of the page's own files. */
export function pageOrigin(viewId: string): string {
  return `http://${viewId}${HOST_SUFFIX}`;
}

/** The root of a view's host: the host page's address. */
export function hostPageUrl(viewId: string): string {
  return `${pageOrigin(viewId)}/`;
}

/** The address of a bundle file in a view, each segment percent-encoded, the "/" kept. */
export function pageFileUrl(viewId: string, bundlePath: string): string {
  return hostPageUrl(viewId) + bundlePath.split("/").map(encodeURIComponent).join("/");
}

/**
 * The bundle path an address names in view `viewId`: "" for the host page; null for another host,
 * credentials, a broken encoding or anything that is not one of the view's addresses.
 */
export function pagePath(viewId: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.host !== `${viewId}${HOST_SUFFIX}`) return null;
  if (url.username !== "" || url.password !== "" || !url.pathname.startsWith("/")) return null;
  try {
    return decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
}

/** Two addresses are one document when they are equal up to their fragments. */
function sameDocument(a: string, b: string): boolean {
  const cut = (address: string) => address.split("#")[0];
  return cut(a) === cut(b);
}

/**
 * The pool of partition slots: a view takes the lowest number free and gives it back once its
 * partition was wiped, so there are never more partitions than views open at once.
 */
export class PageSlots {
  private readonly used = new Set<number>();

  take(): number {
    let slot = 0;
    while (this.used.has(slot)) slot++;
    this.used.add(slot);
    return slot;
  }

  release(slot: number): void {
    this.used.delete(slot);
  }

  inUse(): number[] {
    return [...this.used].sort((a, b) => a - b);
  }
}

/** The preferences a view is made with; the shell's page view keeps each one by construction. */
export interface PageViewPreferences {
  /** "sent-page-" and the slot number, kept in memory only. */
  readonly partition: string;
}

export function pageViewPreferences(slot: number): PageViewPreferences {
  return { partition: `sent-page-${slot}` };
}

/** The content type of each extension a page may carry. */
export const TYPES: Readonly<Record<string, string>> = {
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  js: "text/javascript",
  mjs: "text/javascript",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  txt: "text/plain",
  csv: "text/csv",
  wasm: "application/wasm",
  ico: "image/x-icon",
  bmp: "image/bmp",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  mp4: "video/mp4",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  xml: "application/xml",
};

/** A path's content type by the letters after its last "."; anything unknown is plain bytes. */
export function typeOf(bundlePath: string): string {
  const extension = bundlePath.slice(bundlePath.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? (TYPES[extension] as string) : "application/octet-stream";
}

/** The headers of every file a view serves. */
export function pageHeaders(viewId: string, contentType: string): Record<string, string> {
  return {
    "Content-Type": contentType,
    "Content-Security-Policy": pageFilesPolicy({ origin: pageOrigin(viewId) }),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

export const NOT_FOUND: PageAnswer = {
  status: 404,
  headers: { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
  body: new Uint8Array(),
};

// Built on the first lookup that misses, and gone with its bundle.
const foldedIndexes = new WeakMap<ReadonlyMap<string, Uint8Array>, Map<string, string>>();

/** The bundle's own path for a path: itself, else the one it folds to (case, Unicode composition). */
export function bundleFile(bundle: PageBundle, bundlePath: string): string | null {
  if (bundle.files.has(bundlePath)) return bundlePath;
  let index = foldedIndexes.get(bundle.files);
  if (!index) {
    index = new Map([...bundle.files.keys()].map((own) => [foldBundlePath(own), own]));
    foldedIndexes.set(bundle.files, index);
  }
  return index.get(foldBundlePath(bundlePath)) ?? null;
}

/** The bytes of the page file a saved address names, for a save of one of the page's own files. */
export function bundleSave(bundle: PageBundle, viewId: string, address: string): Uint8Array | null {
  const cut = (address.split("#")[0] as string).split("?")[0] as string;
  const named = pagePath(viewId, cut);
  const own = named ? bundleFile(bundle, named) : null;
  return own === null ? null : (bundle.files.get(own) ?? null);
}

/** The scripts put at the head of every entry document, in order. */
export type PageScripts = () => readonly string[];

/** The response to a file address of view `viewId`. */
export function pageResponse(
  bundle: PageBundle,
  viewId: string,
  address: string,
  scripts: PageScripts,
): PageAnswer {
  const named = pagePath(viewId, address);
  const own = named ? bundleFile(bundle, named) : null;
  const bytes = own === null ? undefined : bundle.files.get(own);
  if (own === null || bytes === undefined) return NOT_FOUND;
  if (own === bundle.entry) {
    const injected = injectPageScript(bytes, scripts());
    return {
      status: 200,
      headers: pageHeaders(viewId, `text/html; charset=${injected.charset}`),
      body: injected.bytes,
    };
  }
  return { status: 200, headers: pageHeaders(viewId, typeOf(own)), body: bytes };
}

const HEAD_BYTES = 65_536;
const CHARSET_CHARS = 1_024;
const DECLARED = /<meta[^>]+?charset\s*=\s*["']?\s*([a-z0-9_.:-]+)/i;
const CHARSET = /^[a-z0-9_.:-]{1,40}$/;

/** A document in UTF-16 with its byte-order mark, as UTF-8; any other document as it is. */
function asUtf8(bytes: Uint8Array): Uint8Array {
  const little = bytes[0] === 0xff && bytes[1] === 0xfe;
  const big = bytes[0] === 0xfe && bytes[1] === 0xff;
  if (!little && !big) return bytes;
  const text = new TextDecoder(little ? "utf-16le" : "utf-16be").decode(bytes.subarray(2));
  return new TextEncoder().encode(text);
}

/** Where the scripts go: after a UTF-8 mark, blanks, a document type and whole comments. */
function scriptPlace(head: string): number {
  let at = head.startsWith("\u00ef\u00bb\u00bf") ? 3 : 0;
  for (;;) {
    while (at < head.length && "\t\n\f\r ".includes(head[at] as string)) at++;
    if (head.slice(at, at + 9).toLowerCase() === "<!doctype") {
      const end = head.indexOf(">", at);
      if (end < 0) return at;
      at = end + 1;
    } else if (head.startsWith("<!--", at)) {
      const end = head.indexOf("-->", at + 4);
      if (end < 0) return at;
      at = end + 3;
    } else return at;
  }
}

/**
 * The entry document with the page scripts put in before its content, each as a bare inline script
 * element, and the charset it is served with: the one its meta element declares when that is a
 * plain name, else "utf-8".
 */
export function injectPageScript(
  document: Uint8Array,
  scripts: readonly string[],
): { bytes: Uint8Array; charset: string } {
  const bytes = asUtf8(document);
  // Byte for byte, so that a character's place is its byte's offset.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, HEAD_BYTES));
  let declared = DECLARED.exec(head.slice(0, CHARSET_CHARS))?.[1]?.toLowerCase() ?? "";
  if (declared.startsWith("utf-16")) declared = "utf-8";
  const at = scriptPlace(head);
  const inserted = new TextEncoder().encode(scripts.map((script) => `<script>${script}</script>`).join(""));
  const out = new Uint8Array(bytes.length + inserted.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(inserted, at);
  out.set(bytes.subarray(at), at + inserted.length);
  return { bytes: out, charset: CHARSET.test(declared) ? declared : "utf-8" };
}

/** What a view is locked with. */
export interface PageLockOptions {
  readonly bundle: PageBundle;
  /** The host page's response, built afresh for each request of the root. */
  readonly hostPage: () => PageAnswer;
  /** The page script and the anchor script, put at the head of the entry document. */
  readonly scripts: PageScripts;
  /** A download the view's partition cancelled. */
  readonly onBlockedSave: (save: { name: string; size: number }) => void;
}

/**
 * Locks a fresh view on its two documents: it serves the host page at its root and the bundle's files
 * below it, GET only, and cancels every other request, navigation, redirect and download. Answers the
 * unlock, which stops serving and wipes the partition.
 */
export async function lockPageView(
  view: PageView,
  viewId: string,
  options: PageLockOptions,
): Promise<() => Promise<void>> {
  if (!VIEW_ID.test(viewId))
    throw new Error("lockPageView: a view id is lowercase letters, digits and hyphens");
  const hostUrl = hostPageUrl(viewId);
  const entryUrl = pageFileUrl(viewId, options.bundle.entry);
  const allow = (request: PageRequest): boolean => {
    if (request.redirected) return false;
    if (request.resource === "main frame") return sameDocument(request.url, hostUrl);
    if (request.resource === "sub frame") return sameDocument(request.url, entryUrl);
    const named = pagePath(viewId, request.url);
    return named !== null && named !== "";
  };
  const serve = (request: PageRequest): PageAnswer => {
    if (request.method !== "GET") return NOT_FOUND;
    const named = pagePath(viewId, request.url);
    if (named === "") return options.hostPage();
    return pageResponse(options.bundle, viewId, request.url, options.scripts);
  };
  return view.lock({
    allow,
    serve,
    onDownload: ({ name, size }) =>
      options.onBlockedSave({ name: name || "download", size: Number.isFinite(size) && size > 0 ? size : 0 }),
  });
}

/** An open view with its addresses; `closed()` unlocks and wipes it, then frees its slot. */
export interface OpenedPageView {
  readonly view: PageView;
  readonly viewId: string;
  readonly hostUrl: string;
  readonly entryUrl: string;
  closed(): Promise<void>;
}

export interface OpenPageViewDeps {
  readonly createView: (preferences: PageViewPreferences) => Promise<PageView>;
  readonly newId: () => string;
  readonly slots: PageSlots;
}

/** Makes, locks and loads one view; on any failure on the way, what was done is undone. */
export async function openPageView(
  deps: OpenPageViewDeps,
  options: PageLockOptions,
): Promise<OpenedPageView> {
  const viewId = deps.newId();
  const slot = deps.slots.take();
  let view: PageView | null = null;
  let unlock: (() => Promise<void>) | null = null;
  let done = false;
  const closed = async () => {
    if (done) return;
    done = true;
    try {
      await unlock?.();
    } catch {
      // The slot is freed whatever the wipe did.
    } finally {
      deps.slots.release(slot);
    }
  };
  try {
    view = await deps.createView(pageViewPreferences(slot));
    unlock = await lockPageView(view, viewId, options);
    const hostUrl = hostPageUrl(viewId);
    await view.load(hostUrl);
    return { view, viewId, hostUrl, entryUrl: pageFileUrl(viewId, options.bundle.entry), closed };
  } catch (error) {
    await view?.close().catch(() => undefined);
    await closed();
    throw error;
  }
}
