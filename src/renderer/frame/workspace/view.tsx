/*
 * Draws a scope's tree of tab groups and the menus around it. `Workspace` takes the layout from
 * the workspace store and hands its root to `Node`, which goes down through the splits, with a
 * `Splitter` between neighbours, to a `TabGroup` at each leaf. Gestures do not edit the layout
 * here: they call the store, and the observers draw again from what it then holds. Component state
 * keeps only passing things, such as an open menu or the insertion mark. The groups of a document
 * share one `TabDrag`, which must be set when a drag starts and cleared when it ends, because the
 * drop handlers trust it over the event.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import type { Ticket } from "../../../shared/tickets/records.js";
import {
  NO_DEFAULT_LAYOUT,
  formatChord,
  isMac,
  layoutTree,
  PRESET_MAX,
  type Group,
  type LayoutNode,
  type LayoutPreset,
  type Split,
  type TabRef,
} from "../../shell/index.js";
import { ActionError, ActionLabel, iconFor, useAction, useDialog } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";
import { frameOf } from "../frame-state.js";
import { useSuccessSign } from "../notices/success-sign.js";
import {
  hiddenTabs,
  carriesTab,
  droppedTabId,
  guardTabDrops,
  insertionIndex,
  startTabDrag,
  stripTarget,
  TabDrag,
  zoneAt,
  type Zone,
} from "./tab-drag.js";
import { placeholderLabel, WORKSPACE_VIEW_WORDS as W } from "./words.js";

// One tab drag per window document, and one guard of the document's other drop targets.
const drags = new WeakMap<Document, TabDrag>();
/**
 * Creates the drag state on the first call for a document and installs the guard in the same step.
 * Groups call this on each render, so the lookup is what keeps the guard's listeners from being
 * added again.
 */
function dragOf(document: Document): TabDrag {
  let drag = drags.get(document);
  if (!drag) {
    drag = new TabDrag();
    drags.set(document, drag);
    guardTabDrops(document);
  }
  return drag;
}

/**
 * The hooks run here once; the function given back uses none, so it may be called in loops and
 * event handlers. A tab whose kind is not registered still gets a label and an icon name.
 */
function useKinds() {
  const { core } = useWindowStores();
  const frame = frameOf(useWindowStores());
  return (ref: TabRef, ticketId: string | null) => {
    const registration = core.registry.tabKindFor(ref.kind);
    // The kind's own label comes first, then the name of the chat or terminal, then the
    // placeholder. `??` passes on only null and undefined, so an empty label would be kept.
    const label =
      registration?.label(ref, ticketId) ?? sessionLabel(frame, ref, ticketId) ?? placeholderLabel(ref);
    const view = registration?.Component;
    const dirty = registration?.dirty?.(ref, ticketId) ?? false;
    const title = registration?.title?.(ref) ?? label;
    const dot = registration?.dot?.(ref) ?? null;
    const badge = registration?.badge?.(ref) ?? null;
    const unread = registration?.unread?.(ref) ?? false;
    // A glyph belongs to this one tab and wins over the icon of its kind; with neither, the kind's
    // name serves as the icon name.
    const glyph = registration?.glyph?.(ref) ?? null;
    return {
      label,
      title,
      view,
      icon: glyph ?? registration?.icon ?? ref.kind,
      registration,
      dirty,
      dot,
      badge,
      unread,
    };
  };
}

/**
 * Gives undefined for other kinds and for a chat or terminal the scope does not hold, which lets
 * the caller go on to its next choice.
 */
function sessionLabel(
  frame: ReturnType<typeof frameOf>,
  ref: TabRef,
  ticketId: string | null,
): string | undefined {
  if (ref.kind === "chat") return frame.sessions.chatsFor(ticketId).find((chat) => chat.id === ref.id)?.name;
  if (ref.kind === "terminal")
    return frame.sessions.terminalsFor(ticketId).find((one) => one.id === ref.id)?.name;
  return undefined;
}

function Placeholder({ label }: { label: string }) {
  return (
    <div className="tab-placeholder">
      <p className="muted">{W.unavailable(label)}</p>
    </div>
  );
}

