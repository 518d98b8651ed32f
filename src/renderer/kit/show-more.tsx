/*
 * Draws long lists a page at a time, times an element's tip, opens information popovers and trims
 * a web address found in running text. For lists, a hook slices the rows and hands back the action
 * that enlarges the slice, and the list component turns that action into a button under its rows.
 * Popovers share no state: each announces its opening with a window event, and the others close
 * when they hear it. Tip timing keeps refs beside its state, so that callbacks made once can still
 * tell whether a tip is up.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Icons } from "./icons.js";
import { afterPause, focusMayShow, quietTips, tipSettled } from "./tip-timing.js";
import { FixedBubble, POPOVER_LINES, type Align } from "./tips.js";

/**
 * Fixed to US English, so 1200 reads as "1,200" whatever the system language.
 */
const grouped = new Intl.NumberFormat("en-US");

/** A Show more line under a long list; the find bar may press its button to reach rows not drawn yet. */
export function ShowMore({
  shown,
  total,
  loading = false,
  onMore,
  label = "Show more",
}: {
  shown: number;
  /**
   * Left out when the full length is unknown; the line then reads like "50 shown · more remain".
   */
  total?: number;
  loading?: boolean;
  onMore: () => void;
  label?: string;
}) {
  return (
    <div className="show-more">
      <button type="button" className="quiet small" data-find-more="" disabled={loading} onClick={onMore}>
        {loading ? "Loading…" : label}
      </button>
      <span className="faint">
        {total === undefined
          ? `${grouped.format(shown)} shown · more remain`
          : `${grouped.format(shown)} of ${grouped.format(total)} shown`}
      </span>
    </div>
  );
}

/** The rows of a list to draw a page at a time; the count never shrinks. */
export function useShown<T>(rows: readonly T[], page: number, fromEnd = false, minimum = 0) {
  const [count, setCount] = useState(page);
  // Applies a raised minimum in the same draw, before the effect below runs: with a page of 50 and
  // a minimum of 120, the first draw already holds up to 120 rows.
  const effective = Math.max(count, minimum);
  // Stores the raised minimum in the count, so those rows stay drawn if the minimum later falls.
  useEffect(() => {
    if (minimum > count) setCount(minimum);
  }, [minimum, count]);
  // Grows from the larger of the two, so a press at a count of 50 and a minimum of 120 gives 170,
  // not 100.
  const advance = useCallback(() => setCount((now) => Math.max(now, minimum) + page), [minimum, page]);
  // A list that fits is handed back as the same array, uncopied. With fromEnd, 200 rows at a count
  // of 50 give the last 50, still in their order.
  const shown =
    rows.length > effective
      ? fromEnd
        ? rows.slice(rows.length - effective)
        : rows.slice(0, effective)
      : rows;
  // A null more tells the caller to draw no button; advance is handed back either way.
  return { shown, more: rows.length > effective ? advance : null, count: shown.length, advance };
}

/** A list drawn a page at a time with its Show more line. */
export const Paged = observer(function Paged<T>({
  rows,
  children,
  page = 50,
  columns,
  minimum = 0,
}: {
  rows: readonly T[];
  children: (shown: readonly T[]) => ReactNode;
  page?: number;
  /**
   * Set when the rows are table rows: the line then gets a row of its own, with one cell across
   * this many columns.
   */
  columns?: number;
  minimum?: number;
}) {
  const { shown, more, count } = useShown(rows, page, false, minimum);
  const line = more ? <ShowMore shown={count} total={rows.length} onMore={more} /> : null;
  return (
    <>
      {children(shown)}
      {line && columns ? (
        <tr className="show-more-row">
          <td colSpan={columns}>{line}</td>
        </tr>
      ) : (
        line
      )}
    </>
  );
}) as <T>(props: {
  /**
   * The cast states the component as a generic function, so the row type of rows reaches children.
   * This list repeats the props above and must change with them.
   */
  rows: readonly T[];
  children: (shown: readonly T[]) => ReactNode;
  page?: number;
  columns?: number;
  minimum?: number;
}) => ReactNode;

/** The timing of one element's tip: pause on hover, at once on a keyboard focus. */
export function useTipTiming() {
  const [shown, setShown] = useState(false);
  const cancel = useRef<(() => void) | null>(null);
  // Mirrors the state on each draw, because the callbacks below are made once and would otherwise
  // keep seeing the first value.
  const showing = useRef(false);
  showing.current = shown;
  // On unmount, cancels a waiting pause so it can't fire for an element that is gone, and reports
  // a tip settled only if one was up.
  useEffect(
    () => () => {
      cancel.current?.();
      if (showing.current) tipSettled();
    },
    [],
  );
  const hide = useCallback(() => {
    cancel.current?.();
    cancel.current = null;
    if (showing.current) tipSettled();
    setShown(false);
  }, []);
  const hover = useCallback(() => {
    cancel.current?.();
    // The earlier pause was cancelled just before, so repeated hovers leave at most one waiting.
    cancel.current = afterPause(() => setShown(true));
  }, []);
  const focus = useCallback((event: { currentTarget: Element }) => {
    if (!focusMayShow(event.currentTarget)) return;
    cancel.current?.();
    setShown(true);
  }, []);
  const show = useCallback(() => setShown(true), []);
  return { shown, hover, focus, hide, show };
}

