/*
 * Turns option, optgroup and Fragment children into flat rows and draws them as a combobox button
 * with a listbox menu portalled to the body. The rows are rebuilt on each render; the open state
 * is a single placement object, null while closed, measured from the trigger at the moment of
 * opening. Keyboard, pointer, filter and type-ahead all steer one active row, held by its index in
 * the unfiltered rows, so it keeps its meaning while the filter narrows the list. Choosing closes
 * the menu first and then reports a changed value. A wrapper at the end routes that report through
 * a saved-choice hook.
 */
import {
  Children,
  Fragment,
  isValidElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import { Icons } from "./icons.js";
import { ShowMore, useShown, useTipTiming } from "./show-more.js";
import { FixedBubble, LEGACY_TIP_LINES, SHOWN_TIP_LINES } from "./tips.js";
import { SavedChange, SavedChoiceFeedback, useSavedChoice } from "./saved-choice.js";
import { quietTips, tipTiming } from "./tip-timing.js";

/*
 * The window's own drop-down list: options given as option children, a filter from nine options,
 * type-ahead without one, full keyboard use, and a menu that stays inside the window or its dialog.
 */

export const SELECT_WORDS = {
  filter: "Filter",
  noMatch: (text: string) => `No match for “${text}”`,
  noOptions: "No options",
  notFound: "not found",
} as const;

/**
 * The optional fields are left out rather than set to undefined or an empty string, so a test such
 * as `row.tip !== undefined` means there is text to show. `name` is what the filter, type-ahead
 * and highlighting match against; `label` also carries the hint, as in "Main · default".
 */
export interface ChoiceRow {
  value: string;
  label: string;
  name: string;
  hint: string;
  why?: string;
  disabled: boolean;
  tip?: string;
  warn?: string;
  reason?: string;
  group?: string;
  action: boolean;
  placeholder: boolean;
  kbd?: string;
  /**
   * Position in the full list from `choices`, not in the filtered one. The active row, the element
   * ids and the selected mark all refer to it.
   */
  index: number;
  duplicate: boolean;
}

/**
 * `data-action` and `data-placeholder` are typed unknown because their presence alone counts: even
 * `data-action={false}` marks a row as an action.
 */
type OptionProps = {
  value?: string | number;
  label?: string;
  disabled?: boolean;
  title?: string;
  children?: ReactNode;
  "data-hint"?: string;
  "data-why"?: string;
  "data-warn"?: string;
  "data-reason"?: string;
  "data-action"?: unknown;
  "data-placeholder"?: unknown;
  "data-key"?: string;
};

/**
 * Joins the direct strings and numbers and takes nothing from nested elements: `Item {3}` gives
 * "Item 3", while text wrapped in a `<b>` adds nothing. An option with such markup needs a
 * `label`.
 */
const textOf = (node: ReactNode): string =>
  Children.toArray(node)
    .map((child) => (typeof child === "string" || typeof child === "number" ? String(child) : ""))
    .join("");

/** The option rows of a select's children, in order. */
export function choices(children: ReactNode): ChoiceRow[] {
  const rows: ChoiceRow[] = [];
  const seen = new Set<string>();
  // Carries the group's label and disabled state down through the nesting. A Fragment passes both
  // on unchanged, and an option under a disabled optgroup ends up disabled whatever its own
  // property says.
  const walk = (nodes: ReactNode, group?: string, groupOff = false) => {
    Children.forEach(nodes, (child) => {
      if (!isValidElement(child)) return;
      const element = child as ReactElement<OptionProps & { label?: string }>;
      if (element.type === Fragment) return walk(element.props.children, group, groupOff);
      if (element.type === "optgroup") {
        return walk(element.props.children, element.props.label, groupOff || element.props.disabled === true);
      }
      // Elements are inspected, not rendered, so a component that would return options is skipped
      // here. Callers must pass the option elements themselves, or Fragments and arrays of them.
      if (element.type !== "option") return;
      const props = element.props;
      const text = textOf(props.children);
      const own = props.label ?? text;
      const hint = props["data-hint"] ?? "";
      // As with a native option, a missing value falls back to the text content. Numbers become
      // strings, so 3 and "3" are the same value in later comparisons.
      const value = props.value === undefined ? text : String(props.value);
      // For "Docs (not found)" the name becomes "Docs", the label keeps the suffix, and the reason
      // reads "not found" unless `data-reason` gives another one.
      const notFound = own.endsWith(" (not found)");
      rows.push({
        value,
        label: hint ? `${own} · ${hint}` : own,
        name: notFound ? own.slice(0, -" (not found)".length) : own,
        hint,
        ...(props["data-why"] ? { why: props["data-why"] } : {}),
        disabled: props.disabled === true || groupOff,
        ...(props.title || props["data-reason"] ? { tip: props.title || props["data-reason"] } : {}),
        ...(props["data-warn"] ? { warn: props["data-warn"] } : {}),
        ...(props["data-reason"]
          ? { reason: props["data-reason"] }
          : notFound
            ? { reason: SELECT_WORDS.notFound }
            : {}),
        ...(group ? { group } : {}),
        action: props["data-action"] !== undefined || own === "Other folder…" || own === "Other folder...",
        placeholder: props["data-placeholder"] !== undefined,
        ...(props["data-key"] ? { kbd: props["data-key"] } : {}),
        index: rows.length,
        duplicate: seen.has(value),
      });
      // Added after the row is pushed, so the first row with a value counts as the original and
      // the later ones as duplicates. The list uses this to give repeated values distinct React
      // keys.
      seen.add(value);
    });
  };
  walk(children);
  return rows;
}

/** The words the trigger shows for a row: its label, without a " (not found)" after the name. */
const shownLabel = (row: ChoiceRow) => (row.hint ? `${row.name} · ${row.hint}` : row.name);

/**
 * A disabled row that has a tip can still become active, so that keyboard users can read why it is
 * off. `choose` refuses it all the same.
 */
const reachable = (row: ChoiceRow) => !row.disabled || row.tip !== undefined;

/** The left edge of a menu under a trigger, inside the window and, when it fits, inside its dialog. */
export function menuLeft(
  trigger: { left: number; right: number },
  width: number,
  viewportWidth: number,
  bounds?: { left: number; right: number } | null,
): number {
  // The outer max wins when the menu is wider than the window: the left edge then stays at 8 and
  // the overflow goes to the right.
  const clamp = (left: number) => Math.max(8, Math.min(left, viewportWidth - width - 8));
  if (!bounds) return clamp(trigger.left);
  const lo = Math.max(8, bounds.left);
  const hi = Math.min(viewportWidth - 8, bounds.right);
  // A menu wider than its dialog cannot be kept inside it, so the window alone sets the limit.
  if (width > hi - lo) return clamp(trigger.left);
  // Tries the trigger's left edge, then its right edge, then slides. In a dialog from 100 to 450
  // with a 200 wide menu, a trigger from 300 to 400 would end at 500, so the right edges are
  // aligned and left is 200. With a 300 wide menu and a trigger from 200 to 280 neither edge fits,
  // and the menu slides to 150.
  if (trigger.left >= lo && trigger.left + width <= hi) return trigger.left;
  if (trigger.right - width >= lo && trigger.right <= hi) return trigger.right - width;
  return Math.max(lo, Math.min(trigger.left, hi - width));
}

/**
 * The longest pause between two keys that still belong to one typed text. `onKeyDown` uses the
 * same span to decide whether a space is a typed character or a press to choose.
 */
export const TYPE_AHEAD_MS = 700;

/** The row that type-ahead makes active, and the typed text it keeps. */
export function typeAhead(
  rows: readonly ChoiceRow[],
  active: number,
  memory: { text: string; at: number },
  char: string,
  now: number,
): { active: number; memory: { text: string; at: number } } {
  // `rows` must be the unfiltered list from `choices`, because `active` is a row index and is used
  // below as a position in it.
  const carried = now - memory.at < TYPE_AHEAD_MS;
  const text = (carried ? memory.text : "") + char.toLowerCase();
  // A repeated letter steps through the rows that start with it instead of searching for "bb".
  // With Blue, Black and Brown and Blue active, "b" goes to Black and a second "b" to Brown.
  const same = [...text].every((one) => one === text[0]);
  const prefix = same ? (text[0] as string) : text;
  // A growing prefix starts at the active row, so that row may stay: after "b" reached Blue, "l"
  // makes "bl" and Blue still matches. A fresh or repeated letter starts one row further on,
  // otherwise it would find the same row again.
  const start = carried && prefix.length > 1 ? active : active + 1;
  for (let step = 0; step < rows.length; step++) {
    const row = rows[(Math.max(0, start) + step) % rows.length] as ChoiceRow;
    if (reachable(row) && row.name.toLocaleLowerCase().startsWith(prefix)) {
      return { active: row.index, memory: { text, at: now } };
    }
  }
  // Without a match the active row stays, but the text is kept, so the next quick key extends the
  // failed text rather than starting a new one.
  return { active, memory: { text, at: now } };
}

/**
 * Ends the pending swallow, or null when there is none. It is shared by all menus of the window,
 * so a new swallow can clear an earlier one before adding its listeners.
 */
let swallowing: (() => void) | null = null;

/** Stops the next click anywhere in the window, the one that follows a press that closed a menu. */
export function swallowNextClick(): void {
  swallowing?.();
  const onClick = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    end();
  };
  // The click comes after pointerup, so the listener has to outlive this event. The zero delay
  // lets a click through to `onClick` first, and still cleans up when the press ends without one,
  // such as after a drag.
  const onUp = () => setTimeout(end, 0);
  const end = () => {
    removeEventListener("click", onClick, true);
    removeEventListener("pointerup", onUp, true);
    // A key pressed meanwhile ends the wait, so a click made by Enter or Space on a button is not
    // swallowed.
    removeEventListener("keydown", end, true);
    removeEventListener("pointercancel", end, true);
    swallowing = null;
  };
  addEventListener("click", onClick, true);
  addEventListener("pointerup", onUp, true);
  addEventListener("keydown", end, true);
  addEventListener("pointercancel", end, true);
  swallowing = end;
}