/** One group: its strip of tabs, its "+" and its body with the drop zones. */
const TabGroup = observer(function TabGroup({
  ticket,
  ticketId,
  g,
  n,
}: {
  ticket: Ticket | null;
  ticketId: string | null;
  g: Group;
  /**
   * The group's number in the scope, counted from 1, which the labels of the section and its strip
   * speak.
   */
  n: number;
}) {
  const { core } = useWindowStores();
  const { workspace, keys } = core;
  const kinds = useKinds();
  const layout = workspace.layoutFor(ticketId);
  // This list can be shorter than `g.tabs`. Indexes taken from the strip count these tabs, so they
  // go through `stripTarget` before the store sees them.
  const visible = workspace.visibleTabs(ticketId, g);
  // Chosen among the visible tabs only. Null means there is nothing to show, and the body then
  // draws its empty text.
  const shown = layoutTree.shownTab(visible, g.active);
  const focused = layout.active === g.id;
  const strip = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // The index of the visible tab the dragged one would land before; `visible.length` stands for
  // after the last, and null for no mark.
  const [mark, setMark] = useState<number | null>(null);
  const [zone, setZone] = useState<Zone | null>(null);
  // Holds the menu's place and is also its open flag: null means closed.
  const [plus, setPlus] = useState<{ top: number; right: number } | null>(null);
  const plusButton = useRef<HTMLButtonElement>(null);
  const [menu, setMenu] = useState<{ tab: TabRef; at: { x: number; y: number } } | null>(null);
  // `over` says that the strip overflows and decides whether the arrows are drawn; the counts give
  // their titles and disable an arrow whose side hides nothing.
  const [hidden, setHidden] = useState({ left: 0, right: 0, over: false });
  // A string compares by value, so the effect below does not run again just because the array is a
  // new one. The separator keeps the lists "a", "bc" and "ab", "c" apart.
  const order = visible.map((ref) => layoutTree.tabId(ref)).join("\u0000");
  const shownId = shown ? layoutTree.tabId(shown) : null;
  // Runs again when the tabs, their order or the shown tab change. Scrolling and a change of the
  // strip's size come through the listener and the observer, which the cleanup takes off the same
  // element.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const boxes = [...element.querySelectorAll("[data-tab]")].map((one) => one.getBoundingClientRect());
      const counts = hiddenTabs(boxes, box);
      // One pixel of slack absorbs rounding: a content width of 301 in a strip of 300 does not
      // count as overflow, 302 does.
      const over = element.scrollWidth > element.clientWidth + 1;
      // Giving back the old object when nothing changed lets React skip the render. Scroll events
      // come in quick series, and a new object each time would also run the focus effect on
      // `hidden`.
      setHidden((was) =>
        was.left === counts.left && was.right === counts.right && was.over === over
          ? was
          : { ...counts, over },
      );
    };
    // Scrolls by the least that brings the shown tab in. With the strip at 0 and 300 wide, a tab
    // at 280 that is 100 wide ends at 380, so the strip goes to 80.
    const reveal = () => {
      // The identity becomes part of a selector, so a quote or backslash in it has to be escaped.
      const tab = shownId ? element.querySelector<HTMLElement>(`[data-tab="${CSS.escape(shownId)}"]`) : null;
      if (!tab) return;
      if (tab.offsetLeft < element.scrollLeft) element.scrollLeft = tab.offsetLeft;
      else if (tab.offsetLeft + tab.offsetWidth > element.scrollLeft + element.clientWidth)
        element.scrollLeft = tab.offsetLeft + tab.offsetWidth - element.clientWidth;
    };
    // Revealing comes first, because the counts must describe the strip as it stands after the
    // scroll.
    reveal();
    measure();
    element.addEventListener("scroll", measure);
    // Where the environment has no `ResizeObserver`, the strip is still measured on scroll and
    // when the tabs change.
    const watch =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => (reveal(), measure()));
    watch?.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      watch?.disconnect();
    };
  }, [order, shownId]);
  // An arrow that has the focus is disabled once its side hides nothing more. Keyboard users would
  // then be stuck on a dead button, so the focus moves to the other arrow or, if that cannot take
  // it, to the selected tab.
  useEffect(() => {
    const active = globalThis.document.activeElement as HTMLButtonElement | null;
    const bar = strip.current?.parentElement;
    // Acts only on a disabled arrow of this group's own bar; a focus anywhere else is left alone.
    if (!active?.classList.contains("strip-scroll") || !active.disabled || !bar?.contains(active)) return;
    const other = [...bar.querySelectorAll<HTMLButtonElement>(".strip-scroll")].find(
      (one) => one !== active && !one.disabled,
    );
    (other ?? strip.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]'))?.focus();
  }, [hidden]);
  // Moves by 70 % of the strip but at least 80 pixels: 210 for a strip of 300, and 80 for one of
  // 100. Less than a full width keeps some tabs in sight as a guide.
  const page = (direction: -1 | 1) => {
    const element = strip.current;
    if (!element) return;
    // Readers who ask the system for less motion get a jump.
    const smooth = !globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    element.scrollBy({
      left: direction * Math.max(80, element.clientWidth * 0.7),
      behavior: smooth ? "smooth" : "auto",
    });
  };
  const drag = dragOf(globalThis.document);
  // A kind with `onClose` may refuse by a falsy answer, and the tab then stays. The answer can
  // take time, so the close that follows goes by the tab itself and not by the group it was in
  // before the wait.
  const closeTab = async (ref: TabRef) => {
    const kind = kinds(ref, ticketId).registration;
    if (kind?.onClose && !(await kind.onClose(ref, ticketId))) return;
    if (kind?.onClose) workspace.closeRef(ticketId, ref);
    else workspace.close(ticketId, g.id, layoutTree.tabId(ref));
  };
  // While a drag hovers, a browser lets a page read the types but not the data, so the test looks
  // at the type and at the shared `TabDrag`. The identity is read on the drop.
  const stripOver = (event: DragEvent) => {
    if (!drag.current || !carriesTab(event.dataTransfer)) return;
    event.stopPropagation();
    setZone(null);
    // A strip only reorders its own tabs. Leaving before `preventDefault` means the browser offers
    // no drop here to a tab of another group; such a tab goes through the group's body.
    if (drag.current.group !== g.id) return;
    event.preventDefault();
    // Measured afresh on each event, since the strip can scroll during the drag.
    const boxes = [...(strip.current?.querySelectorAll("[data-tab]") ?? [])].map((one) =>
      one.getBoundingClientRect(),
    );
    setMark(insertionIndex(boxes, event.clientX));
  };
  // The mark counts visible tabs. With info, a hidden chat and files in the group, a mark of 1
  // means before files, and `stripTarget` turns it into place 2 of the full list.
  const stripDrop = (event: DragEvent) => {
    const id = droppedTabId(event.dataTransfer);
    if (drag.current && id && drag.current.group === g.id && mark !== null) {
      event.preventDefault();
      workspace.reorder(ticketId, g.id, id, stripTarget(g.tabs, visible, mark));
    }
    // Cleared whether or not the drop was taken, so no mark or drag is left over for the next one.
    setMark(null);
    drag.current = null;
  };
  // Unlike the strip, the body accepts a tab from any group of this window, its own included.
  // `preventDefault` is what permits the drop.
  const bodyOver = (event: DragEvent) => {
    if (!drag.current || !carriesTab(event.dataTransfer) || !body.current) return;
    event.preventDefault();
    setZone(zoneAt(body.current.getBoundingClientRect(), event.clientX, event.clientY));
  };
  const bodyDrop = (event: DragEvent) => {
    const id = droppedTabId(event.dataTransfer);
    const from = drag.current;
    if (from && id && body.current) {
      event.preventDefault();
      // The zone is worked out again from the drop's own coordinates, so the result does not
      // depend on the `zone` state, which serves the highlight. A centre zone joins the group and
      // an edge zone splits it.
      workspace.move(
        ticketId,
        id,
        from.group,
        g.id,
        zoneAt(body.current.getBoundingClientRect(), event.clientX, event.clientY),
      );
    }
    setZone(null);
    drag.current = null;
  };
  // Arrows, Home and End move the focus without changing the shown tab; Enter or Space shows it.
  // Delete and Backspace close the tab.
  const tabKeys = (event: KeyboardEvent<HTMLDivElement>, ref: TabRef) => {
    const tabs = [...(strip.current?.querySelectorAll<HTMLElement>("[data-tab]") ?? [])];
    const at = tabs.indexOf(event.currentTarget);
    // Wraps at both ends: with three tabs, 3 gives 0 and -1 gives 2.
    const go = (index: number) => tabs[(index + tabs.length) % tabs.length]?.focus();
    if (event.key === "ArrowRight") go(at + 1);
    else if (event.key === "ArrowLeft") go(at - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(tabs.length - 1);
    else if (event.key === "Enter" || event.key === " ") {
      workspace.activate(ticketId, g.id, layoutTree.tabId(ref));
      keys.focusGroup(g.id);
    } else if (event.key === "Delete" || event.key === "Backspace") {
      // The focused element may be gone after the close, so the focus is put back into the group.
      // This also runs when the kind refused to close.
      void closeTab(ref).then(() => keys.focusGroup(g.id, "tab"));
    } else return;
    // Reached only for the keys handled above; the others have returned and keep their usual
    // effect.
    event.preventDefault();
  };
  const shownKind = shown ? kinds(shown, ticketId) : null;
  // The capital matters: JSX takes a lower-case name for an HTML element.
  const View = shownKind?.view;
  return (
    <section
      className={`tab-group${focused ? " focused" : ""}`}
      aria-label={W.group(n)}
      data-group={g.id}
      onPointerDown={() => !focused && workspace.focus(ticketId, g.id)}
      onFocus={() => !focused && workspace.focus(ticketId, g.id)}
    >
      <div className="tab-bar">
        {hidden.over ? (
          <button
            type="button"
            className="bar-button strip-scroll"
            aria-label={W.scrollLeft}
            title={W.moreTabs(hidden.left, "left")}
            disabled={hidden.left === 0}
            style={{ visibility: hidden.left === 0 ? "hidden" : undefined }}
            onClick={() => page(-1)}
          >
            ‹
          </button>
        ) : null}
        <div
          ref={strip}
          className="tab-strip"
          role="tablist"
          aria-label={W.strip(n)}
          data-tab-drop=""
          onDragOver={stripOver}
          onDrop={stripDrop}
          onDragLeave={() => setMark(null)}
        >
          {visible.map((ref, index) => {
            const id = layoutTree.tabId(ref);
            const kind = kinds(ref, ticketId);
            const Icon = iconFor(kind.icon);
            // Tabs are compared by identity string, so a new `TabRef` object for the same tab
            // still matches.
            const isShown = shown !== null && layoutTree.tabId(shown) === id;
            return (
              <div
                key={id}
                role="tab"
                tabIndex={isShown ? 0 : -1}
                aria-selected={isShown}
                className={`tab${isShown ? " shown" : ""}${mark === index ? " insert-before" : ""}${kind.dirty ? " dirty" : ""}${kind.unread ? " unread" : ""}`}
                data-tab={id}
                title={kind.title}
                draggable
                onDragStart={(event) => {
                  // The carrier holds the tab's identity alone. The group it came from is kept
                  // here, and the drop handlers need it to tell a reorder from a move.
                  drag.current = { id, group: g.id };
                  startTabDrag(event.dataTransfer, id);
                  // Set on the root element, so styles anywhere in the page can react while a tab
                  // is dragged.
                  globalThis.document.documentElement.classList.add("dragging-tab");
                }}
                onDragEnd={() => {
                  // The end of a drag also comes after a cancelled one, which no drop handler
                  // sees, so the shared state is cleared here too.
                  drag.current = null;
                  setMark(null);
                  globalThis.document.documentElement.classList.remove("dragging-tab");
                }}
                onClick={() => workspace.activate(ticketId, g.id, id)}
                onAuxClick={(event) => event.button === 1 && void closeTab(ref)}
                onContextMenu={(event) => {
                  // Keeps the browser's own menu away; the tab is then shown first, so the menu
                  // belongs to the tab in front.
                  event.preventDefault();
                  workspace.activate(ticketId, g.id, id);
                  const box = event.currentTarget.getBoundingClientRect();
                  // Across, the menu follows the pointer; down, it hangs from the tab and overlaps
                  // it by two pixels, so a tab ending at 40 puts it at 38.
                  setMenu({ tab: ref, at: { x: event.clientX, y: box.bottom - 2 } });
                }}
                onKeyDown={(event) => tabKeys(event, ref)}
              >
                {kind.dot ? <span className={`dot ${kind.dot}`} aria-hidden="true" /> : null}
                {Icon ? <Icon /> : null}
                <span className="tab-label">{kind.label}</span>
                {kind.badge ? <span className="tab-badge">{kind.badge}</span> : null}
                <button
                  type="button"
                  className="tab-close"
                  tabIndex={-1}
                  aria-label={`${W.close} ${kind.label}`}
                  onClick={(event) => {
                    // Without this the click would reach the tab as well and activate the one that
                    // is being closed.
                    event.stopPropagation();
                    void closeTab(ref);
                  }}
                >
                  ×
                </button>
              </div>
            );
          })}
          {mark === visible.length ? <span className="insert-end" /> : null}
        </div>
        {hidden.over ? (
          <button
            type="button"
            className="bar-button strip-scroll"
            aria-label={W.scrollRight}
            title={W.moreTabs(hidden.right, "right")}
            disabled={hidden.right === 0}
            style={{ visibility: hidden.right === 0 ? "hidden" : undefined }}
            onClick={() => page(1)}
          >
            ›
          </button>
        ) : null}
        <button
          type="button"
          ref={plusButton}
          className="bar-button tab-plus"
          aria-label={W.plus}
          aria-haspopup="menu"
          aria-expanded={plus !== null}
          title={W.plus}
          onClick={(event) => {
            // Drawn fixed over the window, so the strip's sideways scroll does not clip it.
            const box = event.currentTarget.getBoundingClientRect();
            // The menu is fixed by its right edge: in a window 1000 wide, a button ending at 900
            // gives 100, and the menu grows to the left. A second click finds `plus` set and
            // closes it.
            setPlus(plus ? null : { top: box.bottom + 2, right: globalThis.innerWidth - box.right });
          }}
        >
          +
        </button>
        {menu ? (
          <TabMenu
            ticketId={ticketId}
            tab={menu.tab}
            at={menu.at}
            onClose={() => setMenu(null)}
            onCloseTab={() => void closeTab(menu.tab)}
          />
        ) : null}
        {plus ? (
          <PlusMenu ticketId={ticketId} g={g} at={plus} opener={plusButton} onClose={() => setPlus(null)} />
        ) : null}
      </div>
      <div
        ref={body}
        className={`tab-body${zone ? ` zone-${zone}` : ""}`}
        aria-label={shownKind?.label ?? W.emptyGroup}
        data-tab-drop=""
        data-group-body=""
        tabIndex={-1}
        onDragOver={bodyOver}
        onDrop={bodyDrop}
        onDragLeave={() => setZone(null)}
      >
        {shown && shownKind ? (
          View ? (
            <View key={layoutTree.tabId(shown)} ticket={ticket} tabRef={shown} />
          ) : (
            <Placeholder key={layoutTree.tabId(shown)} label={shownKind.label} />
          )
        ) : (
          <div className="tab-placeholder">
            <p>{W.emptyGroup}</p>
            <p className="muted">{W.emptyLine}</p>
          </div>
        )}
      </div>
    </section>
  );
});

