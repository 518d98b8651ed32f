/*
 * The colour rules of status and priority marks: a pill is its colour mixed into the raised surface,
 * its words keep the colour only while they stay readable, and a dot too faint for its ground gets a ring.
 */

export type Appearance = "dark" | "light";

/** The share of a state's own colour in its pill's background. */
export const CHIP_MIX = 0.16;
/** The least contrast at which a pill's words are written in the state's colour. */
export const TEXT_CONTRAST = 4.5;
/** The least contrast at which a dot is drawn in full. */
export const DOT_CONTRAST = 3;

/** The ground a pill is mixed with, per appearance. */
export const STATE_TOKENS = { raised: "#232d3b" } as const;
export const STATE_TOKENS_LIGHT = { raised: "#eef0f4" } as const;

/** The grounds dots stand on: the frame (column heads, menus) and the page (beside properties). */
export const DOT_SURFACE = {
  dark: { shell: "#171e28", bg: "#12161d" },
  light: { shell: "#f3f4f7", bg: "#f8f9fb" },
} as const;

const HEX = /^#[0-9a-f]{6}$/i;

/** Whether a text is a colour the records allow: "#" and six hexadecimal digits. */
export function isHexColor(color: string | null | undefined): color is string {
  return typeof color === "string" && HEX.test(color);
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16)) as [number, number, number];
}

const hex2 = (value: number) => value.toString(16).padStart(2, "0");

/** WCAG 2.0 relative luminance of a colour. */
export function luminance(color: string): number {
  const [r, g, b] = channels(color).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2.0 contrast of two colours. */
export function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** The raised surface pills are drawn on, in an appearance. */
export function stateTokens(appearance: Appearance): { raised: string } {
  return appearance === "light" ? STATE_TOKENS_LIGHT : STATE_TOKENS;
}

/** A pill's background: the colour mixed into the surface, each channel rounded halves up. */
export function chipBackground(color: string, surface: string = STATE_TOKENS.raised): string {
  const own = channels(color);
  const ground = channels(surface);
  return `#${own.map((value, index) => hex2(Math.floor(value * CHIP_MIX + (ground[index] ?? 0) * (1 - CHIP_MIX) + 0.5))).join("")}`;
}

/** A pill's ink: the colour while readable on its background, else null (the ordinary text colour). */
export function stateInk(color: string, surface: string = STATE_TOKENS.raised): string | null {
  return contrast(color, chipBackground(color, surface)) >= TEXT_CONTRAST ? color : null;
}

/** Whether a dot of the colour shows in full on its ground. */
export function stateDotVisible(color: string, background: string): boolean {
  return contrast(color, background) >= DOT_CONTRAST;
}
