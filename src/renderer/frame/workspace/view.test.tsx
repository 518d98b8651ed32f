/*
 * Draws a ticket's workspace from canned replies and checks what the tabs, the body and the
 * context menu show. `drawn` loads the tickets and then the layout, and waits until the layout is
 * in before it draws; the cases then click in that drawing.
 */
import { configure } from "mobx";
import { act } from "react";
import { expect, test } from "vitest";
import { testTicket, until, useTestWindows } from "../frame-test-kit.js";
import { Workspace } from "./view.js";

// MobX then warns about state that is changed outside an action.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();

const layout = {
  root: { id: "g1", tabs: [{ kind: "info" }, { kind: "history" }], active: "info" },
  active: "g1",
  keepRatios: true,
  home: { kind: "info" },
};

async function drawn() {
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "layouts.get": () => layout,
    "layouts.save": () => ({ ok: true }),
  });
  await w.stores.store.load();
  await w.stores.core.workspace.load("t12");
  await until(() => w.stores.core.workspace.loaded("t12"));
  const ticket = w.stores.store.tickets[0];
  const host = w.draw(<Workspace ticket={ticket ?? null} />);
  return { w, host };
}

test("a group draws its tabs and a placeholder for a kind whose screen comes later", async () => {
  const { host } = await drawn();
  expect([...host.querySelectorAll('[role="tab"] .tab-label')].map((one) => one.textContent)).toEqual([
    "Ticket info",
    "History",
  ]);
  // The text comes from `Placeholder`, which stands in the body when the kind has no component
  // registered.
  expect(host.querySelector(".tab-body")?.textContent).toBe(
    "Ticket info is not available yet in this version of Vadun.",
  );
  act(() => (host.querySelector('[data-tab="history"]') as HTMLElement).click());
  expect(host.querySelector(".tab-body")?.textContent).toBe(
    "History is not available yet in this version of Vadun.",
  );
});

test("a tab's context menu in the main window has no Put back, and Close closes the tab", async () => {
  const { w, host } = await drawn();
  act(() =>
    (host.querySelector('[data-tab="history"]') as HTMLElement).dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
    ),
  );
  // The `>` keeps the items of the submenu out of the list.
  const items = () => [...host.querySelectorAll<HTMLButtonElement>('.tab-menu > [role="menuitem"]')];
  expect(items().map((one) => one.textContent?.replace(/ ›$/, ""))).toEqual(["Move to window", "Close"]);
  act(() => items()[1]?.click());
  // The menu runs its work in a promise after it has closed, so the result is waited for and not
  // read at once.
  await until(
    () =>
      w.stores.core.workspace.layoutFor("t12").root.id === "g1" &&
      host.querySelectorAll('[role="tab"]').length === 1,
  );
});