/**
 * `move` names both the item and the submenu it opens.
 */
export const TAB_MENU_WORDS = {
  name: "Tab",
  move: "Move to window",
  newWindow: "New window",
  miniWindow: "Mini window",
  miniLine: "This chat alone, in a small window",
  putBack: "Put back",
  putBackLine: "Back to the main window, beside Ticket info",
  close: "Close",
} as const;

/** The context menu of a tab: move it to another window, put it back, or close it. */
const TabMenu = observer(function TabMenu({
  ticketId,
  tab,
  at,
  onClose,
  onCloseTab,
}: {
  ticketId: string | null;
  tab: TabRef;
  at: { x: number; y: number };
  onClose: () => void;
  /**
   * Closes the tab itself, while `onClose` closes only this menu.
   */
  onCloseTab: () => void;
}) {
  const { core, store } = useWindowStores();
  const { workspace } = core;
  const box = useRef<HTMLDivElement>(null);
  const [sub, setSub] = useState(false);
  useDialog(box, onClose);
  // Listens in the capture phase, so a press closes the menu even where a handler further in stops
  // the event.
  useEffect(() => {
    const press = (event: globalThis.PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) onClose();
    };
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  }, [onClose]);
  // The menu closes before the work starts. Starting it inside a promise chain sends an error
  // thrown at once and a rejected promise to the same place, the store's message.
  const act = (work: () => Promise<unknown> | void) => {
    onClose();
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => store.say(error instanceof Error ? error.message : String(error)));
  };
  // The main window is left out because Put back leads there.
  const others = workspace.others.filter((other) => other.kind !== "main" && other.kind !== "page");
  const closeKey = core.commands.binding("tab.close");
  // One handler serves the menu and its submenu, and moves only within the level that holds the
  // focus.
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    const level = (event.target as Element).closest(".tab-submenu") ?? box.current;
    // Direct children only; otherwise the arrows in the menu would also step through the items of
    // an open submenu.
    const items = [...(level?.querySelectorAll<HTMLElement>(':scope > [role="menuitem"]') ?? [])];
    const index = items.indexOf(event.target as HTMLElement);
    // Wraps like the tabs: with four items, 4 gives 0 and -1 gives 3. An empty list gives no item,
    // and nothing is focused.
    const go = (next: number) => items[(next + items.length) % items.length]?.focus();
    if (event.key === "ArrowDown") go(index + 1);
    else if (event.key === "ArrowUp") go(index - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(items.length - 1);
    else if (event.key === "ArrowRight" && (event.target as Element).hasAttribute("data-move")) {
      setSub(true);
      // The submenu is drawn only after the state change, so looking for its first item right now
      // could find nothing. The timer lets the drawing happen first.
      setTimeout(() => box.current?.querySelector<HTMLElement>('.tab-submenu [role="menuitem"]')?.focus(), 0);
    } else if (event.key === "ArrowLeft" && (event.target as Element).closest(".tab-submenu")) {
      // The focus goes back to the item that opened the submenu, since the focused item leaves the
      // page with it.
      setSub(false);
      box.current?.querySelector<HTMLElement>("[data-move]")?.focus();
    } else if (event.key === " " || event.key === "Enter") (event.target as HTMLElement).click();
    else if (event.key !== "Escape" && event.key !== "Tab") return;
    // Escape and Tab keep their default effect, but like the handled keys they do not travel on to
    // the handlers of the group around the menu.
    if (event.key !== "Escape" && event.key !== "Tab") event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      ref={box}
      className="menu-panel tab-menu"
      role="menu"
      aria-label={TAB_MENU_WORDS.name}
      style={{ position: "fixed", left: at.x, top: at.y }}
      onKeyDown={keys}
      onContextMenu={(event) => event.preventDefault()}
    >
      <button
        type="button"
        role="menuitem"
        data-move=""
        aria-haspopup="menu"
        aria-expanded={sub}
        onPointerEnter={() => setSub(true)}
        onClick={() => setSub(true)}
      >
        {TAB_MENU_WORDS.move} ›
      </button>
      {sub ? (
        <div className="menu-panel tab-submenu" role="menu" aria-label={TAB_MENU_WORDS.move}>
          <button
            type="button"
            role="menuitem"
            onClick={() => act(() => workspace.moveTab(ticketId, tab, "new"))}
          >
            {TAB_MENU_WORDS.newWindow}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => act(() => workspace.moveTab(ticketId, tab, "mini"))}
          >
            <span>
              {TAB_MENU_WORDS.miniWindow}
              <span className="menu-line">{TAB_MENU_WORDS.miniLine}</span>
            </span>
          </button>
          {others.length > 0 ? <div className="menu-separator" role="separator" /> : null}
          {others.map((other) => (
            <button
              key={other.windowKey}
              type="button"
              role="menuitem"
              onClick={() => act(() => workspace.moveTab(ticketId, tab, other.windowKey))}
            >
              {other.label}
            </button>
          ))}
        </div>
      ) : null}
      {workspace.windowKind !== "main" ? (
        <button type="button" role="menuitem" onClick={() => act(() => workspace.putBack(ticketId, tab))}>
          <span>
            {TAB_MENU_WORDS.putBack}
            <span className="menu-line">{TAB_MENU_WORDS.putBackLine}</span>
          </span>
        </button>
      ) : null}
      <div className="menu-separator" role="separator" />
      <button type="button" role="menuitem" onClick={() => act(onCloseTab)}>
        {TAB_MENU_WORDS.close}
        {closeKey ? <span className="kbd">{formatChord(closeKey, isMac())}</span> : null}
      </button>
    </div>
  );
});

