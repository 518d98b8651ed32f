/*
 * Mounts the sent page panel over a fake of its API and checks both sides of it: the commands it
 * sends to its view, and what it draws from the events and answers it gets. Each test goes through
 * `draw`, which returns the fake, the drawn panel and the helpers to press buttons or change
 * props. Opening is asynchronous, so a test settles once before it looks at an opened panel, and
 * clears the `command` mock when only the commands after that point matter. Tests that need the
 * time before the answer hold the open's promise themselves and resolve it later.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { fakeSentPages, measuredStage, note, openedAnswer, threadOf, VIEW_ID } from "./sent-pages.fixture.js";
import { SentPagePanel, PANEL_WORDS, type SentPagePanelProps } from "./sent-page-panel.js";
import { SentPagesContext } from "./sent-pages-context.js";
import type { OpenAnswer } from "./sent-pages-api.js";

afterEach(cleanup);

/**
 * The bounds tests expect the stage at 400, 90 with 700 by 500, and the narrow test sets the
 * panel's own width through this object.
 */
const layout = measuredStage();

/**
 * Draws the panel for one file with mocked callbacks; `over` is spread last, so a test can replace
 * any prop. `answer` may be a promise, which lets a test keep the panel in its opening state or
 * make the open fail.
 */
function draw(over: Partial<SentPagePanelProps> = {}, answer?: OpenAnswer | Promise<OpenAnswer>) {
  const fake = fakeSentPages(answer);
  const props: SentPagePanelProps = {
    chat: { id: "chat-1", name: "Design chat" },
    fileId: "file-1",
    annotate: false,
    name: "plan.html",
    size: 12_288,
    onClose: vi.fn(),
    onFailed: vi.fn(),
    openLink: vi.fn(),
    ...over,
  };
  // The first drawing and every `redraw` build the same tree with the same API object, so React
  // updates the mounted panel and keeps its state and refs.
  const view = (next: SentPagePanelProps) => (
    <SentPagesContext.Provider value={fake.api}>
      <SentPagePanel {...next} />
    </SentPagesContext.Provider>
  );
  const drawn = render(view(props));
  // A button may show its name as its text, carry it only as an `aria-label` when it shows an icon
  // or a sign, or keep it in an `.action-rest` part. The first match in document order wins, and
  // null tells a test that the button is not drawn.
  const button = (name: string) =>
    [...drawn.host.querySelectorAll<HTMLButtonElement>("button")].find(
      (one) =>
        one.getAttribute("aria-label") === name ||
        one.textContent === name ||
        one.querySelector(".action-rest")?.textContent === name,
    ) ?? null;
  // Throws when the button is missing, so a renamed button fails here with its name. A button with
  // the `disabled` attribute ignores `click()`, while one that is only `aria-disabled` still runs
  // its handler.
  const click = (name: string) =>
    act(() => {
      const found = button(name);
      if (!found) throw new Error(`no button ${name}`);
      found.click();
    });
  return {
    ...fake,
    ...drawn,
    props,
    button,
    click,
    // Starts from the props of the first drawing, not from the last redraw: a second call must
    // repeat whatever it wants to keep from the first.
    redraw: (next: Partial<SentPagePanelProps>) => drawn.rerender(view({ ...props, ...next })),
  };
}

