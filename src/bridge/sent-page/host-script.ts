/*
 * The host page's script. It holds the sent page in its sandboxed frame (or a sent picture in an
 * image), scales and scrolls it, draws the owner's marks and the open note's card over it, takes the
 * owner's clicks and drags in annotate mode, and talks to the main process over one message port and
 * to the page's frame over window messages.
 */
import type { CardDo, CardView, HostReport, MarkView, Part } from "../../shared/sent-pages/view-requests.js";
import { el, groupCard, noteCard, type CardParts } from "./host-card.js";
import { PORT_MESSAGE } from "./sent-page-bridge.js";
import {
  cardPlace,
  clampZoom,
  DOUBLE_CLICK_MS,
  DRAG_PX,
  fitZoom,
  frameGrowth,
  HEARTBEAT_EVERY_MS,
  HOST_LIMITS,
  markPlace,
  percentDown,
  PING_EVERY_MS,
  pinGroups,
  thumb,
  type Box,
  type Placed,
} from "./host-parts.js";

/** The options block the main process writes into the host page. */
export interface HostOptions {
  kind: "page" | "picture";
  src: string;
  sandbox: string;
  width: number;
  height: number;
  annotate: boolean;
  zoom: number;
  fit: boolean;
  /** The app's mark as SVG text, "{id}" standing where its clip and mask ids go. */
  mark: string;
}

/**
 * Past this many waiting reports the oldest is dropped for each new one, so the queue stays
 * bounded while the newest state survives.
 */
const MAX_QUEUED = 1000;
/** The frame's messages the main process takes; the anchor script's answers stay in the host. */
const PASSED_ON = new Set(["size", "fault", "pong", "blocked", "save", "picture"]);

/** The host's own words: the back button's and the group card's. */
export const HOST_WORDS = {
  back: "Back to where you were",
  group: (count: number) => `${count.toLocaleString("en-US")} notes here`,
  note: (number: number) => `Note ${number}`,
  down: (percent: number) => `${percent}%`,
} as const;

type Report = HostReport | { kind: "frame"; message: unknown };

/**
 * One unanswered question to the frame. Its resolve also clears the timeout and removes the entry,
 * so whichever comes first, answer or timeout, settles the promise.
 */
interface Pending {
  resolve(value: unknown): void;
}

/**
 * Wires the whole host page in one closure: the handlers below share the zoom, offsets, marks and
 * card held in these variables. Control comes in through window messages, port commands and
 * pointer events, and goes out through report and toFrame. The first layout is the last statement,
 * once all of that state exists.
 */