/** A chord in the names of keys that assistive technology reads. */
export function ariaChord(chord: string, mac: boolean): string {
  // `mod` is the one name that depends on the platform: "mod+shift+t" becomes "Meta+Shift+T" on a
  // Mac and "Control+Shift+T" elsewhere.
  const names: Record<string, string> = {
    mod: mac ? "Meta" : "Control",
    meta: "Meta",
    ctrl: "Control",
    alt: "Alt",
    shift: "Shift",
  };
  const parts = chord.split("+");
  // `pop` takes the key off the end, so only modifiers are left in `parts` for the lookup.
  const key = parts.pop() ?? "";
  // A modifier without an entry stays as written. A single character is put in upper case, while a
  // longer name such as "Enter" is left alone.
  return [...parts.map((part) => names[part] ?? part), key.length === 1 ? key.toUpperCase() : key].join("+");
}

/** The open-a-tab menu of a group: the kinds' actions, then the tabs the scope can open. */
const PlusMenu = observer(function PlusMenu({
  ticketId,
  g,
  at,
  opener,
  onClose,
}: {
  ticketId: string | null;
  g: Group;
  at: { top: number; right: number };
  /**
   * The "+" button, needed here to tell a press on it from a press elsewhere.
   */
  opener: RefObject<HTMLElement | null>;
  onClose: () => void;
}) {
  const { core } = useWindowStores();
  const { workspace, registry, commands } = core;
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, onClose);
  useEffect(() => {
    // A press on the opener must not close the menu here: the click that follows would then find
    // it closed and open it again.
    const press = (event: globalThis.PointerEvent) => {
      const target = event.target as Node;
      // The "+" toggles the menu by its own click.
      if (!box.current?.contains(target) && !opener.current?.contains(target)) onClose();
    };
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  }, [onClose, opener]);
  const mac = isMac();
  const kinds = registry.tabKinds;
  // Flattened in the registry's order. A kind without actions adds nothing, only the chat kind
  // gets a substitute icon, and an action without a command has no chord.
  const actions = kinds.flatMap((kind) =>
    (kind.actions?.(ticketId) ?? []).map((one) => ({
      ...one,
      icon: kind.kind === "chat" ? (kind.icon ?? "chats") : kind.icon,
      chord: one.command ? commands.binding(one.command) : null,
    })),
  );
  // The dot is asked for each tab and not for the kind; when there is one it is drawn in place of
  // the icon.
  const entries = kinds.flatMap((kind) =>
    (kind.menu?.(ticketId) ?? []).map((entry) => ({
      ...entry,
      dot: kind.dot?.(entry.ref) ?? null,
      icon: kind.icon,
    })),
  );
  // Steps through actions and entries as one list in the order drawn; the separator is no menu
  // item and is passed over.
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const index = items.indexOf(event.target as HTMLElement);
    // When the focus is on no item the index is -1. Down then gives 0, the first item. Up gives
    // -1, which wraps to the last; a plain subtraction would give -2 and land one before it.
    const next = event.key === "ArrowDown" ? index + 1 : index < 0 ? -1 : index - 1;
    items[(next + items.length) % items.length]?.focus();
  };
  // Gives nothing for a name that has no icon, so the row is drawn with its label alone.
  const symbol = (icon: string | undefined) => {
    const Icon = iconFor(icon);
    return Icon ? (
      <span className="menu-icon" aria-hidden="true">
        <Icon />
      </span>
    ) : null;
  };
  return (
    <div
      ref={box}
      className="menu-panel plus-menu"
      role="menu"
      aria-label={W.openTab}
      style={{ position: "fixed", top: at.top, right: at.right, left: "auto" }}
      onKeyDown={keys}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {actions.length + entries.length === 0 ? <span className="menu-line">{W.emptyLine}</span> : null}
      {actions.map((one) => (
        <button
          key={one.key}
          type="button"
          role="menuitem"
          data-action={one.key}
          aria-keyshortcuts={one.chord ? ariaChord(one.chord, mac) : undefined}
          onClick={() => {
            // `run` is told nothing of the group whose menu was used, so that group is focused
            // before the action starts.
            workspace.focus(ticketId, g.id);
            onClose();
            void Promise.resolve().then(one.run);
          }}
        >
          {symbol(one.icon)}
          <span className="menu-label">{one.label}</span>
          {one.chord ? <span className="kbd">{formatChord(one.chord, mac)}</span> : null}
        </button>
      ))}
      {actions.length > 0 && entries.length > 0 ? <div className="menu-separator" role="separator" /> : null}
      {entries.map((entry) => (
        <button
          key={layoutTree.tabId(entry.ref)}
          type="button"
          role="menuitem"
          onClick={() => {
            workspace.focus(ticketId, g.id);
            // Here the group is passed along, so the tab is meant for the group whose "+" was
            // pressed.
            workspace.open(ticketId, entry.ref, g.id);
            onClose();
          }}
        >
          {entry.dot ? <span className={`dot ${entry.dot}`} aria-hidden="true" /> : symbol(entry.icon)}
          <span className="menu-label">{entry.label}</span>
        </button>
      ))}
    </div>
  );
});

