/*
 * Draws the workspace view in a test window with scripted runtime answers and drives the
 * saved-layouts popover through its buttons, its form and the keyboard. The shared helper loads a
 * ticket and its layout, draws the view and opens the popover on four saved layouts; the Base test
 * builds its own window because that helper is tied to a ticket. Results are read from three
 * places: the drawn rows, the requests recorded in `w.sent`, and the workspace and dialog stores.
 * Answers arrive asynchronously, so a step that depends on one waits with `until` before it
 * asserts.
 */
import { configure } from "mobx";
import { act } from "react";
import { expect, test } from "vitest";
import { type Answer, testTicket, until, useTestWindows } from "../frame-test-kit.js";
import { Workspace } from "./view.js";

// MobX warns about observables changed outside an action, which shows up store code that writes
// after an `await` without wrapping it.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();

/**
 * A workspace's own layout names its active tab by a string key, "info"; the saved layouts below
 * name theirs by position, 0.
 */
const layout = {
  root: { id: "g1", tabs: [{ kind: "info" }], active: "info" },
  active: "g1",
  keepRatios: true,
  home: { kind: "info" },
};

const preset = (id: string, name: string, isDefault = false) => ({
  id,
  name,
  scopeKind: "ticket",
  layout: { root: { id: "g1", tabs: [{ kind: "info" }], active: 0 }, active: "g1", keepRatios: true },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  isDefault,
});

/**
 * Spreads `answers` last, so a test can replace a handler such as the rename with one that throws,
 * or add one that has no default here, such as the update.
 */
async function popover(answers: Record<string, Answer> = {}) {
  // Created anew on each call, so a rename or delete in one test can't reach the next. Only p1,
  // "Review", is the default.
  let list = [preset("p1", "Review", true), preset("p2", "Wide"), preset("p3", "Calm"), preset("p4", "Late")];
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "layouts.get": () => layout,
    "layouts.save": () => ({ ok: true }),
    "layouts.presets.list": () => list,
    "layouts.presets.rename": ({ id, name }) => {
      // Replaces the list instead of editing it, so a list read made after the rename answers with
      // the new name.
      list = list.map((one) => (one.id === id ? { ...one, name: String(name) } : one));
      return list.find((one) => one.id === id);
    },
    "layouts.presets.delete": ({ id }) => {
      list = list.filter((one) => one.id !== id);
      return { ok: true };
    },
    ...answers,
  });
  // Tickets load before the draw, which takes `tickets[0]`; with none loaded the view would get
  // null, the value that stands for Base.
  await w.stores.store.load();
  await w.stores.core.workspace.load("t12");
  await until(() => w.stores.core.workspace.loaded("t12"));
  const host = w.draw(<Workspace ticket={w.stores.store.tickets[0] ?? null} />);
  act(() => w.stores.core.workspace.toggleLayoutMenu(true));
  // The rows depend on an asynchronous list answer, so callers get the helper's result only once
  // all four are drawn.
  await until(() => host.querySelectorAll(".preset-row").length === 4);
  // Compares the whole `aria-label`, and the text only where there is no label. "Delete Wide"
  // therefore finds one row's button, and a missing button gives undefined, which the
  // default-layout test relies on.
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (one) => (one.getAttribute("aria-label") ?? one.textContent) === name,
    );
  return { w, host, button };
}

