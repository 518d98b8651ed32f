import { expect, test } from "vitest";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import type { ChannelHandler } from "../shell/shell.js";
import type { PageOwner, PageViews } from "./page-views.js";
import { SENT_FILE_WORDS, sentFileViewer } from "./sent-copies.js";
import { installSentPages } from "./sent-pages-channels.js";

/**
 * `windowOpen` is asked again on every call, so a test can close the window between two calls
 * without installing anew.
 */
function install(views: PageViews | null, windowOpen: () => boolean) {
  const handlers = new Map<string, ChannelHandler>();
  const viewer = sentFileViewer({
    // A valid `openSentFile` gets as far as this lookup and ends in the `gone` sentence, so
    // `copyDir` is never touched.
    locate: () => Promise.reject(new Error("chats.files.get: file_gone")),
    openWithDefaultApp: async () => "",
    copyDir: "/nowhere",
  });
  const owner = { id: 1 } as PageOwner;
  installSentPages({
    road: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      envelope: (_caller, raw) => ({ token: "t", projectId: "p1", input: (raw as { input: unknown }).input }),
    },
    viewer,
    views,
    ownerOf: () => (windowOpen() ? owner : null),
  });
  // Starting inside `then` turns a handler's synchronous throw into a rejection, so callers can
  // treat both kinds of failure alike.
  const call = (channel: string, input: unknown) =>
    Promise.resolve().then(() =>
      (handlers.get(`vadun:${channel}`) as ChannelHandler)(
        { windowId: 1, frameUrl: "http://vadun.localhost/" },
        { token: "t", input },
      ),
    );
  return { call, owner };
}

test("without page views the view calls check their window, then say plainly they are not there", async () => {
  let open = true;
  const { call } = install(null, () => open);
  await expect(call("sentPages.open", {})).rejects.toThrow(NOT_AVAILABLE_YET);
  // There are still no views, yet the answer is now "No window": the owner is checked before the
  // views.
  open = false;
  await expect(call("sentPages.close", {})).rejects.toThrow("No window");
  // An empty id breaks the minimum length of 1 and is refused before the viewer is asked. This
  // channel asks for no owner record, so the closed window does not matter here.
  await expect(call("openSentFile", { chatId: "", fileId: "f" })).rejects.toThrow("Invalid sent file");
  await expect(call("openSentFile", { chatId: "c", fileId: "f" })).rejects.toThrow(SENT_FILE_WORDS.gone);
});

test("each view call reaches the manager with the window's owner record and project", async () => {
  const seen: unknown[] = [];
  const views = {
    open: async (...args: unknown[]) => (seen.push(["open", ...args]), { ok: false, reason: "gone" }),
    command: async (...args: unknown[]) => void seen.push(["command", ...args]),
    pictures: async (...args: unknown[]) => (seen.push(["pictures", ...args]), []),
    close: async (...args: unknown[]) => void seen.push(["close", ...args]),
    openWindow: async (...args: unknown[]) => void seen.push(["openWindow", ...args]),
  } as unknown as PageViews;
  const { call, owner } = install(views, () => true);
  expect(await call("sentPages.open", { a: 1 })).toEqual({ ok: false, reason: "gone" });
  expect(await call("sentPages.command", { b: 2 })).toBeNull();
  expect(await call("sentPages.pictures", { c: 3 })).toEqual([]);
  expect(await call("sentPages.close", { d: 4 })).toBeNull();
  expect(await call("sentPages.openWindow", { e: 5 })).toBeNull();
  // Only `open` is given the project id; the other calls carry the owner record and their input.
  expect(seen).toEqual([
    ["open", owner, "p1", { a: 1 }],
    ["command", owner, { b: 2 }],
    ["pictures", owner, { c: 3 }],
    ["close", owner, { d: 4 }],
    ["openWindow", owner, { e: 5 }],
  ]);
});
