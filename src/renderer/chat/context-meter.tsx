import { useEffect, useRef, useState } from "react";
import type { HandoverState } from "../../shared/chat/handover-records.js";
import type { PlanUsage } from "../../shared/protocol/chatview-requests.js";
import { CHECKPOINT_WORDS } from "../../shared/sessions/checkpoint-words.js";
import { PLAN_HOT, tipLines, tipText, type TipLine } from "../../shared/sessions/plan-words.js";
import { useHint } from "../kit/tips.js";
import { CalmRows, TIP_ROWS_WORDS, useRowsPopover } from "./usage-tip-rows.js";

/*
 * How full a chat's context is, as a small bar, with the plan usage of its account in the tip. Every
 * figure comes from the caller on each draw; the meter only moves its clock on while the tip is open,
 * so a reset's words and the reading's age stay true without reading again.
 */

/** A tip with more lines than this (notes not counted) opens with a click instead of on hover. */
export const POPOVER_AFTER = 10;
/** How often an open tip redraws its times. */
export const AGE_TICK_MS = 30_000;

const grouped = new Intl.NumberFormat("en-US");

export const CONTEXT_WORDS = {
  context: " context",
  used: " used · ",
  available: " available · ",
  window: " window",
  assumed: ` ${TIP_ROWS_WORDS.assumed}`,
  name: "Context: ",
} as const;

/** What the agent program reports the chat has cost, in US dollars. */
export const costWords = (usd: number): string =>
  `$${usd.toFixed(usd > 0 && usd < 0.1 ? 3 : 2)} spent in this chat`;
export const COST_HINT = "as the agent program reports it";

/** The share of the window the context holds, or null while either figure is unknown. */
export function contextPct(
  used: number | null | undefined,
  window: number | null | undefined,
): number | null {
  if (typeof used !== "number" || typeof window !== "number" || window === 0) return null;
  return Math.min(100, Math.round((used / window) * 100));
}

export const longTip = (lines: readonly TipLine[]): boolean =>
  lines.filter((line) => line.kind !== "note").length > POPOVER_AFTER;

export type ChipTone = "needs-you" | "link";

/** The restart chip's words and tone: the first rule that holds, or null. */
export function restartChip(
  share: number | null,
  restart: { at: number; latest: number } | null | undefined,
  writing: boolean,
): { words: string; tone: ChipTone } | null {
  if (!restart) return null;
  if (writing) return { words: CHECKPOINT_WORDS.chipWriting, tone: "needs-you" };
  if (share === null) return null;
  if (share >= restart.latest) return { words: CHECKPOINT_WORDS.chipPast(restart.latest), tone: "needs-you" };
  if (share >= restart.at) return { words: CHECKPOINT_WORDS.chipBand(restart.latest), tone: "link" };
  return null;
}

const handoverWriting = (handover: HandoverState | null | undefined): boolean =>
  handover?.kind === "ceiling" && handover.phase === "writing";

export function RestartChip({
  share,
  restart,
  handover,
}: {
  share: number | null;
  restart: { at: number; latest: number } | null | undefined;
  handover: HandoverState | null | undefined;
}) {
  const chip = restartChip(share, restart, handoverWriting(handover));
  if (!chip) return null;
  return <span className={`pill restart-chip ${chip.tone}`}>{chip.words}</span>;
}

/** The meter's title: used, available and window tokens. */
export function contextTitle(used: number, window: number, assumed: boolean): string {
  const available = Math.max(0, window - used);
  return [
    grouped.format(used),
    CONTEXT_WORDS.used,
    grouped.format(available),
    CONTEXT_WORDS.available,
    grouped.format(window),
    CONTEXT_WORDS.window,
    assumed ? CONTEXT_WORDS.assumed : "",
  ].join("");
}

/** The caller's time moved on by what has passed since it was first given. */
function useMovingNow(now: number): number {
  const seen = useRef({ now, at: Date.now() });
  if (seen.current.now !== now) seen.current = { now, at: Date.now() };
  return seen.current.now + (Date.now() - seen.current.at);
}

export interface ContextGraphProps {
  runner: string;
  used: number | null;
  window: number | null;
  assumed: boolean;
  usage: PlanUsage | null | undefined;
  now: number;
  side?: "up" | "down";
  onOpen?: (open: boolean) => void;
  cost?: number | null;
  compact?: boolean;
  restart: { at: number; latest: number } | null | undefined;
  handover: HandoverState | null | undefined;
}

export function ContextGraph({
  runner,
  used,
  window,
  assumed,
  usage,
  now,
  side = "down",
  onOpen,
  cost = null,
  compact = false,
  restart,
  handover,
}: ContextGraphProps) {
  const [, setTick] = useState(0);
  const current = useMovingNow(now);
  const share = contextPct(used, window);
  const known = share !== null && used !== null && window !== null;
  const lines = known
    ? tipLines({
        runner,
        context: { pct: share, used, window },
        restart: restart ?? undefined,
        usage: usage ?? null,
        nowMs: current,
      })
    : [];
  const long = longTip(lines);
  const costLine = cost === null ? null : `${costWords(cost)} · ${COST_HINT}`;
  const content = (
    <>
      <CalmRows lines={lines} assumed={assumed} />
      {costLine ? <div className="tip-note faint">{costLine}</div> : null}
    </>
  );
  const { hint, bubble, open: hintOpen } = useHint({ side, align: "end", className: "context-tip" });
  const rows = useRowsPopover({ long, side, align: "end", content });
  const open = hintOpen || rows.shown;

  const told = useRef(onOpen);
  told.current = onOpen;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current === open) return;
    wasOpen.current = open;
    told.current?.(open);
  }, [open]);
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [open]);

  if (!known) return null;
  const title = contextTitle(used, window, assumed);
  const name = [
    `${CONTEXT_WORDS.name}${title}`,
    ...(lines.length > 1 ? [tipText(lines)] : []),
    ...(costLine ? [costLine] : []),
  ].join(". ");
  const hover = long ? {} : hint("meter", name, undefined, content);
  const hot = share > PLAN_HOT;
  return (
    <>
      <RestartChip share={share} restart={restart} handover={handover} />
      <span
        className={["context-meter", hot ? "hot" : "", compact ? "compact" : ""].filter(Boolean).join(" ")}
        tabIndex={0}
        aria-label={name}
        data-hot={hot || undefined}
        {...hover}
        {...rows.trigger}
      >
        <span className="context-bar" aria-hidden="true">
          <span className="context-fill" style={{ width: `${share}%` }} />
        </span>
        <span className="context-share">
          {share}%{compact ? null : CONTEXT_WORDS.context}
        </span>
        {compact ? <span className="context-word">{CONTEXT_WORDS.context}</span> : null}
      </span>
      {long ? null : bubble}
      {rows.popover}
    </>
  );
}
