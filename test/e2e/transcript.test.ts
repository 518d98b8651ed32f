/*
 * Drives the transcript by clicks, keys and page functions, then compares what the DOM or the
 * page's list of sent requests holds. Each test gets its page from open, whose query picks the
 * fixture: none gives the short chat with every item kind, "?items=400&agent=1" a long one with
 * two running agents, and "?items=2000" a long one alone. Longer page scripts are strings that run
 * in the browser and return plain values, which the tests give a type by casting. The scroll tests
 * note a position first and compare it after the presses, so the order of their steps matters.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The chat transcript drawn in real Chromium from its harness page. Set VADUN_TRANSCRIPT_SHOTS to a
 * folder to keep screenshots of both themes for a look.
 */

const harness = usePageHarness("transcript", 'import "./test/e2e/transcript-page.tsx";');

/**
 * Returns only once an item is drawn, so callers can query the log at once. The window is 3000
 * pixels high when screenshots are kept, to fit more of the chat into the picture, and 1400
 * otherwise.
 */
async function open(theme: "light" | "dark" = "light", query = ""): Promise<Page> {
  const opened = await harness.open({
    theme,
    query,
    viewport: { width: 900, height: process.env["VADUN_TRANSCRIPT_SHOTS"] ? 3000 : 1400 },
    bundleStyles: true,
  });
  await opened.waitForSelector(".transcript-log [data-item]");
  return opened;
}

test.each(["light", "dark"] as const)(
  "a fixture chat with every item kind, drawn in the %s theme",
  async (theme) => {
    const shown = await open(theme);
    // Gathers each kind once and sorts the names, so the order in the log does not matter. The
    // style helper throws when its element is missing, which fails the test before anything is
    // compared.
    const drawn = await shown.evaluate(`(() => {
    const kinds = new Set(Array.from(document.querySelectorAll("[data-kind]"), (el) => el.getAttribute("data-kind")));
    const style = (selector) => getComputedStyle(document.querySelector(selector));
    return {
      kinds: [...kinds].sort(),
      log: style(".transcript-log").backgroundColor,
      block: style(".call-block").backgroundColor,
      waiting: document.querySelectorAll(".request-card.look-waiting").length,
      // A tool-server call asked at 10:04:50 stands between the secret request and the question.
      around: (() => {
        const ask = document.querySelector('[data-pending]');
        return [ask?.previousElementSibling?.getAttribute("data-kind"), ask?.nextElementSibling?.getAttribute("data-kind")];
      })(),
      overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
    };
  })()`);
    // The list must match exactly, so an item kind newly drawn by the fixture has to be added here
    // in its alphabetical place. The colours are written as getComputedStyle reports them, in rgb
    // form.
    expect(drawn).toEqual({
      kinds: [
        "assistant",
        "card",
        "codexResult",
        "continued",
        "file",
        "fold",
        "mcp",
        "message",
        "notice",
        "permission",
        "plan",
        "question",
        "result",
        "thinking",
        "tool",
        "user",
      ],
      log: theme === "light" ? "rgb(244, 244, 242)" : "rgb(22, 22, 26)",
      block: theme === "light" ? "rgb(255, 255, 255)" : "rgb(31, 31, 36)",
      waiting: 3,
      around: ["permission", "question"],
      overflow: false,
    });
    const shots = process.env["VADUN_TRANSCRIPT_SHOTS"];
    // Runs after the comparison because these clicks open lines and change the page. The child
    // selector in each click picks a line's own head and not the head of a line nested inside it.
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await shown.click('[data-kind="fold"] > .line-head');
      await shown.click('[data-tool="Bash"] > .line-head');
      await shown.click('[data-tool="Edit"] > .line-head');
      await shown.click('[data-tool="Agent"] > .line-head');
      await shown.screenshot({ path: path.join(shots, `transcript-${theme}.png`), fullPage: true });
      for (const card of ["model-limit", "usage-out"])
        await shown
          .locator(`[data-card="${card}"]`)
          .screenshot({ path: path.join(shots, `${card}-card-${theme}.png`) });
    }
  },
);

