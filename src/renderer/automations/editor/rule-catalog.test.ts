/*
 * Covers the path from an untyped runtime answer to what a picker shows. readCatalog turns the
 * answer into a complete record, dropping members it cannot use; searchCatalog filters and ranks
 * entries; catalogColumns runs that search and lays the result out by group. The search and layout
 * cases build their entries by hand, so they do not depend on the reading step.
 */
import { describe, expect, it, test } from "vitest";
import {
  catalogColumns,
  readCatalog,
  searchCatalog,
  THEN_COLUMNS,
  type CatalogEntry,
} from "./rule-catalog.js";

describe("readCatalog", () => {
  it("reads a whole answer", () => {
    // Sound and unusable members are mixed at each level: a bare text and a keyless entry among
    // the When entries, a numeric key and a null among the choices, a number as a folder. Each is
    // dropped alone, without losing its neighbours.
    const read = readCatalog({
      catalog: {
        when: [
          { key: "every", label: "Every", group: "Time", description: "On a schedule" },
          "junk",
          { label: "no key" },
        ],
        then: [
          {
            key: "set status",
            available: false,
            choices: [{ key: "Done" }, { key: 3 }, null, { key: "To do", label: "To do!", available: false }],
          },
        ],
        if: [{ key: "status", choices: [] }],
      },
      names: {
        statuses: ["Done"],
        fields: [{ name: "Area", type: "singleSelect", options: ["A"] }],
        alwaysOn: "junk",
      },
      places: { homeDir: "/Users/me", projectFolder: 5 },
      askingTools: ["tickets.update", 4, "pipeline.set"],
    });
    // A missing label takes the key, and `available` is true unless false was sent. The
    // catalogue's `if` list arrives as `subjects`, and its empty `choices` leaves no member
    // behind.
    expect(read).toEqual({
      askingTools: ["tickets.update", "pipeline.set"],
      places: { homeDir: "/Users/me" },
      when: [{ key: "every", label: "Every", group: "Time", description: "On a schedule", available: true }],
      then: [
        {
          key: "set status",
          label: "set status",
          group: "",
          description: "",
          available: false,
          choices: [
            { key: "Done", label: "Done", available: true },
            { key: "To do", label: "To do!", available: false },
          ],
        },
      ],
      subjects: [{ key: "status", label: "status", group: "", description: "", available: true }],
      names: {
        statuses: ["Done"],
        priorities: [],
        fields: [{ name: "Area", type: "singleSelect", options: ["A"] }],
        repositories: [],
        agents: [],
        stages: [],
        agentPages: [],
        alwaysOn: [],
      },
    });
  });

  it("keeps only the list members a menu can offer, each with its own fields", () => {
    // Records need a text name to be kept. Their other members pass through unchecked, as `extra`
    // shows, except a field's `options`, which is read again: the 2 is dropped and the text field
    // gains an empty list.
    const { names } = readCatalog({
      names: {
        statuses: ["Done", 4, null],
        fields: [
          { name: "Area", type: "singleSelect", options: ["A", 2] },
          { name: "Notes", type: "text" },
          { type: "x" },
          "Due",
        ],
        agents: [{ name: "Codex", resolvesTo: "codex" }, { resolvesTo: "x" }],
        agentPages: [
          {
            name: "Planner",
            system: false,
            runsOn: "claude",
            highestPermission: null,
            startable: true,
            extra: 1,
          },
          7,
        ],
        alwaysOn: ["Planner", { name: "x" }],
      },
    });
    expect(names).toEqual({
      statuses: ["Done"],
      priorities: [],
      fields: [
        { name: "Area", type: "singleSelect", options: ["A"] },
        { name: "Notes", type: "text", options: [] },
      ],
      repositories: [],
      agents: [{ name: "Codex", resolvesTo: "codex" }],
      stages: [],
      agentPages: [
        {
          name: "Planner",
          system: false,
          runsOn: "claude",
          highestPermission: null,
          startable: true,
          extra: 1,
        },
      ],
      alwaysOn: ["Planner"],
    });
  });

  // Each row is a list of arguments, so `[[]]` passes an empty array as the answer.
  test.each([[undefined], [null], ["text"], [[]], [{ catalog: "x", names: 3, askingTools: "x" }]])(
    "reads %j as empty",
    (answer) => {
      const read = readCatalog(answer);
      expect(read).toMatchObject({ places: {}, when: [], then: [], subjects: [] });
      expect(read.names.statuses).toEqual([]);
      // Absent and empty differ here: `askingTools` that is not a list leaves the member out,
      // while a list with no texts in it would read as `[]`.
      expect(read).not.toHaveProperty("askingTools");
    },
  );
});