describe("opening", () => {
  // The resolver is taken out of the promise so the panel can be looked at before the answer. The
  // given size of 12,288 bytes is 12 times 1,024, hence "12 KB". No zoom event has come by the
  // end, so the reported width is still 0 and the stage falls back to a layout width of 960.
  test("shows the given name and size until the page opens, then the answer's", async () => {
    let answer: (value: OpenAnswer) => void = () => undefined;
    const panel = draw({}, new Promise<OpenAnswer>((resolve) => (answer = resolve)));
    expect(panel.host.querySelector(".sp-sub")?.textContent).toBe("Page · 12 KB");
    expect(panel.host.textContent).toContain(PANEL_WORDS.opening);
    expect(panel.button(PANEL_WORDS.fit)?.disabled).toBe(true);
    await settleAct(() => answer(openedAnswer({ name: "Plan v2.html", missing: ["a.png", "b.css"] })));
    expect(panel.host.querySelector(".sp-name")?.textContent).toBe("Plan v2.html");
    expect(panel.host.querySelector(".sp-sub")?.textContent).toBe("Page · 12 KB · 2 files missing");
    expect(
      [...panel.host.querySelectorAll("[data-line]")].map((line) => line.getAttribute("data-line")),
    ).toEqual(["missing:a.png", "missing:b.css"]);
    expect(panel.host.querySelector(".sp-stage")?.getAttribute("data-layout-width")).toBe("960");
    expect(panel.api.open).toHaveBeenCalledWith({ chatId: "chat-1", fileId: "file-1", annotate: false });
  });

  // The reason of a refusal is not told apart: both give the same sentence. The panel stays in its
  // opening state, since only a good answer moves it on, and the host decides what to do after
  // `onFailed`.
  test.each([
    { name: "the file is gone", answer: { ok: false, reason: "gone" } as const },
    { name: "it is a PDF", answer: { ok: false, reason: "not_page" } as const },
  ])("fails with one sentence when $name", async ({ answer }) => {
    const panel = draw({}, answer);
    await settleAct();
    expect(panel.props.onFailed).toHaveBeenCalledWith("This file is no longer on this Mac.");
    expect(panel.host.textContent).toContain(PANEL_WORDS.opening);
  });

  // A rejected call takes the other branch of the open's `then`, which must end in the same words
  // as a refusal.
  test("a failed call fails the same way", async () => {
    const panel = draw({}, Promise.reject(new Error("No window")));
    await settleAct();
    expect(panel.props.onFailed).toHaveBeenCalledWith("This file is no longer on this Mac.");
  });

  // The cleanup runs while no view id is known, so it has nothing to close. The late answer must
  // then close the view itself, or the view would live on with no panel to own it; it neither
  // commands the view nor reports a failure.
  test("an answer that comes after the panel went closes its view at once", async () => {
    let answer: (value: OpenAnswer) => void = () => undefined;
    const panel = draw({}, new Promise<OpenAnswer>((resolve) => (answer = resolve)));
    panel.unmount();
    await settleAct(() => answer(openedAnswer()));
    expect(panel.api.close).toHaveBeenCalledWith(VIEW_ID);
    expect(panel.api.command).not.toHaveBeenCalled();
    expect(panel.props.onFailed).not.toHaveBeenCalled();
  });

  // Note 2 is in the thread, so the panel asks the view to go there. The check uses
  // `arrayContaining` because bounds, Annotate, cover, marks and card commands are sent as well,
  // and it therefore proves nothing about order.
  test("a picture is fitted, and a note asked for is gone to", async () => {
    const panel = draw({ note: 2 }, openedAnswer({ kind: "picture", thread: threadOf([note(1), note(2)]) }));
    await settleAct();
    expect(panel.commands()).toEqual(
      expect.arrayContaining([
        { kind: "goTo", number: 2 },
        { kind: "fit", on: true },
      ]),
    );
    expect(panel.host.querySelector(".sp-sub")?.textContent).toBe("Image · 12 KB");
  });
});