test("a chip opens its agent's card in the middle of the log and a second press puts the log back at its bottom", async () => {
  const shown = await open("light", "?items=400&agent=1");
  const log = shown.locator(".transcript-log");
  // The browser limits the value to the largest possible offset, so this puts the log at its very
  // bottom, the place the second press has to bring back.
  await log.evaluate((element) => (element.scrollTop = element.scrollHeight));
  const chip = shown.locator('[data-agent-chip][data-agent="live-agent"]');
  await chip.click();
  // Focus inside the card is the sign that the jump has happened; measuring before that could
  // catch the old position.
  await shown.waitForFunction(
    "document.activeElement?.closest('[data-item]')?.getAttribute('data-item') === 'agent-call'",
  );
  // Compares the vertical middles of card and log: a log from 0 to 800 and a card from 300 to 498
  // give 400 and 399, which passes the limit of 4. A card whose top stands exactly 8 pixels below
  // the log's top passes too. More than 40 pixels must be left below the view.
  const placed = (await shown.evaluate(`(() => {
    const log = document.querySelector(".transcript-log");
    const card = document.querySelector('[data-item="agent-call"]');
    const box = log.getBoundingClientRect();
    const at = card.getBoundingClientRect();
    return {
      open: card.classList.contains("open"),
      centred: Math.abs((at.top + at.bottom) / 2 - (box.top + box.bottom) / 2) < 4 || at.top - box.top === 8,
      notAtBottom: log.scrollHeight - log.scrollTop - log.clientHeight > 40,
    };
  })()`)) as Record<string, boolean>;
  expect(placed).toEqual({ open: true, centred: true, notAtBottom: true });
  await chip.click();
  // Nothing waits between the press and this reading, so the card must be closed, the log scrolled
  // and the focus back on the chip by the time the script runs.
  const back = (await shown.evaluate(`(() => {
    const log = document.querySelector(".transcript-log");
    return {
      open: document.querySelector('[data-item="agent-call"]').classList.contains("open"),
      atBottom: log.scrollHeight - log.scrollTop - log.clientHeight <= 1,
      focused: document.activeElement?.getAttribute("data-agent"),
    };
  })()`)) as Record<string, unknown>;
  expect(back).toEqual({ open: false, atBottom: true, focused: "live-agent" });
});

test("chip A, then chip B, then Escape puts the log back where it was before A", async () => {
  const shown = await open("light", "?items=400&agent=1");
  const log = shown.locator(".transcript-log");
  // Scrolls to 600 pixels above the bottom and returns the offset read back from the element, not
  // the number assigned, since the browser may limit or round it. The last comparison is exact and
  // needs the real value.
  const before = await log.evaluate((element) => {
    element.scrollTop = element.scrollHeight - element.clientHeight - 600;
    return element.scrollTop;
  });
  // Pressed from a script: a pointer click would first scroll the line, at the log's foot, into view.
  const press = (key: string) =>
    shown.evaluate(`document.querySelector('[data-agent-chip][data-agent="${key}"]').click()`);
  await press("live-agent");
  await shown.waitForFunction(
    "document.activeElement?.closest('[data-item]')?.dataset.item === 'agent-call'",
  );
  // Card A is open at this point, so the press goes from one card to another. The place to return
  // to must remain the one from before A, not the one where A was shown.
  await press("live-agent-2");
  await shown.waitForFunction(
    "document.activeElement?.closest('[data-item]')?.dataset.item === 'agent-call-2'",
  );
  // Opening B has to close A, so that no more than one of the two cards stands open.
  expect(
    await shown.evaluate("document.querySelector('[data-item=\"agent-call\"]').classList.contains('open')"),
  ).toBe(false);
  await shown.keyboard.press("Escape");
  const after = (await shown.evaluate(`(() => ({
    offset: document.querySelector(".transcript-log").scrollTop,
    open: document.querySelector('[data-item="agent-call-2"]').classList.contains("open"),
  }))()`)) as { offset: number; open: boolean };
  expect(after).toEqual({ offset: before, open: false });
});

