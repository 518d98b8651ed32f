/*
 * Mounts the settings page in a DOM, drives it through typing, keys, clicks and address changes,
 * and reads the resulting markup. Each mounted page gets a fresh ShellRegistry with simple
 * sections and a search list that the test controls, so no store or runtime is involved. Events
 * run inside act, and settleAct is awaited before reading markup that depends on the asynchronous
 * search list. The last test needs no page: it calls revealIn on bare elements with fixed boxes.
 */
import { configure, observable, runInAction } from "mobx";
import { act, useState } from "react";
import { afterEach, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { ShellRegistry } from "../shell/registry.js";
import { forgetPlace } from "../kit/kept-place.js";
import { createSettingsPage, FOLD_POLL_MS, FOLD_WAIT_MS, revealIn } from "./settings-page.js";
import { slotSection } from "./settings-slots.js";

// With this setting MobX expects every change of an observable to happen in an action, which is
// why the address is set through runInAction below.
configure({ enforceActions: "always" });
afterEach(cleanup);

/**
 * Workflow and sync share the Tickets page while display has a page to itself, so three sections
 * give two pages, in two groups.
 */
function page(entries: () => Promise<{ page: string; section: string; from: string; name: string }[]>) {
  const registry = new ShellRegistry();
  for (const [key, order, label] of [
    ["workflow", 94, "Project workflow"],
    ["sync", 95, "Sync"],
    ["display", 86, "Display"],
  ] as const) {
    registry.settingsSection({ key, order, label, Component: slotSection(label) });
  }
  // An observable box rather than a plain variable, so that a change made after the first render
  // can reach the mounted page.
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
    // React keeps its own record of an input's value by overriding the property on the element.
    // The prototype's setter goes round that record, so the input event below counts as a change;
    // a plain assignment would update the record too and React would drop the event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

test("an address naming a section inside a page shows that page with the section marked current", async () => {
  const { drawn, address } = page(async () => []);
  runInAction(() => address.set("sync"));
  await settleAct();
  const body = drawn.host.querySelector(".settings-body") as HTMLElement;
  // The address names sync alone, yet workflow is drawn as well, because an address chooses a
  // whole page and only marks the section in it.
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
  // The searched text is the name with the page title, so theme matches the first entry only and
  // the singular count is shown.
  typeInto(input, "theme");
  await settleAct();
  expect(drawn.host.querySelector(".settings-count")?.textContent).toBe("1 setting");
  expect(drawn.host.querySelector('[role="option"] mark')?.textContent).toBe("Theme");
  // The event must bubble, since React listens at the root and not on the input itself. Opening
  // the match also empties the query, which ends the search.
  act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
  expect(input.value).toBe("");
  expect(drawn.host.querySelector('[aria-current="page"]')?.textContent).toBe("Display");
  typeInto(input, "xyz");
  await settleAct();
  expect(drawn.host.querySelector(".settings-nav p")?.textContent).toBe("No setting matches “xyz”.");
});

test("a failed read shows its sentence and is tried again at the next change", async () => {
  // The first read fails and the second succeeds, so a count of 2 at the end proves that the
  // failure was not kept as the result.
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

/** The MCP section as its fold draws it: the tool rows show only once the group is open. */
function McpFolds({ opens }: { opens: boolean }) {
  // The fold opens but never closes. With opens false the button still reports itself expanded
  // while the tool row stays away, which is the case of a row that never comes.
  const [open, setOpen] = useState(false);
  return (
    <section>
      <h2>MCP</h2>
      <div id="mcp-group-files">
        <button type="button" aria-expanded={open} onClick={() => setOpen(true)}>
          Files
        </button>
        {open && opens ? <div data-tool-name="read_file">read_file</div> : null}
      </div>
    </section>
  );
}

function mcpPage(opens: boolean, left: string[]) {
  const registry = new ShellRegistry();
  registry.settingsSection({
    key: "mcp",
    order: 50,
    label: "MCP",
    Component: () => <McpFolds opens={opens} />,
  });
  const Page = createSettingsPage({
    addressSection: () => undefined,
    projectName: () => "Demo",
    rows: () => ({ own: [], registered: registry.settingsSections }),
    ownSection: () => null,
    searchList: async () => [{ page: "MCP", section: "mcp", from: "mcp", name: "read_file" }],
    // The name read_file ends in _file, so it belongs to this group; the key files is also the
    // ending of the id mcp-group-files in McpFolds.
    toolGroups: () => [{ key: "files", label: "Files", test: (name) => name.endsWith("_file") }],
    onLeave: () => left.push("left"),
  });
  return render(<Page />);
}

async function openFirstResult(host: HTMLElement, query: string) {
  const input = host.querySelector('input[aria-label="Search settings"]') as HTMLInputElement;
  typeInto(input, query);
  await settleAct();
  act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
}

test("a tool setting in a folded group opens the fold and is lit once its row is drawn", async () => {
  const drawn = mcpPage(true, []);
  await openFirstResult(drawn.host, "read");
  expect(drawn.host.querySelector("#mcp-group-files button")?.getAttribute("aria-expanded")).toBe("true");
  // The fold opens at once, but the row is lit only later, after it has been drawn, so this is
  // polled while the check above is not.
  await expect
    .poll(() => drawn.host.querySelector('[data-tool-name="read_file"]')?.hasAttribute("data-lit"))
    .toBe(true);
});

test("a tool row that never comes is given up on without a lit mark, and leaving the page says so", async () => {
  const left: string[] = [];
  const drawn = mcpPage(false, left);
  await openFirstResult(drawn.host, "read");
  // Waits in real time for the full limit plus four polls. Checking sooner would prove nothing, as
  // the mark would be absent while the page was still looking.
  await new Promise((resolve) => setTimeout(resolve, FOLD_WAIT_MS + 4 * FOLD_POLL_MS));
  expect(drawn.host.querySelector("[data-lit]")).toBeNull();
  drawn.unmount();
  // Exactly one call is expected over the page's whole life, the unmount included.
  expect(left).toEqual(["left"]);
});

test("each settings page keeps its own scroll place, and a page without one starts at the top", async () => {
  // Kept places outlive a mounted page, so one left by an earlier test would spoil the expected 0.
  // They are stored by page key, hence tickets and not workflow.
  for (const key of ["tickets", "display"]) forgetPlace(`settings:${key}`);
  const registry = new ShellRegistry();
  for (const [key, order, label] of [
    ["workflow", 94, "Project workflow"],
    ["sync", 95, "Sync"],
    ["display", 86, "Display"],
  ] as const) {
    registry.settingsSection({ key, order, label, Component: slotSection(label) });
  }
  const Page = createSettingsPage({
    addressSection: () => "workflow",
    projectName: () => "Demo",
    rows: () => ({ own: [], registered: registry.settingsSections }),
    ownSection: () => null,
    searchList: async () => [],
  });
  // The page does not scroll itself here: the pane around it does, and its scrollTop is what must
  // be kept and restored.
  const drawn = render(
    <div className="pane" style={{ overflowY: "auto", height: "200px" }}>
      <Page />
    </div>,
  );
  await settleAct();
  const pane = drawn.host.querySelector(".pane") as HTMLElement;
  const button = (label: string) =>
    [...drawn.host.querySelectorAll<HTMLButtonElement>(".settings-page-button")].find(
      (one) => one.textContent === label,
    )!;
  act(() => {
    pane.scrollTop = 140;
    // Sent by hand so that the new position is noticed within this act, before the click on
    // Display moves away from Tickets.
    pane.dispatchEvent(new Event("scroll"));
  });
  act(() => button("Display").click());
  expect(drawn.host.querySelector('[aria-current="page"]')?.textContent).toBe("Display");
  expect(pane.scrollTop).toBe(0);
  act(() => button("Tickets").click());
  expect(pane.scrollTop).toBe(140);
});

test("revealIn scrolls the list by the nearest edge only as far as the element needs", () => {
  const list = document.createElement("nav");
  const link = document.createElement("a");
  list.append(link);
  const box = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
  // The boxes are fixed by hand, so the results do not depend on layout. The list's scrollTop
  // carries over from one step to the next.
  list.getBoundingClientRect = box(100, 300);
  list.scrollTop = 50;
  // The bottom is 340 - 300 = 40 below the list's, so 50 becomes 90.
  link.getBoundingClientRect = box(320, 340);
  revealIn(list, link);
  expect(list.scrollTop).toBe(90);
  // The top is now 100 - 80 = 20 above the list's, so 90 goes back to 70; the next box lies wholly
  // inside and changes nothing.
  link.getBoundingClientRect = box(80, 100);
  revealIn(list, link);
  expect(list.scrollTop).toBe(70);
  link.getBoundingClientRect = box(150, 170);
  revealIn(list, link);
  expect(list.scrollTop).toBe(70);
  // Under a header 40 px high over the list's top, an element at 120 is hidden and comes out.
  link.getBoundingClientRect = box(120, 140);
  // The visible part starts at 100 + 40 = 140, so the element lacks 140 - 120 = 20 and 70 becomes
  // 50.
  revealIn(list, link, 40);
  expect(list.scrollTop).toBe(50);
});