/** The boundary between two neighbours of a split. */
const Splitter = observer(function Splitter({
  ticketId,
  split,
  index,
}: {
  ticketId: string | null;
  split: Split;
  /**
   * The place of the neighbour after the boundary. It starts at 1, because `Node` draws no
   * splitter before the first child, so `index - 1` exists.
   */
  index: number;
}) {
  const { core } = useWindowStores();
  // The value given to assistive technology is this neighbour's part of the pair, not of the whole
  // split: 0.25 beside 0.25 reads as 50. If both are 0, the divisor falls back to 1 and the value
  // is 0.
  const before = split.sizes[index - 1] ?? 0;
  const after = split.sizes[index] ?? 0;
  // A ref and not state, because the handlers read it and the drawing does not. `applied` is the
  // part of the offset the store has already taken; null means no drag.
  const drag = useRef<{ start: number; length: number; applied: number } | null>(null);
  const row = split.dir === "row";
  const down = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const box = event.currentTarget.parentElement?.getBoundingClientRect();
    drag.current = {
      start: row ? event.clientX : event.clientY,
      length: (row ? box?.width : box?.height) ?? 1,
      applied: 0,
    };
    // With the pointer captured, its moves and its release keep coming here after it has left the
    // thin bar. The optional call allows for an environment without that method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    // Moves also arrive when the pointer merely passes over the bar; without a press before them
    // they do nothing.
    if (!now) return;
    const offset = ((row ? event.clientX : event.clientY) - now.start) / now.length;
    const previous = core.workspace.layoutFor(ticketId);
    // The offset is counted from the start of the drag, and the store is given only what is new:
    // at 0.10 with 0.06 applied, it gets 0.04.
    core.workspace.resize(ticketId, split.id, index, offset - now.applied);
    // A refused step leaves the layout as it was; the next move then tries the whole difference again.
    if (core.workspace.layoutFor(ticketId) !== previous) now.applied = offset;
  };
  const keys = (event: KeyboardEvent) => {
    // A press moves 2 % of what the two neighbours hold together: 0.02 for a pair of 0.5 and 0.5,
    // and 0.01 for 0.25 and 0.25.
    const step = (before + after) * 0.02;
    const smaller = row ? "ArrowLeft" : "ArrowUp";
    const larger = row ? "ArrowRight" : "ArrowDown";
    // Arrows across the split's direction are let through untouched.
    if (event.key !== smaller && event.key !== larger) return;
    event.preventDefault();
    event.stopPropagation();
    // The sign agrees with dragging: left or up is negative, right or down positive.
    core.workspace.resize(ticketId, split.id, index, event.key === smaller ? -step : step);
  };
  return (
    <div
      className={`splitter ${row ? "vertical" : "horizontal"}`}
      role="separator"
      tabIndex={0}
      aria-orientation={row ? "vertical" : "horizontal"}
      aria-label={W.resize}
      title={W.resize}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round((before / (before + after || 1)) * 100)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => (drag.current = null)}
      onKeyDown={keys}
    />
  );
});