test("a click on the transcript above a shown card closes it and leaves the clicked line where it was", async () => {
  const shown = await open("light", "?items=400&agent=1");
  await shown.click('[data-agent-chip][data-agent="live-agent"]');
  await shown.waitForFunction(
    "document.activeElement?.closest('[data-item]')?.dataset.item === 'agent-call'",
  );
  // Takes the first user line that lies wholly between the log's top edge and the card, marks it
  // so later queries find the same element, and returns its top. With no such line, find gives
  // undefined and setAttribute throws, failing the test here.
  const target = (await shown.evaluate(`(() => {
    const log = document.querySelector(".transcript-log").getBoundingClientRect();
    const card = document.querySelector('[data-item="agent-call"]').getBoundingClientRect();
    const line = Array.from(document.querySelectorAll('.transcript-log [data-kind="user"]')).find((el) => {
      const box = el.getBoundingClientRect();
      return box.top > log.top && box.bottom < card.top;
    });
    line.setAttribute("data-clicked", "");
    return line.getBoundingClientRect().top;
  })()`)) as number;
  await shown.click("[data-clicked]");
  const after = (await shown.evaluate(`(() => ({
    top: document.querySelector("[data-clicked]").getBoundingClientRect().top,
    open: document.querySelector('[data-item="agent-call"]').classList.contains("open"),
  }))()`)) as { top: number; open: boolean };
  expect(after.open).toBe(false);
  // Both tops are measured from the viewport, so a shift of the log under the pointer shows as a
  // difference. One pixel is allowed for rounding.
  expect(Math.abs(after.top - target)).toBeLessThanOrEqual(1);
});

test("a command card's button sends its request; a sent file asks for nothing without a viewer", async () => {
  const shown = await open("light");
  await shown.click('[data-kind="codexResult"] button[aria-label="Stop npm run dev"]');
  // The request may be sent a moment after the click, so the test waits for it before reading it.
  await shown.waitForFunction("window.sent.some((one) => one.op === 'chatview.codex')");
  const sent = (await shown.evaluate("window.sent.find((one) => one.op === 'chatview.codex')")) as Record<
    string,
    unknown
  >;
  // The page stores a card's request untouched, so this is the exact shape the button sends. Only
  // the item's id is left open to any string.
  expect(sent).toEqual({
    op: "chatview.codex",
    chatId: "chat-1",
    act: { action: "psStop", itemId: expect.any(String), processId: "4121" },
  });
});

test("five calls fold into one line with their count; a Bash call's body shows command and output", async () => {
  const shown = await open();
  const fold = shown.locator('[data-kind="fold"]');
  // The count is read while the fold is still closed; the five lines themselves are counted after
  // it opens.
  await expect.poll(() => fold.locator(".line-count").textContent()).toBe("×5");
  // The child selector matters because an opened fold holds further line heads, and a plain
  // descendant search would match those as well.
  await fold.locator("> .line-head").click();
  await expect.poll(() => fold.locator('[data-kind="tool"]').count()).toBe(5);
  const bash = shown.locator('[data-kind="tool"][data-tool="Bash"]');
  await bash.locator("> .line-head").click();
  expect(await bash.locator(".call-command").textContent()).toBe("$ npm test -- login");
  expect(await bash.locator(".call-output pre").textContent()).toContain("Tests: 1 passed");
});

