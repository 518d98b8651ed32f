/*
 * Drives WindowWiring through a fake shell and fake windows, whose load, crash, focus, right-click
 * and refusal events are fired by hand. The setup helper collects what the wiring reports in plain
 * arrays and a map, and the tests compare those with the expected bindings, log lines and window
 * actions. The picture tests also run on fake timers and write into a temporary folder. Two tables
 * at the end check the start route and the screenshot delay as pure functions.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../test/helpers/build-entry.js";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import { screenshotDelay, startPath, WindowWiring, type WiringOptions } from "./configure-window.js";

/**
 * The overrides are spread last, so a test can replace any default, such as turning outside
 * opening off.
 */
function setup(overrides: Partial<WiringOptions> = {}) {
  const shell = new FakeShell();
  const bindings = new Map<number, { projectId: string; token?: string }>();
  const mainLog: Array<[string, unknown]> = [];
  const refused: Array<[string, string]> = [];
  const rendererErrors: Array<[string, string]> = [];
  const hosts = {
    // Binding replaces the whole entry, so binding a window again to the same project drops its
    // token. The reload and crash tests rely on this.
    bind: (id: number, projectId: string) => bindings.set(id, { projectId }),
    forget: (id: number) => bindings.delete(id),
    boundProject: (id: number) => bindings.get(id)?.projectId,
    tokenOf: (id: number) => bindings.get(id)?.token,
  };
  const wiring = new WindowWiring({
    shell,
    hosts,
    log: {
      logMain: (kind, value) => {
        mainLog.push([kind, value]);
        return "main.log";
      },
      logRefused: (what, detail) => refused.push([what, detail]),
    },
    rendererErrors: {
      log: (kind, detail) => {
        rendererErrors.push([kind, detail]);
        return "renderer-errors.log";
      },
    },
    // A constant uptime lets the timing lines be compared as exact text.
    uptimeMs: () => 42,
    external: true,
    ...overrides,
  });
  const open = async (projectId = "p1") => {
    const window = (await shell.openWindow({
      width: 10,
      height: 10,
      title: "Vadun",
      background: "#000",
    })) as FakeWindow;
    // This starts the page load, but the loaded handlers run only once a test calls finishLoad.
    wiring.configure(window, projectId);
    return window;
  };
  return { shell, wiring, bindings, mainLog, refused, rendererErrors, open };
}

describe("wiring a window", () => {
  test("it joins the own windows, is bound, loads the start route and writes its timing lines", async () => {
    const { wiring, bindings, mainLog, open } = setup({ startHash: "#/tickets" });
    const window = await open();
    window.finishLoad();
    expect(wiring.own.has(window.id)).toBe(true);
    expect(bindings.get(window.id)).toEqual({ projectId: "p1" });
    expect(window.loads).toEqual(["/#/tickets"]);
    // The "shown" line is written while the window is being configured. The other two come from
    // the first finished load, with "ready-to-show" first.
    expect(mainLog).toEqual([
      [`startup window ${window.id} shown`, "project=p1 uptimeMs=42"],
      [`startup window ${window.id} ready-to-show`, "project=p1 uptimeMs=42"],
      [`startup window ${window.id} loaded`, "project=p1 uptimeMs=42"],
    ]);
  });

  test("a new document of a connected window drops its token; a closed window leaves everything", async () => {
    const forgotten: number[] = [];
    const { wiring, bindings, open } = setup({ forgetVisibleChat: (id) => forgotten.push(id) });
    const window = await open();
    // The token is put in by hand, standing for a page that has connected. The wiring binds again
    // at a load start only when a token is present.
    bindings.set(window.id, { projectId: "p1", token: "t1" });
    // The promise is not awaited because the load-start event has already fired when the call
    // returns, as the next check shows.
    void window.reload();
    expect(bindings.get(window.id)).toEqual({ projectId: "p1" });
    await window.close();
    expect(wiring.own.has(window.id)).toBe(false);
    expect(bindings.has(window.id)).toBe(false);
    expect(forgotten).toEqual([window.id]);
  });

  // The rows separate the two decisions: a null exit code is logged as "unknown", and only the
  // reason "clean-exit" prevents the reload.
  test.each([
    [{ reason: "crashed", exitCode: 139 } as const, "crashed (exit code 139)", ["reload"]],
    [{ reason: "clean-exit", exitCode: 0 } as const, "clean-exit (exit code 0)", []],
    [{ reason: "oom", exitCode: null } as const, "oom (exit code unknown)", ["reload"]],
  ])("a page gone as %j is logged and reloaded unless it exited cleanly", async (gone, detail, actions) => {
    const { rendererErrors, bindings, open } = setup();
    const window = await open();
    bindings.set(window.id, { projectId: "p1", token: "t1" });
    window.crash(gone);
    expect(rendererErrors).toEqual([["render-process-gone", detail]]);
    // The token is gone in the clean-exit row too, because the rebinding does not depend on the
    // reason.
    expect(bindings.get(window.id)).toEqual({ projectId: "p1" });
    expect(window.actions).toEqual(actions);
  });

  test("focus makes the window's project the active one", async () => {
    const focused: string[] = [];
    const { open } = setup({ focused: (projectId) => focused.push(projectId) });
    const window = await open("p7");
    window.setState({ focused: true });
    expect(focused).toEqual(["p7"]);
  });
});

