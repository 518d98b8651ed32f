/*
 * Checks where a terminal in Base starts, when its picker opens instead, and what a press on each
 * of Base's links does. The terminal cases run the real functions against a fake sessions driver
 * that records starts and addresses, so each case can show that one happened and the other did
 * not. The link cases render the component and tell a followed link from a handled one by whether
 * the click's default was prevented.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { CwdOption } from "../../shared/chat/terminal-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { BaseOpenLinks } from "./base-links.js";
import { startBaseTerminal, terminalNeedsPicker, type EngineBasics } from "./base-terminal.js";

afterEach(cleanup);

const repositories = [
  { id: "r_api", path: "/src/api" },
  { id: "r_web", path: "/src/web" },
];
const home: CwdOption = { path: "/home/me", label: "Home folder", kind: "home" };
const checkout = (path: string): CwdOption => ({ path, label: path, kind: "repository" });

/**
 * Builds the dependencies with two recording lists. The default repository is `r_web`, second in
 * the list, so picking it differs from picking the first checkout.
 */
function base(options: CwdOption[], engine?: EngineBasics, defaultRepositoryId: string | null = "r_web") {
  const started: unknown[] = [];
  const went: string[] = [];
  const cwdOptions = new Map<string, CwdOption[]>();
  const deps = {
    sessions: {
      cwdOptions,
      // Options enter the map only when this is called, so startBaseTerminal finds no folder
      // unless it loads before it reads. A null ticket is filed under "base".
      loadCwdOptions: (ticketId: string | null) => {
        cwdOptions.set(ticketId ?? "base", options);
        return Promise.resolve();
      },
      startTerminal: (ticketId: string | null, _size: unknown, start?: unknown) => {
        started.push({ ticketId, start });
        return Promise.resolve({} as never);
      },
    },
    project: () => ({ repositories, defaultRepositoryId }),
    // Without an engine argument the key is left out, and the code under test falls back to its
    // own default engine, which needs no picker.
    go: (address: string) => void went.push(address),
    ...(engine && { engine: { loadBasics: () => Promise.resolve(engine) } }),
  };
  return { deps, started, went };
}

describe("a terminal in Base", () => {
  it.each([
    {
      case: "the default repository's checkout",
      options: [checkout("/src/api"), checkout("/src/web"), home],
      cwd: "/src/web",
    },
    {
      case: "the first checkout when the default one is not on disk",
      options: [checkout("/src/api"), home],
      cwd: "/src/api",
    },
  ])("starts in $case", async ({ options, cwd }) => {
    const { deps, started, went } = base(options);
    expect(await startBaseTerminal(deps)).toBe("started");
    // Comparing both lists proves that starting does not also move the window.
    expect([started, went]).toEqual([[{ ticketId: null, start: { cwd } }], []]);
  });

  it("goes to Base's terminal picker when no checkout is on disk, the home folder aside", async () => {
    // The home option has another kind than "repository", so it is no fallback folder.
    const { deps, started, went } = base([home]);
    expect(await startBaseTerminal(deps)).toBe("picker");
    expect([started, went]).toEqual([[], ["#/base/terminals/pick"]]);
  });

  it("goes to the picker and starts nothing when terminals run in a stopped Box", async () => {
    // A checkout is on disk here, so only the stopped Box can lead to the picker.
    const { deps, started, went } = base([checkout("/src/web")], {
      terminalDefault: "box",
      launcher: true,
      boxState: "stopped",
    });
    expect(await startBaseTerminal(deps)).toBe("picker");
    expect([started, went]).toEqual([[], ["#/base/terminals/pick"]]);
  });

  it.each([
    { basics: { terminalDefault: "mac", launcher: false, boxState: null }, picker: false },
    { basics: { terminalDefault: "box", launcher: true, boxState: "running" }, picker: false },
    { basics: { terminalDefault: "box", launcher: false, boxState: "running" }, picker: true },
    { basics: { terminalDefault: "box", launcher: true, boxState: "suspended" }, picker: true },
  ] as const)("asks where it runs: $basics → $picker", async ({ basics, picker }) => {
    // The third row has a running Box but no launcher, and still needs the picker: both must hold
    // for a start in the Box.
    expect(await terminalNeedsPicker({ loadBasics: () => Promise.resolve(basics) })).toBe(picker);
  });

  it("asks where it runs when the engine settings cannot be read", async () => {
    expect(await terminalNeedsPicker({ loadBasics: () => Promise.reject(new Error("gone")) })).toBe(true);
  });
});

describe("Base's links", () => {
  function links(inBase: boolean) {
    const pressed: string[] = [];
    const drawn = render(
      <BaseOpenLinks
        inBase={inBase}
        actions={{
          startTerminal: () => Promise.resolve(void pressed.push("terminal")),
          openTab: (kind) => void pressed.push(kind),
        }}
      />,
    );
    /** Presses a link; yes when the press followed its address. */
    const press = (label: string) => {
      const link = [...drawn.host.querySelectorAll("a")].find((one) => one.textContent === label);
      // The click must be cancelable, otherwise preventDefault has no effect and every press would
      // count as followed.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
      act(() => void link?.dispatchEvent(click));
      return !click.defaultPrevented;
    };
    return { host: drawn.host, pressed, press };
  }

  it("reads as one line with the addresses of each place", () => {
    const { host } = links(false);
    expect(host.textContent).toBe("Open the files · Open a terminal · Git");
    expect([...host.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "#/base/files",
      "#/base/chats/terminal",
      "#/base/git",
    ]);
  });

  it.each([
    { inBase: false, followed: [true, false, true], pressed: ["terminal"] },
    { inBase: true, followed: [false, false, false], pressed: ["files", "terminal", "git"] },
  ])("in Base: $inBase, a terminal starts and never follows its address", ({ inBase, followed, pressed }) => {
    const drawn = links(inBase);
    // Outside Base only the terminal press is handled by an action, giving true, false, true.
    // Inside Base all three presses are.
    expect(["Open the files", "Open a terminal", "Git"].map(drawn.press)).toEqual(followed);
    expect(drawn.pressed).toEqual(pressed);
  });
});
