import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import type { TipLine } from "../../shared/sessions/plan-words.js";
import { FixedBubble, POPOVER_LINES, type Align } from "../kit/tips.js";

/*
 * The rows of a plan-usage tip (the context meter's, an account's): a label, a small bar, the share
 * and a few words. A hover tip has only a few lines, so rows are cut to a budget with a closing note;
 * a tip too long for that is pinned open with a click instead.
 */

/** The lines a usage tip holds on hover. */
export const BUDGET = 6;

export const TIP_ROWS_WORDS = {
  assumed: "(assumed until Claude Code reports it)",
  more: (count: number) => `and ${count} more`,
  label: "Plan usage",
  opened: "Opened by a click",
  escCloses: "Esc closes",
} as const;

type Row = Extract<TipLine, { kind: "row" }>;

/** A line's share of the budget: a head below other lines needs its space above. */
const cost = (line: TipLine, index: number): number => (line.kind === "head" && index > 0 ? 1.5 : 1);

/** The lines that fit in a budget, closed by a note for the rows left out. */
export function fitTipLines(lines: readonly TipLine[], budget: number): TipLine[] {
  const all = lines.reduce((sum, line, index) => sum + cost(line, index), 0);
  if (all <= budget) return [...lines];
  const taken: TipLine[] = [];
  let used = 1;
  for (const [index, line] of lines.entries()) {
    if (used + cost(line, index) > budget) break;
    used += cost(line, index);
    taken.push(line);
  }
  const rowsLeft = lines.slice(taken.length).filter((line) => line.kind === "row").length;
  return rowsLeft > 0 ? [...taken, { kind: "note", text: TIP_ROWS_WORDS.more(rowsLeft) }] : taken;
}

export function UsageTipLimitRow({ line }: { line: Row }) {
  const share = Math.max(0, Math.min(100, line.pct));
  return (
    <div
      className={["tip-row", line.hot ? "hot" : "", line.old ? "old" : ""].filter(Boolean).join(" ")}
      data-hot={line.hot || undefined}
      data-old={line.old || undefined}
    >
      <span className="tip-row-label">{line.label}</span>
      {line.bar ? (
        <span className="tip-row-bar" aria-hidden="true">
          <span className="tip-row-fill" style={{ width: `${share}%` }} />
        </span>
      ) : null}
      <b className="tip-row-pct">{line.pct}%</b>
      {line.words ? <span className="tip-row-words">{line.words}</span> : null}
    </div>
  );
}

function Line({ line }: { line: TipLine }) {
  if (line.kind === "row") return <UsageTipLimitRow line={line} />;
  if (line.kind === "head")
    return (
      <div className="tip-head">
        <b>{line.plan}</b>
        {line.age ? <span className="faint"> · {line.age}</span> : null}
      </div>
    );
  return <div className="tip-note faint">{line.text}</div>;
}

const Assumed = () => <div className="tip-note faint">{TIP_ROWS_WORDS.assumed}</div>;

/** Every line, no budget, in two blocks: the context rows, then the plan's head, rows and notes. */
export function CalmRows({ lines, assumed }: { lines: readonly TipLine[]; assumed: boolean }) {
  const split = lines.findIndex((line) => line.kind !== "row");
  const first = split === -1 ? lines : lines.slice(0, split);
  const second = split === -1 ? [] : lines.slice(split);
  const wide = lines.some((line) => line.kind === "row" && line.bar && line.pct >= 100);
  const block = wide ? "tip-block-rows wide" : "tip-block-rows";
  return (
    <div className="tip-rows calm">
      {first.length > 0 || assumed ? (
        <div className={block}>
          {first.map((line, index) => (
            <Line key={index} line={line} />
          ))}
          {assumed ? <Assumed /> : null}
        </div>
      ) : null}
      {second.length > 0 ? (
        <div className={block}>
          {second.map((line, index) => (
            <Line key={index} line={line} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A usage tip's lines: all of them when calm, else cut to what is left of the budget. */
export function TipRows({
  lines,
  assumed,
  reserve = 0,
  calm = false,
}: {
  lines: readonly TipLine[];
  assumed: boolean;
  reserve?: number;
  calm?: boolean;
}) {
  if (calm) return <CalmRows lines={lines} assumed={assumed} />;
  const shown = fitTipLines(lines, BUDGET - reserve - (assumed ? 1 : 0));
  return (
    <div className="tip-rows">
      {shown.map((line, index) => (
        <Line key={index} line={line} />
      ))}
      {assumed ? <Assumed /> : null}
    </div>
  );
}

/**
 * A tip too long to read on hover, pinned open by a press on its anchor: a press outside or Escape
 * closes it, Escape before any other handler of the window, so it never also closes a dialog under it.
 */
export function useRowsPopover({
  long,
  side = "down",
  align = "end",
  content,
}: {
  long: boolean;
  side?: "down" | "up";
  align?: Align;
  content: ReactNode;
}): { trigger: Record<string, unknown>; popover: ReactNode; shown: boolean } {
  const [pinned, setPinned] = useState(false);
  const anchor = useRef<HTMLElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!long) setPinned(false);
  }, [long]);

  const shown = long && pinned && anchor.current !== null;

  useEffect(() => {
    if (!shown) return;
    const view = anchor.current?.ownerDocument.defaultView;
    if (!view) return;
    const press = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (anchor.current?.contains(target) || box.current?.contains(target))) return;
      setPinned(false);
    };
    const key = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setPinned(false);
      anchor.current?.focus();
    };
    view.addEventListener("pointerdown", press, true);
    view.addEventListener("keydown", key, true);
    return () => {
      view.removeEventListener("pointerdown", press, true);
      view.removeEventListener("keydown", key, true);
    };
  }, [shown]);

  const flip = (element: HTMLElement) => {
    anchor.current = element;
    setPinned((was) => !was);
  };

  const trigger: Record<string, unknown> = long
    ? {
        role: "button",
        "aria-haspopup": "dialog",
        "aria-expanded": shown,
        onClick: (event: MouseEvent<HTMLElement>) => {
          event.preventDefault();
          flip(event.currentTarget);
        },
        onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          flip(event.currentTarget);
        },
      }
    : {};

  const popover = shown
    ? createPortal(
        <div ref={box} onMouseDown={(event) => event.stopPropagation()}>
          <FixedBubble
            anchor={anchor as RefObject<Element | null>}
            open
            popover
            label={TIP_ROWS_WORDS.label}
            side={side}
            align={align}
            lines={POPOVER_LINES}
            className="rows usage-popover"
          >
            <div className="popover-heading faint">
              {TIP_ROWS_WORDS.opened} · {TIP_ROWS_WORDS.escCloses}
            </div>
            {content}
          </FixedBubble>
        </div>,
        anchor.current!.ownerDocument.body,
      )
    : null;

  return { trigger, popover, shown };
}
