import { configure, observable, runInAction } from "mobx";
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { ShellRegistry } from "../shell/registry.js";
import { createSettingsPage } from "./settings-page.js";
import { slotSection } from "./settings-slots.js";

configure({ enforceActions: "always" });
afterEach(cleanup);

function page(entries: () => Promise<{ page: string; section: string; from: string; name: string }[]>) {
  const registry = new ShellRegistry();
  for (const [key, order, label] of [
    ["workflow", 94, "Project workflow"],
    ["sync", 95, "Sync"],
    ["display", 86, "Display"],
  ] as const) {
    registry.settingsSection({ key, order, label, Component: slotSection(label) });
  }
  const address = observable.box<string | undefined>(undefined);
  const Page = createSettingsPage({
    addressSection: () => address.get(),
    projectName: () => "Demo",
    rows: () => ({ own: [], registered: registry.settingsSections }),
    ownSection: () => null,
    searchList: entries,
  });
  return { drawn: render(<Page />), address };
}

const typeInto = (input: HTMLInputElement, text: string) =>
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

test("an address naming a section inside a page shows that page with the section marked current", async () => {
  const { drawn, address } = page(async () => []);
  runInAction(() => address.set("sync"));
  await settleAct();
  const body = drawn.host.querySelector(".settings-body") as HTMLElement;
  expect(
    [...body.querySelectorAll("[data-settings-section]")].map((one) =>
      one.getAttribute("data-settings-section"),
    ),
  ).toEqual(["workflow", "sync"]);
  expect(drawn.host.querySelector('[aria-current="location"]')?.textContent).toBe("Sync");
  expect(drawn.host.querySelector('[aria-current="page"]')?.textContent).toBe("Tickets");
});

test("a query with one match says “1 setting”, opens its page, and no match says so", async () => {
  const { drawn } = page(async () => [
    { page: "Display", section: "display", from: "display", name: "Theme" },
    { page: "Tickets", section: "sync", from: "tickets", name: "Sync" },
  ]);
  const input = drawn.host.querySelector('input[aria-label="Search settings"]') as HTMLInputElement;
  expect(input.hasAttribute("data-find-box")).toBe(true);
  typeInto(input, "theme");
  await settleAct();
  expect(drawn.host.querySelector(".settings-count")?.textContent).toBe("1 setting");
  expect(drawn.host.querySelector('[role="option"] mark')?.textContent).toBe("Theme");
  act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
  expect(input.value).toBe("");
  expect(drawn.host.querySelector('[aria-current="page"]')?.textContent).toBe("Display");
  typeInto(input, "xyz");
  await settleAct();
  expect(drawn.host.querySelector(".settings-nav p")?.textContent).toBe("No setting matches “xyz”.");
});

test("a failed read shows its sentence and is tried again at the next change", async () => {
  let reads = 0;
  const { drawn } = page(async () => {
    reads += 1;
    if (reads === 1) throw new Error("The runtime is not answering.");
    return [];
  });
  const input = drawn.host.querySelector('input[aria-label="Search settings"]') as HTMLInputElement;
  typeInto(input, "a");
  await settleAct();
  expect(drawn.host.querySelector('[role="alert"]')?.textContent).toBe("The runtime is not answering.");
  typeInto(input, "ab");
  await settleAct();
  expect([reads, drawn.host.querySelector('[role="alert"]')]).toEqual([2, null]);
});