test("Allow once sends chatview.decide and the card turns into its answered line", async () => {
  const shown = await open();
  const card = shown.locator('[data-request="req-1"]');
  await card.getByRole("button", { name: "Allow once" }).click();
  // The fake store swaps in the decided item 20 ms after the click, so a single read here could
  // still find the card waiting.
  await expect.poll(() => card.getAttribute("data-waiting")).toBeNull();
  // The sentence follows from the fake answer: the owner reads as "you", the surface is Mac, and
  // 10:04:40 in UTC is shown as 10:04.
  expect(await card.locator(".request-result").textContent()).toBe(
    "Allowed once by you on Mac at 10:04. This card can’t run it again.",
  );
  // Compares the whole list, so a second request sent by the same press would fail the test as
  // well.
  expect(await shown.evaluate("window.sent")).toEqual([
    { op: "chatview.decide", chatId: "chat-1", requestId: "req-1", decision: "allow", message: "" },
  ]);
  const secret = shown.locator("[data-secret]");
  expect(await secret.locator(".request-buttons button").allTextContents()).toEqual([
    "Allow once",
    "Always allow",
    "Deny…",
  ]);
  expect(await secret.textContent()).not.toMatch(/lead chat/i);
});

test("agent Markdown loses every hostile part in Chromium's own parser", async () => {
  const shown = await open();
  const results = (await shown.evaluate("window.hostile()")) as {
    name: string;
    faults: string[];
    keeps: boolean;
    hit: unknown;
  }[];
  // Keeps only the failing cases, so a failed run prints their names and faults instead of the
  // full list.
  expect(results.filter((one) => one.faults.length > 0 || !one.keeps || one.hit !== undefined)).toEqual([]);
  expect(await shown.evaluate("window.ordinary()")).toEqual({
    h1: "Head",
    strong: "bold",
    links: ["https://example.com/a", "src/a.ts"],
    items: 2,
  });
  // A plain click on a web link in a reply neither navigates nor opens the browser.
  const address = shown.url();
  await shown.locator(".assistant-message a").click();
  expect(shown.url()).toBe(address);
  // The page's openOutside would have left an "open" entry, so an empty list shows that the click
  // never reached it.
  expect(await shown.evaluate("window.sent.filter((one) => one.op === 'open')")).toEqual([]);
});

test("find in 2,000 items reaches matches in folded tool lines by opening them; arrows move along", async () => {
  const shown = await open("light", "?items=2000");
  // The doubled backslash becomes a word boundary inside the page, so needle-250-1 does not also
  // match needle-250-10. The search must run before reveal: opening the fold takes the match out
  // of the hidden ones, which is why the second search finds 0. After restore, one frame passes
  // before the fold is read again, found through the item key among its space-separated
  // data-fold-items.
  const found = (await shown.evaluate(`(async () => {
    const provider = window.find();
    const places = provider.hidden(/needle-250-1\\b/);
    const first = places[0];
    const at = first?.at?.getAttribute("data-kind");
    const element = await provider.reveal(first.key);
    const shownText = element?.querySelector(".call-output")?.textContent ?? null;
    const open = element?.closest('[data-kind="fold"]')?.querySelector(":scope > .line-head")?.getAttribute("aria-expanded");
    const again = provider.hidden(/needle-250-1\\b/).length;
    provider.restore(null);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const closed = document.querySelector('[data-fold-items~="' + first.key + '"] > .line-head')?.getAttribute("aria-expanded");
    return { count: places.length, at, shownText, open, again, closed };
  })()`)) as Record<string, unknown>;
  expect(found).toEqual({
    count: 1,
    at: "fold",
    shownText: "1→needle-250-1",
    open: "true",
    again: 0,
    closed: "false",
  });

  // Counting starts at 0, so this is the eleventh user line, far enough from the end to leave
  // lines below it.
  const head = shown.locator('[data-kind="user"]').nth(10);
  await head.focus();
  const ids: string[] = [];
  // The kind is read before each press, so the first entry is the starting line and the four
  // entries check three moves. Where the last press lands is not looked at.
  for (let step = 0; step < 4; step++) {
    ids.push(
      (await shown.evaluate(
        "document.activeElement.closest('[data-item],[data-fold-items]')?.getAttribute('data-kind')",
      )) as string,
    );
    await shown.keyboard.press("ArrowDown");
  }
  expect(ids).toEqual(["user", "assistant", "fold", "user"]);
});