/** The window event an information popover sends as it opens, with its id. */
export const INFO_OPEN_EVENT = "vadun-info-open";

/** A button that opens an information popover; only one is open in a window at a time. */
export function InfoPopover({
  text,
  children,
  label,
  className,
  align = "start",
  side = "down",
  mono = false,
}: {
  text: string;
  children: ReactNode;
  label: string;
  className?: string;
  align?: Align;
  side?: "down" | "up";
  mono?: boolean;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const popoverId = `${id}-popover`;
  useEffect(() => {
    const other = (event: Event) => {
      // The sender hears its own event too; comparing ids keeps it from closing itself.
      if ((event as CustomEvent<string>).detail !== id) setOpen(false);
    };
    window.addEventListener(INFO_OPEN_EVENT, other);
    return () => window.removeEventListener(INFO_OPEN_EVENT, other);
  }, [id]);
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      const popover = document.getElementById(popoverId);
      // A press on the button is left to its click handler. Closing here first would make that
      // click find the popover closed and open it again.
      if (button.current?.contains(target) || popover?.contains(target)) return;
      setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Listening on the window in the capture phase and stopping the event here means one Escape
      // closes only this popover, before handlers deeper in the page see the key.
      event.stopImmediatePropagation();
      setOpen(false);
      quietTips();
      button.current?.focus();
    };
    document.addEventListener("pointerdown", outside, true);
    window.addEventListener("keydown", escape, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("keydown", escape, true);
    };
  }, [open, popoverId]);
  const lines = text.split("\n");
  // With mono set, "Command:\nls" splits into the heading "Command:" and the text "ls"; a single
  // line, or a first line without the colon, stays whole.
  const heading = mono && lines.length > 1 && lines[0]!.endsWith(":") ? lines[0] : null;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={["info-button", className ?? ""].filter(Boolean).join(" ")}
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        data-info-open={open}
        onClick={() => {
          // Sent only on opening and before the state changes; listeners run during the dispatch,
          // so another open popover is told to close first.
          if (!open) window.dispatchEvent(new CustomEvent(INFO_OPEN_EVENT, { detail: id }));
          setOpen(!open);
        }}
      >
        {children}
      </button>
      <FixedBubble
        anchor={button}
        open={open}
        id={popoverId}
        popover
        label={label}
        side={side}
        align={align}
        lines={POPOVER_LINES}
        className={mono ? "info-popover mono" : "info-popover"}
      >
        {heading ? (
          <>
            <strong className="popover-heading">{heading}</strong>
            <span className="popover-text">{lines.slice(1).join("\n")}</span>
          </>
        ) : (
          <span className="popover-text">{text}</span>
        )}
      </FixedBubble>
    </>
  );
}

/** An information popover whose button is the information icon. */
export function InfoTip({
  text,
  className,
  align,
  side,
  label = "More information",
  mono,
}: {
  text: string;
  className?: string;
  align?: Align;
  side?: "down" | "up";
  label?: string;
  mono?: boolean;
}) {
  return (
    <InfoPopover text={text} label={label} className={className} align={align} side={side} mono={mono}>
      <Icons.info />
    </InfoPopover>
  );
}

/**
 * Dropped whenever they end the address, unlike the closing brackets below, which are dropped only
 * when unmatched.
 */
const TRAILING = new Set([".", ",", ";", ":", "!", "?", "'", '"', "”", "’", "…", "*", "_"]);
const PAIRS: Readonly<Record<string, string>> = { ")": "(", "]": "[", "}": "{", ">": "<" };

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** A web address without the punctuation that belongs to the text around it. */
export function trimEnd(url: string): string {
  let address = url;
  // Each pass removes one character or returns, so the loop ends; an empty address comes back
  // empty.
  for (;;) {
    const last = address[address.length - 1];
    if (last === undefined) return address;
    if (TRAILING.has(last)) {
      address = address.slice(0, -1);
      continue;
    }
    const opening = PAIRS[last];
    // A closer goes only when it outnumbers its opener: "a(b))." loses the stop, then one bracket
    // as 2 > 1, and stays "a(b)" at 1 to 1.
    if (opening && count(address, last) > count(address, opening)) {
      address = address.slice(0, -1);
      continue;
    }
    return address;
  }
}
