/*
 * Checks how state marks and icons are drawn, and how useAction moves from a press through
 * working, done or failed. For the action tests, Probe writes the hook's state and the outcome of
 * press into attributes of a button, where they can be read from the page. deferred lets a test
 * decide when the work ends, and settleAct is awaited where a promise must settle before the state
 * is read. The fake clock is turned on for the action tests alone.
 */
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useAction, ACTION_DONE_MS, ACTION_WORKING_MS } from "./action.js";
import { Glyph } from "./glyph.js";
import { iconFor, Icons, setFileTabIcon } from "./icons.js";
import { cleanup, render, settleAct } from "./test-render.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Glyph", () => {
  test("a size below the least draws 16 pixels; every mark keeps its own cut-out ids", () => {
    const { host } = render(
      <>
        <Glyph state="bad" size={10} />
        <Glyph state="held" />
      </>,
    );
    const [bad, held] = [...host.querySelectorAll("svg")];
    expect(bad!.getAttribute("width")).toBe("16");
    expect(bad!.getAttribute("class")).toContain("bad");
    expect(held!.getAttribute("class")).toContain("held");
    const ids = [...host.querySelectorAll("mask")].map((mask) => mask.id);
    // A mask is referred to by id across the whole document, so two marks with equal ids could
    // take each other's cut-out. The ids must differ although the path compared below is the same
    // in both marks.
    expect(new Set(ids).size).toBe(2);
    expect(bad!.querySelector("mask path")?.getAttribute("d")).toBe(
      held!.querySelector("mask path")?.getAttribute("d"),
    );
  });

  test("a mark first drawn as run does not breathe; one that turns to run does until it changes", () => {
    const drawn = render(<Glyph state="run" />);
    // The class is read from the page at each call, so it reflects the latest rerender.
    const classes = () => drawn.host.querySelector("svg")!.getAttribute("class")!;
    expect(classes()).not.toContain("breathe");
    // rerender keeps the same mounted mark, which is how it can tell a change to run from a first
    // drawing. A fresh render here would count as a first drawing and would not breathe.
    drawn.rerender(<Glyph state="need" />);
    drawn.rerender(<Glyph state="run" />);
    expect(classes()).toContain("breathe");
    drawn.rerender(<Glyph state="done" />);
    expect(classes()).not.toContain("breathe");
  });
});

describe("Icons", () => {
  test("pin and stop are filled, the others outlined; an unknown key finds nothing", () => {
    for (const [key, Icon] of Object.entries(Icons)) {
      const drawn = render(<Icon />);
      const svg = drawn.host.querySelector("svg")!;
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      // The key stands on both sides so that a failure names the icon it concerns.
      expect([key, svg.getAttribute("fill")]).toEqual([
        key,
        key === "pin" || key === "stop" ? "currentColor" : "none",
      ]);
      drawn.unmount();
    }
    expect(iconFor("nope")).toBeUndefined();
    // "toString" exists on every plain object through its prototype, so a bare index lookup would
    // return a function here instead of undefined.
    expect(iconFor("toString")).toBeUndefined();
  });

  test("a file tab shows the plain page until the Files module fills the slot", () => {
    const drawn = render(<Icons.file />);
    expect(drawn.host.querySelector("path")).not.toBeNull();
    // The icon is already drawn and the test does not render it again, so the change of the slot
    // has to reach mounted icons by itself.
    act(() => setFileTabIcon(() => <b>typed</b>));
    expect(drawn.host.textContent).toBe("typed");
    // The slot outlives the unmounted tree, so it is emptied for whatever draws a file icon next.
    act(() => setFileTabIcon(null));
  });
});

describe("useAction", () => {
  beforeEach(() => vi.useFakeTimers());

  function Probe({ run, done }: { run: () => Promise<string>; done?: string | false }) {
    // Without a done text the hook is given false, and the action goes from its work straight back
    // to rest.
    const action = useAction(run, {
      working: "Working…",
      done: done ?? false,
      error: (failure) => String(failure),
    });
    const [result, setResult] = useState("");
    return (
      <button
        {...action.props}
        data-state={action.state}
        data-result={result}
        onClick={() => void action.press().then((outcome) => setResult(JSON.stringify(outcome)))}
      >
        {action.error}
      </button>
    );
  }

  const deferred = () => {
    let resolve!: (value: string) => void;
    let reject!: (error: unknown) => void;
    // The executor runs before the Promise constructor returns, so both functions are assigned by
    // the time they are handed out.
    const promise = new Promise<string>((yes, no) => ([resolve, reject] = [yes, no]));
    return { promise, resolve, reject };
  };

  test("quick work never shows working but is busy from the press; a second press starts nothing", async () => {
    const work = deferred();
    let starts = 0;
    const { host } = render(<Probe run={() => (starts++, work.promise)} />);
    const button = host.querySelector("button")!;
    // The presses stand in separate acts, so React has applied the first before the second
    // arrives. The starts count of 1 below shows that the second ran nothing.
    act(() => button.click());
    act(() => button.click());
    expect(button.getAttribute("aria-busy")).toBe("true");
    await settleAct(() => vi.advanceTimersByTime(ACTION_WORKING_MS - 1));
    // Busy and working are separate signals: aria-busy is already "true", while the visible state
    // stays at rest until ACTION_WORKING_MS has passed.
    expect(button.dataset["state"]).toBe("rest");
    await settleAct(() => work.resolve("v"));
    expect([starts, button.dataset["state"], button.getAttribute("aria-busy")]).toEqual([1, "rest", null]);
    expect(button.dataset["result"]).toBe('{"ok":true,"value":"v"}');
  });

  test("slow work shows working, then done for two seconds", async () => {
    const work = deferred();
    const { host } = render(<Probe run={() => work.promise} done="Done" />);
    const button = host.querySelector("button")!;
    act(() => button.click());
    await settleAct(() => vi.advanceTimersByTime(ACTION_WORKING_MS));
    expect(button.className).toBe("action working");
    await settleAct(() => work.resolve("v"));
    expect(button.dataset["state"]).toBe("done");
    // The done time counts from the moment the work settled; the fake clock has not moved since
    // then, so one full ACTION_DONE_MS ends it.
    await settleAct(() => vi.advanceTimersByTime(ACTION_DONE_MS));
    expect(button.dataset["state"]).toBe("rest");
  });

  test("a failure shows its words and reports not ok", async () => {
    // The rejection is a plain string, so String(failure) gives "Nope." unchanged; an Error would
    // add its name in front. press must resolve with ok false and not reject, since Probe attaches
    // no catch.
    const { host } = render(<Probe run={() => Promise.reject("Nope.")} />);
    const button = host.querySelector("button")!;
    await settleAct(() => button.click());
    expect([button.dataset["state"], button.textContent, button.dataset["result"]]).toEqual([
      "failed",
      "Nope.",
      '{"ok":false}',
    ]);
  });
});