/**
 * Calls itself for the children of a split until it meets a group. Children are keyed by their own
 * id, so a group keeps its open menus and marks when a sibling beside it comes or goes.
 */
const Node = observer(function Node({
  ticket,
  ticketId,
  n,
  numbers,
}: {
  ticket: Ticket | null;
  ticketId: string | null;
  n: LayoutNode;
  numbers: Map<string, number>;
}) {
  // The recursion ends at a group. The fallback of 1 applies only to an id that is not in the map.
  if (layoutTree.isGroup(n))
    return <TabGroup ticket={ticket} ticketId={ticketId} g={n} n={numbers.get(n.id) ?? 1} />;
  // With a basis of 0, the growth factors alone share out the space: sizes 0.25 and 0.75 ask for a
  // quarter and three quarters. Each splitter lies inside the child that follows the boundary.
  return (
    <div className={`split ${n.dir}`} data-split={n.id}>
      {n.children.map((child, index) => (
        <div key={child.id} className="split-child" style={{ flexGrow: n.sizes[index] ?? 1, flexBasis: 0 }}>
          {index > 0 ? <Splitter ticketId={ticketId} split={n} index={index} /> : null}
          <Node ticket={ticket} ticketId={ticketId} n={child} numbers={numbers} />
        </div>
      ))}
    </div>
  );
});

/** The chord bound to the command that applies the saved layout at place `i`, for the first three. */
function presetKey(commands: { binding(id: string): string | null | undefined }, i: number): string | null {
  if (i > 2) return null;
  // Places count from 0 and the commands from 1, so place 0 asks for `layout.apply1`.
  const chord = commands.binding(`layout.apply${i + 1}`);
  return chord ? formatChord(chord, isMac()) : null;
}

