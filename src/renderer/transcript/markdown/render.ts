/*
 * Agents' Markdown to markup that is safe to place in the window. Agents write what they like,
 * raw HTML included, so the markup passes an explicit allow-list: plain text structure only, links
 * to web addresses and relative files, pictures only as data addresses.
 */
import createDOMPurify from "dompurify";
import MarkdownIt from "markdown-it";

const ALLOWED_TAGS = [
  "p",
  "br",
  "hr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "b",
  "em",
  "i",
  "s",
  "del",
  "code",
  "pre",
  "kbd",
  "sup",
  "sub",
  "blockquote",
  "ul",
  "ol",
  "li",
  "a",
  "img",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "span",
  "div",
];
const ALLOWED_ATTR = ["href", "title", "src", "alt", "start"];

// Control characters and blanks, which browsers skip inside a scheme.
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BLANK = /[\u0000-\u0020]/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const PICTURE = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=\s]+$/i;

/** Whether an address is a web address: `URL` reads it and its scheme is http or https. */
export function isWebAddress(href: string): boolean {
  try {
    const protocol = new URL(href).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Whether a link's address may stay: a web address, or a relative file path without any scheme. */
export function linkAllowed(href: string): boolean {
  const trimmed = href.trim();
  if (isWebAddress(trimmed)) return /^https?:/i.test(trimmed);
  // Browsers drop tabs and line breaks inside schemes ("java\tscript:"), so look at the address without them.
  const bare = trimmed.replace(CONTROL_OR_BLANK, "");
  if (SCHEME.test(bare) || bare.startsWith("//") || bare.startsWith("\\")) return false;
  return trimmed !== "";
}

type Purifier = ReturnType<typeof createDOMPurify>;
const purifiers = new WeakMap<Window, Purifier>();

function purifierFor(window: Window): Purifier {
  const known = purifiers.get(window);
  if (known) return known;
  const purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    const element = node as Element;
    if (element.tagName === "A") {
      const href = element.getAttribute("href");
      if (href !== null && !linkAllowed(href)) element.removeAttribute("href");
    }
    if (element.tagName === "IMG") {
      const src = element.getAttribute("src") ?? "";
      if (!PICTURE.test(src)) element.removeAttribute("src");
    }
  });
  purifiers.set(window, purifier);
  return purifier;
}

const renderer = new MarkdownIt({ html: true, linkify: true, breaks: false });
// Markdown-it refuses some schemes on its own; the sanitizer decides, so let every address through here.
renderer.validateLink = () => true;

// Elements whose content is never text to read: they go whole, not unwrapped.
const DROPPED_WHOLE = new Set([
  "SCRIPT",
  "STYLE",
  "TEMPLATE",
  "IFRAME",
  "FRAME",
  "FRAMESET",
  "OBJECT",
  "EMBED",
  "SVG",
  "MATH",
  "NOSCRIPT",
  "NOEMBED",
  "NOFRAMES",
  "TEXTAREA",
  "SELECT",
  "TITLE",
  "XMP",
  "HEAD",
  "META",
  "LINK",
  "BASE",
]);
const TAGS = new Set(ALLOWED_TAGS.map((tag) => tag.toUpperCase()));
const ATTRIBUTES = new Set(ALLOWED_ATTR);

/*
 * A second pass of our own over DOMPurify's result. DOMPurify leans on parts of the DOM that a test
 * document may not implement the way Chromium does; this walk holds the allow-list either way.
 */
function enforce(parent: ParentNode): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 8) {
      node.parentNode?.removeChild(node);
      continue;
    }
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    const tag = element.tagName.toUpperCase();
    if (DROPPED_WHOLE.has(tag)) {
      element.remove();
      continue;
    }
    enforce(element);
    if (!TAGS.has(tag)) {
      element.replaceWith(...Array.from(element.childNodes));
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (!ATTRIBUTES.has(attribute.name.toLowerCase())) element.removeAttribute(attribute.name);
    }
    const href = element.getAttribute("href");
    if (href !== null && (tag !== "A" || !linkAllowed(href))) element.removeAttribute("href");
    const src = element.getAttribute("src");
    if (src !== null && (tag !== "IMG" || !PICTURE.test(src))) element.removeAttribute("src");
  }
}

/** Sanitized markup of any HTML, with the transcript's allow-list. */
export function sanitize(html: string, window: Window = globalThis.window): string {
  const purified = purifierFor(window).sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    KEEP_CONTENT: true,
  });
  const template = window.document.createElement("template");
  template.innerHTML = purified;
  enforce(template.content);
  return template.innerHTML;
}

/** An agent's Markdown rendered and sanitized. */
export function renderMarkdown(text: string, window: Window = globalThis.window): string {
  return sanitize(renderer.render(text), window);
}
