import { expect, test } from "vitest";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import type { ChannelHandler } from "../shell/shell.js";
import { SENT_FILE_WORDS, sentFileViewer } from "./sent-copies.js";
import { installSentPages } from "./sent-pages-channels.js";

test("the page view calls check their window, then say plainly that page views are not in this build", async () => {
  const handlers = new Map<string, ChannelHandler>();
  const viewer = sentFileViewer({
    locate: () => Promise.reject(new Error("chats.files.get: file_gone")),
    openWithDefaultApp: async () => "",
    copyDir: "/nowhere",
  });
  let open = true;
  installSentPages({
    road: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      envelope: (_caller, raw) => ({ token: "t", projectId: "p1", input: (raw as { input: unknown }).input }),
    },
    viewer,
    windowOpen: () => open,
  });
  const call = (channel: string, input: unknown) =>
    Promise.resolve().then(() =>
      (handlers.get(`vadun:${channel}`) as ChannelHandler)(
        { windowId: 1, frameUrl: "http://vadun.localhost/" },
        { token: "t", input },
      ),
    );
  await expect(call("sentPages.open", {})).rejects.toThrow(NOT_AVAILABLE_YET);
  open = false;
  await expect(call("sentPages.close", {})).rejects.toThrow("No window");
  await expect(call("openSentFile", { chatId: "", fileId: "f" })).rejects.toThrow("Invalid sent file");
  await expect(call("openSentFile", { chatId: "c", fileId: "f" })).rejects.toThrow(SENT_FILE_WORDS.gone);
});
