/*
 * The page script: the first script of every sent page's entry document, run before the page's own
 * code in its sandboxed frame. It reports the page's size and faults, turns every way out of the frame
 * (links, new windows, forms, downloads, the network) into one message for the owner, hands over the
 * bytes of a save the owner agreed to, answers pings, and draws pictures of the live page.
 */
import { MAX_FAULT_CHARS, MAX_LINK_CHARS, MAX_SAVE_FILE_CHARS } from "../../shared/sent-pages/page-limits.js";
import { cut, frameLink, type FrameLink, type PageWindow } from "./frame-link.js";
import {
  backgroundAddresses,
  canvasColours,
  dataAddressBytes,
  drawPlan,
  faultLimit,
  isInternetViolation,
  PAGE_LIMITS,
  replaceBackgroundAddresses,
  saveName,
  type DrawRequest,
} from "./page-parts.js";

/**
 * One save waiting for the owner's word. At most one field is set; both are null when the address
 * was neither a remembered blob nor a data address, and then the save can be announced but
 * handOver sends nothing.
 */
interface Held {
  readonly blob: Blob | null;
  readonly bytes: Uint8Array | null;
}

export function installPageScript(win: PageWindow): void {
  const link = frameLink(win);
  const { doc } = link;
  // The clock and the timer are bound here, before the page's code runs. Called without their
  // owner they would throw, and a page that later replaces them does not change what this script
  // uses.
  const now = win.performance.now.bind(win.performance);
  const setTimer = win.setTimeout.bind(win);
  // Keyed by blob address: filled and emptied by the wrapped URL functions, read when a download
  // link is clicked.
  const blobs = new Map<string, Blob>();
  // Keyed by the save's name, which is all the owner's later "save" message carries to find the
  // bytes.
  const held = new Map<string, Held>();

  watchSize(link, setTimer);
  watchFaults(link, now);
  rememberBlobs(win, blobs);
  guardLinks(link, blobs, held);
  replaceOpen(link);
  // One notice per document is enough: a page that keeps retrying the network would otherwise send
  // one for each refused request.
  let toldInternet = false;
  doc.addEventListener(
    "securitypolicyviolation",
    (event) => {
      if (toldInternet || !isInternetViolation(String(event.blockedURI), String(event.violatedDirective)))
        return;
      toldInternet = true;
      link.send({ kind: "blocked", what: "internet" });
    },
    true,
  );

  link.onHost((message) => {
    if (message.kind === "ping" && typeof message["id"] === "number")
      link.send({ kind: "pong", id: message["id"] });
    else if (message.kind === "save" && typeof message["name"] === "string")
      void handOver(link, held, message["name"]);
    else if (message.kind === "draw") {
      // A request that yields no plan is dropped, and so is a drawing that fails. Neither sends a
      // reply, so a "draw" message may go unanswered.
      const plan = drawPlan(message);
      if (plan) void drawPicture(link, plan).catch(() => undefined);
    }
  });
}

function watchSize(link: FrameLink, setTimer: PageWindow["setTimeout"]): void {
  const { win, doc } = link;
  // No real size is -1, so the first measurement is sent even for an empty page of 0 by 0.
  let lastWidth = -1;
  let lastHeight = -1;
  let pending = false;
  const measure = () => {
    const root = doc.documentElement;
    const body = doc.body;
    // The larger of the two counts, since content may overflow either one: a root of 600 and a
    // body of 800 give 800. A missing element counts as 0.
    const width = Math.max(root?.scrollWidth ?? 0, body?.scrollWidth ?? 0);
    const height = Math.max(root?.scrollHeight ?? 0, body?.scrollHeight ?? 0);
    if (width === lastWidth && height === lastHeight) return;
    lastWidth = width;
    lastHeight = height;
    link.send({ kind: "size", width, height });
  };
  // A run of changes is measured once, 500 ms after its first.
  const changed = () => {
    if (pending) return;
    pending = true;
    setTimer(() => {
      // Cleared before measuring, so that an exception in measure could not leave the flag set and
      // silence every later change.
      pending = false;
      measure();
    }, PAGE_LIMITS.sizeEveryMs);
  };
  // These two measure at once, past the timer. If a timer is also running, it finds the same size
  // afterwards and sends nothing.
  doc.addEventListener("DOMContentLoaded", measure);
  win.addEventListener("load", measure);
  win.addEventListener("resize", changed);
  if (typeof win.ResizeObserver === "function" && doc.documentElement)
    new win.ResizeObserver(changed).observe(doc.documentElement);
}

