/*
 * Checks the sent-pages client from both sides: view operations run against a fake bridge group,
 * runtime operations against a stubbed request function. Each test builds its own client, so no
 * calls or listeners carry over between tests. Answers travel back through the client's parsing,
 * which is why the stubs return complete records except where a rejected shape is the point. The
 * last group compares the sliced base64 conversion with an independent byte-by-byte encoder.
 */
import { describe, expect, test, vi } from "vitest";
import type { Thread } from "../../shared/sent-pages/thread.js";
import { base64, sentPagesApi, type PageEvent, type SentPagesBridge } from "./sent-pages-api.js";

/**
 * Has to satisfy the thread schema, because the client parses it both inside the open answer and
 * as the result of a change.
 */
const thread: Thread = {
  v: 1,
  chatId: "chat-1",
  fileId: "file-1",
  name: "plan.html",
  width: null,
  next: 1,
  notes: [],
};

/**
 * Holds a single listener: a second subscription would replace the first, and unsubscribing clears
 * whichever is current. Payloads are emitted as unknown, so malformed ones can be sent without
 * casts.
 */
function fakeBridge() {
  let listener: ((payload: unknown) => void) | null = null;
  const group = {
    open: vi.fn<SentPagesBridge["open"]>(() =>
      Promise.resolve({
        ok: true,
        viewId: "abcdef0123",
        name: "plan.html",
        size: 10,
        kind: "page",
        missing: [],
        thread,
      }),
    ),
    command: vi.fn<SentPagesBridge["command"]>(() => Promise.resolve(null)),
    pictures: vi.fn<SentPagesBridge["pictures"]>(() => Promise.resolve([])),
    close: vi.fn<SentPagesBridge["close"]>(() => Promise.resolve(null)),
    openWindow: vi.fn<SentPagesBridge["openWindow"]>(() => Promise.resolve(null)),
    onEvent: vi.fn<SentPagesBridge["onEvent"]>((next) => {
      listener = next;
      return () => {
        listener = null;
      };
    }),
  };
  return { group, emit: (payload: unknown) => listener?.(payload) };
}

describe("the view operations", () => {
  test("go through the bridge's group with their one input each", async () => {
    const { group } = fakeBridge();
    const api = sentPagesApi({ bridge: { sentPages: group }, request: vi.fn() });
    const answer = await api.open({ chatId: "chat-1", fileId: "file-1", annotate: true });
    await api.command("abcdef0123", { kind: "fit", on: false });
    await api.close("abcdef0123");
    await api.openWindow("abcdef0123");
    expect(answer).toMatchObject({ ok: true, viewId: "abcdef0123", kind: "page" });
    expect(group.open).toHaveBeenCalledWith({ chatId: "chat-1", fileId: "file-1", annotate: true });
    expect(group.command).toHaveBeenCalledWith({ viewId: "abcdef0123", command: { kind: "fit", on: false } });
    expect(group.close).toHaveBeenCalledWith({ viewId: "abcdef0123" });
    expect(group.openWindow).toHaveBeenCalledWith({ viewId: "abcdef0123" });
  });

  test("a failure of the main process reaches the caller unchanged", async () => {
    const { group } = fakeBridge();
    group.command.mockRejectedValueOnce(new Error("sentPages: no such view"));
    const api = sentPagesApi({ bridge: { sentPages: group }, request: vi.fn() });
    await expect(api.command("abcdef0123", { kind: "back" })).rejects.toThrow("sentPages: no such view");
  });

  test("events reach the listener parsed; one the window cannot read is dropped", () => {
    const { group, emit } = fakeBridge();
    const api = sentPagesApi({ bridge: { sentPages: group }, request: vi.fn() });
    const heard: PageEvent[] = [];
    const stop = api.onEvent((event) => heard.push(event));
    // Only this event arrives. The next has an unknown kind, the third lacks the fields of its
    // kind, and the last comes after the unsubscribe.
    emit({ viewId: "abcdef0123", kind: "zoom", zoom: 1.5, fit: false, width: 960 });
    emit({ viewId: "abcdef0123", kind: "teleport" });
    emit({ viewId: "abcdef0123", kind: "size" });
    stop();
    emit({ viewId: "abcdef0123", kind: "ready" });
    expect(heard).toEqual([{ viewId: "abcdef0123", kind: "zoom", zoom: 1.5, fit: false, width: 960 }]);
  });

  test("in a window without the sent-page group, opening fails plainly and closing does nothing", async () => {
    const api = sentPagesApi({ bridge: {}, request: vi.fn() });
    await expect(api.open({ chatId: "chat-1", fileId: "file-1", annotate: false })).rejects.toThrow(
      "sent pages: not in this window",
    );
    await expect(api.command("abcdef0123", { kind: "back" })).rejects.toThrow(
      "sent pages: not in this window",
    );
    // Unlike open and command, close resolves without a group, so cleanup code can call it even
    // when nothing could be opened.
    await expect(api.close("abcdef0123")).resolves.toBeUndefined();
    const stop = api.onEvent(() => undefined);
    expect(stop()).toBeUndefined();
  });
});

