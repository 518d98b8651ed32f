import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { errorText } from "../kit/index.js";
import { MenuPanel, type MenuEntry, type Rect } from "../kit/menus.js";
import { useWindowStores, type WindowStores } from "../root/window-stores.js";
import type { TicketFileBridge } from "./page-context.js";
import { FILE_WORDS as WORDS } from "./ticket-words.js";

/*
 * The path menu of a ticket file: a secondary click, the context-menu key or Shift+F10 on its row of
 * actions opens "Open", "Open with the default app" and "Show in Finder". A file that would run
 * something when opened is opened only after the owner confirms.
 */

export interface AttachmentTarget {
  kind: "attachment";
  id: string;
  name: string;
  /** What "Open" does: the row's own Open. */
  open: () => unknown;
}

interface OpenAnswer {
  how?: string;
  name?: string;
}

async function openOutside(stores: WindowStores, target: AttachmentTarget, how: "app" | "finder") {
  const bridge = stores.bridge as unknown as TicketFileBridge;
  if (!bridge.openTicketAttachment) throw new Error(WORDS.couldNotDownload);
  let answer = (await bridge.openTicketAttachment(target.id, how)) as OpenAnswer;
  if (answer.how === "confirm") {
    const name = answer.name ?? target.name;
    let confirmed = false;
    await stores.core.dialogs.confirm({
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
  if (answer.how === "app") stores.store.say(WORDS.inMacApp(answer.name ?? target.name));
}

const MENU_WIDTH = 230;

/** The menu's entries for a target, in order. */
export function pathEntries(stores: WindowStores, target: AttachmentTarget): MenuEntry[] {
  return [
    { label: WORDS.open, run: target.open },
    { label: WORDS.openWithApp, run: () => openOutside(stores, target, "app") },
    { label: WORDS.showInFinder, sep: true, run: () => openOutside(stores, target, "finder") },
  ];
}

/** Gives an element the path menu of a target; `menu` is the open menu to draw. */
export function usePathMenu(): {
  menuFor: (target: AttachmentTarget) => {
    "data-path-target": string;
    className?: string;
    onContextMenu: (event: MouseEvent<HTMLElement>) => void;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  opensMenu: (event: KeyboardEvent<HTMLElement>, target: AttachmentTarget) => boolean;
  menu: ReactNode;
} {
  const stores = useWindowStores();
  const [open, setOpen] = useState<{ target: AttachmentTarget; at: Rect } | null>(null);
  // The menu stands with its top left corner at the point (the panel aligns its right edge to `right`).
  const point = (x: number, y: number): Rect => ({ left: x, top: y, right: x + MENU_WIDTH, bottom: y - 2 });
  const opensMenu = (event: KeyboardEvent<HTMLElement>, target: AttachmentTarget) => {
    if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return false;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    setOpen({ target, at: point(box.left + Math.min(box.width / 2, 60), box.bottom + 2) });
    return true;
  };
  const entries = open
    ? pathEntries(stores, open.target).map((entry) => ({
        ...entry,
        run: async () => {
          try {
            await entry.run();
          } catch (failure) {
            stores.store.say(errorText(failure));
          }
        },
      }))
    : [];
  return {
    menuFor: (target) => ({
      "data-path-target": target.kind,
      ...(open?.target.id === target.id ? { className: "path-ctx-on" } : {}),
      onContextMenu: (event) => {
        event.preventDefault();
        setOpen({ target, at: point(event.clientX, event.clientY) });
      },
      onKeyDown: (event) => void opensMenu(event, target),
    }),
    opensMenu,
    menu: open ? (
      <MenuPanel
        label={WORDS.pathMenu(open.target.name)}
        entries={entries}
        at={open.at}
        width={MENU_WIDTH}
        onClose={() => setOpen(null)}
      />
    ) : null,
  };
}