/** What the caller may give the trigger besides the select's own properties: names, handlers. */
type TriggerAttributes = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "value" | "onChange" | "children" | "className" | "title" | "disabled" | "onKeyDown" | "type" | "role"
>;

export interface VadunSelectProps extends TriggerAttributes {
  value: string | number | null | undefined;
  onChange: (value: string) => void;
  children?: ReactNode;
  className?: string;
  title?: string;
  disabled?: boolean;
  /**
   * Given together with `disabled`, it keeps the button focusable and hoverable, marked with
   * `aria-disabled` only, so that the reason can be read. The menu still does not open.
   */
  disabledReason?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
  /**
   * The filter appears when the full number of rows, action rows included, reaches this count; 9
   * when left out.
   */
  filterThreshold?: number;
  filterLabel?: string;
  filterCount?: (shown: number, total: number) => string;
  filterIcon?: ReactNode;
  matchTriggerWidth?: boolean;
  menuClassName?: string;
}

/**
 * Properties listed here are kept off the button; all others are spread on it as attributes. A
 * property added to the select for its own use must be added here too, or it ends up on the DOM
 * element.
 */
const OWN_PROPS = new Set([
  "value",
  "onChange",
  "children",
  "className",
  "title",
  "disabled",
  "disabledReason",
  "onKeyDown",
  "filterThreshold",
  "filterLabel",
  "filterCount",
  "filterIcon",
  "matchTriggerWidth",
  "menuClassName",
]);

