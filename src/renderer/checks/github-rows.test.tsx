/*
 * Draws one pull request's group of GitHub checks from a hand-made record and compares titles,
 * rows and links with the words expected. The base group holds one run for each of four states,
 * and the tests override the fields that change its title or note. The last table covers how the
 * read interval is worked out from minutes or seconds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { GH_MISSING_ERROR, GH_RATE_LIMIT, type GithubGroup } from "./check-words.js";
import { GithubRows, readMinutes } from "./github-rows.js";

afterEach(cleanup);

const HEAD = "feedface1234567890";
/**
 * readAt lies 3 minutes back from the moment of the call, which gives the titles their "read 3 min
 * ago". Overrides replace whole fields, so an empty rows array drops all four runs.
 */
const group = (over: Partial<GithubGroup> = {}): GithubGroup => ({
  number: 12,
  commit: HEAD,
  readAt: new Date(Date.now() - 3 * 60_000).toISOString(),
  ahead: null,
  problem: null,
  readError: null,
  rows: [
    {
      name: "build",
      state: "passed",
      commit: HEAD,
      durationMs: 65_000,
      startedAt: "2026-01-02T10:00:00Z",
      finishedAt: "2026-01-02T10:01:05Z",
      url: "https://github.com/acme/shop/actions/runs/1",
    },
    {
      name: "e2e",
      state: "running",
      commit: null,
      durationMs: null,
      startedAt: null,
      finishedAt: null,
      url: null,
    },
    {
      name: "deploy",
      state: "queued",
      commit: null,
      durationMs: null,
      startedAt: null,
      finishedAt: null,
      url: null,
    },
    {
      name: "docs",
      state: "skipped",
      commit: null,
      durationMs: null,
      startedAt: null,
      finishedAt: null,
      url: null,
    },
  ],
  ...over,
});

const drawn = (g: GithubGroup) => render(<GithubRows id="par_1" g={g} minutes={2} />).host;

describe("GitHub's checks of a pull request", () => {
  it("tells each run with its state, place and link, read only", () => {
    const host = drawn(group());
    expect(host.querySelector("h4")?.textContent).toBe("On GitHub PR #12 · feedfac · read 3 min ago");
    const rows = [...host.querySelectorAll(".check-row")];
    expect(rows.map((row) => row.getAttribute("aria-label"))).toEqual([
      "build: passed, GitHub",
      "e2e: running, GitHub",
      "deploy: queued, GitHub",
      "docs: skipped, GitHub",
    ]);
    // 65,000 ms reads as 1 minute 5 seconds. The clock time is matched by its shape and not by its
    // value.
    expect(rows[0]?.querySelector(".check-state")?.textContent).toMatch(
      /^passed · feedfac · 1 minute 5 seconds · GitHub · \d\d:\d\d · Open on GitHub$/,
    );
    expect(rows.slice(1).map((row) => row.querySelector(".check-state")?.textContent)).toEqual([
      "running… · GitHub",
      "queued · GitHub",
      "skipped · GitHub",
    ]);
    expect(rows[3]?.classList.contains("off")).toBe(true);
    expect(rows.map((row) => row.querySelector(".check-mark")?.textContent)).toEqual(["✓", "…", "", ""]);
    const link = host.querySelector("a");
    expect([link?.getAttribute("href"), link?.getAttribute("rel")]).toEqual([
      "https://github.com/acme/shop/actions/runs/1",
      "noreferrer noopener",
    ]);
    // Even with a run in progress the group offers no button, just the link.
    expect(host.querySelector("button")).toBeNull();
  });

  it("says when the ticket's commit is not the pull request's head", () => {
    expect(drawn(group({ ahead: "0123456789" })).querySelector("h4")?.textContent).toBe(
      "On GitHub PR #12 · feedfac · read 3 min ago · the ticket is at 0123456",
    );
  });

  it.each([
    ["a missing program", { problem: "not-installed" as const, rows: [] }, GH_MISSING_ERROR, false],
    ["a failed read", { readError: "HTTP 502", commit: null, rows: [] }, "HTTP 502", false],
    [
      "a failed read under a rate limit",
      { readError: "rate limit", problem: "rate-limit" as const, rows: [] },
      GH_RATE_LIMIT,
      false,
    ],
    ["a rate limit over rows it read", { problem: "rate-limit" as const }, "feedfac · read 3 min ago", true],
  ])("with %s says so in its title", (_what, over, words, line) => {
    // When both a read error and a problem are set, the problem's words win the title. A rate
    // limit alone keeps the commit and read time there and puts its words in the paragraph below,
    // which is what the line flag stands for; an absent paragraph compares as null.
    const host = drawn(group(over));
    expect(host.querySelector("h4")?.textContent).toBe(`On GitHub PR #12 · ${words}`);
    expect(host.querySelector("p.faint")?.textContent ?? null).toBe(line ? GH_RATE_LIMIT : null);
  });

  it.each([
    [5, undefined, 5],
    [0, undefined, 1],
    [undefined, 300, 5],
    [undefined, 20, 1],
    [undefined, undefined, 2],
  ])("reads every %s minutes or %s seconds as %i min", (every, seconds, minutes) => {
    // 20 seconds round to 0 minutes and are raised to 1; with neither value given, the result is
    // 2.
    expect(readMinutes(every, seconds)).toBe(minutes);
  });
});
