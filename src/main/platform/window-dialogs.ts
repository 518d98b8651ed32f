/*
 * Runs a file dialog as a chain of static pages, one window for each step. The public pick and
 * save methods enter `run`, which holds the current folder and loops over `show`; that opens a
 * window with the HTML from `page`, and `read` turns the address the window tries to visit into a
 * Step. A Step either ends the dialog with a value or names the folder of the next window. A path
 * that comes back in an address goes through `inside` first, so the folder held by the loop is a
 * real path within the root.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Shell } from "../shell/shell.js";
import type { Dialogs, FileDialog, FolderDialog, SaveDialog } from "./dialogs.js";
import { isInside } from "../../shared/inside-folder.js";
import { realPath } from "../../node/real-path.js";

export const WINDOW_DIALOG_WORDS = {
  up: "Up one folder",
  chooseFolder: "Choose this folder",
  cancel: "Cancel",
  save: "Save",
  name: "Name",
  empty: "Nothing here.",
} as const;

/**
 * Works in one pass, so the `&` of an inserted `&#60;` is not escaped again. Covers both quote
 * marks because the result also goes into attribute values.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * Testing `kind` also narrows `dialog`, which is how `page` may read `buttonLabel` for folders
 * only and `defaultPath` for saving.
 */
type Mode =
  | { kind: "folders"; dialog: FolderDialog }
  | { kind: "files"; dialog: FileDialog }
  | { kind: "save"; dialog: SaveDialog };

/**
 * Told apart by the presence of `done`, not by its value: a cancelled save is `{ done: null }`.
 */
type Step<T> = { done: T } | { folder: string };

/**
 * Open and save dialogs drawn by the main process in a window of fixed HTML, for a shell with no
 * native dialogs. The window has no scripts and no bridge: every choice is a link or a form whose
 * navigation the shell stops and reports here. Only folders and files inside `root` (by real path)
 * can be shown or chosen, so a dialog never hands out a place outside what the owner may open.
 */
export class WindowDialogs implements Dialogs {
  constructor(
    private readonly shell: Pick<Shell, "openPlainWindow">,
    private readonly root: string,
    private readonly background = "#12161d",
  ) {}

  pickFolders(_windowId: number, dialog: FolderDialog): Promise<string[]> {
    return this.run<string[]>({ kind: "folders", dialog }, dialog.defaultPath, []);
  }

  pickFiles(_windowId: number, dialog: FileDialog): Promise<string[]> {
    return this.run<string[]>({ kind: "files", dialog }, undefined, []);
  }

  save(_windowId: number, dialog: SaveDialog): Promise<string | null> {
    // The folder part of `defaultPath` is where the dialog starts; the last part fills the name
    // field in `page`.
    return this.run<string | null>({ kind: "save", dialog }, path.dirname(dialog.defaultPath), null);
  }

  /** The real path of a place when it lies inside the root, else none. */
  inside(place: string): string | undefined {
    // Both sides are resolved before comparing, so a link inside the root that points to `/etc` is
    // judged as `/etc` and refused. A place that cannot be resolved is refused too, while the root
    // itself counts as inside.
    const real = realPath(place);
    const root = realPath(this.root);
    if (real === undefined || root === undefined) return undefined;
    return isInside(root, real, { self: true, paths: "lexical" }) ? real : undefined;
  }

  private async run<T>(mode: Mode, start: string | undefined, cancelled: T): Promise<T> {
    // A start that is absent, unresolvable or outside the root falls back to the root. If even the
    // root cannot be resolved, the dialog counts as cancelled and no window opens.
    let folder: string | undefined = (start && this.inside(start)) || this.inside(this.root);
    if (!folder) return cancelled;
    for (;;) {
      const step: Step<T> = await this.show(mode, folder, cancelled);
      if ("done" in step) return step.done;
      folder = step.folder;
    }
  }

  private show<T>(mode: Mode, folder: string, cancelled: T): Promise<Step<T>> {
    // Made anew for each window, so an address from an earlier page no longer fits the base and
    // `read` ignores it.
    const nonce = randomUUID();
    const base = `http://vadun.localhost/__dialog/${nonce}/`;
    return new Promise((resolve) => {
      // The first event decides the step. Closing the window after a followed link also fires
      // `onClosed`, and the cancel that brings is dropped by this flag.
      let settled = false;
      const finish = (step: Step<T>, close?: () => Promise<void>) => {
        if (settled) return;
        settled = true;
        resolve(step);
        // The step is already resolved, so a failure to close must not surface as an unhandled
        // rejection.
        void close?.().catch(() => undefined);
      };
      let close: (() => Promise<void>) | undefined;
      void this.shell
        .openPlainWindow({
          html: this.page(mode, folder, base),
          width: 640,
          height: 520,
          title: mode.dialog.title,
          background: this.background,
          onNavigation: (url) => {
            const step = this.read<T>(mode, folder, base, url, cancelled);
            // An address that `read` does not recognise gives no step, and the window stays open
            // as it is.
            if (step) finish(step, close);
          },
        })
        .then(
          (window) => {
            close = () => window.close();
            window.onClosed(() => finish({ done: cancelled }));
            // A navigation may be reported before `close` is set; `finish` could not close the
            // window then, so it is done here.
            if (settled) void close();
          },
          () => finish({ done: cancelled }),
        );
    });
  }