describe("the view", () => {
  // Clearing the mock before the "ready" event makes sure the second set of commands comes from
  // that event. The stage has not moved in between, so this also proves that equal bounds are sent
  // again for a new readiness instead of being skipped as unchanged.
  test("is placed over the stage, told Annotate and the cover, and told again when it is ready", async () => {
    const panel = draw({ annotate: true });
    await settleAct();
    const first = panel.commands();
    expect(first).toEqual(
      expect.arrayContaining([
        { kind: "bounds", rect: { x: 400, y: 90, w: 700, h: 500 } },
        { kind: "annotate", on: true },
        { kind: "cover", px: 0 },
      ]),
    );
    panel.api.command.mockClear();
    await settleAct(() => panel.emit({ viewId: VIEW_ID, kind: "ready" }));
    expect(panel.commands()).toEqual(
      expect.arrayContaining([
        { kind: "bounds", rect: { x: 400, y: 90, w: 700, h: 500 } },
        { kind: "annotate", on: true },
        { kind: "cover", px: 0 },
      ]),
    );
  });

  // Events of other views reach this listener too, so the same line is sent twice, and only the
  // one with the panel's own view id may be drawn.
  test("hears only its own view's events", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() => panel.emit({ viewId: "otherview1234", kind: "line", line: { kind: "internet" } }));
    expect(panel.host.querySelector("[data-line]")).toBeNull();
    await settleAct(() => panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "internet" } }));
    expect(panel.host.querySelector("[data-line]")?.getAttribute("data-line")).toBe("internet");
  });

  // The event comes while the panel does not know its view id yet. It has to be held and replayed
  // once the answer names the view: zoom 1.5 then reads "150%", and the width 1200 replaces the
  // fallback of 960.
  test("takes events that came before the open's answer", async () => {
    let answer: (value: OpenAnswer) => void = () => undefined;
    const panel = draw({}, new Promise<OpenAnswer>((resolve) => (answer = resolve)));
    panel.emit({ viewId: VIEW_ID, kind: "zoom", zoom: 1.5, fit: false, width: 1200 });
    await settleAct(() => answer(openedAnswer()));
    expect(panel.host.querySelector(".sp-zoom-words")?.textContent).toBe("150%");
    expect(panel.host.querySelector(".sp-stage")?.getAttribute("data-layout-width")).toBe("1200");
  });

  test("a closed view closes the panel", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() => panel.emit({ viewId: VIEW_ID, kind: "closed" }));
    expect(panel.props.onClose).toHaveBeenCalled();
  });

  // With the mock cleared before the unmount, the list must hold the hiding command alone. The
  // close follows only after that command has settled, so the test settles again before it checks.
  test("closing the panel hides its view, then closes it", async () => {
    const panel = draw();
    await settleAct();
    panel.api.command.mockClear();
    panel.unmount();
    await settleAct();
    expect(panel.commands()).toEqual([{ kind: "bounds", rect: null }]);
    expect(panel.api.close).toHaveBeenCalledWith(VIEW_ID);
  });
});

describe("zoom and fit", () => {
  // A fresh panel fits at zoom 1, so the first step sends two commands, fit off and then 1.1. The
  // words change to "110%" without any zoom event from the view. Fitting is off by the second
  // press, so stepping back to 1 sends the zoom alone.
  test("a step first stops fitting, then zooms, and shows the step at once", async () => {
    const panel = draw();
    await settleAct();
    panel.api.command.mockClear();
    await settleAct(() => panel.click(PANEL_WORDS.zoomIn));
    expect(panel.commands()).toEqual([
      { kind: "fit", on: false },
      { kind: "zoom", zoom: 1.1 },
    ]);
    expect(panel.host.querySelector(".sp-zoom-words")?.textContent).toBe("110%");
    expect(panel.button(PANEL_WORDS.fit)?.getAttribute("aria-pressed")).toBe("false");
    panel.api.command.mockClear();
    await settleAct(() => panel.click(PANEL_WORDS.zoomOut));
    expect(panel.commands()).toEqual([{ kind: "zoom", zoom: 1 }]);
  });

  // Zoom 4 has no larger step. The button is dimmed with `aria-disabled` and still takes the
  // click, so it is the handler that has to refuse it.
  test("at the largest step zooming in is dimmed and sends nothing", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() => panel.emit({ viewId: VIEW_ID, kind: "zoom", zoom: 4, fit: false, width: 960 }));
    panel.api.command.mockClear();
    expect(panel.button(PANEL_WORDS.zoomIn)?.getAttribute("aria-disabled")).toBe("true");
    await settleAct(() => panel.click(PANEL_WORDS.zoomIn));
    expect(panel.commands()).toEqual([]);
  });

  // Fitting starts on, so the first press must turn it off.
  test("Fit width flips fitting", async () => {
    const panel = draw();
    await settleAct();
    panel.api.command.mockClear();
    await settleAct(() => panel.click(PANEL_WORDS.fit));
    expect(panel.commands()).toEqual([{ kind: "fit", on: false }]);
  });
});