describe("context menus", () => {
  const params = {
    isEditable: false,
    dictionarySuggestions: [],
    misspelledWord: "",
    editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
    selectionText: "hello",
  };

  test("while recorded, each right click that makes a menu is kept for the harness", async () => {
    const { wiring, open } = setup({ recordContextMenus: true });
    const window = await open();
    window.rightClick(params);
    // A selection of only blanks trims to nothing, so no menu is built and the record keeps a
    // single entry.
    window.rightClick({ ...params, selectionText: " " });
    expect(wiring.contextMenus).toEqual([
      {
        misspelledWord: "",
        items: [
          { label: "Copy", role: "copy", type: "normal", enabled: true },
          { label: "Select all", role: "selectAll", type: "normal", enabled: true },
        ],
      },
    ]);
  });

  test("without recording nothing is kept", async () => {
    // The menu items are still built here, but the handler returns before recording them.
    const { wiring, open } = setup();
    (await open()).rightClick(params);
    expect(wiring.contextMenus).toEqual([]);
  });
});

describe("stopped page actions", () => {
  test.each([
    ["https://example.com/pr/1", true],
    ["http://127.0.0.1:3000/", true],
    ["mailto:owner@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["vscode://open", false],
  ])("a pop-up of %s opens outside: %s", async (url, outside) => {
    const { shell, wiring, refused } = setup();
    // The refusal handler is registered in the wiring's constructor and does not look at the
    // window id, so no window has to be opened first.
    shell.refuse({ windowId: 1, what: "window.open", url });
    // Lets promise work already queued run before the lists are read.
    await Promise.resolve();
    expect(shell.external).toEqual(outside ? [url] : []);
    expect(wiring.opened).toEqual(outside ? [url] : []);
    expect(refused).toEqual(outside ? [] : [["window.open", `${url.split(":")[0]}:…`]]);
  });

  test("with outside effects off the address is recorded and nothing opens", () => {
    const { shell, wiring } = setup({ external: false });
    shell.refuse({ windowId: 1, what: "window.open", url: "https://example.com/" });
    expect(shell.external).toEqual([]);
    expect(wiring.opened).toEqual(["https://example.com/"]);
  });

  test("navigations are logged; refused calls are left to the request road", () => {
    const { shell, refused } = setup();
    shell.refuse({ windowId: 1, what: "navigation", url: "https://example.com/away" });
    // The query holds a secret-looking code to prove that masking cuts it: everything after the
    // question mark becomes "…".
    shell.refuse({ windowId: 1, what: "frame navigation", url: "https://example.com/frame?code=s3cret" });
    // This kind is not among the page actions, so the wiring ignores it and the log below has two
    // entries, not three.
    shell.refuse({ windowId: 1, what: "vadun:request", url: "http://vadun.localhost/" });
    expect(refused).toEqual([
      ["navigation", "https://example.com/away"],
      ["frame navigation", "https://example.com/frame?…"],
    ]);
  });

  test("the record of opened addresses keeps the newest 100", () => {
    const { shell, wiring } = setup({ external: false });
    // Addresses 0 to 104 are pushed, and each push beyond 100 drops the oldest. That removes 0 to
    // 4 and leaves 5 at the front.
    for (let i = 0; i < 105; i++)
      shell.refuse({ windowId: 1, what: "window.open", url: `https://example.com/${i}` });
    expect(wiring.opened).toHaveLength(100);
    expect(wiring.opened[0]).toBe("https://example.com/5");
  });
});

describe("the picture asked for at start", () => {
  /** Runs `body` with fake timers, a wiring that takes a picture at `file` after 1.2 s, and `done`. */
  async function withShot(
    body: (shot: {
      open: () => Promise<FakeWindow>;
      file: string;
      done: ReturnType<typeof vi.fn>;
    }) => Promise<void>,
  ): Promise<void> {
    // Fake timers must be on before a window loads, because the delay, the polling pause and the
    // clock behind the one-minute limit all have to follow the test's time.
    vi.useFakeTimers();
    const folder = tempFolder();
    const file = path.join(folder.path, "shot.png");
    try {
      const done = vi.fn();
      const { open } = setup({ screenshot: { file, delayMs: 1200, done } });
      await body({ open, file, done });
    } finally {
      // In the finally block, so a failing body cannot leave fake timers on for later tests or its
      // folder on disk.
      vi.useRealTimers();
      folder.dispose();
    }
  }

  test("the first loaded window is pictured once after the delay, its text beside it, then the app is done", () =>
    withShot(async ({ open, file, done }) => {
      const first = await open();
      const second = await open();
      // The first finished load claims the only picture at once, before the delay has passed, so
      // the two loads after it schedule nothing.
      first.finishLoad();
      second.finishLoad();
      first.finishLoad();
      // The async form also lets the promise chain behind the timer run. The fake answers the
      // starting question with a string, which is not true, so the wait ends at the first poll.
      await vi.advanceTimersByTimeAsync(1200);
      expect(first.screenshots).toEqual([file]);
      expect(second.screenshots).toEqual([]);
      expect(done).toHaveBeenCalledTimes(1);
      // The fake window answers an evaluation with the expression itself: the text asked for.
      expect(fs.readFileSync(`${file}.txt`, "utf8")).toContain("document.body.innerText");
    }));

  test("a window still showing its project starting is pictured once the start is over", () =>
    withShot(async ({ open, file, done }) => {
      const window = await open();
      let starting = 3;
      const asked: string[] = [];
      window.evaluate = (expression: string) => {
        asked.push(expression);
        // The count falls after each comparison, so 3, 2 and 1 answer true and the fourth
        // question, at 0, answers false.
        if (expression.includes("starting-screen")) return Promise.resolve(starting-- > 0);
        return Promise.resolve("Set up a project");
      };
      window.finishLoad();
      await vi.advanceTimersByTimeAsync(1200);
      expect(window.screenshots).toEqual([]);
      // Polls come 100 ms apart, at 1200, 1300, 1400 and 1500 ms. Three more pauses therefore
      // reach the fourth poll, which releases the picture.
      await vi.advanceTimersByTimeAsync(300);
      expect(window.screenshots).toEqual([file]);
      expect(asked.filter((expression) => expression.includes("starting-screen"))).toHaveLength(4);
      expect(fs.readFileSync(`${file}.txt`, "utf8")).toBe("Set up a project");
      expect(done).toHaveBeenCalledTimes(1);
    }));
});

// A leading "#" is optional: it is stripped and added back after the slash, so "/settings" opens
// at "/#/settings". An empty route gets no fragment.
test.each([
  [undefined, "/"],
  ["", "/"],
  ["#/tickets/4", "/#/tickets/4"],
  ["/settings", "/#/settings"],
])("the start route %j opens at %s", (hash, expected) => {
  expect(startPath(hash)).toBe(expected);
});

// Number("") is 0, so the empty string needs its own check to fall back to 1200, while an explicit
// "0" is kept as no delay.
test.each([
  [undefined, 1200],
  ["", 1200],
  ["abc", 1200],
  ["0", 0],
  ["250", 250],
])("the screenshot delay %j is %d", (value, expected) => {
  expect(screenshotDelay(value)).toBe(expected);
});
