/*
 * Ties a `Finder` to the window: it picks the surface to search, offers the find commands, and
 * draws the bar and the lane of match marks. Pointer presses are remembered so that `target` can
 * fall back on them when the focus names no surface; a command passes that surface to
 * `finder.show`, and the observing `FindHost` then draws. Commands prefer the focused bar's own
 * calls, then the open finder, and only then start a find. The press and Escape listeners work
 * only once installed, and each install returns its release.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Command } from "../shell/command-registry.js";
import { FindBar } from "./find-bar.js";
import { countWords, findShared, focusedBar, rememberTerm } from "./find-query.js";
import { findPartsOf, scrollingPart, type Finder } from "./finder.js";
import { isPlace } from "./find-surface.js";

/** The width of the lane of match marks beside a surface's scroll bar. */
export const LANE = 10;
/**
 * How often the host looks whether the searched surface is still in the document.
 */
const SURFACE_CHECK_MS = 500;

/** Remembers the surface that the last pointer press landed on; a press in the find bar keeps it. */
export class PressedSurface {
  last: Element | null = null;
  /**
   * An arrow field keeps `this` bound and gives `addEventListener` and `removeEventListener` the
   * same function.
   */
  private readonly onPress = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-find-bar]")) return;
    // A press outside every surface clears the memory, so a later command does not act on a
    // surface the user has left.
    this.last = target?.closest("[data-find]") ?? null;
  };
  /** Follows presses from their start, before the pressed element's own handlers; gives back the release. */
  install(view: Window = window): () => void {
    view.addEventListener("pointerdown", this.onPress, true);
    return () => view.removeEventListener("pointerdown", this.onPress, true);
  }
}

/** The surface a find command acts on, or none. */
export function target(finder: Finder, pressed: PressedSurface, doc: Document = document): Element | null {
  // The order decides. Focus in the bar means the surface already being searched; otherwise the
  // nearest surface around the focus wins; the last pressed one counts only when the focus gives
  // no answer.
  const focused = doc.activeElement;
  if (focused?.closest("[data-find-bar]") && finder.surface) return finder.surface;
  if (focused && focused !== doc.body && focused !== doc.documentElement) {
    const holder = focused.closest("[data-find]");
    if (holder) return holder;
    // An editor outside any surface ends the search here, so the command does not jump to a
    // surface pressed earlier.
    if (focused.closest(".cm-editor")) return null;
  }
  // The remembered element may have been removed since the press, and a detached one must not be
  // searched.
  return pressed.last?.isConnected ? pressed.last : null;
}

/** The text a find opens with on a surface: the engine's selection, or the document's inside the surface. */
export function selectedIn(surface: Element, doc: Document = document): string | null {
  const engine = findPartsOf(surface)?.engine;
  // An engine that can report a selection decides alone: an empty answer gives null without asking
  // the document.
  if (engine?.selected) {
    const text = engine.selected();
    return text === "" ? null : text;
  }
  const selection = doc.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  // The common ancestor lies inside the surface only if both ends of the selection do, so one that
  // reaches past the surface is ignored.
  if (!surface.contains(range.commonAncestorContainer)) return null;
  // Only the first line becomes the term: "foo\nbar" gives "foo", and a selection that starts with
  // a line break gives null.
  const first = selection.toString().split(/\r?\n/)[0] ?? "";
  return first === "" ? null : first;
}

/** The surface's own search box when the focus lies in a surface that has one. */
function ownBox(doc: Document): HTMLInputElement | null {
  // The focus may be anywhere in the marked part, not just in its search box.
  const own = doc.activeElement?.closest("[data-find-own]");
  return own?.querySelector<HTMLInputElement>("[data-find-box]") ?? null;
}

export interface FindCommandDeps {
  finder: Finder;
  pressed: PressedSurface;
  document?: Document;
}