describe("Annotate", () => {
  // Done changes the panel's own state while the `annotate` prop stays true, so the tools row must
  // go without the host's help.
  test("follows the prop, shows the tools row, and Done leaves it", async () => {
    const panel = draw();
    await settleAct();
    expect(panel.host.querySelector(".sp-tools")).toBeNull();
    panel.redraw({ annotate: true });
    await settleAct();
    expect(panel.host.querySelector(".sp-hint")?.textContent).toBe(PANEL_WORDS.hintPage);
    panel.api.command.mockClear();
    await settleAct(() => panel.click(PANEL_WORDS.done));
    expect(panel.commands()).toContainEqual({ kind: "annotate", on: false });
    expect(panel.host.querySelector(".sp-tools")).toBeNull();
  });

  // The stopped report becomes the panel's own alert and not a page line, which is why no
  // `[data-line]` is expected beside it.
  test("a stopped page turns Annotate off with its alert until it opens again", async () => {
    const panel = draw({ annotate: true });
    await settleAct();
    await settleAct(() => panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "stopped" } }));
    expect(panel.host.textContent).toContain(PANEL_WORDS.stopped);
    expect(panel.button(PANEL_WORDS.annotate)?.disabled).toBe(true);
    expect(panel.host.querySelector(".sp-tools")).toBeNull();
    expect(panel.host.querySelector("[data-line]")).toBeNull();
  });

  // Only "annotate" is refused and every other command succeeds, so the stop can come from that
  // refusal alone. The command goes out once the panel is open and its refusal returns later,
  // hence the two settles.
  test("a refused Annotate command stops the page", async () => {
    const panel = draw({ annotate: true });
    panel.api.command.mockImplementation((_, command) =>
      command.kind === "annotate" ? Promise.reject(new Error("sentPages: no such view")) : Promise.resolve(),
    );
    await settleAct();
    await settleAct();
    expect(panel.host.textContent).toContain(PANEL_WORDS.stopped);
  });
});

describe("lines", () => {
  // Opening again here means another file in the same mounted panel. What was dismissed is
  // remembered for as long as the panel is mounted, under a key such as "missing:a.png" that names
  // the missing file and not the page.
  test("a dismissed missing file stays dismissed when the panel opens again", async () => {
    const panel = draw({}, openedAnswer({ missing: ["a.png"] }));
    await settleAct();
    await settleAct(() => panel.click("Dismiss"));
    expect(panel.host.querySelector("[data-line]")).toBeNull();
    panel.redraw({ fileId: "file-2" });
    await settleAct();
    expect(panel.api.open).toHaveBeenCalledTimes(2);
    expect(panel.host.querySelector("[data-line]")).toBeNull();
  });

  // The save needs no further answer: the line goes as soon as the command is queued.
  test("Save sends the save through the outbox and dismisses its line", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() =>
      panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "save", name: "data.csv", size: 10 } }),
    );
    panel.api.command.mockClear();
    await settleAct(() => panel.click("Save data.csv…"));
    expect(panel.commands()).toEqual([{ kind: "save", name: "data.csv" }]);
    expect(panel.host.querySelector("[data-line]")).toBeNull();
  });

  // The message carries the page's name and the fault's text, and goes to the chat the panel was
  // given. The line is dropped once `ask` succeeds; the next test covers a refusal.
  test("a chat button queues its message in the page's chat and dismisses its line", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() =>
      panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "fault", text: "boom" } }),
    );
    await settleAct(() => panel.click("Send to chat"));
    expect(panel.api.ask).toHaveBeenCalledWith(
      "chat-1",
      "The page plan.html stopped with an error. Its text, from the page: “boom”",
    );
    expect(panel.host.querySelector("[data-line]")).toBeNull();
  });

  // The line must stay so that the user can press its button again, and the error's own words are
  // not put into it.
  test("a chat button that cannot queue leaves its line", async () => {
    const panel = draw();
    panel.api.ask.mockRejectedValue(new Error("The chat is gone."));
    await settleAct();
    await settleAct(() =>
      panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "fault", text: "boom" } }),
    );
    await settleAct(() => panel.click("Send to chat"));
    expect(panel.host.querySelector("[data-line]")?.textContent).not.toContain("The chat is gone.");
    expect(panel.host.querySelector("[data-line]")).not.toBeNull();
  });

  // The address goes to the `openLink` prop, which leaves the opening to the host.
  test("a link opens through the window's link handling", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() =>
      panel.emit({ viewId: VIEW_ID, kind: "line", line: { kind: "link", address: "https://example.com" } }),
    );
    act(() => panel.host.querySelector<HTMLAnchorElement>(".page-line-link")?.click());
    expect(panel.props.openLink).toHaveBeenCalledWith("https://example.com");
  });
});

