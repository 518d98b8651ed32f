/*
 * Builds the send menu and shows it, along with short notices about quoting, for the whole window.
 * Listeners on the window turn a right-click or menu key into an open menu, and two custom events
 * into a notice; both are held as component state. An open menu keeps the capture read when it
 * opened, and sendMenuEntries turns that into rows while drawing. Choosing a sending row calls the
 * road, and a failure comes back as a spoken message. A second effect, run again for a new notice,
 * owns its timer and dismissal keys.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import "./send.css";
import { FixedBubble } from "../kit/tips.js";
import { MenuPanel, type MenuEntry } from "../kit/menus.js";
import { errorText } from "../kit/sentences.js";
import { sendSurfaceAt, type SendOffer, type SendSurface } from "../kit/send-surface.js";
import { useWindowStores } from "../root/window-stores.js";
import { formatChord, isMac } from "../shell/index.js";
import { SEND_WORDS, type QuoteStatus, type Quoted, type SendRoad } from "./send-road.js";

/*
 * Send to chat as the owner meets it: a right-click (or the menu key) on a surface that can send opens
 * its menu, whose first rows send to a chat and whose others are the surface's clipboard; the road's
 * notices show beside the surface they came from.
 */

export const QUOTED_NOTICE_MS = 4_000;
/**
 * Also gives the right edge of the anchor handed to the panel: opened at x 100, the anchor spans
 * 100 to 400.
 */
const MENU_WIDTH = 300;

/**
 * A road status, or the local kind "quoted", which carries the chat its link opens.
 */
export interface Notice extends Omit<QuoteStatus, "kind"> {
  kind: QuoteStatus["kind"] | "quoted";
  chatId?: string;
}

/**
 * The capture is taken once, on opening, so a selection that changes afterwards does not alter
 * what the rows send. Null means the surface had nothing to offer.
 */
interface OpenMenu {
  capture: SendOffer | null;
  surface: SendSurface;
  x: number;
  y: number;
}

/** The rows of a surface's menu: sending first, then its clipboard. */
export function sendMenuEntries(
  send: Pick<SendRoad, "quoteAvailability" | "sendToChat">,
  menu: OpenMenu,
  chord: (command: string) => string | null,
  fail: (message: string) => void,
): MenuEntry[] {
  const { capture, surface } = menu;
  // A capture with an empty quote list is treated like no capture. The null test also lets
  // TypeScript narrow capture in the branches below.
  const quotes = capture !== null && capture.quotes.length > 0;
  const entries: MenuEntry[] = [];
  // The last argument approves starting a chat if one is needed, since choosing the row is the
  // consent. The rejection is caught here and handed on as text.
  const go = (toVadun: boolean) => () =>
    send.sendToChat(capture, toVadun, true).catch((error: unknown) => fail(errorText(error)));
  const key = (command: string) => {
    const bound = chord(command);
    return bound ? formatChord(bound, isMac()) : undefined;
  };
  // Availability is asked twice, for the usual destination and for the Vadun chat. Without a
  // capture both are empty objects, so the "in" tests below are false.
  const here = capture ? send.quoteAvailability(capture) : {};
  const there = capture ? send.quoteAvailability(capture, true) : {};
  const what = capture?.description ?? "";
  let line: string | undefined;
  // The order matters: nothing to send comes first, then a refusal, then a capture with its own
  // delivery, then a known target. In the last case the capture's own chat reads as "this chat"
  // even if it is the Vadun chat. With no target left, the line says the Vadun chat starts first.
  if (!quotes) line = surface.description || undefined;
  else if ("reason" in here) line = here.reason;
  else if (capture.deliver) line = SEND_WORDS.to(what, SEND_WORDS.thisChat);
  else if ("target" in here) {
    const target = here.target;
    const where =
      target.id === capture.chatId ? SEND_WORDS.thisChat : target.vadun ? SEND_WORDS.vadun : target.name;
    line = SEND_WORDS.to(what, where);
  } else line = SEND_WORDS.toVadunFirst(what);
  entries.push({
    label: SEND_WORDS.sendToChat,
    hint: key("chat.quoteSelection"),
    description: line,
    disabled: !quotes || "reason" in here,
    run: go(false),
  });
  // The second row appears when the usual target is known and differs from the Vadun one. Targets
  // "a" and "v1" give two rows; "v1" and "v1" give one. If the Vadun chat has yet to start, its id
  // is null here, so the row still appears.
  const vadunTarget = "target" in there ? there.target.id : null;
  if ("target" in here && here.target.id !== vadunTarget) {
    entries.push({
      label: SEND_WORDS.sendToVadun,
      hint: key("chat.sendToVadun"),
      description: "reason" in there ? there.reason : "start" in there ? SEND_WORDS.startsFirst : undefined,
      disabled: !quotes || "reason" in there,
      run: go(true),
    });
  }
  if (surface.annotate) {
    const row = surface.annotate();
    entries.push({
      label: row.label,
      ...(row.sub ? { description: row.sub } : {}),
      disabled: row.disabled ?? false,
      // Promise.resolve lets a run that returns nothing share the catch with one that returns a
      // promise.
      run: () => Promise.resolve(row.run()).catch((error: unknown) => fail(errorText(error))),
    });
  }
  surface.clipboard.forEach((row, index) => {
    entries.push({
      label: row.label,
      hint: formatChord(row.chord, isMac()),
      sep: index === 0 || row.label === "Select all",
      disabled: row.enabled ? !row.enabled() : false,
      run: row.run,
    });
  });
  return entries;
}

