/*
 * Covers the secrets chip at three levels: the footer sentences, the grouping of rows, and the
 * rendered chip with its menu. The record helper supplies the launch record for each of them, so a
 * case spells out only the secrets and the fields that matter to it. Footer cases also pass a
 * fixed NOW, which keeps them independent of the real clock.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { TerminalLaunchSecrets } from "../../../shared/chat/terminal-records.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { TerminalSecretsChip, secretGroups, secretsFooter } from "./secrets-chip.js";

afterEach(cleanup);

const NOW = new Date("2026-03-02T12:00:00.000Z");
/**
 * Defaults to a terminal started on the Mac, an hour and a half before NOW. The overrides are
 * spread last, so { how: "moved", runs: "box" } replaces both defaults.
 */
const record = (
  secrets: TerminalLaunchSecrets["secrets"],
  fields: Partial<TerminalLaunchSecrets> = {},
): TerminalLaunchSecrets => ({
  at: "2026-03-02T10:30:00.000Z",
  how: "started",
  runs: "mac",
  secrets,
  ...fields,
});

describe("the footer", () => {
  test("one allowed with Always allow and one unticked", () => {
    const text = secretsFooter(
      record([
        { name: "NPM_TOKEN", scope: "project", outcome: "allowed", always: true },
        { name: "AWS_KEY", scope: "project", outcome: "left", reason: "unticked" },
      ]),
      NOW,
    );
    // The match stops at "started", leaving whatever wording follows it unpinned.
    expect(
      text.startsWith("Names only; values are never shown. You allowed 1 when this terminal started"),
    ).toBe(true);
    expect(text).toContain("You chose Always allow for 1; new terminals get them automatically.");
    expect(text).toContain("1 was not ticked.");
    expect(text.endsWith("They stay in this shell until it ends.")).toBe(true);
  });

  // In the last row the six secrets fall under four reasons: two denied, one setting, one
  // unavailable and two unticked. E and F are also fromMac, so they are counted in two sentences,
  // the unticked one and the one about the Mac's environment.
  test.each([
    {
      name: "moved to the Box names no inside place",
      record: record([{ name: "A", scope: "p", outcome: "auto" }], { how: "moved", runs: "box" }),
      has: [
        "Given when this terminal moved to the Vadun Box",
        "A change in Settings applies to new terminals.",
      ],
      not: ["inside the Vadun Box"],
    },
    {
      name: "started in the Box says inside",
      record: record([{ name: "A", scope: "p", outcome: "setting" }], { runs: "box" }),
      has: ["Given inside the Vadun Box when this terminal started", "gives Ask secrets without asking"],
      not: [],
    },
    {
      name: "nothing given reads as decided, with every reason counted",
      record: record([
        { name: "A", scope: "p", outcome: "left", reason: "denied" },
        { name: "B", scope: "p", outcome: "left", reason: "denied" },
        { name: "C", scope: "p", outcome: "left", reason: "setting" },
        { name: "D", scope: "p", outcome: "left", reason: "unavailable" },
        { name: "E", scope: "p", outcome: "left", reason: "unticked", fromMac: true },
        { name: "F", scope: "p", outcome: "left", reason: "unticked", fromMac: true },
      ]),
      has: [
        "Decided when this terminal started",
        "You denied 2.",
        "without Ask secrets",
        "2 were not ticked.",
        "1 could not be given.",
        "2 are set by this Mac's own environment, not by Vadun.",
      ],
      not: ["You allowed"],
    },
  ])("$name", ({ record, has, not }) => {
    // Here record is the row's finished launch record, which hides the helper of the same name
    // inside this callback.
    const text = secretsFooter(record, NOW);
    for (const part of has) expect(text).toContain(part);
    for (const part of not) expect(text).not.toContain(part);
  });
});

// The input runs against the expected order on purpose: ZED comes first yet lands in the last
// group, and B precedes A yet is listed after it. Outcomes auto and setting share the Given group.
test("the groups keep a fixed order, their rows by name, and left out ones marked", () => {
  const groups = secretGroups(
    record([
      { name: "ZED", scope: "p", outcome: "left", reason: "denied" },
      { name: "B", scope: "p", outcome: "auto" },
      { name: "A", scope: "p", outcome: "setting" },
    ]),
  );
  expect(groups.map((group) => [group.title, group.left, group.rows.map((row) => row.name)])).toEqual([
    ["Given", false, ["A", "B"]],
    ["Left out", true, ["ZED"]],
  ]);
});

test("the chip shows names, never values, and nothing without secrets", async () => {
  const empty = render(<TerminalSecretsChip record={record([])} />);
  expect(empty.host.textContent).toBe("");
  const { host } = render(
    <TerminalSecretsChip
      record={record([
        { name: "NPM_TOKEN", scope: "project", outcome: "auto" },
        { name: "AWS_KEY", scope: "project", outcome: "left", reason: "denied" },
      ])}
    />,
  );
  // The first number counts secrets that were given and the second counts all in the record: one
  // auto and one left gives "1 of 2".
  expect(host.querySelector("button")?.textContent).toContain("1 of 2 secrets");
  await settleAct(() => host.querySelector("button")!.click());
  // Searching from document finds the menu wherever it is mounted, inside the host or elsewhere on
  // the page.
  const menu = document.querySelector('[role="dialog"][aria-label="Secrets this terminal received"]');
  expect(menu?.textContent).toContain("NPM_TOKEN");
  expect(menu?.querySelector(".secrets-row.left")?.textContent).toContain("AWS_KEY");
  // A press on the body stands for a click outside the menu. It must bubble to reach listeners on
  // the document or window.
  await settleAct(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
  expect(document.querySelector(".secrets-menu")).toBeNull();
});