// The width is set before drawing because the panel measures itself as it mounts. At 560 the short
// hint wins even over the picture's own hint, and the window button has no text, so it is found by
// its `aria-label`.
test("a narrow panel shows the short hint and the window as an icon", async () => {
  layout.panelWidth(560);
  const panel = draw({ annotate: true }, openedAnswer({ kind: "picture" }));
  await settleAct();
  const hint = panel.host.querySelector(".sp-hint");
  expect(hint?.textContent).toBe(PANEL_WORDS.hintNarrow);
  const toWindow = panel.button(PANEL_WORDS.openWindow);
  expect([toWindow?.textContent, toWindow?.classList.contains("icon")]).toEqual(["", true]);
});

// Both cards share a chat and a source, and `seq` 5 comes after 1, which makes "file-2" the newer
// card of what "file-1" shows.
describe("a newer card", () => {
  const a = "a".repeat(32);
  const card = (fileId: string, seq: number) =>
    ({
      id: `i-${fileId}`,
      chatId: "chat-1",
      seq,
      at: "2027-01-01T00:00:00.000Z",
      kind: "file",
      fileId,
      name: "plan.html",
      size: 10,
      type: "page",
      source: a,
    }) as ChatItem;

  // The Open button is drawn only when the host gives `onOpenReport`. The hint goes although
  // Annotate is on, since notes now belong on the newer card, and the report must name that card's
  // file id in `opens`.
  test("shows the newer-version line, opens the newer card, and drops the hint", async () => {
    const onOpenReport = vi.fn();
    const panel = draw({ annotate: true, onOpenReport, items: [card("file-1", 1), card("file-2", 5)] });
    await settleAct();
    expect(panel.host.textContent).toContain(PANEL_WORDS.newer);
    expect(panel.host.querySelector(".sp-hint")).toBeNull();
    await settleAct(() => panel.click(PANEL_WORDS.open));
    expect(onOpenReport).toHaveBeenCalledWith({
      kind: "page",
      title: "Sent a new version",
      detail: "",
      opens: "file-2",
    });
  });
});

describe("Open in a window", () => {
  // `onClose` is a mock that unmounts nothing, so the test unmounts by itself. The cleanup must
  // then leave the view open, because the page window has taken it over.
  test("hands the view to a page window and closes without closing the view", async () => {
    const panel = draw();
    await settleAct();
    await settleAct(() => panel.click(PANEL_WORDS.openWindow));
    expect(panel.api.openWindow).toHaveBeenCalledWith(VIEW_ID);
    expect(panel.props.onClose).toHaveBeenCalled();
    panel.unmount();
    await settleAct();
    expect(panel.api.close).not.toHaveBeenCalled();
  });

  // The file's name comes from the opened page, and without `onClose` the panel goes on showing
  // its view.
  test("a failure says so and leaves the panel as it was", async () => {
    const panel = draw();
    panel.api.openWindow.mockRejectedValue(new Error("no"));
    await settleAct();
    await settleAct(() => panel.click(PANEL_WORDS.openWindow));
    expect(panel.host.textContent).toContain("Couldn’t open plan.html in a window.");
    expect(panel.props.onClose).not.toHaveBeenCalled();
  });

  test("a page window's panel has neither Open in a window nor Close", async () => {
    const panel = draw({ inWindow: true });
    await settleAct();
    expect([panel.button(PANEL_WORDS.openWindow), panel.button(PANEL_WORDS.close)]).toEqual([null, null]);
  });
});