function watchFaults(link: FrameLink, now: () => number): void {
  const { win } = link;
  const allowed = faultLimit();
  const tell = (text: string) => {
    // Cut before the limit is asked, so that the limit judges the same text that would be sent.
    const cutText = cut(text, MAX_FAULT_CHARS);
    if (allowed(cutText, now())) link.send({ kind: "fault", text: cutText });
  };
  const messageOf = (value: unknown): string | undefined => {
    // The thrown value belongs to the page: its message may be a getter that throws, and a fault
    // in here must not become another fault to report.
    try {
      const message = (value as { message?: unknown } | null)?.message;
      return typeof message === "string" && message !== "" ? message : undefined;
    } catch {
      return undefined;
    }
  };
  // Capturing also brings in load failures of single elements, which do not bubble. The target
  // tells them apart: an uncaught error is dispatched on the window itself.
  win.addEventListener(
    "error",
    (event) => {
      // A picture or a style that failed to load is not a fault of the page's code.
      if (event.target !== win) return;
      tell(messageOf(event.error) ?? (event.message || "Error"));
    },
    true,
  );
  win.addEventListener("unhandledrejection", (event) => {
    let text: string;
    try {
      // String() itself throws for some reasons, such as an object without a prototype, hence the
      // fallback below.
      text = messageOf(event.reason) ?? String(event.reason);
    } catch {
      text = "Error";
    }
    tell(text);
  });
}

/** Remembers each blob the page makes an address for, so that a download of it can be handed over. */
function rememberBlobs(win: PageWindow, blobs: Map<string, Blob>): void {
  const urls = win.URL;
  const create = urls.createObjectURL.bind(urls);
  const revoke = urls.revokeObjectURL.bind(urls);
  urls.createObjectURL = function createObjectURL(object: Blob | MediaSource): string {
    const address = create(object);
    // A MediaSource has no size and no bytes to hand over, so only blobs are kept. The map holds
    // each blob in memory until its address is revoked.
    if (typeof (object as Blob).size === "number") blobs.set(address, object as Blob);
    return address;
  };
  urls.revokeObjectURL = function revokeObjectURL(address: string): void {
    // A save already held has its own reference to the blob, so a page that revokes the address
    // right after the click does not lose the download.
    blobs.delete(String(address));
    revoke(address);
  };
}

function guardLinks(link: FrameLink, blobs: Map<string, Blob>, held: Map<string, Held>): void {
  const { win } = link;
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    // The click may land on an element inside the link, so the nearest enclosing link is looked
    // up. A target without closest, such as the document, is no link.
    const found = typeof target?.closest === "function" ? target.closest("a[href], area[href]") : null;
    if (!found) return;
    const anchor = found as HTMLAnchorElement | HTMLAreaElement;
    const written = anchor.getAttribute("href") ?? "";
    const address = anchor.href || written;
    // Tested before the fragment rule, so a link with both a download attribute and a "#" address
    // is a save.
    if (anchor.hasAttribute("download")) {
      event.preventDefault();
      holdSave(link, blobs, held, saveName(anchor.getAttribute("download"), address), address);
      return;
    }
    const target_ = anchor.getAttribute("target") ?? "";
    // Only a fragment as written, opened in the same frame, goes through. "#part" scrolls the
    // page, but "#part" with target "_blank" is stopped and reported, as is "other.html#part".
    if (written.startsWith("#") && (target_ === "" || target_ === "_self")) return;
    event.preventDefault();
    link.send({ kind: "blocked", what: "link", address: cut(address, MAX_LINK_CHARS) });
  };
  // Caught before the page's own handlers, on the way down.
  win.addEventListener("click", onClick, true);
  // A middle click fires auxclick, not click, and would open a new window unguarded.
  win.addEventListener("auxclick", onClick, true);
  win.addEventListener("submit", (event) => event.preventDefault(), true);
}

function holdSave(
  link: FrameLink,
  blobs: Map<string, Blob>,
  held: Map<string, Held>,
  name: string,
  address: string,
) {
  // Three cases follow. A remembered blob is held itself; a data address is decoded at once; any
  // other address except an unknown blob address is only passed on as text in file. So a blob of
  // 2,048 bytes is sent with size 2048 and no file, while an ordinary link is sent with size 0 and
  // its address.
  const blob = blobs.get(address) ?? null;
  let bytes: Uint8Array | null = null;
  let file: string | undefined;
  if (!blob && /^data:/i.test(address)) bytes = dataAddressBytes(address);
  else if (!blob && !/^blob:/i.test(address)) file = cut(address, MAX_SAVE_FILE_CHARS);
  const size = blob ? blob.size : (bytes?.byteLength ?? 0);
  // A second save under the same name replaces the first, so the owner's agreement then yields the
  // later one.
  held.set(name, { blob, bytes });
  link.send({ kind: "blocked", what: "save", name, size, ...(file === undefined ? {} : { file }) });
}

