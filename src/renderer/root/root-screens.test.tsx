/*
 * Checks the screens a window can show around its main content: starting, unavailable, crashed,
 * and the one chosen by the window's kind. The starting screen is tested as a plain function of
 * its props. The crash tests reach the boundary by both of its ways in, the test event and a child
 * that throws. The last tests go through the window start with tiny screens that record when they
 * are loaded.
 */
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { CRASH_TEST_EVENT, ErrorBoundary } from "./crash-screen.js";
import type { ErrorReport } from "./error-reporting.js";
import { StartingScreen, Unavailable } from "./starting-screen.js";
import { startWindow, windowKind } from "./window-start.js";

afterEach(() => {
  cleanup();
  // The Back button of the crash screen writes the hash, which belongs to the whole document and
  // would carry over into the next test.
  location.hash = "";
});

test("a migration of 3 of 7 shows its words, the count and a bar at three sevenths", () => {
  const { host } = render(
    <StartingScreen phase={{ step: "migrate", done: 3, steps: 7 }} updating error={null} />,
  );
  expect(host.querySelector("[data-start-line]")?.textContent).toBe("Updating your data (3 of 7)");
  const bar = host.querySelector('[role="progressbar"]') as HTMLElement;
  expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax")]).toEqual(["3", "7"]);
  // Three of seven steps give a width of about 42.86%. The expected text uses the same arithmetic,
  // so the unrounded digits match.
  expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${(3 / 7) * 100}%`);
  expect(host.querySelector('[role="status"]')).not.toBeNull();
});

// Each row gives the phase, the updating flag, the error, the update being picked up, the expected
// headline and whether the start failed. In the last row the error wins over everything else: a
// migration at 1 of 2 would otherwise draw a bar, and the picked-up version would otherwise name
// the headline. The first row has a total of zero bytes, which must not produce a bar.
test.each([
  [{ step: "backup", doneBytes: 0, totalBytes: 0 } as const, false, null, null, "Starting Vadun", false],
  [{ step: "reading" } as const, true, null, null, "Updating Vadun’s data", false],
  [
    null,
    true,
    null,
    { version: "2.0", from: "1.9", installed: true },
    "Finishing the update to Vadun 2.0",
    false,
  ],
  [
    { step: "migrate", done: 1, steps: 2 } as const,
    true,
    "Disk full.",
    { version: "2.0", from: "1.9", installed: true },
    "Starting Vadun",
    true,
  ],
])("phase %j, updating %s, error %s: headline %s", (phase, updating, error, pickingUp, headline, failed) => {
  const { host } = render(
    <StartingScreen phase={phase} updating={updating} error={error} pickingUp={pickingUp} />,
  );
  expect(host.querySelector(".starting-headline")?.textContent).toBe(headline);
  expect(host.querySelector('[role="alert"]') !== null).toBe(failed);
  expect(host.querySelector('[role="progressbar"]')).toBeNull();
  expect(host.querySelector(".spinner") !== null).toBe(!failed);
  if (failed) expect(host.querySelector("[data-start-line]")?.textContent).toBe(error);
});

test("an unavailable screen names itself and links to the board", () => {
  const { host } = render(<Unavailable title="Memory" />);
  expect(host.querySelector("h1")?.textContent).toBe("Memory");
  expect(host.querySelector("a")?.getAttribute("href")).toBe("#/board");
  expect(host.textContent).toContain("Not available");
});

/**
 * Throws while drawing, and only when armed, so a test can first mount the boundary with a healthy
 * child and make it fail later.
 */
function Bomb({ armed }: { armed: boolean }) {
  if (armed) throw new Error("drawing failed");
  return <p>board</p>;
}

test("the crash test shows the crash screen, reports it, logs its path, and Back recovers", async () => {
  const reports: ErrorReport[] = [];
  let copied = "";
  const { host } = render(
    <ErrorBoundary
      report={async (report) => {
        reports.push(report);
        return "/data/logs/renderer-errors.log";
      }}
      copy={(text) => (copied = text)}
    >
      <Bomb armed={false} />
    </ErrorBoundary>,
  );
  // Waiting for things to settle matters here: the crash screen comes from the event itself, but
  // the log path appears only after the report's promise has answered.
  await settleAct(() => window.dispatchEvent(new CustomEvent(CRASH_TEST_EVENT)));
  expect(host.querySelector("h1")?.textContent).toBe("Vadun hit an error while drawing this screen");
  expect(host.querySelector("[data-crash-screen]")?.getAttribute("role")).toBe("alert");
  expect(host.querySelector(".crash-message")?.textContent).toBe("crash test");
  // The component stack is the last part of the details, so the text has to end with it.
  expect(host.querySelector(".crash-details")?.textContent?.endsWith("\n    at crash test")).toBe(true);
  expect(host.querySelector(".crash-log code")?.textContent).toBe("/data/logs/renderer-errors.log");
  expect(reports).toMatchObject([
    { where: "render", message: "crash test", componentStack: "\n    at crash test" },
  ]);
  const button = (words: string) =>
    [...host.querySelectorAll("button")].find((one) => one.textContent === words) as HTMLButtonElement;
  act(() => button("Copy details").click());
  expect(copied.startsWith("crash test\n")).toBe(true);
  act(() => button("Back to all tickets").click());
  expect(location.hash).toBe("#/board");
  // The child was never armed, so clearing the error is enough to bring it back.
  expect(host.textContent).toBe("board");
});

test("a drawing error below the boundary is reported with its component stack", async () => {
  const reports: ErrorReport[] = [];
  const report = async (entry: ErrorReport) => {
    // The report is recorded before the rejection, so the test can see both that it was sent and
    // that its failure leaves the crash screen up without a log path.
    reports.push(entry);
    throw new Error("log unwritable");
  };
  const drawn = render(
    <ErrorBoundary report={report}>
      <Bomb armed={false} />
    </ErrorBoundary>,
  );
  const original = console.error;
  // React writes caught drawing errors to the console. The output is silenced for the expected
  // failure only, and the finally block restores it even if the drawing throws.
  console.error = () => undefined;
  try {
    drawn.rerender(
      <ErrorBoundary report={report}>
        <Bomb armed />
      </ErrorBoundary>,
    );
    await settleAct();
  } finally {
    console.error = original;
  }
  expect(drawn.host.querySelector(".crash-message")?.textContent).toBe("drawing failed");
  expect(drawn.host.querySelector(".crash-log")).toBeNull();
  expect(reports[0]?.componentStack).toContain("Bomb");
});

test("a window whose record cannot be read is a main window", async () => {
  // A rejected record and a bridge without windowInfo both fall back to "main", so a window still
  // gets a screen when its kind is unknown.
  expect(await windowKind({ windowInfo: () => Promise.reject(new Error("closed")) })).toBe("main");
  expect(await windowKind({})).toBe("main");
  expect(await windowKind({ windowInfo: async () => ({ kind: "page" }) })).toBe("page");
});

test.each([
  ["page", "page"],
  ["file", "file"],
  ["second", "main"],
])("a %s window loads only the %s screen", async (kind, loaded) => {
  const element = document.createElement("div");
  // The window start is given no element, so the test supplies the one with the id "root" and
  // removes it at the end; a leftover would be in the way of the next case.
  element.id = "root";
  document.body.append(element);
  const asked: string[] = [];
  // The name is recorded when the loader is called, not when the screen is drawn. Comparing the
  // list with a single name therefore shows that the other two screens were not even loaded. For
  // the kind "second" that name is "main".
  const screen = (name: string) => async () => {
    asked.push(name);
    return () => <p>{name}</p>;
  };
  await settleAct(() =>
    startWindow(
      {
        reportError: async () => null,
        subscribe: () => () => undefined,
        windowInfo: async () => ({ kind }),
      },
      { main: screen("main"), file: screen("file"), page: screen("page") },
    ),
  );
  await settleAct();
  expect(asked).toEqual([loaded]);
  expect(element.textContent).toBe(loaded);
  element.remove();
});