interface Placement {
  left: number;
  /**
   * For a menu above the trigger this is the menu's bottom edge, turned into a CSS `bottom` when
   * drawn: with a trigger top of 500 in an 800 high window it is 498, and `bottom` is 302. The
   * menu then grows upward whatever its real height.
   */
  top: number;
  width: number;
  maxHeight: number;
  above: boolean;
  /**
   * Where the trigger was on opening. Scrolling compares against it to see whether the trigger
   * moved, and a change of options recomputes the width and left edge from it.
   */
  trigger: DOMRect;
  bounds: DOMRect | null;
}

/** The width the open menu's rows and filter would take unwrapped, from a hidden copy, rounded up. */
function naturalWidth(rows: readonly ChoiceRow[], filterLabel: string | null): number {
  const copy = document.createElement("div");
  // The copy uses the same class names as the real menu so that the same styles apply. Changing
  // the classes of a row in `Option` means changing them here, or the measured width no longer
  // fits.
  copy.className = "select-menu";
  copy.setAttribute("aria-hidden", "true");
  copy.setAttribute("data-measure", "");
  copy.style.cssText =
    "position:fixed;left:-10000px;top:0;visibility:hidden;width:max-content;max-height:none";
  const part = (parent: HTMLElement, className: string, text: string) => {
    const span = document.createElement("span");
    span.className = className;
    span.textContent = text;
    parent.append(span);
  };
  if (filterLabel !== null) part(copy, "select-filter", filterLabel);
  for (const row of rows) {
    const line = document.createElement("div");
    line.className = "select-option";
    part(line, "select-name", row.name);
    // The same order of preference as in `Option`. The hint needs `||` because it is an empty
    // string, not undefined, when there is none.
    const side = row.reason ?? (row.hint || row.why);
    if (side) part(line, "select-side muted small", side);
    if (row.kbd) part(line, "menu-hint", row.kbd);
    part(line, "row-check", "✓");
    copy.append(line);
  }
  // Layout sizes exist only for attached elements. The copy is added, measured and removed in one
  // synchronous run, so it is never painted.
  document.body.append(copy);
  const width = Math.ceil(copy.getBoundingClientRect().width);
  copy.remove();
  return width;
}