async function handOver(link: FrameLink, held: Map<string, Held>, name: string): Promise<void> {
  const hold = held.get(name);
  if (!hold) return;
  // Removed before the first await, so a repeated "save" message for this name finds nothing and
  // the bytes go out once.
  held.delete(name);
  let data: ArrayBuffer | null = null;
  // The buffer is transferred below, which empties it here. The copy also trims it to the array's
  // own bytes, as the array may be a view into a larger buffer.
  if (hold.bytes) data = hold.bytes.slice().buffer;
  else if (hold.blob) data = await readBlob(link.win, hold.blob).catch(() => null);
  if (data) link.send({ kind: "save", name, size: data.byteLength, data }, [data]);
}

function readBlob(win: PageWindow, blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(new Error("unreadable"));
    reader.readAsArrayBuffer(blob);
  });
}

function replaceOpen(link: FrameLink): void {
  const { win, doc } = link;
  win.open = function open(url?: string | URL): null {
    let address = "";
    if (url !== undefined && url !== null) {
      try {
        // A relative address is resolved against the document's base, as the browser would do. One
        // that cannot be resolved is reported as the page wrote it.
        address = new URL(String(url), doc.baseURI).href;
      } catch {
        address = String(url);
      }
    }
    link.send({ kind: "blocked", what: "link", address: cut(address, MAX_LINK_CHARS) });
    // Null is also what a page gets from a browser that blocks a new window.
    return null;
  };
}

const BLOCK_DISPLAYS = new Set(["block", "flex", "grid", "table", "list-item", "flow-root"]);
const LEFT_OUT = "script, iframe, object, embed, noscript";

/**
 * Copies the document, writes each drawn element's computed style into the copy, turns its
 * pictures into data addresses, and places the copy in an SVG image painted onto a canvas. The PNG
 * bytes go to the owner under the plan's id. It returns without sending when there are too many
 * elements, no canvas context or no PNG.
 */