function type(input: HTMLInputElement, text: string) {
  // React keeps its own record of an input's value by wrapping the setter on the element. Calling
  // the prototype's setter goes around that record, so the `input` event is seen as a change; a
  // plain assignment would be taken as no change and the handler wouldn't run.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

test("Rename turns the row into a form filled with the name, and saving renames it", async () => {
  const { w, host } = await popover();
  // Rows follow the order of the list, so index 1 is "Wide", p2.
  const row = host.querySelectorAll(".preset-row")[1]!;
  act(() => [...row.querySelectorAll("button")].find((one) => one.textContent === "Rename")?.click());
  const input = host.querySelector<HTMLInputElement>('input[aria-label="New name for Wide"]')!;
  expect(input.value).toBe("Wide");
  expect(input.maxLength).toBe(40);
  // The outer spaces are there to be trimmed: the request must carry "Narrow".
  type(input, "  Narrow  ");
  // `requestSubmit` fires the submit event that the form's handler needs; `submit` would skip it.
  act(() => input.form?.requestSubmit());
  await until(() => !host.querySelector('input[aria-label="New name for Wide"]'));
  expect(w.sent.find((one) => one.op === "layouts.presets.rename")?.input).toEqual({
    id: "p2",
    name: "Narrow",
  });
  // The form's closing and the new name on the row are waited for separately. The row's text also
  // holds its buttons' words, hence `startsWith`.
  await until(() => host.querySelectorAll(".preset-row")[1]?.textContent?.startsWith("Narrow") ?? false);
});

test("a refused rename keeps the form with its name and says why; Escape closes only the form", async () => {
  const { host } = await popover({
    "layouts.presets.rename": () => {
      throw new Error("Keep the name under 40 characters");
    },
  });
  const row = host.querySelectorAll(".preset-row")[0]!;
  act(() => [...row.querySelectorAll("button")].find((one) => one.textContent === "Rename")?.click());
  const input = host.querySelector<HTMLInputElement>('input[aria-label="New name for Review"]')!;
  type(input, "Other");
  act(() => input.form?.requestSubmit());
  await until(
    () => host.querySelector('[role="alert"]')?.textContent === "Keep the name under 40 characters",
  );
  // The form must still hold the typed "Other", not fall back to the saved "Review".
  expect(host.querySelector<HTMLInputElement>('input[aria-label="New name for Review"]')?.value).toBe(
    "Other",
  );
  // The event has to bubble, since React listens at the root. The popover is checked as well,
  // because the same key press must not close it along with the form.
  act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  expect(host.querySelector('input[aria-label="New name for Review"]')).toBeNull();
  expect(host.querySelector("[data-layout-popover]")).not.toBeNull();
});

// Review is the default layout, so its question adds what happens to new tickets; Wide's has only
// the first sentence.
test.each([
  [
    "Delete Review",
    'Delete the saved layout "Review"?',
    "Open workspaces keep their tabs. New tickets open with the built-in layout again.",
  ],
  ["Delete Wide", 'Delete the saved layout "Wide"?', "Open workspaces keep their tabs."],
])("%s asks first, then deletes", async (name, title, message) => {
  const { w, host, button } = await popover();
  act(() => button(name)?.click());
  const { dialogs } = w.stores.core;
  // The question is held by the dialog store, so it is read and accepted there, not through the
  // drawn view.
  await until(() => dialogs.current !== null);
  expect(dialogs.current?.spec).toMatchObject({
    title,
    message,
    action: "Delete",
    working: "Deleting…",
    destructive: true,
  });
  await act(() => dialogs.accept());
  // The delete handler filters p1 or p2 out of the list, so four rows become three.
  await until(() => dialogs.current === null && host.querySelectorAll(".preset-row").length === 3);
  expect(w.sent.filter((one) => one.op === "layouts.presets.delete")).toHaveLength(1);
});

test("a failed delete keeps the question open with the reason, said once", async () => {
  const { w, button } = await popover({
    "layouts.presets.delete": () => {
      throw new Error("The runtime is busy");
    },
  });
  act(() => button("Delete Wide")?.click());
  const { dialogs, workspace } = w.stores.core;
  await until(() => dialogs.current !== null);
  await act(() => dialogs.accept());
  await until(() => dialogs.error !== null);
  expect(dialogs.error).toContain("The runtime is busy");
  expect(dialogs.current).not.toBeNull();
  // The reason belongs to the open dialog alone; a `presetError` as well would tell it twice.
  expect(workspace.presetError).toBeNull();
});

test("the first three rows name the chord that applies them", async () => {
  const { w, host } = await popover();
  // Commands exist for 1 to 3 only, so the fourth row has no chord to show. Their `run` is empty
  // because the test reads labels and applies nothing.
  act(() =>
    w.stores.core.registerCommands(
      ...[1, 2, 3].map((n) => ({
        id: `layout.apply${n}`,
        category: "Layout",
        title: `Apply saved layout ${n}`,
        key: `ctrl+alt+${n}`,
        run: () => undefined,
      })),
    ),
  );
  // The helper opened the menu before these commands were registered, so it is closed and opened
  // again to draw the rows with them in place.
  act(() => w.stores.core.workspace.toggleLayoutMenu(false));
  act(() => w.stores.core.workspace.toggleLayoutMenu(true));
  await until(() => host.querySelectorAll(".preset-row").length === 4);
  const rows = [...host.querySelectorAll(".preset-row")];
  expect(rows.map((row) => row.querySelector(".kbd")?.textContent ?? null)).toEqual([
    expect.stringContaining("1"),
    expect.stringContaining("2"),
    expect.stringContaining("3"),
    null,
  ]);
  const apply = rows[0]!.querySelector("button")!;
  // A row with a chord puts it in brackets after the name, ending in its digit; the fourth row's
  // title is the bare "Apply Late".
  expect(apply.title).toMatch(/^Apply Review \(.+1\)$/);
  expect(rows[3]!.querySelector("button")?.title).toBe("Apply Late");
});

test("Update saves the current tree over the saved one and says so on its row", async () => {
  const { w, host, button } = await popover({
    "layouts.presets.update": ({ id }) => preset(String(id), "Wide"),
  });
  act(() => button("Update Wide")?.click());
  await until(() => host.querySelectorAll(".preset-row")[1]?.querySelector('[role="status"]') !== null);
  expect(host.querySelectorAll(".preset-row")[1]?.querySelector('[role="status"]')?.textContent).toBe(
    "Updated",
  );
  // Matches the id alone and leaves the rest of the request's input open.
  expect(w.sent.find((one) => one.op === "layouts.presets.update")?.input).toMatchObject({ id: "p2" });
});

test("a failed Update says so under its row only", async () => {
  const { w, host, button } = await popover({
    "layouts.presets.update": () => {
      throw new Error("The runtime is busy");
    },
  });
  act(() => button("Update Wide")?.click());
  // Looks the row up again on every call, so a redraw that replaces the element can't leave the
  // test holding an old one.
  const row = () => host.querySelectorAll(".preset-row")[1];
  // The loose comparison treats a missing row (undefined) like a row without an alert (null), and
  // keeps waiting for both.
  await until(() => row()?.querySelector('[role="alert"]') != null);
  expect(row()?.querySelector('[role="alert"]')?.textContent).toBe("Couldn’t update this layout. Try again.");
  expect(w.stores.core.workspace.presetError).toBeNull();
  // Counts alerts in the whole view, so a second message outside the row would fail here.
  expect(host.querySelectorAll('[role="alert"]')).toHaveLength(1);
});

test("Use as default stands on every row but the default's and makes that layout the default", async () => {
  const { w, button } = await popover({
    "layouts.default.set": ({ id }) => preset(String(id), "Wide", true),
  });
  expect(button("Use Review as default")).toBeUndefined();
  const use = button("Use Wide as default")!;
  expect(use.title).toBe(
    "New tickets open with Wide. Tickets you have already opened keep their arrangement.",
  );
  act(() => use.click());
  // The scripted answer leaves `list` as it was, with Review still the default, so the test checks
  // the request sent and not a redrawn row.
  await until(() => w.sent.some((one) => one.op === "layouts.default.set"));
  expect(w.sent.find((one) => one.op === "layouts.default.set")?.input).toEqual({ id: "p2" });
});

test("in Base the rows have no default parts, and deleting never speaks of new tickets", async () => {
  const w = windowFor({
    "layouts.get": () => ({
      ...layout,
      root: { id: "g1", tabs: [{ kind: "base" }], active: "base" },
      home: { kind: "base" },
    }),
    "layouts.save": () => ({ ok: true }),
    "layouts.presets.list": ({ scopeKind }) =>
      scopeKind === "base" ? [{ ...preset("b1", "Desk", true), scopeKind: "base" }] : [],
  });
  // Null is the scope key for Base, in the load, the loaded check and the view's `ticket` alike.
  await w.stores.core.workspace.load(null);
  await until(() => w.stores.core.workspace.loaded(null));
  const host = w.draw(<Workspace ticket={null} />);
  act(() => w.stores.core.workspace.toggleLayoutMenu(true));
  await until(() => host.querySelectorAll(".preset-row").length === 1);
  const row = host.querySelector(".preset-row")!;
  expect(
    [...row.querySelectorAll("button")].map((one) => one.getAttribute("aria-label") ?? one.textContent),
  ).toEqual(["Desk", "Update Desk", "Rename", "Delete Desk"]);
  expect(host.textContent).not.toContain("New tickets open with");
  // Finds the button by its visible text, "Delete"; its label is "Delete Desk".
  act(() => [...row.querySelectorAll("button")].find((one) => one.textContent === "Delete")?.click());
  await until(() => w.stores.core.dialogs.current !== null);
  // The string must match in full, so the added sentence about new tickets would fail, even though
  // Desk is marked as default.
  expect(w.stores.core.dialogs.current?.spec).toMatchObject({ message: "Open workspaces keep their tabs." });
});