/** The find commands of the window. */
export function findCommands({ finder, pressed, document: doc = document }: FindCommandDeps): Command[] {
  const barFocus = () => focusedBar.current !== null;
  const surfaceReady = (context: { editorFocus: boolean; overlay: boolean }) =>
    !context.editorFocus && !context.overlay && target(finder, pressed, doc) !== null;
  // With no bar focused and no find open, the last term is searched anew on the target surface,
  // and `forward` plays no part. The order must match `stepWhen`, which enables the command for
  // these same three cases.
  const step = (forward: boolean) => {
    const bar = focusedBar.current;
    if (bar) return forward ? bar.next() : bar.previous();
    if (finder.open) return forward ? finder.next() : finder.previous();
    const surface = target(finder, pressed, doc);
    if (surface) finder.show(surface, findShared.term);
  };
  const stepWhen = (context: { editorFocus: boolean; overlay: boolean }) =>
    barFocus() || finder.open || (surfaceReady(context) && findShared.term !== "");
  return [
    {
      id: "find.open",
      category: "Find",
      title: "Find",
      whenText: "every surface with text; the editor has its own",
      inTerminal: true,
      when: (context) => barFocus() || ownBox(doc) !== null || surfaceReady(context),
      // Tries the same three choices as `when`, in the same order: select the term in a focused
      // bar, focus the surface's own box, or open a find with the selected text.
      run: () => {
        const bar = focusedBar.current;
        if (bar) return bar.select();
        const box = ownBox(doc);
        if (box) {
          box.focus();
          box.select();
          return;
        }
        const surface = target(finder, pressed, doc);
        if (surface) finder.show(surface, selectedIn(surface, doc));
      },
    },
    {
      id: "find.next",
      category: "Find",
      title: "Next match",
      whenText: "the find bar open, or a surface after a find",
      inTerminal: true,
      when: stepWhen,
      run: () => step(true),
    },
    {
      id: "find.previous",
      category: "Find",
      title: "Previous match",
      whenText: "the find bar open, or a surface after a find (else ⇧⌘G is Git)",
      inTerminal: true,
      when: stepWhen,
      run: () => step(false),
    },
    {
      id: "find.matchCase",
      category: "Find",
      title: "Match case on or off",
      whenText: "in the find bar",
      hint: "mod+alt+c",
      when: () => finder.open,
      run: () => finder.option("matchCase"),
    },
    {
      id: "find.wholeWord",
      category: "Find",
      title: "Whole word on or off",
      whenText: "in the find bar",
      hint: "mod+alt+w",
      when: () => finder.open,
      run: () => finder.option("wholeWord"),
    },
    {
      id: "find.pattern",
      category: "Find",
      title: "Pattern on or off",
      whenText: "in the find bar (else ⌥⌘R is Rename ticket)",
      inTerminal: true,
      when: () => finder.open || barFocus(),
      // The open finder takes the option first; with it closed, the call goes to whichever bar has
      // the focus.
      run: () => (finder.open ? finder.option("pattern") : focusedBar.current?.option("pattern")),
    },
    {
      id: "find.close",
      category: "Find",
      title: "Close the find bar",
      whenText: "in the find bar; the current match stays selected",
      hint: "escape",
      when: () => finder.open,
      run: () => finder.close(true),
    },
  ];
}

/**
 * Escape that nothing else took closes the open find, keeping the current match selected; not from
 * the bar (it closes itself), a terminal (Escape is the program's) or while a dialog shows.
 */
export function installFindEscape(
  finder: Finder,
  dialogOpen: () => boolean,
  view: Window = window,
): () => void {
  const onKey = (event: KeyboardEvent) => {
    // The listener is on the window in the bubble phase, so handlers nearer the focus run first
    // and can claim the key with `preventDefault`.
    if (event.key !== "Escape" || event.defaultPrevented || !finder.open || dialogOpen()) return;
    const focused = view.document.activeElement;
    if (focused?.closest("[data-find-bar]") || focused?.closest('[data-find="terminal"]')) return;
    finder.close(true);
  };
  view.addEventListener("keydown", onKey);
  return () => view.removeEventListener("keydown", onKey);
}

/**
 * A snapshot in two measures: the first four fields are the place in the viewport, the last three
 * describe the scrolled content.
 */
interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return {
    top: rect.top,
    left: rect.left,
    width: rect.width,
    height: rect.height,
    scrollTop: element.scrollTop,
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  };
}

/** The box of an element on screen, read again at most once a frame as it resizes or scrolls. */
export function useBox(element: Element | null): Box | null {
  const [box, setBox] = useState<Box | null>(() => (element ? boxOf(element) : null));
  // A layout effect measures a new element before the browser paints, so the bar is not shown for
  // a frame at the old element's place.
  useLayoutEffect(() => {
    if (!element) {
      setBox(null);
      return;
    }
    let frame = 0;
    const read = () => {
      // A non-zero id means a read is already waiting, so a burst of scroll events ends in one
      // measurement.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setBox(boxOf(element));
      });
    };
    setBox(boxOf(element));
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(read) : null;
    sizes?.observe(element);
    addEventListener("resize", read);
    // Scroll events of elements do not bubble. Capturing on the window catches them from this
    // element and from any ancestor that moves it; the removal needs the same flag.
    addEventListener("scroll", read, true);
    return () => {
      // Otherwise a waiting frame would still store the box of an element that is no longer
      // followed.
      if (frame) cancelAnimationFrame(frame);
      sizes?.disconnect();
      removeEventListener("resize", read);
      removeEventListener("scroll", read, true);
    };
  }, [element]);
  return box;
}

