/*
 * The manager of sent-page views: every sent page, sent picture and chat picture shows in an
 * isolated view of its own, laid over the window that opened it. It reads the file from a private
 * copy, loads the notes thread, relays what the host page and the page report to that window alone,
 * passes the window's commands on to the host, keeps the saves the page asked for, watches the host's
 * heartbeat and stops a view that hangs. One window has at most one view at a time.
 */
import { isBundle, parseBundle, BundleError, singleEntry } from "../../shared/sent-pages/bundle.js";
import { frameGate, type FrameGate } from "../../shared/sent-pages/frame-gate.js";
import {
  FIRST_LOAD_STOP_MS,
  heartbeatAllowance,
  saveRequest,
} from "../../shared/sent-pages/frame-messages.js";
import { ThreadSchema, type Thread } from "../../shared/sent-pages/thread.js";
import {
  CommandRequestSchema,
  HostReportSchema,
  OpenRequestSchema,
  PAGE_WIDTH,
  PicturesRequestSchema,
  ViewRequestSchema,
  sourceKey,
  type MarkView,
  type Placed,
  type ViewCommand,
} from "../../shared/sent-pages/view-requests.js";
import type { OpenAnswer, PageEvent, ViewLine } from "../../shared/sent-pages/view-events.js";
import type { Disposer, PageAnswer, PageView, Rect } from "../shell/shell.js";
import {
  bundleSave,
  openPageView,
  pageFileUrl,
  PageSlots,
  type PageBundle,
  type PageScripts,
  type PageViewPreferences,
} from "./page-scheme.js";
import { markRect, shownMark, type NotePicture, type NotePictures } from "./note-pictures.js";
import { copyName, type SentBytes } from "./sent-copies.js";

/** The most blocked saves held per view; the oldest names stay, a new name beyond is ignored. */
export const MAX_HELD_SAVES = 20;
/** How long a save's bytes are awaited from the page. */
export const SAVE_TIMEOUT_MS = 10_000;
/**
 * The time between two looks at an entry's last heartbeat. A view that falls silent is stopped at
 * the first look after its allowance has run out, so up to a second late.
 */
const WATCH_MS = 1_000;

export const PAGE_VIEW_WORDS = {
  noView: "sentPages: no such view",
} as const;

/** What a view tells its window, and the events it sends it: the window's client reads the same records. */
export type PageLine = ViewLine;
export type SentPageEvent = PageEvent;

/** The window a view is laid over, while it lives. */
export interface PageOwner {
  /** The window's content id. */
  readonly id: number;
  /** Lays the view over the window's content at `rect`, or hides it with null. */
  place(view: PageView, rect: Rect | null): Promise<void>;
  /** Posts the event on the window's sent-pages event channel, unless the window is gone. */
  send(event: SentPageEvent): void;
  /**
   * A closed window is learnt of through this listener; the manager registers it once per window
   * id and ends the window's views when it runs.
   */
  onClosed(listener: () => void): Disposer;
  /** The scale factor of the window's display, when it tells one. */
  scaleFactor?(): Promise<number>;
}

/** What the host page of a view is built from (its builder is the host page's own). */
export interface HostPageOptions {
  kind: "page" | "picture";
  /** The page file address of the entry, or of the picture file. */
  src: string;
  /**
   * For a page this is `PAGE_WIDTH` with a height of 0, since the page reports its own size later;
   * for a picture both are its natural size.
   */
  width: number;
  height: number;
  annotate: boolean;
  zoom: number;
  fit: boolean;
}

/** The thread store over the project runtime's requests. */
export interface ThreadStore {
  load(projectId: string, chatId: string, fileId: string): Promise<Thread>;
}

/** A page window asked for a view's file. */
export interface PageWindowAsk {
  viewId: string;
  chatId: string;
  fileId: string;
  name: string;
  fromId: number;
}