async function drawPicture(
  link: FrameLink,
  plan: DrawRequest & { width: number; height: number },
): Promise<void> {
  const { win, doc } = link;
  const root = doc.documentElement;
  const copy = root.cloneNode(true) as Element;
  const images: Array<[Element, string]> = [];
  const backgrounds: Array<[HTMLElement, string]> = [];
  // Boxes are measured against the viewport while the plan's rectangle is in page coordinates;
  // adding the scroll offset brings them together.
  const scrollX = win.scrollX;
  const scrollY = win.scrollY;
  const far = { x: plan.x + plan.w, y: plan.y + plan.h };
  // First the elements to copy whole and those that keep only their box, counted, so that a page too
  // large to draw is given up before any style is written.
  const whole: Array<[Element, Element, CSSStyleDeclaration]> = [];
  const boxes: Array<[HTMLElement, CSSStyleDeclaration, DOMRect]> = [];
  const pairs: Array<[Element, Element]> = [[root, copy]];
  while (pairs.length > 0) {
    const [live, dup] = pairs.pop() as [Element, Element];
    // Elements under a blanked box are never visited, so they do not count towards this limit.
    if (whole.length + boxes.length >= PAGE_LIMITS.maxStyled) return;
    const style = win.getComputedStyle(live);
    const box = live.getBoundingClientRect();
    const left = box.left + scrollX;
    const top = box.top + scrollY;
    // Touching edges count. With plan.y 1000, a box at top 400 and 600 high ends at exactly 1000
    // and is copied whole.
    const meets = left <= far.x && left + box.width >= plan.x && top <= far.y && top + box.height >= plan.y;
    // Only a block in normal flow can stand as an empty box of fixed size without shifting its
    // neighbours. An inline or absolutely positioned element is copied whole even when off the
    // rectangle.
    const blockInFlow =
      BLOCK_DISPLAYS.has(style.display) && (style.position === "static" || style.position === "relative");
    if (!meets && live !== root && live !== doc.body && blockInFlow) {
      boxes.push([dup as HTMLElement, style, box]);
      continue;
    }
    whole.push([live, dup, style]);
    const liveChildren = live.children;
    const dupChildren = dup.children;
    // Pushed last to first, so that the stack gives them back in document order. Live and copied
    // children are matched by index, which is why nothing may be removed from the copy during this
    // walk.
    for (let i = Math.min(liveChildren.length, dupChildren.length) - 1; i >= 0; i--)
      pairs.push([liveChildren[i] as Element, dupChildren[i] as Element]);
  }
  for (const [target, style, box] of boxes) {
    // Off the rectangle, only its room in the flow matters; what it holds is left out with it.
    target.setAttribute(
      "style",
      `display:${style.display};box-sizing:border-box;width:${box.width}px;height:${box.height}px;` +
        `margin:${style.marginTop} ${style.marginRight} ${style.marginBottom} ${style.marginLeft};` +
        `float:${style.float};clear:${style.clear};visibility:hidden`,
    );
    target.replaceChildren();
  }
  for (const [live, dup, style] of whole) {
    let text = "";
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      text += `${name}:${style.getPropertyValue(name)};`;
    }
    dup.setAttribute("style", text);
    // Only a picture that has loaded has something to draw. currentSrc is the candidate the
    // browser chose; srcset is dropped so that it cannot override the src written later.
    if (live instanceof win.HTMLImageElement && live.complete && live.naturalWidth > 0) {
      images.push([dup, live.currentSrc || live.src]);
      dup.removeAttribute("srcset");
    }
    if (style.backgroundImage.includes("url(")) backgrounds.push([dup as HTMLElement, style.backgroundImage]);
  }
  // Done after the walk, because removing elements sooner would break the matching by index.
  for (const element of copy.querySelectorAll(LEFT_OUT)) element.remove();
  if (plan.fonts !== "") {
    const sheet = doc.createElement("style");
    sheet.textContent = plan.fonts;
    const head = copy.querySelector("head");
    (head ?? copy).insertBefore(sheet, (head ?? copy).firstChild);
  }

  // A set, so a picture used many times is loaded once.
  const addresses = new Set<string>(images.map(([, address]) => address));
  for (const [, value] of backgrounds)
    for (const address of backgroundAddresses(value)) addresses.add(address);
  const data = new Map<string, string | null>();
  // asDataAddress answers null for a picture it cannot read instead of rejecting, so one bad
  // picture does not end the drawing.
  await Promise.all(
    [...addresses].map(async (address) => data.set(address, await asDataAddress(win, address))),
  );
  for (const [element, address] of images) {
    const found = data.get(address);
    if (found) element.setAttribute("src", found);
    else element.removeAttribute("src");
  }
  for (const [element, value] of backgrounds)
    element.style.setProperty("background-image", replaceBackgroundAddresses(value, data));

  // An SVG image is parsed as strict XML, so the copy is serialized as XML; HTML text with
  // unclosed tags would fail to load.
  const xml = new win.XMLSerializer().serializeToString(copy);
  const frameWidth = Math.max(root.scrollWidth, doc.body?.scrollWidth ?? 0, far.x);
  const frameHeight = Math.max(root.scrollHeight, doc.body?.scrollHeight ?? 0, far.y);
  // The viewBox selects the rectangle and width and height scale it: a plan of w 800 and h 600
  // with width 400 and height 300 is drawn at half size.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${plan.width}" height="${plan.height}" ` +
    `viewBox="${plan.x} ${plan.y} ${plan.w} ${plan.h}">` +
    `<foreignObject x="0" y="0" width="${frameWidth}" height="${frameHeight}">${xml}</foreignObject></svg>`;
  // Encoding matters: a bare "#", as in a colour, would end the address there.
  const picture = await loadImage(win, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, false);
  const canvas = doc.createElement("canvas");
  canvas.width = plan.width;
  canvas.height = plan.height;
  const context = canvas.getContext("2d");
  if (!context) return;
  const backdrop = (element: Element | null) =>
    element ? win.getComputedStyle(element).backgroundColor : "";
  // Painted first, since the picture is transparent where the copy has no background.
  for (const colour of canvasColours(backdrop(root), backdrop(doc.body))) {
    context.fillStyle = colour;
    context.fillRect(0, 0, plan.width, plan.height);
  }
  context.drawImage(picture, 0, 0, plan.width, plan.height);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!png) return;
  const bytes = await png.arrayBuffer();
  link.send({ kind: "picture", id: plan.id, data: bytes, width: plan.width, height: plan.height }, [bytes]);
}

function loadImage(win: PageWindow, address: string, anonymous: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new win.Image();
    // Must be set before src, which starts the load.
    if (anonymous) image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("not loaded"));
    image.src = address;
  });
}

/**
 * A picture address as a data address. A picture drawn from an SVG image loads nothing of its own,
 * and drawing the page's copy would taint the canvas, its frame's origin being opaque: so each is
 * loaded afresh, anonymously, and read back.
 */
async function asDataAddress(win: PageWindow, address: string): Promise<string | null> {
  if (/^data:/i.test(address)) return address;
  try {
    const image = await loadImage(win, address, true);
    // An image without a natural size, as some SVG files are, would give an empty canvas.
    if (!image.naturalWidth || !image.naturalHeight) return null;
    const canvas = win.document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(image, 0, 0);
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}
