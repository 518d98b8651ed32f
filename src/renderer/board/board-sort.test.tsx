import { act, useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { SortDir } from "../../shared/tickets/records.js";
import type { SortFieldInfo } from "../app/board-order.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { panelOffset, SortPanel } from "./board-sort.js";

afterEach(() => cleanup());

type Field = "name" | "size" | "age";
const FIELDS: Record<Field, SortFieldInfo> = {
  name: {
    name: "Name",
    directions: [
      { dir: "asc", words: "A to Z" },
      { dir: "desc", words: "Z to A" },
    ],
  },
  size: {
    name: "Size",
    directions: [
      { dir: "desc", words: "Largest" },
      { dir: "asc", words: "Smallest" },
    ],
  },
  age: {
    name: "Age",
    directions: [
      { dir: "asc", words: "Oldest" },
      { dir: "desc", words: "Newest" },
    ],
  },
} as unknown as Record<Field, SortFieldInfo>;

type Level = { field: Field; dir: SortDir };

/** A caller of the panel that keeps its levels and notes every list it is handed. */
async function panelWith(start: Level[]) {
  const changes: Level[][] = [];
  function Caller() {
    const [levels, setLevels] = useState<Level[]>(start);
    return (
      <div role="toolbar">
        <SortPanel
          levels={levels}
          fields={FIELDS}
          order={["name", "size", "age"]}
          onChange={(next) => {
            changes.push(next);
            setLevels(next);
          }}
          summary="by name"
          label="Sort files"
        />
      </div>
    );
  }
  const { host } = render(<Caller />);
  const button = host.querySelector<HTMLButtonElement>(".toolbar-button") as HTMLButtonElement;
  act(() => button.click());
  await settleAct();
  const panel = () => host.querySelector<HTMLElement>('[role="dialog"]') as HTMLElement;
  const named = (text: string) =>
    [...panel().querySelectorAll<HTMLButtonElement>("button")].find(
      (one) => one.textContent === text || one.getAttribute("aria-label") === text,
    ) as HTMLButtonElement;
  return { host, button, panel, named, changes };
}

describe("the sort panel", () => {
  test("with no level only its foot shows: + Add sort has the focus and Clear cannot act", async () => {
    const { panel, named } = await panelWith([]);
    expect(panel().getAttribute("aria-label")).toBe("Sort files");
    expect(panel().querySelector(".sort-levels")).toBeNull();
    expect(document.activeElement).toBe(named("+ Add sort"));
    expect(named("Clear").getAttribute("aria-disabled")).toBe("true");
  });

  test("adding takes the next unused field in its first direction, until every field is used", async () => {
    const { named, changes, button } = await panelWith([]);
    for (let k = 0; k < 4; k += 1) act(() => named("+ Add sort").click());
    expect(changes).toEqual([
      [{ field: "name", dir: "asc" }],
      [
        { field: "name", dir: "asc" },
        { field: "size", dir: "desc" },
      ],
      [
        { field: "name", dir: "asc" },
        { field: "size", dir: "desc" },
        { field: "age", dir: "asc" },
      ],
    ]);
    expect(named("+ Add sort").getAttribute("aria-disabled")).toBe("true");
    expect(button.textContent).toBe("Sort 3");
  });

  test("removing the last of three from the keyboard moves the focus to the remove button of the second", async () => {
    const { named, panel } = await panelWith([
      { field: "name", dir: "asc" },
      { field: "size", dir: "desc" },
      { field: "age", dir: "asc" },
    ]);
    // A keyboard press is a click with no pointer count.
    act(() => {
      named("Remove Age from the sort").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    });
    await settleAct();
    expect(document.activeElement).toBe(named("Remove Size from the sort"));
    expect(panel().querySelectorAll("[data-sort-remove]")).toHaveLength(2);
  });

  test("removing the only level from the keyboard moves the focus to + Add sort; from a pointer, to the panel", async () => {
    const keyboard = await panelWith([{ field: "size", dir: "asc" }]);
    act(() => {
      keyboard
        .named("Remove Size from the sort")
        .dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    });
    await settleAct();
    expect(document.activeElement).toBe(keyboard.named("+ Add sort"));
    cleanup();

    const pointer = await panelWith([{ field: "size", dir: "asc" }]);
    act(() => {
      pointer
        .named("Remove Size from the sort")
        .dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    });
    await settleAct();
    expect(document.activeElement).toBe(pointer.panel());
  });

  test("Clear hands over an empty list", async () => {
    const { named, changes } = await panelWith([{ field: "age", dir: "desc" }]);
    act(() => named("Clear").click());
    expect(changes).toEqual([[]]);
  });
});

describe("placing the panel", () => {
  test.each([
    {
      name: "room to the right: under the button",
      bar: { left: 0, right: 1000 },
      button: 100,
      width: 520,
      left: 0,
    },
    {
      name: "moved left to end at the bar's right edge",
      bar: { left: 0, right: 1000 },
      button: 700,
      width: 520,
      left: -220,
    },
    { name: "never left of the bar", bar: { left: 300, right: 700 }, button: 500, width: 520, left: -200 },
  ])("$name", ({ bar, button, width, left }) => {
    expect(panelOffset(bar, { left: button }, width)).toBe(left);
  });
});
