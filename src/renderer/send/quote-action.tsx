import { useEffect, useRef, useState, type RefObject } from "react";
import { Icons } from "../kit/icons.js";
import { Hinted } from "../kit/tips.js";
import { bubbleWords } from "../transcript/words/tip.js";
import { SEND_WORDS } from "./send-road.js";
import { quotableRange } from "./selection-quote.js";

/*
 * The small floating Send to chat button at the end of a quotable selection in a chat's transcript.
 * It follows the selection as the owner drags, scrolls and resizes, keeps out of the way while a mouse
 * button is held, goes under the selection where there is no room beside it, and Escape dismisses it
 * for that one selection.
 */

export const QUOTE_ACTION_WORDS = {
  name: SEND_WORDS.sendToChat,
  tip: bubbleWords({ body: `${SEND_WORDS.sendToChat} · R` }),
} as const;

/** Where the button stands, in pixels from the chat view root's top left. */
export interface QuotePlace {
  left: number;
  top: number;
  below: boolean;
}

/** The boxes the place is worked out from, all in window coordinates. */
export interface PlaceBoxes {
  end: { left: number; right: number; top: number; bottom: number };
  root: { left: number; top: number; width: number };
  area: { top: number; bottom: number };
}

const BUTTON = 24;
const EDGE = 8;

/** The place of the button beside the selection's end, or under it when there is no room; null when out of view. */
export function placeQuoteAction({ end, root, area }: PlaceBoxes): QuotePlace | null {
  if (end.bottom < area.top || end.top > area.bottom) return null;
  const floor = area.top - root.top;
  const right = end.right - root.left;
  const left = right + 6;
  const top = (end.top + end.bottom) / 2 - root.top - 12;
  if (left + BUTTON > root.width - EDGE || top < floor) {
    const under = Math.min(Math.max(right - BUTTON, 4), root.width - 32);
    return { left: under, top: Math.max(end.bottom - root.top + 4, floor), below: true };
  }
  return { left, top: Math.max(top, floor), below: false };
}

/** The last client box of a range that has a size, else its bounding box, else nothing. */
function endBox(range: Range): DOMRect | null {
  const boxes = [...range.getClientRects()];
  for (let at = boxes.length - 1; at >= 0; at -= 1) {
    const box = boxes[at] as DOMRect;
    if (box.width > 0 || box.height > 0) return box;
  }
  const whole = range.getBoundingClientRect();
  return whole.width > 0 || whole.height > 0 ? whole : null;
}

const endsOf = (range: Range) =>
  [range.startContainer, range.startOffset, range.endContainer, range.endOffset] as const;

const sameEnds = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.every((value, index) => value === b[index]);

/** The Send to chat button of one chat view; `onQuote` answers whether quoting went ahead. */
export function QuoteAction({
  cv,
  onQuote,
}: {
  cv: RefObject<Element | null>;
  onQuote: () => boolean | Promise<boolean>;
}) {
  const [place, setPlace] = useState<QuotePlace | null>(null);
  const held = useRef(false);
  const dismissed = useRef<readonly unknown[] | null>(null);
  const shown = useRef(false);
  shown.current = place !== null;
  const placeRef = useRef<() => void>(() => undefined);

  placeRef.current = () => {
    const root = cv.current;
    const quotable = root && !held.current ? quotableRange() : null;
    if (!root || !quotable || quotable.cv !== root) return setPlace(null);
    const ends = endsOf(quotable.range);
    if (sameEnds(dismissed.current, ends)) return setPlace(null);
    dismissed.current = null;
    const end = endBox(quotable.range);
    if (!end) return setPlace(null);
    const rootBox = root.getBoundingClientRect();
    const areaBox = quotable.scroll.getBoundingClientRect();
    const next = placeQuoteAction({
      end,
      root: { left: rootBox.left, top: rootBox.top, width: rootBox.width },
      area: { top: areaBox.top, bottom: areaBox.bottom },
    });
    setPlace((now) =>
      now && next && now.left === next.left && now.top === next.top && now.below === next.below ? now : next,
    );
  };

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        placeRef.current();
      }, 0);
    };
    const onDown = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest(".quote-action")) return;
      held.current = true;
      setPlace(null);
    };
    const onUp = () => {
      held.current = false;
      schedule();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !shown.current) return;
      const quotable = quotableRange();
      dismissed.current = quotable ? endsOf(quotable.range) : null;
      setPlace(null);
    };
    const scroller = cv.current?.querySelector(".transcript-log") ?? null;
    const doc = document;
    doc.addEventListener("selectionchange", schedule);
    doc.addEventListener("keyup", schedule);
    addEventListener("resize", schedule);
    scroller?.addEventListener("scroll", schedule, { passive: true });
    addEventListener("mousedown", onDown, true);
    addEventListener("mouseup", onUp, true);
    addEventListener("keydown", onKey, true);
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
      doc.removeEventListener("selectionchange", schedule);
      doc.removeEventListener("keyup", schedule);
      removeEventListener("resize", schedule);
      scroller?.removeEventListener("scroll", schedule);
      removeEventListener("mousedown", onDown, true);
      removeEventListener("mouseup", onUp, true);
      removeEventListener("keydown", onKey, true);
    };
  }, [cv]);

  if (!place) return null;
  return (
    <Hinted
      as="button"
      type="button"
      className={`quote-action${place.below ? " below" : ""}`}
      data-below={place.below || undefined}
      style={{ left: place.left, top: place.top }}
      aria-label={QUOTE_ACTION_WORDS.name}
      aria-keyshortcuts="R"
      words={QUOTE_ACTION_WORDS.tip}
      // Keeps the focus where it is, so the selection stays as it was.
      onMouseDown={(event: MouseEvent) => event.preventDefault()}
      onClick={() => {
        void Promise.resolve(onQuote()).then((went) => {
          if (went) setPlace(null);
        });
      }}
    >
      <Icons.quote />
    </Hinted>
  );
}