/**
 * The label equals the key, so a test can tell label matches from the key alone. Empty choices are
 * left out, as readCatalog does.
 */
const entry = (key: string, group: string, description = "", choices: string[] = []): CatalogEntry => ({
  key,
  label: key,
  group,
  description,
  available: true,
  ...(choices.length > 0
    ? { choices: choices.map((label) => ({ key: label, label, available: true })) }
    : {}),
});

describe("searchCatalog", () => {
  const entries = [
    entry("comment on it", "Pull requests", "Writes a comment on the pull request."),
    entry("open pull request", "Pull requests"),
    entry("set status", "Tickets", "", ["Ready for review"]),
    entry("notify me", "Tell me"),
  ];

  // Each query word must begin some word of the label, choices, group or description. For "pull
  // req", "open pull request" scores 2 on its label; "comment on it" matches only through group
  // and description, scores 0 and drops behind despite coming first. "ull" begins no word, "zebra"
  // fails the whole query, and a query of only punctuation returns the full list.
  test.each([
    ["", ["comment on it", "open pull request", "set status", "notify me"]],
    ["  ,, ", ["comment on it", "open pull request", "set status", "notify me"]],
    ["pull req", ["open pull request", "comment on it"]],
    ["PULL", ["open pull request", "comment on it"]],
    ["review", ["set status"]],
    ["tell", ["notify me"]],
    ["ull", []],
    ["pull zebra", []],
  ])("%j", (query, keys) => {
    expect(searchCatalog(entries, query).map((found) => found.key)).toEqual(keys);
  });
});

describe("catalogColumns", () => {
  it("lays the found entries in the columns' groups, unknown groups at the end of the last", () => {
    // "for each matching ticket" is in NOT_STEPS, so it must vanish although its group has a
    // column. Music and the empty group are in no column, and "start agent" sits between the two
    // Music entries to show that they are still gathered together.
    const entries = [
      entry("notify me", "Tell me"),
      entry("for each matching ticket", "Flow"),
      entry("if", "Flow"),
      entry("sing", "Music"),
      entry("start agent", "Agents"),
      entry("hum", "Music"),
      entry("loose", ""),
    ];
    // Columns without entries stay as empty ones, so positions hold. In the last column its own
    // group comes first, then unknown groups in the order they were first found.
    expect(catalogColumns(entries, THEN_COLUMNS)).toEqual([
      {
        groups: [
          { name: "Agents", entries: [entries[4]] },
          { name: "Tell me", entries: [entries[0]] },
        ],
      },
      { groups: [] },
      { groups: [] },
      { groups: [] },
      {
        groups: [
          { name: "Flow", entries: [entries[2]] },
          { name: "Music", entries: [entries[3], entries[5]] },
          { name: "", entries: [entries[6]] },
        ],
      },
    ]);
    // The search runs before the layout, so index 4 loses Flow and the empty group, and Music
    // keeps only "hum".
    expect(catalogColumns(entries, THEN_COLUMNS, "hum")[4]).toEqual({
      groups: [{ name: "Music", entries: [entries[5]] }],
    });
  });
});
