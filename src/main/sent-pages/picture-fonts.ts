/*
 * The font sheet a page draws its note pictures with. A picture drawn from the live page is an SVG
 * image, which loads nothing of its own: so the page's web fonts go into it as data addresses, made
 * here from the bundle's own font files, and a font the bundle lacks loads nothing at all.
 */
import {
  cleanRef,
  CSS_COMMENT,
  CSS_URL,
  HTML_COMMENT,
  resolveLink,
  STYLE_BLOCK,
} from "../../shared/sent-pages/bundle-links.js";
import { bundleFile, type PageBundle } from "./page-scheme.js";

/** The font sheet's length, in characters. */
export const MAX_PICTURE_FONTS_CHARS = 8_388_608;

/** A font file's type, by the letters after the last "." of its path, lowercased. */
export const FONT_TYPES: Readonly<Record<string, string>> = {
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
  otf: "font/otf",
};

/** A rule that loads nothing. */
const NOTHING = "data:,";
const FONT_FACE = /@font-face\s*\{[^{}]*\}/giu;

const utf8 = new TextDecoder("utf-8");

/** The style sheets of a page, each with the path its addresses are read from. */
function sheets(bundle: PageBundle): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  const entry = bundle.files.get(bundle.entry);
  if (entry) {
    const html = utf8.decode(entry).replace(HTML_COMMENT, "");
    for (const match of html.matchAll(STYLE_BLOCK)) found.push({ path: bundle.entry, text: match[2] ?? "" });
  }
  for (const [path, bytes] of bundle.files)
    if (path.toLowerCase().endsWith(".css")) found.push({ path, text: utf8.decode(bytes) });
  return found;
}

/** One url() of a font rule as it goes into the picture: the bundle's font as a data address, else nothing. */
function face(bundle: PageBundle, sheetPath: string, address: string): string {
  if (/^data:/iu.test(address.trim())) return address;
  const cleaned = cleanRef(address);
  const resolved = cleaned === null ? null : resolveLink(sheetPath, cleaned);
  const own = resolved !== null ? bundleFile(bundle, resolved) : null;
  const dot = resolved?.lastIndexOf(".") ?? -1;
  const type = resolved && dot >= 0 ? FONT_TYPES[resolved.slice(dot + 1).toLowerCase()] : undefined;
  const bytes = own === null ? undefined : bundle.files.get(own);
  if (!type || !bytes) return `"${NOTHING}"`;
  return `"data:${type};base64,${Buffer.from(bytes).toString("base64")}"`;
}

/** The page's @font-face rules with their fonts as data addresses, each followed by a line feed. */
export function pictureFonts(bundle: PageBundle): string {
  let sheet = "";
  for (const { path, text } of sheets(bundle)) {
    for (const [rule] of text.replace(CSS_COMMENT, "").matchAll(FONT_FACE)) {
      const made =
        rule.replace(CSS_URL, (whole, double?: string, single?: string, bare?: string) => {
          const address = double ?? single ?? bare ?? "";
          const given = face(bundle, path, address);
          // A data address stays exactly as it was written.
          return given === address ? whole : `url(${given})`;
        }) + "\n";
      // A rule past the limit is left out; a shorter one after it may still fit.
      if (sheet.length + made.length <= MAX_PICTURE_FONTS_CHARS) sheet += made;
    }
  }
  return sheet;
}