/** The window's Send to chat menu and the road's notices. */
export const SendToChatUI = observer(function SendToChatUI() {
  const stores = useWindowStores();
  const { send, sessions, core, store } = stores;
  const [notice, setNotice] = useState<Notice | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const anchor = useRef<Element | null>(null);
  const bubble = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const view = globalThis.window;
    // The detail is copied into a new object, so the same status raised twice still counts as a
    // change and restarts the notice's effect.
    const onStatus = (event: Event) => setNotice({ ...(event as CustomEvent<QuoteStatus>).detail });
    const onQuoted = (event: Event) => {
      const { chatId, name, anchor: at } = (event as CustomEvent<Quoted>).detail;
      setNotice({ kind: "quoted", body: SEND_WORDS.quoted(name), anchor: at, chatId });
    };
    // Null coordinates mean the menu was asked for by key and has no pointer position.
    const open = (target: Element, x: number | null, y: number | null, event: Event) => {
      // A link keeps its own menu (a reply's file and web links in the transcript).
      if (target.closest("[data-path-target], a[href]")) return;
      const held = sendSurfaceAt(target);
      // Off a send surface the event passes untouched, so the usual context menu can still open.
      if (!held) return;
      event.preventDefault();
      event.stopPropagation();
      // By key, the menu opens slightly inside the surface: a box at left 100, top 50 gives x 140,
      // y 74.
      const box = held.element.getBoundingClientRect();
      setMenu({
        capture: held.surface.read(target),
        surface: held.surface,
        x: x ?? box.left + 40,
        y: y ?? box.top + 24,
      });
    };
    const onContext = (event: MouseEvent) => {
      if (event.target instanceof Element) open(event.target, event.clientX, event.clientY, event);
    };
    const onKey = (event: KeyboardEvent) => {
      const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
      const at = document.activeElement;
      if (menuKey && at) open(at, null, null, event);
    };
    view.addEventListener("vadun:quote-status", onStatus);
    view.addEventListener("vadun:quoted", onQuoted);
    // Capture phase, so these run before handlers on the elements inside; removal must pass the
    // same flag to match.
    view.addEventListener("contextmenu", onContext, true);
    view.addEventListener("keydown", onKey, true);
    return () => {
      view.removeEventListener("vadun:quote-status", onStatus);
      view.removeEventListener("vadun:quoted", onQuoted);
      view.removeEventListener("contextmenu", onContext, true);
      view.removeEventListener("keydown", onKey, true);
    };
  }, []);

  useEffect(() => {
    if (!notice) return;
    anchor.current = notice.anchor instanceof Element ? notice.anchor : document.body;
    // Confirmations and "unavailable" leave by themselves. Other kinds stay until dismissed or
    // replaced, as they may await an answer.
    const timer =
      notice.kind === "quoted" || notice.kind === "unavailable"
        ? setTimeout(() => setNotice(null), QUOTED_NOTICE_MS)
        : null;
    // A press inside the bubble must not clear the notice, or its link would vanish before the
    // click arrived.
    const onPress = (event: PointerEvent) => {
      if (!bubble.current?.contains(event.target as Node)) setNotice(null);
    };
    const onKey = (event: KeyboardEvent) => {
      // For other kinds the keys go on to whatever has the focus, so a passing confirmation never
      // swallows typing.
      if (notice.kind !== "offer" && notice.kind !== "failed") return;
      if (event.key === "Escape") setNotice(null);
      else if (event.key === "Enter" && notice.kind === "offer") notice.start?.();
      else return;
      // Reached just for a key that was used, Escape or Enter on an offer; Enter on a failure has
      // already returned.
      event.preventDefault();
      event.stopPropagation();
    };
    addEventListener("pointerdown", onPress, true);
    addEventListener("keydown", onKey, true);
    // Runs before the next notice's effect too, so an old timer cannot clear a newer notice.
    return () => {
      if (timer) clearTimeout(timer);
      removeEventListener("pointerdown", onPress, true);
      removeEventListener("keydown", onKey, true);
    };
  }, [notice]);

  const link =
    notice?.kind === "offer" ? (
      <button type="button" className="send-link" onClick={() => notice.start?.()}>
        {SEND_WORDS.start}
      </button>
    ) : notice?.kind === "quoted" && notice.chatId ? (
      <button
        type="button"
        className="send-link"
        onClick={() => {
          if (notice.chatId) sessions.openChat(notice.chatId);
          setNotice(null);
        }}
      >
        {SEND_WORDS.show}
      </button>
    ) : null;
  return (
    <>
      {menu ? (
        <MenuPanel
          label={SEND_WORDS.sendToChat}
          at={{ left: menu.x, right: menu.x + MENU_WIDTH, top: menu.y - 2, bottom: menu.y - 2 }}
          width={MENU_WIDTH}
          entries={sendMenuEntries(
            send,
            menu,
            (command) => core.commands.binding(command),
            (message) => store.say(message),
          )}
          onClose={() => setMenu(null)}
          className="send-to-chat-menu"
        />
      ) : null}
      {notice ? (
        <div ref={bubble}>
          <FixedBubble
            anchor={anchor}
            open
            id={notice.kind === "quoted" ? "send-quoted" : "send-quote-status"}
            className="send-notice"
            action={link}
          >
            {notice.body}
          </FixedBubble>
          <span className="visually-hidden" role="status">
            {notice.kind === "offer" ? `${notice.body} · ${SEND_WORDS.start}` : notice.body}
          </span>
        </div>
      ) : null}
    </>
  );
});