  private read<T>(mode: Mode, folder: string, base: string, url: string, cancelled: T): Step<T> | undefined {
    if (!url.startsWith(base)) return undefined;
    const address = new URL(url);
    // For `/__dialog/<nonce>/open?path=%2Fa` the action is `open` and the place, decoded by
    // `searchParams`, is `/a`.
    const action = address.pathname.split("/").at(-1);
    const place = address.searchParams.get("path") ?? "";
    if (action === "cancel") return { done: cancelled };
    if (action === "open") {
      const next = this.inside(place);
      // A file or a place outside the root leads back to the present folder, which is then read
      // and drawn again in another window.
      return next && fs.statSync(next).isDirectory() ? { folder: next } : { folder };
    }
    if (action === "choose") {
      const chosen = this.inside(place);
      if (!chosen) return { folder };
      const isFolder = fs.statSync(chosen).isDirectory();
      if (mode.kind === "folders" && isFolder) return { done: [chosen] as T };
      if (mode.kind === "files" && !isFolder) return { done: [chosen] as T };
      return { folder };
    }
    if (action === "save" && mode.kind === "save") {
      const name = (address.searchParams.get("name") ?? "").trim();
      // Either slash is refused on every platform, as are `.` and `..`, so the joined path stays a
      // direct child of the folder: `a/b.md` shows the folder again, `b.md` ends the dialog.
      if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return { folder };
      return { done: path.join(folder, name) as T };
    }
    return undefined;
  }

  private page(mode: Mode, folder: string, base: string): string {
    // The place is encoded for the query first and the whole address for HTML second. A file
    // `a&b.md` becomes `a%26b.md`, so its `&` cannot split the query.
    const link = (action: string, place: string, text: string) =>
      `<a href="${escape(`${base}${action}?path=${encodeURIComponent(place)}`)}">${escape(text)}</a>`;
    let names: string[];
    try {
      names = fs.readdirSync(folder).sort((a, b) => a.localeCompare(b));
    } catch {
      // A folder that cannot be read is drawn as an empty one, which keeps its cancel link usable.
      names = [];
    }
    const extensions = mode.kind === "folders" ? undefined : mode.dialog.extensions;
    const rows = names.flatMap((name) => {
      const place = path.join(folder, name);
      let isFolder: boolean;
      try {
        isFolder = fs.statSync(place).isDirectory();
      } catch {
        // `statSync` follows links and throws for one whose target is gone; that single entry is
        // left out and the rest still show.
        return [];
      }
      if (isFolder) return [`<li>📁 ${link("open", place, name)}</li>`];
      if (mode.kind === "folders") return [];
      // `Photo.PNG` is compared as `png`, so the list needs lower-case extensions without a dot.
      // An absent or empty list lets every file through; with a filter, a file without an
      // extension is hidden.
      if (
        extensions &&
        extensions.length > 0 &&
        !extensions.includes(path.extname(name).slice(1).toLowerCase())
      )
        return [];
      // When saving, files are listed as plain text to show which names are taken; only folders
      // are links.
      return [mode.kind === "files" ? `<li>${link("choose", place, name)}</li>` : `<li>${escape(name)}</li>`];
    });
    // The parent of the root normally fails `inside`, but `/` is its own parent and would pass, so
    // the folder is also compared with the root.
    const up =
      this.inside(path.dirname(folder)) && folder !== this.inside(this.root)
        ? `<p>${link("open", path.dirname(folder), WINDOW_DIALOG_WORDS.up)}</p>`
        : "";
    const message =
      mode.kind === "folders" && mode.dialog.message ? `<p>${escape(mode.dialog.message)}</p>` : "";
    const choose =
      mode.kind === "folders"
        ? `<p>${link("choose", folder, mode.dialog.buttonLabel ?? WINDOW_DIALOG_WORDS.chooseFolder)}</p>`
        : "";
    // With `get` the browser puts the field into the query, so pressing the button navigates to
    // `save?name=Chat.md` below the base, and `read` can take it like a link.
    const save =
      mode.kind === "save"
        ? `<form action="${escape(`${base}save`)}" method="get"><label>${WINDOW_DIALOG_WORDS.name} <input name="name" value="${escape(path.basename(mode.dialog.defaultPath))}"></label> <button>${WINDOW_DIALOG_WORDS.save}</button></form>`
        : "";
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(mode.dialog.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:16px;color:#e6e9ef;background:${escape(this.background)}}a{color:#8ab4ff}ul{list-style:none;padding:0}li{padding:2px 0}</style></head>
<body><h1 style="font-size:16px">${escape(mode.dialog.title)}</h1>${message}<p>${escape(folder)}</p>${up}
<ul>${rows.join("") || `<li>${WINDOW_DIALOG_WORDS.empty}</li>`}</ul>${choose}${save}
<p>${link("cancel", folder, WINDOW_DIALOG_WORDS.cancel)}</p></body></html>`;
  }
}
