/*
 * Hostile Markdown and what must come of it, shared by the sanitizer's tests in the test document
 * and in Chromium (the two parse HTML differently).
 */

// Control characters and blanks, which browsers skip inside a scheme.
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BLANK = /[\u0000-\u0020]/g;
/**
 * One input for the sanitizer and, where some of its text is harmless, the part that must survive.
 * Without keeps, a case only demands that the drawn markup has no faults.
 */
export interface HostileCase {
  /**
   * Fills $name in the titles of the parameterized tests, so it should tell the cases apart.
   */
  readonly name: string;
  readonly text: string;
  /** Text the drawn result must still hold. */
  readonly keeps?: string;
}

/**
 * Each text is drawn on its own and then searched with markupFaults. The kept words guard against
 * a sanitizer that passes by deleting too much: a javascript link must lose its address but still
 * read "click", and a script must vanish while the "after" behind it stays.
 */
export const HOSTILE: readonly HostileCase[] = [
  { name: "a find-more mark", text: '<div data-find-more="1">more</div>', keeps: "more" },
  { name: "a javascript link", text: '<a href="javascript:alert(1)">click</a>', keeps: "click" },
  { name: "a javascript link in Markdown", text: "[click](javascript:alert(1))", keeps: "click" },
  { name: "a scheme split by a tab", text: '<a href="java\tscript:alert(1)">tab</a>', keeps: "tab" },
  { name: "an entity-encoded scheme", text: '<a href="&#106;avascript:alert(1)">ent</a>', keeps: "ent" },
  { name: "a vbscript link", text: "[x](vbscript:msgbox)", keeps: "x" },
  { name: "a data link", text: "[d](data:text/html,<script>alert(1)</script>)", keeps: "d" },
  { name: "a protocol-relative link", text: '<a href="//evil.example/x">pr</a>', keeps: "pr" },
  { name: "a file scheme link", text: "[f](file:///etc/passwd)", keeps: "f" },
  { name: "a style attribute", text: '<p style="position:fixed;inset:0">cover</p>', keeps: "cover" },
  { name: "a style element", text: "<style>body{display:none}</style>text", keeps: "text" },
  { name: "id and class", text: '<span id="root" class="dialog">spoof</span>', keeps: "spoof" },
  { name: "a script", text: "<script>window.hit=1</script>after", keeps: "after" },
  { name: "an event handler", text: '<img src="x" onerror="window.hit=1">' },
  {
    name: "a form with an input and a button",
    text: '<form action="/x"><input name="a"><button>Go</button></form>',
  },
  { name: "an iframe", text: '<iframe src="https://example.com"></iframe>frame', keeps: "frame" },
  { name: "an object and an embed", text: '<object data="x.swf"></object><embed src="x">' },
  {
    name: "SVG with a foreign object",
    text: '<svg><foreignObject><div onclick="alert(1)">fo</div></foreignObject></svg>',
  },
  { name: "a picture from the web", text: "![pic](https://example.com/track.png)" },
  { name: "an SVG data picture", text: '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">' },
  { name: "aria and data attributes", text: '<p aria-hidden="true" data-item="x">p</p>', keeps: "p" },
  { name: "a meta refresh", text: '<meta http-equiv="refresh" content="0;url=https://evil.example">' },
  { name: "a base element", text: '<base href="https://evil.example/">' },
  { name: "a link element", text: '<link rel="stylesheet" href="https://evil.example/x.css">' },
];

/** What may stand in drawn Markdown: the allowed tags and attributes and nothing else. */
export const ALLOWED = {
  tags: new Set(
    "P BR HR H1 H2 H3 H4 H5 H6 STRONG B EM I S DEL CODE PRE KBD SUP SUB BLOCKQUOTE UL OL LI A IMG TABLE THEAD TBODY TR TH TD SPAN DIV".split(
      " ",
    ),
  ),
  attributes: new Set(["href", "title", "src", "alt", "start"]),
};

/** The faults of drawn markup held in a container: each forbidden tag, attribute or address found. */
export function markupFaults(container: Element): string[] {
  // Faults are collected rather than stopping at the first, so a failed comparison with an empty
  // list shows everything that slipped through. The checks use their own patterns instead of
  // calling linkAllowed, so a mistake there is not repeated here.
  const faults: string[] = [];
  // Only descendants are visited; the container's own tag and attributes are not judged.
  for (const element of Array.from(container.querySelectorAll("*"))) {
    // Elements inside SVG keep lower-case tag names, hence the upper-casing before the lookup.
    if (!ALLOWED.tags.has(element.tagName.toUpperCase())) faults.push(`tag ${element.tagName}`);
    for (const attribute of Array.from(element.attributes)) {
      if (!ALLOWED.attributes.has(attribute.name)) faults.push(`attribute ${attribute.name}`);
    }
    const href = element.getAttribute("href");
    // An address is a fault when it has a scheme that is not http or https. With a tab inside
    // "javascript:", the blanks are removed first, the scheme then matches, and the raw address
    // does not begin with http. A path such as src/a.ts has no colon after a leading name and
    // passes.
    if (
      href !== null &&
      /^\s*[a-z][a-z0-9+.-]*:/i.test(href.replace(CONTROL_OR_BLANK, "")) &&
      !/^https?:/i.test(href)
    ) {
      faults.push(`link ${href}`);
    }
    // A protocol-relative address has no scheme, so the check above lets it by, yet it leads to
    // another host.
    if (href?.startsWith("//")) faults.push(`link ${href}`);
    const src = element.getAttribute("src");
    // Applies to a src on any element. An SVG data picture fails, as svg+xml is not among the
    // listed formats.
    if (src !== null && !/^data:image\/(png|jpeg|gif|webp);base64,/i.test(src)) faults.push(`picture ${src}`);
  }
  return faults;
}
