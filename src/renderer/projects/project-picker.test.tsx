/*
 * Drives the project picker through a fake bridge and checks what the user sees and which calls go
 * out. A shared helper draws the picker in a test window, records open and create requests, and
 * counts closings. As the list is read asynchronously, the tests wait for its rows or for an alert
 * before they press anything.
 */
import { configure } from "mobx";
import { act } from "react";
import { expect, test } from "vitest";
import { settleAct } from "../kit/test-render.js";
import { until, useTestWindows } from "../frame/frame-test-kit.js";
import { ProjectPicker, type EditedFiles } from "./project-picker.js";

// Makes MobX report observable changes made outside an action, even when nothing observes the
// value.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();

const CHOICES = {
  activeId: "default",
  projects: [
    { id: "default", name: "Vadun" },
    { id: "u2", name: "Website" },
  ],
};

/**
 * The test's own bridge calls are spread last, so they replace the recording defaults of the same
 * name.
 */
function picker(bridge: Record<string, unknown>, edited?: EditedFiles) {
  const calls: unknown[] = [];
  const w = windowFor({}, {
    projects: async () => CHOICES,
    openProject: async (input: unknown) => void calls.push(["open", input]),
    createProject: async (input: unknown) => void calls.push(["create", input]),
    ...bridge,
  } as never);
  let closed = 0;
  const host = w.draw(<ProjectPicker onClose={() => (closed += 1)} edited={edited} />);
  return { host, calls, closed: () => closed };
}
/**
 * Finds a button by its accessible name or its exact text. The cast hides a miss, so a wrong name
 * shows up as an error where the result is used.
 */
const button = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll("button")].find(
    (one) => one.getAttribute("aria-label") === name || one.textContent === name,
  ) as HTMLButtonElement;

test("the window's own project opens only in a new window; another opens here and closes the picker", async () => {
  const { host, calls, closed } = picker({});
  await until(() => host.querySelectorAll(".picker-row").length === 2);
  expect(host.querySelector('[data-project="default"] .picker-name')?.textContent).toBe("Vadun · Current");
  expect(button(host, "Open Vadun here").disabled).toBe(true);
  expect(button(host, "Open Vadun in new window").disabled).toBe(false);
  await settleAct(() => button(host, "Open Website here").click());
  // The label says "here" while the bridge is sent the destination "current".
  expect(calls).toEqual([["open", { id: "u2", destination: "current" }]]);
  expect(closed()).toBe(1);
});

test("a blank name sends nothing; an edited file blocks replacing this window", async () => {
  const edited: EditedFiles = { list: () => [{ key: "k", path: "/repo/a.ts" }], save: async () => undefined };
  const { host, calls } = picker({}, edited);
  await until(() => host.querySelectorAll(".picker-row").length === 2);
  expect(host.querySelector(".picker-edited")?.textContent).toContain(
    "1 edited file needs saving before you replace this window. You can open a new window now.",
  );
  expect(button(host, "Open Website here").disabled).toBe(true);
  act(() => button(host, "New project").click());
  const form = host.querySelector("form") as HTMLFormElement;
  // Submitting from code reaches the form's handler although the "Create here" button is disabled.
  // The name is blank as well, but edited files are checked first, so that message is the one
  // expected.
  act(() => form.requestSubmit());
  expect(host.querySelector('[role="alert"]')?.textContent).toBe(
    "Save your edited files first, or open the project in a new window. ",
  );
  // The fake save resolves yet its list still names the file, and the picker goes by the list.
  await settleAct(() => button(host, "Save edited files").click());
  expect(host.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
    "Some files could not be saved: /repo/a.ts. Resolve their save conflicts in the editor, or open a new window.",
  );
  expect(calls).toEqual([]);
});

test("a failed read shows Retry, and a retry that succeeds shows the list", async () => {
  // Read at call time, so clearing it lets the second read succeed with the same bridge.
  let fail = true;
  const { host } = picker({
    projects: async () => {
      if (fail)
        throw new Error("Error invoking remote method 'projects': Error: The catalogue is unreadable.");
      return CHOICES;
    },
  });
  await until(() => host.querySelector('[role="alert"]') !== null);
  // Both the remote-call prefix and the inner "Error: " are gone; "Retry" is the text of the
  // button inside the alert.
  expect(host.querySelector('[role="alert"]')?.textContent).toBe("The catalogue is unreadable. Retry");
  fail = false;
  act(() => button(host, "Retry").click());
  await until(() => host.querySelectorAll(".picker-row").length === 2);
});

test("a name of blanks asks for a name", async () => {
  const { host, calls } = picker({});
  await until(() => host.querySelectorAll(".picker-row").length === 2);
  act(() => button(host, "New project").click());
  act(() => (host.querySelector("form") as HTMLFormElement).requestSubmit());
  expect(host.querySelector('[role="alert"]')?.textContent?.trim()).toBe("Enter a project name.");
  // The name check comes before the bridge, so nothing was recorded.
  expect(calls).toEqual([]);
});
