import { configure } from "mobx";
import { act } from "react";
import { beforeEach, expect, test } from "vitest";
import { FrameState, setFrameOf } from "../frame/frame-state.js";
import { type Answer, testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { Board } from "./board-page.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
beforeEach(() => {
  window.location.hash = "#/board";
  localStorage.clear();
});

const TICKETS = [
  testTicket(1, { statusId: "backlog", title: "Write the <b>notes</b>" }),
  testTicket(2, { statusId: "backlog" }),
  testTicket(3, { statusId: "done" }),
];

async function boardWith(answers: Record<string, Answer> = {}) {
  const w = windowFor({ "tickets.list": () => TICKETS, ...answers });
  setFrameOf(w.stores, new FrameState(w.stores));
  const host = w.draw(<Board />);
  await w.stores.store.load();
  await until(() => host.querySelectorAll(".board-card").length === TICKETS.length);
  return { w, host };
}

const columnsOf = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".status-column[data-status-id]")].map(
    (column) => `${column.dataset["statusId"]}:${column.querySelectorAll(".board-card").length}`,
  );

test("the board shows one column per active status with its cards, and Hide empty hides the empty one", async () => {
  const { w, host } = await boardWith();
  expect(columnsOf(host)).toEqual(["backlog:2", "todo:0", "done:1"]);
  // A title is drawn as text, never as markup.
  expect(host.querySelector(".card-title b")).toBeNull();
  expect(host.textContent).toContain("Write the <b>notes</b>");
  act(() => w.stores.store.setHideEmpty(true));
  expect(columnsOf(host)).toEqual(["backlog:2", "done:1"]);
});

test("list mode shows the same tickets as a table", async () => {
  const { w, host } = await boardWith();
  act(() => w.stores.store.setBoardMode("list"));
  const rows = [...host.querySelectorAll(".board-list tbody tr a[data-ticket-id]")].map((a) =>
    a.getAttribute("data-ticket-id"),
  );
  expect(rows.sort()).toEqual(["t1", "t2", "t3"]);
});