describe("the runtime operations", () => {
  test("a change without an anchor sends no anchor field at all", async () => {
    const request = vi.fn(() => Promise.resolve(thread));
    const api = sentPagesApi({ request });
    const change = { kind: "remove", noteId: "n1" } as const;
    // The cast is for the type checker alone; the client forwards the change as given and parses
    // just the answer.
    await api.change("chat-1", "file-1", change as never);
    expect(request).toHaveBeenCalledWith("chats.files.thread.change", {
      chatId: "chat-1",
      fileId: "file-1",
      change,
    });
    // The call matcher above treats an undefined property like a missing one, so an anchor key
    // holding undefined would pass it. Looking at the keys closes that gap.
    expect(Object.keys((request.mock.calls[0] as unknown as [string, object])[1])).not.toContain("anchor");
  });

  test("ask queues the text with no images and drops the answer", async () => {
    const request = vi.fn(() => Promise.resolve({ queued: true }));
    const api = sentPagesApi({ request });
    await expect(api.ask("chat-1", "Send it again.")).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledWith("chatview.queue", {
      chatId: "chat-1",
      text: "Send it again.",
      images: [],
    });
  });

  test("a thread that does not read as one fails instead of reaching the panel", async () => {
    // The version differs from the 1 of a readable thread, so parsing rejects although the request
    // itself succeeded.
    const api = sentPagesApi({ request: () => Promise.resolve({ v: 2 }) });
    await expect(api.get("chat-1", "file-1")).rejects.toThrow();
  });

  test("a runtime refusal passes on unchanged", async () => {
    const api = sentPagesApi({ request: () => Promise.reject(new Error("That chat is gone.")) });
    await expect(api.get("chat-1", "file-1")).rejects.toThrow("That chat is gone.");
  });

  test("attach sends the bytes in base64 and answers the path", async () => {
    const request = vi.fn(() => Promise.resolve({ path: "/chats/1/pin.png", name: "pin.png" }));
    const api = sentPagesApi({ request });
    expect(await api.attach("chat-1", "pin.png", new Uint8Array([1, 2, 3]))).toBe("/chats/1/pin.png");
    // Bytes 1, 2, 3 form the six-bit groups 0, 16, 8, 3, which are the letters A, Q, I, D.
    expect(request).toHaveBeenCalledWith("chats.attach.file", {
      chatId: "chat-1",
      name: "pin.png",
      data: "AQID",
    });
  });
});

describe("base64", () => {
  // The lengths cover empty input, each padding case, exactly one slice, one byte more, and four
  // slices. As 32,768 is not a multiple of 3, encoding slices separately would put padding
  // mid-text and fail here.
  test.each([0, 1, 2, 3, 32_768, 32_769, 100_000])("of %i bytes equals the standard encoding", (length) => {
    // The step 31 is odd, so the pattern visits all 256 byte values before repeating, including
    // those above 127.
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 256);
    // The reference encodes byte by byte, the way the standard spells it out.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    let standard = "";
    for (let at = 0; at < bytes.length; at += 3) {
      // Positions past the end count as zero bits; the remaining length decides below which of
      // them become padding. A single byte 7 gives "Bw==".
      const [a = 0, b = 0, c = 0] = [bytes[at], bytes[at + 1], bytes[at + 2]];
      const word = (a << 16) | (b << 8) | c;
      const left = bytes.length - at;
      standard += alphabet[(word >> 18) & 63]! + alphabet[(word >> 12) & 63]!;
      standard += left > 1 ? alphabet[(word >> 6) & 63]! : "=";
      standard += left > 2 ? alphabet[word & 63]! : "=";
    }
    expect(base64(bytes)).toBe(standard);
  });
});