export interface PageViewsDeps {
  readonly createView: (preferences: PageViewPreferences) => Promise<PageView>;
  readonly newId: () => string;
  /**
   * Its rejection is read by message: text equal to `goneWords` answers the window with "gone",
   * and other text with "broken".
   */
  readonly sentCopy: (projectId: string, chatId: string, sourceKey: string) => Promise<SentBytes>;
  readonly goneWords: string;
  readonly threads: ThreadStore;
  readonly hostPage: (viewId: string, options: HostPageOptions) => PageAnswer;
  readonly pageScripts: PageScripts;
  /**
   * A null answer ends the save without writing, and the save stays held so the window can ask for
   * it again.
   */
  readonly showSaveDialog: (owner: PageOwner, dialog: { defaultPath: string }) => Promise<string | null>;
  readonly writeFile: (file: string, bytes: Uint8Array) => Promise<void>;
  /** The natural size of a picture, or null when it does not decode or is empty. */
  readonly image: (bytes: Uint8Array, name: string) => Promise<{ width: number; height: number } | null>;
  readonly sha256Hex: (bytes: Uint8Array) => string;
  /** The pictures and the page's words of notes about to be sent. */
  readonly notePictures: NotePictures;
  readonly openWindow: (page: PageWindowAsk) => Promise<void>;
  readonly now: () => number;
  readonly clock?: {
    setInterval(run: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly slots?: PageSlots;
}

/**
 * A save the window may ask for by name. With `file` its bytes come from the view's bundle;
 * without it they have to be asked of the running page.
 */
interface Held {
  size: number;
  file?: string;
}

/**
 * A promise waiting for bytes. Calling `done` clears the timer, takes the record out of the
 * entry's map and settles the promise, with null for no bytes.
 */
interface Waiting {
  done(bytes: Uint8Array | null): void;
  timer: unknown;
}

/**
 * All that is known of one open view. It is in the `entries` map from the end of `open` until
 * `destroy` begins, and pending work may still hold it after that, which is why `gone` is checked
 * after waits.
 */
interface Entry {
  readonly id: string;
  readonly owner: PageOwner;
  readonly view: PageView;
  readonly gate: FrameGate;
  readonly bundle: PageBundle;
  readonly kind: "page" | "picture";
  readonly picture: { width: number; height: number } | null;
  readonly projectId: string;
  readonly chatId: string;
  readonly fileId: string;
  readonly name: string;
  /**
   * The marks the window sent last, which is the list `goTo` checks a number against.
   */
  marks: MarkView[];
  thread: Thread;
  /**
   * The host's latest zoom, size and scroll report, null until the first one comes.
   */
  state: {
    zoom: number;
    fit: boolean;
    width: number;
    scrollX: number;
    scrollY: number;
    viewW: number;
    viewH: number;
  } | null;
  shown: boolean;
  stopped: boolean;
  readonly openedAt: number;
  /**
   * Starts at the time of opening and is renewed by "heartbeat" and by the first "ready", so the
   * watch has a time to measure from before the host has spoken.
   */
  lastBeat: number;
  ready: boolean;
  internet: boolean;
  watch: unknown;
  readonly held: Map<string, Held>;
  /**
   * Keyed by what is awaited: "save:" with the save's name or "picture:" with the request's id, so
   * the two sorts of answer cannot settle each other.
   */
  readonly waiting: Map<string, Waiting>;
  readonly closed: () => Promise<void>;
  /**
   * Turned true once, by `destroy`, and not turned back. From then on nothing is sent to the
   * window or posted to the host through this entry.
   */
  gone: boolean;
  placed: Map<number, Placed>;
  /**
   * The numbers of the moved marks last told to the window, joined by commas. It starts empty, so
   * a first report with no moved mark sends nothing.
   */
  moved: string;
  readonly stopListening: Disposer[];
}

export type { OpenAnswer };

/** An image's extension from its sent name, lowercased; "png" when the name gives none. */
export function pictureExtension(name: string): string {
  // The part after the last dot counts: "Trip.Photo.JPG" gives "jpg", while "photo" and "photo."
  // both leave an empty text, fail the pattern and give "png".
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : "png";
}

export interface PageViews {
  open(owner: PageOwner, projectId: string, input: unknown): Promise<OpenAnswer>;
  command(owner: PageOwner, input: unknown): Promise<void>;
  pictures(owner: PageOwner, input: unknown): Promise<NotePicture[]>;
  close(owner: PageOwner, input: unknown): Promise<void>;
  openWindow(owner: PageOwner, input: unknown): Promise<void>;
  threadChanged(thread: Thread): void;
  closeAll(): Promise<void>;
  /** The open views' ids, for tests. */
  ids(): string[];
}

/** The manager of sent-page views; the main process makes one, `sentPageViews`. */
export function createPageViews(deps: PageViewsDeps): PageViews {
  const clock = deps.clock ?? {
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const slots = deps.slots ?? new PageSlots();
  const entries = new Map<string, Entry>();
  // Window ids that already have a close listener, so opening one view after another in a window
  // does not pile up listeners.
  const watchedOwners = new Set<number>();

  const send = (entry: Entry, event: SentPageEvent) => {
    if (!entry.gone) entry.owner.send(event);
  };
  const line = (entry: Entry, told: PageLine) => send(entry, { viewId: entry.id, kind: "line", line: told });
  const toHost = (entry: Entry, message: unknown) => {
    if (!entry.gone) entry.view.post(message);
  };

  // Turns a failed schema check into a thrown error, so the public methods reject on malformed
  // input before they touch an entry.
  const parse = <T>(
    schema: {
      safeParse(value: unknown): { success: true; data: T } | { success: false; error: { message: string } };
    },
    input: unknown,
  ): T => {
    const parsed = schema.safeParse(input);
    if (!parsed.success) throw new Error(parsed.error.message);
    return parsed.data;
  };

  // An unknown id, a view already ended and a view of another window all give the same error, so a
  // window cannot act on a view it does not own or learn that it exists.
  const ownEntry = (owner: PageOwner, viewId: string): Entry => {
    const entry = entries.get(viewId);
    if (!entry || entry.gone || entry.owner.id !== owner.id) throw new Error(PAGE_VIEW_WORDS.noView);
    return entry;
  };

  const wait = (entry: Entry, key: string, ms: number): Promise<Uint8Array | null> =>
    new Promise((resolve) => {
      // A second wait under the same key ends the first with null, so the earlier caller is not
      // left pending when its record is replaced.
      entry.waiting.get(key)?.done(null);
      const waiting: Waiting = {
        done: (bytes) => {
          clock.clearTimeout(waiting.timer);
          // The record is removed only if it is still the current one for its key; a late call on
          // a replaced wait must not drop its successor.
          if (entry.waiting.get(key) === waiting) entry.waiting.delete(key);
          resolve(bytes);
        },
        timer: null,
      };
      waiting.timer = clock.setTimeout(() => waiting.done(null), ms);
      entry.waiting.set(key, waiting);
      // `destroy` settles the waits it finds when it runs. One added afterwards would hang until
      // its timer, so it is ended here at once.
      if (entry.gone) waiting.done(null);
    });

  const hold = (entry: Entry, name: string, size: number, file?: string) => {
    const before = entry.held.get(name);
    // The limit applies to new names only: with 20 saves held, a twenty-first name is ignored, but
    // a repeated name still updates its size and is told to the window again.
    if (!before && entry.held.size >= MAX_HELD_SAVES) return;
    // A repeated report without a file keeps the bundle file known from before, so the bytes can
    // still be read without asking the page.
    const kept = file ?? before?.file;
    entry.held.set(name, kept === undefined ? { size } : { size, file: kept });
    line(entry, { kind: "save", name, size });
  };

  // The one way a view ends. A second call returns at once, because `gone` is set before the first
  // await, so callers need not coordinate.
  const destroy = async (entry: Entry, last?: PageLine) => {
    if (entry.gone) return;
    // Has to go out before `gone` is set, since `send` drops whatever comes after.
    if (last) line(entry, last);
    entry.gone = true;
    entries.delete(entry.id);
    clock.clearInterval(entry.watch);
    // Ends every pending save or picture wait with null, so their callers resume now instead of at
    // their timeouts. The values are copied first because `done` deletes from the map.
    for (const waiting of [...entry.waiting.values()]) waiting.done(null);
    entry.waiting.clear();
    entry.gate.forget();
    for (const stop of entry.stopListening) stop();
    // Each of the three steps swallows its rejection, so a window that can no longer place the
    // view does not keep the view from closing or its `closed` step from running.
    await entry.owner.place(entry.view, null).catch(() => undefined);
    await entry.view.close().catch(() => undefined);
    await entry.closed().catch(() => undefined);
  };

  // Used when the view itself has failed. Unlike a plain `destroy`, it tells the window "stopped"
  // as the view's last line.
  const stop = (entry: Entry) => {
    if (entry.gone) return Promise.resolve();
    entry.stopped = true;
    return destroy(entry, { kind: "stopped" });
  };

  const save = async (entry: Entry, name: string) => {
    const held = entry.held.get(name);
    if (!held) return;
    let bytes: Uint8Array | null = null;
    // Bytes that lie in the bundle need no answer from the page, so this path also works after the
    // host has reported the page stopped.
    if (held.file !== undefined) bytes = bundleSave(entry.bundle, entry.id, held.file);
    else if (entry.kind === "page" && !entry.stopped) {
      // The gate hears of the name and the wait is registered before the request is posted, so
      // even an immediate answer finds both in place.
      entry.gate.expectSave(name);
      const answer = wait(entry, `save:${name}`, SAVE_TIMEOUT_MS);
      toHost(entry, { kind: "toFrame", message: saveRequest(name) });
      bytes = await answer;
    }
    // No bytes means a timeout, a newer request for the same name or a view that ended; the save
    // stays held unless the entry is gone.
    if (!bytes || entry.gone) return;
    const file = await deps.showSaveDialog(entry.owner, { defaultPath: copyName(name) });
    if (!file) return;
    await deps.writeFile(file, bytes);
    // Reached only after the write succeeded. A cancelled dialog or a failed write leaves the save
    // held for another try.
    entry.held.delete(name);
  };

  const pageMessage = (entry: Entry, data: unknown) => {
    // What the page says passes the gate first; a message the gate gives nothing for is dropped
    // without a word to the window.
    const message = entry.gate.accept(true, data);
    if (!message) return;
    switch (message.kind) {
      case "size":
        send(entry, { viewId: entry.id, kind: "size", width: message.width, height: message.height });
        return;
      case "fault":
        line(entry, { kind: "fault", text: message.text });
        return;
      case "pong":
        return;
      case "blocked":
        if (message.what === "internet") {
          // The window is told once per view that internet access was blocked, however often the
          // page tries.
          if (entry.internet) return;
          entry.internet = true;
          line(entry, { kind: "internet" });
        } else if (message.what === "link") line(entry, { kind: "link", address: message.address });
        else hold(entry, message.name, message.size, message.file);
        return;
      case "save":
        // Settles the wait that `save` opened. An answer after the timeout finds no record under
        // its key and is ignored.
        entry.waiting.get(`save:${message.name}`)?.done(message.data);
        return;
      case "picture":
        entry.waiting.get(`picture:${message.id}`)?.done(message.data);
        return;
    }
  };

  // The entry point for everything the host page posts. Reports that fail the schema, or that
  // arrive after the view has ended, are ignored rather than thrown, since no caller is there to
  // catch.
  const report = (entry: Entry, raw: unknown) => {
    if (entry.gone) return;
    const parsed = HostReportSchema.safeParse(raw);
    if (!parsed.success) return;
    const told = parsed.data;
    const id = entry.id;
    switch (told.kind) {
      case "heartbeat":
        entry.lastBeat = deps.now();
        return;
      case "ready":
        // Later "ready" reports are ignored, so the window gets the event, and a picture's size
        // with it, once.
        if (entry.ready) return;
        entry.ready = true;
        entry.lastBeat = deps.now();
        send(entry, { viewId: id, kind: "ready" });
        // A picture's size is known from decoding and is sent here; a page's size comes through
        // its own "size" message in `pageMessage`.
        if (entry.picture)
          send(entry, { viewId: id, kind: "size", width: entry.picture.width, height: entry.picture.height });
        return;
      case "frame":
        // Frame messages count for pages alone; for a picture they are dropped.
        if (entry.kind === "page") pageMessage(entry, told.message);
        return;
      case "mark":
        send(entry, { viewId: id, kind: "mark", mark: told.mark, ...(told.part ? { part: told.part } : {}) });
        return;
      case "placed": {
        // Each report replaces the whole map, so marks absent from it are no longer counted as
        // placed.
        entry.placed = new Map(told.places.map((place) => [place.number, place]));
        const moved = told.places.filter((place) => place.moved).map((place) => place.number);
        const key = moved.join(",");
        // Places may be reported often, but the window hears only of a changed set: marks 2 and 5
        // moved give "2,5", the same again sends nothing, and none moved sends an empty list.
        if (key !== entry.moved) {
          entry.moved = key;
          send(entry, { viewId: id, kind: "moved", numbers: moved });
        }
        return;
      }
      case "drawing":
        send(entry, { viewId: id, kind: "drawing", rect: told.rect });
        return;
      case "select":
        send(entry, { viewId: id, kind: "select", number: told.number });
        return;
      case "card":
        send(entry, { viewId: id, kind: "card", card: told.card });
        return;
      case "view": {
        const { zoom, fit, width, scrollX, scrollY, viewW, viewH } = told;
        const before = entry.state;
        entry.state = { zoom, fit, width, scrollX, scrollY, viewW, viewH };
        // Scroll and view size are stored without an event; only the first report or a change in
        // zoom, fit or width reaches the window. Scrolling alone therefore stays silent.
        if (!before || before.zoom !== zoom || before.fit !== fit || before.width !== width)
          send(entry, { viewId: id, kind: "zoom", zoom, fit, width });
        return;
      }
      case "stopped":
        // The host itself is still alive here, so the entry stays open, unlike in `stop`. From now
        // on `save` no longer asks the page for bytes.
        entry.stopped = true;
        line(entry, { kind: "stopped" });
        return;
    }
  };

  const command = async (entry: Entry, asked: ViewCommand) => {
    switch (asked.kind) {
      case "bounds": {
        const rect = asked.rect;
        // No rectangle, or one narrower or lower than one pixel, hides the view. The test comes
        // before rounding, so a width of 0.6 hides it and does not become 1.
        if (!rect || rect.w < 1 || rect.h < 1) {
          entry.shown = false;
          await entry.owner.place(entry.view, null);
          return;
        }
        const bounds = {
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.round(rect.w),
          height: Math.round(rect.h),
        };
        await entry.owner.place(entry.view, bounds);
        entry.shown = true;
        return;
      }
      case "zoom":
        return toHost(entry, { kind: "zoom", zoom: asked.zoom, fit: false });
      case "fit":
        // The host takes zoom and fit together, so switching fit passes on the last reported zoom,
        // or 1 before any report.
        return toHost(entry, { kind: "zoom", zoom: entry.state?.zoom ?? 1, fit: asked.on });
      case "annotate":
        return toHost(entry, { kind: "annotate", on: asked.on });
      case "cover":
        return toHost(entry, { kind: "cover", px: asked.px });
      case "marks":
        // Kept here as well as sent on, because `goTo` later arrives with a number only and needs
        // the list to check it.
        entry.marks = asked.marks;
        return toHost(entry, {
          kind: "marks",
          marks: asked.marks,
          current: asked.current,
          drawing: asked.drawing,
        });
      case "card":
        return toHost(entry, { kind: "card", card: asked.card });
      case "goTo": {
        // A number that is not among the current marks posts nothing, so a request for a mark just
        // removed has no effect.
        const mark = entry.marks.some((made) => made.number === asked.number)
          ? shownMark(entry, asked.number)
          : null;
        if (mark) toHost(entry, { kind: "goTo", rect: markRect(mark) });
        return;
      }
      case "back":
        return toHost(entry, { kind: "back" });
      case "save":
        return save(entry, asked.name);
    }
  };

  /** The bundle a sent file shows as, or the reason it shows as none. */
  const bundleOf = async (
    read: SentBytes,
  ): Promise<
    | {
        bundle: PageBundle;
        kind: "page" | "picture";
        missing: string[];
        picture: { width: number; height: number } | null;
      }
    | { reason: "broken" | "not_page" }
  > => {
    // The kinds are tried in order: a PDF is refused, an image becomes a picture, bytes that form
    // a bundle are unpacked, and the rest is taken as a page of a single file.
    if (read.type === "pdf") return { reason: "not_page" };
    if (read.type === "image") {
      // A decoder that throws counts like one that answers null: the picture is "broken", and so
      // is one with a side below one pixel.
      const picture = await deps.image(read.bytes, read.name).catch(() => null);
      if (!picture || picture.width < 1 || picture.height < 1) return { reason: "broken" };
      // Only the extension of the sent name is used, so "My Trip.JPG" is stored as "picture.jpg"
      // and the rest of the name does not reach the file's address.
      const file = `picture.${pictureExtension(read.name)}`;
      return {
        bundle: { entry: "picture.html", files: new Map([[file, read.bytes]]) },
        kind: "picture",
        missing: [],
        picture,
      };
    }
    if (isBundle(read.bytes)) {
      try {
        const parsed = await parseBundle(read.bytes, deps.sha256Hex);
        return {
          bundle: { entry: parsed.entry, files: parsed.files },
          kind: "page",
          missing: parsed.missing,
          picture: null,
        };
      } catch (error) {
        // Only a bundle's own faults become an answer to the window; any other error is rethrown
        // and rejects `open`.
        if (error instanceof BundleError) return { reason: "broken" };
        throw error;
      }
    }
    const entry = singleEntry(read.name);
    return {
      bundle: { entry, files: new Map([[entry, read.bytes]]) },
      kind: "page",
      missing: [],
      picture: null,
    };
  };

  const watchOwner = (owner: PageOwner) => {
    if (watchedOwners.has(owner.id)) return;
    watchedOwners.add(owner.id);
    // The id is forgotten on closing, so it can be watched anew if it comes back. The views are
    // then ended without waiting for each other.
    owner.onClosed(() => {
      watchedOwners.delete(owner.id);
      for (const entry of [...entries.values()]) if (entry.owner.id === owner.id) void destroy(entry);
    });
  };

  return {
    // Reads and checks the file and its thread first, and only then ends the window's earlier
    // view. A failure in those first steps therefore leaves the earlier view standing.
    async open(owner, projectId, input) {
      const asked = parse(OpenRequestSchema, input);
      const key = sourceKey(asked);
      let read: SentBytes;
      try {
        read = await deps.sentCopy(projectId, asked.chatId, key);
      } catch (error) {
        // Only the message is compared, so the copy reader has to reject with exactly the
        // `goneWords` text for the window to hear "gone".
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, reason: message === deps.goneWords ? "gone" : "broken" };
      }
      const made = await bundleOf(read);
      if ("reason" in made) return { ok: false, reason: made.reason };
      const thread = ThreadSchema.parse(await deps.threads.load(projectId, asked.chatId, key));
      // Awaited before the new view is made, so the old one is taken off the window and closed
      // first.
      for (const entry of [...entries.values()]) if (entry.owner.id === owner.id) await destroy(entry);
      // Stays null until the view is fully open; `onBlockedSave` below reads it through its
      // closure.
      let entry: Entry | null = null;
      const picture = made.picture;
      const fileName =
        made.kind === "picture" ? ([...made.bundle.files.keys()][0] as string) : made.bundle.entry;
      // Made ahead of the view because the host page's `src` address already contains it, and
      // handed to `openPageView` as its id.
      const viewId = deps.newId();
      const opened = await openPageView(
        { createView: deps.createView, newId: () => viewId, slots },
        {
          bundle: made.bundle,
          scripts: deps.pageScripts,
          hostPage: () =>
            deps.hostPage(viewId, {
              kind: made.kind,
              src: pageFileUrl(viewId, fileName),
              width: picture ? picture.width : PAGE_WIDTH,
              height: picture ? picture.height : 0,
              annotate: asked.annotate,
              zoom: 1,
              fit: true,
            }),
          onBlockedSave: ({ name, size }) => {
            // A download before the entry exists (the view still opening) is dropped.
            if (entry) hold(entry, name, size);
          },
        },
      );
      // One reading serves both `openedAt` and `lastBeat`, so the first heartbeat is measured from
      // the same moment as the view's age.
      const now = deps.now();
      const created: Entry = {
        id: opened.viewId,
        owner,
        view: opened.view,
        gate: frameGate({ now: deps.now }),
        bundle: made.bundle,
        kind: made.kind,
        picture,
        projectId,
        chatId: asked.chatId,
        fileId: key,
        name: read.name,
        marks: [],
        thread,
        state: null,
        shown: false,
        stopped: false,
        openedAt: now,
        lastBeat: now,
        ready: false,
        internet: false,
        watch: null,
        held: new Map(),
        waiting: new Map(),
        closed: opened.closed,
        gone: false,
        placed: new Map(),
        moved: "",
        stopListening: [],
      };
      // From here on blocked downloads are held instead of dropped.
      entry = created;
      entries.set(created.id, created);
      watchOwner(owner);
      // The disposers are kept so that `destroy` can detach all three listeners before it closes
      // the view.
      created.stopListening.push(
        opened.view.onMessage((message) => report(created, message)),
        // Its content process gone, a view is stopped at once.
        opened.view.onGone(() => void stop(created)),
        // A stuck page is given its first load; a picture has none.
        opened.view.onUnresponsive(() => {
          if (created.kind === "picture" || deps.now() - created.openedAt >= FIRST_LOAD_STOP_MS)
            void stop(created);
        }),
      );
      // The allowance depends on the view's age and on whether it is a picture, so it is worked
      // out afresh at each look. `destroy` clears this interval.
      created.watch = clock.setInterval(() => {
        const at = deps.now();
        if (at - created.lastBeat >= heartbeatAllowance(at - created.openedAt, created.kind === "picture"))
          void stop(created);
      }, WATCH_MS);
      // The view starts hidden; it appears when the window sends its first "bounds" command.
      await owner.place(opened.view, null).catch(() => undefined);
      return {
        ok: true,
        viewId: created.id,
        name: read.name,
        size: read.bytes.length,
        kind: made.kind,
        missing: made.missing,
        thread,
      };
    },

    async command(owner, input) {
      const asked = parse(CommandRequestSchema, input);
      await command(ownEntry(owner, asked.viewId), asked.command);
    },

    async pictures(owner, input) {
      const asked = parse(PicturesRequestSchema, input);
      const entry = ownEntry(owner, asked.viewId);
      // The picture maker gets narrow helpers bound to this entry, so its waits are settled by
      // `pageMessage` and ended by `destroy` like those of a save.
      return deps.notePictures.answer(entry, asked.numbers, {
        wait: (key, ms) => wait(entry, key, ms),
        toHost: (message) => toHost(entry, message),
        scaleFactor: async () => owner.scaleFactor?.(),
      });
    },

    async close(owner, input) {
      const asked = parse(ViewRequestSchema, input);
      const entry = entries.get(asked.viewId);
      // Closing a view that is unknown, already ended or another window's does nothing, so a
      // repeated close is harmless, where `ownEntry` would throw.
      if (!entry || entry.gone || entry.owner.id !== owner.id) return;
      await destroy(entry);
      // Sent straight to the window, because the entry is gone by now and the `send` helper would
      // drop it.
      owner.send({ viewId: entry.id, kind: "closed" });
    },

    async openWindow(owner, input) {
      const asked = parse(ViewRequestSchema, input);
      const entry = ownEntry(owner, asked.viewId);
      // Awaited first: if the new window cannot be opened, this rejects and the view stays where
      // it was.
      await deps.openWindow({
        viewId: entry.id,
        chatId: entry.chatId,
        fileId: entry.fileId,
        name: entry.name,
        fromId: owner.id,
      });
      owner.send({ viewId: entry.id, kind: "closed" });
      await destroy(entry);
    },

    // Matches by chat and file, so each window showing that file gets the new thread.
    threadChanged(thread) {
      for (const entry of entries.values()) {
        if (entry.chatId !== thread.chatId || entry.fileId !== thread.fileId) continue;
        entry.thread = thread;
        send(entry, { viewId: entry.id, kind: "thread", thread });
      }
    },

    async closeAll() {
      // The views are ended side by side, and the promise resolves when all of them have finished
      // closing.
      await Promise.all([...entries.values()].map((entry) => destroy(entry)));
    },

    ids: () => [...entries.keys()],
  };
}