/** Draws the find bar over the surface being searched, and the lane of its matches. */
export const FindHost = observer(function FindHost({ finder }: { finder: Finder }) {
  const surface = finder.surface;
  // The part that scrolls is what gets measured, and it can be another element than the surface
  // itself.
  const part = surface ? scrollingPart(surface) : null;
  const box = useBox(part);
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!surface) return;
    // Removal is polled for. The close passes false, unlike the bar's own close and Escape, which
    // pass true to keep the match selected.
    const timer = setInterval(() => {
      if (!surface.isConnected) finder.close(false);
    }, SURFACE_CHECK_MS);
    // Lets the finder ask where the bar ends on screen. The cleanup puts back a function that
    // gives null, so nothing reads a bar that is gone.
    finder.barBottom = () => bar.current?.getBoundingClientRect().bottom ?? null;
    return () => {
      clearInterval(timer);
      finder.barBottom = () => null;
    };
  }, [finder, surface]);
  // Must stay below the hooks above, which React needs in the same order on each render.
  if (!surface || !box || !part) return null;
  // Read so the host draws again whenever the entries or the current one change.
  void finder.version;
  // A surface marked as a pane sets the bar's top by its own edge, while left and width still come
  // from the scrolling part.
  const paneTop = surface.hasAttribute("data-find-pane") ? surface.getBoundingClientRect().top : box.top;
  // No matches counts as bad only for a term that is not empty and once the finding has ended, so
  // the field does not flash while results are still coming.
  const bad = finder.invalid || (finder.term !== "" && !finder.finding && finder.total === 0);
  const canStep = !finder.invalid && finder.total > 0;
  // The extra pixel allows for rounding in the two heights. Engine matches are left out, so their
  // surfaces get no lane.
  const showLane = !finder.engine && box.scrollHeight > box.clientHeight + 1 && finder.total > 0;
  return (
    <>
      <div
        className="find-layer"
        ref={bar}
        style={{
          top: paneTop + 8,
          left: box.left + 14,
          width: Math.max(0, box.width - 28),
        }}
      >
        <FindBar
          term={finder.term}
          onTerm={(text) => finder.setTerm(text)}
          options={findShared.options}
          onOption={(key) => finder.option(key)}
          count={countWords(finder)}
          finding={finder.finding}
          bad={bad}
          canStep={canStep}
          onNext={() => {
            rememberTerm(finder.term);
            void finder.next();
          }}
          onPrevious={() => void finder.previous()}
          onClose={() => finder.close(true)}
        />
        {finder.note ? (
          <div className="find-note" role="status">
            {finder.note}
          </div>
        ) : null}
      </div>
      {showLane ? <Lane finder={finder} box={box} part={part} /> : null}
    </>
  );
});

/**
 * Scales the whole content to the lane's height. With a lane of 200, a scroll height of 1000, a
 * client height of 200 and a scroll top of 400, the view block starts at 80 and is 40 tall; it
 * never gets shorter than 8.
 */
function Lane({ finder, box, part }: { finder: Finder; box: Box; part: Element }) {
  const height = box.height;
  const partTop = part.getBoundingClientRect().top;
  // Turns a place on screen into an offset in the content: a match at 350 in a part whose top is
  // 100, scrolled by 400, gives 650. With a scroll height of 1000 and a lane of 204, its mark
  // stands at 0.65 × 200 = 130; the 4 taken off leaves room for a mark at the very end.
  const at = (entry: (typeof finder.entries)[number]): number => {
    if (entry instanceof Range) return entry.getBoundingClientRect().top - partTop + box.scrollTop;
    if (isPlace(entry) && entry.place.at)
      return entry.place.at.getBoundingClientRect().top - partTop + box.scrollTop;
    // An entry without a known element gets its mark at the top of the lane.
    return 0;
  };
  // Keeps the divisions below from dividing by zero when the part has no height.
  const scrollHeight = Math.max(1, box.scrollHeight);
  return (
    <div
      className="find-lane"
      data-find-lane=""
      aria-hidden="true"
      style={{ top: box.top, left: box.left + box.width - LANE, width: LANE, height }}
    >
      <div
        className="find-lane-view"
        style={{
          top: (height * box.scrollTop) / scrollHeight,
          height: Math.max(8, (height * box.clientHeight) / scrollHeight),
        }}
      />
      {finder.entries.map((entry, index) => (
        <div
          key={index}
          className={index === finder.current - 1 ? "find-lane-mark current" : "find-lane-mark"}
          style={{ top: Math.min(1, Math.max(0, at(entry) / scrollHeight)) * (height - 4) }}
        />
      ))}
    </div>
  );
}