export function installHost(win: Window, doc: Document): void {
  const options = JSON.parse(doc.getElementById("vadun-options")?.textContent ?? "{}") as HostOptions;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const stage = byId("stage");
  const sc = byId("sc");
  const sz = byId("sz");
  const pg = byId("pg");
  const marksLayer = byId("marks");
  const scrollY = byId("sy");
  const scrollX = byId("sx");
  const posl = byId("posl");
  const backTo = byId("backto") as HTMLButtonElement;
  backTo.textContent = HOST_WORDS.back;

  const picture = options.kind === "picture";
  // A zoom of 0 or a missing one becomes 1 before clamping.
  let zoom = clampZoom(options.zoom || 1);
  let fit = options.fit;
  let annotate = options.annotate;
  let cover = 0;
  // Fixed for the life of the host; zooming scales the page instead of changing this. A width that
  // does not round to a number, or rounds to 0, becomes 1.
  const layoutWidth = Math.min(Math.max(Math.round(options.width) || 1, 1), HOST_LIMITS.maxLayoutWidth);
  // A picture's height is known from the start. A page's is 0 until its first size message, and
  // contentHeight fills the view in the meantime.
  let pageHeight = picture ? Math.max(options.height, 1) : 0;
  const grow = frameGrowth();
  let marks: MarkView[] = [];
  let current: number | null = null;
  let drawingRect: Box | null = null;
  let placed = new Map<number, Placed>();
  let card: CardView | null = null;
  let cardParts: CardParts | null = null;
  // The note numbers of the group pin that was opened. While set, it takes precedence over card in
  // renderCard and placeCard.
  let groupOpen: number[] | null = null;
  // The spot of the mark just made, used to place the card of a note that is not among the marks
  // yet.
  let lastMade: Box | null = null;
  let before: { left: number; top: number } | null = null;
  // Goes up with each new list of marks, so relocate can tell that an answer belongs to an older
  // list.
  let marksSerial = 0;

  // Reports wait here until the port comes.
  let port: MessagePort | null = null;
  const queued: Array<[Report, Transferable[]]> = [];
  const report = (message: Report, transfer: Transferable[] = []) => {
    // A port that never comes leaves the host beating into nothing: only the latest reports wait.
    if (!port) {
      queued.push([message, transfer]);
      if (queued.length > MAX_QUEUED) queued.shift();
    } else
      try {
        port.postMessage(message, transfer);
      } catch {
        // A report that cannot be copied is dropped; the main process would refuse it anyway.
      }
  };

  // The page's frame, or the picture.
  let frame: HTMLIFrameElement | null = null;
  let shown: HTMLElement;
  if (picture) {
    const image = el(doc, "img");
    image.alt = "";
    image.draggable = false;
    // The listener is attached before src is set, so the load cannot be missed.
    image.addEventListener("load", () => ready(), { once: true });
    image.src = options.src;
    shown = image;
  } else {
    frame = el(doc, "iframe");
    frame.setAttribute("sandbox", options.sandbox);
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = "";
    frame.addEventListener("load", () => ready(), { once: true });
    frame.src = options.src;
    shown = frame;
  }
  // The shown element goes before the marks layer in document order, so that with equal stacking
  // the marks paint over it.
  pg.insertBefore(shown, marksLayer);
  stage.classList.toggle("fill", picture);

  let isReady = false;
  function ready() {
    if (isReady) return;
    isReady = true;
    report({ kind: "ready" });
    layout();
  }

  // The target is "*" because a frame sandboxed without its own origin has an opaque one, which no
  // address could match. With a picture, or once the frame is removed, this does nothing.
  const toFrame = (message: Record<string, unknown>) => {
    try {
      frame?.contentWindow?.postMessage(message, "*");
    } catch {
      // The frame is gone.
    }
  };

  // Questions to the anchor script, answered by id within a bounded wait.
  let asked = 0;
  const pending = new Map<string, Pending>();
  // Never rejects: a picture, a removed frame and a timeout all give null, so callers need only
  // test for that. The message is spread last when it is sent, so it must not carry an id of its
  // own, or the answer would not be found in pending.
  const ask = (message: Record<string, unknown>): Promise<unknown> => {
    if (!frame) return Promise.resolve(null);
    const id = `q${++asked}`;
    return new Promise((resolve) => {
      const timer = win.setTimeout(() => {
        pending.delete(id);
        resolve(null);
      }, HOST_LIMITS.anchorWaitMs);
      pending.set(id, {
        resolve: (value) => {
          win.clearTimeout(timer);
          pending.delete(id);
          resolve(value);
        },
      });
      toFrame({ vadun: "host/1", id, ...message });
    });
  };

  // Liveness: pings to the page, heartbeats to the main process.
  const opened = Date.now();
  let lastPong = 0;
  let pinged = 0;
  let stopped = false;
  // Each tick first judges the silence so far, then sends the next ping. Before any pong the frame
  // is stopped only when both limits have passed since opening; after one, only loopStopMs counts,
  // measured from the latest pong.
  win.setInterval(() => {
    if (!frame || stopped) return;
    const now = Date.now();
    const since = lastPong || opened;
    const allowance =
      lastPong === 0 && now - opened < HOST_LIMITS.firstLoadStopMs
        ? HOST_LIMITS.firstLoadStopMs
        : HOST_LIMITS.loopStopMs;
    if (now - since >= allowance) {
      // Setting frame to null turns later toFrame and ask calls into no-ops and makes the message
      // handler ignore the page. Questions still pending end by their own timeout.
      stopped = true;
      frame.remove();
      frame = null;
      report({ kind: "stopped" });
      return;
    }
    toFrame({ vadun: "host/1", kind: "ping", id: ++pinged });
  }, PING_EVERY_MS);
  // Runs on for pictures and after the page is stopped, since it tells that the host is alive, not
  // the page.
  win.setInterval(() => report({ kind: "heartbeat", at: Date.now() }), HEARTBEAT_EVERY_MS);

  win.addEventListener("message", (event: MessageEvent) => {
    // The port is taken only from this window itself and only once; a second port message falls
    // through to the checks below and is ignored there.
    if (event.source === win && event.data === PORT_MESSAGE && event.ports.length === 1 && !port) {
      port = event.ports[0] as MessagePort;
      port.onmessage = (command) => obey(command.data);
      // The port must be set before this loop, or report would queue the messages again. Emptying
      // the queue first and then sending keeps their order. Setting onmessage above has already
      // started the port.
      for (const [message, transfer] of queued.splice(0)) report(message, transfer);
      return;
    }
    if (!frame || event.source !== frame.contentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== "object" || data["vadun"] !== "page/1") return;
    const kind = data["kind"];
    // An answer that comes after its timeout finds no entry and is ignored. These kinds stop here
    // and do not reach the main process.
    if (kind === "anchor" || kind === "places") {
      pending.get(String(data["id"]))?.resolve(data);
      return;
    }
    if (kind === "pong") lastPong = Date.now();
    if (kind === "size") {
      const height = data["height"];
      // The height is the page's own claim, so it must be a finite number from 0 up and is capped
      // before grow sees it. An unchanged result skips the layout; a changed one also asks for the
      // marks' places again, since the parts may have moved.
      if (typeof height === "number" && Number.isFinite(height) && height >= 0) {
        const next = grow(Math.min(height, HOST_LIMITS.maxPageHeight), contentHeight(), Date.now());
        if (next !== pageHeight) {
          pageHeight = next;
          layout();
          void relocate();
        }
      }
    }
    if (typeof kind !== "string" || !PASSED_ON.has(kind)) return;
    // A buffer is transferred instead of copied, which leaves it detached here once posted.
    const bytes = data["data"];
    report({ kind: "frame", message: data }, bytes instanceof ArrayBuffer ? [bytes] : []);
  });

  // Layout: the page at its layout width, scaled by the zoom, centred when narrower than the view.
  let offsetX = 0;
  let offsetY = 0;
  // In page pixels, before scaling. A page shorter than the view is stretched to fill it: a 600
  // pixel view at zoom 0.5 needs at least 1200. The result depends on zoom, so it must be read
  // after zoom is set.
  function contentHeight(): number {
    const least = sc.clientHeight / zoom;
    return picture ? pageHeight : Math.max(pageHeight, least);
  }
  /** The page point at the view's top left. */
  const topLeft = () => ({ left: (sc.scrollLeft - offsetX) / zoom, top: (sc.scrollTop - offsetY) / zoom });
  // Applies zoom, fit, cover and height to the elements, then redraws what depends on them. The
  // default for keep is worked out at the call, from the old zoom and offsets. A caller that
  // changes zoom beforehand must therefore take topLeft first and pass it in. Null leaves the
  // scroll position alone.
  function layout(keep: { left: number; top: number } | null = topLeft()) {
    // The notes column lies over the view's right side: the page is laid out as if the view were
    // that much wider, and scrolls sideways to show what lies under it.
    const room = sc.clientWidth + cover;
    // While fit is on, the zoom is worked out again at each layout, so it follows resizes and
    // changes of cover.
    if (fit) zoom = fitZoom(room, layoutWidth, picture);
    const height = contentHeight();
    doc.documentElement.style.setProperty("--iz", String(1 / zoom));
    pg.style.setProperty("--zoom", String(zoom));
    pg.style.width = `${layoutWidth}px`;
    pg.style.height = `${height}px`;
    shown.style.width = `${layoutWidth}px`;
    shown.style.height = `${height}px`;
    const scaled = layoutWidth * zoom;
    // With room 1000 and a layout width of 800, zoom 1 gives an offset of 100 on each side and a
    // scroll width of 1000. Zoom 2 gives 1600 scaled, offset 0 and sideways scrolling.
    offsetX = Math.max(0, (room - scaled) / 2);
    // A picture smaller than the view sits in its middle; a page starts at the top.
    offsetY = picture ? Math.max(0, (sc.clientHeight - height * zoom) / 2) : 0;
    pg.style.left = `${offsetX}px`;
    pg.style.top = `${offsetY}px`;
    sz.style.width = `${Math.max(scaled + 2 * offsetX, room)}px`;
    sz.style.height = `${height * zoom + offsetY}px`;
    if (keep) {
      // Set after the sizes above, because the browser clamps a scroll position to the content's
      // size at that moment.
      sc.scrollLeft = keep.left * zoom + offsetX;
      sc.scrollTop = keep.top * zoom + offsetY;
    }
    renderMarks();
    placeCard();
    bars();
    reportView();
  }

  let viewQueued = false;
  // However many scrolls and layouts happen within one animation frame, one report goes out, with
  // the values as they stand when that frame runs. Positions and sizes are divided by zoom, so
  // they are in page pixels.
  function reportView() {
    if (viewQueued) return;
    viewQueued = true;
    win.requestAnimationFrame(() => {
      viewQueued = false;
      report({
        kind: "view",
        zoom,
        fit,
        width: layoutWidth,
        scrollX: (sc.scrollLeft - offsetX) / zoom,
        scrollY: (sc.scrollTop - offsetY) / zoom,
        viewW: sc.clientWidth / zoom,
        viewH: sc.clientHeight / zoom,
      });
    });
  }

  // The host's own scroll bars and the label of how far down the view is.
  let poslTimer = 0;
  function bars() {
    // The tracks as the style lays them out (2 pixels from the ends, the corner left free), measured
    // from the scroller since a hidden track has no size of its own.
    const y = thumb(sc.scrollTop, sc.scrollHeight, sc.clientHeight, sc.clientHeight - 4);
    const x = thumb(sc.scrollLeft, sc.scrollWidth, sc.clientWidth, sc.clientWidth - 12);
    const [yThumb, xThumb] = [
      scrollY.firstElementChild as HTMLElement,
      scrollX.firstElementChild as HTMLElement,
    ];
    // A null thumb hides its bar and leaves the thumb's old style untouched.
    scrollY.hidden = y === null;
    scrollX.hidden = x === null;
    if (y) Object.assign(yThumb.style, { top: `${y.at}px`, height: `${y.length}px` });
    if (x) Object.assign(xThumb.style, { left: `${x.at}px`, width: `${x.length}px` });
    if (y) {
      posl.textContent = HOST_WORDS.down(percentDown(sc.scrollTop, sc.scrollHeight, sc.clientHeight));
      // Centres the label on the thumb, within the view: a thumb at 100 of length 50 puts it at
      // 116, and in a view 600 high it stays between 4 and 578.
      posl.style.top = `${Math.max(4, Math.min(y.at + y.length / 2 - 9, sc.clientHeight - 22))}px`;
    }
  }
  // The card hangs on the stage, outside the scroller, so it must be placed again to follow its
  // pin. Each scroll restarts the timer, and the label fades 900 ms after the last one.
  sc.addEventListener("scroll", () => {
    bars();
    placeCard();
    reportView();
    if (!scrollY.hidden) {
      posl.classList.add("live");
      win.clearTimeout(poslTimer);
      poslTimer = win.setTimeout(() => posl.classList.remove("live"), 900);
    }
  });
  // Works from the scroll position and pointer at the press, not from step to step, so rounding
  // does not add up. The pointer capture keeps the moves coming when the pointer leaves the thin
  // bar.
  const dragThumb = (bar: HTMLElement, vertical: boolean) => {
    const grip = bar.firstElementChild as HTMLElement;
    grip.addEventListener("pointerdown", (down) => {
      down.preventDefault();
      grip.setPointerCapture(down.pointerId);
      bar.classList.add("live");
      const start = vertical ? sc.scrollTop : sc.scrollLeft;
      const from = vertical ? down.clientY : down.clientX;
      const move = (event: PointerEvent) => {
        const track = vertical ? bar.clientHeight - grip.offsetHeight : bar.clientWidth - grip.offsetWidth;
        const room = vertical ? sc.scrollHeight - sc.clientHeight : sc.scrollWidth - sc.clientWidth;
        // Turns thumb travel into scroll travel: with 400 pixels of free track and 1200 of scroll
        // range, 10 pixels of pointer move scroll 30. A track with no free length gives no
        // movement.
        const delta = ((vertical ? event.clientY : event.clientX) - from) * (track > 0 ? room / track : 0);
        if (vertical) sc.scrollTop = start + delta;
        else sc.scrollLeft = start + delta;
      };
      const up = () => {
        bar.classList.remove("live");
        grip.removeEventListener("pointermove", move);
        grip.removeEventListener("pointerup", up);
      };
      grip.addEventListener("pointermove", move);
      grip.addEventListener("pointerup", up);
    });
  };
  dragThumb(scrollY, true);
  dragThumb(scrollX, false);
  // Wrapped in a function so that the event is not taken for layout's keep argument.
  win.addEventListener("resize", () => layout());

  // Marks.
  const pageSize = () => ({ width: layoutWidth, height: contentHeight() });
  const placeOf = (view: MarkView) => markPlace(view, placed, layoutWidth, pageSize());

  // Asks the page where the marked parts are now and replaces the whole placed map with the
  // answer. It takes only marks that have a part, up to maxAnchors. A null answer keeps the old
  // places.
  async function relocate() {
    if (picture) return;
    const withParts = marks.filter((view) => view.part).slice(0, HOST_LIMITS.maxAnchors);
    if (withParts.length === 0) return;
    const serial = marksSerial;
    const answer = (await ask({
      kind: "locate",
      parts: withParts.map((view) => ({ n: view.number, part: view.part })),
    })) as { places?: unknown } | null;
    // If a new list of marks came during the wait, this answer speaks of the old one and is
    // dropped; the new list has sent its own question.
    if (serial !== marksSerial || !answer || !Array.isArray(answer.places)) return;
    const next = new Map<number, Placed>();
    for (const raw of answer.places as Array<Record<string, unknown>>) {
      const values = [raw["n"], raw["x"], raw["y"], raw["w"], raw["h"]];
      // One bad entry is skipped and the others still count. A position or size below 0 is raised
      // to 0 further down.
      if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) continue;
      const [n, x, y, w, h] = values as number[];
      if (!Number.isInteger(n) || (n as number) < 1) continue;
      next.set(n as number, {
        x: Math.max(0, x as number),
        y: Math.max(0, y as number),
        w: Math.max(0, w as number),
        h: Math.max(0, h as number),
        moved: raw["moved"] === true,
      });
    }
    placed = next;
    report({
      kind: "placed",
      places: [...next].map(([number, place]) => ({ number, ...place })),
    });
    renderMarks();
    placeCard();
  }

  // Ids in inline SVG are shared across the document, so two copies of the mark with the same ids
  // would use each other's clip and mask.
  const markId = (() => {
    let made = 0;
    return () => `vm${++made}`;
  })();
  const markGlyph = (): Element => {
    const holder = el(doc, "span");
    // markId runs once per glyph, so all the places marked "{id}" in one copy get the same id and
    // its references still match.
    holder.innerHTML = options.mark.split("{id}").join(markId());
    return holder.firstElementChild ?? holder;
  };

  // The classes for a mark's state. Resolved wins over waiting, so a mark that is both shows only
  // as resolved.
  function looks(view: MarkView, place: Placed): string {
    return [
      place.moved ? "moved" : "",
      view.number === current ? "cur" : "",
      view.resolved ? "res" : view.waiting ? "wait" : "",
    ]
      .filter(Boolean)
      .join(" ");
  }

  /** A pin or a group pin: focusable, and acted on by a click, Enter or Space. */
  function pinAt(
    x: number,
    y: number,
    text: string,
    className: string,
    label: string,
    onAct: () => void,
  ): HTMLElement {
    const pin = el(doc, "div", className);
    pin.style.left = `${x}px`;
    pin.style.top = `${y}px`;
    pin.tabIndex = 0;
    pin.setAttribute("role", "button");
    pin.setAttribute("aria-label", label);
    const head = el(doc, "b");
    head.append(el(doc, "i", "", text));
    pin.append(head);
    pin.addEventListener("pointerdown", (event) => event.stopPropagation());
    // A second click of a double click is swallowed here but still recorded. Keys skip that test,
    // so Enter and Space act each time.
    pin.addEventListener("click", (event) => {
      event.stopPropagation();
      if (!secondClick(event)) onAct();
    });
    // A div with the button role gets no click from the keyboard, so both keys are handled here;
    // preventDefault also keeps Space from scrolling.
    pin.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      onAct();
    });
    return pin;
  }

  function boxAt(className: string, box: Box): HTMLElement {
    const element = el(doc, "div", className);
    Object.assign(element.style, {
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.w}px`,
      height: `${box.h}px`,
    });
    return element;
  }

  // Builds the whole layer afresh from marks, placed, zoom and the current drag, so it has to run
  // after a change to any of these. Places are worked out first, then groups, then single pins,
  // because a grouped note gets no pin of its own.
  function renderMarks() {
    const items: HTMLElement[] = [];
    const pins: Array<{ number: number; x: number; y: number }> = [];
    const placesOf = new Map<number, Placed>();
    for (const view of marks) {
      const place = placeOf(view);
      placesOf.set(view.number, place);
      // An area gets its box here and its numbered pin in the last loop. It is left out of pins,
      // so it is not considered for grouping.
      if (view.mark.kind === "area") {
        items.push(boxAt(`mk-box ${looks(view, place)}`.trim(), place));
      } else pins.push({ number: view.number, x: place.x, y: place.y });
    }
    const grouped = new Set<number>();
    for (const numbers of pinGroups(pins, zoom)) {
      // A group's pin stands at the place of the first number in it.
      const first = placesOf.get(numbers[0] as number) as Placed;
      const count = numbers.length.toLocaleString("en-US");
      // Opening a group stays within the host; the main process hears of it only when a note is
      // chosen or a card acts.
      const group = pinAt(first.x, first.y, count, "mk-grp", HOST_WORDS.group(numbers.length), () => {
        groupOpen = numbers;
        renderCard();
      });
      if (current !== null && numbers.includes(current)) group.classList.add("cur");
      items.push(group);
      for (const number of numbers) grouped.add(number);
    }
    for (const view of marks) {
      if (grouped.has(view.number)) continue;
      const place = placesOf.get(view.number) as Placed;
      const pin = pinAt(
        place.x,
        place.y,
        String(view.number),
        `mk-pin ${looks(view, place)}`.trim(),
        view.hint ? `${HOST_WORDS.note(view.number)}: ${view.hint}` : HOST_WORDS.note(view.number),
        () => report({ kind: "select", number: view.number }),
      );
      if (view.hint) pin.title = view.hint;
      if (view.dot) pin.classList.add("dot");
      if (view.ring) pin.classList.add("ring");
      items.push(pin);
    }
    // A drag going on here wins over the rectangle sent with the marks.
    const drawing = dragRect ?? drawingRect;
    if (drawing) items.push(boxAt("mk-box drawing", drawing));
    marksLayer.replaceChildren(...items);
    marksLayer.classList.toggle("on", annotate);
  }

  // Annotate mode: a click makes a pin, a drag an area.
  let press: { x: number; y: number; vx: number; vy: number; id: number } | null = null;
  let dragRect: Box | null = null;
  let lastClick = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
  /**
   * Whether a click is the second of a double click, at the spot of the one before: it would close
   * the card of the pin the first just made, or choose that pin, now under the pointer.
   */
  function secondClick(event: { clientX: number; clientY: number }): boolean {
    const now = Date.now();
    const again =
      now - lastClick.at < DOUBLE_CLICK_MS &&
      Math.hypot(event.clientX - lastClick.x, event.clientY - lastClick.y) < DRAG_PX * 2;
    // Calling this records the click, so it must be called exactly once per click. It is shared by
    // the layer and the pins, which is how a click on a fresh pin is matched with the one that
    // made it.
    lastClick = { at: now, x: event.clientX, y: event.clientY };
    return again;
  }
  // Undoes layout's mapping: pointer x 250, view left 50, scroll 100, offset 0 and zoom 2 give
  // page x 150. Points outside the page are pulled to its edge.
  const pagePoint = (event: { clientX: number; clientY: number }) => {
    const box = sc.getBoundingClientRect();
    const size = pageSize();
    const x = (event.clientX - box.left + sc.scrollLeft - offsetX) / zoom;
    const y = (event.clientY - box.top + sc.scrollTop - offsetY) / zoom;
    return { x: Math.min(Math.max(x, 0), size.width), y: Math.min(Math.max(y, 0), size.height) };
  };
  // Ends a press in one place for pointerup, cancel, Escape and leaving annotate mode. The null
  // rectangle is reported only when a drag had begun, to match the ones sent while it ran.
  const endDrag = () => {
    press = null;
    if (dragRect) {
      dragRect = null;
      report({ kind: "drawing", rect: null });
      renderMarks();
    }
  };
  marksLayer.addEventListener("pointerdown", (event) => {
    // A press on a pin or box has another target and starts nothing.
    if (!annotate || event.button !== 0 || event.target !== marksLayer) return;
    event.preventDefault();
    // The capture is on the layer, not on a child, so the drag survives renderMarks replacing the
    // children at each move.
    marksLayer.setPointerCapture(event.pointerId);
    const point = pagePoint(event);
    press = { ...point, vx: event.clientX, vy: event.clientY, id: event.pointerId };
  });
  marksLayer.addEventListener("pointermove", (event) => {
    if (!press || event.pointerId !== press.id) return;
    // The threshold holds only until a drag begins; after that, coming back near the start still
    // counts as a drag.
    if (!dragRect && Math.hypot(event.clientX - press.vx, event.clientY - press.vy) < DRAG_PX) return;
    const point = pagePoint(event);
    // Works in any direction: a drag from (100, 80) to (60, 120) gives x 60, y 80, w 40, h 40.
    dragRect = {
      x: Math.min(point.x, press.x),
      y: Math.min(point.y, press.y),
      w: Math.abs(point.x - press.x),
      h: Math.abs(point.y - press.y),
    };
    report({ kind: "drawing", rect: dragRect });
    renderMarks();
  });
  marksLayer.addEventListener("pointerup", (event) => {
    if (!press || event.pointerId !== press.id) return;
    // Both are read before endDrag clears them.
    const start = press;
    const area = dragRect;
    endDrag();
    // A drag that ends with no width or no height makes nothing, and it is not turned into a pin.
    if (area && area.w > 0 && area.h > 0) void made({ kind: "area", ...area });
    else if (!area) {
      if (secondClick(event)) return;
      // With a card open, a click on the page only closes it; the next click makes a pin.
      if (card || groupOpen) closeCard("page");
      else void made({ kind: "pin", x: start.x, y: start.y });
    }
  });
  marksLayer.addEventListener("pointercancel", endDrag);

  // Asks the page which part lies under the mark, then reports the mark with it. A missing or late
  // answer only costs the part: the mark still goes, after at most anchorWaitMs, and at once for a
  // picture.
  async function made(
    mark:
      { kind: "pin"; x: number; y: number } | { kind: "area"; x: number; y: number; w: number; h: number },
  ) {
    lastMade = {
      x: mark.x,
      y: mark.y,
      w: mark.kind === "area" ? mark.w : 0,
      h: mark.kind === "area" ? mark.h : 0,
    };
    const answer = (await ask({ kind: "anchor", ...lastMade })) as { part?: unknown } | null;
    const part = answer && answer.part && typeof answer.part === "object" ? (answer.part as Part) : undefined;
    report(part ? { kind: "mark", mark, part } : { kind: "mark", mark });
  }

  // The note card.
  function closeCard(how: "esc" | "x" | "page") {
    if (groupOpen) {
      groupOpen = null;
      renderCard();
      if (!card) return;
    }
    if (card) act({ do: "close", number: card.number, how });
  }
  // The callback the cards get. Choosing a note from a group closes the group before the report
  // goes out.
  const act = (what: CardDo) => {
    if (what.do === "select") {
      groupOpen = null;
      renderCard();
    }
    report({ kind: "card", card: what });
  };

  function renderCard() {
    // Typed words survive a rebuild only if the field had the focus and the old card, known by the
    // data attributes on its root, is for the same note in the same state. An empty field gives
    // "", not null, so its focus is kept too.
    const keep =
      cardParts?.box &&
      doc.activeElement === cardParts.box &&
      card &&
      cardParts.root.dataset["n"] === String(card.number) &&
      // A new note just kept becomes that note's card: its typed words went with it.
      cardParts.root.dataset["fresh"] === String(card.fresh)
        ? cardParts.box.value
        : null;
    cardParts?.root.remove();
    cardParts = null;
    if (groupOpen) {
      const numbers = groupOpen;
      // Notes that have left the list since the group was opened drop out, and the heading counts
      // those that remain.
      const views = marks.filter((view) => numbers.includes(view.number));
      cardParts = groupCard(doc, views, act, HOST_WORDS.group(views.length));
    } else if (card) cardParts = noteCard(doc, card, act, markGlyph, keep);
    if (!cardParts) return;
    cardParts.root.dataset["n"] = String(groupOpen ? 0 : (card?.number ?? 0));
    cardParts.root.dataset["fresh"] = String(!groupOpen && card?.fresh === true);
    // The card must be in the document before placeCard, which measures its height.
    stage.append(cardParts.root);
    placeCard();
    if (card?.field?.focus || keep !== null) cardParts.box?.focus();
  }

  // Puts the card beside its mark in stage pixels. It runs again after each scroll, layout, change
  // of marks and rebuild, as each can move the pin or alter the card.
  function placeCard() {
    if (!cardParts) return;
    const number = groupOpen ? groupOpen[0] : card?.number;
    const view = marks.find((each) => each.number === number);
    // A note without a mark in the list falls back to the spot last marked, then to the page's top
    // left corner.
    const spot = view ? placeOf(view) : (lastMade ?? { x: 0, y: 0, w: 0, h: 0 });
    // The top right corner of the spot: x 100 and width 50 at zoom 2, with offset 0 and a scroll
    // of 40, give 260.
    const pin = {
      x: (spot.x + spot.w) * zoom + offsetX - sc.scrollLeft,
      y: spot.y * zoom + offsetY - sc.scrollTop,
    };
    const root = cardParts.root;
    const place = cardPlace(
      pin,
      { height: root.offsetHeight },
      { width: stage.clientWidth, height: stage.clientHeight },
    );
    root.classList.toggle("docked", place.docked);
    root.classList.toggle("tl", !place.docked && place.tail === "left");
    root.classList.toggle("tr", !place.docked && place.tail === "right");
    root.style.left = `${place.left}px`;
    root.style.top = `${place.top}px`;
    root.style.setProperty("--tail", `${place.tailTop}px`);
  }

  // One Escape does one thing: an unfinished press goes first and leaves the card open. The
  // pointerup that follows then finds no press and makes no mark.
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (press) {
      endDrag();
      return;
    }
    if (card || groupOpen) {
      event.preventDefault();
      closeCard("esc");
    }
  });

  // Going to a note and back.
  function goTo(rect: Box) {
    before = { left: sc.scrollLeft, top: sc.scrollTop };
    const left = (rect.x + rect.w / 2) * zoom + offsetX - sc.clientWidth / 2;
    const top = (rect.y + rect.h / 2) * zoom + offsetY - sc.clientHeight / 2;
    sc.scrollTo({ left: Math.max(0, left), top: Math.max(0, top) });
    backTo.hidden = false;
  }
  function back() {
    if (before) sc.scrollTo(before);
    before = null;
    backTo.hidden = true;
  }
  backTo.addEventListener("click", back);

  // The main process's commands.
  function obey(command: unknown) {
    if (command === null || typeof command !== "object") return;
    const c = command as Record<string, unknown>;
    switch (c["kind"]) {
      case "zoom": {
        // Taken before zoom changes, because topLeft divides by it. A scrollTop of 300 at zoom 1.5
        // is page point 200, which at zoom 2 becomes a scrollTop of 400.
        const point = topLeft();
        if (c["fit"] === true) fit = true;
        else if (typeof c["zoom"] === "number" && Number.isFinite(c["zoom"])) {
          fit = false;
          zoom = clampZoom(c["zoom"]);
        }
        // A new zoom keeps the page point at the view's top left where it was.
        layout(point);
        break;
      }
      case "annotate":
        annotate = c["on"] === true;
        if (!annotate) endDrag();
        renderMarks();
        break;
      case "cover":
        cover = typeof c["px"] === "number" && c["px"] >= 0 ? c["px"] : 0;
        layout();
        break;
      case "marks":
        marks = Array.isArray(c["marks"]) ? (c["marks"] as MarkView[]) : [];
        current = typeof c["current"] === "number" ? c["current"] : null;
        drawingRect = (c["drawing"] as Box | null) ?? null;
        // Raised before relocate reads it. The marks are drawn at once with the places known so
        // far, and again when the page answers.
        marksSerial++;
        renderMarks();
        placeCard();
        void relocate();
        break;
      case "card":
        card = (c["card"] as CardView | null) ?? null;
        // A note's card replaces an open group, while a null card leaves the group open.
        if (card) groupOpen = null;
        renderCard();
        break;
      case "goTo":
        if (c["rect"] && typeof c["rect"] === "object") goTo(c["rect"] as Box);
        break;
      case "back":
        back();
        break;
      case "toFrame":
        if (c["message"] && typeof c["message"] === "object")
          toFrame(c["message"] as Record<string, unknown>);
        break;
    }
  }

  // Must stay last: it reaches renderMarks and reportView, which read variables declared with let
  // further up, such as dragRect and viewQueued, and reading one before its declaration has run
  // would throw. Null is passed because there is no scroll position to keep yet.
  layout(null);
}
