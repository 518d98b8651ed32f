import { afterEach, beforeEach, vi } from "vitest";
import type { Thread } from "../../shared/sent-pages/thread.js";
import type { OpenAnswer, PageEvent, SentPagesApi } from "./sent-pages-api.js";

/*
 * A sent-pages client for window tests: opens answer what the test holds, commands are recorded, and
 * the test sends the view's events itself.
 */

export const VIEW_ID = "abcdef0123456789";

export function threadOf(notes: Thread["notes"] = [], fileId = "file-1"): Thread {
  return { v: 1, chatId: "chat-1", fileId, name: "plan.html", width: 960, next: notes.length + 1, notes };
}

export function note(number: number, over: Partial<Thread["notes"][number]> = {}): Thread["notes"][number] {
  return {
    id: `n${number}`,
    number,
    mark: { kind: "pin", x: 10, y: 10 },
    text: `note ${number}`,
    at: "2027-01-01T00:00:00.000Z",
    resolved: false,
    sentAt: null,
    replies: [],
    ...over,
  } as Thread["notes"][number];
}

export function openedAnswer(over: Partial<Extract<OpenAnswer, { ok: true }>> = {}): OpenAnswer {
  return {
    ok: true,
    viewId: VIEW_ID,
    name: "plan.html",
    size: 12_288,
    kind: "page",
    missing: [],
    thread: threadOf(),
    ...over,
  };
}

export function fakeSentPages(answer: OpenAnswer | Promise<OpenAnswer> = openedAnswer()) {
  const listeners = new Set<(event: PageEvent) => void>();
  const api = {
    open: vi.fn<SentPagesApi["open"]>(() => Promise.resolve(answer)),
    command: vi.fn<SentPagesApi["command"]>(() => Promise.resolve()),
    pictures: vi.fn<SentPagesApi["pictures"]>(() => Promise.resolve([])),
    close: vi.fn<SentPagesApi["close"]>(() => Promise.resolve()),
    openWindow: vi.fn<SentPagesApi["openWindow"]>(() => Promise.resolve()),
    onEvent: vi.fn<SentPagesApi["onEvent"]>((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    get: vi.fn<SentPagesApi["get"]>(() => Promise.resolve(threadOf())),
    change: vi.fn<SentPagesApi["change"]>(() => Promise.resolve(threadOf())),
    anchors: vi.fn<SentPagesApi["anchors"]>(() => Promise.resolve({})),
    attach: vi.fn<SentPagesApi["attach"]>(() => Promise.resolve("/attached.png")),
    send: vi.fn<SentPagesApi["send"]>(() => Promise.resolve({ thread: threadOf(), sentAt: null })),
    ask: vi.fn<SentPagesApi["ask"]>(() => Promise.resolve()),
    openSentFile: vi.fn<SentPagesApi["openSentFile"]>(() => Promise.resolve()),
  } satisfies SentPagesApi;
  const emit = (event: PageEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  /** The commands sent to the view, in order. */
  const commands = () => api.command.mock.calls.map(([, command]) => command);
  return { api, emit, commands };
}

/**
 * Lays the panel out as a real layout would, for every test of the calling file: the stage 700 by 500
 * at (400, 90), every other element as wide as the panel. Gives the setter of the panel's width.
 */
export function measuredStage(): { panelWidth(width: number): void } {
  let panelWidth = 1100;
  beforeEach(() => {
    panelWidth = 1100;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const stage = this.classList.contains("sp-stage");
      return {
        left: stage ? 400 : 0,
        top: stage ? 90 : 0,
        width: stage ? 700 : panelWidth,
        height: stage ? 500 : 600,
      } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return { panelWidth: (width) => (panelWidth = width) };
}
