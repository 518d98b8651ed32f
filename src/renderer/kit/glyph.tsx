import { useId, useRef } from "react";

/** The states a glyph tells, each also its style class. */
export type GlyphState = "need" | "run" | "done" | "idle" | "off" | "bad" | "held" | "lit";

/** The status dot's class beside a glyph of each state: an off glyph's dot reads idle. */
export const GLYPH_DOT: Readonly<Record<GlyphState, string>> = {
  need: "need",
  bad: "bad",
  held: "held",
  lit: "lit",
  run: "run",
  done: "done",
  idle: "idle",
  off: "idle",
};

/** The least size of a glyph, in pixels. */
export const GLYPH_MIN = 16;

const FILLED: ReadonlySet<GlyphState> = new Set(["need", "run", "done", "bad", "held", "lit"]);

/** The helmeted head, about two thirds of the square and centred: crown studs, brow, chin. */
function Head({ fill }: { fill: string }) {
  return (
    <g fill={fill}>
      <circle cx="11" cy="8.2" r="1.3" />
      <circle cx="16" cy="7.4" r="1.3" />
      <circle cx="21" cy="8.2" r="1.3" />
      <path d="M8 13.5a8 5 0 0 1 16 0v1.5H8z" />
      <path d="M8.6 16h14.8v3.4a7.4 6.6 0 0 1-14.8 0z" />
    </g>
  );
}

/** The two lenses, of which only the part below the brow's lower edge shows. */
function Lenses({ fill }: { fill: string }) {
  return (
    <g fill={fill}>
      <path d="M10 16h5a2.5 2.5 0 0 1-5 0z" />
      <path d="M17 16h5a2.5 2.5 0 0 1-5 0z" />
    </g>
  );
}

/**
 * The square mark of a chat's, agent's, ticket's, run's or notice's state. The state reads without
 * colour: filled or outlined face, open or closed lenses, corner dot, tick or slash.
 */
export function Glyph({
  state,
  className,
  size,
  orchestrator = false,
}: {
  state: GlyphState;
  className?: string;
  size?: number;
  orchestrator?: boolean;
}) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  const first = useRef(state);
  const breathe = state === "run" && first.current !== "run";
  if (state !== "run") first.current = state;
  const px = size === undefined ? undefined : Math.max(GLYPH_MIN, size);
  const classes = ["glyph", state, breathe ? "breathe" : "", className ?? ""].filter(Boolean).join(" ");
  const cut = `glyph-cut-${id}`;
  const slash = state === "bad" || state === "held";
  return (
    <svg
      className={classes}
      viewBox="0 0 32 32"
      width={px}
      height={px}
      style={px === undefined ? undefined : { width: px, height: px }}
      aria-hidden="true"
      focusable="false"
      data-state={state}
    >
      {FILLED.has(state) ? (
        <>
          <defs>
            <mask id={cut}>
              <rect x="1" y="1" width="30" height="30" rx="7" fill="#fff" />
              <Head fill="#000" />
              <Lenses fill="#fff" />
              {slash && <path d="M2 30 30 2" stroke="#000" strokeWidth="2.6" />}
            </mask>
          </defs>
          <rect x="1" y="1" width="30" height="30" rx="7" fill="currentColor" mask={`url(#${cut})`} />
        </>
      ) : (
        <>
          <rect
            x="2"
            y="2"
            width="28"
            height="28"
            rx="6.2"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
          />
          <Head fill="currentColor" />
          {state === "idle" ? (
            <Lenses fill="var(--glyph-cut, var(--panel))" />
          ) : (
            <g fill="var(--glyph-cut, var(--panel))">
              <rect x="10" y="16.2" width="5" height="1.4" rx="0.7" />
              <rect x="17" y="16.2" width="5" height="1.4" rx="0.7" />
            </g>
          )}
        </>
      )}
      {(state === "need" || state === "run") && (
        <circle
          className="glyph-dot"
          cx="26"
          cy="6"
          r="4"
          fill="currentColor"
          stroke="var(--glyph-cut, var(--panel))"
          strokeWidth="2"
        />
      )}
      {state === "done" && (
        <g className="glyph-tick">
          <circle
            cx="25"
            cy="25"
            r="5.5"
            fill="currentColor"
            stroke="var(--glyph-cut, var(--panel))"
            strokeWidth="2"
          />
          <path
            d="m22.4 25 1.8 1.8 3.4-3.6"
            fill="none"
            stroke="var(--glyph-cut, var(--panel))"
            strokeWidth="1.6"
          />
        </g>
      )}
      {orchestrator && (
        <g className="glyph-lead">
          <circle cx="7" cy="25" r="5.5" fill="var(--glyph-cut, var(--panel))" />
          <circle cx="7" cy="25" r="3" fill="none" stroke="currentColor" strokeWidth="1.6" />
        </g>
      )}
    </svg>
  );
}
