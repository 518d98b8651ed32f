/*
 * Runs the sanitizer on Markdown strings and inspects the resulting DOM, not the markup string.
 * The drawn helper parses the output once more, as the window does when it is placed there, so
 * entities are decoded and the checks see real elements and attributes. The shared hostile cases
 * cover what must go, and the other tests cover what must stay.
 */
import { describe, expect, test } from "vitest";
import { HOSTILE, markupFaults } from "./cases.js";
import { linkAllowed, renderMarkdown } from "./render.js";

const drawn = (text: string): HTMLElement => {
  const container = document.createElement("div");
  container.innerHTML = renderMarkdown(text);
  return container;
};

describe("the Markdown allow-list", () => {
  test.each(HOSTILE)("$name comes out without it", ({ text, keeps }) => {
    const container = drawn(text);
    expect(markupFaults(container)).toEqual([]);
    if (keeps) expect(container.textContent).toContain(keeps);
  });

  // The test document parses HTML unlike Chromium, and DOMPurify there loses a leading element;
  // the same text is drawn whole in Chromium by the end-to-end test.
  test("ordinary Markdown keeps its structure, web links and relative file links", () => {
    const container = drawn(
      "Intro\n\n# Head\n\n**bold** and `code`\n\n- one\n- two\n\n[docs](https://example.com/a?b=1) [file](src/a.ts) [up](../b.md)\n\n```\nx < y\n```",
    );
    expect(container.querySelector("h1")?.textContent).toBe("Head");
    expect(container.querySelectorAll("li")).toHaveLength(2);
    expect(Array.from(container.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com/a?b=1",
      "src/a.ts",
      "../b.md",
    ]);
    // The fence's "<" is escaped in the markup and reads as "<" again in textContent; the line
    // break before the closing fence belongs to the code.
    expect(container.querySelector("pre code")?.textContent).toBe("x < y\n");
  });

  // The img element itself survives without src, which AgentDescription relies on to find pictures
  // it must replace with a note.
  test("a data picture stays; any other picture loses its address", () => {
    const png = "data:image/png;base64,iVBORw0KGgo=";
    expect(drawn(`![a](${png})`).querySelector("img")?.getAttribute("src")).toBe(png);
    expect(drawn("![a](https://example.com/a.png)").querySelector("img")?.hasAttribute("src")).toBe(false);
  });

  // "#part" is kept because it has no scheme. " JavaScript:alert(1)" is trimmed and matched
  // without regard to case, so neither the blank nor the capitals help it. The last backslash form
  // is refused by its first character.
  test.each([
    ["https://example.com", true],
    ["http://example.com", true],
    ["src/file.ts", true],
    ["#part", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["mailto:a@b.c", false],
    ["//evil.example", false],
    ["\\\\evil\\share", false],
    ["", false],
  ])("linkAllowed(%j) is %s", (href, allowed) => {
    expect(linkAllowed(href)).toBe(allowed);
  });
});
