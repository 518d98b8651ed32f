/*
 * The Box glyph: a small cube in the current text colour, wherever something runs in the Box or
 * could. Hidden from assistive technology: the words beside it say what it means.
 */

export type BoxGlyphKind = "in" | "empty" | "out";

const OUTLINE = "M8 1.5 13.6 4.75v6.5L8 14.5l-5.6-3.25v-6.5Z";
const INNER = "M2.4 4.75 8 8l5.6-3.25M8 8v6.5";
const TOP = "M8 1.5 13.6 4.75 8 8 2.4 4.75Z";
const SLASH = "M2 14 14 2";

/** `in` fills the cube's top face; `empty` draws its edges alone; `out` cuts it with a slash. */
export function BoxGlyph({ kind = "in", size = 14 }: { kind?: BoxGlyphKind; size?: number }) {
  return (
    <svg
      className={`box-cube ${kind}`}
      viewBox="0 0 16 16"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-box-glyph={kind}
    >
      {kind === "in" ? <path d={TOP} fill="currentColor" /> : null}
      <path
        d={`${OUTLINE}${INNER}`}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      {kind === "out" ? (
        <>
          <path d={SLASH} stroke="var(--glyph-cut)" strokeWidth="3.2" strokeLinecap="round" />
          <path d={SLASH} stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
        </>
      ) : null}
    </svg>
  );
}
