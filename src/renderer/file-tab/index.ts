/*
 * The file tab kind, and the window message by which the main process opens a file as a tab of
 * this window (a file the Finder handed over, or a granted attachment).
 */
import { createElement, type ComponentType } from "react";
import type { WindowStores } from "../root/window-stores.js";
import { FileTab, FileWindowView, fileName, parseOpenFile } from "./file-tab.js";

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
export function fileWindowScreen(bridge: object): ComponentType {
  const fileWindow = (bridge as { fileWindow?: (request: { do: "read" }) => Promise<unknown> }).fileWindow;
  const ask = (request: { do: "read" }) =>
    fileWindow ? fileWindow(request) : Promise.reject(new Error("This window does not show a file."));
  return function FileWindowScreen() {
    return createElement(FileWindowView, { ask });
  };
}

export function registerFileTab(stores: Pick<WindowStores, "core" | "transport">): () => void {
  const { core, transport } = stores;
  core.registry.tabKind({
    kind: "file",
    label: (ref) => (ref.kind === "file" ? fileName(ref) : ref.kind),
    icon: "file",
    Component: function FileTabView({ tabRef }) {
      return tabRef.kind === "file" ? createElement(FileTab, { transport, tabRef }) : null;
    },
  });
  return transport.subscribe("openFile", (payload) => {
    const opened = parseOpenFile(payload);
    if (opened) void core.workspace.arrived(opened);
  });
}
