/*
 * The scan of the files a page links to: the runtime follows it from a sent page and its style
 * sheets to gather the bundle's files, and the main process uses its patterns to find a page's web
 * fonts. It reads the text the way a forgiving browser would, never runs it, and names only paths
 * inside the page's folder.
 */

import { bundlePathOk } from "./bundle.js";

export const HTML_COMMENT = /<!--[\s\S]*?(?:-->|$)/gu;
/** A script element: its opening tag (group 1) and its code, up to its closing tag or the end. */
const SCRIPT_BLOCK = /(<script(?![^\s/>])[^>]*>?)[\s\S]*?(?:<\/script\s*>|$)/giu;
/** A style element: its opening tag (group 1) and its sheet (group 2), up to its closing tag or the end. */
export const STYLE_BLOCK = /(<style(?![^\s/>])[^>]*>?)([\s\S]*?)(?:<\/style\s*>|$)/giu;
export const CSS_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/gu;
/** A url() of a style sheet: the address in double quotes (1), single quotes (2) or bare (3). */
export const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^()"'\s]*))\s*\)/giu;
const CSS_IMPORT = /@import\s+(?:"([^"]*)"|'([^']*)')/giu;
const CSS_REF = new RegExp(`${CSS_IMPORT.source}|${CSS_URL.source}`, "giu");

const SCHEME = /^[a-z][a-z0-9+.-]*:/iu;
const HTML_SPACE = /[\t\n\f\r ]/u;
const LINK_RELS = new Set(["stylesheet", "icon", "preload"]);
const NAMED: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };

/** The raw references of a style sheet: its @import addresses and url() values, in order. */
export function cssRefs(css: string): string[] {
  const text = css.replace(CSS_COMMENT, "");
  return Array.from(
    text.matchAll(CSS_REF),
    (match) => match.slice(1).find((group) => group !== undefined) ?? "",
  );
}

/** The addresses of a srcset value, without their width or density descriptors. */
export function srcsetUrls(srcset: string): string[] {
  const urls: string[] = [];
  let at = 0;
  while (at < srcset.length) {
    while (at < srcset.length && (HTML_SPACE.test(srcset.charAt(at)) || srcset.charAt(at) === ",")) at++;
    if (at >= srcset.length) break;
    const start = at;
    while (at < srcset.length && !HTML_SPACE.test(srcset.charAt(at))) at++;
    let url = srcset.slice(start, at);
    if (url.endsWith(",")) {
      url = url.replace(/,+$/u, "");
    } else {
      while (at < srcset.length && srcset.charAt(at) !== ",") at++;
    }
    if (url !== "") urls.push(url);
  }
  return urls;
}

/** An attribute value with its numeric and five named character references decoded. */
export function decodeEntities(value: string): string {
  return value.replace(
    /&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|quot|apos|lt|gt));?/giu,
    (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
      if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
      const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? "", 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    },
  );
}

/** The raw references of a page: its style elements' first, then each tag's, in order. */
export function htmlRefs(html: string): string[] {
  const sheets: string[] = [];
  const text = html
    .replace(HTML_COMMENT, "")
    .replace(SCRIPT_BLOCK, (_whole, open: string) => open)
    .replace(STYLE_BLOCK, (_whole, open: string, sheet: string) => {
      sheets.push(...cssRefs(sheet));
      return open;
    });
  const refs = [...sheets];
  for (const tag of readTags(text)) refs.push(...tagRefs(tag));
  return refs;
}

