import { inlineCode } from "../../shared/quotes/quote-writer.js";

/*
 * A selection inside a reply drawn from Markdown, turned back into Markdown: headings keep their marks,
 * lists their markers and numbers, code its fences and language, tables stay tables, links keep their
 * addresses, and text that looks like Markdown is escaped. The selected part of the drawing is copied,
 * the context the copy lost (the list it sits in, the bold around it) is put back, and the copy is
 * written out from the DOM's text, never from its HTML.
 */

export const BLOCKS = new Set([
  "P", "DIV", "H1", "H2", "H3", "H4", "H5", "H6", "UL", "OL", "LI", "PRE", "BLOCKQUOTE", "HR",
  "TABLE", "THEAD", "TBODY", "TR",
]); // prettier-ignore

export const INLINE_WRAP: Readonly<Record<string, string>> = {
  STRONG: "**",
  B: "**",
  EM: "*",
  I: "*",
  DEL: "~~",
  S: "~~",
};

/** Backslashes before the characters that would read as Markdown; an underscore inside a word stays. */
export function escapeText(text: string): string {
  return text
    .replace(/[*`\\]/g, "\\$&")
    .replace(/(^|[^\p{L}\p{N}])_|_(?=[^\p{L}\p{N}]|$)/gu, (_match, before: string | undefined) =>
      before === undefined ? "\\_" : `${before}\\_`,
    );
}

/** A text in a mark, the mark inside its leading and trailing blanks; blanks alone stay unmarked. */
export function wrap(mark: string, text: string): string {
  if (text.trim() === "") return text;
  const [, lead = "", middle = "", trail = ""] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text) ?? [];
  return `${lead}${mark}${middle}${mark}${trail}`;
}

/** A table cell's text on one line, its bars escaped. */
export function cell(text: string): string {
  return text.trim().replace(/\n+/g, " ").replace(/\|/g, "\\|");
}

/** A code block between fences longer than any backtick run inside it. */
export function fenced(code: string, lang: string): string {
  const longest = Math.max(0, ...Array.from(code.matchAll(/`+/g), (match) => match[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}${lang}\n${code.replace(/\n$/, "")}\n${fence}`;
}

/** The language a source's fence gives a code text; empty without a source or a fence around it. */
export function codeLang(code: string, source: string | null | undefined): string {
  if (!source || code.trim() === "") return "";
  const wanted = code.replace(/\n$/, "");
  const lines = source.split("\n");
  for (let at = 0; at < lines.length; at += 1) {
    const open = /^ {0,3}(`{3,}|~{3,})([^\s`]*)/.exec(lines[at] ?? "");
    if (!open) continue;
    const [, fence = "", info = ""] = open;
    const closing = new RegExp(`^ {0,3}${fence}[\`~]*[ \\t]*$`);
    const end = lines.findIndex((line, index) => index > at && closing.test(line));
    if (end < 0) continue;
    if (
      lines
        .slice(at + 1, end)
        .join("\n")
        .includes(wanted)
    )
      return info;
    at = end;
  }
  return "";
}

/** A code block's language: its class's, else the source's fence around the same code. */
export function langOf(pre: Element, source: string | null | undefined): string {
  const named = /(?:^|\s)language-(\S+)/.exec(pre.querySelector("code")?.className ?? "");
  return named?.[1] ?? codeLang(pre.textContent ?? "", source);
}

const percent = (char: string) =>
  Array.from(
    new TextEncoder().encode(char),
    (byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
  ).join("");

/** An ordered list's first number: its start, or 1 without a usable one. */
function startOf(list: Element): number {
  const start = Number(list.getAttribute("start"));
  return Number.isInteger(start) && start !== 0 ? start : 1;
}

/** Writes an element's children out as Markdown, blocks joined by `separator`. */
export function serializer(source?: string | null): (parent: Node, separator?: string) => string {
  const inline = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return escapeText(node.textContent ?? "");
    if (node.nodeType === Node.DOCUMENT_FRAGMENT_NODE) return inlineAll(node);
    if (!(node instanceof Element)) return "";
    const tag = node.tagName;
    const mark = INLINE_WRAP[tag];
    if (mark) return wrap(mark, inlineAll(node));
    if (tag === "CODE") return inlineCode(node.textContent ?? "");
    if (tag === "BR") return "\n";
    if (tag === "IMG") return node.getAttribute("alt") ?? "";
    if (tag === "A") {
      const href = node.getAttribute("href") ?? "";
      const text = inlineAll(node);
      if (/^https?:\/\//i.test(href) && text.trim() !== "")
        return `[${text}](${href.replace(/[()\s]/gu, percent)})`;
      return text;
    }
    return inlineAll(node);
  };
  const inlineAll = (node: Node) => Array.from(node.childNodes, inline).join("");

  const rowLine = (row: Element) =>
    `| ${Array.from(row.children, (one) => cell(inlineAll(one))).join(" | ")} |`;

  const block = (element: Element): string => {
    const tag = element.tagName;
    const heading = /^H([1-6])$/.exec(tag);
    if (heading) return `${"#".repeat(Number(heading[1]))} ${children(element, " ")}`;
    if (tag === "PRE") return fenced(element.textContent ?? "", langOf(element, source));
    if (tag === "HR") return "---";
    if (tag === "BLOCKQUOTE")
      return children(element)
        .split("\n")
        .map((line) => (line === "" ? ">" : `> ${line}`))
        .join("\n");
    if (tag === "UL" || tag === "OL") {
      let number = startOf(element);
      return Array.from(element.children)
        .filter((child) => child.tagName === "LI")
        .map((item) => {
          const marker = tag === "UL" ? "- " : `${number++}. `;
          const [first = "", ...rest] = children(item, "\n").split("\n");
          const pad = " ".repeat(marker.length);
          return [marker + first, ...rest.map((line) => (line === "" ? "" : pad + line))].join("\n");
        })
        .join("\n");
    }
    if (tag === "TABLE" || tag === "THEAD" || tag === "TBODY") {
      const rows = Array.from(element.querySelectorAll("tr"));
      const lines = rows.map(rowLine);
      const first = rows[0];
      if (first && element.querySelector("th")) {
        const cells = Array.from(first.children).filter(
          (one) => one.tagName === "TD" || one.tagName === "TH",
        );
        lines.splice(1, 0, `|${" --- |".repeat(cells.length)}`);
      }
      return lines.join("\n");
    }
    if (tag === "TR") return rowLine(element);
    return children(element);
  };

  const children = (parent: Node, separator = "\n\n"): string => {
    const chunks: string[] = [];
    let run = "";
    const flush = () => {
      if (run.trim() !== "") chunks.push(run.trim());
      run = "";
    };
    for (const child of Array.from(parent.childNodes)) {
      if (child instanceof Element && BLOCKS.has(child.tagName)) {
        flush();
        const text = block(child);
        if (text.trim() !== "") chunks.push(text);
      } else run += inline(child);
    }
    flush();
    return chunks.join(separator);
  };
  return children;
}

/** The index among a list's child elements of the first one a range touches; 0 when none is. */
function firstTouched(list: Element, range: Range): number {
  const at = Array.from(list.children).findIndex((child) => range.intersectsNode(child));
  return at < 0 ? 0 : at;
}

/** The Markdown of a range inside a drawn Markdown element, trimmed. */
export function rangeMarkdown(range: Range, root: Element, source?: string | null): string {
  const doc = root.ownerDocument;
  const common = range.commonAncestorContainer;
  const numbers = Array.from(root.querySelectorAll("ol"))
    .filter((list) => range.intersectsNode(list) && !list.contains(common))
    .map((list) => startOf(list) + firstTouched(list, range));
  const copy = range.cloneContents();
  Array.from(copy.querySelectorAll("ol")).forEach((list, index) => {
    const number = numbers[index];
    if (number !== undefined) list.setAttribute("start", String(number));
  });
  let node: Node = copy;
  for (
    let at: Element | null = common instanceof Element ? common : common.parentElement;
    at && at !== root && root.contains(at);
    at = at.parentElement
  ) {
    const tag = at.tagName;
    if (INLINE_WRAP[tag] || tag === "A" || (tag === "CODE" && !at.closest("pre"))) {
      const again = doc.createElement(tag);
      if (tag === "A") again.setAttribute("href", at.getAttribute("href") ?? "");
      again.append(node);
      node = again;
    } else if (tag === "UL" || tag === "OL") {
      const list = doc.createElement(tag);
      if (tag === "OL") list.setAttribute("start", String(startOf(at) + firstTouched(at, range)));
      list.append(node);
      node = list;
      break;
    } else if (BLOCKS.has(tag)) break;
  }
  const holder = doc.createElement("div");
  holder.append(node);
  return serializer(source)(holder, "\n\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
