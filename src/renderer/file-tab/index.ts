/*
 * The file tab kind, and the window message by which the main process opens a file as a tab of
 * this window (a file the Finder handed over, or a granted attachment).
 */
import { createElement, useMemo, type ComponentType } from "react";
import type { WindowStores } from "../root/window-stores.js";
import { annotateRow } from "../sent-pages/index.js";
import { windowTheme, type ThemeBridge } from "../theme/index.js";
import type { PathMenuHost } from "../ticket/path-menu.js";
import { FileTab, FileWindowView, fileName, parseOpenFile, type FileTabMenu } from "./file-tab.js";

export {
  FILE_TAB_WORDS,
  FileTab,
  FileWindowView,
  fileName,
  parseOpenFile,
  pathLine,
  revealFileLine,
} from "./file-tab.js";

/** The screen of a file window over its bridge: the one file the main process gave the window. */
export function fileWindowScreen(bridge: object, view: Window = window): ComponentType {
  // A file window draws in this Mac's theme and follows it, as every window does.
  windowTheme(bridge as ThemeBridge, view).start();
  const fileWindow = (bridge as { fileWindow?: (request: { do: "read" }) => Promise<unknown> }).fileWindow;
  const ask = (request: { do: "read" }) =>
    fileWindow ? fileWindow(request) : Promise.reject(new Error("This window does not show a file."));
  return function FileWindowScreen() {
    return createElement(FileWindowView, { ask });
  };
}

export function registerFileTab(
  stores: Pick<WindowStores, "core" | "transport" | "bridge" | "store" | "send" | "sessions">,
): () => void {
  const { core, transport, bridge, store, send, sessions } = stores;
  const host: PathMenuHost = {
    bridge: bridge as PathMenuHost["bridge"],
    dialogs: core.dialogs,
    say: (text) => store.say(text),
  };
  const request = (op: string, input: Record<string, unknown>) => transport.request(op, input);
  core.registry.tabKind({
    kind: "file",
    label: (ref) => (ref.kind === "file" ? fileName(ref) : ref.kind),
    icon: "file",
    Component: function FileTabView({ tabRef, ticket }) {
      const ticketId = ticket?.id ?? null;
      const menu = useMemo(
        (): FileTabMenu => ({
          host,
          annotate: (file) =>
            annotateRow({ send, request, sessions, anchor: globalThis.document.body }, file, ticketId),
        }),
        [ticketId],
      );
      return tabRef.kind === "file" ? createElement(FileTab, { transport, tabRef, menu }) : null;
    },
  });
  return transport.subscribe("openFile", (payload) => {
    const opened = parseOpenFile(payload);
    if (opened) void core.workspace.arrived(opened);
  });
}
