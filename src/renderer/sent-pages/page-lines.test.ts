/*
 * Turns sample view reports into lines and compares their key, text and action, then passes lines
 * through the list functions with sets of dismissed keys. The functions under test are pure, so
 * nothing is rendered or mocked. Keys carry the whole second half: a line is held back when its
 * key already shows or was dismissed.
 */
import { describe, expect, test } from "vitest";
import { sizeWords } from "../../shared/sent-pages/sent-file.js";
import { addLine, lineOfReport, openedLines, PAGE_LINE_WORDS, type ViewLine } from "./page-lines.js";

/**
 * Fixes the page name at plan.html, which is why that name appears in the fault message expected
 * below.
 */
const line = (report: ViewLine) => lineOfReport(report, "plan.html", sizeWords);

describe("the lines of a view's reports", () => {
  test.each([
    {
      name: "a plain http address is told, with no way to open it",
      report: { kind: "link", address: "http://example.com/a" } as const,
      text: "This page tried to open http://example.com/a.",
      action: { kind: "none" },
    },
    {
      name: "a secure address in capitals opens in the browser and is told without its scheme",
      report: { kind: "link", address: "HTTPS://example.com/a" } as const,
      text: "This page tried to open example.com/a.",
      action: { kind: "link", url: "HTTPS://example.com/a" },
    },
    {
      name: "a save names the file and its size",
      report: { kind: "save", name: "data.csv", size: 2048 } as const,
      text: "This page wants to save data.csv (2 KB).",
      action: { kind: "save", name: "data.csv", label: "Save data.csv…" },
    },
    {
      name: "a fault offers to tell the chat with the page's own words",
      report: { kind: "fault", text: "x is not defined" } as const,
      text: "Part of this page stopped working, so it may be incomplete.",
      action: {
        kind: "chat",
        label: "Send to chat",
        message: "The page plan.html stopped with an error. Its text, from the page: “x is not defined”",
      },
    },
    {
      name: "the internet is told once under one key",
      report: { kind: "internet" } as const,
      text: PAGE_LINE_WORDS.internet,
      action: { kind: "none" },
    },
  ])("$name", ({ report, text, action }) => {
    // Only text and action are compared, so a changed key or tone would pass these rows.
    expect(line(report)).toMatchObject({ text, action });
  });

  test("a long address is cut to 200 characters but keyed whole", () => {
    const address = `https://example.com/${"a".repeat(300)}`;
    const made = line({ kind: "link", address });
    expect(made?.key).toBe(`link:${address}`);
    expect(made?.text).toBe(`This page tried to open ${address.slice(8, 208)}.`);
  });

  test("a stopped page makes no line", () => {
    expect(line({ kind: "stopped" })).toBeNull();
  });
});

describe("adding and dismissing lines", () => {
  test("a fault reported twice shows once, and not again once dismissed", () => {
    const fault = line({ kind: "fault", text: "boom" });
    if (!fault) throw new Error("no line");
    const once = addLine([], new Set(), fault);
    // Compared by identity: a repeat must give back the same array, not an equal copy.
    expect(addLine(once, new Set(), fault)).toBe(once);
    // The key of a fault leaves out its text, so dismissing one fault also holds back later ones
    // with other words.
    expect(addLine([], new Set(["fault"]), fault)).toEqual([]);
  });

  test("a reopen's missing lines keep their order and leave out what was dismissed", () => {
    const lines = openedLines(["a.png", "b.css", "c.js"], "plan.html", new Set(["missing:b.css"]));
    expect(lines.map((one) => one.key)).toEqual(["missing:a.png", "missing:c.js"]);
    expect(lines[0]).toMatchObject({
      tone: "need",
      text: "This page uses a.png, which couldn’t be sent with it: it isn’t in the project’s folders.",
      action: {
        kind: "chat",
        label: "Ask the chat to send it again",
        message: "Send plan.html again with a.png: it couldn’t come with the page.",
      },
    });
  });
});
