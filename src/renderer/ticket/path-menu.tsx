import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { errorText } from "../kit/index.js";
import { MenuPanel, type MenuEntry, type Rect } from "../kit/menus.js";
import type { DialogStore } from "../kit/dialog-store.js";
import type { AnnotateRow } from "../kit/send-surface.js";
import { FILE_WORDS as WORDS } from "./ticket-words.js";

/*
 * The path menu of a ticket file or of a place: a secondary click, the context-menu key or Shift+F10
 * on its row of actions opens "Open", "Open with the default app" and "Show in Finder" for a file, and
 * "Show in Finder" and "Copy path" for a place. A file that would run something when opened is
 * opened only after the owner confirms.
 */

export interface AttachmentTarget {
  kind: "attachment";
  id: string;
  name: string;
  /** What "Open" does: the row's own Open. */
  open: () => unknown;
  annotate?: () => AnnotateRow;
}

/** A folder or file on this Mac, such as where a session runs. */
export interface PlaceTarget {
  kind: "place";
  path: string;
  /** The file's Annotate row, first in its menu, where the file can be sent to a chat to annotate. */
  annotate?: () => AnnotateRow;
}

export type PathTarget = AttachmentTarget | PlaceTarget;

const targetKey = (target: PathTarget) =>
  target.kind === "place" ? `place:${target.path}` : `attachment:${target.id}`;

const targetName = (target: PathTarget) =>
  target.kind === "place" ? target.path.replace(/\/+$/, "").split("/").pop() || target.path : target.name;

/** What the menu reaches outside the window: the bridge's file calls, the dialogs and the notice. */
export interface PathMenuHost {
  bridge: {
    openTicketAttachment?: (id: string, how?: "app" | "finder", confirmed?: true) => Promise<unknown>;
    showInFinder?: (path: string) => Promise<unknown>;
  };
  dialogs: Pick<DialogStore, "confirm">;
  say(text: string): void;
  /** The clipboard a copied path goes to; the window's own unless given. */
  clipboard?: Pick<Clipboard, "writeText">;
}

interface OpenAnswer {
  how?: string;
  name?: string;
}

async function openOutside(host: PathMenuHost, target: AttachmentTarget, how: "app" | "finder") {
  const { bridge } = host;
  if (!bridge.openTicketAttachment) throw new Error(WORDS.couldNotDownload);
  let answer = (await bridge.openTicketAttachment(target.id, how)) as OpenAnswer;
  if (answer.how === "confirm") {
    const name = answer.name ?? target.name;
    let confirmed = false;
    await host.dialogs.confirm({
      key: `open-app:${target.id}`,
      title: WORDS.openAppTitle(name),
      message: WORDS.openAppMessage,
      action: WORDS.open,
      working: WORDS.opening,
      run: async () => {
        answer = (await bridge.openTicketAttachment?.(target.id, "app", true)) as OpenAnswer;
        confirmed = true;
      },
    });
    if (!confirmed) return;
  }
  if (answer.how === "app") host.say(WORDS.inMacApp(answer.name ?? target.name));
}

const MENU_WIDTH = 230;

/** The menu's entries for a target, in order: its Annotate row first when it has one. */
export function pathEntries(host: PathMenuHost, target: PathTarget): MenuEntry[] {
  const own = ownEntries(host, target);
  if (!target.annotate) return own;
  const row = target.annotate();
  const [next, ...rest] = own;
  return [
    {
      label: row.label,
      ...(row.sub ? { description: row.sub } : {}),
      disabled: row.disabled ?? false,
      run: row.run,
    },
    ...(next ? [{ ...next, sep: true }, ...rest] : []),
  ];
}

function ownEntries(host: PathMenuHost, target: PathTarget): MenuEntry[] {
  const clipboard = host.clipboard ?? globalThis.navigator?.clipboard;
  if (target.kind === "place")
    return [
      {
        label: WORDS.showInFinder,
        run: async () => {
          if (!host.bridge.showInFinder) throw new Error(NOT_AVAILABLE_YET);
          await host.bridge.showInFinder(target.path);
        },
      },
      {
        label: WORDS.copyPath,
        run: async () => {
          let copied = false;
          try {
            if (clipboard) {
              await clipboard.writeText(target.path);
              copied = true;
            }
          } catch {
            // Said below, like a missing clipboard.
          }
          host.say(copied ? WORDS.copiedPath : WORDS.couldNotCopyPath);
        },
      },
    ];
  return [
    { label: WORDS.open, run: target.open },
    { label: WORDS.openWithApp, run: () => openOutside(host, target, "app") },
    { label: WORDS.showInFinder, sep: true, run: () => openOutside(host, target, "finder") },
  ];
}

/** Gives an element the path menu of a target; `menu` is the open menu to draw. */
export function usePathMenu(host: PathMenuHost): {
  menuFor: (target: PathTarget) => {
    "data-path-target": string;
    className?: string;
    onContextMenu: (event: MouseEvent<HTMLElement>) => void;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  opensMenu: (event: KeyboardEvent<HTMLElement>, target: PathTarget) => boolean;
  menu: ReactNode;
} {
  const [open, setOpen] = useState<{ target: PathTarget; at: Rect } | null>(null);
  // The menu stands with its top left corner at the point (the panel aligns its right edge to `right`).
  const point = (x: number, y: number): Rect => ({ left: x, top: y, right: x + MENU_WIDTH, bottom: y - 2 });
  const opensMenu = (event: KeyboardEvent<HTMLElement>, target: PathTarget) => {
    if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return false;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    setOpen({ target, at: point(box.left + Math.min(box.width / 2, 60), box.bottom + 2) });
    return true;
  };
  const entries = open
    ? pathEntries(host, open.target).map((entry) => ({
        ...entry,
        run: async () => {
          try {
            await entry.run();
          } catch (failure) {
            host.say(errorText(failure));
          }
        },
      }))
    : [];
  return {
    menuFor: (target) => ({
      "data-path-target": target.kind,
      ...(open && targetKey(open.target) === targetKey(target) ? { className: "path-ctx-on" } : {}),
      onContextMenu: (event) => {
        event.preventDefault();
        setOpen({ target, at: point(event.clientX, event.clientY) });
      },
      onKeyDown: (event) => void opensMenu(event, target),
    }),
    opensMenu,
    menu: open ? (
      <MenuPanel
        label={WORDS.pathMenu(targetName(open.target))}
        entries={entries}
        at={open.at}
        width={MENU_WIDTH}
        onClose={() => setOpen(null)}
      />
    ) : null,
  };
}