/** The select of every page. */
export function VadunSelectMenu(props: VadunSelectProps) {
  const rows = choices(props.children);
  const threshold = props.filterThreshold ?? 9;
  // Counts all rows rather than the filtered ones, so the filter box does not vanish while its own
  // text narrows the list.
  const hasFilter = rows.length >= threshold;
  const selectedValue = props.value === null || props.value === undefined ? "" : String(props.value);
  // A value that matches no row falls back to the first one, as a native select shows it.
  // Undefined remains only when there are no rows at all.
  const selected = rows.find((row) => row.value === selectedValue) ?? rows[0];
  const [place, setPlace] = useState<Placement | null>(null);
  const [active, setActive] = useState(0);
  const [filter, setFilter] = useState("");
  const [keyboard, setKeyboard] = useState(false);
  // Minus infinity makes the time since the last key infinite, so the first key cannot be taken as
  // a continuation.
  const memory = useRef({ text: "", at: -Infinity });
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const filterBox = useRef<HTMLInputElement | null>(null);
  const listId = useId();
  const off = props.disabled === true;
  const triggerTip = useTipTiming();
  useEffect(
    () => (triggerTip.shown ? tipTiming.onQuiet(triggerTip.hide) : undefined),
    [triggerTip.shown, triggerTip.hide],
  );
  // A filter of spaces alone trims to nothing and leaves the whole list shown. Action rows pass
  // any filter, so something like a folder picker stays within reach.
  const needle = filter.trim().toLocaleLowerCase();
  const shown =
    hasFilter && needle !== ""
      ? rows.filter((row) => row.action || row.name.toLocaleLowerCase().includes(needle))
      : rows;
  const shownReachable = shown.filter(reachable);

  // Pass false where focus has gone elsewhere or should stay put, as on blur, an outside press or
  // scrolling; true takes it back to the trigger.
  const close = (focus = true) => {
    setPlace(null);
    quietTips();
    if (focus) trigger.current?.focus({ preventScroll: true });
  };
  const open = () => {
    if (off || !trigger.current) return;
    quietTips();
    triggerTip.hide();
    setKeyboard(false);
    const rect = trigger.current.getBoundingClientRect();
    const below = innerHeight - rect.bottom - 10;
    const above = rect.top - 10;
    const grouped = rows.some((row) => row.group || row.action);
    // An estimate of the menu's height, used just to pick a side. Twelve ungrouped rows with a
    // filter want 182 + 10 + 42 = 234. With 120 free below and 400 above the menu opens upward;
    // with 120 below and 90 above it opens downward and scrolls within 120.
    const wanted = Math.min(28 * rows.length, 182) + 10 + (hasFilter ? 42 : 0) + (grouped ? 30 : 0);
    const upward = below < wanted && above > below;
    const width = widthFor(rect);
    const dialog = trigger.current.closest('[role="dialog"]')?.getBoundingClientRect() ?? null;
    setFilter("");
    memory.current = { text: "", at: -Infinity };
    // Starts on the selected row if it can be reached, otherwise on the first row that can.
    const start = selected && reachable(selected) ? selected.index : (rows.find(reachable)?.index ?? 0);
    setActive(start);
    setPlace({
      left: menuLeft(rect, width, innerWidth, dialog),
      top: upward ? rect.top - 2 : rect.bottom + 2,
      width,
      maxHeight: Math.max(0, upward ? above : below),
      above: upward,
      trigger: rect,
      bounds: dialog,
    });
  };
  const widthFor = (rect: DOMRect) =>
    Math.min(
      innerWidth - 16,
      props.matchTriggerWidth
        ? rect.width
        : Math.max(
            rect.width,
            naturalWidth(rows, hasFilter ? (props.filterLabel ?? SELECT_WORDS.filter) : null),
          ),
    );
  // New options while open may need a wider menu, and so another left edge.
  const rowsKey = rows.map((row) => `${row.value}\u0000${row.label}\u0000${row.reason ?? ""}`).join("\u0001");
  // `rows` is a new array on each render, so the effect depends on a string made from the rows'
  // contents. State is set only when the width or left edge differs, which avoids a needless
  // render.
  useEffect(() => {
    if (!place) return;
    const width = widthFor(place.trigger);
    const left = menuLeft(place.trigger, width, innerWidth, place.bounds);
    if (width !== place.width || left !== place.left) setPlace({ ...place, width, left });
  }, [rowsKey]);
  const choose = (row: ChoiceRow | undefined) => {
    // A press on a disabled row leaves the menu open. Choosing the value already selected closes
    // it without calling `onChange`.
    if (!row || row.disabled) return;
    close();
    if (row.value !== selected?.value) props.onChange(row.value);
  };

  useEffect(() => {
    if (off && place) close(false);
  }, [off]);
  useEffect(() => {
    if (!place) return;
    if (hasFilter) filterBox.current?.focus();
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to its own click handler. Closing here as well would make
      // that click open the menu again.
      if (menu.current?.contains(target) || trigger.current?.contains(target)) return;
      close(false);
      swallowNextClick();
    };
    const onScroll = (event: Event) => {
      // Scrolling the menu's own rows must not close it. Scrolling elsewhere closes it when the
      // trigger has moved or resized, since the menu is fixed to the old spot.
      if (menu.current?.contains(event.target as Node)) return;
      const now = trigger.current?.getBoundingClientRect();
      const was = place.trigger;
      if (
        !now ||
        now.left !== was.left ||
        now.top !== was.top ||
        now.width !== was.width ||
        now.height !== was.height
      )
        close(false);
    };
    const onResize = () => close(true);
    addEventListener("pointerdown", onPress, true);
    // Scroll events of inner containers do not bubble to the window, so they are caught in the
    // capture phase.
    addEventListener("scroll", onScroll, true);
    addEventListener("resize", onResize);
    return () => {
      removeEventListener("pointerdown", onPress, true);
      removeEventListener("scroll", onScroll, true);
      removeEventListener("resize", onResize);
    };
  }, [place]);
  // Runs before paint, so the active row does not flash out of view. The id is escaped because
  // `useId` may return characters that have a meaning in a selector.
  useLayoutEffect(() => {
    if (!place) return;
    menu.current
      ?.querySelector(`#${CSS.escape(`${listId}-${active}`)}`)
      ?.scrollIntoView?.({ block: "nearest" });
  }, [active, place, listId]);

  const move = (key: string) => {
    setKeyboard(true);
    if (shownReachable.length === 0) return;
    // Gives -1 when the filter hides the active row, and ArrowDown then lands on the first
    // reachable one. The modulo wraps at both ends: of three rows, down from position 2 goes to 0
    // and up from 0 goes to 2.
    const at = shownReachable.findIndex((row) => row.index === active);
    let next: ChoiceRow | undefined;
    if (key === "Home") next = shownReachable[0];
    else if (key === "End") next = shownReachable[shownReachable.length - 1];
    else if (key === "ArrowDown") next = shownReachable[(at + 1) % shownReachable.length];
    else next = shownReachable[(at - 1 + shownReachable.length) % shownReachable.length];
    if (next) setActive(next.index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, inFilter: boolean) => {
    if (off) return;
    const target = event.target as HTMLElement;
    // Enter and Space on the show-more control are left to that control; otherwise they would
    // choose the active row.
    if ((event.key === "Enter" || event.key === " ") && target.closest(".show-more") !== null) return;
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === "Escape" && place) return (handled(), close());
    // Tab closes the menu and leaves focus on the trigger; a second Tab moves on.
    if (event.key === "Tab" && place) return (handled(), close());
    if (["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) {
      handled();
      return place ? move(event.key) : open();
    }
    // While a text is being typed, a space belongs to it, so names of several words can be
    // reached. After the pause a space chooses again.
    const typing = Date.now() - memory.current.at < TYPE_AHEAD_MS && memory.current.text !== "";
    if (event.key === "Enter" || (event.key === " " && !inFilter && !typing)) {
      handled();
      // A row the filter hides is not chosen by Enter, though it was active before the filter changed.
      return place ? choose(shown.find((row) => row.index === active)) : open();
    }
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && !inFilter) {
      handled();
      // `open` resets the filter, the active row and the typed text, so it must come before the
      // updates below. They are queued after its own and win.
      if (!place) open();
      else setKeyboard(true);
      if (hasFilter) {
        setFilter(event.key);
        const first = rows.find(
          (row) =>
            reachable(row) &&
            (row.action || row.name.toLocaleLowerCase().includes(event.key.toLocaleLowerCase())),
        );
        if (first) setActive(first.index);
        // On a closed menu the filter box does not exist until React has rendered, so focusing
        // waits for the next frame. The first character is put in through state for the same
        // reason.
        requestAnimationFrame(() => filterBox.current?.focus());
        return;
      }
      const found = typeAhead(rows, active, memory.current, event.key, Date.now());
      memory.current = found.memory;
      setActive(found.active);
    }
  };

  const attrs = Object.fromEntries(
    Object.entries(props).filter(([name]) => !OWN_PROPS.has(name)),
  ) as TriggerAttributes;
  const reasonOff = off && props.disabledReason !== undefined;
  const tipText = reasonOff ? props.disabledReason : props.title;
  // A title that only repeats the shown value reveals a value cut short: it may take more lines.
  const repeats =
    tipText !== undefined &&
    selected !== undefined &&
    [selected.name, shownLabel(selected), selected.value].includes(tipText);
  return (
    <span className={props.className ? `vadun-select ${props.className}` : "vadun-select"}>
      <button
        {...attrs}
        ref={trigger}
        type="button"
        role="combobox"
        aria-label={props["aria-label"]}
        aria-haspopup="listbox"
        aria-controls={listId}
        aria-expanded={place !== null}
        // A dialog leaves Escape to an open popover inside it.
        data-info-open={place !== null}
        aria-activedescendant={place ? `${listId}-${active}` : undefined}
        aria-disabled={reasonOff || undefined}
        aria-describedby={props["aria-describedby"] ?? (tipText ? `${listId}-said` : undefined)}
        disabled={off && !reasonOff}
        className={selected?.placeholder ? "select-trigger placeholder" : "select-trigger"}
        onPointerEnter={(event) => {
          attrs.onPointerEnter?.(event);
          if (tipText && !place) triggerTip.hover();
        }}
        onPointerLeave={(event) => {
          attrs.onPointerLeave?.(event);
          triggerTip.hide();
        }}
        onFocus={(event) => {
          attrs.onFocus?.(event);
          if (reasonOff) triggerTip.focus(event);
        }}
        onBlur={(event) => {
          attrs.onBlur?.(event);
          triggerTip.hide();
          // Focus moving into the menu, as to the filter box, keeps it open.
          if (place && !menu.current?.contains(event.relatedTarget as Node | null)) close(false);
        }}
        onClick={() => {
          triggerTip.hide();
          setKeyboard(false);
          if (place) close();
          else open();
        }}
        onKeyDown={(event) => {
          props.onKeyDown?.(event);
          // The caller's handler runs first and can keep a key from the select by calling
          // `preventDefault`.
          if (!event.defaultPrevented) onKeyDown(event, false);
        }}
      >
        <span className="select-label" style={{ display: "inline-grid" }}>
          <span style={{ gridArea: "1 / 1" }}>{selected ? shownLabel(selected) : ""}</span>
          {/* Every other label laid out unseen in the same cell: the trigger keeps its widest width. */}
          {[...new Set(rows.map(shownLabel))].map((label) => (
            <span
              key={label}
              aria-hidden="true"
              data-sizer=""
              style={{ gridArea: "1 / 1", visibility: "hidden" }}
            >
              {label}
            </span>
          ))}
        </span>
        {selected?.kbd && !selected.placeholder ? <span className="menu-hint">{selected.kbd}</span> : null}
        <Icons.chev />
      </button>
      {tipText ? (
        <span id={`${listId}-said`} hidden>
          {tipText}
        </span>
      ) : null}
      <FixedBubble
        anchor={trigger}
        open={triggerTip.shown && tipText !== undefined && !place}
        lines={repeats ? LEGACY_TIP_LINES : SHOWN_TIP_LINES}
      >
        {tipText ?? ""}
      </FixedBubble>
      {place
        ? createPortal(
            <div
              ref={menu}
              className={props.menuClassName ? `select-menu ${props.menuClassName}` : "select-menu"}
              data-popover-child=""
              style={{
                left: place.left,
                width: place.width,
                maxHeight: place.maxHeight,
                ...(place.above ? { bottom: innerHeight - place.top } : { top: place.top }),
              }}
              // The menu hangs from the body but sits in the page's React tree: keep its events out of it.
              onKeyDown={(event) => {
                onKeyDown(event, event.target === filterBox.current);
                event.stopPropagation();
              }}
              onClick={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
              onMouseDown={(event) => {
                // Only the filter box may take the focus (and place its caret) by the mouse.
                if (event.target !== filterBox.current) event.preventDefault();
                event.stopPropagation();
              }}
              onBlur={(event) => {
                const next = event.relatedTarget as Node | null;
                // When focus leaves for nothing, `next` is null and `contains` returns false, so
                // the menu closes then too.
                if (!menu.current?.contains(next) && !trigger.current?.contains(next)) close(false);
              }}
            >
              {hasFilter && props.filterIcon ? (
                <span className="select-filter-icon">{props.filterIcon}</span>
              ) : null}
              {hasFilter ? (
                <input
                  ref={filterBox}
                  className="select-filter"
                  aria-label={props.filterLabel ?? SELECT_WORDS.filter}
                  placeholder={props.filterLabel ?? SELECT_WORDS.filter}
                  value={filter}
                  onChange={(event) => {
                    setFilter(event.target.value);
                    const text = event.target.value.trim().toLocaleLowerCase();
                    // Searches with the text from the event, since `filter` still holds the
                    // previous one in this render. An empty text matches all names and so
                    // activates the first reachable row.
                    const first = rows.find(
                      (row) => reachable(row) && (row.action || row.name.toLocaleLowerCase().includes(text)),
                    );
                    if (first) setActive(first.index);
                  }}
                />
              ) : null}
              <MenuList
                shown={shown}
                active={active}
                selected={selected?.index}
                listId={listId}
                label={props["aria-label"]}
                emptyWords={
                  shown.some((row) => !row.action)
                    ? null
                    : filter.trim()
                      ? SELECT_WORDS.noMatch(filter.trim())
                      : SELECT_WORDS.noOptions
                }
                keyboard={keyboard}
                needle={needle}
                menu={menu}
                onHover={(index) => {
                  setKeyboard(false);
                  setActive(index);
                }}
                onChoose={choose}
              />
              {props.filterCount && hasFilter && needle !== "" ? (
                <div role="status" className="faint small">
                  {props.filterCount(shown.length, rows.length)}
                </div>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}

/** A text with the first match of a term marked, in any case of letters; the text as it is without one. */
export function marked(name: string, term: string): ReactNode {
  const needle = term.toLocaleLowerCase();
  // An empty term gives -1, so nothing is marked. For "Readme" and "ad" the match is at 2 and the
  // pieces are "Re", "ad" and "me".
  const at = needle ? name.toLocaleLowerCase().indexOf(needle) : -1;
  if (at < 0) return name;
  return (
    <>
      {name.slice(0, at)}
      <mark>{name.slice(at, at + needle.length)}</mark>
      {name.slice(at + needle.length)}
    </>
  );
}

/** One row of the open menu, with its tip: after the hover pause, or at once while moving by keys. */
function Option(props: {
  row: ChoiceRow;
  id: string;
  active: boolean;
  chosen: boolean;
  keyboard: boolean;
  needle: string;
  menu: RefObject<HTMLDivElement | null>;
  onHover: (index: number) => void;
  onChoose: (row: ChoiceRow) => void;
}) {
  const { row } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const timing = useTipTiming();
  const [words, setWords] = useState<{ text: string; revealsLabel: boolean } | null>(null);
  // True for the active row during keyboard use if it has a tip; the tip then shows without a
  // pause and stays when the pointer leaves the row. Hovering a row turns `keyboard` off.
  const byKeys = props.active && props.keyboard && row.tip !== undefined;
  useEffect(() => {
    if (byKeys && row.tip) {
      setWords({ text: row.tip, revealsLabel: false });
      timing.show();
    } else timing.hide();
  }, [byKeys, row.tip, timing.show, timing.hide]);
  useEffect(() => (timing.shown ? tipTiming.onQuiet(timing.hide) : undefined), [timing.shown, timing.hide]);
  const side = row.reason ?? (row.hint || row.why);
  const tipId = `${props.id}-tip`;
  const open = timing.shown && words !== null;
  return (
    <>
      <div
        ref={element}
        role="option"
        id={props.id}
        aria-selected={props.chosen}
        aria-disabled={row.disabled || undefined}
        aria-label={row.warn}
        aria-describedby={open ? tipId : undefined}
        className={props.active ? "select-option active" : "select-option"}
        onPointerMove={() => props.onHover(row.index)}
        onPointerEnter={() => {
          // A name or side text cut short shows whole in the tip, above the row's own tip.
          const cut = [...(element.current?.querySelectorAll(".select-name, .select-side") ?? [])].some(
            (part) => part.scrollWidth > part.clientWidth,
          );
          // With a cut name the tip has the full label on its first line and the row's own tip
          // below; otherwise it has just the own tip, and without one no tip is started.
          const text = cut ? [row.label, row.tip].filter(Boolean).join("\n") : row.tip;
          if (!text) return;
          setWords({ text, revealsLabel: cut && !row.disabled });
          timing.hover();
        }}
        onPointerLeave={() => {
          if (!byKeys) timing.hide();
        }}
        onClick={() => props.onChoose(row)}
      >
        <span className="select-name">{row.action ? row.name : marked(row.name, props.needle)}</span>
        {row.warn ? <Icons.problems /> : null}
        {side ? <span className="select-side muted small">{side}</span> : null}
        {row.kbd ? <span className="menu-hint">{row.kbd}</span> : null}
        <span className="row-check">{props.chosen ? "✓" : ""}</span>
      </div>
      <FixedBubble
        anchor={element}
        open={open}
        id={tipId}
        side="right"
        horizontalAnchor={row.disabled ? props.menu : undefined}
        lines={words?.revealsLabel ? LEGACY_TIP_LINES : SHOWN_TIP_LINES}
      >
        {words?.text ?? ""}
      </FixedBubble>
    </>
  );
}

/** How many rows the open menu draws at a time. */
export const MENU_PAGE = 50;

/** The rows of the open menu, a page at a time; the page always reaches the active row. */
function MenuList(props: {
  shown: readonly ChoiceRow[];
  active: number;
  selected: number | undefined;
  listId: string;
  label: string | undefined;
  emptyWords: string | null;
  keyboard: boolean;
  needle: string;
  menu: RefObject<HTMLDivElement | null>;
  onHover: (index: number) => void;
  onChoose: (row: ChoiceRow) => void;
}) {
  const { shown: all, active, selected, listId } = props;
  const place = all.findIndex((row) => row.index === active);
  // Rounds the active row's position up to whole pages: position 49 needs 50 rows, position 72
  // needs 100. The row must be drawn, because `aria-activedescendant` and the scroll into view
  // look for its element. A hidden active row asks for nothing extra.
  const reach = place < 0 ? 0 : Math.ceil((place + 1) / MENU_PAGE) * MENU_PAGE;
  const { shown, more, count } = useShown(all, MENU_PAGE, false, reach);
  return (
    <>
      <div role="listbox" id={listId} aria-label={props.label}>
        {props.emptyWords !== null ? <div className="faint select-empty">{props.emptyWords}</div> : null}
        {shown.map((row, at) => {
          const before = shown[at - 1];
          // Compares with the row just above in the drawn list, so a group whose rows are not
          // adjacent gets its heading again.
          const heading = row.group && row.group !== before?.group;
          // A placeholder shows in the trigger when selected, but gets no check mark in the list.
          const chosen = row.index === selected && !row.placeholder;
          return (
            <Fragment key={row.duplicate ? `${row.value}#${row.index}` : row.value}>
              {heading ? (
                <>
                  {at > 0 ? <div className="menu-sep" role="separator" /> : null}
                  <div className="word-list-head">{row.group}</div>
                </>
              ) : null}
              {row.action && before && !before.action ? <div className="menu-sep" role="separator" /> : null}
              <Option
                row={row}
                id={`${listId}-${row.index}`}
                active={row.index === active}
                chosen={chosen}
                keyboard={props.keyboard}
                needle={props.needle}
                menu={props.menu}
                onHover={props.onHover}
                onChoose={props.onChoose}
              />
            </Fragment>
          );
        })}
      </div>
      {more ? <ShowMore shown={count} total={all.length} onMore={more} /> : null}
    </>
  );
}

/** The select of every page, by its common name. */
export const VadunSelect = VadunSelectMenu;

/** A select whose choice is saved at once, with undo. */
export function SavedVadunSelect({
  value,
  onSave,
  undo = true,
  ...rest
}: Omit<VadunSelectProps, "onChange"> & { onSave: (next: string) => Promise<unknown>; undo?: boolean }) {
  // The select shows the hook's value, not the property, so what is displayed follows the saving
  // and undoing. Null and undefined become an empty string, matching the select's own handling.
  const saved = useSavedChoice(value === null || value === undefined ? "" : String(value), onSave, { undo });
  return (
    <SavedChoiceFeedback
      working={saved.working}
      error={saved.error}
      receipt={
        saved.receipt ? (
          <SavedChange receipt={saved.receipt.kind} onUndo={saved.undo} onExpire={saved.clearReceipt} />
        ) : undefined
      }
    >
      <VadunSelectMenu {...rest} value={saved.value} onChange={(next) => void saved.choose(next)} />
    </SavedChoiceFeedback>
  );
}