/** One saved layout: apply it, make it the default, update, rename or delete it. */
const PresetRow = observer(function PresetRow({
  ticketId,
  p,
  i,
  onApplied,
  onRename,
}: {
  ticketId: string | null;
  p: LayoutPreset;
  /**
   * The place in the scope's list. The chord goes with the place and not with the layout, so a row
   * can get another chord when the list changes.
   */
  i: number;
  onApplied: () => void;
  onRename: () => void;
}) {
  const { core } = useWindowStores();
  const { workspace, dialogs } = core;
  const chord = presetKey(core.commands, i);
  const sign = useSuccessSign();
  // The store reports failure by answering false. Throwing is how that answer is handed on to
  // `useAction`, whose error the row shows; success shows a passing sign instead.
  const update = useAction(
    async () => {
      if (await workspace.updatePreset(ticketId, p.id)) {
        sign.show(W.updated);
        return;
      }
      // The row says it failed; the popover's line would say it twice.
      runInAction(() => (workspace.presetError = null));
      throw new Error(W.updateFailed);
    },
    { working: W.updating, error: W.updateFailed },
  );
  // Only a ticket's layouts have a default, so the special warning is for a ticket and the layout
  // marked as default.
  const remove = () =>
    void dialogs.confirm({
      key: `preset-delete:${p.id}`,
      title: W.deleteTitle(p.name),
      message: ticketId !== null && p.isDefault ? W.deleteDefaultMessage : W.deleteMessage,
      action: W.deleteAction,
      working: W.deleting,
      destructive: true,
      run: async () => {
        // The layout may have gone while the question stood open. What was asked for is then
        // already so, and the run ends without an error.
        if (!workspace.presetsFor(ticketId).some((one) => one.id === p.id)) return;
        if (await workspace.deletePreset(ticketId, p.id)) return;
        // The reason has to be read before the next step sets it to null. If the store gave none,
        // the general words are used.
        const why = workspace.presetError ?? W.deleteFailed;
        // The dialog says the reason; the popover's line would say it twice.
        runInAction(() => (workspace.presetError = null));
        throw new Error(why);
      },
    });
  return (
    <div className="preset-row">
      <button
        type="button"
        title={chord ? `${W.apply(p.name)} (${chord})` : W.apply(p.name)}
        aria-keyshortcuts={chord ? (core.commands.binding(`layout.apply${i + 1}`) ?? undefined) : undefined}
        onClick={() => {
          // The popover closes at once and does not wait for the store's answer.
          void workspace.applyPreset(ticketId, p.id);
          onApplied();
        }}
      >
        {p.name}
        {ticketId !== null && p.isDefault ? (
          <span className="tag" title={W.defaultTagHint}>
            {W.defaultTag}
          </span>
        ) : null}
      </button>
      {ticketId !== null && !p.isDefault ? (
        <button
          type="button"
          aria-label={W.useAsDefault(p.name)}
          title={W.useAsDefaultHint(p.name)}
          onClick={() => void workspace.setDefaultPreset(p.id)}
        >
          {W.useAsDefaultShort}
        </button>
      ) : null}
      <button
        type="button"
        {...update.props}
        aria-label={update.state === "working" ? W.updating : W.update(p.name)}
        title={W.updateHint(p.name)}
        onClick={() => void update.press()}
      >
        <ActionLabel label={W.updateShort} working={W.updating} state={update.state} />
      </button>
      <button type="button" onClick={onRename}>
        {W.rename}
      </button>
      <button type="button" aria-label={W.delete(p.name)} onClick={remove}>
        {W.deleteShort}
      </button>
      {sign.words ? (
        <span className="faint small" role="status">
          {sign.words}
        </span>
      ) : null}
      {chord ? <span className="kbd">{chord}</span> : null}
      {update.error ? <ActionError>{update.error}</ActionError> : null}
    </div>
  );
});

/** A name for a saved layout: a new one, or a new name for one. */
function NameForm({
  label,
  initial,
  submit,
  onDone,
}: {
  label: string;
  initial: string;
  /**
   * Answers whether the name was saved. On false the form stays open with the typed name in it.
   */
  submit: (name: string) => Promise<boolean>;
  onDone: () => void;
}) {
  const [name, setName] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // The key listener below is added once, on the first draw, while callers pass a new `onDone`
  // with each render. The ref lets the old listener reach the newest one.
  const done = useRef(onDone);
  done.current = onDone;
  // The popover's own Escape listener sits between the field and React's root, so the field's
  // Escape is caught natively before it: it closes only the form.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const key = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      done.current();
    };
    input.addEventListener("keydown", key);
    return () => input.removeEventListener("keydown", key);
  }, []);
  return (
    <form
      className="name-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Spaces around the name are dropped, so " Wide " is saved as "Wide", and a name of
        // nothing but spaces is not submitted.
        const trimmed = name.trim();
        if (trimmed === "") return;
        void submit(trimmed).then((saved) => saved && onDone());
      }}
    >
      <input
        ref={field}
        aria-label={label}
        autoFocus
        maxLength={40}
        placeholder={W.namePlaceholder}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" disabled={name.trim() === ""}>
        {W.save}
      </button>
      <button type="button" onClick={onDone}>
        {W.cancel}
      </button>
    </form>
  );
}