/** A reference made into a path: none for fragments, other hosts, schemes and broken escapes. */
export function cleanRef(ref: string): string | null {
  const trimmed = ref.trim();
  if (trimmed === "" || trimmed.startsWith("#") || /^[/\\]{2}/u.test(trimmed) || SCHEME.test(trimmed))
    return null;
  const rest = trimmed.replace(/[?#][\s\S]*$/u, "");
  if (rest === "") return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/** The clean paths a page (or, for "css", a style sheet) links to, each once, in the order found. */
export function linkedPaths(text: string, kind: "css" | "html"): string[] {
  const refs = kind === "css" ? cssRefs(text) : htmlRefs(text);
  const paths = new Set<string>();
  for (const ref of refs) {
    const path = cleanRef(ref);
    if (path !== null) paths.add(path);
  }
  return [...paths];
}

/** The bundle path a reference in the file at `fromPath` names; none when it leaves the page's root. */
export function resolveLink(fromPath: string, ref: string): string | null {
  if (!bundlePathOk(fromPath)) return null;
  if (ref === "" || ref.startsWith("/") || ref.includes("\\") || SCHEME.test(ref)) return null;
  const refParts = ref.split("/");
  const last = refParts.at(-1);
  if (last === "" || last === "." || last === "..") return null;
  const parts = fromPath.split("/").slice(0, -1);
  for (const part of refParts) {
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else if (part !== "." && part !== "") {
      parts.push(part);
    }
  }
  const path = parts.join("/");
  return bundlePathOk(path) ? path : null;
}

interface Tag {
  name: string;
  attributes: Map<string, string>;
}

function isLetter(char: string): boolean {
  return /^[a-z]$/iu.test(char);
}

function isTagNameChar(char: string): boolean {
  return char !== "" && !HTML_SPACE.test(char) && char !== "/" && char !== ">";
}

function isAttributeNameChar(char: string): boolean {
  return char !== "" && !HTML_SPACE.test(char) && !"\"'>/=".includes(char);
}

function isBareValueChar(char: string): boolean {
  return char !== "" && !HTML_SPACE.test(char) && !"\"'=<>`".includes(char);
}

/** Every opening tag with its attributes; quoted values may hold ">", an open quote runs to the end. */
function readTags(html: string): Tag[] {
  const tags: Tag[] = [];
  let at = html.indexOf("<");
  while (at !== -1 && at < html.length) {
    if (!isLetter(html.charAt(at + 1))) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    let end = at + 1;
    while (isTagNameChar(html.charAt(end))) end++;
    const name = html.slice(at + 1, end).toLowerCase();
    const attributes = new Map<string, string>();
    at = end;
    while (at < html.length && html.charAt(at) !== ">") {
      const char = html.charAt(at);
      if (!isAttributeNameChar(char)) {
        at++;
        continue;
      }
      const start = at;
      while (isAttributeNameChar(html.charAt(at))) at++;
      const attribute = html.slice(start, at).toLowerCase();
      let value = "";
      let look = at;
      while (HTML_SPACE.test(html.charAt(look))) look++;
      if (html.charAt(look) === "=") {
        look++;
        while (HTML_SPACE.test(html.charAt(look))) look++;
        const quote = html.charAt(look);
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, look + 1);
          const stop = close === -1 ? html.length : close;
          value = html.slice(look + 1, stop);
          at = close === -1 ? html.length : close + 1;
        } else {
          const valueStart = look;
          while (isBareValueChar(html.charAt(look))) look++;
          value = html.slice(valueStart, look);
          at = look;
        }
      }
      if (!attributes.has(attribute)) attributes.set(attribute, decodeEntities(value));
    }
    tags.push({ name, attributes });
    at = html.indexOf("<", at);
  }
  return tags;
}

function tagRefs({ name, attributes }: Tag): string[] {
  const refs: string[] = [];
  const src = attributes.get("src");
  if (src !== undefined) refs.push(src);
  const srcset = attributes.get("srcset");
  if (srcset !== undefined) refs.push(...srcsetUrls(srcset));
  const poster = attributes.get("poster");
  if (poster !== undefined) refs.push(poster);
  const rels = (attributes.get("rel") ?? "").toLowerCase().split(/[\t\n\f\r ]+/u);
  const linksFile =
    name === "use" || name === "image" || (name === "link" && rels.some((rel) => LINK_RELS.has(rel)));
  if (linksFile) {
    const href = attributes.get("href") ?? attributes.get("xlink:href");
    if (href !== undefined) refs.push(href);
  }
  const style = attributes.get("style");
  if (style !== undefined) refs.push(...cssRefs(style));
  return refs;
}
