/*
 * Shows the actions for one ticket row in a panel at the pointer, and closes itself on a press
 * outside. Most entries close the menu first and then run, with failures reported as a notice in
 * the store; pinning keeps the menu open until the save is answered. The notes and the optional
 * entries are worked out on render from the frame's sessions and the ticket's file tabs. Opening
 * other windows depends on a bridge method that may be absent.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Ticket } from "../../../shared/tickets/records.js";
import { Icons, Spinner, useDialog } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";
import { frameOf } from "../frame-state.js";
import { FRAME_WORDS } from "../frame-words.js";
import { fileTabs, markUnread, markUnreadTarget, openWork, removeFromActive } from "./remove-from-active.js";
import { menuPlace, REMOVE_WORDS, removeNote } from "./remove-words.js";
import { isLive } from "../sessions-view.js";

/**
 * Viewport coordinates: the panel has a fixed position and is placed against the window's inner
 * size.
 */
export interface MenuPoint {
  x: number;
  y: number;
}

export const ROW_MENU_WORDS = {
  open: "Open",
  newWindow: "Open in new window",
  miniWindow: "Open in mini window",
  markUnread: "Mark unread",
  saving: "Saving…",
} as const;

/**
 * Falls back to the value's string form, so an error without a message still gives some text to
 * show.
 */
const sentence = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

/** The context menu of a ticket's row. */
export const SpineRowMenu = observer(function SpineRowMenu({
  ticket,
  active,
  at,
  onClose,
}: {
  ticket: Ticket;
  /**
   * Decides whether the separator and the removal entry are drawn.
   */
  active: boolean;
  at: MenuPoint;
  /**
   * The outside-press effect depends on this function, so passing a new one makes it remove its
   * listener and add it again.
   */
  onClose: () => void;
}) {
  const stores = useWindowStores();
  const { store, core, bridge } = stores;
  const frame = frameOf(stores);
  const box = useRef<HTMLDivElement>(null);
  const [pinBusy, setPinBusy] = useState(false);
  const [pinFailed, setPinFailed] = useState(false);
  useDialog(box, onClose);
  useEffect(() => {
    // The press that opened the menu has passed by the time this runs.
    const press = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) onClose();
    };
    // Listening in the capture phase on the window sees a press before handlers further in can
    // stop it. Presses inside the menu arrive here too, which is why the listener checks the box
    // first; closing on those would take the buttons away before their click.
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  }, [onClose]);
  const place = menuPlace(at, { width: globalThis.innerWidth, height: globalThis.innerHeight });
  const target = markUnreadTarget(frame.sessions, ticket.id);
  const tabs = fileTabs(stores, ticket.id);
  // Tabs that cannot be read count as none in this note. Choosing the entry then stops in
  // removeFromActive with a message of its own.
  const note = removeNote(openWork(frame, ticket.id), tabs?.length ?? 0);
  // The cast marks the method as optional, so viaBridge has to check for it before calling.
  const openWindow = (bridge as { openWindow?: (input: unknown) => Promise<unknown> }).openWindow;
  // Starting from a resolved promise turns a plain throw in run, such as the one in viaBridge,
  // into a rejection. Thrown errors and failed promises therefore reach the same notice, which
  // still shows after the menu has gone.
  const then = (run: () => unknown) => {
    onClose();
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => store.say(sentence(error)));
  };
  // Picks the tab for the mini window: a chat in front wins, then the last live chat in the list's
  // order, then the info tab. With chats a and b both live and the info tab in front, b is chosen.
  const miniTab = () => {
    const { workspace } = core;
    // The front tab is read just when the layout is loaded; otherwise the choice falls to the live
    // chats.
    const front = workspace.loaded(ticket.id) ? workspace.activeTab(ticket.id) : null;
    if (front?.kind === "chat") return front;
    const live = frame.sessions.chatsFor(ticket.id).filter(isLive).pop();
    return live ? { kind: "chat", id: live.id } : { kind: "info" };
  };
  const viaBridge = (input: unknown) => {
    if (!openWindow) throw new Error("Opening another window is not available yet in this version of Vadun.");
    return openWindow(input);
  };
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(globalThis.document.activeElement as HTMLElement);
    // Adding the length before the remainder keeps the index from going negative. With five items,
    // down from 4 gives 10 % 5 = 0, and up from 0 gives 4 % 5 = 4.
    const go = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === "ArrowDown") go(at + 1);
    else if (event.key === "ArrowUp") go(at - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(items.length - 1);
    else if (event.key === " ") items[at]?.click();
    else if (event.key !== "Escape" && event.key !== "Tab") return;
    // Escape and Tab keep their default action but go no further up, like the keys handled above.
    // Other keys, Enter among them, have already returned and are left alone.
    if (event.key !== "Escape" && event.key !== "Tab") event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      ref={box}
      className="menu-panel row-menu"
      role="menu"
      aria-label={`#${ticket.number} ${ticket.title}`}
      style={{ position: "fixed", top: place.top, left: place.left }}
      onKeyDown={keys}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        // A right-click on the menu opens neither the browser's own menu nor one belonging to an
        // element around it.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <button type="button" role="menuitem" onClick={() => then(() => frame.openTicket(ticket.id))}>
        <Icons.info />
        <span>{ROW_MENU_WORDS.open}</span>
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => then(() => viaBridge({ kind: "second", ticketId: ticket.id }))}
      >
        <span className="icon-space" />
        <span>{ROW_MENU_WORDS.newWindow}</span>
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => then(() => viaBridge({ kind: "mini", ticketId: ticket.id, tab: miniTab() }))}
      >
        <span className="icon-space" />
        <span>{ROW_MENU_WORDS.miniWindow}</span>
      </button>
      <button
        type="button"
        role="menuitem"
        aria-busy={pinBusy}
        onClick={() => {
          // The button is not disabled while saving, so a second click has to be dropped here. The
          // menu stays open so that the spinner, and the error if the save fails, have a place to
          // show.
          if (pinBusy) return;
          setPinBusy(true);
          setPinFailed(false);
          store.togglePin(ticket).then(
            () => {
              setPinBusy(false);
              onClose();
            },
            () => {
              // Clearing the busy flag lets the user try again from the same menu, and the next
              // try removes the error.
              setPinBusy(false);
              setPinFailed(true);
            },
          );
        }}
      >
        {pinBusy ? <Spinner /> : <Icons.pin />}
        <span>{pinBusy ? ROW_MENU_WORDS.saving : ticket.pinned ? FRAME_WORDS.unpin : FRAME_WORDS.pin}</span>
      </button>
      {pinFailed ? (
        <span className="action-error menu-error" role="alert">
          {FRAME_WORDS.pinFailed}
        </span>
      ) : null}
      {target ? (
        <button type="button" role="menuitem" onClick={() => then(() => markUnread(stores, frame, target))}>
          <span className="dot done" aria-hidden="true" />
          <span>{ROW_MENU_WORDS.markUnread}</span>
        </button>
      ) : null}
      {active ? (
        <>
          <div className="menu-separator" role="separator" />
          <button
            type="button"
            role="menuitem"
            aria-description={note}
            onClick={() => then(() => removeFromActive(stores, frame, ticket))}
          >
            <Icons.stop />
            <span>
              {REMOVE_WORDS.entry}
              <span className="menu-line">{note}</span>
            </span>
          </button>
        </>
      ) : null}
    </div>
  );
});