/** The Layout popover of a scope with its saved layouts. */
export const LayoutPopover = observer(function LayoutPopover({
  ticketId,
  wide,
}: {
  ticketId: string | null;
  /**
   * Whether the tree needs more width than its host has; `Workspace` measures it, and here it only
   * adds a line of text.
   */
  wide: boolean;
}) {
  const { core } = useWindowStores();
  const { workspace, dialogs } = core;
  const box = useRef<HTMLDivElement>(null);
  const [naming, setNaming] = useState(false);
  // The id of the one layout whose row is replaced by a name form; null when none is being
  // renamed.
  const [renaming, setRenaming] = useState<string | null>(null);
  const close = () => workspace.toggleLayoutMenu(false);
  useDialog(box, close);
  // It has no dependency list, so the listener is replaced after each render and calls the `close`
  // of the latest one.
  useEffect(() => {
    const press = (event: globalThis.PointerEvent) => {
      const target = event.target as Element | null;
      // The rail's layout button is spared with the popover itself, as are dialogs: a confirmation
      // opened from here lies outside the box, and answering it must not close the popover
      // underneath.
      if (
        box.current?.contains(target) ||
        target?.closest?.('[data-rail="layout"], [role="dialog"], [role="alertdialog"]')
      )
        return;
      close();
    };
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  });
  const layout = workspace.layoutFor(ticketId);
  const count = layoutTree.groups(layout.root).length;
  const presets = workspace.presetsFor(ticketId);
  // At the limit the Save as button is marked with `aria-disabled` and not `disabled`, so it can
  // still be focused and give the reason; its click therefore checks `full` itself.
  const full = presets.length >= PRESET_MAX;
  const kind = ticketId === null ? "base" : "ticket";
  // Base has no default layout, so the lines and the button that speak of one are left out there.
  const fallback = ticketId === null ? undefined : workspace.defaultPreset();
  return (
    <div
      ref={box}
      className="layout-popover menu-panel"
      role="dialog"
      aria-label={W.layout}
      data-layout-popover=""
    >
      <div className="popover-heading">
        {W.layout} <span className="faint">{W.groups(count)}</span>
      </div>
      {wide ? <p className="muted small">{W.wide}</p> : null}
      <label className="layout-check">
        <input
          type="checkbox"
          checked={layout.keepRatios}
          onChange={(event) => workspace.setKeepRatios(ticketId, event.target.checked)}
        />
        {W.keepRatios}
      </label>
      <div className="layout-buttons">
        <button type="button" disabled={count < 2} onClick={() => workspace.equalize(ticketId)}>
          {W.equal}
        </button>
        <button
          type="button"
          title={W.resetHint}
          onClick={() =>
            void dialogs
              .confirm({
                key: `reset:${ticketId ?? "base"}`,
                title: W.resetTitle,
                message: W.resetMessage,
                action: W.resetAction,
                working: W.resetting,
              })
              .then((yes) => {
                // A refusal leaves both the layout and the popover as they are.
                if (!yes) return;
                workspace.reset(ticketId);
                close();
              })
          }
        >
          {W.reset}
        </button>
        {ticketId !== null ? (
          <button
            type="button"
            aria-disabled={!fallback}
            title={fallback ? W.useDefaultHint(fallback.name) : NO_DEFAULT_LAYOUT}
            onClick={() => {
              // The button is only marked as disabled and still receives clicks, so the handler
              // has to check.
              if (!fallback) return;
              void workspace.useDefault(ticketId);
              close();
            }}
          >
            {W.useDefault}
          </button>
        ) : null}
      </div>
      <div role="group" aria-label={W.saved}>
        <div className="popover-heading">{W.saved}</div>
        {presets.length === 0 ? <p className="muted small">{W.none(kind)}</p> : null}
        {ticketId !== null ? (
          fallback ? (
            <p className="muted small">
              {W.opensWith} <strong>{fallback.name}</strong>.{" "}
              <button
                type="button"
                title={W.builtInHint}
                onClick={() => void workspace.setDefaultPreset(null)}
              >
                {W.resetDefault}
              </button>
            </p>
          ) : (
            <p className="muted small">{W.builtIn}</p>
          )
        ) : null}
        {presets.map((preset, i) =>
          renaming === preset.id ? (
            <NameForm
              key={preset.id}
              label={W.renameLabel(preset.name)}
              initial={preset.name}
              submit={(name) => workspace.renamePreset(ticketId, preset.id, name)}
              onDone={() => setRenaming(null)}
            />
          ) : (
            <PresetRow
              key={preset.id}
              ticketId={ticketId}
              p={preset}
              i={i}
              onApplied={close}
              onRename={() => setRenaming(preset.id)}
            />
          ),
        )}
        {naming ? (
          <NameForm
            label={W.name}
            initial=""
            submit={(name) => workspace.savePreset(ticketId, name)}
            onDone={() => setNaming(false)}
          />
        ) : (
          <>
            <button
              type="button"
              aria-disabled={full}
              title={full ? W.full : W.saveAsHint}
              onClick={() => !full && setNaming(true)}
            >
              {W.saveAs}
            </button>
            {full ? <p className="muted small">{W.full}</p> : null}
          </>
        )}
        {workspace.presetError ? (
          <p className="action-error" role="alert">
            {workspace.presetError}
          </p>
        ) : null}
      </div>
    </div>
  );
});

/** The host of a scope's tree of tab groups. */
export const Workspace = observer(function Workspace({ ticket }: { ticket: Ticket | null }) {
  // A null ticket stands for Base, and its scope is a null `ticketId` in the calls to the store.
  const stores = useWindowStores();
  const { workspace } = stores.core;
  const ticketId = ticket?.id ?? null;
  const host = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  const layout = workspace.layoutFor(ticketId);
  const min = workspace.minWidthFor(ticketId);
  // Called for its effect alone: it makes sure the document has its drag state and guard, and
  // finds the existing ones if a group was drawn before.
  useEffect(() => {
    dragOf(globalThis.document);
  }, []);
  // Runs after each render, so tabs are pruned as the stores change. The check keeps `prune` away
  // from a layout that has not been loaded yet.
  useEffect(() => {
    if (workspace.loaded(ticketId)) workspace.prune(ticketId);
  });
  // Only a cleanup: it closes the popover when the scope changes or the workspace goes, so a
  // popover opened for one ticket does not stay open over the next.
  useEffect(() => () => workspace.toggleLayoutMenu(false), [workspace, ticketId]);
  useEffect(() => {
    const element = host.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // The observer also reports once when it starts, which sets the first value. A minimum of 900
    // in a host of 800 gives true. The callback holds on to `min`, so a new minimum needs a new
    // observer.
    const watch = new ResizeObserver(() => setWide(min > element.clientWidth));
    watch.observe(element);
    return () => watch.disconnect();
  }, [min]);
  // Numbers follow the order in which `layoutTree.groups` lists the groups, starting at 1. They
  // are worked out at the root, because a node deep in the tree cannot tell how many groups come
  // before it.
  const numbers = new Map(layoutTree.groups(layout.root).map((group, index) => [group.id, index + 1]));
  return (
    <div ref={host} className="workspace" data-workspace={ticketId ?? "base"}>
      <div className="workspace-tree" style={{ minWidth: min }}>
        <Node ticket={ticket} ticketId={ticketId} n={layout.root} numbers={numbers} />
      </div>
      {workspace.layoutMenu ? <LayoutPopover ticketId={ticketId} wide={wide} /> : null}
      {workspace.presetNotice ? (
        <div className="workspace-notice" role="status">
          {workspace.presetNotice}
        </div>
      ) : null}
    </div>
  );
});
